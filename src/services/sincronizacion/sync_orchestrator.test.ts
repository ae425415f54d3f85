/*
 * Runs the orchestrated upload, and once the login-time upload, from local boxes through a proxy
 * to a database, then checks the requests, the stored rows, the local marks and the log lines.
 * Each test works on a bench opened before it and closed after it, and shared through one module
 * variable. A typical test fills boxes, may seed backend rows by direct SQL or set proxy rules,
 * calls the upload, and compares both sides. Proxy rules must be set before the run they are meant
 * to disturb, and a second run often shows that pending items recover.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { DEMO_FAENA_2 } from '../../../backend/demo/accounts';
import { tokenFor } from '../../../backend/test_sessions';
import { estadoEquipoKestleType } from '../../models/adapters';
import { CAJAS } from '../catalogo_cajas';
import { esUuid } from '../../helpers/utils';
import type { ConnectivityKind } from '../../platform/connectivity';
import { SyncOrchestrator } from './sync_orchestrator';
import { SyncResult } from './sync_service';
import { sincronizarRegistrosOffline } from './registro_sync_helper';
import {
  abrirBanco,
  actividad,
  estado,
  FAENA,
  guardarActividades,
  registro,
  type BancoSync,
} from './test_support/banco_sync';

/**
 * The bench gets the same prefix that the tests put before machine codes and activity names, so a
 * query by machine code finds just the rows of its own test.
 */
const P = 'ORQ-';
/**
 * Reassigned before each test. The helpers below read it when they are called, so they work only
 * inside a running test.
 */
let b: BancoSync;

beforeEach(async () => {
  b = await abrirBanco(P);
});

afterEach(async () => {
  await b.cerrar();
});

/**
 * A fixed, valid UUID lets a test name the row before the upload. An id that is already set is
 * kept, while a blank one is replaced during the run.
 */
const ID1 = '7d1c2f0a-3b4c-4d5e-8f60-718293a4b5c6';
/**
 * Used for activity rows whose record exists on the backend but not in the local box, which is the
 * case the third step has to handle.
 */
const HUERFANO = 'huerfano-1';

/** A record already on the backend (written by another device) and not on this one. */
async function registroEnBackend(id: string, sigla: string): Promise<void> {
  // Direct SQL bypasses the proxy, so seeding leaves nothing in the request lists compared later.
  // The operator column is not set, which lets a test see whether the upload filled it.
  await b.db.query(
    'insert into public.registros (id, faena, sigla_equipo, fecha, turno) values ($1, $2, $3, $4, $5)',
    [id, FAENA, sigla, '2025-03-10', 'Día'],
  );
}

/**
 * Keeps the order of the requests but drops bodies and other varying fields, so a whole run can be
 * compared with one exact list. An extra, absent or reordered request then fails the test.
 */
const forma = () =>
  b
    .peticiones()
    .map(({ method, table, query, prefer, accept }) => ({ method, table, query, prefer, accept }));

async function filasActividades(idRegistro: string) {
  // Sorting by activity gives a stable order for exact comparisons. The hours arrive as text, for
  // example '3', so a numeric comparison has to convert them first.
  const r = await b.db.query(
    'select id, id_registro, actividad, horas, sincronizado from public.registro_actividades where id_registro = $1 order by actividad',
    [idRegistro],
  );
  return r.rows as {
    id: string;
    id_registro: string;
    actividad: string;
    horas: string;
    sincronizado: boolean;
  }[];
}

