// Test page of the background upload: it registers the test service worker, writes records into the boxes as the
// app does, keeps a session, registers the periodic task through BackgroundSync and collects the worker's lines.
import { Kestle } from '../../kestle/kestle';
import { BackgroundSync, UNIQUE_NAME } from '../../src/background/sync_worker';
import { fechaHoraLocal } from '../../src/values/fecha_hora';
import { registrarAdaptadoresInicio, registroKestleType } from '../../src/models/adapters';
import { RegistroKestle } from '../../src/models/registro_kestle';
import { CacheRegistrationStore } from '../../src/platform/background_scheduler/browser';
import { CAJAS } from '../../src/repositories/catalogo_cajas';
import { SesionStore } from '../../src/services/sesion_store';
import { createBackend } from '../../src/platform/backend';
import { configurarEntornoSync } from '../../src/services/sincronizacion/entorno_sync';
import { SyncManager } from '../../src/services/sincronizacion/sync_manager';

/**
 * The channel handler and the api object share this one array, so a test reading bg.logs sees
 * lines as they arrive. A BroadcastChannel keeps no backlog: it is opened here, before the worker
 * is registered, so that early lines are caught.
 */
const logs: string[] = [];
new BroadcastChannel('bg-log').onmessage = (e: MessageEvent<string>) => logs.push(e.data);

/**
 * Resolves once the worker is activated. On a first visit the worker is still installing, so this
 * waits for its state changes; on a later visit with the same script it is already activated and
 * the wait is skipped.
 */
async function activated(): Promise<void> {
  const registration = await navigator.serviceWorker.register('./background_sync_sw.ts', {
    type: 'module',
    scope: './',
  });
  // Newest first: an installing or waiting worker is about to replace the active one, so it is the
  // one to wait for.
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  }
}

/**
 * Holds the promise rather than a done flag, so calls that overlap share one initialisation and
 * the adapters are registered once per page.
 */
let store: Promise<void> | null = null;
function prepared(): Promise<void> {
  store ??= (async () => {
    registrarAdaptadoresInicio(Kestle);
    await Kestle.initInDocumentsDirectory();
  })();
  return store;
}

/** The records box; while a run of the worker still holds it (it closes its boxes as it ends), tries again. */
async function registros() {
  await prepared();
  // Attempts 0 to 49 each wait 100 ms after a lock error and attempt 50 rethrows it, so a box that
  // stays held fails after about 5 seconds. An error of another kind is rethrown at once.
  for (let intento = 0; ; intento++) {
    try {
      // The await matters: returning the bare promise would let its rejection escape this try
      // block and the retry would not happen.
      return await Kestle.openBox(CAJAS.registros, registroKestleType);
    } catch (e) {
      if (intento >= 50 || !String(e).includes('is locked')) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Registration begins as this object is built, without a call from the test, which awaits `ready`
 * before relying on the worker.
 */
const api = {
  ready: activated(),
  logs,
  // The cache name and the entry path must match those the test worker reads. Call this before the
  // upload task runs, since the worker throws when the entry is absent.
  async configurar(supabaseUrl: string, supabaseAnonKey: string) {
    const cache = await caches.open('prueba');
    await cache.put(
      '/config-prueba',
      new Response(JSON.stringify({ supabaseUrl, supabaseAnonKey, soporte: 'x' })),
    );
  },
  async guardarSesion(rut: string, faena: string, token: string) {
    await prepared();
    await new SesionStore(Kestle).guardar(rut, faena, token);
  },
  // Stored as not yet synchronised and without a synchronisation date, which is the state the
  // upload looks for; sincronizados() later shows whether the flag has turned true.
  async escribirPendiente(id: string, faena: string, sigla: string) {
    const box = await registros();
    await box.add(
      new RegistroKestle({
        id,
        fecha: fechaHoraLocal(2031, 7, 1),
        horaInicioTurno: '08:00:00',
        turno: 'Día',
        modeloEquipo: 'CAEX',
        siglaEquipo: sigla,
        horometroInicial: 10,
        horometroFinal: 20,
        horasFueraServicio: undefined,
        disponibilidadOperativa: undefined,
        litrosCombustible: undefined,
        cantidadVueltas: undefined,
        metodologiaAsarco: undefined,
        rut: '11111111-1',
        faena,
        sincronizado: false,
        fechaSincronizacion: undefined,
        createdAt: fechaHoraLocal(2031, 7, 1, 9),
      }),
    );
  },
  // Maps record id to its flag, for example { a: true, b: false }. Records without an id share the
  // key '', where the last one wins.
  async sincronizados(): Promise<Record<string, boolean>> {
    const box = await registros();
    return Object.fromEntries([...box.values].map((r) => [r.id ?? '', r.sincronizado]));
  },
  async vigilar() {
    await registros();
    await BackgroundSync.vigilarPendientes(Kestle);
  },
  /** The app goes away: its boxes are closed and their locks released. */
  async cerrarCajas() {
    // Watching stops before the boxes close, so the watcher is not left running over closed boxes.
    BackgroundSync.dejarDeVigilar();
    await Kestle.close();
  },
  /** The foreground's own upload path: its client, its boxes and the connectivity listener. */
  async escuchar(supabaseUrl: string, supabaseAnonKey: string) {
    await prepared();
    const sesiones = new SesionStore(Kestle);
    const backend = createBackend({ url: supabaseUrl, anonKey: supabaseAnonKey });
    // The environment is set before the listener starts, as an upload it triggers needs the client
    // and token. The token is looked up for the site at the moment of use, not captured here.
    configurarEntornoSync({
      backend: () => backend,
      almacen: Kestle,
      tokenParaFaena: (f) => sesiones.tokenVigenteParaFaena(f),
    });
    await SyncManager.startConnectivityListener();
  },
  dejarDeEscuchar: () => SyncManager.detener(),
  init: (faena: string) => BackgroundSync.init(faena),
  cancel: () => BackgroundSync.cancel(),
  registro: () => new CacheRegistrationStore().get(UNIQUE_NAME),
  // Periodic tags, kept apart from the one-off tags of etiquetas(). The intersection type adds a
  // member that TypeScript's DOM typings lack, and `ready` waits for an active worker.
  async periodicas(): Promise<string[]> {
    const r = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      periodicSync: { getTags(): Promise<string[]> };
    };
    return r.periodicSync.getTags();
  },
  async etiquetas(): Promise<string[]> {
    const r = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync: { getTags(): Promise<string[]> };
    };
    return r.sync.getTags();
  },
};

declare global {
  interface Window {
    bg: typeof api;
  }
}
// Assigned while the module is evaluated, so `bg` exists before `bg.ready` has settled.
window.bg = api;
