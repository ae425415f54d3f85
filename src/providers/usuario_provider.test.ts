/*
 * Checks sign-in, account downloads and account writes of the user holder against a running local
 * backend, with a device store created afresh for each test. The holder's requests go through a
 * fault proxy, which records them and can drop them to imitate a lost connection, while a direct
 * Postgres client prepares and inspects rows without appearing in that record. Most cases create
 * an account in the database, sign in or download, then change the server or cut the connection
 * and look at the result, the box and the request log. Accounts created here belong to two sites
 * named for this run, by which the final cleanup finds them.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { usuarioKestleType } from '../models/adapters';
import { Usuario } from '../models/usuario';
import { UsuarioKestle } from '../models/usuario_kestle';
import { backendFor } from '../../backend/test_sessions';
import type { Backend } from '../platform/backend';
import { digitoVerificador } from '../helpers/rut';
import { CAJAS } from '../repositories/catalogo_cajas';
import { compararPassword, esHashPassword, hashPassword } from '../services/password_hash';
import { SesionStore } from '../services/sesion_store';
import { ControllableConnectivity } from '../platform/connectivity/testing';
import { almacenTemporal, type AlmacenTemporal } from '../services/test_support/almacen_temporal';
import {
  COLUMNAS_USUARIOS,
  UsuarioNoEliminadoError,
  UsuarioProvider,
  mensajeDeIngreso,
} from './usuario_provider';

const stack = inject('stack');
/**
 * The timestamp sets these sites apart from those of earlier runs in the same database, so the
 * cleanup by `faena` touches this run's accounts alone.
 */
const SITIO_A = `Faena Ingreso A ${Date.now()}`;
const SITIO_B = `Faena Ingreso B ${Date.now()}`;
let proxy: FaultProxy;
let backend: Backend;
let db: pg.Client;
let a: AlmacenTemporal;
/**
 * The random start makes it unlikely that two runs use the same RUTs. The body stays at eight
 * digits: it begins between 40000000 and 40999999 and grows by one per RUT.
 */
let siguiente = 40_000_000 + Math.floor(Math.random() * 1_000_000);

/** A new valid RUT in normal form. */
function nuevoRut(): string {
  const cuerpo = String(siguiente++);
  // The check digit is computed from the body, so the whole RUT is well formed; a body of
  // 40000007, for example, is followed by a hyphen and its own digit.
  return `${cuerpo}-${digitoVerificador(cuerpo)}`;
}

/**
 * Inserts the account straight into the database, outside the proxy, so it works while requests
 * are being dropped and leaves no entry in `proxy.log`. Of `extra`, just `rol` is read; the name
 * and the cargo are fixed, and later expectations such as 'Nora V.' and 'Operadora' depend on
 * them.
 */
async function cuenta(
  rut: string,
  faena: string,
  password: string,
  extra: Partial<Record<string, string>> = {},
) {
  await db.query(
    `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, password, rol, nombre_resumido)
     values ($1, 'Nora', 'Vidal', $2, 'Operadora', $3, $4, 'Nora V.')`,
    [rut, faena, password, extra.rol ?? 'Operador'],
  );
}

beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  // The client's address is the proxy's, not the backend's own: a rule set on the proxy therefore
  // reaches each request of a holder built on this client.
  backend = backendFor(stack, 'Administrador', undefined, { url: proxy.url });
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
});
afterAll(async () => {
  // Runs before the connection is closed, and by site instead of by RUT, which also catches the
  // accounts that the holder itself created through the user form.
  await db.query('delete from public.usuarios where faena in ($1, $2)', [SITIO_A, SITIO_B]);
  await db.end();
  await proxy.stop();
});
beforeEach(async () => {
  a = await almacenTemporal();
  // Silences the holder's log lines and also records them; the deletion test reads the recorded
  // calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Drops rules a previous test left in place, since some tests cut the connection without
  // restoring it. The log is then emptied in place, so assertions on it count this test's requests
  // alone.
  proxy.clear();
  proxy.log.length = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await a.cerrar();
});