describe('requests of one run', () => {
  it('upserts the record, replaces its activity rows, upserts the state, then sends orphan activity rows', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    await regs.add(registro({ id: ID1, siglaEquipo: `${P}1` }));
    await guardarActividades(acts, [actividad(ID1, `${P}Carga`, 3), actividad(ID1, `${P}Traslado`, 2)]);
    await (await b.estados()).add(estado({ id: '', siglaEquipo: `${P}1` }));
    await guardarActividades(acts, [actividad(HUERFANO, `${P}Espera`, 1)]);
    // The backend must hold the parent record before orphan activity rows are sent, because it
    // refuses rows whose record it does not know.
    await registroEnBackend(HUERFANO, `${P}H`);

    const r = await SyncOrchestrator.syncAll();
    // The two activity rows sent along with the record are not counted in acts. Only the orphan
    // row of the third step is, so the total is 1 + 1 + 1 = 3 although three activity rows were
    // stored.
    expect(r.toString()).toBe('registros=1, estados=1, acts=1, total=3');

    const upsert = 'resolution=merge-duplicates, return=representation';
    const insertar = {
      method: 'POST',
      table: 'registro_actividades',
      query:
        'on_conflict=id&columns="id","id_registro","actividad","horas","sincronizado","fecha_sincronizacion"',
      prefer: 'resolution=ignore-duplicates',
      accept: '*/*',
    };
    // Deleting by record id, not by row id, clears rows the device no longer has. The insert that
    // follows must therefore carry the full local set.
    const borrar = (id: string) => ({
      method: 'DELETE',
      table: 'registro_actividades',
      query: `id_registro=eq.${id}`,
      prefer: null,
      accept: '*/*',
    });
    // The order matters. A lookup by site, date, shift and machine comes first, since it may find
    // a row to take over. The record goes before its activities because they depend on it, and
    // orphan rows go last, once the records have had their turn.
    expect(forma()).toEqual([
      {
        method: 'GET',
        table: 'registros',
        query: `select=id,rut&faena=eq.${FAENA}&fecha=eq.2025-03-10&turno=eq.Día&sigla_equipo=eq.${P}1`,
        prefer: null,
        accept: '*/*',
      },
      { method: 'POST', table: 'registros', query: 'on_conflict=id&select=*', prefer: upsert, accept: '*/*' },
      borrar(ID1),
      insertar,
      {
        method: 'POST',
        table: 'estado_equipos',
        query: 'on_conflict=id&select=*',
        prefer: upsert,
        accept: '*/*',
      },
      borrar(HUERFANO),
      insertar,
    ]);
    // Index 3 is the first activity insert: 0 is the lookup, 1 the record upsert and 2 the delete.
    const enviadas = JSON.parse(b.peticiones()[3]!.body) as Record<string, unknown>[];
    expect(enviadas.map((f) => f['id'])).toEqual(
      [...acts.values].filter((a) => a.idRegistro === ID1).map((a) => a.id),
    );
    // The rows travel already marked as synchronised, so the backend copy needs no second write to
    // set the mark.
    expect(enviadas.every((f) => f['sincronizado'] === true && f['id_registro'] === ID1)).toBe(true);
    // The pending activity count is 1, not 3: the record step has already marked its own two rows
    // by the time the third step looks.
    expect(b.lineas).toEqual([
      '🔄 Sync start (force=false)',
      '📊 Pendientes detectados (registros): 1',
      '📊 Pendientes detectados (estado_equipos): 1',
      '📊 Pendientes detectados (actividades): 1',
      '✅ Sync done → registros=1, estados=1, acts=1, total=3',
      expect.stringMatching(/^\[Sync\] ✅ Hecho en \d+ms → registros=1, estados=1, acts=1, total=3$/),
    ]);
  });

  it('sends the record row with its out-of-service time, and the state row with blank operators as null', async () => {
    // Times are padded to full form on the way out: '7:5' is stored as '07:05:00' and '10:30' as
    // '10:30:00'.
    await (
      await b.registros()
    ).add(registro({ id: ID1, siglaEquipo: `${P}2`, horaInicioTurno: '7:5', horaFueraServicioStr: '10:30' }));
    // Three text cases in one row: blanks only and the empty string both become null, while '
    // 33333333-3' keeps its leading space, so blankness is tested without trimming the value sent.
    // The date loses its time part.
    await (
      await b.estados()
    ).add(
      estado({
        id: '',
        siglaEquipo: `${P}2`,
        operador: '  ',
        operador2: ' 33333333-3',
        rutSupervisor: '',
        fecha: '2024-05-01T10:00:00',
      }),
    );
    await SyncOrchestrator.syncAll();
    const [fila] = (await b.db.query('select * from public.registros where id = $1', [ID1])).rows as Record<
      string,
      unknown
    >[];
    expect(fila).toMatchObject({
      rut: '11111111-1',
      faena: FAENA,
      turno: 'Día',
      sigla_equipo: `${P}2`,
      modelo_equipo: 'CAEX',
      hora_inicio_turno: '07:05:00',
      hora_fuera_servicio: '10:30:00',
      horometro_inicial: '100',
      horometro_final: '112',
      litros_combustible: '300',
      sincronizado: true,
    });
    expect(fila!['fecha_sincronizacion']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const cuerpo = JSON.parse(b.peticiones().find((e) => e.table === 'estado_equipos')!.body) as Record<
      string,
      unknown
    >;
    // Both lists are sorted, so key order is irrelevant but the set must match exactly. A column
    // added to the state row or dropped from it fails here.
    expect(Object.keys(cuerpo).sort()).toEqual(
      [
        'id',
        'sigla_equipo',
        'operativa',
        'operador',
        'operador_2',
        'fecha',
        'hora',
        'turno',
        'supervisor',
        'rut_supervisor',
        'ubicacion',
        'sector',
        'comentario',
        'faena',
        'created_at',
        'sincronizado',
        'fecha_sincronizacion',
      ].sort(),
    );
    expect(cuerpo).toMatchObject({
      operador: null,
      operador_2: ' 33333333-3',
      rut_supervisor: null,
      fecha: '2024-05-01',
      sincronizado: true,
    });
  });
});

