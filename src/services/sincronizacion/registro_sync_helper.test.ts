/*
 * Runs the login-time upload against a bench that joins device boxes, a fault-injecting proxy and
 * a real database. A test fills the boxes, may set a proxy rule, runs the upload, then compares
 * four views of the result: the returned count of records sent, the log lines, the requests seen
 * by the proxy and the rows left in the boxes or the database. Bench and environment are shared
 * state, so the bench is reopened around each test and a replaced store is put back before it
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claveActividad, esUuid } from '../../helpers/utils';
import { KestleImpl } from '../../../kestle/kestle';
import { configurarEntornoSync } from './entorno_sync';
import { _ensureHHmmss } from './filas_subida';
import { _buildSyncSummary, sincronizarRegistrosOffline } from './registro_sync_helper';
import {
  abrirBanco,
  actividad,
  FAENA,
  guardarActividades,
  registro,
  type BancoSync,
} from './test_support/banco_sync';

/**
 * Starts the machine codes and activity names used here, so a query by `sigla_equipo` or
 * `actividad` finds the row of the test at hand.
 */
const P = 'LOG-';
let b: BancoSync;

beforeEach(async () => {
  b = await abrirBanco(P);
});

afterEach(async () => {
  await b.cerrar();
});

/**
 * Upper case on purpose: the backend's id column also takes texts such as "legado-9", so it
 * compares by case. An upload that lower-cased the id would miss the row looked up below and alter
 * the DELETE filter.
 */
const UUID_MAYUS = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';

/** The upload's requests; the reachability check and each record's look for a placeholder's row left out. */
const subidas = () =>
  b
    .peticiones()
    .filter((e) => e.table !== 'maquinas' && !(e.method === 'GET' && e.query.startsWith('select=id,rut&')));

describe('pure helpers', () => {
  // "7:5:9" fits neither fixed pattern, so it is split on colons and each part padded to two
  // digits. "8" gives a single part, which is too few for a time, and "8:xx" fails the digits
  // test.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['   ', undefined],
    ['07:30:15', '07:30:15'],
    ['07:30', '07:30:00'],
    ['7:5', '07:05:00'],
    ['7:5:9', '07:05:09'],
    [' 08:00 ', '08:00:00'],
    ['8', undefined],
    ['8:xx', undefined],
  ])('_ensureHHmmss(%j) gives %j', (text, hora) => {
    expect(_ensureHHmmss(text)).toBe(hora);
  });

  // The arguments are records sent, records failed, activity rows sent and activity rows failed.
  // Failures with nothing sent replace the counts by the "No se subió nada" line, while four zeros
  // still read as counts. The activity part is dropped when both of its counts are zero.
  it.each<[[number, number, number, number], string]>([
    [[2, 1, 5, 0], '📤 Registros: 2 OK, 1 con error · Actividades: 5 OK, 0 con error'],
    [[0, 1, 0, 0], 'No se subió nada. Revisa conexión o pendientes.'],
    [[0, 0, 0, 2], 'No se subió nada. Revisa conexión o pendientes.'],
    [[3, 0, 0, 0], '📤 Registros: 3 OK, 0 con error'],
    [[0, 0, 0, 0], '📤 Registros: 0 OK, 0 con error'],
  ])('_buildSyncSummary(%j) reads %j', (args, linea) => {
    expect(_buildSyncSummary(...args)).toBe(linea);
  });
});

