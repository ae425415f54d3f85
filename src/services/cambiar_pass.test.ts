// The password change against the local backend (its `cambiar_password` checks the current password) and real box
// files; a failing device write through the in-memory disk; an unreachable backend through the fault proxy.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { usuarioKestleType } from '../models/adapters';
import { Usuario } from '../models/usuario';
import { UsuarioKestle } from '../models/usuario_kestle';
import { createBackend, type Backend } from '../platform/backend';
import type { AlertOptions } from '../platform/ui';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { sessionToken } from '../../backend/test_sessions';
import type { KestleImpl } from '../../kestle/kestle';
import { almacenEnMemoria, almacenTemporal, type AlmacenTemporal } from './test_support/almacen_temporal';
import { compararPassword, esHashPassword, hashPassword } from './password_hash';
import { SesionStore } from './sesion_store';
import {
  MSG_ACTUAL_INCORRECTA,
  MSG_ACTUALIZADA,
  MSG_COMPLETAR,
  MSG_NUEVA_CORTA,
  NOTA_DISPOSITIVO,
  cambiarPasswordSupervisor,
} from './cambiar_pass';

const stack = inject('stack');
/**
 * The K check digit lets a later test store the same RUT in lower case and with dots, and still
 * expect a match through the normal form.
 */
const RUT = '20111222-K';
let db: pg.Client;
let proxy: FaultProxy;
let backend: Backend;
let tmp: AlmacenTemporal;
let sesiones: SesionStore;
/**
 * Kept outside the store so that a test can still present the first token after the store has
 * replaced it with a renewed one.
 */
let tokenInicial: string;

/**
 * The empty password plays no part, because the current one is passed as an argument. The site
 * matters more: `renovarSesion` keeps only the token of the row whose `faena` equals this one, and
 * the tests read the session under the same pair.
 */
const usuario = new Usuario({
  rut: RUT,
  nombre: 'Rosa',
  apellidos: 'Vera',
  faena: 'Faena Clave A',
  cargo: 'Operadora',
  password: '',
  rol: 'Operador',
  nombreResumido: 'Rosa V.',
});

/**
 * Stands in for the dialogs and collects each alert's text in order, so a test can check both what
 * was told and how many times.
 */
function alertas() {
  const vistas: string[] = [];
  return {
    vistas,
    dialogs: {
      // These expectations run while the change awaits its alert. A wrong label or an unexpected
      // title rejects that wait, so the change itself fails and the test with it.
      alert: async (o: AlertOptions) => {
        expect(o.buttonLabel).toBe('OK');
        expect(o.title).toBeUndefined();
        vistas.push(String(o.content));
      },
    },
  };
}

/** Whether the backend signs the RUT in with that password at each of its two sites. */
const entra = async (password: string): Promise<string[]> =>
  (
    await db.query<{ faena: string }>(
      'select faena from public.usuarios where rut = $1 and password = extensions.crypt($2, password) order by faena',
      [RUT, password],
    )
  ).rows.map((r) => r.faena);

/**
 * Reuses the box when it is already open and opens it otherwise. The key defaults to the sign-in
 * key, and an absent record gives null.
 */
async function registroGuardado(k: KestleImpl, clave = RUT): Promise<UsuarioKestle | null> {
  const caja = k.isBoxOpen('usuarios')
    ? k.box('usuarios', usuarioKestleType)
    : await k.openBox('usuarios', usuarioKestleType);
  return caja.get(clave) ?? null;
}

/**
 * The box key and the record's own RUT are separate arguments, so a record can be placed under a
 * key that does not match its RUT. The password is stored exactly as given, hashed or in the
 * clear.
 */
async function guardar(k: KestleImpl, clave: string, password: string, rut = RUT) {
  const caja = await k.openBox('usuarios', usuarioKestleType);
  await caja.put(clave, new UsuarioKestle({ ...usuario, rut, password, nombreResumido: 'Rosa V.' }));
}

beforeAll(async () => {
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  proxy = await startFaultProxy({ target: stack.url });
});

afterAll(async () => {
  await db.query('delete from public.usuarios where rut = $1', [RUT]);
  await db.end();
  await proxy.stop();
});

beforeEach(async () => {
  await db.query('delete from public.usuarios where rut = $1', [RUT]);
  // Two sites for one RUT: the change must reach both rows, while the session belongs to the first
  // site only.
  for (const faena of ['Faena Clave A', 'Faena Clave B']) {
    // The password is inserted as plain text, yet `entra` compares through `crypt`, so these tests
    // rely on the database hashing it on insert.
    await db.query(
      "insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password) values ($1, 'Rosa', 'Vera', $2, 'Operadora', 'Operador', 'vieja-1')",
      [RUT, faena],
    );
  }
  // the change is made with the signed-in account's own session, as this device keeps it
  tmp = await almacenTemporal();
  sesiones = new SesionStore(tmp.kestle);
  // Signed with the old password, so the rows above must exist first.
  tokenInicial = await sessionToken(stack, RUT, 'vieja-1', 'Faena Clave A');
  await sesiones.guardar(RUT, 'Faena Clave A', tokenInicial);
  // Requests of the code under test pass through the proxy, where they can be logged or made to
  // fail; the token above is obtained from the stack directly.
  backend = createBackend({
    url: proxy.url,
    anonKey: stack.anonKey,
    // Reads the store when called instead of holding a token, so a session renewed by one change
    // can serve the next.
    accessToken: () => sesiones.tokenDe(RUT, 'Faena Clave A'),
  });
});