describe('an offline record beside a placeholder’s row of its machine and shift', () => {
  // Both upload paths must give the same result, so one body runs for each of them.
  it.each([
    ['the orchestrated upload', () => SyncOrchestrator.syncAll()],
    ['the login-time upload', () => sincronizarRegistrosOffline()],
  ])('%s takes the row over: one row, the record and its rows re-keyed to it', async (_n, subir) => {
    // The database chooses the id, so it is sure to differ from the local one. Site, machine, date
    // and shift match the local record, which is what the lookup compares, and the operator text
    // marks the row as a placeholder.
    const ph = await b.db.query(
      `insert into public.registros (faena, sigla_equipo, fecha, turno, rut, horometro_final)
       values ($1, $2, '2025-03-10', 'Día', 'Sin operador', 1) returning id`,
      [FAENA, `${P}PH`],
    );
    const idPh = (ph.rows[0] as { id: string }).id;
    const regs = await b.registros();
    const acts = await b.actividades();
    await regs.add(registro({ id: ID1, siglaEquipo: `${P}PH`, horometroFinal: 130 }));
    // Fixed row ids make it visible that an activity keeps its own id while its record id and box
    // key change.
    await guardarActividades(acts, [
      actividad(ID1, `${P}Carga`, 6, { id: 'ph-a1' }),
      actividad(ID1, `${P}Traslado`, 4, { id: 'ph-a2' }),
    ]);
    await subir();
    const filas = await b.db.query(
      'select id, rut, horometro_final::int as hf from public.registros where sigla_equipo = $1',
      [`${P}PH`],
    );
    // One row remains under the placeholder's id, now with the operator and the reading of the
    // local record: 130 in place of 1.
    expect(filas.rows).toEqual([{ id: idPh, rut: '11111111-1', hf: 130 }]);
    expect((await filasActividades(idPh)).map((f) => [f.id, f.actividad, Number(f.horas)])).toEqual([
      ['ph-a1', `${P}Carga`, 6],
      ['ph-a2', `${P}Traslado`, 4],
    ]);
    expect([...regs.values].map((r) => [r.id, r.sincronizado])).toEqual([[idPh, true]]);
    // The box key is built from the record id and the activity name. Taking over another id
    // therefore means moving each entry to a new key, not just changing a field, and no entry may
    // stay under the old key.
    expect([...acts.values].map((a) => [a.key, a.idRegistro, a.sincronizado])).toEqual([
      [`${idPh}_${P}Carga`, idPh, true],
      [`${idPh}_${P}Traslado`, idPh, true],
    ]);
    await b.db.query('delete from public.registro_actividades where id_registro = $1', [idPh]);
  });

  it('a record whose own row is already on the backend keeps it; the placeholder’s row stays', async () => {
    // The record's own id is already stored, so a matching placeholder must not draw it to another
    // id. Otherwise the machine's shift would be left with a stale copy under the first id.
    await registroEnBackend(ID1, `${P}PH2`);
    await b.db.query(
      `insert into public.registros (faena, sigla_equipo, fecha, turno, rut) values ($1, $2, '2025-03-10', 'Día', 'Reserva')`,
      [FAENA, `${P}PH2`],
    );
    const regs = await b.registros();
    await regs.add(registro({ id: ID1, siglaEquipo: `${P}PH2`, rut: '11111111-1' }));
    await SyncOrchestrator.syncAll();
    // Digits sort before letters, so the record's own row comes first. Its operator was unset when
    // seeded, and the value seen here shows that the upload updated that row.
    const filas = await b.db.query(
      'select id, rut from public.registros where sigla_equipo = $1 order by rut',
      [`${P}PH2`],
    );
    expect(filas.rows.map((f: { id: string; rut: string }) => [f.id === ID1, f.rut])).toEqual([
      [true, '11111111-1'],
      [false, 'Reserva'],
    ]);
  });
});

