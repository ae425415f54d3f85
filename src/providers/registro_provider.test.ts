/*
 * Checks loading, reading ahead, replacing and deleting records through `RegistroProvider` against
 * a real backend, then the version texts of the app info classes with a fake version source.
 * Provider requests go through a fault proxy that logs them and can fail them, while fixtures and
 * final checks use a direct database connection. The fixture rows are shared by the cases, so a
 * case that deletes or needs particular dates inserts its own. Console output is captured in
 * `lineas`, because what is logged on a failure is part of what is checked.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { FixedAppVersion } from '../platform/app_version/testing';
import { backendFor } from '../../backend/test_sessions';
import type { Backend } from '../platform/backend';
import { FakeClock, testDate, testNow } from '../platform/clock/testing';
import { setUncaughtErrorHandler } from '../platform/ui';
import { AppInfoHelper } from '../helpers/app_version';
import { AppInfoProvider } from './app_info_provider';
import { RegistroNoEliminadoError, RegistroProvider } from './registro_provider';

const stack = inject('stack');
const FAENA = `Faena Registros ${Date.now()}`;
/**
 * A separate site, so that its 1100 rows do not appear in the exact lists expected for the small
 * one.
 */
const FAENA_GRANDE = `${FAENA} grande`;
let proxy: FaultProxy;
let backend: Backend;
let db: pg.Client;
let lineas: string[];

beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  backend = backendFor(stack, 'Administrador', undefined, { url: proxy.url });
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  // `r-1` and `r-4` lie one day outside the window from 5 to 20 March, so a bound wrong by one day
  // shows up. `r-5` falls inside it but belongs to another site.
  await db.query(
    `insert into public.registros (id, faena, fecha, turno, sigla_equipo, rut, horometro_final) values
     ('r-1', $1, '2026-03-04', 'Día', 'CA-1', '1-9', 10),
     ('r-2', $1, '2026-03-05', 'Día', 'CA-1', '1-9', 11),
     ('r-3', $1, '2026-03-20', 'Noche', 'CA-2', '1-9', 12),
     ('r-4', $1, '2026-03-21', 'Día', 'CA-2', '1-9', 13),
     ('r-5', 'Otra', '2026-03-10', 'Día', 'CA-2', '1-9', 14)`,
    [FAENA],
  );
  // The remainder spreads 1100 rows over 60 dates, 1 January to 1 March, about 18 to a date. Rows
  // therefore tie on the date, and paging by date alone would not settle their order.
  await db.query(
    `insert into public.registros (id, faena, fecha, turno, sigla_equipo, rut, horometro_final)
     select 'g-' || i, $1, date '2026-01-01' + (i % 60), 'Día', 'G-' || i, '1-9', i from generate_series(1, 1100) i`,
    [FAENA_GRANDE],
  );
});
afterAll(async () => {
  // `r-5` is deleted by id since its site name is not unique to the run. The pattern catches the
  // sites that the window cases create by adding ` ventana` and the number of days.
  await db.query(
    "delete from public.registros where faena in ($1, $2) or id = $3 or faena like $1 || ' ventana %'",
    [FAENA, FAENA_GRANDE, 'r-5'],
  );
  await db.end();
  await proxy.stop();
});
// Captured lines, fault rules and logged requests all outlive a case, so each is reset before the
// next.
beforeEach(() => {
  lineas = [];
  // Arguments are joined into one text per call, so a check can match the start of a whole line.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lineas.push(args.map(String).join(' '));
  });
  proxy.clear();
  proxy.log.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The clock stands on 20 March 2026 in Chile; 15 days back is 5 March, the lower bound expected
 * below.
 */
function holder() {
  const p = new RegistroProvider(() => backend, new FakeClock('2026-03-20T10:00:00-03:00'));
  let avisos = 0;
  p.addListener(() => avisos++);
  return { p, avisos: () => avisos };
}