/**
 * Each call gives a holder with nobody signed in and an empty list, over the test's one device
 * store. Without `conectividad` the holder falls back to the browser's own monitor.
 */
const holder = (conectividad?: ControllableConnectivity) =>
  new UsuarioProvider({
    backend: () => backend,
    almacen: a.kestle,
    sesiones: new SesionStore(a.kestle),
    conectividad,
  });
/**
 * Makes the sign-in request fail with something other than a lockout, which sends the holder to
 * the device's record. Returns the function that lifts the rule, for tests that need the server
 * again or want to tidy up in a `finally`.
 */
const sinRed = () => proxy.setRule({ action: { type: 'drop-request' } });
/**
 * Opens the same box the holder uses, so a test can plant a record before a sign-in and see what
 * the holder wrote after it.
 */
const caja = () => a.kestle.openBox(CAJAS.usuarios, usuarioKestleType);

/** Signs in online and stores the user as the sign-in screen does. */
async function ingresarEnLinea(p: UsuarioProvider, rut: string, password: string) {
  const r = await p.validarIngreso(rut, password);
  if (r.tipo !== 'ok') throw new Error(`sign-in refused: ${r.tipo}`);
  // `validarIngreso` does not write an online user to the box; this separate step does. Without it
  // a later offline attempt would end in 'sin_registro_local'.
  await p.guardarIngresoEnKestle(r.usuario);
  return r.usuario;
}