describe('ids and write-back', () => {
  it('fixes a new UUID on the device before sending a record or state without one, and marks them', async () => {
    const regs = await b.registros();
    const ests = await b.estados();
    // An id made of blanks counts as no id, just like the empty string given to the state below.
    // The box key is kept because the id cannot be used to find the record after the run.
    const k = await regs.add(registro({ id: '   ', siglaEquipo: `${P}3` }));
    const ke = await ests.add(estado({ id: '', siglaEquipo: `${P}3` }));
    await SyncOrchestrator.syncAll();
    const r = regs.get(k)!;
    expect(esUuid(r.id!)).toBe(true);
    expect(r.sincronizado).toBe(true);
    // The device keeps a time without a zone suffix, whereas the backend row carries one ending in
    // Z. The two texts cannot be compared as they stand.
    expect(r.fechaSincronizacion).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const e = ests.get(ke)!;
    expect(esUuid(e.id)).toBe(true);
    expect(e.sincronizado).toBe(true);
    expect((await b.db.query('select 1 from public.registros where id = $1', [r.id])).rowCount).toBe(1);
    expect((await b.db.query('select 1 from public.estado_equipos where id = $1', [e.id])).rowCount).toBe(1);
    // The first write already carried the id the device keeps.
    const primera = b.peticiones().find((x) => x.method === 'POST')!;
    // If the id were stored on the device only after the answer, a lost answer would make the next
    // run send the same record under a second id.
    expect(JSON.parse(primera.body)).toMatchObject({ id: r.id });
  });

  it('replaces the backend rows of a record by its whole local set, and a record without rows clears them', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    const otro = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    // One stale row for each record: the first must give way to new rows, the second must go
    // although its record has nothing to put in its place.
    await b.db.query(
      `insert into public.registro_actividades (id, id_registro, actividad, horas) values
        ('viejo-1', $1, $3, 9), ('viejo-2', $2, $3, 9)`,
      [ID1, otro, `${P}Vieja`],
    );
    await regs.add(registro({ id: ID1, siglaEquipo: `${P}4` }));
    await regs.add(registro({ id: otro, siglaEquipo: `${P}4b` }));
    // The row already marked as sent is included on purpose. The delete removes it from the
    // backend too, so inserting only the pending row would lose it.
    await guardarActividades(acts, [
      actividad(ID1, `${P}Carga`, 3, { id: 'ya-enviada', sincronizado: true }),
      actividad(ID1, `${P}Traslado`, 2),
    ]);
    await SyncOrchestrator.syncAll();
    expect((await filasActividades(ID1)).map((f) => [f.id, f.actividad, f.horas, f.sincronizado])).toEqual([
      ['ya-enviada', `${P}Carga`, '3', true],
      [expect.any(String), `${P}Traslado`, '2', true],
    ]);
    expect(await filasActividades(otro)).toEqual([]);
    // The comparison holds for both kinds of row: 'ya-enviada' is no UUID and must keep its id
    // (false against true), while the row added without an id must have received a UUID (true
    // against false).
    expect(
      [...acts.values].every((a) => a.sincronizado && esUuid(a.id ?? '') !== (a.id === 'ya-enviada')),
    ).toBe(true);
  });

  it('leaves an item pending when its object was replaced in the box while it was being sent', async () => {
    const regs = await b.registros();
    const k = await regs.add(registro({ id: ID1, siglaEquipo: `${P}5`, horometroFinal: 112 }));
    // With no method given, the rule takes the first request to the table, which is the lookup.
    // The delay opens a window in which the local object can be replaced.
    b.proxy.setRule({ table: 'registros', times: 1, action: { type: 'latency', ms: 300 } });
    // Remembering the log length keeps entries from before this run out of the wait below.
    const desde = b.proxy.log.length;
    const run = SyncOrchestrator.syncAll();
    // the record is replaced while its upload is held on the way
    await vi.waitFor(() => expect(b.proxy.log.slice(desde).some((l) => l.outcome === 'latency')).toBe(true), {
      timeout: 10_000,
    });
    // Writing under the same box key swaps the object the run has in hand. Marking the entry now
    // would hide the new reading of 130 from later uploads.
    await regs.put(k, registro({ id: ID1, siglaEquipo: `${P}5`, horometroFinal: 130 }));
    // An item replaced in the meantime is not counted and stays pending, and the next run sends
    // its current content.
    expect((await run).registros).toBe(0);
    expect(regs.get(k)!.sincronizado).toBe(false);
    expect(
      b.lineas.some((l) => l.startsWith(`❌ Error al sincronizar registro (id=${ID1} sigla=${P}5)`)),
    ).toBe(true);
    await SyncOrchestrator.syncAll();
    expect(regs.get(k)!.sincronizado).toBe(true);
    const { rows } = await b.db.query('select horometro_final from public.registros where id = $1', [ID1]);
    expect(rows).toEqual([{ horometro_final: '130' }]);
  });
});

