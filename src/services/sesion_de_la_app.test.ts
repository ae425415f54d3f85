// The app's signed-in session as start-up wires it: the token every call of the app's client carries follows the
// user holder's signed-in user, and goes away with the sign-out and with a refused sign-in.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount } from '../../backend/demo/accounts';
import { createBackend } from '../platform/backend';
import { HolderRegistry } from '../platform/ui';
import { UsuarioProvider } from '../providers/usuario_provider';
import { ajustesDelBackend, fijarBackendDeLaApp } from './app_backend';
import { registrarHolders } from './arranque';
import { almacenTemporal, type AlmacenTemporal } from './test_support/almacen_temporal';
import pg from 'pg';
import { convertirARegistroKestle } from '../helpers/conversores/registro_converter';
import { Registro } from '../models/registro';
import { CAJAS } from './catalogo_cajas';
import { RegistroLocalService } from './registro_local_service';

/**
 * `inject` hands over what the test run's global setup provided: the URL and anon key of a backend
 * that is already running, and a direct database connection used in the last test.
 */
const stack = inject('stack');
const OPERADOR = demoAccount('Operador', DEMO_FAENA);
const SUPERVISOR = demoAccount('Supervisor', DEMO_FAENA);

let a: AlmacenTemporal;
let usuarios: UsuarioProvider;
/**
 * Built once and shared by the backends made here, including the unreachable ones, which spread
 * these settings and change only `url`. The token provider is therefore the same function
 * everywhere, and asking it shows what a request would carry.
 */
const ajustes = ajustesDelBackend({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey });
const tokenDeLaApp = () => ajustes.accessToken!();

/** The rut claim of a session token. */
function rutDelToken(token: string | null): unknown {
  if (token === null) return null;
  // A JWT is three parts joined by dots, and the claims are the middle one in base64url. The
  // signature is not checked here, as only the claim matters.
  const cuerpo = token.split('.')[1]!;
  return (JSON.parse(Buffer.from(cuerpo, 'base64url').toString('utf8')) as Record<string, unknown>)['rut'];
}

/**
 * The sign-in is stored only after an 'ok'. On a refusal `validarIngreso` is the only call made,
 * so whatever clears the previous user has to happen inside it.
 */
async function ingresar(rut: string, password = DEFAULT_DEMO_PASSWORD) {
  const r = await usuarios.validarIngreso(rut, password);
  if (r.tipo === 'ok') await usuarios.guardarIngresoEnKestle(r.usuario);
  return r.tipo;
}

// Each test gets its own storage and its own registry, so no signed-in user carries over. The
// holders are registered on that storage before the provider is looked up.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  a = await almacenTemporal();
  const holders = new HolderRegistry();
  registrarHolders(holders, { almacen: a.kestle });
  fijarBackendDeLaApp(createBackend(ajustes));
  usuarios = holders.lookup(UsuarioProvider);
});
afterEach(async () => {
  fijarBackendDeLaApp(null);
  vi.restoreAllMocks();
  await a.cerrar();
});

