/*
 * Checks, against a running stack, which rows the public key and a signed-in account of each role
 * may read, insert, update and delete. One table of expected permissions is expanded into a case
 * for each combination of table, operation, site and actor. A case stores known rows over a direct
 * database connection, sends one request through the client under test, then looks at the row
 * again over the direct connection. Later groups repeat requests as the app's screens send them,
 * check the demo accounts' sessions, and check that a token stops working once its account
 * changes. The cases share one database and fixed row ids, so they rely on clearing rows first and
 * on running one after another.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  createBackend,
  isBackendError,
  isSessionRefusal,
  type Backend,
  type Query,
  type QueryResult,
} from '../src/platform/backend';
import { DEMO_ACCOUNTS, DEMO_FAENA, DEMO_FAENA_2 } from './demo/accounts';
import { backendFor, sessionToken } from './test_sessions';

// Who may read and write what: the public key, and a session of each role at site A, on rows of site A (its own) and
// of site B (another).
const stack = inject('stack');
/**
 * The three role accounts are stored at `propio`, so `otro` is a foreign site for their sessions.
 * Both names differ from the demo sites, which keeps these rows apart from the demo data.
 */
const SITIO = { propio: 'Faena Matriz A', otro: 'Faena Matriz B' } as const;
type Sitio = keyof typeof SITIO;
const CLAVE = 'clave-matriz';
const ROLES = ['Operador', 'Supervisor', 'Administrador'] as const;
type Actor = 'publica' | (typeof ROLES)[number];
type Op = 'select' | 'insert' | 'update' | 'delete';
const OPS: Op[] = ['select', 'insert', 'update', 'delete'];
const ACTORS: Actor[] = ['publica', ...ROLES];
/**
 * Fixed ruts, so that accounts left by an interrupted run can be deleted by key before they are
 * stored again. They are not among the rows `limpiar` deletes, because the sessions must outlive
 * every case.
 */
const CUENTA: Record<(typeof ROLES)[number], string> = {
  Operador: '21000001-1',
  Supervisor: '21000002-1',
  Administrador: '21000003-1',
};

/**
 * For a new table, `cambio` must differ from what `fila` stores: an update counts as made when the
 * row shows these values afterwards, so equal values would make a refused update look successful.
 */
interface Tabla {
  /** Who may make each request: O(perador), S(upervisor), A(dministrador), p(ublic key); `*` every site for them. */
  permisos: Record<Op, string>;
  /** The test row of a site, as the superuser stores it and as an insert sends it. */
  fila(sitio: Sitio): Record<string, unknown>;
  /** The column and value that pick that row. */
  clave(sitio: Sitio): [string, string];
  /** The change an update makes, and how the superuser sees it made. */
  cambio: Record<string, unknown>;
  /** Rows this table's rows need (activity rows: their records), stored before every case. */
  previas?: (sitio: Sitio) => [string, Record<string, unknown>][];
}

/**
 * The same row has the same id in every run, e.g. `id('r', 'otro')` is `gm-r-otro`, which lets
 * cleanup find rows it did not create itself.
 */
const id = (t: string, s: Sitio) => `gm-${t}-${s}`;
const registro = (s: Sitio) => ({ id: id('r', s), faena: SITIO[s], turno: 'Día', horometro_final: 1 });

/**
 * An empty string means that no actor may make the request. A letter without `*` grants the
 * actor's own site, except that `A` reaches both sites.
 */
