/*
 * Checks the merge of downloaded and device-saved machine states against a real backend, a real
 * temporary box store and fake clocks. Requests of the provider pass through a fault proxy, which
 * can drop them and logs them; fixture rows go straight to the database, so they neither fail nor
 * count. The rows are inserted once and shared by the cases, while the boxes are new for each case
 * and the proxy is reset. A case builds a provider with `holder`, may seed the boxes or set a
 * rule, loads, then compares the `resumen` lines, the pending keys and the number of
 * notifications.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { estadoEquipoKestleType } from '../models/adapters';
import { EstadoEquipoKestle } from '../models/estado_equipo_kestle';
import { backendFor } from '../../backend/test_sessions';
import type { Backend } from '../platform/backend';
import { FakeClock } from '../platform/clock/testing';
import { FakeTimer } from '../platform/clock/testing';
import { CAJAS } from '../repositories/catalogo_cajas';
import { almacenTemporal, type AlmacenTemporal } from '../services/test_support/almacen_temporal';
import { EstadoEquipoProvider } from './estado_equipo_provider';

const stack = inject('stack');
/**
 * The time in the name gives a run its own site, so rows left by an earlier run are not read, and
 * the cleanup can delete by site alone.
 */
const FAENA = `Faena Estados ${Date.now()}`;
let proxy: FaultProxy;
let backend: Backend;
let db: pg.Client;
let a: AlmacenTemporal;

/**
 * The operator is derived from the id, so a merged result shows which row won: `op-e2` can only
 * come from `e2`. `extra` is spread last and may therefore override a default.
 */
const filaBackend = (
  id: string,
  sigla: string,
  fecha: string,
  turno: string,
  extra: Record<string, unknown> = {},
) => ({
  id,
  sigla_equipo: sigla,
  fecha,
  turno,
  operativa: true,
  operador: `op-${id}`,
  faena: FAENA,
  ...extra,
});

/**
 * Rows may have different columns, so each gets its own statement. Column names are written into
 * the SQL text and must be literals of this code; the values travel as parameters.
 */
async function insertar(filas: Record<string, unknown>[]): Promise<void> {
  for (const f of filas) {
    const cols = Object.keys(f);
    await db.query(
      `insert into public.estado_equipos (${cols.join(',')}) values (${cols.map((_, i) => `$${i + 1}`).join(',')})`,
      cols.map((c) => f[c]),
    );
  }
}

/**
 * An unsent state as the device saves it: no id yet, and the operator `offline`, which no backend
 * row has, so a replaced row is recognisable in the result.
 */
const pendiente = (sigla: string, fecha: string, turno: string) =>
  new EstadoEquipoKestle({
    id: '',
    siglaEquipo: sigla,
    operativa: false,
    operador: 'offline',
    operador2: undefined,
    fecha,
    hora: '10:00:00',
    turno,
    supervisor: 'Sup',
    ubicacion: undefined,
    sector: undefined,
    comentario: undefined,
    faena: FAENA,
    sincronizado: false,
  });

// The proxy has to be running before the backend is built, because the backend is given its URL.
beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  backend = backendFor(stack, 'Administrador', undefined, { url: proxy.url });
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  // `e1` and `e2` differ in the spaces around the machine and in the spelling of the shift but
  // form one state key. `e4` lies on the first day of the 70-day window, so a bound that left that
  // day out would lose it.
  await insertar([
    filaBackend('e1', 'CA-12', '2024-05-01', 'Día', {
      hora: '08:15:00',
      supervisor: 'María',
      rut_supervisor: '13579246-2',
      created_at: '2024-05-01T11:15:00Z',
      sincronizado: false,
    }),
    filaBackend('e2', ' CA-12 ', '2024-05-01', 'dia'),
    filaBackend('e3', 'CA-13', '2024-04-30', 'Noche'),
    filaBackend('e4', 'CA-14', '2024-03-01', 'Noche'),
  ]);
  // One RUT ends in a capital K to exercise the lower-case lookup; the other user has no short
  // name and must be left out of the map.
  await db.query(
    `insert into public.usuarios (rut, nombre, faena, rol, nombre_resumido) values
     ('12345678-K', 'Ana', $1, 'Operador', 'Ana R.'), ('11111111-1', 'Sin', $1, 'Operador', null)`,
    [FAENA],
  );
});
// Rows are deleted while the connection is still open; the proxy stops last.
afterAll(async () => {
  await db.query('delete from public.estado_equipos where faena = $1', [FAENA]);
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
  await db.end();
  await proxy.stop();
});
// Several cases end with a drop rule still set, and request counts read the shared log, so both
// are cleared before the next case.
beforeEach(async () => {
  a = await almacenTemporal();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  proxy.clear();
  proxy.log.length = 0;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await a.cerrar();
});

