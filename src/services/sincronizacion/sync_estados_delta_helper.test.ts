/*
 * Runs the push of queued edits against a bench that pairs a real SQL database with a log of the
 * requests sent. Most tests insert a backend row, queue an entry, call the push, then check four
 * things: the returned keys, what is left in the queue, the stored row and the requests. The bench
 * and its queue are shared through two variables that are opened anew before a test and closed
 * after it, so entries and rows are set up inside the test that needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrirCaja, type Caja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { ConnectivityHelper } from '../connectivity_helper';
import { configurarEntornoSync } from './entorno_sync';
import { SyncEstadosDeltaHelper } from './sync_estados_delta_helper';
import { abrirBanco, estado, FAENA, type BancoSync } from './test_support/banco_sync';

const P = 'PEND-';
const FECHA = '2025-03-10';
let b: BancoSync;
/**
 * Typed as unknown because one test queues a plain string, which the push has to skip.
 */
let cola: Caja<unknown>;

// The bench comes first: the queue is opened from its boxes, under the same box name the push
// reads, so both work on the same entries.
beforeEach(async () => {
  b = await abrirBanco(P);
  cola = await abrirCaja<unknown>(b.cajas.kestle, CAJAS.pendientesEstados);
});

afterEach(async () => {
  await b.cerrar();
});

/**
 * The defaults hold exactly the eleven columns a status edit may send, which the test of the sent
 * columns relies on. `extra` is spread last, so it can replace a default or add a column that
 * should be filtered out.
 */
function valores(extra: Record<string, unknown> = {}): Map<string, unknown> {
  return new Map<string, unknown>(
    Object.entries({
      operativa: false,
      operador: '15678234-3',
      operador_2: null,
      ubicacion: 'Rajo',
      sector: 'Norte',
      comentario: 'cambio de turno',
      hora: '09:00:00',
      editado: true,
      fecha_edicion: '2025-03-10T09:00:00.000',
      editado_por: 'María González',
      faena: FAENA,
      ...extra,
    }),
  );
}

/**
 * Builds the nested maps the push reads: `tabla`, `op`, `keys` and `values`. The defaults give an
 * update of `estado_equipos`; `ts` plays no part in the push.
 */
function entrada(
  keys: Record<string, unknown>,
  opts: { tabla?: string; op?: string; values?: Map<string, unknown> } = {},
): Map<string, unknown> {
  return new Map<string, unknown>([
    ['tabla', opts.tabla ?? 'estado_equipos'],
    ['op', opts.op ?? 'update'],
    ['keys', new Map(Object.entries(keys))],
    ['values', opts.values ?? valores()],
    ['ts', '2025-03-10T09:00:00.000'],
  ]);
}

/**
 * Inserts straight into the database, so the request log stays free of it. The row starts with
 * operativa true and operador 'nadie', both different from the queued defaults, so a write or its
 * absence shows when the row is read back.
 */
async function filaEstado(id: string, sigla: string, faena = FAENA, turno = 'Día'): Promise<void> {
  await b.db.query(
    `insert into public.estado_equipos (id, sigla_equipo, fecha, turno, faena, operativa, operador)
     values ($1, $2, $3, $4, $5, true, 'nadie')`,
    [id, sigla, FECHA, turno, faena],
  );
}

/**
 * Gives undefined when no row has the id, hence the optional access in some expectations.
 */
async function leerEstado(id: string) {
  const { rows } = await b.db.query(
    'select operativa, operador, comentario, editado_por, faena, sigla_equipo from public.estado_equipos where id = $1',
    [id],
  );
  return rows[0] as Record<string, unknown> | undefined;
}

/**
 * Keeps the order of the requests but drops their other fields, so that an exact comparison covers
 * method, table, query and headers alone.
 */
const forma = () =>
  b
    .peticiones()
    .map(({ method, table, query, prefer, accept }) => ({ method, table, query, prefer, accept }));

