/*
 * Exercises password storage, sign-in and password change against a running database. Requests go
 * through the `Backend` client as the app would send them, while a direct Postgres connection
 * looks at what was really stored, which no API session is allowed to read. The tests share two
 * accounts of one RUT, inserted before all of them with different passwords, and they run in
 * order: a test that alters those passwords has to put them back for the later ones, except the
 * last, which leaves both rows with a new one.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BackendError, claimsOfToken, createBackend, type Backend } from '../src/platform/backend';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './demo/accounts';
import { backendFor } from './test_sessions';

const stack = inject('stack');
const BCRYPT = /^\$2[abxy]\$\d{2}\$[./A-Za-z0-9]{53}$/;
// Columns a session may read (every one but the password).
const COLS =
  'rut, nombre, apellidos, faena, cargo, rol, nombre_resumido, editado, fecha_edicion, editado_por';

/** The public key alone: signs in. */
let backend: Backend;
/** An administrator's session: writes accounts. */
let admin: Backend;
/**
 * Direct connection beside the API. It reads the hashes that the API refuses to return, so the
 * assertions on stored values don't depend on the permissions under test.
 */
let db: pg.Client;

/**
 * One hash per account of the RUT, ordered by worksite, so for the shared person index 0 is 'Faena
 * Pw A' and index 1 is 'Faena Pw B'. An unknown RUT gives an empty array, which the tests use to
 * prove that nothing was written.
 */
const storedPasswords = async (rut: string): Promise<string[]> =>
  (
    await db.query<{ password: string }>(
      'select password from public.usuarios where rut = $1 order by faena',
      [rut],
    )
  ).rows.map((r) => r.password);

/**
 * `crypt` takes the salt and cost from the stored hash given as its second argument, so hashing
 * the right password again reproduces that same hash. The pair of RUT and worksite must exist,
 * otherwise `rows[0]` is undefined and the read of `ok` throws.
 */
const verifies = async (rut: string, faena: string, password: string): Promise<boolean> =>
  (
    await db.query<{ ok: boolean }>(
      'select password = extensions.crypt($3, password) as ok from public.usuarios where rut = $1 and faena = $2',
      [rut, faena, password],
    )
  ).rows[0]!.ok;

beforeAll(async () => {
  backend = createBackend({ url: stack.url, anonKey: stack.anonKey });
  admin = backendFor(stack, 'Administrador');
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  // One person with accounts at two worksites, with different passwords, written in the clear as the app does.
  await admin.run((c) =>
    c.from('usuarios').insert([
      {
        rut: '9876543-3',
        nombre: 'Ana',
        apellidos: 'Soto',
        faena: 'Faena Pw A',
        cargo: 'Operadora',
        rol: 'Operador',
        password: 'clave-a',
      },
      {
        rut: '9876543-3',
        nombre: 'Ana',
        apellidos: 'Soto',
        faena: 'Faena Pw B',
        cargo: 'Operadora',
        rol: 'Operador',
        password: 'clave-b',
      },
    ]),
  );
});

afterAll(async () => {
  // The prefix also catches rows that single tests insert, such as 'Faena Pw D', so new test
  // accounts should keep it. The delete has to come before the connection closes.
  await db.query("delete from public.usuarios where faena like 'Faena Pw%'");
  await db.end();
});

const validar = (p_rut: string, p_password: string) =>
  backend.rpc<Record<string, unknown>[]>('validar_ingreso', { p_rut, p_password }, { timeoutMs: 8000 });