describe('login-time upload', () => {
  it('offline: logs and gives 0 without touching the boxes', async () => {
    b.red.set(['none']);
    // A store with no open box makes the upload reject, as a later test shows. Getting 0 here
    // therefore proves that the reachability check comes before the first box access.
    const vacio = new KestleImpl();
    const restaurar = configurarEntornoSync({ almacen: vacio });
    try {
      expect(await sincronizarRegistrosOffline()).toBe(0);
    } finally {
      // The environment is one module-level value, so the bench's store must come back even when
      // the expectation fails; otherwise later code would go on with the empty one.
      restaurar();
    }
    expect(b.lineas.at(-1)).toBe('📴 Sin salida real a internet: omito sincronización.');
  });

  it('a second call while one runs gives 0 at once', async () => {
    await (await b.registros()).add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}0` }));
    // Holds one request of the first run for 300 ms. Without the delay that run could end before
    // the second call, which would then start a run of its own.
    b.proxy.setRule({ table: 'registros', times: 1, action: { type: 'latency', ms: 300 } });
    // Only log entries after this point count, so an earlier one cannot end the wait below too
    // soon.
    const desde = b.proxy.log.length;
    const first = sincronizarRegistrosOffline();
    // the second call comes while the first one's upload is held on the way
    await vi.waitFor(() => expect(b.proxy.log.slice(desde).some((l) => l.outcome === 'latency')).toBe(true), {
      timeout: 10_000,
    });
    // A second call of this same upload is skipped, not queued: it gives 0 while the first is
    // still under way. The upload lock behaves differently, as the next test shows, since there
    // the caller waits its turn.
    expect(await sincronizarRegistrosOffline()).toBe(0);
    expect(b.lineas).toContain('⏳ Sync ya en curso: omito nueva ejecución.');
    expect(await first).toBe(1);
  });

  it('waits for the upload lock held by another upload path of the device', async () => {
    await (await b.registros()).add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}W` }));
    // Assigned only when the lock runs the callback below; the 200 ms pause leaves time for that
    // before it is called.
    let liberar!: () => void;
    const otra = b.candado.run(() => new Promise<void>((r) => (liberar = r)));
    const run = sincronizarRegistrosOffline();
    // Long enough for an upload that ignored the lock to show a request. The reachability request
    // may already have gone out, which is why `subidas` leaves it out.
    await new Promise((r) => setTimeout(r, 200));
    expect(subidas()).toEqual([]);
    liberar();
    await otra;
    expect(await run).toBe(1);
  });

  it('fails, and clears its guard, when box registros is not open', async () => {
    const vacio = new KestleImpl();
    const restaurar = configurarEntornoSync({ almacen: vacio });
    try {
      await expect(sincronizarRegistrosOffline()).rejects.toThrow(/Box not found/);
    } finally {
      restaurar();
    }
    // The second run proves that the failed one cleared its "in progress" mark. Had the mark
    // stayed set, this call would give 0 and no upload could start again.
    await (await b.registros()).add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}1` }));
    expect(await sincronizarRegistrosOffline()).toBe(1);
  });

  it('a UUID record (upper case) is upserted by its id with its activity rows; request shapes and order', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    const k = await regs.add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}2` }));
    await guardarActividades(acts, [
      actividad(UUID_MAYUS, `${P}Carga`, 3),
      actividad(UUID_MAYUS, `${P}Espera`, 1),
    ]);
    expect(await sincronizarRegistrosOffline()).toBe(1);
    // Read after the run, and compared below with the ids in the posted body: device and backend
    // must name an activity row by the same id, or a repeated insert could not be recognised as a
    // duplicate.
    const ids = [...acts.values].map((a) => a.id!);
    expect(ids.every(esUuid)).toBe(true);
    // The order matters. The record goes first, then its old activity rows are deleted, then the
    // present ones inserted; an insert before the delete would be wiped out by it. The record's
    // upsert merges into an existing row, while the activity insert skips ids already there.
    expect(
      subidas().map(({ method, table, query, prefer, accept }) => ({ method, table, query, prefer, accept })),
    ).toEqual([
      {
        method: 'POST',
        table: 'registros',
        query: 'on_conflict=id',
        prefer: 'resolution=merge-duplicates',
        accept: '*/*',
      },
      {
        method: 'DELETE',
        table: 'registro_actividades',
        query: `id_registro=eq.${UUID_MAYUS}`,
        prefer: null,
        accept: '*/*',
      },
      {
        method: 'POST',
        table: 'registro_actividades',
        query: expect.stringMatching(/^on_conflict=id&columns=/),
        prefer: 'resolution=ignore-duplicates',
        accept: '*/*',
      },
    ]);
    expect((JSON.parse(subidas()[2]!.body) as { id: string }[]).map((f) => f.id)).toEqual(ids);
    const r = regs.get(k)!;
    expect(r.sincronizado).toBe(true);
    // The stamp kept on the device has milliseconds but no Z or offset; the backend row below must
    // give back the same text.
    expect(r.fechaSincronizacion).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect([...acts.values].every((a) => a.sincronizado)).toBe(true);
    // The casts to text keep the comparison free of how the driver reads dates and times. The
    // out-of-service time is checked because a record marked as synchronised is not sent again, so
    // a value left out here would stay missing.
    const { rows } = await b.db.query(
      'select fecha::text, hora_fuera_servicio::text, fecha_sincronizacion, sincronizado from public.registros where id = $1',
      [UUID_MAYUS],
    );
    expect(rows).toEqual([
      {
        fecha: '2025-03-10',
        hora_fuera_servicio: '10:30:00',
        fecha_sincronizacion: r.fechaSincronizacion,
        sincronizado: true,
      },
    ]);
    expect(b.lineas).toContain(`✅ Registro sincronizado (UUID id=${UUID_MAYUS})`);
  });

  it.each<[string, string | undefined]>([
    ['abc', 'abc'],
    ['no id', undefined],
    ['blank id', '  '],
  ])(
    'a record with %s gets a new UUID on the device first, and its activity rows move with it',
    async (_, id) => {
      const regs = await b.registros();
      const acts = await b.actividades();
      const k = await regs.add(registro({ id, siglaEquipo: `${P}3` }));
      // Only this case has an id that activity rows can point to; the other two records have
      // nothing to link by.
      if (id === 'abc') await guardarActividades(acts, [actividad('abc', `${P}Carga`, 3)]);
      expect(await sincronizarRegistrosOffline()).toBe(1);
      const r = regs.get(k)!;
      expect(esUuid(r.id!)).toBe(true);
      // The old id is logged trimmed, so a missing id and a blank one both show as old="".
      expect(b.lineas).toContain(`✅ Registro sincronizado (NEW id=${r.id}, old="${(id ?? '').trim()}")`);
      expect((await b.db.query('select 1 from public.registros where id = $1', [r.id])).rowCount).toBe(1);
      if (id === 'abc') {
        // An activity's box key is built from its record's id and its name, so a new record id
        // means a new key as well as a new `idRegistro`. Exactly one key shows that the entry was
        // moved, not copied.
        expect([...acts.keys]).toEqual([claveActividad(r.id!, `${P}Carga`)]);
        expect([...acts.values][0]).toMatchObject({ idRegistro: r.id, sincronizado: true });
        const filas = await b.db.query(
          'select id_registro from public.registro_actividades where actividad = $1',
          [`${P}Carga`],
        );
        expect(filas.rows).toEqual([{ id_registro: r.id }]);
      }
      // No request created a row without the device's id.
      expect(
        subidas().some((e) => e.method === 'POST' && e.table === 'registros' && !e.body.includes(r.id!)),
      ).toBe(false);
    },
  );

  it('a record sent twice because its answer was lost is on the backend once', async () => {
    const regs = await b.registros();
    const k = await regs.add(registro({ id: 'legado-7', siglaEquipo: `${P}4` }));
    // The backend stores the row but its answer is lost, so the device has to treat the record as
    // failed although it arrived.
    b.proxy.setRule({ table: 'registros', methods: ['POST'], times: 1, action: { type: 'drop-response' } });
    expect(await sincronizarRegistrosOffline()).toBe(0);
    expect(regs.get(k)!.sincronizado).toBe(false);
    // The new UUID is already in the box after the failed run. That is what makes the retry
    // harmless: it upserts by the same id, where a fresh UUID would add a second row.
    const id = regs.get(k)!.id!;
    expect(esUuid(id)).toBe(true);
    expect(await sincronizarRegistrosOffline()).toBe(1);
    const { rows } = await b.db.query('select id from public.registros where sigla_equipo = $1', [`${P}4`]);
    expect(rows).toEqual([{ id }]);
  });

  it('a legacy id the backend already holds is kept and upserted, never re-keyed into a second row', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    await b.db.query(
      "insert into public.registros (id, faena, sigla_equipo, fecha, turno) values ('legado-9', $1, $2, '2025-03-10', 'Día')",
      [FAENA, `${P}L`],
    );
    // The backend row was inserted without a final hour meter, so finding 140 there afterwards
    // proves the stored row was updated and not merely found.
    const k = await regs.add(registro({ id: 'legado-9', siglaEquipo: `${P}L`, horometroFinal: 140 }));
    await guardarActividades(acts, [actividad('legado-9', `${P}Carga`, 2)]);
    expect(await sincronizarRegistrosOffline()).toBe(1);
    expect(regs.get(k)!.id).toBe('legado-9');
    // For an id that is not a UUID the first request asks whether the backend holds it. Only when
    // it does not may the record be given a new id.
    expect(subidas()[0]).toMatchObject({
      method: 'GET',
      table: 'registros',
      query: 'select=id&id=eq.legado-9&limit=1',
    });
    const { rows } = await b.db.query(
      'select id, horometro_final from public.registros where sigla_equipo = $1',
      [`${P}L`],
    );
    expect(rows).toEqual([{ id: 'legado-9', horometro_final: '140' }]);
    // The line says NEW for any record whose id was not a UUID, even when the id is kept, so both
    // ids are equal here.
    expect(b.lineas).toContain('✅ Registro sincronizado (NEW id=legado-9, old="legado-9")');
  });

  it('rows already sent are marked pending before their replacement, so a failed one leaves them to be sent again', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    await regs.add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}R` }));
    await guardarActividades(acts, [
      actividad(UUID_MAYUS, `${P}Carga`, 3, { id: 'fila-r', sincronizado: true }),
    ]);
    // Limited to POST so that the DELETE before it passes. This is the worst moment to fail: the
    // old rows are gone from the backend and the new ones have not arrived.
    b.proxy.setRule({
      table: 'registro_actividades',
      methods: ['POST'],
      times: 1,
      action: { type: 'drop-request' },
    });
    expect(await sincronizarRegistrosOffline()).toBe(1);
    // The delete went through, the insert did not: the row is pending on the device, not lost.
    expect((await b.db.query("select 1 from public.registro_actividades where id = 'fila-r'")).rowCount).toBe(
      0,
    );
    // The row began as synchronised. Had it kept that mark, the device would take it as held by a
    // backend that has just deleted it.
    expect([...acts.values][0]!.sincronizado).toBe(false);
  });

  // `filaRegistro` turns an unreadable start into null, but the request leaves the field out
  // altogether, so "xx" is checked as an absent key and not as a null value.
  it.each<[string, string | null]>([
    ['7:5', '07:05:00'],
    ['07:30', '07:30:00'],
    ['xx', null],
  ])('sends a shift start of %j as %j', async (hora, enviada) => {
    await (
      await b.registros()
    ).add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}5`, horaInicioTurno: hora }));
    await sincronizarRegistrosOffline();
    const cuerpo = JSON.parse(subidas()[0]!.body) as Record<string, unknown>;
    if (enviada === null) expect('hora_inicio_turno' in cuerpo).toBe(false);
    else expect(cuerpo['hora_inicio_turno']).toBe(enviada);
  });

  it('clears a blank shift start of every stored record before uploading, also of a synchronised one', async () => {
    const regs = await b.registros();
    // Already synchronised, so it is not among the pending records: the run sends nothing and
    // gives 0, yet the blank start is cleared. The clean-up thus covers the whole box.
    const k = await regs.add(
      registro({ id: UUID_MAYUS, siglaEquipo: `${P}6`, horaInicioTurno: '   ', sincronizado: true }),
    );
    expect(await sincronizarRegistrosOffline()).toBe(0);
    expect(regs.get(k)!.horaInicioTurno).toBeUndefined();
    expect(b.lineas).toContain('🟡 registros pendientes=0');
  });

  it('a failed activity replacement counts the record as sent and leaves its rows pending', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    await regs.add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}7` }));
    await guardarActividades(acts, [
      actividad(UUID_MAYUS, `${P}Carga`, 3),
      actividad(UUID_MAYUS, `${P}Espera`, 1),
    ]);
    // No method is named, so the rule hits the first request to the table, the DELETE. Both rows
    // count as failed, while the record, sent before, still counts as sent.
    b.proxy.setRule({ table: 'registro_actividades', times: 1, action: { type: 'error', status: 500 } });
    expect(await sincronizarRegistrosOffline()).toBe(1);
    expect([...acts.values].map((a) => a.sincronizado)).toEqual([false, false]);
    expect(b.lineas).toContain('📤 Registros: 1 OK, 0 con error · Actividades: 0 OK, 2 con error');
    expect(b.lineas.some((l) => l.startsWith(`⚠️ Error subiendo actividades para ${UUID_MAYUS}: `))).toBe(
      true,
    );
  });

  it('a record without stored activity rows causes no request to registro_actividades', async () => {
    await (await b.registros()).add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}8` }));
    expect(await sincronizarRegistrosOffline()).toBe(1);
    expect(subidas().map((e) => e.table)).toEqual(['registros']);
  });

  it('counts and summarises failures per record and goes on with the next', async () => {
    const regs = await b.registros();
    const acts = await b.actividades();
    const ids = [
      'd1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      'd2b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      'd3b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
    ];
    for (const [i, id] of ids.entries()) await regs.add(registro({ id, siglaEquipo: `${P}9${i}` }));
    await guardarActividades(acts, [
      actividad(ids[0]!, `${P}A`, 1),
      actividad(ids[0]!, `${P}B`, 1),
      actividad(ids[2]!, `${P}A`, 1),
      actividad(ids[2]!, `${P}B`, 1),
      actividad(ids[2]!, `${P}C`, 1),
    ]);
    // Lets the first POST through and fails the second, so the middle record is the one that
    // fails. Naming the method keeps each record's GET from using up the skip. The first record's
    // 2 activity rows and the third's 3 make the 5 in the summary.
    b.proxy.setRule({
      table: 'registros',
      methods: ['POST'],
      skip: 1,
      times: 1,
      action: { type: 'error', status: 500 },
    });
    expect(await sincronizarRegistrosOffline()).toBe(2);
    expect(b.lineas).toContain('📤 Registros: 2 OK, 1 con error · Actividades: 5 OK, 0 con error');
    expect(b.lineas).toContain('📤 registros subidos=2, fallidos=1');
    expect(
      b.lineas.some((l) => l.startsWith(`❌ Error al sincronizar registro (id=${ids[1]} sigla=${P}91): `)),
    ).toBe(true);
  });

  it('a request that never answers fails after 20 s; one record failed and nothing sent reads "No se subió nada"', async () => {
    await (await b.registros()).add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}X` }));
    // The first request to the table hangs until the time-out, and later ones get a 503, so no
    // further try can send the record.
    b.proxy.setRule({ table: 'registros', times: 1, action: { type: 'black-hole' } });
    b.proxy.setRule({ table: 'registros', action: { type: 'error', status: 503 } });
    expect(await sincronizarRegistrosOffline()).toBe(0);
    expect(b.lineas).toContain('No se subió nada. Revisa conexión o pendientes.');
    // The message carries the default `timeoutSubidaMs` of 20 s; the test's own limit of 40 s
    // leaves room for that wait.
    expect(b.lineas.some((l) => l.includes('Sin respuesta del servidor en 20000 ms'))).toBe(true);
  }, 40_000);

  it("without a session for the record's site sends nothing for it and keeps it pending", async () => {
    const regs = await b.registros();
    // Session tokens are looked up by the record's site, and the bench has none for this one. The
    // record is passed over before any request and counts as not sent, so it stays in the box for
    // a later run.
    const k = await regs.add(registro({ id: UUID_MAYUS, siglaEquipo: `${P}Y`, faena: 'Faena Sur' }));
    expect(await sincronizarRegistrosOffline()).toBe(0);
    expect(subidas()).toEqual([]);
    expect(regs.get(k)!.sincronizado).toBe(false);
    expect(b.lineas).toContain(
      `🔐 Sin sesión vigente para la faena "Faena Sur": registro id=${UUID_MAYUS} queda pendiente`,
    );
  });
});