describe('UsuarioProvider.validarIngreso against the local backend', () => {
  it('two sites with different passwords: the second site password signs in to the second site', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'clave-a');
    await cuenta(rut, SITIO_B, 'clave-b');
    const p = holder();
    // The surrounding spaces and the lower case check the normalisation: RUT and password are
    // trimmed and the RUT is put in upper case before the server is asked. Lower case matters just
    // for a RUT whose check digit is K.
    const r = await p.validarIngreso(` ${rut.toLowerCase()} `, ' clave-b ');
    expect(r.tipo).toBe('ok');
    if (r.tipo !== 'ok') return;
    expect(r.enLinea).toBe(true);
    expect(r.usuario.faena).toBe(SITIO_B);
    expect(r.usuario.nombreResumido).toBe('Nora V.');
    // The server sends no password back; this field is the hash the holder made of the typed one.
    expect(esHashPassword(r.usuario.password)).toBe(true);
    expect(p.usuarioActual).toBe(r.usuario);
    // The server's session token went to the session store, for this account at this site.
    const token = await new SesionStore(a.kestle).tokenDe(rut, SITIO_B);
    // A JWT starts with these letters, because its header is JSON beginning with a brace and a
    // quote, encoded in base64url.
    expect(token).toMatch(/^eyJ/);
    expect(await new SesionStore(a.kestle).tokenDe(rut, SITIO_A)).toBeNull();
    const llamada = proxy.log.find((l) => l.table === 'rpc/validar_ingreso')!;
    expect(llamada).toBeDefined();
    // Asked with the public key alone.
    expect(llamada.body).toContain('p_rut');
    // The sign-in goes through the server function and reads no account rows directly, so the
    // table itself must not show up in the log.
    expect(proxy.log.some((l) => l.table === 'usuarios')).toBe(false);
  });

  it('the server decides whenever it answers: wrong password and unknown RUT are refused', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'bien');
    const p = holder();
    const mal = await p.validarIngreso(rut, 'mal');
    expect(mal.tipo).toBe('rechazado_backend');
    expect(mensajeDeIngreso(mal)).toBe('Credenciales inválidas');
    // The password is one that another account really has, so the refusal comes from the RUT being
    // unknown.
    expect((await p.validarIngreso(nuevoRut(), 'bien')).tipo).toBe('rechazado_backend');
    expect(p.usuarioActual).toBeNull();
  });

  it('an empty password is refused before anything is asked', async () => {
    const p = holder();
    // Three spaces become empty after trimming, and the holder returns before it checks the
    // network or calls the server.
    const r = await p.validarIngreso(nuevoRut(), '   ');
    expect(r.tipo).toBe('password_vacia');
    expect(mensajeDeIngreso(r)).toBe('Credenciales inválidas');
    expect(proxy.log).toHaveLength(0);
  });

  // The two cases take different routes to the same answers. With 'wifi' the holder starts hashing
  // the typed password, and compares it with the record after the request fails; with 'none' it
  // starts that comparison while the request is under way and reuses its result.
  it.each([
    ['with a network interface', ['wifi'] as const],
    ['without one', ['none'] as const],
  ])(
    'offline %s: no local record, right and wrong password against the hash stored at the last sign-in',
    async (_c, tipos) => {
      const rut = nuevoRut();
      await cuenta(rut, SITIO_A, 'secreta');
      const red = new ControllableConnectivity();
      const p = holder(red);
      await ingresarEnLinea(p, rut, 'secreta');
      red.set([...tipos]);
      const remove = sinRed();
      try {
        // This RUT has no record in the box, so the password plays no part in the refusal.
        const sinRegistro = await p.validarIngreso(nuevoRut(), 'secreta');
        expect(mensajeDeIngreso(sinRegistro)).toBe(
          'No hay datos locales para este RUT. Inicia una vez con internet.',
        );
        const mal = await p.validarIngreso(rut, 'otra');
        expect(mensajeDeIngreso(mal)).toBe('Contraseña incorrecta (modo offline).');
        const bien = await p.validarIngreso(rut, 'secreta');
        expect(bien.tipo).toBe('ok');
        if (bien.tipo === 'ok') {
          // `enLinea` false shows that the device's record accepted the password, not the server.
          expect(bien.enLinea).toBe(false);
          expect(bien.usuario.faena).toBe(SITIO_A);
        }
      } finally {
        remove();
      }
    },
  );

  it("offline: a record hashed with fewer rounds than today's signs in and is hashed again, once", async () => {
    const rut = nuevoRut();
    const box = await caja();
    // Hashed with 100000 rounds where today's hashes carry 600000, so the password matches but the
    // hash counts as due for renewal.
    const viejo = await hashPassword('clave-vieja', 100_000);
    await box.put(
      rut,
      new UsuarioKestle({
        rut,
        nombre: 'Eva',
        apellidos: 'Antigua',
        faena: SITIO_A,
        cargo: 'Operador',
        rol: 'Operador',
        password: viejo,
        nombreResumido: '',
      }),
    );
    const p = holder();
    const remove = sinRed();
    try {
      expect((await p.validarIngreso(rut, 'otra')).tipo).toBe('password_local');
      // A refused password must leave the record untouched: the holder returns before the renewal
      // step, since it has no correct password to hash.
      expect(box.get(rut)!.password).toBe(viejo);
      expect((await p.validarIngreso(rut, 'clave-vieja')).tipo).toBe('ok');
      const nuevo = box.get(rut)!.password;
      expect(nuevo).toMatch(/^pbkdf2-sha256\$600000\$/);
      expect(await compararPassword(nuevo, 'clave-vieja')).toBe('coincide');
      expect((await p.validarIngreso(rut, 'clave-vieja')).tipo).toBe('ok');
      // Hashes are salted, so a second renewal would give a different text even for the same
      // password. Equality here proves that the third sign-in did not rewrite the record.
      expect(box.get(rut)!.password).toBe(nuevo);
    } finally {
      remove();
    }
  });

  it('offline: a record kept in the clear by an earlier installation signs in once and is rewritten hashed', async () => {
    const rut = nuevoRut();
    const box = await caja();
    await box.put(
      rut,
      new UsuarioKestle({
        rut,
        nombre: 'Leo',
        apellidos: 'Antiguo',
        faena: SITIO_A,
        cargo: 'Operador',
        rol: 'Operador',
        password: 'legado',
        nombreResumido: '',
      }),
    );
    const p = holder();
    const remove = sinRed();
    try {
      expect((await p.validarIngreso(rut, 'legado')).tipo).toBe('ok');
      expect(esHashPassword(box.get(rut)!.password)).toBe(true);
      // The second sign-in goes against the hash written by the first, which shows that the
      // rewritten record still accepts the same password.
      expect((await p.validarIngreso(rut, 'legado')).tipo).toBe('ok');
      // The capital letter must be refused: the comparison stays case-sensitive once the record is
      // hashed.
      expect((await p.validarIngreso(rut, 'Legado')).tipo).toBe('password_local');
    } finally {
      remove();
    }
    // Read before the compaction, when the file may still hold the replaced record, so this copy
    // is used just to confirm that the hashed one was written.
    const archivo = new TextDecoder().decode(await a.archivo(CAJAS.usuarios));
    // The file is append-only: after compaction only the hashed record remains.
    await box.compact();
    expect(new TextDecoder().decode(await a.archivo(CAJAS.usuarios))).not.toContain('legado');
    expect(archivo).toContain('pbkdf2-sha256');
  });

  it('offline: a record with an empty password field accepts no password', async () => {
    const rut = nuevoRut();
    await (
      await caja()
    ).put(
      rut,
      new UsuarioKestle({
        rut,
        nombre: 'V',
        apellidos: 'V',
        faena: SITIO_A,
        cargo: '',
        rol: '',
        password: '',
        nombreResumido: '',
      }),
    );
    const p = holder();
    const remove = sinRed();
    try {
      // A non-empty password is needed to reach the record at all, as an empty one is refused
      // earlier. Downloads store this empty field for accounts that have not signed in on the
      // device, so it must match nothing.
      expect((await p.validarIngreso(rut, 'cualquiera')).tipo).toBe('password_local');
    } finally {
      remove();
    }
  });

  // Both changes are made directly in the database, as if from another device, so the holder
  // learns of them just through the server's next answer.
  it.each([
    ['deleted', (rut: string) => db.query('delete from public.usuarios where rut = $1', [rut])],
    [
      'its password changed elsewhere',
      (rut: string) => db.query("update public.usuarios set password = 'nueva' where rut = $1", [rut]),
    ],
  ])(
    'an account %s is removed from the device at the next online sign-in and no longer signs in offline',
    async (_c, cambiar) => {
      const rut = nuevoRut();
      await cuenta(rut, SITIO_A, 'vieja');
      const p = holder();
      await ingresarEnLinea(p, rut, 'vieja');
      await cambiar(rut);
      expect((await p.validarIngreso(rut, 'vieja')).tipo).toBe('rechazado_backend');
      // The server refused a password that the local record accepts, which the holder takes as
      // proof that the record is out of date, and deletes it.
      expect((await caja()).get(rut)).toBeNull();
      const remove = sinRed();
      try {
        // 'sin_registro_local' and not 'password_local': the record is gone, instead of being
        // there and refusing.
        expect((await p.validarIngreso(rut, 'vieja')).tipo).toBe('sin_registro_local');
      } finally {
        remove();
      }
    },
  );

  it('a device that reports no network still asks the server, which decides whenever it answers', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'vieja');
    const red = new ControllableConnectivity();
    const p = holder(red);
    await ingresarEnLinea(p, rut, 'vieja');
    await db.query('update public.usuarios set password = $2 where rut = $1', [rut, 'nueva']);
    // The reported interfaces choose which slow work starts early; they do not decide whether the
    // server is asked. The proxy has no rule here, so the request gets through.
    red.set(['none']);
    // the password this device's record accepts is refused by the server, and the record goes
    expect((await p.validarIngreso(rut, 'vieja')).tipo).toBe('rechazado_backend');
    expect((await caja()).get(rut)).toBeNull();
    const r = await p.validarIngreso(rut, 'nueva');
    expect(r.tipo === 'ok' && r.enLinea).toBe(true);
    // With 'none' no hash was prepared ahead, so this one was made after the server accepted the
    // password, and it must still match.
    if (r.tipo === 'ok') expect(await compararPassword(r.usuario.password, 'nueva')).toBe('coincide');
  });

  it('a wrong password refused by the server leaves the device record alone', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'buena');
    const p = holder();
    await ingresarEnLinea(p, rut, 'buena');
    expect((await p.validarIngreso(rut, 'mala')).tipo).toBe('rechazado_backend');
    // The record does not accept 'mala' either, so the refusal says nothing against it. Deleting
    // it here would let a typing mistake end offline access.
    expect((await caja()).get(rut)).not.toBeNull();
  });

  it('while the backend holds a RUT back, the device record signs in offline; without a match the real wait is told', async () => {
    const rut = nuevoRut();
    const otro = nuevoRut();
    await cuenta(rut, SITIO_A, 'buena');
    await cuenta(otro, SITIO_A, 'buena');
    const p = holder();
    await ingresarEnLinea(p, rut, 'buena');
    // Ten failed attempts from this address make the RUT wait here, whatever the password.
    for (const r of [rut, otro])
      for (let i = 0; i < 10; i++)
        expect((await p.validarIngreso(r, `mala-${i}`)).tipo).toBe('rechazado_backend');
    // The password is right but the server answers with a lockout, so the holder tries the
    // device's record. The ten wrong passwords did not match that record, which is why it is still
    // there.
    const r = await p.validarIngreso(rut, 'buena');
    expect(r.tipo === 'ok' && !r.enLinea).toBe(true);
    expect(p.usuarioActual?.rut).toBe(rut);
    for (const [quien, clave] of [
      [rut, 'otra-mala'],
      [otro, 'buena'], // no record of it on this device
    ] as const) {
      const b = await p.validarIngreso(quien, clave);
      expect(b.tipo).toBe('bloqueado');
      // One minute comes from the details of the server's answer; the fixed text, used when no
      // message is given, says 15 minutes.
      expect(mensajeDeIngreso(b)).toBe('Demasiados intentos fallidos. Intenta de nuevo en 1 minuto.');
      // The earlier offline sign-in left `rut` as the current user. Each new attempt clears it
      // first, so a refusal leaves nobody signed in.
      expect(p.usuarioActual).toBeNull();
    }
    expect((await caja()).get(rut)).not.toBeNull();
  });

  it('the box never holds a clear password or a token', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'texto-secreto');
    const p = holder();
    await ingresarEnLinea(p, rut, 'texto-secreto');
    // The download rewrites the box as well, so both ways of filling it are covered before the
    // bytes are read.
    await p.cargarUsuariosDesdeSupabase();
    const bytes = new TextDecoder().decode(await a.archivo(CAJAS.usuarios));
    expect(bytes).not.toContain('texto-secreto');
    // Matches the first segment of a JWT up to its dot.
    expect(bytes).not.toMatch(/eyJ[A-Za-z0-9_-]+\./);
  });
});