describe('the password column', () => {
  it('cannot be read by any session nor with the public key, in any form of request', async () => {
    // Functions rather than started requests: each one is sent only when the loop calls it, so its
    // rejection is caught right there. Filtering and sorting by the column count as reads too,
    // since they could reveal the value without returning it.
    const attempts = (b: Backend) => [
      () => b.run((c) => c.from('usuarios').select('password')),
      () => b.run((c) => c.from('usuarios').select('*')),
      () => b.run((c) => c.from('usuarios').select('rut').eq('password', 'clave-a')),
      () => b.run((c) => c.from('usuarios').select('rut').order('password')),
      // an answer with the written row must not carry the hash either
      () =>
        b.run((c) =>
          c
            .from('usuarios')
            .insert({ rut: '1-9', faena: 'Faena Pw C', nombre: 'X', password: 'secreta' })
            .select(),
        ),
      () => b.run((c) => c.from('usuarios').update({ nombre: 'Y' }).eq('rut', '9876543-3').select('*')),
    ];
    // The database code is 42501 in every case, but the client reports it differently: without a
    // session it asks for a new sign-in, with a session of any role it is a plain refusal.
    const sessions: [Backend, string][] = [
      [backend, 'session_expired'],
      ...(['Operador', 'Supervisor', 'Administrador'] as const).map(
        (rol) => [backendFor(stack, rol), 'not_allowed'] as [Backend, string],
      ),
    ];
    for (const [b, kind] of sessions) {
      for (const attempt of attempts(b)) {
        // A rejection becomes the value of `e`. If a request succeeded, `e` would be its result
        // and the instance check below would fail, so a leak can't pass unnoticed.
        const e = await attempt().catch((err: unknown) => err);
        expect(e).toBeInstanceOf(BackendError);
        expect(e).toMatchObject({ kind, code: '42501' });
      }
    }
    // the refused inserts wrote nothing
    expect(await storedPasswords('1-9')).toEqual([]);
  });

  it('is written in the clear by the app and stored as a bcrypt hash, also on update', async () => {
    const [a, b] = await storedPasswords('9876543-3');
    expect(a).toMatch(BCRYPT);
    expect(b).toMatch(BCRYPT);
    expect(await verifies('9876543-3', 'Faena Pw A', 'clave-a')).toBe(true);

    await admin.run((c) =>
      c.from('usuarios').update({ password: 'nueva-a' }).eq('rut', '9876543-3').eq('faena', 'Faena Pw A'),
    );
    const [after] = await storedPasswords('9876543-3');
    expect(after).toMatch(BCRYPT);
    // A different hash shows that the update reached the stored value, and the check below that it
    // belongs to the new password.
    expect(after).not.toBe(a);
    expect(await verifies('9876543-3', 'Faena Pw A', 'nueva-a')).toBe(true);
    // restore for the other tests
    await admin.run((c) =>
      c.from('usuarios').update({ password: 'clave-a' }).eq('rut', '9876543-3').eq('faena', 'Faena Pw A'),
    );
  });

  it('keeps a value that already is a bcrypt hash, and an update without the column leaves it alone', async () => {
    // Cost 4 is the lowest bcrypt accepts, which keeps this quick. The hash is made in the
    // database, so it has the form that the column's own hashing must recognise.
    const hash = (
      await db.query<{ h: string }>("select extensions.crypt('importada', extensions.gen_salt('bf', 4)) as h")
    ).rows[0]!.h;
    await admin.run((c) =>
      c.from('usuarios').insert({ rut: '2-7', faena: 'Faena Pw D', nombre: 'Z', password: hash }),
    );
    // Exact equality matters: hashing the hash again would still match the bcrypt pattern, but
    // 'importada' would no longer verify.
    expect(await storedPasswords('2-7')).toEqual([hash]);
    await admin.run((c) => c.from('usuarios').update({ nombre: 'Zeta', editado: true }).eq('rut', '2-7'));
    expect(await storedPasswords('2-7')).toEqual([hash]);
  });

  it('of the demo accounts is stored hashed', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const [pw] = await storedPasswords(a.rut);
      expect(pw).toMatch(BCRYPT);
    }
  });
});

