/**
 * The foreground's connectivity listener: whenever the list of active interface kinds changes to one that holds
 * wifi, mobile or ethernet, the orchestrated upload runs. Started once by the warm-up; it lives for the process.
 */
import { textoDeError } from '../../values/utils';
import type { ConnectivityKind } from '../../platform/connectivity';
import { textoDeTipos } from '../../platform/connectivity';
import { entornoSync } from './entorno_sync';
import { pilaDe } from './subida_comun';
import { SyncOrchestrator } from './sync_orchestrator';

/** The kinds through which an upload is tried. */
const TIPOS_VALIDOS: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet'];

/** Runs the orchestrated upload without force (its own guard answers at once while another run is in progress). */
type Subida = () => Promise<unknown>;

let subida: Subida = () => SyncOrchestrator.syncAll();

function mismaLista(a: readonly ConnectivityKind[] | undefined, b: readonly ConnectivityKind[]): boolean {
  return a !== undefined && a.length === b.length && a.every((k, i) => k === b[i]);
}

export class SyncManager {
  private static _connectivitySub: { cancel(): Promise<void> } | undefined;

  private constructor() {}

  /** Sets the upload the listener runs (the orchestrated upload unless tests give another). */
  static usarSubida(s: Subida): void {
    subida = s;
  }

  /** Replaces any previous subscription with a new one; each distinct list is handled once. */
  static async startConnectivityListener(): Promise<void> {
    const previa = SyncManager._connectivitySub;
    if (previa !== undefined) {
      SyncManager._connectivitySub = undefined;
      await previa.cancel();
    }
    let anterior: ConnectivityKind[] | undefined;
    let activa = true;
    const dejar = entornoSync().conectividad.onConnectivityChanged((kinds) => {
      if (!activa || mismaLista(anterior, kinds)) return;
      anterior = [...kinds];
      void SyncManager._alCambiar(kinds);
    });
    SyncManager._connectivitySub = {
      cancel: () => {
        activa = false;
        dejar();
        return Promise.resolve();
      },
    };
  }

  /** Cancels the subscription (tests: a new process). */
  static async detener(): Promise<void> {
    const previa = SyncManager._connectivitySub;
    SyncManager._connectivitySub = undefined;
    await previa?.cancel();
  }

  private static async _alCambiar(kinds: readonly ConnectivityKind[]): Promise<void> {
    console.log(`🔌 Conectividad: ${textoDeTipos(kinds)}`);
    if (!kinds.some((k) => TIPOS_VALIDOS.includes(k))) {
      console.log('📴 Sin red válida → no se ejecuta sync');
      return;
    }
    console.log('🚀 Lanzando syncAll() desde listener');
    try {
      await subida();
    } catch (e) {
      console.log(`❌ Error en sync desde listener: ${textoDeError(e)}\n${pilaDe(e)}`);
    }
  }
}
