/*
 * Checks the two halves of the background upload without a browser: the registration made from the
 * page and the run in the background instance. A fake scheduler records the calls `BackgroundSync`
 * makes, and `console.log` is captured in `log`, so that exact lines and their order can be
 * compared. The runs call `ejecutarTarea` directly with a stubbed `syncAll`, whose counts decide
 * the answer. The scheduler and the task's dependencies are module-level state, so hooks install
 * them anew before the tests that use them.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { KestleImpl } from '../../kestle/kestle';
import { registroKestleType } from '../models/adapters';
import { FakeBackgroundScheduler } from '../platform/background_scheduler/testing';
import { CAJAS } from '../repositories/catalogo_cajas';
import { configurarEntornoSync, entornoSync } from '../services/sincronizacion/entorno_sync';
import { SyncResult } from '../services/sincronizacion/sync_service';
import { almacenTemporal, type AlmacenTemporal } from '../services/test_support/almacen_temporal';
import { muestras } from '../models/adapters/test_support/muestras';
import { RegistroKestle } from '../models/registro_kestle';
import { BackgroundSync, ejecutarTarea, LEGACY_UNIQUE_NAME, TASK_NAME, UNIQUE_NAME } from './sync_worker';

const stack = inject('stack');
let log: string[];
let fake: FakeBackgroundScheduler;

beforeEach(() => {
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
  fake = new FakeBackgroundScheduler();
  BackgroundSync.usarScheduler(fake);
});

afterEach(() => {
  vi.restoreAllMocks();
  BackgroundSync.dejarDeVigilar();
  // With null in place, the next use would create a `BrowserBackgroundScheduler`; the fake and its
  // recorded calls do not pass to the next test.
  BackgroundSync.usarScheduler(null);
});

describe('registration from the page', () => {
  let cajas: AlmacenTemporal;
  let restaurar: () => void;
  beforeEach(async () => {
    cajas = await almacenTemporal();
    // `init` ends by watching the store of the sync environment, so this store has to be in place
    // before it is called.
    restaurar = configurarEntornoSync({ almacen: cajas.kestle });
  });
  afterEach(async () => {
    // The watch listens to this store's boxes, so it is stopped before they close. The outer hook
    // stops it too, which does no harm: the first call empties the list.
    BackgroundSync.dejarDeVigilar();
    restaurar();
    await cajas.cerrar();
  });

  it('logs, cancels the old registration, registers the periodic task with the site as its input', async () => {
    await BackgroundSync.init('Faena Norte');
    expect(log).toEqual([
      '[BG Sync] 🔧 Inicializando WorkManager con faena="Faena Norte"',
      '[BG Sync] ✅ PeriodicTask registrada cada 15min',
    ]);
    // The old registration goes before the new one is made. The watch that `init` starts
    // afterwards adds no scheduler call until something pending is written.
    expect(fake.calls.map((c) => c.op)).toEqual(['initialize', 'cancelByUniqueName', 'registerPeriodicTask']);
    expect(fake.calls[1]!.arg).toBe(LEGACY_UNIQUE_NAME);
    // The names are written out instead of taken from the constants, so a changed constant fails
    // here. The times are 15 minutes between runs, 5 before the first and 2 for the first back-off
    // step.
    expect(fake.calls[2]!.arg).toEqual({
      uniqueName: 'quillmar.sync.unique',
      taskName: 'quillmar.sync.task',
      periodMs: 900_000,
      initialDelayMs: 300_000,
      backoff: { policy: 'exponential', firstDelayMs: 120_000 },
      constraints: { network: 'connected', requiresBatteryNotLow: true },
      existingPolicy: 'keep',
      input: { faena: 'Faena Norte' },
    });
  });

  it('a second init with another site leaves the first registration and its input in place', async () => {
    await BackgroundSync.init('Faena Norte');
    await BackgroundSync.init('Faena Sur');
    // `existingPolicy: 'keep'` decides this: the second request is made, but the stored input
    // stays that of Faena Norte.
    expect((await fake.store.get(UNIQUE_NAME))?.input).toEqual({ faena: 'Faena Norte' });
  });

  it('a failing cancellation of the old registration never fails init; a failing registration does', async () => {
    // The cancellation has a try block of its own, so its error is swallowed and the registration
    // still follows. The registration is awaited outside that block, so its error reaches the
    // caller.
    fake.failOn('cancelByUniqueName', new Error('no existe'));
    await BackgroundSync.init('Faena Norte');
    expect(log.at(-1)).toBe('[BG Sync] ✅ PeriodicTask registrada cada 15min');
    fake.failOn('registerPeriodicTask', new Error('sin permiso'));
    await expect(BackgroundSync.init('Faena Norte')).rejects.toThrow('sin permiso');
  });

  it('cancel logs and removes the registration; the next init registers anew with its own input', async () => {
    await BackgroundSync.init('Faena Norte');
    await BackgroundSync.cancel();
    expect(log.at(-1)).toBe('[BG Sync] 🛑 Cancelando periodic task (quillmar.sync.unique)');
    expect(await fake.store.get(UNIQUE_NAME)).toBeNull();
    await BackgroundSync.init('Faena Sur');
    expect((await fake.store.get(UNIQUE_NAME))?.input).toEqual({ faena: 'Faena Sur' });
  });

  it('after init, asks for a one-off run whenever a pending item is written, not for synchronised ones', async () => {
    await BackgroundSync.init('Faena Norte');
    const box = cajas.kestle.box<RegistroKestle>(CAJAS.registros, registroKestleType);
    await box.add(new RegistroKestle({ ...muestras.registro.campos(), sincronizado: true }));
    // The wait gives the watch time to report the write; without it, an unwanted request could
    // arrive after the empty list was compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.oneOffRequests).toEqual([]);
    await box.add(new RegistroKestle({ ...muestras.registro.campos(), sincronizado: false }));
    await new Promise((r) => setTimeout(r, 10));
    // The one-off run is asked for under the same name as the periodic task, and one pending write
    // gives one request.
    expect(fake.oneOffRequests).toEqual([UNIQUE_NAME]);
  });
});

describe('the run in the background instance', () => {
  let a: AlmacenTemporal;
  let resultado: SyncResult;
  let syncAll: ReturnType<typeof vi.fn<(o: { force: boolean }) => Promise<SyncResult>>>;

  const res = (registros: number, estados: number, acts: number) => new SyncResult(registros, estados, acts);

  beforeEach(async () => {
    a = await almacenTemporal();
    resultado = res(0, 0, 0);
    // `resultado` is read when the upload is called, so a test can replace it after this hook and
    // get its own counts back.
    syncAll = vi.fn(async () => resultado);
    // `usarTarea` merges into the current dependencies: a test that later passes just
    // `prepararAlmacen` keeps the settings and the upload given here.
    BackgroundSync.usarTarea({
      prepararAlmacen: async () => a.kestle,
      configuracion: async () => ({ supabaseUrl: stack.url, supabaseAnonKey: stack.anonKey, soporte: 'x' }),
      syncAll,
    });
  });
  afterEach(async () => {
    await a.cerrar();
  });

  // One non-zero count is enough for true: the third case has 0 records and 0 states but 3
  // activity rows.
  it.each([
    [
      'nothing sent answers false',
      res(0, 0, 0),
      false,
      '[BG Sync] ⚠️ Nada sincronizado → marco para retry (WorkManager backoff)',
    ],
    ['one record sent answers true', res(1, 0, 0), true, '[BG Sync] ✅ Datos sincronizados correctamente'],
    [
      'only activity rows sent answers true',
      res(0, 0, 3),
      true,
      '[BG Sync] ✅ Datos sincronizados correctamente',
    ],
  ])('%s', async (_caso, r, esperado, ultima) => {
    resultado = r;
    // The spaces around the site exercise the trimming; the expected log line shows it without
    // them.
    expect(await ejecutarTarea(TASK_NAME, { faena: ' Faena Norte ' })).toBe(esperado);
    expect(syncAll).toHaveBeenCalledWith({ force: true });
    expect(log).toEqual([
      '[BG Sync] 🚀 Worker lanzado (task="quillmar.sync.task")',
      '[BG Sync] ✅ Kestle inicializado',
      '[BG Sync] ✅ Supabase inicializado',
      '[BG Sync] 🔎 Param inputData.faena="Faena Norte"',
      '[BG Sync] 🔄 Ejecutando SyncOrchestrator.syncAll(force=true)…',
      `[BG Sync] 📊 Resultado de syncAll → ${r.toString()}`,
      ultima,
    ]);
  });

  it('input lacking the site logs an empty site and uploads as usual', async () => {
    resultado = res(0, 2, 0);
    expect(await ejecutarTarea(TASK_NAME, {})).toBe(true);
    expect(log).toContain('[BG Sync] 🔎 Param inputData.faena=""');
  });

  it('prepares the instance: the five adapters, its own client, and the boxes closed after the run', async () => {
    // A second store root over the folder of `a`, with no adapters yet, so the checks below see
    // what the run itself registered. `a.kestle` is left to test the lock afterwards.
    const propio = new KestleImpl();
    propio.init(a.dir);
    BackgroundSync.usarTarea({ prepararAlmacen: async () => propio });
    // The stub is called in the middle of the run, when the environment the run configured is in
    // force. It leaves its box open for the run to close. A failed expectation in here is caught
    // by `ejecutarTarea` and shows up below as false instead of true.
    syncAll.mockImplementation(async () => {
      const box = await entornoSync().almacen.openBox(CAJAS.registros, registroKestleType);
      await box.add(new RegistroKestle({ ...muestras.registro.campos() }));
      expect(entornoSync().backend()?.url).toBe(stack.url);
      return res(1, 0, 0);
    });
    expect(await ejecutarTarea(TASK_NAME, { faena: 'Faena Norte' })).toBe(true);
    expect([0, 1, 2, 3, 6].every((id) => propio.isAdapterRegistered(id))).toBe(true);
    expect(propio.isAdapterRegistered(21)).toBe(false);
    expect(propio.isBoxOpen(CAJAS.registros)).toBe(false);
    // The lock is free again: another instance opens the box and finds the record.
    expect((await a.kestle.openBox(CAJAS.registros, registroKestleType)).length).toBe(1);
  });

  // The stores are given as functions because this table is built before the hook assigns `a`.
  // With 42, the store and the client are already prepared when the input check throws; with the
  // failing store, nothing was opened and there is nothing to close.
  it.each([
    ['a site that is not a text', { faena: 42 }, async () => a.kestle, 'TypeError'],
    [
      'a store that cannot be prepared',
      { faena: 'Faena Norte' },
      async (): Promise<KestleImpl> => {
        throw new Error('sin carpeta');
      },
      'Error',
    ],
  ])('%s ends the run with the fatal line and false', async (_caso, input, prepararAlmacen, tipo) => {
    BackgroundSync.usarTarea({ prepararAlmacen });
    expect(await ejecutarTarea(TASK_NAME, input)).toBe(false);
    expect(syncAll).not.toHaveBeenCalled();
    // `.+` does not cross a line break, so the message and the error type must share the first
    // line, with the stack after it.
    expect(log.at(-1)).toMatch(new RegExp(`^\\[BG Sync\\] 🧨 Error fatal en Worker: .+ \\(${tipo}\\)\\n`));
  });
});
