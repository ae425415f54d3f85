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
  let version = 0;
  beforeAll(async () => {
    version = Number(
      (await db.query<{ v: string }>("select privado.version_sesion_de('15678234-3', $1) as v", [DEMO_FAENA]))
        .rows[0]!.v,
    );
  });
  const claims = (extra: Record<string, unknown> = {}) => ({
    role: 'authenticated',
    rut: '15678234-3',
    faena: DEMO_FAENA,
    rol: 'Operador',
    sv: version,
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

/** The public key alone, from a client address of the test's choosing (the gateway trusts a loopback proxy's). */
function desde(ip: string): Backend {
  return createBackend({
    url: stack.url,
    anonKey: stack.anonKey,
    fetch: (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('x-forwarded-for', ip);
      return fetch(input, { ...init, headers });
    },
  });
}

const ingresarDesde = (ip: string, rut: string, password: string) =>
  desde(ip).rpc<{ faena: string; token: string }[]>('validar_ingreso', { p_rut: rut, p_password: password });

describe('a session lives only as long as its account stays as it was', () => {
  // One account per case, at a site of its own with one record, signed in before the change.
  const CUENTA = 'Faena Cuentas Cambiadas';
  const OTRA = 'Faena Cuentas Otra';
  let n = 0;
  async function cuenta(rol: string): Promise<{ rut: string; token: string }> {
    n++;
    const rut = `${22000000 + n}-${n}`;
    await db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password)
       values ($1, 'Cambio', 'Cuenta', $2, 'Cargo', $3, $4)`,
      [rut, CUENTA, rol, CLAVE],
    );
    const [fila] = await ingresarDesde('10.9.0.1', rut, CLAVE);
    return { rut, token: fila!.token };
  }
  beforeAll(async () => {
    await db.query(
      "insert into public.registros (id, faena, fecha, turno) values ('cuenta-r1', $1, date '2024-03-01', 'Día')",
      [CUENTA],
    );
  });
  afterAll(async () => {
    await db.query('delete from public.registros where faena in ($1, $2)', [CUENTA, OTRA]);
    await db.query('delete from public.usuarios where faena in ($1, $2)', [CUENTA, OTRA]);
  });

  const leer = (token: string) =>
    anon.run((c) => c.from('registros').select('id').eq('faena', CUENTA), { token });
  const escribir = (token: string) =>
    anon.run((c) => c.from('registros').insert({ faena: CUENTA, fecha: '2024-03-02', turno: 'Noche' }), {
      token,
    });

  it.each([
    ['deleted', 'Operador', (rut: string) => db.query('delete from public.usuarios where rut = $1', [rut])],
    [
      'demoted from Administrador to Operador',
      'Administrador',
      (rut: string) => db.query("update public.usuarios set rol = 'Operador' where rut = $1", [rut]),
    ],
    [
      'moved to another site',
      'Supervisor',
      (rut: string) => db.query('update public.usuarios set faena = $2 where rut = $1', [rut, OTRA]),
    ],
    [
      'given a new password by an administrator',
      'Operador',
      (rut: string) => db.query("update public.usuarios set password = 'otra-clave' where rut = $1", [rut]),
    ],
    [
      'deleted and created again alike',
      'Operador',
      async (rut: string) => {
        const fila = (await db.query('select * from public.usuarios where rut = $1', [rut]))
          .rows[0] as Record<string, unknown>;
        await db.query('delete from public.usuarios where rut = $1', [rut]);
        await db.query(
          `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [fila.rut, fila.nombre, fila.apellidos, fila.faena, fila.cargo, fila.rol, fila.password],
        );
      },
    ],
  ])(
    'the token of an account %s is refused for reads and writes as an expired session',
    async (_c, rol, cambio) => {
      const { rut, token } = await cuenta(rol);
      expect(await leer(token)).toEqual([{ id: 'cuenta-r1' }]);
      await cambio(rut);
      for (const llamada of [leer, escribir]) {
        const e = await falla(llamada(token));
        expect(e).toMatchObject({ kind: 'session_expired', status: 401 });
      }
      expect((await db.query('select 1 from public.registros where faena = $1', [CUENTA])).rowCount).toBe(1);
    },
  );

  it('a demoted Administrador cannot raise itself back with its old token', async () => {
    const { rut, token } = await cuenta('Administrador');
    await db.query("update public.usuarios set rol = 'Operador' where rut = $1", [rut]);
    const e = await falla(
      anon.run((c) => c.from('usuarios').update({ rol: 'Administrador' }).eq('rut', rut), { token }),
    );
    expect(e).toMatchObject({ kind: 'session_expired', status: 401 });
    expect((await db.query('select rol from public.usuarios where rut = $1', [rut])).rows).toEqual([
      { rol: 'Operador' },
    ]);
  });

  it("a password change revokes the account's earlier tokens; a sign-in after it gives a token that works", async () => {
    const { rut, token } = await cuenta('Operador');
    expect(
      await anon.rpc('cambiar_password', { p_rut: rut, p_actual: CLAVE, p_nueva: 'clave-nueva' }, { token }),
    ).toBe(1);
    expect(await falla(leer(token))).toMatchObject({ kind: 'session_expired', status: 401 });
    const [fila] = await ingresarDesde('10.9.0.1', rut, 'clave-nueva');
    expect(await leer(fila!.token)).toEqual([{ id: 'cuenta-r1' }]);
    // an edit that touches neither password, role nor site keeps the sessions
    await db.query("update public.usuarios set nombre = 'Otro nombre' where rut = $1", [rut]);
    expect(await leer(fila!.token)).toEqual([{ id: 'cuenta-r1' }]);
  });

  it('the public key alone still reaches the sign-in and the minimum build', async () => {
    expect(await anon.run((c) => c.from('app_config').select('platform'))).toBeInstanceOf(Array);
    expect(await ingresarDesde('10.9.0.1', RUT_2, CLAVE)).toHaveLength(1);
  });
});