describe('the session of the app after sign-in and sign-out', () => {
  it('the token follows the signed-in user and is gone after the sign-out', async () => {
    // The baseline: with no sign-in yet, the provider answers null instead of throwing.
    expect(await tokenDeLaApp()).toBeNull();
    expect(await ingresar(OPERADOR.rut)).toBe('ok');
    expect(rutDelToken(await tokenDeLaApp())).toBe(OPERADOR.rut);

    await usuarios.cerrarSesion();
    expect(usuarios.usuarioActual).toBeNull();
    expect(await tokenDeLaApp()).toBeNull();

    // The next account signed in on the same device gets its own session, never the last one's.
    expect(await ingresar(SUPERVISOR.rut)).toBe('ok');
    expect(rutDelToken(await tokenDeLaApp())).toBe(SUPERVISOR.rut);
  });

  // The blank password is two spaces, not a zero-length string, and it gives a different result
  // from a password the backend rejects.
  it.each([
    ['a wrong password', () => OPERADOR.rut, 'otra-clave', 'rechazado_backend'],
    ['an empty password', () => OPERADOR.rut, '  ', 'password_vacia'],
    ['a RUT without an account', () => '11111111-1', DEFAULT_DEMO_PASSWORD, 'rechazado_backend'],
  ])('a refused attempt after a sign-in (%s) leaves nobody signed in', async (_caso, rut, clave, tipo) => {
    // A first successful sign-in is needed; otherwise the null checks below would pass without
    // anything having been cleared.
    expect(await ingresar(SUPERVISOR.rut)).toBe('ok');
    expect(await ingresar(rut(), clave)).toBe(tipo);
    expect(usuarios.usuarioActual).toBeNull();
    expect(await tokenDeLaApp()).toBeNull();
  });

  it("a sign-out keeps the account's token only while its work is pending, and an offline sign-in then carries it", async () => {
    // nothing pending: the token goes with the sign-out, and is gone from the box file too
    expect(await ingresar(OPERADOR.rut)).toBe('ok');
    // Read before the sign-out, because afterwards the provider no longer returns it and there
    // would be nothing to search the file for.
    const token = (await tokenDeLaApp())!;
    await usuarios.cerrarSesion();
    const archivo = async () => new TextDecoder().decode(await a.archivo(CAJAS.sesiones));
    expect(await archivo()).not.toContain(token);
    // Only the URL changes, to a local port where no backend is expected to answer, which forces
    // the offline path.
    fijarBackendDeLaApp(createBackend({ ...ajustes, url: 'http://127.0.0.1:9' }));
    let r = await usuarios.validarIngreso(OPERADOR.rut, DEFAULT_DEMO_PASSWORD);
    expect(r.tipo === 'ok' && !r.enLinea).toBe(true);
    expect(await tokenDeLaApp()).toBeNull();

    // a record of the account still pending: the token stays for its upload
    fijarBackendDeLaApp(createBackend(ajustes));
    expect(await ingresar(OPERADOR.rut)).toBe('ok');
    const segundo = (await tokenDeLaApp())!;
    // Must be saved before the sign-out, because pending work is looked up while the session is
    // being closed. The record carries the operator's own RUT and site, the pair a session is kept
    // under.
    await new RegistroLocalService(a.kestle).guardarRegistro(
      convertirARegistroKestle(
        Registro.fromMap({
          fecha: '2025-02-03',
          turno: 'Día',
          sigla_equipo: 'SS-1',
          rut: OPERADOR.rut,
          faena: DEMO_FAENA,
        }),
      ),
    );
    await usuarios.cerrarSesion();
    // Being kept and being in use are separate: the provider answers null although the next check
    // still finds the token in the file.
    expect(await tokenDeLaApp()).toBeNull();
    expect(await archivo()).toContain(segundo);
    fijarBackendDeLaApp(createBackend({ ...ajustes, url: 'http://127.0.0.1:9' }));
    r = await usuarios.validarIngreso(OPERADOR.rut, DEFAULT_DEMO_PASSWORD);
    expect(r.tipo === 'ok' && !r.enLinea).toBe(true);
    expect(await tokenDeLaApp()).toBe(segundo);
  });

  it('a token the backend refuses as expired is forgotten', async () => {
    const db = new pg.Client({ connectionString: stack.pgUrl });
    await db.connect();
    const rut = '23456789-6';
    try {
      // Removes a row left by an interrupted run, which could otherwise get in the way of the
      // insert.
      await db.query('delete from public.usuarios where rut = $1', [rut]);
      await db.query(
        `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password)
         values ($1, 'Rechazo', 'Sesión', $2, 'Operador', 'Operador', 'clave-rechazo')`,
        [rut, DEMO_FAENA],
      );
      expect(await ingresar(rut, 'clave-rechazo')).toBe('ok');
      expect(rutDelToken(await tokenDeLaApp())).toBe(rut);
      // Changed directly in the database, so the app still holds the token it got with the old
      // password and learns of the change only from its next call.
      await db.query("update public.usuarios set password = 'otra-clave' where rut = $1", [rut]);
      await expect(
        usuarios.client.run((c) => c.from('maquinas').select('sigla').limit(1)),
      ).rejects.toMatchObject({ kind: 'session_expired' });
      // Polled because the rejected call does not promise that the token has already been
      // forgotten by the time it returns.
      await expect.poll(() => tokenDeLaApp()).toBeNull();
      await expect
        .poll(async () => new TextDecoder().decode(await a.archivo(CAJAS.sesiones)))
        .not.toMatch(/eyJ/);
    } finally {
      // Must run before the connection is closed, and it also runs when an assertion fails.
      await db.query('delete from public.usuarios where rut = $1', [rut]);
      await db.end();
    }
  });
});