describe('UsuarioProvider downloads and writes', () => {
  it('a download names its columns, keeps the hash this device holds, and gives other accounts an empty field', async () => {
    const conocido = nuevoRut();
    const otro = nuevoRut();
    await cuenta(conocido, SITIO_A, 'p1');
    await cuenta(otro, SITIO_A, 'p2');
    const p = holder();
    await ingresarEnLinea(p, conocido, 'p1');
    const hash = (await caja()).get(conocido)!.password;
    let avisos = 0;
    // Added after the sign-in, so the count covers the download alone.
    p.addListener(() => avisos++);
    const mensajes: string[] = [];
    await p.cargarUsuariosDesdeSupabase({ show: (t) => mensajes.push(t) });
    expect(mensajes).toEqual([
      '🔄 Cargando usuarios desde Supabase...',
      '✅ Usuarios descargados y guardados localmente',
    ]);
    expect(avisos).toBe(1);
    const lecturas = proxy.log.filter((l) => l.table === 'usuarios');
    expect(lecturas.length).toBeGreaterThan(0);
    for (const l of lecturas) expect(l.query).toContain(`select=${COLUMNAS_USUARIOS}`);
    const box = await caja();
    // The server's rows carry no password, so the holder copies the field from the record it
    // already had. Losing it would stop this account from signing in offline.
    expect(box.get(conocido)!.password).toBe(hash);
    expect(box.get(otro)!.password).toBe('');
    expect(p.usuarios.find((u) => u.rut === otro)?.faena).toBe(SITIO_A);
  });

  it('a failed download shows its message, logs, and leaves list and box as they were, without a notification', async () => {
    const p = holder();
    const box = await caja();
    await box.put(
      'X',
      new UsuarioKestle({
        rut: 'X',
        nombre: '',
        apellidos: '',
        faena: '',
        cargo: '',
        rol: '',
        password: '',
        nombreResumido: '',
      }),
    );
    let avisos = 0;
    p.addListener(() => avisos++);
    const mensajes: string[] = [];
    sinRed();
    await p.cargarUsuariosDesdeSupabase({ show: (t) => mensajes.push(t) });
    expect(mensajes[1]).toBe('⚠️ Sin conexión, usando usuarios locales');
    expect(avisos).toBe(0);
    // No server account has this RUT, so a completed download would have removed the record as
    // stale. Its presence shows that the failure came before the box was written.
    expect(box.get('X')).not.toBeNull();
  });

  it('offline, an account with a password is not stored at all; an edit without one keeps the stored field, survives downloads and goes up under an administrator', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'x');
    const p = holder();
    await p.cargarUsuariosDesdeSupabase();
    const u = (password: string, cargo = 'Jefa') =>
      new Usuario({
        rut,
        nombre: 'Nora',
        apellidos: 'Vidal',
        faena: SITIO_A,
        cargo,
        password,
        rol: 'Operador',
      });
    // Plants a recognisable password field over the empty one the download stored, so the next
    // checks can tell whether a save kept it.
    await (
      await caja()
    ).put(rut, new UsuarioKestle({ ...u(''), password: 'hash-guardado', nombreResumido: '' }));
    sinRed();
    expect(await p.guardarUsuarioEnSupabase(u('nueva-clave'), 'Admin')).toBe('no_guardado');
    expect((await caja()).get(rut)!.password).toBe('hash-guardado');
    // The refused save must leave nothing queued: the holder returns before it opens the box of
    // pending edits.
    expect(await p.edicionesPendientes()).toEqual([]);
    expect(await p.guardarUsuarioEnSupabase(u(''), 'Admin')).toBe('dispositivo');
    expect((await caja()).get(rut)!.password).toBe('hash-guardado');
    const cargo = async () =>
      (await db.query('select cargo, editado_por from public.usuarios where rut = $1', [rut])).rows[0];
    // Lifts the rule, so the server can be reached from here on.
    proxy.clear();
    // a download under no administrator's session keeps the edit over the server's row, and sends nothing
    await p.cargarUsuariosDesdeSupabase();
    expect(p.usuarios.find((x) => x.rut === rut)?.cargo).toBe('Jefa');
    expect((await caja()).get(rut)?.cargo).toBe('Jefa');
    // Read from the database itself: the edit shows on the device while the server's row keeps its
    // first values. Nobody is signed in on this holder, so its role check stops the upload.
    expect(await cargo()).toEqual({ cargo: 'Operadora', editado_por: null });
    // Sets the role that the holder checks before sending edits. The RUT differs from the edited
    // account's, so the administrator is a separate user.
    p.usuarioActual = new Usuario({ ...u(''), rut: '1-9', rol: 'Administrador' });
    await p.cargarUsuariosDesdeSupabase();
    // 'Admin' is the editor named when the edit was saved, kept with it on the device, not the
    // user whose session sends it.
    expect(await cargo()).toEqual({ cargo: 'Jefa', editado_por: 'Admin' });
    expect(await p.edicionesPendientes()).toEqual([]);
    expect(p.usuarios.find((x) => x.rut === rut)?.cargo).toBe('Jefa');
  });
});

