/**
 * The background upload. The page registers it (`BackgroundSync.init` when the operator's home opens, `cancel` at
 * the operator's sign-out); the service worker runs it (`callbackDispatcher`), as a periodic run and as one-off runs
 * when the network allows (a retry after a failed run, and after a pending item was written). Each run prepares its
 * own box store and backend client, runs one forced orchestrated upload, and answers true only when something was
 * sent, so that the browser tries again with its back-off otherwise.
 */
import { Kestle, type KestleImpl, type StreamSubscription } from '../../kestle/kestle';
import { esSincronizado, textoDeError } from '../helpers/utils';
import {
  estadoEquipoKestleType,
  registroActividadKestleType,
  registroKestleType,
  registrarAdaptadoresSegundoPlano,
} from '../models/adapters';
import { createBackend } from '../platform/backend';
import type { BackgroundScheduler, PeriodicTaskRequest, TaskBody } from '../platform/background_scheduler';
import { BrowserBackgroundScheduler, runScheduledTasks } from '../platform/background_scheduler/browser';
import type { AppConfig } from '../platform/config';
import { loadConfig } from '../platform/config/system';
import { abrirCaja, type AlmacenCajas } from '../services/almacen_cajas';
import { CAJAS } from '../services/catalogo_cajas';
import { SesionStore } from '../services/sesion_store';
import { configurarEntornoSync, entornoSync } from '../services/sincronizacion/entorno_sync';
import { pilaDe } from '../services/sincronizacion/subida_comun';
import { SyncOrchestrator } from '../services/sincronizacion/sync_orchestrator';
import type { SyncResult } from '../services/sincronizacion/sync_service';

export const UNIQUE_NAME = 'quillmar.sync.unique';
export const TASK_NAME = 'quillmar.sync.task';
/** An older registration that is cancelled before registering. */
export const LEGACY_UNIQUE_NAME = 'periodic-sync';

/** The periodic task as registered (the browser decides how often it really runs). */
export function solicitudPeriodica(faena: string): PeriodicTaskRequest {
  return {
    uniqueName: UNIQUE_NAME,
    taskName: TASK_NAME,
    periodMs: 900_000,
    initialDelayMs: 300_000,
    backoff: { policy: 'exponential', firstDelayMs: 120_000 },
    constraints: { network: 'connected', requiresBatteryNotLow: true },
    existingPolicy: 'keep',
    input: { faena },
  };
}

export interface DependenciasTarea {
  /** Initialises this instance's store root (the application documents directory) and gives it. */
  prepararAlmacen: () => Promise<KestleImpl>;
  /** The installation's settings (endpoint and public key). */
  configuracion: () => Promise<AppConfig>;
  /** The orchestrated upload. */
  syncAll: (opts: { force: boolean }) => Promise<SyncResult>;
  /** HTTP implementation of this instance's client (tests). */
  fetch?: typeof fetch;
}

let dependenciasTarea: Partial<DependenciasTarea> = {
  prepararAlmacen: async () => {
    await Kestle.initInDocumentsDirectory();
    return Kestle;
  },
  configuracion: () => loadConfig(),
  syncAll: (opts) => SyncOrchestrator.syncAll(opts),
};

let scheduler: BackgroundScheduler | null = null;

function elScheduler(): BackgroundScheduler {
  scheduler ??= new BrowserBackgroundScheduler();
  return scheduler;
}

function tipoDeError(e: unknown): string {
  if (e instanceof Error) return e.constructor.name;
  return e === null ? 'Null' : typeof e;
}

