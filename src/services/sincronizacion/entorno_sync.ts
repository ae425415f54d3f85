/**
 * What the reachability test and every upload path of one running instance work with: its backend client, its box
 * store, its clock, its id generator, its connectivity monitor, its upload lock and the session tokens per site.
 * Start-up (and the background task) set what differs from the defaults; tests set their own and restore.
 */
import type { Backend } from '../../platform/backend';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock/system';
import type { ConnectivityMonitor } from '../../platform/connectivity';
import { browserConnectivity } from '../../platform/connectivity/browser';
import type { UploadLock } from '../../platform/upload_lock';
import { uploadLockOfInstance } from '../../platform/upload_lock/instance';
import { uuidV4, type UuidGenerator } from '../../platform/uuid';
import { almacenDeLaApp, type AlmacenCajas } from '../almacen_cajas';
import { SesionStore } from '../sesion_store';

export interface EntornoSync {
  /** The backend client of this instance; null while it is not initialised. */
  backend: () => Backend | null;
  almacen: AlmacenCajas;
  clock: Clock;
  uuid: UuidGenerator;
  conectividad: ConnectivityMonitor;
  /** Taken by every upload path, so that uploads of this device never overlap. */
  candado: UploadLock;
  /** The newest unexpired session token for a site; null when this device holds none. */
  tokenParaFaena: (faena: string) => Promise<string | null>;
  /** Drops the sessions of signed-out accounts whose work is no longer pending (after every upload). */
  depurarSesiones: () => Promise<void>;
  /** Time-out of every upload request (20 s; shorter only in fault-injection runs). */
  timeoutSubidaMs: number;
  /** A pause (the HEAD request's wait between tries). */
  esperar: (ms: number) => Promise<void>;
}

const porDefecto: EntornoSync = {
  backend: () => null,
  almacen: almacenDeLaApp,
  clock: systemClock,
  uuid: uuidV4,
  conectividad: browserConnectivity,
  candado: uploadLockOfInstance(),
  tokenParaFaena: (faena) => new SesionStore(actual.almacen, actual.clock).tokenVigenteParaFaena(faena),
  depurarSesiones: () => new SesionStore(actual.almacen, actual.clock).depurar(),
  timeoutSubidaMs: 20_000,
  esperar: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let actual: EntornoSync = { ...porDefecto };

export function entornoSync(): EntornoSync {
  return actual;
}

/**
 * Runs an upload under the instance's upload lock; once it has ended, the sessions kept only for work it may have
 * sent are dropped. A failure of that clean-up is no failure of the upload (the next one tries again).
 */
export function subirBajoCandado<T>(subida: () => Promise<T>): Promise<T> {
  return actual.candado.run(async () => {
    try {
      return await subida();
    } finally {
      await actual.depurarSesiones().catch(() => undefined);
    }
  });
}

/** Replaces some parts of the environment; answers the function that puts the previous ones back. */
export function configurarEntornoSync(cambios: Partial<EntornoSync>): () => void {
  const previo = actual;
  actual = { ...actual, ...cambios };
  return () => {
    actual = previo;
  };
}