describe('failures', () => {
  it('a failing record is logged and stays pending; the others and the next steps go on', async () => {
    const regs = await b.registros();
    const keys: number[] = [];
    for (let i = 1; i <= 5; i++) keys.push(await regs.add(registro({ siglaEquipo: `${P}F${i}` })));
    await (await b.estados()).add(estado({ siglaEquipo: `${P}F` }));
    // Only POST requests are counted, so lookups do not shift the target. Two upserts pass and the
    // third fails, which is why the third entry alone stays pending.
    b.proxy.setRule({
      table: 'registros',
      methods: ['POST'],
      skip: 2,
      times: 1,
      action: { type: 'error', status: 500 },
    });
    const r = await SyncOrchestrator.syncAll();
    expect([r.registros, r.estados]).toEqual([4, 1]);
    expect(keys.map((k) => regs.get(k)!.sincronizado)).toEqual([true, true, false, true, true]);
    expect(b.lineas.filter((l) => l.startsWith('❌ Error al sincronizar registro'))).toHaveLength(1);
    const again = await SyncOrchestrator.syncAll();
    expect(again.registros).toBe(1);
  });

  it('a failed activity replacement keeps the record and its rows pending', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    const k = await regs.add(registro({ id: ID1, siglaEquipo: `${P}6` }));
    await guardarActividades(acts, [actividad(ID1, `${P}Carga`, 3)]);
    // The first request to this table is the delete, which comes after the record's upsert. The
    // record must still stay pending, or no later run would repeat the replacement of its rows.
    b.proxy.setRule({ table: 'registro_actividades', times: 1, action: { type: 'drop-request' } });
    const r = await SyncOrchestrator.syncAll();
    expect(r.registros).toBe(0);
    expect(regs.get(k)!.sincronizado).toBe(false);
    expect([...acts.values].map((a) => a.sincronizado)).toEqual([false]);
    await SyncOrchestrator.syncAll();
    expect(regs.get(k)!.sincronizado).toBe(true);
    expect(await filasActividades(ID1)).toHaveLength(1);
  });

  it('without a session for the site nothing of it is sent; a refused session stops the site for the run', async () => {
    const regs = await b.registros();
    const otra = await regs.add(registro({ siglaEquipo: `${P}7`, faena: 'Faena Sin Sesion' }));
    const a = await regs.add(registro({ siglaEquipo: `${P}8` }));
    const c = await regs.add(registro({ siglaEquipo: `${P}9` }));
    // The single refusal falls on the first record that has a session. The next record of that
    // site is then not tried, so just one request to the table is logged.
    b.proxy.setRule({
      table: 'registros',
      times: 1,
      action: { type: 'error', status: 401, body: { code: 'PGRST301', message: 'JWT expired' } },
    });
    const r = await SyncOrchestrator.syncAll();
    expect(r.registros).toBe(0);
    expect([otra, a, c].map((k) => regs.get(k)!.sincronizado)).toEqual([false, false, false]);
    expect(b.peticiones().filter((e) => e.table === 'registros')).toHaveLength(1);
    // The first line shows an empty id: without a session the record is put off before it is given
    // one.
    expect(b.lineas.filter((l) => l.startsWith('🔐'))).toEqual([
      expect.stringMatching(
        /^🔐 Sin sesión vigente para la faena "Faena Sin Sesion": registro id= queda pendiente$/,
      ),
      expect.stringMatching(
        /^🔐 Sesión rechazada para la faena "Faena Norte": registro id=.* queda pendiente$/,
      ),
    ]);
    // The refusal holds for one run only. Both records of the refused site now go through, while
    // the one whose site has no session keeps waiting.
    const again = await SyncOrchestrator.syncAll();
    expect(again.registros).toBe(2);
    expect(regs.get(otra)!.sincronizado).toBe(false);
  });
});