/** The run's body: true when the upload sent at least one item. */
export async function ejecutarTarea(
  taskName: string,
  inputData: Record<string, unknown> | null,
): Promise<boolean> {
  let almacen: KestleImpl | null = null;
  try {
    const d = dependenciasTarea;
    if (!d.prepararAlmacen || !d.configuracion || !d.syncAll) {
      throw new Error('La tarea en segundo plano no está configurada');
    }
    console.log(`[BG Sync] 🚀 Worker lanzado (task="${taskName}")`);
    almacen = await d.prepararAlmacen();
    registrarAdaptadoresSegundoPlano(almacen);
    console.log('[BG Sync] ✅ Kestle inicializado');

    const config = await d.configuracion();
    const sesiones = new SesionStore(almacen);
    let faena = '';
    const backend = createBackend({
      url: config.supabaseUrl,
      anonKey: config.supabaseAnonKey,
      fetch: d.fetch,
      accessToken: () => sesiones.tokenVigenteParaFaena(faena),
      onSessionRefused: (token) => void sesiones.olvidarToken(token).catch(() => undefined),
    });
    configurarEntornoSync({
      backend: () => backend,
      almacen,
      tokenParaFaena: (f) => sesiones.tokenVigenteParaFaena(f),
    });
    console.log('[BG Sync] ✅ Supabase inicializado');

    const valor = inputData?.['faena'];
    if (valor !== undefined && valor !== null && typeof valor !== 'string') {
      throw new TypeError(`inputData.faena no es un texto: ${String(valor)}`);
    }
    faena = (valor ?? '').trim();
    console.log(`[BG Sync] 🔎 Param inputData.faena="${faena}"`);
    console.log('[BG Sync] 🔄 Ejecutando SyncOrchestrator.syncAll(force=true)…');
    const r = await d.syncAll({ force: true });
    console.log(`[BG Sync] 📊 Resultado de syncAll → ${r.toString()}`);
    if (r.registros !== 0 || r.estados !== 0 || r.acts !== 0) {
      console.log('[BG Sync] ✅ Datos sincronizados correctamente');
      return true;
    }
    console.log('[BG Sync] ⚠️ Nada sincronizado → marco para retry (WorkManager backoff)');
    return false;
  } catch (e) {
    console.log(`[BG Sync] 🧨 Error fatal en Worker: ${textoDeError(e)} (${tipoDeError(e)})\n${pilaDe(e)}`);
    return false;
  } finally {
    // The boxes are closed after each run: a service worker outlives its events, and a box it kept open would lock
    // the app out of it.
    await almacen?.close().catch(() => undefined);
  }
}

/** The service worker's entry point: hands the task body to the scheduler's runner. */
export function callbackDispatcher(): void {
  runScheduledTasks({ uniqueName: UNIQUE_NAME, taskName: TASK_NAME, body: ejecutarTarea as TaskBody });
}

const BOXES_PENDIENTES = [
  [CAJAS.registros, registroKestleType],
  [CAJAS.registroActividades, registroActividadKestleType],
  [CAJAS.estadoEquipos, estadoEquipoKestleType],
] as const;

let vigilancia: StreamSubscription[] = [];

export class BackgroundSync {
  private constructor() {}

  /** Sets the scheduler the page registers with (tests: a fake). */
  static usarScheduler(s: BackgroundScheduler | null): void {
    scheduler = s;
  }

  /** Sets what the run works with (the service worker gives the orchestrated upload; tests their own). */
  static usarTarea(d: Partial<DependenciasTarea>): void {
    dependenciasTarea = { ...dependenciasTarea, ...d };
  }

  /** Registers the periodic task with the site as its input; a registration that exists stays, input included. */
  static async init(faena: string): Promise<void> {
    console.log(`[BG Sync] 🔧 Inicializando WorkManager con faena="${faena}"`);
    const s = elScheduler();
    await s.initialize();
    try {
      await s.cancelByUniqueName(LEGACY_UNIQUE_NAME);
    } catch {
      // The old registration may never have existed; its cancellation never fails the call.
    }
    await s.registerPeriodicTask(solicitudPeriodica(faena));
    console.log('[BG Sync] ✅ PeriodicTask registrada cada 15min');
    await BackgroundSync.vigilarPendientes();
  }

  static async cancel(): Promise<void> {
    console.log(`[BG Sync] 🛑 Cancelando periodic task (${UNIQUE_NAME})`);
    await elScheduler().cancelByUniqueName(UNIQUE_NAME);
  }

  /** Asks for a one-off run, which the browser fires as soon as the network allows. */
  static async programarReintento(): Promise<void> {
    await elScheduler().requestOneOffRun(UNIQUE_NAME);
  }

  /**
   * Asks for a one-off run whenever a pending record, activity row or machine state is written in this instance,
   * so that it goes up by itself when the network returns, even with the app closed. Starting it again replaces the
   * previous watch.
   */
  static async vigilarPendientes(almacen: AlmacenCajas = entornoSync().almacen): Promise<void> {
    BackgroundSync.dejarDeVigilar();
    let pedido: Promise<void> | null = null;
    const pedir = () => {
      pedido ??= BackgroundSync.programarReintento()
        .catch(() => undefined)
        .finally(() => {
          pedido = null;
        });
    };
    for (const [nombre, tipo] of BOXES_PENDIENTES) {
      const caja = await abrirCaja<unknown>(almacen, nombre, tipo as never);
      vigilancia.push(
        caja.watch().listen((ev) => {
          const v = ev.value as { sincronizado?: unknown } | null;
          if (!ev.deleted && v !== null && typeof v === 'object' && !esSincronizado(v.sincronizado)) pedir();
        }),
      );
    }
  }

  static dejarDeVigilar(): void {
    for (const s of vigilancia) s.cancel();
    vigilancia = [];
  }
}