const TABLAS: Record<string, Tabla> = {
  registros: {
    permisos: { select: 'OSA', insert: 'OSA', update: 'OSA', delete: 'A' },
    fila: registro,
    clave: (s) => ['id', id('r', s)],
    cambio: { horometro_final: 7 },
  },
  registro_actividades: {
    permisos: { select: 'OSA', insert: 'OSA', update: '', delete: 'OSA' },
    // The activity row hangs on a record of its own (`gm-pa-…`), not on the `gm-r-…` row of the
    // `registros` cases. It names no site itself; its site is that of the record.
    fila: (s) => ({ id: id('a', s), id_registro: id('pa', s), actividad: 'Carguío', horas: 1 }),
    clave: (s) => ['id', id('a', s)],
    cambio: { horas: 9 },
    previas: (s) => [['registros', { ...registro(s), id: id('pa', s) }]],
  },
  estado_equipos: {
    permisos: { select: 'OSA', insert: 'OSA', update: 'OSA', delete: '' },
    fila: (s) => ({
      id: id('e', s),
      sigla_equipo: 'GM-01',
      faena: SITIO[s],
      fecha: '2025-01-02',
      turno: 'Día',
    }),
    clave: (s) => ['id', id('e', s)],
    cambio: { operativa: true },
  },
  usuarios: {
    permisos: { select: 'OSA', insert: 'A', update: 'A', delete: 'A' },
    fila: (s) => ({ rut: id('u', s), faena: SITIO[s], nombre: 'Fila', rol: 'Operador', password: 'x' }),
    clave: (s) => ['rut', id('u', s)],
    cambio: { nombre: 'Cambiada' },
  },
  maquinas: {
    permisos: { select: 'OSA', insert: '', update: 'S', delete: 'S' },
    fila: (s) => ({ id: id('m', s), sigla: `GM-${s}`, familia_maquina: 'CAEX', faena: SITIO[s] }),
    clave: (s) => ['id', id('m', s)],
    cambio: { sigla_interna: 'GM' },
  },
  actividades_maquina: {
    permisos: { select: 'OSA*', insert: '', update: '', delete: '' },
    // Here `faena` is a list of sites, which `guardar` has to write as JSON text.
    fila: (s) => ({ id: id('c', s), familia_maquina: 'CAEX', actividad: 'Prueba', faena: [SITIO[s]] }),
    clave: (s) => ['id', id('c', s)],
    cambio: { actividad: 'Otra' },
  },
  faena_shift_config: {
    permisos: { select: 'OSA', insert: '', update: '', delete: '' },
    fila: (s) => ({ faena: SITIO[s], day_start: '07:00', duration_hours: 12 }),
    // The site name is itself the key of this table, so its rows carry no `gm-` id and are found
    // by site.
    clave: (s) => ['faena', SITIO[s]],
    cambio: { duration_hours: 8 },
  },
  maestra_ubicaciones: {
    permisos: { select: 'S', insert: '', update: '', delete: '' },
    fila: (s) => ({ id: id('l', s), familia_maquina: 'CAEX', ubicacion: 'Rajo', faena: SITIO[s] }),
    clave: (s) => ['id', id('l', s)],
    cambio: { ubicacion: 'Otra' },
  },
  maestra_sububicaciones: {
    permisos: { select: 'S', insert: '', update: '', delete: '' },
    fila: (s) => ({ id: id('s', s), ubicacion: 'Rajo', sector: 'Banco', faena: SITIO[s] }),
    clave: (s) => ['id', id('s', s)],
    cambio: { sector: 'Otro' },
  },
  app_config: {
    permisos: { select: 'pOSA*', insert: '', update: '', delete: '' },
    // These rows belong to no site: `propio` and `otro` are merely two platforms, which is why the
    // read permission carries `*`.
    fila: (s) => ({ platform: id('p', s), min_build: 1 }),
    clave: (s) => ['platform', id('p', s)],
    cambio: { min_build: 99 },
  },
};

/**
 * The letters must stay distinct, since a permission is tested by looking for the letter inside
 * the string, with case counting.
 */
const LETRA: Record<Actor, string> = { publica: 'p', Operador: 'O', Supervisor: 'S', Administrador: 'A' };

/** Whether the actor may make the request on the site's row. */
function permitido(actor: Actor, tabla: Tabla, op: Op, sitio: Sitio): boolean {
  // The letter is tested first, so reaching every site never grants a missing operation. For
  // `maquinas` updates (`S`), a Supervisor gets true at `propio` and false at `otro`, and an
  // Administrador gets false at both. For `registros` deletes (`A`), an Administrador gets true at
  // both.
  const p = tabla.permisos[op];
  if (!p.includes(LETRA[actor])) return false;
  return sitio === 'propio' || actor === 'Administrador' || p.includes('*');
}