/**
 * Two sources of time: the clock fixes the calendar window, the timer measures the 10 s guard of
 * `cargarEstados`. Advancing the timer therefore never moves the window.
 */
function holder(timer = new FakeTimer()) {
  const p = new EstadoEquipoProvider({
    backend: () => backend,
    almacen: a.kestle,
    clock: new FakeClock('2024-05-10T12:00:00-04:00'),
    timer,
  });
  let avisos = 0;
  p.addListener(() => avisos++);
  return { p, avisos: () => avisos, timer };
}

/**
 * The machine is printed untrimmed, so the line also tells which of two rows with the same key was
 * kept.
 */
const resumen = (estados: readonly EstadoEquipoKestle[]) =>
  estados.map((e) => `${e.siglaEquipo}|${e.fecha}|${e.turno}|${e.operador}|${e.sincronizado}`);

describe('EstadoEquipoProvider', () => {
  it('merges repeated keys in place, keeps the window, and keeps the cache as the backend holds it', async () => {
    const { p, avisos } = holder();
    await p.cargarEstadosPorFaenaYRango(FAENA, '2024-04-01', '2024-05-31');
    // Día and dia are one key: the later row of the answer, at the place of the first; CA-14 is outside.
    expect(resumen(p.estados)).toEqual([
      ' CA-12 |2024-05-01|dia|op-e2|true',
      'CA-13|2024-04-30|noche|op-e3|true',
    ]);
    // The load stores the rows, merges and reads the names before it notifies, so listeners see
    // one finished change.
    expect(avisos()).toBe(1);
    expect(p.nombrePorRut.get('12345678-k')).toBe('Ana R.');
    expect(p.nombrePorRut.has('11111111-1')).toBe(false);

    // The box is read directly, since `estados` would show the normalised copies: there the shift
    // is `dia`, here it must still be `Día`.
    const cache = await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
    const e1 = [...cache.values].find((e) => e?.id === 'e1')!;
    expect(e1.turno).toBe('Día');
    expect(e1.fecha).toBe('2024-05-01');
    expect(e1.hora).toBe('08:15:00');
    expect(e1.supervisor).toBe('María');
    expect(e1.rutSupervisor).toBe('13579246-2');
    // Only the start is compared, so the way the backend writes the zone does not matter.
    expect(e1.createdAt).toMatch(/^2024-05-01T11:15:00/);
    // The row was inserted with `false`, but that column is not among those read; the load sets
    // the mark itself because the row came from the backend.
    expect(e1.sincronizado).toBe(true);
    // `e1` and `e2` are both stored although they share a key, as merging happens only in the held
    // list. `e4` was outside the range asked for.
    expect(cache.length).toBe(3);
  });

  it('hands out copies: changing one changes nothing held', async () => {
    const { p } = holder();
    await p.cargarEstadosPorFaenaYRango(FAENA, '2024-04-01', '2024-05-31');
    p.estados[0]!.operador = 'cambiado';
    expect(p.estados[0]!.operador).toBe('op-e2');
  });

  it('a pending state replaces the downloaded one; pending marks are rebuilt from both queues at each load', async () => {
    // The first pending row has the key of `e3` and must take its place. The second is older than
    // the range: it is filtered from the list but still counts as pending.
    const pend = await a.kestle.openBox(CAJAS.estadoEquiposPendientes, estadoEquipoKestleType);
    await pend.add(pendiente('CA-13', '2024-04-30', 'Noche'));
    await pend.add(pendiente('CA-99', '2023-01-01', 'Día'));
    const cola = await a.kestle.openBox<unknown>(CAJAS.pendientesEstados);
    const k = await cola.add(
      new Map<string, unknown>([
        ['tabla', 'estado_equipos'],
        ['op', 'update'],
        [
          'keys',
          new Map([
            ['sigla_equipo', 'CA-12'],
            ['fecha', '2024-05-01'],
            ['turno', 'Día'],
          ]),
        ],
        ['values', new Map([['operativa', false]])],
      ]),
    );
    // The queued edit of CA-12 only marks its key. Its values are not applied, so the row stays
    // `op-e2` and `true` while the key is pending.
    const { p } = holder();
    await p.cargarEstadosPorFaenaYRango(FAENA, '2024-04-01', '2024-05-31');
    expect(resumen(p.estados)).toEqual([
      ' CA-12 |2024-05-01|dia|op-e2|true',
      'CA-13|2024-04-30|noche|offline|false',
    ]);
    // Sorted because the set follows insertion order: keys of pending rows first, then those of
    // the queue.
    expect([...p.pendingKeys].sort()).toEqual([
      'CA-12|2024-05-01|dia',
      'CA-13|2024-04-30|noche',
      'CA-99|2023-01-01|dia',
    ]);
    // The stored pending row stays pending for the uploads.
    expect([...pend.values].every((e) => e?.sincronizado === false)).toBe(true);

    // Once the edit was pushed (its queue entry gone), the next load no longer marks it.
    await cola.delete(k);
    await p.reloadFromKestle();
    expect([...p.pendingKeys].sort()).toEqual(['CA-13|2024-04-30|noche', 'CA-99|2023-01-01|dia']);
    // Without the window, the old pending row shows too.
    expect(resumen(p.estados)).toContain('CA-99|2023-01-01|dia|offline|false');
  });

  it('offline: the cache and pending rows of the range asked, the names kept, one notification', async () => {
    const { p, avisos } = holder();
    await p.cargarEstadosPorFaenaYRango(FAENA, '2024-04-01', '2024-05-31');
    // The rule has no `times`, so it drops requests until it is removed.
    const remove = proxy.setRule({ action: { type: 'drop-request' } });
    try {
      await p.cargarEstadosPorFaenaYRango(FAENA, '2024-05-01', '2024-05-31');
    } finally {
      remove();
    }
    // The cache still holds three rows from the first load. The narrower range starts on 1 May, so
    // CA-13 of 30 April drops out.
    expect(resumen(p.estados)).toEqual([' CA-12 |2024-05-01|dia|op-e2|true']);
    // The fallback replaces only the states and leaves the name map of the earlier load alone.
    expect(p.nombrePorRut.get('12345678-k')).toBe('Ana R.');
    expect(avisos()).toBe(2);
  });

  it('an unreadable stored date is held as 1970-01-01: outside the window, shown by reloadFromKestle', async () => {
    const cache = await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
    await cache.add(
      new EstadoEquipoKestle({ ...pendiente('CA-77', 'ayer', 'Noche').campos(), sincronizado: true }),
    );
    const { p } = holder();
    proxy.setRule({ action: { type: 'drop-request' } });
    await p.cargarEstadosPorFaenaYRango(FAENA, '2024-04-01', '2024-05-31');
    // As text, 1970-01-01 sorts before 2024-04-01, so the date filter removes it.
    expect(resumen(p.estados)).toEqual([]);
    await p.reloadFromKestle();
    expect(resumen(p.estados)).toEqual(['CA-77|1970-01-01|noche|offline|true']);
    // The cache itself keeps what was stored.
    expect([...cache.values][0]!.fecha).toBe('ayer');
  });

  it('a fallback that cannot open the pending box fails without a notification', async () => {
    const { p, avisos } = holder();
    // The pending box is already open under another record type, so the holder cannot take it.
    await a.kestle.openBox<unknown>(CAJAS.estadoEquiposPendientes);
    proxy.setRule({ action: { type: 'drop-request' } });
    // The dropped download leads to the fallback, which itself throws on opening the box. That
    // error leaves the method before `notifyListeners` is reached.
    await expect(p.cargarEstadosPorFaenaYRango(FAENA, '2024-04-01', '2024-05-31')).rejects.toThrow();
    expect(avisos()).toBe(0);
  });

  it('cargarEstados downloads once within 10 s of the last completed load, and again after 11 s', async () => {
    const { p, timer } = holder();
    // Filtered by table because a load also reads `usuarios`; counting the whole log would give
    // two per load.
    const descargas = () => proxy.log.filter((r) => r.table === 'estado_equipos').length;
    await p.cargarEstados(FAENA);
    // 9,000 ms is under the guard of 10,000, so the second call returns at once and does not
    // restart the interval. With 2,000 more, 11,000 have passed since the load and the third call
    // downloads.
    timer.advance(9_000);
    await p.cargarEstados(FAENA);
    expect(descargas()).toBe(1);
    timer.advance(2_000);
    await p.cargarEstados(FAENA);
    expect(descargas()).toBe(2);
  });

  it('cargarEstados asked to reload after a save or an edit downloads within the 10 s', async () => {
    const { p, timer } = holder();
    const descargas = () => proxy.log.filter((r) => r.table === 'estado_equipos').length;
    await p.cargarEstados(FAENA);
    timer.advance(1_000);
    await p.cargarEstados(FAENA, { forzar: true });
    expect(descargas()).toBe(2);
  });

  it('reads asked for ahead are taken by the load; failed ones are asked again, then the boxes taken', async () => {
    const { p, avisos } = holder();
    const lectura = p.leerEstadosUltimosDias(FAENA);
    await Promise.all([lectura.filas, lectura.usuarios]);
    await p.cargarEstadosUltimosDias(FAENA, lectura);
    expect(resumen(p.estados)).toEqual([
      ' CA-12 |2024-05-01|dia|op-e2|true',
      'CA-13|2024-04-30|noche|op-e3|true',
      'CA-14|2024-03-01|noche|op-e4|true',
    ]);
    expect(p.nombrePorRut.get('12345678-k')).toBe('Ana R.');
    // Exactly the two reads made ahead: the load added no request of its own.
    expect(proxy.log.map((r) => r.table)).toEqual(['estado_equipos', 'usuarios']);
    expect(avisos()).toBe(1);

    // failed ones are asked again by the load; failing again, the boxes are taken
    const cache = await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
    // With the cache emptied, three states can only come from a repeated download and not from the
    // fallback.
    await cache.clear();
    // Two uses are enough for the two early reads. Both are awaited below, so the rule is spent
    // before the load asks again.
    const quitar = proxy.setRule({ action: { type: 'drop-request' }, times: 2 });
    const reintentada = p.leerEstadosUltimosDias(FAENA);
    await Promise.all([
      reintentada.filas.catch(() => undefined),
      reintentada.usuarios.catch(() => undefined),
    ]);
    await p.cargarEstadosUltimosDias(FAENA, reintentada);
    expect(resumen(p.estados)).toHaveLength(3);
    expect(avisos()).toBe(2);
    quitar();
    await cache.clear();
    // This rule has no limit, so the repeated read fails as well. The emptied boxes then give an
    // empty list, which is still notified.
    proxy.setRule({ action: { type: 'drop-request' } });
    const fallida = p.leerEstadosUltimosDias(FAENA);
    await fallida.filas.catch(() => undefined);
    await p.cargarEstadosUltimosDias(FAENA, fallida);
    expect(resumen(p.estados)).toEqual([]);
    expect(avisos()).toBe(3);
  });

  it.each([
    ['2024-05-01T00:00:00', '2024-05-01'],
    [' 2024-05-01 ', '2024-05-01'],
    ['2024-05-01 10:30:00', '2024-05-01'],
    ['ayer', null],
    ['', null],
  ])('_parseFecha(%j) = %j', (texto, esperado) => {
    // The first text is cut at `T`; the one with a space before the time goes whole to the ISO
    // parser. Unreadable and empty texts give null, which `vista` turns into 1970-01-01.
    expect(EstadoEquipoProvider._parseFecha(texto)).toBe(esperado);
  });

  it('the window of cargarEstadosUltimosDias is the 70 days before today in Chile', async () => {
    const { p } = holder();
    await p.cargarEstadosUltimosDias(FAENA);
    // From 10 May, 10 days reach 30 April, 40 reach 31 March and 70 reach 1 March. Both ends are
    // inclusive filters.
    const q = proxy.log.find((r) => r.table === 'estado_equipos')!.query;
    expect(q).toContain('fecha=gte.2024-03-01');
    expect(q).toContain('fecha=lte.2024-05-10');
  });
});