describe('RegistroProvider against the local backend', () => {
  it('15 days on 20 March loads 5 to 20 March of the site, newest first, with one notification', async () => {
    const { p, avisos } = holder();
    await p.cargarRegistrosUltimosDias(15, FAENA);
    expect(p.registros.map((r) => r.id)).toEqual(['r-3', 'r-2']);
    expect(avisos()).toBe(1);
    const q = proxy.log.find((l) => l.table === 'registros')!.query;
    expect(q).toContain('fecha=gte.2026-03-05');
    expect(q).toContain('fecha=lte.2026-03-20');
  });

  // "Today" is the tests' instant (the date sweep moves it): the window's two ends are Chile calendar dates.
  it.each([1, 15, 30, 60])(
    "%i days at the tests' instant: the first and last dates in, the days beside them out",
    async (dias) => {
      // A site for each number of days keeps the rows of one case out of the lists of the others.
      const faena = `${FAENA} ventana ${dias}`;
      // `testDate` counts days back, so -1 is tomorrow. For 15 days the rows lie 16, 15, 0 and -1
      // days back, and only the middle two belong to the window.
      const fechas = {
        antes: testDate(dias + 1),
        desde: testDate(dias),
        hoy: testDate(0),
        manana: testDate(-1),
      };
      for (const [k, fecha] of Object.entries(fechas))
        await db.query(
          `insert into public.registros (id, faena, fecha, turno, sigla_equipo, rut, horometro_final)
           values ($1, $2, $3, 'Día', 'CA-1', '1-9', 1)`,
          [`v${dias}-${k}`, faena, fecha],
        );
      // The provider's clock takes the same instant that the dates were derived from; otherwise
      // the window and the rows could be a day apart.
      const p = new RegistroProvider(() => backend, new FakeClock(testNow()));
      await p.cargarRegistrosUltimosDias(dias, faena);
      expect(p.registros.map((r) => r.id)).toEqual([`v${dias}-hoy`, `v${dias}-desde`]);
    },
  );

  it('reads every row past the server cap of 1000 in pages', async () => {
    const { p } = holder();
    await p.cargarRegistrosPorFaenaYRango(FAENA_GRANDE, '2026-01-01', '2026-12-31');
    expect(p.registros).toHaveLength(1100);
    // The length alone could hide a row read twice in place of a skipped one; 1100 distinct ids
    // rule that out.
    expect(new Set(p.registros.map((r) => r.id)).size).toBe(1100);
    expect(proxy.log.filter((l) => l.table === 'registros').length).toBeGreaterThan(1);
  });

  it('hands out frozen lists that a later change does not touch, the same one until the records change', async () => {
    const { p } = holder();
    await p.cargarRegistrosPorFaenaYRango(FAENA, '2026-03-01', '2026-03-31');
    const antes = p.registros;
    expect(Object.isFrozen(antes)).toBe(true);
    // Identity, not equality: repeated reads return the same array, so a consumer comparing
    // references sees no change until the records do change.
    expect(p.registros).toBe(antes);
    await p.cargarRegistrosPorFaenaYRango(FAENA, '2026-03-21', '2026-03-21');
    expect(antes.map((r) => r.id)).toEqual(['r-4', 'r-3', 'r-2', 'r-1']);
    expect(p.registros.map((r) => r.id)).toEqual(['r-4']);
    const entregada = [...antes];
    p.reemplazarRegistros(entregada);
    // The caller's array loses an element after being handed over. The held list stays at four, so
    // the provider must keep its own copy.
    entregada.pop();
    expect(Object.isFrozen(p.registros)).toBe(true);
    expect(p.registros).toHaveLength(4);
  });

  it('a read asked for ahead is taken by the load: one request, the window of the moment it was asked; a failed one is asked again', async () => {
    const { p, avisos } = holder();
    const lectura = p.leerRegistrosUltimosDias(15, FAENA);
    await lectura.filas;
    // Reading ahead leaves the held list alone and notifies nobody; only the load that takes the
    // rows does.
    expect(avisos()).toBe(0);
    await p.cargarRegistrosUltimosDias(15, FAENA, lectura);
    expect(p.registros.map((r) => r.id)).toEqual(['r-3', 'r-2']);
    expect(proxy.log.filter((l) => l.table === 'registros')).toHaveLength(1);
    expect(avisos()).toBe(1);
    // a failed one is asked again by the load, which fails only when that fails too
    proxy.setRule({ table: 'registros', action: { type: 'error', status: 500 }, times: 1 });
    // The rule fails a single request, which this early read uses up, so the load's own request
    // succeeds.
    const fallida = p.leerRegistrosUltimosDias(15, FAENA);
    await fallida.filas.catch(() => undefined);
    expect(avisos()).toBe(1);
    await p.cargarRegistrosUltimosDias(15, FAENA, fallida);
    expect(p.registros.map((r) => r.id)).toEqual(['r-3', 'r-2']);
    // One early read, one failed read and one repeat make three; the first load added none.
    expect(proxy.log.filter((l) => l.table === 'registros')).toHaveLength(3);
    // Without `times` the rule also fails the repeat, so the error reaches the caller and the
    // previous records stay.
    proxy.setRule({ table: 'registros', action: { type: 'error', status: 500 } });
    const otra = p.leerRegistrosUltimosDias(15, FAENA);
    await otra.filas.catch(() => undefined);
    await expect(p.cargarRegistrosUltimosDias(15, FAENA, otra)).rejects.toThrow();
    expect(lineas.some((l) => l.startsWith('[RegistroProvider] PostgrestException: '))).toBe(true);
    expect(p.registros.map((r) => r.id)).toEqual(['r-3', 'r-2']);
  });

  it.each([
    [
      'an error answer',
      { type: 'error', status: 500 } as const,
      /^\[RegistroProvider\] PostgrestException: /,
    ],
    ['no connection', { type: 'drop-request' } as const, /^Error al cargar registros: /],
  ])('%s: logged, raised, the held list kept, nothing notified', async (_c, action, linea) => {
    // The first load accounts for the four records and the one notification; the failed load must
    // change neither number.
    const { p, avisos } = holder();
    await p.cargarRegistrosPorFaenaYRango(FAENA, '2026-03-01', '2026-03-31');
    proxy.setRule({ table: 'registros', action });
    await expect(p.cargarRegistrosUltimosDias(15, FAENA)).rejects.toThrow();
    expect(lineas.some((l) => linea.test(l))).toBe(true);
    expect(p.registros).toHaveLength(4);
    expect(avisos()).toBe(1);
  });

  it('every record of every site; a failure is logged and raised', async () => {
    const { p } = holder();
    await p.cargarRegistrosDesdeSupabase();
    const ids = p.registros.map((r) => r.id);
    // Checked by containment because the table may hold records of other sites. `g-1100` also
    // shows that the unfiltered read goes past the first page.
    expect(ids).toContain('r-5');
    expect(ids).toContain('g-1100');
    const fechas = p.registros.map((r) => r.fecha.getTime());
    // Sorts a copy, newest first, and compares it with the order received. Only the times are
    // compared, so records of the same date may come in either order.
    expect([...fechas].sort((x, y) => y - x)).toEqual(fechas);
    proxy.setRule({ table: 'registros', action: { type: 'drop-request' } });
    await expect(p.cargarRegistrosDesdeSupabase()).rejects.toThrow();
    expect(lineas.some((l) => l.startsWith('Error al cargar registros (legacy sin filtros): '))).toBe(true);
  });

  it('eliminarRegistro removes every held record of the id once the backend confirmed; a failure changes nothing', async () => {
    await db.query(
      `insert into public.registros (id, faena, fecha, turno, sigla_equipo, rut) values ('r-del', $1, '2026-03-10', 'Día', 'X', '1-9')`,
      [FAENA],
    );
    const { p, avisos } = holder();
    await p.cargarRegistrosPorFaenaYRango(FAENA, '2026-03-01', '2026-03-31');
    const del = p.registros.find((r) => r.id === 'r-del')!;
    // Holds the record twice, to show that deletion removes by id and not just the first match.
    p.reemplazarRegistros([...p.registros, del]);
    // Limited to one DELETE: the first attempt fails, the second goes through.
    proxy.setRule({ table: 'registros', methods: ['DELETE'], action: { type: 'drop-request' }, times: 1 });
    await expect(p.eliminarRegistro('r-del')).rejects.toThrow();
    expect(lineas.some((l) => l.startsWith('Error al eliminar registro: '))).toBe(true);
    // Both copies remain, because the held list changes only after the backend has confirmed.
    expect(p.registros.filter((r) => r.id === 'r-del')).toHaveLength(2);
    await p.eliminarRegistro('r-del');
    expect(p.registros.some((r) => r.id === 'r-del')).toBe(false);
    // One for the load, one for the replacement and one for the successful deletion; the failed
    // attempt gave none.
    expect(avisos()).toBe(3);
    // Asked over the direct connection, so the answer does not depend on what the provider holds.
    expect((await db.query(`select 1 from public.registros where id = 'r-del'`)).rowCount).toBe(0);
    // Deleting it again deletes no row: a failure, and a record still held under that id stays.
    p.reemplazarRegistros([del]);
    await expect(p.eliminarRegistro('r-del')).rejects.toBeInstanceOf(RegistroNoEliminadoError);
    expect(p.registros.map((r) => r.id)).toEqual(['r-del']);
  });
});