describe('failed sign-in attempts', () => {
  const limpiar = (...ruts: string[]) =>
    db.query('delete from privado.intentos_ingreso where rut = any($1)', [ruts.map((r) => r.toLowerCase())]);
  /** Moves every attempt of the RUTs (or of the address) back by some seconds, as if that time had passed. */
  const atrasar = (segundos: number, where: string, valor: string | string[]) =>
    db.query(`update privado.intentos_ingreso set en = en - make_interval(secs => $1) where ${where}`, [
      segundos,
      valor,
    ]);
  const bloqueo = async (p: Promise<unknown>) => {
    const e = await falla(p);
    expect(isLockoutError(e)).toBe(true);
    expect(e).toMatchObject({ status: 429, code: 'PT429' });
    expect(isSessionRefusal(e)).toBe(false);
    return { mensaje: e.message, segundos: Number(e.details) };
  };

  it('ten failures of a RUT from one address make that address wait, and the wait grows step by step', async () => {
    await limpiar(RUT);
    for (let i = 0; i < 10; i++) expect(await ingresarDesde('10.1.0.1', RUT, `mala-${i}`)).toEqual([]);
    // the right password from the same address waits; the RUT written another way is the same RUT
    let b = await bloqueo(ingresarDesde('10.1.0.1', RUT, CLAVE));
    expect(b.mensaje).toBe('Demasiados intentos fallidos. Intenta de nuevo en 1 minuto.');
    expect(b.segundos).toBeGreaterThan(50);
    expect(b.segundos).toBeLessThanOrEqual(60);
    await bloqueo(ingresarDesde('10.1.0.1', ` ${RUT.toLowerCase()} `, CLAVE));
    // the refusals were not counted: ten failures stand
    expect(
      (await db.query('select count(*)::int as n from privado.intentos_ingreso where rut = lower($1)', [RUT]))
        .rows[0],
    ).toEqual({ n: 10 });

    // each further failure doubles the wait: 2, 4, 8 minutes, then 15 (and no more)
    for (const [antes, minutos] of [
      [61, '2 minutos'],
      [121, '4 minutos'],
      [241, '8 minutos'],
      [481, '15 minutos'],
      [901, '15 minutos'],
    ] as const) {
      await atrasar(antes, 'rut = lower($2)', RUT);
      expect(await ingresarDesde('10.1.0.1', RUT, 'mala')).toEqual([]);
      b = await bloqueo(ingresarDesde('10.1.0.1', RUT, CLAVE));
      expect(b.mensaje).toBe(`Demasiados intentos fallidos. Intenta de nuevo en ${minutos}.`);
    }
    // once the wait has passed the password signs in, and the count starts again
    await atrasar(901, 'rut = lower($2)', RUT);
    expect(await ingresarDesde('10.1.0.1', RUT, CLAVE)).toHaveLength(1);
    expect(await ingresarDesde('10.1.0.1', RUT, 'mala')).toEqual([]);
  });

  it("a stranger's failures from one address do not lock the account for the crew's address", async () => {
    await limpiar(RUT);
    for (let i = 0; i < 14; i++) await ingresarDesde('10.2.0.66', RUT, `mala-${i}`).catch(() => undefined);
    await bloqueo(ingresarDesde('10.2.0.66', RUT, CLAVE));
    expect(await ingresarDesde('10.2.0.7', RUT, CLAVE)).toHaveLength(1);
    await limpiar(RUT);
  });

  it('one address trying one password against many RUTs is made to wait, other addresses are not', async () => {
    const ruts = Array.from({ length: 50 }, (_, i) => `gm-spray-${i}`);
    await limpiar(...ruts);
    for (const r of ruts) expect(await ingresarDesde('10.3.0.9', r, 'clave123')).toEqual([]);
    await bloqueo(ingresarDesde('10.3.0.9', RUT_2, CLAVE));
    expect(await ingresarDesde('10.3.0.10', RUT_2, CLAVE)).toHaveLength(1);
    await limpiar(...ruts);
  });

  it('failures of one RUT from many addresses, more than one address can make, make every address wait', async () => {
    await limpiar(RUT);
    for (let i = 0; i < 30; i++) expect(await ingresarDesde(`10.4.${i}.1`, RUT, 'mala')).toEqual([]);
    await bloqueo(ingresarDesde('10.4.200.1', RUT, CLAVE));
    await limpiar(RUT);
    expect(await ingresarDesde('10.4.200.1', RUT, CLAVE)).toHaveLength(1);
  });

  it("counts an attempt under the address the gateway passes, never a client's own address header", async () => {
    await limpiar(RUT_2);
    await desde('10.11.0.1').rpc(
      'validar_ingreso',
      { p_rut: RUT_2, p_password: 'mala' },
      { timeoutMs: 10_000 },
    );
    const sinCabecera = createBackend({
      url: stack.url,
      anonKey: stack.anonKey,
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('cf-connecting-ip', '198.51.100.4');
        headers.set('x-real-ip', '198.51.100.5');
        return fetch(input, { ...init, headers });
      },
    });
    await sinCabecera.rpc('validar_ingreso', { p_rut: RUT_2, p_password: 'mala' });
    expect(
      (
        await db.query('select origen from privado.intentos_ingreso where rut = lower($1) order by en', [
          RUT_2,
        ])
      ).rows,
    ).toEqual([{ origen: '10.11.0.1' }, { origen: '127.0.0.1' }]);
    await limpiar(RUT_2);
  });

  it('a success starts the count of the RUT again', async () => {
    await limpiar(RUT);
    for (let i = 0; i < 9; i++) await ingresarDesde('10.5.0.1', RUT, 'mala');
    expect(await ingresarDesde('10.5.0.1', RUT, CLAVE)).toHaveLength(1);
    for (let i = 0; i < 9; i++) await ingresarDesde('10.5.0.1', RUT, 'mala');
    expect(await ingresarDesde('10.5.0.1', RUT, CLAVE)).toHaveLength(1);
    for (let i = 0; i < 10; i++) await ingresarDesde('10.5.0.1', RUT, 'mala');
    await bloqueo(ingresarDesde('10.5.0.1', RUT, CLAVE));
    await limpiar(RUT);
  });

  it('attempts older than a day are forgotten at the next sign-in of any RUT', async () => {
    await db.query(
      "insert into privado.intentos_ingreso (rut, en, exito) values ('gm-viejo', now() - interval '25 hours', false), ('gm-viejo', now() - interval '23 hours', false)",
    );
    await ingresarDesde('10.6.0.1', RUT_2, CLAVE);
    expect(
      (await db.query("select count(*)::int as n from privado.intentos_ingreso where rut = 'gm-viejo'"))
        .rows[0],
    ).toEqual({ n: 1 });
    await limpiar('gm-viejo');
  });

  it('parallel guesses are counted one by one: no more than ten get an answer', async () => {
    await limpiar(RUT);
    const results = await Promise.allSettled(
      Array.from({ length: 16 }, (_, i) => ingresarDesde('10.7.0.1', RUT, `p-${i}`)),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect(results.filter((r) => r.status === 'rejected' && isLockoutError(r.reason))).toHaveLength(6);
    await limpiar(RUT);
  });

  it('a RUT without an account is answered as slowly as one with an account', async () => {
    const mediana = async (rut: string) => {
      const tiempos: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        await ingresarDesde(`10.8.${i}.1`, rut, 'no-es-la-clave');
        tiempos.push(performance.now() - t);
      }
      return tiempos.sort((a, b) => a - b)[3]!;
    };
    await limpiar(RUT_2, '99999999-9');
    await mediana(RUT_2); // warm-up
    const conCuenta = await mediana(RUT_2);
    const sinCuenta = await mediana('99999999-9');
    const razon = conCuenta / sinCuenta;
    expect(razon).toBeLessThan(2);
    expect(razon).toBeGreaterThan(0.5);
    await limpiar(RUT_2, '99999999-9');
  });
});