describe('UsuarioProvider: the user form and the administration screen write with the administrator’s session', () => {
  const datos = (rut: string, faena: string, password = 'clave-1') =>
    new Usuario({ rut, nombre: 'Eva', apellidos: 'Ríos', faena, cargo: 'Op', password, rol: 'Operador' });

  it('a save answers where it wrote: the server (the password hashed there by its trigger), or only this device', async () => {
    const rut = nuevoRut();
    const p = holder();
    expect(await p.guardarUsuarioEnSupabase(datos(rut, SITIO_A), 'Admin')).toBe('servidor');
    const fila = await db.query('select password from public.usuarios where rut = $1 and faena = $2', [
      rut,
      SITIO_A,
    ]);
    expect(fila.rows[0].password).not.toBe('clave-1');
    // After a successful write the holder downloads the accounts again, which is how the new one
    // enters the list.
    expect(p.usuarios.some((x) => x.rut === rut && x.faena === SITIO_A)).toBe(true);
    sinRed();
    expect(await p.guardarUsuarioEnSupabase(datos(rut, SITIO_B), 'Admin')).toBe('no_guardado');
    // The same account with an empty password sets no new one, so it can wait on the device; the
    // save for the other site carried 'clave-1' and was stored nowhere.
    expect(await p.guardarUsuarioEnSupabase(datos(rut, SITIO_A, ''), 'Admin')).toBe('dispositivo');
    // Every read of `usuarios` names its columns: the password column is never asked for.
    const lecturas = proxy.log.filter((r) => r.table === 'usuarios' && r.method === 'GET');
    expect(lecturas.length).toBeGreaterThan(0);
    // Looks just inside the `select` parameter, up to the next ampersand, for a star or the
    // password column. Decoding comes first so that an escaped star is found too.
    for (const r of lecturas) expect(decodeURIComponent(r.query)).not.toMatch(/select=[^&]*(\*|password)/);
  });

  it('deleting one site’s account keeps the RUT’s other site, asks the rows back, and drops this device’s record of that site', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'x');
    await cuenta(rut, SITIO_B, 'y');
    const p = holder();
    await p.cargarUsuariosDesdeSupabase();
    const box = await caja();
    // The box has one record per RUT while the list has one user per RUT and site. Planting the
    // record of the second site makes the first deletion one that must spare it.
    await box.put(rut, new UsuarioKestle({ ...datos(rut, SITIO_B, ''), nombreResumido: '' }));
    const enA = p.usuarios.find((x) => x.rut === rut && x.faena === SITIO_A)!;
    await p.eliminarUsuario(enA);
    expect(p.usuarios.filter((x) => x.rut === rut).map((x) => x.faena)).toEqual([SITIO_B]);
    expect((await db.query('select faena from public.usuarios where rut = $1', [rut])).rows).toEqual([
      { faena: SITIO_B },
    ]);
    // This device's record is of the other site: it stays.
    expect(box.get(rut)?.faena).toBe(SITIO_B);
    // Already gone: no row deleted is a failure, logged.
    await expect(p.eliminarUsuario(enA)).rejects.toBeInstanceOf(UsuarioNoEliminadoError);
    // The holder logs the failure before raising it again, so both the rejection and the log line
    // are expected.
    expect(
      vi.mocked(console.log).mock.calls.some(([l]) => String(l).startsWith('Error al eliminar usuario: ')),
    ).toBe(true);
    const enB = p.usuarios.find((x) => x.rut === rut && x.faena === SITIO_B)!;
    await p.eliminarUsuario(enB);
    // This time the record's site is the deleted one, so the record goes along with the list
    // entry.
    expect(box.get(rut)).toBeNull();
    expect(p.usuarios.some((x) => x.rut === rut)).toBe(false);
  });

  it('a supervisor’s session deletes no account: a failure, and the list and the device keep it', async () => {
    const rut = nuevoRut();
    await cuenta(rut, SITIO_A, 'x');
    const supervisor = backendFor(stack, 'Supervisor', undefined, { url: proxy.url });
    const p = new UsuarioProvider({
      backend: () => supervisor,
      almacen: a.kestle,
      sesiones: new SesionStore(a.kestle),
    });
    const box = await caja();
    await box.put(rut, new UsuarioKestle({ ...datos(rut, SITIO_A, ''), nombreResumido: '' }));
    // Accepts either form of refusal, an error from the server or an answer with no deleted row;
    // both are raised before the holder touches its list or the box.
    await expect(p.eliminarUsuario(datos(rut, SITIO_A))).rejects.toThrow();
    // Asked through the direct connection, which does not depend on what the supervisor's session
    // may see.
    expect((await db.query('select 1 from public.usuarios where rut = $1', [rut])).rowCount).toBe(1);
    expect(box.get(rut)).not.toBeNull();
  });
});