describe('sessions per site', () => {
  it("sends each item with the session of its own site, not the signed-in account's", async () => {
    // Without a token stored for the second site, its items would be left pending like those of
    // any site without a session.
    b.tokens.set(DEMO_FAENA_2, await tokenFor(inject('stack'), 'Operador', DEMO_FAENA_2));
    const regs = await b.registros();
    const acts = await b.actividades();
    const sur = 'e1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    const k = await regs.add(registro({ id: sur, siglaEquipo: `${P}S`, faena: DEMO_FAENA_2 }));
    await guardarActividades(acts, [actividad(sur, `${P}Carga`, 2)]);
    const ke = await (await b.estados()).add(estado({ siglaEquipo: `${P}S`, faena: DEMO_FAENA_2 }));
    const r = await SyncOrchestrator.syncAll();
    expect([r.registros, r.estados]).toEqual([1, 1]);
    expect(regs.get(k)!.sincronizado).toBe(true);
    expect((await b.estados()).get(ke)!.sincronizado).toBe(true);
    expect(await filasActividades(sur)).toHaveLength(1);
  });
});

describe('activity rows of step 3', () => {
  it('waits for a pending record, sends a synchronised or absent one, and never sends a row without record id', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    const pendiente = 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    const enviado = 'c1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    // The absent session keeps this record pending through the first step, so the third step must
    // hold back its activity rows.
    await regs.add(registro({ id: pendiente, siglaEquipo: `${P}A`, faena: 'Faena Sin Sesion' }));
    await regs.add(registro({ id: enviado, siglaEquipo: `${P}B`, sincronizado: true }));
    await guardarActividades(acts, [
      actividad(pendiente, `${P}Carga`, 1),
      actividad(enviado, `${P}Carga`, 2),
      actividad(enviado, `${P}Espera`, 4, { id: 'antes', sincronizado: true }),
      actividad('no-esta', `${P}Carga`, 3),
      actividad('ni-en-backend', `${P}Carga`, 3),
      actividad('', `${P}SinRegistro`, 5),
      actividad('  ', `${P}Blanco`, 5),
    ]);
    await registroEnBackend('no-esta', `${P}N`);
    await registroEnBackend(enviado, `${P}B`);
    const r = await SyncOrchestrator.syncAll();
    // The rows of a record the backend does not hold belong to no site: the backend refuses them and they wait.
    expect(r.acts).toBe(2);
    expect([...acts.values].find((a) => a.idRegistro === 'ni-en-backend')!.sincronizado).toBe(false);
    expect((await filasActividades(enviado)).map((f) => f.actividad)).toEqual([`${P}Carga`, `${P}Espera`]);
    expect(await filasActividades('no-esta')).toHaveLength(1);
    expect(await filasActividades(pendiente)).toEqual([]);
    expect(
      (await b.db.query("select 1 from public.registro_actividades where id_registro in ('', '  ')"))
        .rowCount,
    ).toBe(0);
  });

  it('an immediate second run sends nothing', async () => {
    await (await b.registros()).add(registro({ siglaEquipo: `${P}C` }));
    await (await b.estados()).add(estado({ siglaEquipo: `${P}C` }));
    await SyncOrchestrator.syncAll();
    // Clears the requests of the first run, so the empty list below speaks for the second run
    // alone.
    b.limpiarProxy();
    expect(await SyncOrchestrator.syncAll()).toEqual(SyncResult.zero);
    expect(b.peticiones()).toEqual([]);
  });
});

