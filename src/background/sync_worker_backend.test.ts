// The background run against the local backend through the fault proxy: its own store root over the same box files
// as the foreground, its own client from the installation's settings, the session kept on the device.
import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import { demoAccount, DEMO_FAENA } from '../../backend/demo/accounts';
import { tokenFor } from '../../backend/test_sessions';
import { KestleImpl } from '../../kestle/kestle';
import { registroKestleType } from '../models/adapters';
import { uuidV4 } from '../platform/uuid';
import { CAJAS } from '../repositories/catalogo_cajas';
import { SesionStore } from '../services/sesion_store';
import { configurarEntornoSync } from '../services/sincronizacion/entorno_sync';
import { SyncOrchestrator } from '../services/sincronizacion/sync_orchestrator';
import { abrirBanco, registro, type BancoSync } from '../services/sincronizacion/test_support/banco_sync';
import { BackgroundSync, ejecutarTarea, TASK_NAME } from './sync_worker';

const stack = inject('stack');
let banco: BancoSync;
let restaurar: () => void;

beforeEach(async () => {
  banco = await abrirBanco('BGW-');
  // `esperar` resolves at once, so whatever waits through it costs the tests no time.
  restaurar = configurarEntornoSync({ esperar: () => Promise.resolve() });
  const operador = demoAccount('Operador', DEMO_FAENA);
  // The session is kept under account and site. A background run has no signed-in user and looks
  // the token up by the site in its input, which is the same `DEMO_FAENA` in these tests.
  await new SesionStore(banco.cajas.kestle).guardar(
    operador.rut,
    DEMO_FAENA,
    await tokenFor(stack, 'Operador'),
  );
  BackgroundSync.usarTarea({
    // The background instance: a store root of its own over the same folder.
    prepararAlmacen: async () => {
      // Each run gets a new root, because the run closes the one it was given when it ends.
      const k = new KestleImpl();
      k.init(banco.cajas.dir);
      return k;
    },
    // The client's address is the proxy's, which lets the tests count its requests and drop some
    // of them.
    configuracion: async () => ({
      supabaseUrl: banco.proxy.url,
      supabaseAnonKey: stack.anonKey,
      soporte: 'x',
    }),
    syncAll: (o) => SyncOrchestrator.syncAll(o),
  });
});

afterEach(async () => {
  restaurar();
  await banco.cerrar();
});

/** Writes a pending record in the foreground's store and closes its boxes, as an app that went away. */
async function pendienteYCerrar(): Promise<string> {
  const id = uuidV4();
  const box = await banco.registros();
  await box.add(registro({ id, siglaEquipo: 'BGW-1' }));
  // Closing releases the boxes; while this root holds them, the run cannot send the record, as the
  // last test shows.
  await banco.cajas.kestle.close();
  return id;
}

it('a run that sends one record answers true, with the session of its site', async () => {
  const id = await pendienteYCerrar();
  expect(await ejecutarTarea(TASK_NAME, { faena: DEMO_FAENA })).toBe(true);
  // The row is read straight from the database and then the device's copy is opened again, which
  // works because the run has closed its own boxes. Both copies must be marked as synchronised.
  const r = await banco.db.query('select sincronizado from public.registros where id = $1', [id]);
  expect(r.rows).toEqual([{ sincronizado: true }]);
  const box = await banco.cajas.kestle.openBox(CAJAS.registros, registroKestleType);
  expect([...box.values].map((x) => x.sincronizado)).toEqual([true]);
  expect(banco.lineas).toContain('[BG Sync] ✅ Datos sincronizados correctamente');
});

it('a run with nothing pending answers false without a request', async () => {
  // The set-up wrote the session through this root, so it is closed before the run opens the same
  // files.
  await banco.cajas.kestle.close();
  expect(await ejecutarTarea(TASK_NAME, { faena: DEMO_FAENA })).toBe(false);
  expect(banco.peticiones()).toEqual([]);
  expect(banco.lineas).toContain('[Sync] ℹ️ No hay pendientes → omito sync en background.');
});

it('a run whose HEAD request fails three times answers false and leaves the record pending', async () => {
  const id = await pendienteYCerrar();
  // The rule drops HEAD requests and no other method. The row missing from the database below
  // therefore shows that the run gave up after the third HEAD and did not go on to send the
  // record.
  banco.proxy.setRule({ methods: ['HEAD'], action: { type: 'drop-request' } });
  expect(await ejecutarTarea(TASK_NAME, { faena: DEMO_FAENA })).toBe(false);
  expect(banco.peticiones().filter((p) => p.method === 'HEAD')).toHaveLength(3);
  expect((await banco.db.query('select 1 from public.registros where id = $1', [id])).rows).toEqual([]);
});

it('a run while the foreground holds the boxes answers false', async () => {
  const box = await banco.registros();
  await box.add(registro({ id: uuidV4(), siglaEquipo: 'BGW-2' }));
  // The failure to open the held box is handled inside the upload, which logs it and returns
  // counts of zero. The run therefore ends with the line for nothing sent, not the fatal one, and
  // its false answer still asks the browser for a later retry.
  expect(await ejecutarTarea(TASK_NAME, { faena: DEMO_FAENA })).toBe(false);
  expect(banco.lineas.some((l) => l.startsWith('[Sync] 🧨 Error global:'))).toBe(true);
  expect(banco.lineas.at(-1)).toBe('[BG Sync] ⚠️ Nada sincronizado → marco para retry (WorkManager backoff)');
  expect(banco.peticiones()).toEqual([]);
});
