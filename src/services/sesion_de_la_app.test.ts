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

/**
 * Vitest's inject hands over the value the run's set-up provided under this key, so the backend
 * these tests sign in against must already be up when the file loads.
 */
const stack = inject('stack');
const OPERADOR = demoAccount('Operador', DEMO_FAENA);
const SUPERVISOR = demoAccount('Supervisor', DEMO_FAENA);

let a: AlmacenTemporal;
let usuarios: UsuarioProvider;
/**
 * One settings object serves both the client built in beforeEach and tokenDeLaApp, so the
 * assertions ask the same accessToken function the client was given.
 */
const ajustes = ajustesDelBackend({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey });
const tokenDeLaApp = () => ajustes.accessToken!();

/** The rut claim of a session token. */
function rutDelToken(token: string | null): unknown {
  // No token gives null rather than a throw. Otherwise the middle of the three dot-separated parts
  // is decoded as base64url JSON, and the signature is not checked.
  if (token === null) return null;
  const cuerpo = token.split('.')[1]!;
  return (JSON.parse(Buffer.from(cuerpo, 'base64url').toString('utf8')) as Record<string, unknown>)['rut'];
}

async function ingresar(rut: string, password = DEFAULT_DEMO_PASSWORD) {
  const r = await usuarios.validarIngreso(rut, password);
  // Saving runs only after an accepted attempt, so a refused one reaches the assertions with
  // nothing but validarIngreso having run.
  if (r.tipo === 'ok') await usuarios.guardarIngresoEnKestle(r.usuario);
  return r.tipo;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  a = await almacenTemporal();
  // A fresh registry and a fresh temporary store for every test keep one test's signed-in user out
  // of the next. The holder is looked up after registrarHolders because that call is what
  // registers it.
  const holders = new HolderRegistry();
  registrarHolders(holders, { almacen: a.kestle });
  fijarBackendDeLaApp(createBackend(ajustes));
  usuarios = holders.lookup(UsuarioProvider);
});
afterEach(async () => {
  // The app's backend is set through a shared setter, so it is reset here before the temporary
  // store closes.
  fijarBackendDeLaApp(null);
  vi.restoreAllMocks();
  await a.cerrar();
});

describe('the session of the app after sign-in and sign-out', () => {
  it('the token follows the signed-in user and is gone after the sign-out', async () => {
    expect(await tokenDeLaApp()).toBeNull();
    expect(await ingresar(OPERADOR.rut)).toBe('ok');
    expect(rutDelToken(await tokenDeLaApp())).toBe(OPERADOR.rut);

    usuarios.cerrarSesion();
    expect(usuarios.usuarioActual).toBeNull();
    expect(await tokenDeLaApp()).toBeNull();

    // The next account signed in on the same device gets its own session, never the last one's.
    expect(await ingresar(SUPERVISOR.rut)).toBe('ok');
    expect(rutDelToken(await tokenDeLaApp())).toBe(SUPERVISOR.rut);
  });

  it.each([
    ['a wrong password', () => OPERADOR.rut, 'otra-clave', 'rechazado_backend'],
    ['an empty password', () => OPERADOR.rut, '  ', 'password_vacia'],
    ['a RUT without an account', () => '11111111-1', DEFAULT_DEMO_PASSWORD, 'rechazado_backend'],
  ])('a refused attempt after a sign-in (%s) leaves nobody signed in', async (_caso, rut, clave, tipo) => {
    // Signing in first is what gives the case its meaning: the nulls below must then come from the
    // refused attempt, not from the empty starting state. The password of two spaces is expected
    // to count as empty.
    expect(await ingresar(SUPERVISOR.rut)).toBe('ok');
    expect(await ingresar(rut(), clave)).toBe(tipo);
    expect(usuarios.usuarioActual).toBeNull();
    expect(await tokenDeLaApp()).toBeNull();
  });

  it('an offline sign-in after a sign-out carries the token this device keeps for that account', async () => {
    expect(await ingresar(OPERADOR.rut)).toBe('ok');
    usuarios.cerrarSesion();
    // Spreading ajustes keeps the key and the accessToken function and changes only the url, to a
    // loopback port where the sign-in is expected to find no server.
    fijarBackendDeLaApp(createBackend({ ...ajustes, url: 'http://127.0.0.1:9' }));
    // Called directly because ingresar returns only the tipo and enLinea is needed too. The token
    // expected below was therefore obtained by the earlier online sign-in.
    const r = await usuarios.validarIngreso(OPERADOR.rut, DEFAULT_DEMO_PASSWORD);
    expect(r.tipo === 'ok' && !r.enLinea).toBe(true);
    expect(rutDelToken(await tokenDeLaApp())).toBe(OPERADOR.rut);
  });
});
