/**
 * The second half of the foreground start-up, run once while the sign-in screen is already shown: it opens the
 * boxes the screens and uploads use, brings older stored data into its current form and starts the connectivity
 * listener. Each group fails alone (logged) and the warm-up goes on; the user sees nothing of it.
 */
import {
  estadoEquipoKestleType,
  maquinaKestleType,
  registroActividadKestleType,
  registroKestleType,
  actividadKestleType,
} from '../models/adapters';
import type { Timer } from '../platform/clock';
import { systemTimer } from '../platform/clock/system';
import { reportUncaught } from '../platform/ui';
import { TimeoutLogError, withTimeoutLog } from './with_timeout_log';
import { textoDeError } from '../values/utils';
import { ActividadesRepo, type AlmacenConBorrado } from './actividades_repo';
import { almacenDeLaApp, prepararCaja } from '../repositories/almacen_cajas';
import { CAJAS } from '../repositories/catalogo_cajas';
import { RegistroActividadLocalService } from './registro_actividad_local_service';

export interface DependenciasWarmup {
  almacen?: AlmacenConBorrado;
  /** Starts the connectivity listener (the synchronisation engine's). */
  iniciarListener?: () => Promise<void>;
  timer?: Timer;
}

function conStack(linea: string, e: unknown): string {
  return e instanceof Error && e.stack ? `${linea}\n${e.stack}` : linea;
}

/** Waits for a step through `withTimeoutLog`; past its limit the step is still waited for to its end. */
async function sinAbandonar<T>(paso: Promise<T>, label: string, timer: Timer): Promise<T> {
  try {
    return await withTimeoutLog(paso, label, { timer });
  } catch (e) {
    if (e instanceof TimeoutLogError) return paso;
    throw e;
  }
}

export class AppWarmup {
  private static _started = false;
  private static _cuerpo: Promise<void> | null = null;

  /** Queues the warm-up the first time in this instance and returns at once; later calls do nothing. */
  static start(deps: DependenciasWarmup = {}): void {
    if (AppWarmup._started) return;
    AppWarmup._started = true;
    const timer = deps.timer ?? systemTimer;
    AppWarmup._cuerpo = new Promise<void>((resolve) => {
      timer.after(0, () => {
        void AppWarmup.ejecutar(deps).then(resolve);
      });
    });
  }

  /** The queued warm-up, until it has ended (start-up's tests wait on it); null before `start`. */
  static get terminado(): Promise<void> | null {
    return AppWarmup._cuerpo;
  }

  /** Forgets that the warm-up ran (a new instance, for tests). */
  static reiniciar(): void {
    AppWarmup._started = false;
    AppWarmup._cuerpo = null;
  }

  /** The warm-up body; never raises. */
  static async ejecutar(deps: DependenciasWarmup = {}): Promise<void> {
    const almacen = deps.almacen ?? (almacenDeLaApp as AlmacenConBorrado);
    try {
      // Date formatting: the Spanish locale data is part of the bundle, ready as soon as it is loaded.

      try {
        await withTimeoutLog(
          almacen.openBox(CAJAS.registros, registroKestleType),
          "Kestle.openBox<RegistroKestle>('registros')",
        );
      } catch {
        // written by withTimeoutLog; the screens open the box themselves
      }

      await AppWarmup._actividades(almacen, deps.timer ?? systemTimer);

      try {
        await withTimeoutLog(
          almacen.openBox(CAJAS.actividadesKestle, actividadKestleType),
          "Kestle.openBox<ActividadKestle>('actividades_kestle')",
        );
        await withTimeoutLog(
          ActividadesRepo.migrateFromLegacyBox(almacen),
          'Migración catálogo actividades (legacy → tipado)',
        );
      } catch (e) {
        console.log(conStack(`⚠️ Catálogo actividades (tipado) omitido: ${textoDeError(e)}`, e));
      }

      for (const abrir of [
        () => almacen.openBox(CAJAS.maquinas, maquinaKestleType),
        () => almacen.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType),
        () => almacen.openBox<unknown>(CAJAS.sincronizacion),
      ]) {
        abrir().catch((e: unknown) => reportUncaught(e, 'rejection'));
      }

      try {
        await withTimeoutLog(
          (deps.iniciarListener ?? (() => Promise.resolve()))(),
          'SyncManager.startConnectivityListener',
        );
      } catch (e) {
        console.log(`⚠️ Omitiendo listener por ahora: ${textoDeError(e)}`);
      }
    } catch (e) {
      console.log(conStack(`🧨 Warmup error: ${textoDeError(e)}`, e));
    }
  }

  /**
   * Activity rows: the box opened without a record type, the migration waited for to its end (its time limit only
   * logs), the box closed and opened again with its record type. When a step fails, the box is still brought back
   * under its record type so that the rest of the application can use it.
   */
  private static _actividades(almacen: AlmacenConBorrado, timer: Timer): Promise<void> {
    // A save or upload that needs the box meanwhile waits for the group to end.
    return prepararCaja(almacen, CAJAS.registroActividades, () =>
      AppWarmup._migrarActividades(almacen, timer),
    );
  }

  private static async _migrarActividades(almacen: AlmacenConBorrado, timer: Timer): Promise<void> {
    const nombre = CAJAS.registroActividades;
    try {
      await withTimeoutLog(
        almacen.openBox<unknown>(nombre),
        "Kestle.openBox<dynamic>('registro_actividades') [raw]",
      );
      await sinAbandonar(
        new RegistroActividadLocalService(almacen).migrarLegacyMapsYFixKeys(),
        'Migración actividades (legacy→objeto + fix keys)',
        timer,
      );
      await sinAbandonar(
        almacen.box<unknown>(nombre).close(),
        "Cerrar box 'registro_actividades' [raw]",
        timer,
      );
      await withTimeoutLog(
        almacen.openBox(nombre, registroActividadKestleType),
        "Kestle.openBox<RegistroActividadKestle>('registro_actividades')",
      );
    } catch (e) {
      console.log(conStack(`⚠️ Migración actividades omitida: ${textoDeError(e)}`, e));
      await AppWarmup._reabrirTipada(almacen).catch(() => undefined);
    }
  }

  private static async _reabrirTipada(almacen: AlmacenConBorrado): Promise<void> {
    const nombre = CAJAS.registroActividades;
    if (almacen.isBoxOpen(nombre)) {
      try {
        almacen.box(nombre, registroActividadKestleType);
        return;
      } catch {
        await almacen.box<unknown>(nombre).close();
      }
    }
    await almacen.openBox(nombre, registroActividadKestleType);
  }
}