describe('guards and preconditions', () => {
  // The extra brackets are needed: each outer entry is an argument list, and its one argument is
  // itself a list of interface kinds.
  it.each<[ConnectivityKind[]]>([[['vpn']], [['bluetooth']], [['none']]])(
    'in the foreground, interfaces %j give the zero result without any request',
    async (kinds) => {
      await (await b.registros()).add(registro({ siglaEquipo: `${P}D` }));
      b.red.set(kinds);
      expect(await SyncOrchestrator.syncAll()).toEqual(SyncResult.zero);
      expect(b.lineas).toEqual(['[Sync] ❌ Sin red válida en primer plano → omito']);
      expect(b.peticiones()).toEqual([]);
    },
  );

  it('a second call while a run is in progress gives the zero result at once', async () => {
    await (await b.registros()).add(registro({ siglaEquipo: `${P}E` }));
    b.proxy.setRule({ table: 'registros', times: 1, action: { type: 'latency', ms: 300 } });
    // Not awaited on purpose. The running flag is set before the first await inside the call, so
    // the very next call already meets it.
    const first = SyncOrchestrator.syncAll();
    expect(await SyncOrchestrator.syncAll()).toEqual(SyncResult.zero);
    expect(b.lineas).toContain('[Sync] Ignorado: ya hay una sincronización en curso');
    expect((await first).registros).toBe(1);
  });

  it('waits for the upload lock held by another upload path of the device', async () => {
    await (await b.registros()).add(registro({ siglaEquipo: `${P}G` }));
    // Assigned inside the locked callback, which stays pending until this function is called. The
    // run can then be watched while the lock is taken.
    let liberar!: () => void;
    const otra = b.candado.run(() => new Promise<void>((r) => (liberar = r)));
    const run = SyncOrchestrator.syncAll();
    // Leaves the run time to send something if it ignored the lock. Awaiting the run here would
    // never end, as the lock is released only below.
    await new Promise((r) => setTimeout(r, 200));
    expect(b.peticiones()).toEqual([]);
    liberar();
    await otra;
    expect((await run).registros).toBe(1);
  });

  it('in force mode, a box held by the other instance gives the zero result without any request', async () => {
    await (await b.registros()).close();
    const otra = b.cajas.reabrir();
    // The look for pending items opens all three boxes before it reads any value, so one locked
    // box ends the run even if another holds pending items.
    await otra.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
    try {
      expect(await SyncOrchestrator.syncAll({ force: true })).toEqual(SyncResult.zero);
      // The error line is the last but one, because the stack is printed after it as a single
      // entry.
      expect(b.lineas.at(-2)).toMatch(/^\[Sync\] 🧨 Error global: .*locked.* \(KestleError\)$/);
      expect(b.proxy.log).toEqual([]);
    } finally {
      // Closing in the finally block frees the box even when an expectation above fails.
      await otra.close();
    }
  });

  it('a failure before the steps gives the zero result with the global error line', async () => {
    b.red.failWith(new TypeError('monitor roto'));
    expect(await SyncOrchestrator.syncAll()).toEqual(SyncResult.zero);
    expect(b.lineas[0]).toBe('[Sync] 🧨 Error global: monitor roto (TypeError)');
    // The second call also shows that the running flag was cleared after the error. If it stayed
    // set, each later upload would be ignored.
    b.red.failWith(null);
    await (await b.registros()).add(registro({ siglaEquipo: `${P}H` }));
    expect((await SyncOrchestrator.syncAll()).registros).toBe(1);
  });
});