/**
 * The direct connection that stores and inspects rows. Judging results through it keeps the
 * verdict independent of the permissions being tested.
 */
let db: pg.Client;
const backends = new Map<Actor, Backend>();

/**
 * Builds a plain insert with one numbered parameter per column: `{ id, faena }` becomes `(id,
 * faena) values ($1, $2)`. Table and column names go into the text as they are, so they must be
 * constants of this file. There is no conflict clause, so a leftover row with the same key makes
 * it fail; callers clear first.
 */
async function guardar(tabla: string, fila: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(fila);
  // The pg driver would send a JavaScript array as a Postgres array literal such as `{"Faena
  // Matriz A"}`; the JSON column needs `["Faena Matriz A"]`.
  const vals = cols.map((c) => (Array.isArray(fila[c]) ? JSON.stringify(fila[c]) : fila[c]));
  await db.query(
    `insert into public.${tabla} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    vals,
  );
}

/**
 * Deletes by the fixed keys of `TABLAS` and is harmless when a row is absent. Rows that a test
 * adds under another id, such as `gm-e-2`, are not covered and must be deleted by that test.
 */
async function limpiar(): Promise<void> {
  for (const [nombre, t] of Object.entries(TABLAS)) {
    for (const s of ['propio', 'otro'] as Sitio[]) {
      const [col, val] = t.clave(s);
      await db.query(`delete from public.${nombre} where ${col} = $1`, [val]);
      // The dependent row goes before the record it points to, the reverse of the order in which
      // `preparar` stores them.
      for (const [previa, fila] of t.previas?.(s) ?? []) {
        await db.query(`delete from public.${previa} where id = $1`, [fila.id]);
      }
    }
  }
}

/** The rows every case starts from: both sites' rows, except the one an insert is about to create. */
async function preparar(nombre: string, t: Tabla, op: Op, sitio: Sitio): Promise<void> {
  await limpiar();
  for (const s of ['propio', 'otro'] as Sitio[]) {
    for (const [previa, fila] of t.previas?.(s) ?? []) await guardar(previa, fila);
    // For an insert at `otro`, only the `propio` row is stored, so finding the `otro` row
    // afterwards proves that the request created it. The records in `previas` are stored even
    // then, because the inserted activity row needs its parent.
    if (!(op === 'insert' && s === sitio)) await guardar(nombre, t.fila(s));
  }
}

/**
 * Gives undefined when the row does not exist, which the matrix uses to tell whether an insert or
 * a delete took effect. Numeric columns come back from the driver as strings, hence expectations
 * such as `'5'` further down.
 */
async function fila(nombre: string, t: Tabla, sitio: Sitio): Promise<Record<string, unknown> | undefined> {
  const [col, val] = t.clave(sitio);
  return (await db.query(`select * from public.${nombre} where ${col} = $1`, [val])).rows[0] as
    Record<string, unknown> | undefined;
}

beforeAll(async () => {
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  await limpiar();
  // Leftover accounts must go before `guardar`, whose plain insert would otherwise collide with
  // them.
  await db.query('delete from public.usuarios where rut = any($1)', [Object.values(CUENTA)]);
  // Without an access token this client presents nothing but the public key.
  backends.set('publica', createBackend({ url: stack.url, anonKey: stack.anonKey }));
  for (const rol of ROLES) {
    await guardar('usuarios', { rut: CUENTA[rol], faena: SITIO.propio, nombre: rol, rol, password: CLAVE });
    // Signing in needs the account row stored just above. The token is fetched once per role and
    // reused by every later test, so changing one of these accounts would end its session for the
    // rest of the run.
    const token = await sessionToken(stack, CUENTA[rol], CLAVE, SITIO.propio);
    backends.set(
      rol,
      createBackend({ url: stack.url, anonKey: stack.anonKey, accessToken: async () => token }),
    );
  }
});

afterAll(async () => {
  await limpiar();
  await db.query('delete from public.usuarios where rut = any($1)', [Object.values(CUENTA)]);
  await db.end();
});

/**
 * Expanded while the file loads, because `it.each` needs its list before `beforeAll` runs. Ten
 * tables, four operations, two sites and four actors give 320 cases.
 */
const CASOS = Object.entries(TABLAS).flatMap(([nombre, t]) =>
  OPS.flatMap((op) =>
    (['propio', 'otro'] as Sitio[]).flatMap((sitio) =>
      ACTORS.map((actor) => ({ nombre, op, sitio, actor, permitido: permitido(actor, t, op, sitio) })),
    ),
  ),
);

describe('the grants matrix', () => {
  it.each(CASOS)(
    '$actor $op $nombre of the $sitio site: allowed $permitido',
    async ({ nombre, op, sitio, actor, permitido: esperado }) => {
      const t = TABLAS[nombre]!;
      const b = backends.get(actor)!;
      await preparar(nombre, t, op, sitio);
      const antes = await fila(nombre, t, sitio);
      const [col, val] = t.clave(sitio);
      let respuesta: unknown = null;
      let error: unknown = null;
      // The error is kept instead of failing the case at once, because the state of the row is
      // judged first, whether or not the request was refused.
      try {
        respuesta = await b.run((c): Query<QueryResult<unknown>> => {
          const q = c.from(nombre);
          // The filter names one key, so an answer of exactly one row means that the actor can see
          // it.
          if (op === 'select') return q.select(col).eq(col, val);
          if (op === 'insert') return q.insert(t.fila(sitio));
          if (op === 'update') return q.update(t.cambio).eq(col, val);
          return q.delete().eq(col, val);
        });
      } catch (e) {
        error = e;
      }
      const despues = await fila(nombre, t, sitio);
      // Whether the request took effect, whatever it answered. A failed read leaves `respuesta`
      // null and counts as not done. Updated values are compared as text, since the database may
      // return `'7'` where `cambio` holds 7.
      const hecho =
        op === 'select'
          ? Array.isArray(respuesta) && respuesta.length === 1
          : op === 'insert'
            ? despues !== undefined
            : op === 'update'
              ? despues !== undefined &&
                Object.entries(t.cambio).every(([k, v]) => String(despues[k]) === String(v))
              : despues === undefined;
      expect(hecho).toBe(esperado);
      if (esperado) {
        expect(error).toBeNull();
        return;
      }
      // A refused read answers no row; a refused write leaves the row as it was, and a write the role never makes,
      // and every refused insert, is an error (a session refusal), not an empty answer. The public key's requests
      // are all errors.
      if (op !== 'select') expect(despues).toEqual(antes);
      // True when the role lacks the operation at every site. An Operador deleting from
      // `registros` must therefore get an error, while its update of the `otro` record may simply
      // match no row, and only the unchanged row is required. A read that is never allowed may
      // also come back empty.
      const nunca = !TABLAS[nombre]!.permisos[op].includes(LETRA[actor]);
      if ((nunca && op !== 'select') || op === 'insert' || actor === 'publica') {
        expect(isBackendError(error) && isSessionRefusal(error)).toBe(true);
      }
    },
  );
});

// These tests build on one another's rows: the first leaves the `propio` record that the second
// tries to move, and the second stores the `otro` record that the activity test points at. Running
// one alone or reordering them changes what they check.
describe('the requests of the screens, in their own shapes', () => {
  // Functions rather than constants, because this body runs while tests are collected, before
  // `beforeAll` has filled the map.
  const operador = () => backends.get('Operador')!;
  const supervisor = () => backends.get('Supervisor')!;
  const admin = () => backends.get('Administrador')!;

  beforeAll(async () => {
    await limpiar();
  });

  it('an upload upserts a record twice and replaces its activity rows, and a record is inserted asking for it back', async () => {
    // The second pass meets the rows of the first: the upsert must update instead of insert, and
    // the activity row can reuse its id only because the old one was deleted. The values read
    // afterwards are those of the second pass, 5.
    for (const horas of [3, 5]) {
      await operador().run((c) =>
        c.from('registros').upsert({ ...registro('propio'), horometro_final: horas }, { onConflict: 'id' }),
      );
      await operador().run((c) =>
        c.from('registro_actividades').delete().eq('id_registro', id('r', 'propio')),
      );
      await operador().run((c) =>
        c
          .from('registro_actividades')
          .insert([{ id: id('a', 'propio'), id_registro: id('r', 'propio'), actividad: 'Carguío', horas }]),
      );
    }
    expect((await fila('registros', TABLAS.registros!, 'propio'))?.horometro_final).toBe('5');
    expect((await fila('registro_actividades', TABLAS.registro_actividades!, 'propio'))?.horas).toBe('5');
    const nuevo = await operador().run((c) =>
      c.from('registros').insert({ faena: SITIO.propio, turno: 'Noche' }).select().single(),
    );
    expect(typeof (nuevo as { id: unknown }).id).toBe('string');
    // This id was given by the backend, so `limpiar` would not find the row.
    await db.query('delete from public.registros where id = $1', [(nuevo as { id: string }).id]);
  });

  it("an upsert cannot take over another site's record by its id, nor move a record to another site", async () => {
    await guardar('registros', registro('otro'));
    // The row sent claims the caller's own site but carries the id of a record stored at the other
    // site, so a check of the submitted site alone would let it through.
    await expect(
      operador().run((c) =>
        c.from('registros').upsert({ ...registro('otro'), faena: SITIO.propio }, { onConflict: 'id' }),
      ),
    ).rejects.toMatchObject({ kind: 'not_allowed' });
    await expect(
      operador().run((c) => c.from('registros').update({ faena: SITIO.otro }).eq('id', id('r', 'propio'))),
    ).rejects.toMatchObject({ kind: 'not_allowed' });
    expect((await fila('registros', TABLAS.registros!, 'otro'))?.faena).toBe(SITIO.otro);
    expect((await fila('registros', TABLAS.registros!, 'propio'))?.faena).toBe(SITIO.propio);
  });

  it('a site written with other blanks or letter case is the same site', async () => {
    // Differs from `Faena Matriz A` only in blanks and letter case. The read below expects the
    // text back exactly as sent, so the comparison is lenient but the stored value is not
    // rewritten.
    const estado = { ...TABLAS.estado_equipos!.fila('propio'), faena: '  faena   MATRIZ a ' };
    const clave = id('e', 'propio');
    await operador().run((c) => c.from('estado_equipos').insert(estado));
    expect(await operador().run((c) => c.from('estado_equipos').select('faena').eq('id', clave))).toEqual([
      { faena: estado.faena },
    ]);
    // Removes the row so that a clash of ids cannot be mistaken for the refusal of `Faena Matriz
    // AB`, a name that merely begins like the account's site.
    await db.query('delete from public.estado_equipos where id = $1', [clave]);
    await expect(
      operador().run((c) => c.from('estado_equipos').insert({ ...estado, faena: 'Faena Matriz AB' })),
    ).rejects.toMatchObject({ kind: 'not_allowed' });
  });

  it("activity rows follow their record's site; a row whose record is not on the backend waits for it", async () => {
    // onto a record of another site: refused, although the row itself names no site
    await expect(
      operador().run((c) =>
        c.from('registro_actividades').insert([{ id_registro: id('r', 'otro'), actividad: 'X', horas: 1 }]),
      ),
    ).rejects.toMatchObject({ kind: 'not_allowed' });
    // before its record has arrived: refused for a site's roles, so it stays pending on the device
    const huerfana = { id: 'gm-huerfana', id_registro: 'gm-sin-registro', actividad: 'X', horas: 1 };
    for (const b of [operador(), supervisor()]) {
      await expect(b.run((c) => c.from('registro_actividades').insert([huerfana]))).rejects.toMatchObject({
        kind: 'not_allowed',
      });
    }
    // Looked up over the direct connection, since a session's empty read could also mean that the
    // row exists but is hidden.
    expect(
      (await db.query("select 1 from public.registro_actividades where id = 'gm-huerfana'")).rowCount,
    ).toBe(0);
    // once the record is there, the same row goes through
    await guardar('registros', { id: 'gm-sin-registro', faena: SITIO.propio });
    await operador().run((c) => c.from('registro_actividades').insert([huerfana]));
    expect(
      await operador().run((c) =>
        c.from('registro_actividades').select('id').eq('id_registro', 'gm-sin-registro'),
      ),
    ).toEqual([{ id: 'gm-huerfana' }]);
    await db.query("delete from public.registro_actividades where id = 'gm-huerfana'");
    await db.query("delete from public.registros where id = 'gm-sin-registro'");
  });

  it('a supervisor saves a shift of states in one insert, patches one, and corrects and deletes a machine', async () => {
    await supervisor().run((c) =>
      c
        .from('estado_equipos')
        .insert([
          { ...TABLAS.estado_equipos!.fila('propio') },
          { id: 'gm-e-2', sigla_equipo: 'GM-02', faena: SITIO.propio, fecha: '2025-01-02', turno: 'Día' },
        ]),
    );
    // Picks the row by machine, date and shift instead of by id. Only the second inserted row has
    // `GM-02`, so the first is left alone.
    await supervisor().run((c) =>
      c
        .from('estado_equipos')
        .update({ operativa: false, editado: true })
        .eq('sigla_equipo', 'GM-02')
        .eq('fecha', '2025-01-02')
        .eq('turno', 'Día'),
    );
    expect((await db.query("select operativa from public.estado_equipos where id = 'gm-e-2'")).rows).toEqual([
      { operativa: false },
    ]);
    await db.query("delete from public.estado_equipos where id = 'gm-e-2'");
    await guardar('maquinas', TABLAS.maquinas!.fila('propio'));
    await supervisor().run((c) =>
      c.from('maquinas').update({ sigla_interna: 'X1' }).eq('id', id('m', 'propio')),
    );
    await supervisor().run((c) => c.from('maquinas').delete().eq('id', id('m', 'propio')));
    expect(await fila('maquinas', TABLAS.maquinas!, 'propio')).toBeUndefined();
  });

  it("a supervisor reads the machine families of every site, nothing else of another site's machines", async () => {
    await guardar('maquinas', { ...TABLAS.maquinas!.fila('propio'), familia_maquina: 'GM Familia A' });
    await guardar('maquinas', { ...TABLAS.maquinas!.fila('otro'), familia_maquina: 'GM Familia B' });
    const familias = await supervisor().rpc<string[]>('familias_maquina');
    // Checked as a subset, because the function may also return families of machines already in
    // the database, such as the demo data.
    expect(familias).toEqual(expect.arrayContaining(['GM Familia A', 'GM Familia B']));
    expect(familias).not.toContain('');
    expect(await operador().rpc<string[]>('familias_maquina')).toEqual([]);
    expect(await admin().rpc<string[]>('familias_maquina')).toEqual([]);
    await expect(backends.get('publica')!.rpc('familias_maquina')).rejects.toSatisfy(isBackendError);
    // The function reveals family names only; the other site's machine itself stays invisible to a
    // direct read of the table.
    const otras = await supervisor().run((c) => c.from('maquinas').select('id').eq('faena', SITIO.otro));
    expect(otras).toEqual([]);
    await db.query('delete from public.maquinas where id in ($1, $2)', [id('m', 'propio'), id('m', 'otro')]);
  });

  it("a supervisor reads another site's sub-locations only of a location name of its own site", async () => {
    // The supervisor's site gets the location `Rajo`. Of the two sub-locations of the other site,
    // one lies under `Rajo` and the other under `Chancado`, which the supervisor's site does not
    // have, so only the first may be read.
    await guardar('maestra_ubicaciones', TABLAS.maestra_ubicaciones!.fila('propio'));
    await guardar('maestra_sububicaciones', TABLAS.maestra_sububicaciones!.fila('otro'));
    await guardar('maestra_sububicaciones', {
      id: 'gm-s-x',
      ubicacion: 'Chancado',
      sector: 'C1',
      faena: SITIO.otro,
    });
    const leer = (b: Backend) =>
      b.run((c) =>
        c
          .from('maestra_sububicaciones')
          .select('id')
          .in('id', [id('s', 'otro'), 'gm-s-x']),
      );
    expect(await leer(supervisor())).toEqual([{ id: id('s', 'otro') }]);
    expect(await leer(operador())).toEqual([]);
    await db.query("delete from public.maestra_sububicaciones where id = 'gm-s-x'");
    await limpiar();
  });

  it('an administrator creates, edits and deletes accounts of any site, and deletes a record of any site', async () => {
    for (const s of ['propio', 'otro'] as Sitio[]) {
      await admin().run((c) => c.from('usuarios').insert(TABLAS.usuarios!.fila(s)));
      await admin().run((c) =>
        c.from('usuarios').update({ nombre: 'B', password: 'q' }).eq('rut', id('u', s)).eq('faena', SITIO[s]),
      );
      expect((await fila('usuarios', TABLAS.usuarios!, s))?.nombre).toBe('B');
      await admin().run((c) => c.from('usuarios').delete().eq('rut', id('u', s)).eq('faena', SITIO[s]));
      expect(await fila('usuarios', TABLAS.usuarios!, s)).toBeUndefined();
    }
    await admin().run((c) => c.from('registros').delete().eq('id', id('r', 'otro')));
    expect(await fila('registros', TABLAS.registros!, 'otro')).toBeUndefined();
  });
});