afterEach(async () => {
  // The proxy is shared by all tests here: a rule or log entry left behind would alter the next
  // test's result.
  proxy.clear();
  proxy.log.length = 0;
  await tmp.cerrar();
});

/**
 * The default store is evaluated at each call, so it is the one made for the current test. The
 * sessions stay in that temporary store even when another one is passed for the records.
 */
const deps = (k: KestleImpl = tmp.kestle) => ({ backend: () => backend, almacen: k, sesiones });

test('right current password: every row of the RUT and the device record take the new one', async () => {
  await guardar(tmp.kestle, RUT, await hashPassword('vieja-1'));
  const { vistas, dialogs } = alertas();
  expect(await cambiarPasswordSupervisor(dialogs, usuario, 'vieja-1', 'nueva-22', deps())).toBe(true);
  expect(vistas).toEqual([MSG_ACTUALIZADA]);
  expect(await entra('nueva-22')).toEqual(['Faena Clave A', 'Faena Clave B']);
  expect(await entra('vieja-1')).toEqual([]);
  const r = (await registroGuardado(tmp.kestle))!;
  expect(esHashPassword(r.password)).toBe(true);
  expect(await compararPassword(r.password, 'nueva-22')).toBe('coincide');
  // The existing record is copied with only its password replaced, so its other fields must
  // survive.
  expect(r.nombreResumido).toBe('Rosa V.');
  // the change ended the session signed before it; the device holds a new one, which the next change uses
  const nuevo = await sesiones.tokenDe(RUT, 'Faena Clave A');
  expect(nuevo).not.toBeNull();
  expect(nuevo).not.toBe(tokenInicial);
  // The old token is passed explicitly; without it the request would carry the renewed one from
  // the store.
  await expect(
    backend.run((c) => c.from('registros').select('id').limit(1), { token: tokenInicial }),
  ).rejects.toMatchObject({ kind: 'session_expired' });
  // a second change checks against the password set by the first
  expect(await cambiarPasswordSupervisor(dialogs, usuario, 'vieja-1', 'otra-333', deps())).toBe(false);
  expect(await cambiarPasswordSupervisor(dialogs, usuario, 'nueva-22', 'otra-333', deps())).toBe(true);
  expect(vistas.slice(1)).toEqual([MSG_ACTUAL_INCORRECTA, MSG_ACTUALIZADA]);
});

test('wrong current password: "La contraseña actual es incorrecta", nothing changes', async () => {
  const antes = await hashPassword('vieja-1');
  await guardar(tmp.kestle, RUT, antes);
  const { vistas, dialogs } = alertas();
  // The new password has 8 characters, so the length branch is skipped and the verdict comes from
  // the backend's row count, not from the device's record.
  expect(await cambiarPasswordSupervisor(dialogs, usuario, 'no-es-1', 'nueva-22', deps())).toBe(false);
  expect(vistas).toEqual([MSG_ACTUAL_INCORRECTA]);
  expect(await entra('vieja-1')).toHaveLength(2);
  // Compares the stored text itself: hashes are salted, so even a rewrite with the same password
  // would show.
  expect((await registroGuardado(tmp.kestle))!.password).toBe(antes);
});

test.each([
  ['a dropped request', { type: 'drop-request' } as const, /^Error al actualizar: .+/],
  ['an error answer', { type: 'error', status: 503 } as const, /^Error al actualizar: .+/],
])(
  'backend unreachable (%s): "Error al actualizar: <error>" and nothing changes',
  async (_n, action, msg) => {
    const antes = await hashPassword('vieja-1');
    await guardar(tmp.kestle, RUT, antes);
    // The rule covers only the change call. Its failure returns before the device write and the
    // session renewal, which is why the record below must be untouched.
    proxy.setRule({ table: 'rpc/cambiar_password', action });
    const { vistas, dialogs } = alertas();
    expect(await cambiarPasswordSupervisor(dialogs, usuario, 'vieja-1', 'nueva-22', deps())).toBe(false);
    expect(vistas).toHaveLength(1);
    expect(vistas[0]).toMatch(msg);
    expect(await entra('vieja-1')).toHaveLength(2);
    expect((await registroGuardado(tmp.kestle))!.password).toBe(antes);
  },
);

