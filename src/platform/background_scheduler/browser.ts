// The page's side of the background scheduler: Periodic Background Sync for the periodic task and one-off
// Background Sync for a run when the network allows, both on the app's service worker, with each registration's
// input kept in Cache Storage beside it. Chromium offers periodic runs only to an installed app, and at most about
// once in 12 hours whatever period is asked; where it is not offered the registration and its input are still kept
// and the one-off runs carry the uploads.
import {
  oneOffTag,
  registrationOf,
  type BackgroundScheduler,
  type PeriodicTaskRequest,
  type RegistrationStore,
} from './index';
import { CacheRegistrationStore } from './registration_store';

interface PeriodicSyncManagerLike {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

type RegistrationLike = ServiceWorkerRegistration & {
  periodicSync?: PeriodicSyncManagerLike;
  sync?: SyncManagerLike;
};

/** How long `initialize` waits for the app's service worker. */
const READY_TIMEOUT_MS = 10_000;

export class BrowserBackgroundScheduler implements BackgroundScheduler {
  private registration: RegistrationLike | null = null;

  constructor(
    private readonly store: RegistrationStore = new CacheRegistrationStore(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  async initialize(): Promise<void> {
    this.registration = await this.serviceWorker();
  }

  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    const reg = await this.ready();
    if ((await this.store.get(request.uniqueName)) === null) {
      await this.store.put(registrationOf(request, this.now()));
    }
    if (reg.periodicSync && (await periodicSyncGranted())) {
      await reg.periodicSync.register(request.uniqueName, { minInterval: request.periodMs });
    }
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    const reg = await this.ready();
    await this.store.delete(uniqueName);
    if (reg.periodicSync) await reg.periodicSync.unregister(uniqueName);
  }

  async requestOneOffRun(uniqueName: string): Promise<void> {
    const reg = await this.ready();
    await reg.sync?.register(oneOffTag(uniqueName));
  }

  private async ready(): Promise<RegistrationLike> {
    this.registration ??= await this.serviceWorker();
    return this.registration;
  }

  private async serviceWorker(): Promise<RegistrationLike> {
    const container = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
    if (!container) throw new Error('Este navegador no admite tareas en segundo plano');
    const existing = await container.getRegistration();
    if (existing?.active) return existing as RegistrationLike;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return (await Promise.race([
        container.ready,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('No hay service worker para las tareas en segundo plano')),
            READY_TIMEOUT_MS,
          );
        }),
      ])) as RegistrationLike;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Whether the browser lets this origin register periodic runs (Chromium: an installed app). */
async function periodicSyncGranted(): Promise<boolean> {
  const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
  if (!permissions) return false;
  try {
    const status = await permissions.query({ name: 'periodic-background-sync' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}