describe('the password change', () => {
  const RUT_3 = '6543210-4';
  let token = '';
  const cambiar = (actual: string, nueva: string, ip = '10.10.0.1') =>
    desde(ip).rpc<number>('cambiar_password', { p_rut: RUT_3, p_actual: actual, p_nueva: nueva }, { token });
  beforeAll(async () => {
    await db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password)
       values ($1, 'Prueba', 'Cambio', $2, 'Operador', 'Operador', $3)`,
      [RUT_3, FAENA, CLAVE],
    );
    token = (await ingresarDesde('10.10.0.1', RUT_3, CLAVE))[0]!.token;
  });
  afterAll(async () => {
    await db.query('delete from privado.intentos_ingreso where rut = lower($1)', [RUT_3]);
  });

  it('counts wrong current passwords as failed attempts, under the sign-in limit', async () => {
    for (let i = 0; i < 10; i++) expect(await cambiar(`mala-${i}`, 'nueva-clave')).toBe(0);
    expect(
      (
        await db.query(
          'select count(*)::int as n from privado.intentos_ingreso where rut = lower($1) and not exito',
          [RUT_3],
        )
      ).rows[0],
    ).toEqual({ n: 10 });
    const e = await falla(cambiar(CLAVE, 'nueva-clave'));
    expect(isLockoutError(e)).toBe(true);
    // the sign-in of the RUT from that address waits as well; from another it does not
    expect(isLockoutError(await falla(ingresarDesde('10.10.0.1', RUT_3, CLAVE)))).toBe(true);
    expect(await ingresarDesde('10.10.0.2', RUT_3, CLAVE)).toHaveLength(1);
    await db.query('delete from privado.intentos_ingreso where rut = lower($1)', [RUT_3]);
  });

  it.each([
    ['shorter than 4 characters', 'abc'],
    ['of blanks only', '    '],
    ['of one blank', ' '],
    ['of 3 characters among blanks', '  abc  '],
  ])('refuses a new password %s and changes nothing', async (_c, nueva) => {
    const antes = (await db.query('select password from public.usuarios where rut = $1', [RUT_3])).rows;
    const e = await falla(cambiar(CLAVE, nueva));
    expect(e).toMatchObject({ status: 400, code: '22023' });
    expect((await db.query('select password from public.usuarios where rut = $1', [RUT_3])).rows).toEqual(
      antes,
    );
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
    // Other test files write these tables at the same time: what is compared is a set of rows of this test's own.
    await db.query(
      `insert into public.registros (id, faena, fecha, turno) values
         ('sin-filtro-1', 'Faena Testigo', date '2024-01-01', 'Día'), ('sin-filtro-2', 'Faena Testigo', date '2024-01-01', 'Día')
       on conflict (id) do update set turno = 'Día'`,
    );
    await db.query(
      `insert into public.registro_actividades (id, id_registro, actividad, horas) values ('sin-filtro-a', 'sin-filtro-1', 'Carga', 2)
       on conflict (id) do nothing`,
    );
    await db.query(
      `insert into public.maquinas (id, sigla, faena, activa) values ('sin-filtro-m', 'TST-1', 'Faena Testigo', true)
       on conflict (id) do update set activa = true`,
    );
    const testigos = async () =>
      (
        await db.query(
          `select (select string_agg(id || ':' || turno, ',' order by id) from public.registros where id like 'sin-filtro-%') r,
                  (select count(*) from public.registro_actividades where id = 'sin-filtro-a') a,
                  (select bool_and(activa) from public.maquinas where id = 'sin-filtro-m') m`,
        )
      ).rows[0];
    const antes = await testigos();
    for (const rol of ['Administrador', 'Supervisor'] as const) {
      const e = await falla(write(backendFor(stack, rol)));
      expect(e).toMatchObject({
        kind: 'http',
        status: 400,
        code: '21000',
        message: `${kind} requires a WHERE clause`,
      });
    }
    expect(await testigos()).toEqual(antes);
  });
});