test('backend changed but the device write fails: done, with the note on this device', async () => {
  const mem = almacenEnMemoria();
  await guardar(mem.kestle, RUT, await hashPassword('vieja-1'));
  // Armed after the record is seeded, so that the failure falls on the write made by the change
  // and not on the seeding.
  mem.files.failNth('write', 1);
  const { vistas, dialogs } = alertas();
  expect(await cambiarPasswordSupervisor(dialogs, usuario, 'vieja-1', 'nueva-22', deps(mem.kestle))).toBe(
    true,
  );
  expect(vistas).toEqual([`${MSG_ACTUALIZADA}\n\n${NOTA_DISPOSITIVO}`]);
  expect(await entra('nueva-22')).toHaveLength(2);
  const r = (await registroGuardado(mem.kestle))!;
  // The device still matches the old password although the backend has moved on, which is the
  // state the note describes.
  expect(await compararPassword(r.password, 'vieja-1')).toBe('coincide');
});

test('RUTs are compared in normal form: a record stored with a lower-case k and dots is the one rewritten', async () => {
  // The key is unrelated to the RUT, so the record can be found only by scanning and normalising:
  // "20.111.222-k" has to equal "20111222-K".
  await guardar(tmp.kestle, 'clave-antigua', await hashPassword('vieja-1'), '20.111.222-k');
  const { dialogs } = alertas();
  expect(await cambiarPasswordSupervisor(dialogs, usuario, 'vieja-1', 'nueva-22', deps())).toBe(true);
  const r = (await registroGuardado(tmp.kestle, 'clave-antigua'))!;
  expect(await compararPassword(r.password, 'nueva-22')).toBe('coincide');
  // Nothing may appear under the sign-in key, or the device would hold two records for one
  // account.
  expect(await registroGuardado(tmp.kestle)).toBeNull();
});

test("another account's RUT is refused by the backend and nothing changes", async () => {
  const { vistas, dialogs } = alertas();
  const otro = new Usuario({ ...usuario, rut: '15678234-3' });
  expect(await cambiarPasswordSupervisor(dialogs, otro, 'vieja-1', 'nueva-22', deps())).toBe(false);
  // The refusal arrives as a thrown error, hence this prefix; a returned count below 1 would be
  // told as a wrong current password.
  expect(vistas[0]).toMatch(/^Error al actualizar: /);
  expect(await entra('vieja-1')).toHaveLength(2);
});

test('without a device record a new one is stored under the sign-in key', async () => {
  const { dialogs } = alertas();
  expect(await cambiarPasswordSupervisor(dialogs, usuario, 'vieja-1', 'nueva-22', deps())).toBe(true);
  // With no match in the scan, the record is built from the signed-in user and stored under
  // `claveUsuario`, which gives this key.
  const r = (await registroGuardado(tmp.kestle, '20111222-K'))!;
  expect(r).toMatchObject({
    rut: RUT,
    nombre: 'Rosa',
    apellidos: 'Vera',
    faena: 'Faena Clave A',
    rol: 'Operador',
  });
  expect(await compararPassword(r.password, 'nueva-22')).toBe('coincide');
});

describe('checks before the backend is asked', () => {
  // "abc" has 3 characters, below the minimum of 4, so the device's record judges the current
  // password: "no-es" gives the wrong-password text and "vieja-1" the too-short one. An empty
  // field returns before either check.
  test.each([
    ['empty current', '', 'nueva-22', MSG_COMPLETAR],
    ['empty new', 'vieja-1', '', MSG_COMPLETAR],
    ['a wrong current password is told before a short new one', 'no-es', 'abc', MSG_ACTUAL_INCORRECTA],
    ['right current, short new', 'vieja-1', 'abc', MSG_NUEVA_CORTA],
  ])('%s', async (_n, actual, nueva, msg) => {
    await guardar(tmp.kestle, RUT, await hashPassword('vieja-1'));
    const { vistas, dialogs } = alertas();
    expect(await cambiarPasswordSupervisor(dialogs, usuario, actual, nueva, deps())).toBe(false);
    expect(vistas).toEqual([msg]);
    // The log was emptied after the previous test, so an empty result means this change never sent
    // the call.
    expect(proxy.log.filter((l) => l.table === 'rpc/cambiar_password')).toEqual([]);
    expect(await entra('vieja-1')).toHaveLength(2);
  });

  test('a record of an earlier installation in the clear is rewritten hashed once it matched', async () => {
    await guardar(tmp.kestle, RUT, 'vieja-1');
    const { vistas, dialogs } = alertas();
    // The change is refused for its length, yet checking the current password against the
    // clear-text record has already replaced it with a hash.
    expect(await cambiarPasswordSupervisor(dialogs, usuario, 'vieja-1', 'abc', deps())).toBe(false);
    expect(vistas).toEqual([MSG_NUEVA_CORTA]);
    const r = (await registroGuardado(tmp.kestle))!;
    expect(esHashPassword(r.password)).toBe(true);
    // A record still in the clear would answer "coincide_en_claro", so this exact value confirms
    // the hash is of the old password.
    expect(await compararPassword(r.password, 'vieja-1')).toBe('coincide');
  });
});