describe('force mode (background task)', () => {
  it('with nothing pending makes no request', async () => {
    await (await b.registros()).add(registro({ siglaEquipo: `${P}I`, sincronizado: true }));
    expect(await SyncOrchestrator.syncAll({ force: true })).toEqual(SyncResult.zero);
    expect(b.proxy.log).toEqual([]);
    expect(b.lineas).toEqual([
      '[Sync] Worker en 2° plano: validación mínima',
      '[Sync] ℹ️ No hay pendientes → omito sync en background.',
    ]);
  });

  it('counts an activity row without record id as pending for the precondition, and never sends it', async () => {
    // The precondition looks only at the synchronised mark, so this row lets the run pass on to
    // the HEAD request. The upload itself then skips it for lack of a record id.
    await guardarActividades(await b.actividades(), [actividad('', `${P}Sola`, 1)]);
    const r = await SyncOrchestrator.syncAll({ force: true });
    expect(r).toEqual(SyncResult.zero);
    expect(b.proxy.log.map((e) => e.method)).toEqual(['HEAD']);
  });

  it('retries the HEAD request up to three times and gives up after the third failure', async () => {
    // Something must be pending, or the run would end before its first HEAD request.
    await (await b.registros()).add(registro({ siglaEquipo: `${P}J` }));
    // With no limit on the number of times, the rule drops all three tries. The expected lines
    // hold just two pauses, because none follows the last try.
    b.proxy.setRule({ methods: ['HEAD'], action: { type: 'drop-request' } });
    expect(await SyncOrchestrator.syncAll({ force: true })).toEqual(SyncResult.zero);
    const url = `${b.backend.url}/rest/v1/`;
    const ping = b.lineas.filter((l) => l.startsWith('[Sync][Ping]') || l.startsWith('[Sync] ❌'));
    expect(ping).toEqual([
      `[Sync][Ping] HEAD ${url} (1/3)`,
      expect.stringMatching(
        /^\[Sync\]\[Ping\] ⚠️ Excepción \(1\/3\) → No se pudo conectar .* \(BackendError\/network\)$/,
      ),
      '[Sync][Ping] ⏳ Reintentando en 2s…',
      `[Sync][Ping] HEAD ${url} (2/3)`,
      expect.stringMatching(/^\[Sync\]\[Ping\] ⚠️ Excepción \(2\/3\)/),
      '[Sync][Ping] ⏳ Reintentando en 2s…',
      `[Sync][Ping] HEAD ${url} (3/3)`,
      expect.stringMatching(/^\[Sync\]\[Ping\] ⚠️ Excepción \(3\/3\)/),
      '[Sync] ❌ Worker no logró conectar a Supabase (HEAD /rest/v1)',
    ]);
    expect(b.proxy.log.map((e) => e.method)).toEqual(['HEAD', 'HEAD', 'HEAD']);
    expect(b.proxy.log.every((e) => e.path === '/rest/v1/')).toBe(true);
  });

  it('a HEAD try that times out after 10 s is retried, and a 404 answer counts as reachable', async () => {
    await (await b.registros()).add(registro({ siglaEquipo: `${P}K` }));
    b.proxy.setRule({ methods: ['HEAD'], times: 1, action: { type: 'black-hole' } });
    // The rules are used up in order: the first try gets no answer and runs into its time-out, and
    // the second gets the 404. Any status above zero counts as reachable, so no third try is made.
    b.proxy.setRule({ methods: ['HEAD'], times: 1, action: { type: 'error', status: 404 } });
    const r = await SyncOrchestrator.syncAll({ force: true });
    expect(r.registros).toBe(1);
    const ping = b.lineas.filter((l) => l.startsWith('[Sync][Ping]'));
    // Each try logs its start line first. Index 1 is thus the time-out of the first try, 2 the
    // pause, 3 the second start and 4 its status.
    expect(ping[1]).toMatch(/^\[Sync\]\[Ping\] ⏱️ Timeout \(1\/3\) tras \d+ms$/);
    expect(ping[4]).toMatch(/^\[Sync\]\[Ping\] status=404 en \d+ms \(2\/3\)$/);
    expect(b.lineas).toContain('🔄 Sync start (force=true)');
  }, 40_000);
});