describe('push of queued machine-status edits', () => {
  // The dropped request is the one-row read of `usuarios` that tests reachability. Its failure
  // ends the push before the lock is taken or the queue is opened, so that read is the whole log.
  it('backend unreachable: the empty set, the queue untouched', async () => {
    await cola.add(entrada({ sigla_equipo: `${P}1`, fecha: FECHA, turno: 'Día' }));
    b.proxy.setRule({ action: { type: 'drop-request' } });
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set());
    expect(cola.length).toBe(1);
    expect(b.peticiones().map((e) => e.table)).toEqual(['usuarios']);
  });

  // No offline states are stored, so that step sends nothing and the log is just the probe and the
  // update. The ids asked back are how the push tells a written row from a filter that matched
  // nothing, since an empty answer leaves the entry queued.
  it('an entry with an id updates that row of its site without a lookup, asking the changed rows back', async () => {
    await filaEstado('pend-1', `${P}1`);
    await cola.add(entrada({ id: 'pend-1', sigla_equipo: `${P}1`, fecha: FECHA, turno: 'Día' }));
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set([`${P}1|${FECHA}|Día`]));
    expect(forma()).toEqual([
      { method: 'GET', table: 'usuarios', query: 'select=rut&limit=1', prefer: null, accept: '*/*' },
      {
        method: 'PATCH',
        table: 'estado_equipos',
        query: `id=eq.pend-1&faena=eq.${FAENA}&select=id`,
        prefer: 'return=representation',
        accept: '*/*',
      },
    ]);
    expect(await leerEstado('pend-1')).toMatchObject({
      operativa: false,
      operador: '15678234-3',
      comentario: 'cambio de turno',
    });
    expect(cola.length).toBe(0);
  });

  // The blank id is trimmed to nothing, which forces the lookup. Two rows share sigla, date and
  // shift, so without the site filter the single-row read would fail and the entry would stay.
  it('an entry without id is written by the id of the one row of its site, date and shift', async () => {
    await filaEstado('pend-2', `${P}2`);
    await filaEstado('pend-2-sur', `${P}2`, 'Faena Sur');
    await cola.add(entrada({ id: '  ', sigla_equipo: `${P}2`, fecha: FECHA, turno: 'Día' }));
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set([`${P}2|${FECHA}|Día`]));
    // Index 0 is the reachability probe, 1 the lookup, and the update follows.
    expect(forma()[1]).toEqual({
      method: 'GET',
      table: 'estado_equipos',
      // the shift matched by its normal form
      query: `select=id&sigla_equipo=eq.${P}2&fecha=eq.${FECHA}&turno=imatch.^\\s*d[iíÍ]a\\s*$&faena=eq.${FAENA}`,
      prefer: null,
      accept: '*/*',
    });
    expect((await leerEstado('pend-2'))?.['operativa']).toBe(false);
    expect((await leerEstado('pend-2-sur'))?.['operativa']).toBe(true);
  });

  it('sends only the columns a status edit writes', async () => {
    await filaEstado('pend-3', `${P}3`);
    // The three extra values are outside the allowed columns. If `id` or `sigla_equipo` got
    // through, the update would change the identity of the row it was meant to edit.
    await cola.add(
      entrada(
        { id: 'pend-3', sigla_equipo: `${P}3`, fecha: FECHA, turno: 'Día' },
        { values: valores({ id: 'otro-id', sigla_equipo: 'OTRA', sincronizado: false }) },
      ),
    );
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    const cuerpo = JSON.parse(b.peticiones().find((e) => e.method === 'PATCH')!.body) as Record<
      string,
      unknown
    >;
    // Both lists are sorted, so column order is free, but a missing column fails as surely as an
    // extra one.
    expect(Object.keys(cuerpo).sort()).toEqual(
      [
        'operativa',
        'operador',
        'operador_2',
        'ubicacion',
        'sector',
        'comentario',
        'hora',
        'editado',
        'fecha_edicion',
        'editado_por',
        'faena',
      ].sort(),
    );
    expect(await leerEstado('pend-3')).toMatchObject({ sigla_equipo: `${P}3` });
  });

  // Three routes to the same result. Without an id the lookup finds nothing and no update is sent;
  // with an unknown id the update returns no rows; with a row of another site the `faena` filter
  // excludes it.
  it.each<[string, () => Promise<void>]>([
    ['no row is found', async () => undefined],
    ['the id matches no row', async () => undefined],
    ['the row is of another site', async () => filaEstado('pend-4', `${P}4`, 'Faena Sur')],
  ])('an entry stays queued and is logged when %s', async (caso, preparar) => {
    await preparar();
    // The case title selects the keys here and the last check below, so rewording a title in the
    // table means changing these comparisons too.
    const keys =
      caso === 'no row is found'
        ? { sigla_equipo: `${P}4`, fecha: FECHA, turno: 'Día' }
        : { id: 'pend-4', sigla_equipo: `${P}4`, fecha: FECHA, turno: 'Día' };
    await cola.add(entrada(keys));
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set());
    expect(cola.length).toBe(1);
    expect(b.lineas).toContain(
      `⚠️ [PEND] estado_equipos UPDATE sin fila coincidente, queda en cola: ${P}4|${FECHA}|Día`,
    );
    if (caso === 'the row is of another site') expect((await leerEstado('pend-4'))?.['operativa']).toBe(true);
  });

  // Two matches make the single-row lookup throw. The error is caught per entry, so the loop still
  // reaches the third one; the string is passed over before anything is read from it.
  it('an entry whose lookup finds two rows stays, an entry that is not a map stays, the others go on', async () => {
    await filaEstado('pend-5a', `${P}5`);
    await filaEstado('pend-5b', `${P}5`);
    await filaEstado('pend-6', `${P}6`);
    await cola.add(entrada({ sigla_equipo: `${P}5`, fecha: FECHA, turno: 'Día' }));
    await cola.add('no es un mapa');
    const k3 = await cola.add(entrada({ sigla_equipo: `${P}6`, fecha: FECHA, turno: 'Día' }));
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set([`${P}6|${FECHA}|Día`]));
    expect(cola.length).toBe(2);
    // The length alone would not show which entry left, so the key of the third is checked.
    expect(cola.containsKey(k3)).toBe(false);
  });

  // Records are matched by sigla, date, shift and site, not by id. Here `faena` in the values
  // serves to find the site and is then dropped from the columns sent. The result lists machine
  // states, so a written record adds no key.
  it('an entry for registros updates the matching records of its site and adds nothing to the result', async () => {
    await b.db.query(
      `insert into public.registros (id, sigla_equipo, fecha, turno, faena, horometro_final) values
        ('pend-r1', $1, $2, 'Día', $3, 10), ('pend-r2', $1, $2, 'Día', 'Faena Sur', 10)`,
      [`${P}7`, FECHA, FAENA],
    );
    await cola.add(
      entrada(
        { sigla_equipo: `${P}7`, fecha: FECHA, turno: 'Día' },
        {
          tabla: 'registros',
          values: new Map<string, unknown>([
            ['horometro_final', 20],
            ['faena', FAENA],
          ]),
        },
      ),
    );
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set());
    expect(cola.length).toBe(0);
    const { rows } = await b.db.query(
      'select id, horometro_final from public.registros where sigla_equipo = $1 order by id',
      [`${P}7`],
    );
    // The column is read back as text, so the queued number 20 is compared as '20'.
    expect(rows).toEqual([
      { id: 'pend-r1', horometro_final: '20' },
      { id: 'pend-r2', horometro_final: '10' },
    ]);
  });

  // An insert is accepted for `registros` alone, and an update for `estado_equipos` or
  // `registros`. Other pairs are dropped before a site or session is sought, which leaves the
  // probe as the sole request.
  it.each([
    ['insert', 'estado_equipos'],
    ['update', 'maquinas'],
  ])('an entry with op %s on %s is removed without any write', async (op, tabla) => {
    await cola.add(entrada({ sigla_equipo: `${P}8`, fecha: FECHA, turno: 'Día' }, { op, tabla }));
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set());
    expect(cola.length).toBe(0);
    expect(b.peticiones().map((e) => e.table)).toEqual(['usuarios']);
  });

  it('without a session for the site, the entry stays queued with one line', async () => {
    b.tokens.clear();
    await filaEstado('pend-9', `${P}9`);
    await cola.add(entrada({ id: 'pend-9', sigla_equipo: `${P}9`, fecha: FECHA, turno: 'Día' }));
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set());
    expect(cola.length).toBe(1);
    expect(b.lineas).toEqual([
      `🔐 Sin sesión vigente para la faena "${FAENA}": estado_equipos UPDATE ${P}9|${FECHA}|Día queda pendiente`,
    ]);
  });

  // With no site in the keys or values, the push searches the stored states for the same sigla and
  // date. It needs that site both to pick a session and to filter the update.
  it('takes the site from the stored state when the edit carries none', async () => {
    await filaEstado('pend-10', `${P}10`);
    const ests = await b.estados();
    await ests.add(estado({ siglaEquipo: `${P}10`, fecha: FECHA, turno: 'Día', sincronizado: false }));
    const sinFaena = valores();
    sinFaena.delete('faena');
    await cola.add(
      entrada({ id: 'pend-10', sigla_equipo: `${P}10`, fecha: FECHA, turno: 'Día' }, { values: sinFaena }),
    );
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set([`${P}10|${FECHA}|Día`]));
  });

  // The comparison uses the exact text, so 'dia' does not match 'Día'. The key is removed from the
  // wanted set at its first match, so the second identical state stays unmarked: false, true,
  // false.
  it('marks the first stored state with exactly the key written, and no other', async () => {
    await filaEstado('pend-11', `${P}11`);
    const ests = await b.estados();
    const dia = await ests.add(estado({ siglaEquipo: `${P}11`, fecha: FECHA, turno: 'dia' }));
    const exacto = await ests.add(estado({ siglaEquipo: `${P}11`, fecha: FECHA, turno: 'Día' }));
    const segundo = await ests.add(estado({ siglaEquipo: `${P}11`, fecha: FECHA, turno: 'Día' }));
    await cola.add(entrada({ id: 'pend-11', sigla_equipo: `${P}11`, fecha: FECHA, turno: 'Día' }));
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect([dia, exacto, segundo].map((k) => ests.get(k)!.sincronizado)).toEqual([false, true, false]);
  });

  it('holds the upload lock while it runs', async () => {
    await filaEstado('pend-12', `${P}12`);
    await cola.add(entrada({ id: 'pend-12', sigla_equipo: `${P}12`, fecha: FECHA, turno: 'Día' }));
    let liberar!: () => void;
    // Occupies the lock until `liberar` is called; that function is assigned once the lock runs
    // this callback.
    const otra = b.candado.run(() => new Promise<void>((r) => (liberar = r)));
    const run = SyncEstadosDeltaHelper.sincronizarPendientes();
    // Gives the push time to pass its probe and reach the lock. The probe runs before the lock, so
    // the check looks for updates rather than an empty log.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.peticiones().filter((e) => e.method === 'PATCH')).toEqual([]);
    liberar();
    await otra;
    expect((await run).size).toBe(1);
  });

  it('a true reachability answer drains the queue by itself', async () => {
    await filaEstado('pend-14', `${P}14`);
    const ests = await b.estados();
    const k = await ests.add(
      estado({ siglaEquipo: `${P}14`, fecha: FECHA, turno: 'Día', sincronizado: false }),
    );
    await cola.add(entrada({ id: 'pend-14', sigla_equipo: `${P}14`, fecha: FECHA, turno: 'Día' }));
    ConnectivityHelper.reiniciar();
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    // The reachability answer can come back before the queue is drained, so the push it set off is
    // awaited before the checks.
    await ConnectivityHelper.pushEnCurso;
    expect(cola.length).toBe(0);
    expect(ests.get(k)!.sincronizado).toBe(true);
    expect(b.lineas).toContain('☁️ [ConnectivityHelper] sincronizados 1 pendiente(s)');
  });

  it('a client that is not initialised gives the empty set', async () => {
    const restaurar = configurarEntornoSync({ backend: () => null });
    try {
      await cola.add(entrada({ id: 'x', sigla_equipo: `${P}13`, fecha: FECHA, turno: 'Día' }));
      expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set());
      expect(cola.length).toBe(1);
    } finally {
      restaurar();
    }
  });
});