describe('the sessions of both demo sites', () => {
  // Reduces the rows to their distinct site names in sorted order, so the number of machines does
  // not matter. No rows give an empty list, which fails the comparison: each account must really
  // see some machines.
  const sitios = (filas: unknown[]) =>
    [...new Set((filas as { faena: string }[]).map((f) => f.faena))].sort();
  it.each(DEMO_ACCOUNTS.map((a) => [a.rol, a.faena] as const))(
    "the demo %s of %s reads the machines of its own site only (an Administrador's: every site)",
    async (rol, faena) => {
      const b = backendFor(stack, rol, faena);
      // Limited to the demo sites, so that machines stored elsewhere by other tests cannot enter
      // an administrator's result.
      const filas = await b.selectAll((c) =>
        c.from('maquinas').select('id,faena').in('faena', [DEMO_FAENA, DEMO_FAENA_2]).order('id'),
      );
      expect(sitios(filas)).toEqual(rol === 'Administrador' ? [DEMO_FAENA, DEMO_FAENA_2] : [faena]);
    },
  );
});

describe('accounts changed after sign-in', () => {
  // One account per role and change, signed in first; after the change its token does nothing at all.
  const CAMBIOS: [string, (rut: string) => Promise<unknown>][] = [
    ['deleted', (rut) => db.query('delete from public.usuarios where rut = $1', [rut])],
    [
      'given another role',
      (rut) =>
        db.query(
          "update public.usuarios set rol = case when rol = 'Operador' then 'Supervisor' else 'Operador' end where rut = $1",
          [rut],
        ),
    ],
    [
      'given a new password',
      (rut) => db.query("update public.usuarios set password = 'otra' where rut = $1", [rut]),
    ],
    [
      'moved to another site',
      (rut) => db.query('update public.usuarios set faena = $2 where rut = $1', [rut, SITIO.otro]),
    ],
  ];
  // Three roles and four changes give twelve cases. Each change really alters the account: in the
  // role change an Operador becomes Supervisor, and the other two roles become Operador.
  const casos = ROLES.flatMap((rol) => CAMBIOS.map(([cambio, hacer], i) => ({ rol, cambio, hacer, i })));
  let n = 0;

  it.each(casos)(
    '$rol $cambio: every request of its old token is refused as an expired session',
    async ({ rol, hacer }) => {
      n++;
      // A rut of its own for each case, from `21900001-1` to `21900012-1`, so the accounts behind
      // the shared role sessions are never touched.
      const rut = `21900${String(n).padStart(3, '0')}-1`;
      await db.query('delete from public.usuarios where rut = $1', [rut]);
      await guardar('usuarios', { rut, faena: SITIO.propio, nombre: rol, rol, password: CLAVE });
      const token = await sessionToken(stack, rut, CLAVE, SITIO.propio);
      const b = createBackend({ url: stack.url, anonKey: stack.anonKey, accessToken: async () => token });
      await limpiar();
      await guardar('registros', registro('propio'));
      // Shows that the token works before the change; without this, the refusals below could come
      // from a token that was never accepted.
      expect(await b.run((c) => c.from('registros').select('id').eq('id', id('r', 'propio')))).toHaveLength(
        1,
      );
      await hacer(rut);
      // Kept as functions so that each request starts only when the loop reaches it, after the
      // previous one was refused. The last one tries to raise the account's own role.
      const pedidos: (() => PromiseLike<unknown>)[] = [
        () => b.run((c) => c.from('registros').select('id').eq('id', id('r', 'propio'))),
        () => b.run((c) => c.from('registros').insert({ ...registro('propio'), id: 'gm-r-nuevo' })),
        () => b.run((c) => c.from('registros').update({ horometro_final: 9 }).eq('id', id('r', 'propio'))),
        () => b.run((c) => c.from('registros').delete().eq('id', id('r', 'propio'))),
        () => b.run((c) => c.from('usuarios').update({ rol: 'Administrador' }).eq('rut', rut)),
      ];
      for (const pedido of pedidos) {
        // Even the read must fail with 401: an empty list would look to the app like a site
        // without records instead of an ended session.
        await expect(pedido()).rejects.toMatchObject({ kind: 'session_expired', status: 401 });
      }
      // The value is still the stored 1, which shows that neither the update to 9 nor the delete
      // reached the record.
      expect((await fila('registros', TABLAS.registros!, 'propio'))?.horometro_final).toBe('1');
      expect((await db.query("select 1 from public.registros where id = 'gm-r-nuevo'")).rowCount).toBe(0);
      await db.query('delete from public.usuarios where rut = $1', [rut]);
    },
  );
});