describe('AppInfoProvider and AppInfoHelper', () => {
  it.each([
    ['1.4.2', '37', 'v1.4.2 (37)'],
    ['1.4.2', '', 'v1.4.2'],
    ['', '37', '—'],
  ])('version %j and build %j read %j', async (version, build, etiqueta) => {
    const p = new AppInfoProvider(new FixedAppVersion({ version, build }));
    expect(p.versionLabel).toBe('—');
    let avisos = 0;
    p.addListener(() => avisos++);
    // The label is a dash until `init` has read the version. An empty version keeps the dash even
    // with a build, yet listeners are still notified once.
    await p.init();
    expect(p.versionLabel).toBe(etiqueta);
    expect(avisos).toBe(1);
  });

  it('a failing platform leaves the texts empty, notifies nothing and reaches the uncaught handler', async () => {
    const fuente = new FixedAppVersion();
    fuente.error = new Error('sin versión');
    const vistos: unknown[] = [];
    // The handler is global to the process. Setting it returns the previous one, which `finally`
    // puts back even when an expectation fails.
    const previo = setUncaughtErrorHandler((e) => vistos.push(e));
    try {
      const p = new AppInfoProvider(fuente);
      let avisos = 0;
      p.addListener(() => avisos++);
      // `init` must resolve despite the error: it goes to the handler and not to the caller, and
      // the label keeps its dash.
      await p.init();
      expect(p.versionLabel).toBe('—');
      expect(avisos).toBe(0);
      expect(vistos).toEqual([fuente.error]);
    } finally {
      setUncaughtErrorHandler(previo);
    }
  });

  // The whole text has to be a number: `37a` gives 0, where a lenient parse would read 37. An
  // empty build also gives 0.
  it.each([
    ['37', 37],
    ['37a', 0],
    ['', 0],
  ])('getVersionAndBuild with the build text %j gives %d', async (build, n) => {
    expect(await AppInfoHelper.getVersionAndBuild(new FixedAppVersion({ version: '1.0.0', build }))).toEqual({
      version: '1.0.0',
      build: n,
    });
  });
});
