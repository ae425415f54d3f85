import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  BackendError,
  claimsOfToken,
  createBackend,
  isLockoutError,
  isSessionRefusal,
  type Backend,
} from '../src/platform/backend';
import { DEMO_FAENA, DEMO_FAENA_2 } from './demo/accounts';
import { signHs256 } from './jwt';
import { backendFor, tokenFor } from './test_sessions';

const stack = inject('stack');
/** Accounts of this file only, so that their attempts touch no other test's account. */
const FAENA = 'Faena Sesiones';
const RUT = '7654321-6';
const RUT_2 = '8765432-7';
const CLAVE = 'clave-sesion';

let anon: Backend;
let db: pg.Client;
let secreto: string;

beforeAll(async () => {
  anon = createBackend({ url: stack.url, anonKey: stack.anonKey });
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  secreto = (await db.query<{ s: string }>('select secreto as s from privado.jwt_secreto')).rows[0]!.s;
  for (const rut of [RUT, RUT_2]) {
    await db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password)
       values ($1, 'Prueba', 'Sesión', $2, 'Operador', 'Operador', $3)`,
      [rut, FAENA, CLAVE],
    );
  }
});

afterAll(async () => {
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
  await db.query('delete from privado.intentos_ingreso where rut in ($1, $2)', [RUT.toLowerCase(), RUT_2]);
  await db.end();
});

const ingresar = (rut: string, password: string) =>
  anon.rpc<{ faena: string; token: string }[]>('validar_ingreso', { p_rut: rut, p_password: password });

async function falla(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => {
      throw new Error('expected the call to be refused');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

const leerMaquinas = (token: string) =>
  anon.run((c) => c.from('maquinas').select('sigla').eq('faena', DEMO_FAENA), { token });

describe('session tokens', () => {
  const ahora = () => Math.floor(Date.now() / 1000);
  const claims = (extra: Record<string, unknown> = {}) => ({
    role: 'authenticated',
    rut: '15678234-3',
    faena: DEMO_FAENA,
    rol: 'Operador',
    exp: ahora() + 3600,
    ...extra,
  });

  it('a token signed with the secret is accepted, and gives its site rows', async () => {
    expect((await leerMaquinas(signHs256(claims(), secreto))).length).toBeGreaterThan(0);
    expect((await leerMaquinas(await tokenFor(stack, 'Operador'))).length).toBeGreaterThan(0);
  });

  it.each([
    ['signed with another secret', () => signHs256(claims(), 'x'.repeat(64))],
    ['expired', () => signHs256(claims({ exp: ahora() - 60 }), secreto)],
    [
      'with its site altered after signing',
      async () => {
        const [h, , s] = (await tokenFor(stack, 'Operador', DEMO_FAENA_2)).split('.');
        const body = Buffer.from(JSON.stringify(claims({ exp: ahora() + 86_400 }))).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
    [
      'with its role altered after signing',
      async () => {
        const [h, b, s] = (await tokenFor(stack, 'Operador')).split('.');
        const payload = JSON.parse(Buffer.from(b!, 'base64url').toString()) as Record<string, unknown>;
        const body = Buffer.from(JSON.stringify({ ...payload, rol: 'Administrador' })).toString('base64url');
        return `${h}.${body}.${s}`;
      },
    ],
    ['unsigned (alg none)', () => signHs256(claims(), secreto).split('.').slice(0, 2).join('.') + '.'],
  ])('a token %s is refused as an expired session', async (_label, make) => {
    const e = await falla(leerMaquinas(await make()));
    expect(e).toMatchObject({ kind: 'session_expired', status: 401 });
    expect(isSessionRefusal(e)).toBe(true);
  });

  it('a signed-in session carries the account row: RUT, site, role (Operador when the row has none), 30 days', async () => {
    await db.query('update public.usuarios set rol = null where rut = $1', [RUT_2]);
    const [fila] = await ingresar(RUT_2, CLAVE);
    const c = claimsOfToken(fila!.token)!;
    expect(c).toMatchObject({ rut: RUT_2, faena: FAENA, rol: 'Operador' });
    expect(c.exp! - ahora()).toBeGreaterThan(30 * 86_400 - 120);
    expect(c.exp! - ahora()).toBeLessThanOrEqual(30 * 86_400);
  });
});

describe('failed sign-in attempts', () => {
  const intentos = async (rut: string) =>
    Number(
      (
        await db.query<{ n: string }>(
          'select count(*) as n from privado.intentos_ingreso where rut = lower($1)',
          [rut],
        )
      ).rows[0]!.n,
    );

  it('after ten failures within 15 minutes the RUT is refused, even with its password, until the window passes', async () => {
    for (let i = 0; i < 10; i++) expect(await ingresar(RUT, `mala-${i}`)).toEqual([]);
    const e = await falla(ingresar(RUT, CLAVE));
    expect(isLockoutError(e)).toBe(true);
    expect(e).toMatchObject({ status: 429, code: 'PT429' });
    expect(isSessionRefusal(e)).toBe(false);
    // the refusal is no attempt, the RUT written another way is the same RUT, and another RUT is not affected
    expect(await intentos(RUT)).toBe(10);
    expect(isLockoutError(await falla(ingresar(` ${RUT.toLowerCase()} `, CLAVE)))).toBe(true);
    expect(await ingresar(RUT_2, CLAVE)).toHaveLength(1);

    // Fourteen minutes later it is still refused; once the fifteen have passed the password signs in again.
    await db.query(
      "update privado.intentos_ingreso set en = en - interval '14 minutes' where rut = lower($1)",
      [RUT],
    );
    expect(isLockoutError(await falla(ingresar(RUT, CLAVE)))).toBe(true);
    await db.query(
      "update privado.intentos_ingreso set en = en - interval '61 seconds' where rut = lower($1)",
      [RUT],
    );
    expect(await ingresar(RUT, CLAVE)).toHaveLength(1);
  });

  it('a success starts the count again', async () => {
    await db.query('delete from privado.intentos_ingreso where rut = lower($1)', [RUT]);
    for (let i = 0; i < 9; i++) await ingresar(RUT, 'mala');
    expect(await ingresar(RUT, CLAVE)).toHaveLength(1);
    // eighteen failures within the window, but only nine since the success
    for (let i = 0; i < 9; i++) await ingresar(RUT, 'mala');
    expect(await ingresar(RUT, CLAVE)).toHaveLength(1);
    for (let i = 0; i < 10; i++) await ingresar(RUT, 'mala');
    expect(isLockoutError(await falla(ingresar(RUT, CLAVE)))).toBe(true);
  });

  it('attempts older than a day are forgotten at the next sign-in of any RUT', async () => {
    await db.query(
      "insert into privado.intentos_ingreso (rut, en, exito) values ('gm-viejo', now() - interval '25 hours', false), ('gm-viejo', now() - interval '23 hours', false)",
    );
    await ingresar(RUT_2, CLAVE);
    expect(await intentos('gm-viejo')).toBe(1);
    await db.query("delete from privado.intentos_ingreso where rut = 'gm-viejo'");
  });

  it('parallel guesses are counted one by one: no more than ten get an answer', async () => {
    await db.query('delete from privado.intentos_ingreso where rut = lower($1)', [RUT]);
    const results = await Promise.allSettled(Array.from({ length: 16 }, (_, i) => ingresar(RUT, `p-${i}`)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect(results.filter((r) => r.status === 'rejected' && isLockoutError(r.reason))).toHaveLength(6);
    await db.query('delete from privado.intentos_ingreso where rut = lower($1)', [RUT]);
  });
});

describe('the private schema', () => {
  it.each(['anon', 'authenticated', 'authenticator'])(
    'role %s cannot read the secret nor the attempts, nor sign tokens itself',
    async (role) => {
      const privs = (
        await db.query<{ usage: boolean }>("select has_schema_privilege($1, 'privado', 'USAGE') as usage", [
          role,
        ])
      ).rows[0]!;
      expect(privs.usage).toBe(false);
      for (const sql of [
        'select * from privado.jwt_secreto',
        'select * from privado.intentos_ingreso',
        "select privado.firmar_sesion('1-9', 'x', 'Administrador', 'y')",
        "insert into privado.intentos_ingreso (rut, exito) values ('x', true)",
      ]) {
        await db.query('begin');
        try {
          await db.query(`set local role ${role}`);
          await expect(db.query(sql)).rejects.toMatchObject({ code: '42501' });
        } finally {
          await db.query('rollback');
        }
      }
    },
  );

  it('is not reachable through the REST interface with the public key or any session', async () => {
    for (const b of [anon, backendFor(stack, 'Administrador')]) {
      for (const table of ['jwt_secreto', 'intentos_ingreso']) {
        const e = await falla(b.run((c) => c.schema('privado').from(table).select('*')));
        expect(e.status).toBeGreaterThanOrEqual(400);
      }
      await falla(b.run((c) => c.schema('sesion').rpc('faena_de_registro', { p_id: 'x' })));
    }
  });
});

describe('requests without a filter', () => {
  it.each([
    ['DELETE', (b: Backend) => b.run((c) => c.from('registros').delete())],
    ['UPDATE', (b: Backend) => b.run((c) => c.from('registros').update({ turno: 'Noche' }))],
    ['DELETE', (b: Backend) => b.run((c) => c.from('registro_actividades').delete().limit(10).order('id'))],
    ['UPDATE', (b: Backend) => b.run((c) => c.from('maquinas').update({ activa: false }).select('id'))],
  ])('%s without a filter is refused and changes nothing', async (kind, write) => {
    const antes = (await db.query('select count(*) from public.registros')).rows[0];
    for (const rol of ['Administrador', 'Supervisor'] as const) {
      const e = await falla(write(backendFor(stack, rol)));
      expect(e).toMatchObject({
        kind: 'http',
        status: 400,
        code: '21000',
        message: `${kind} requires a WHERE clause`,
      });
    }
    expect((await db.query('select count(*) from public.registros')).rows[0]).toEqual(antes);
  });
});