describe("a row's id", () => {
  // Every table a role may update, with a row of the role's own site.
  const CASOS = ROLES.flatMap((rol) =>
    ['registros', 'estado_equipos', 'maquinas', 'registro_actividades'].map((nombre) => ({ rol, nombre })),
  );
  it.each(CASOS)('$rol cannot change the id of a row of $nombre', async ({ rol, nombre }) => {
    const t = TABLAS[nombre]!;
    await preparar(nombre, t, 'update', 'propio');
    const [col, val] = t.clave('propio');
    // An error is required, not just an unchanged row, because an update that matches nothing
    // could otherwise pass unnoticed.
    await expect(
      backends.get(rol)!.run((c) => c.from(nombre).update({ id: 'gm-otro-id' }).eq(col, val)),
    ).rejects.toSatisfy(isBackendError);
    expect((await fila(nombre, t, 'propio'))?.id).toBe(val);
    expect((await db.query(`select 1 from public.${nombre} where id = 'gm-otro-id'`)).rowCount).toBe(0);
  });

  it('an upload that upserts a record on its own id still goes through', async () => {
    // The record must already exist, so that the upsert takes its update path and writes the id
    // column with the value it already has. That must stay allowed although changing an id is
    // refused.
    await preparar('registros', TABLAS.registros!, 'update', 'propio');
    await backends
      .get('Operador')!
      .run((c) =>
        c.from('registros').upsert({ ...registro('propio'), horometro_final: 4 }, { onConflict: 'id' }),
      );
    expect((await fila('registros', TABLAS.registros!, 'propio'))?.horometro_final).toBe('4');
  });
});