describe('validar_ingreso', () => {
  it('answers the rows of the RUT whose password verifies, without the password, each with its session', async () => {
    // The RUT has two accounts, but 'clave-b' verifies only against the one at 'Faena Pw B', hence
    // a single row.
    const rows = await validar('9876543-3', 'clave-b');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ rut: '9876543-3', faena: 'Faena Pw B', nombre: 'Ana', rol: 'Operador' });
    expect(rows[0]).not.toHaveProperty('password');
    expect(Object.keys(rows[0]!).sort()).toEqual([...COLS.split(', '), 'token'].sort());
    const claims = claimsOfToken(rows[0]!.token as string)!;
    expect(claims).toMatchObject({ rut: '9876543-3', faena: 'Faena Pw B', rol: 'Operador' });
    // `exp` is in seconds and `Date.now()` in milliseconds. A 30-day token has 2,592,000 seconds
    // left when issued; the lower bound of 29.9 days allows 2.4 hours for the time passed since.
    const days = (claims.exp! * 1000 - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
  });

  it('matches the RUT trimmed and in any letter case, like the sign-in', async () => {
    const admin = DEMO_ACCOUNTS.find((a) => a.rol === 'Administrador')!;
    // Guards the next line: without a letter in the RUT, lowercasing would change nothing and the
    // test would prove only the trimming.
    expect(admin.rut.endsWith('K')).toBe(true);
    expect(await validar(` ${admin.rut.toLowerCase()} `, DEFAULT_DEMO_PASSWORD)).toHaveLength(1);
  });

  it.each([
    ['a wrong password', '9876543-3', 'clave-x'],
    ['an empty password', '9876543-3', ''],
    ['the password of another RUT', '9876543-3', DEFAULT_DEMO_PASSWORD],
    ['a pattern instead of a RUT', '%', 'clave-a'],
    ['an unknown RUT', '11111111-1', 'clave-a'],
  ])('answers no row for %s', async (_label, rut, password) => {
    expect(await validar(rut, password)).toEqual([]);
  });
});

describe('cambiar_password', () => {
  // The session of the account whose password changes.
  const sesion = async (password: string) =>
    ((await validar('9876543-3', password)) as { token: string }[])[0]!.token;
  let token: string;
  // Runs after the tests of the earlier blocks, so it relies on 'clave-a' having been restored
  // there.
  beforeAll(async () => {
    token = await sesion('clave-a');
  });
  const cambiar = (p_rut: string, p_actual: string, p_nueva: string) =>
    backend.rpc<number>('cambiar_password', { p_rut, p_actual, p_nueva }, { token });

  it("refuses another RUT's password, even with that RUT's current password, and the public key alone", async () => {
    const before = await storedPasswords('9876543-3');
    const otro = DEMO_ACCOUNTS[0]!;
    const antes = await storedPasswords(otro.rut);
    await expect(
      backend.rpc(
        'cambiar_password',
        { p_rut: otro.rut, p_actual: DEFAULT_DEMO_PASSWORD, p_nueva: 'tomada' },
        { token },
      ),
    ).rejects.toMatchObject({ kind: 'not_allowed', code: '42501' });
    await expect(
      backend.rpc('cambiar_password', { p_rut: '9876543-3', p_actual: 'clave-a', p_nueva: 'tomada' }),
    ).rejects.toMatchObject({ kind: 'session_expired', code: '42501' });
    expect(await storedPasswords(otro.rut)).toEqual(antes);
    expect(await storedPasswords('9876543-3')).toEqual(before);
    // the same RUT written another way is the session's own
    expect(await cambiar(' 9876543-3 ', 'equivocada', 'xxxx')).toBe(0);
  });

  it('refuses a wrong or empty current password and changes nothing', async () => {
    const before = await storedPasswords('9876543-3');
    expect(await cambiar('9876543-3', 'equivocada', 'otra-clave')).toBe(0);
    expect(await cambiar('9876543-3', '', 'otra-clave')).toBe(0);
    // Here the current password is right and the new one is empty, which is refused with the same
    // 0.
    expect(await cambiar('9876543-3', 'clave-a', '')).toBe(0);
    expect(await storedPasswords('9876543-3')).toEqual(before);
  });

  it('sets the new password on every row of the RUT when the current one verifies', async () => {
    // 'clave-a' verifies only at 'Faena Pw A', yet the answer is 2: one matching account is enough
    // to change both. This must stay the last test, as neither old password works afterwards.
    expect(await cambiar('9876543-3', 'clave-a', 'comun-2024')).toBe(2);
    const stored = await storedPasswords('9876543-3');
    expect(stored.every((p) => BCRYPT.test(p))).toBe(true);
    expect(await verifies('9876543-3', 'Faena Pw A', 'comun-2024')).toBe(true);
    expect(await verifies('9876543-3', 'Faena Pw B', 'comun-2024')).toBe(true);
    expect(await backend.rpc('validar_ingreso', { p_rut: '9876543-3', p_password: 'clave-b' })).toEqual([]);
    expect(
      await backend.rpc('validar_ingreso', { p_rut: '9876543-3', p_password: 'comun-2024' }),
    ).toHaveLength(2);
  });
});
