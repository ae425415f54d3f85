// The background scheduler in the browser. The page registers: Periodic Background Sync for the periodic task and
// one-off Background Sync for a run when the network allows, both on the app's service worker, with each
// registration's input kept in Cache Storage beside it (a box would not do: a box is open in one instance at a time,
// and the page holds the boxes while it runs). The service worker runs: a periodic run of a registered unique name,
// or a one-off run, starts the task body with the registration's input; a periodic run that answers failure asks for
// a one-off run, which the browser fires when the network allows; a one-off run that answers failure fails its
// event, so that the browser tries it again with its own back-off, until its last chance.
// Chromium offers periodic runs only to an installed app, and at most about once in 12 hours whatever period is
// asked; where it is not offered the registration and its input are still kept and the one-off runs carry the uploads.
/// <reference lib="webworker" />
import {
  oneOffTag,
  registrationOf,
  type BackgroundScheduler,
  type PeriodicTaskRequest,
  type RegistrationStore,
  type TaskBody,
  type TaskRegistration,
} from './index';

const CACHE = 'quillmar-tareas';

function keyOf(uniqueName: string): string {
  return `/__tareas__/${encodeURIComponent(uniqueName)}`;
}

function isRegistration(v: unknown): v is TaskRegistration {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.uniqueName === 'string' && typeof r.taskName === 'string' && typeof r.input === 'object';
}

export class CacheRegistrationStore implements RegistrationStore {
  constructor(private readonly storage: CacheStorage = caches) {}

  async get(uniqueName: string): Promise<TaskRegistration | null> {
    const cache = await this.storage.open(CACHE);
    const res = await cache.match(keyOf(uniqueName));
    if (!res) return null;
    try {
      const value: unknown = await res.json();
      return isRegistration(value) ? value : null;
    } catch {
      return null;
    }
  }

  async put(registration: TaskRegistration): Promise<void> {
    const cache = await this.storage.open(CACHE);
    await cache.put(
      keyOf(registration.uniqueName),
      new Response(JSON.stringify(registration), { headers: { 'Content-Type': 'application/json' } }),
    );
  }

  async delete(uniqueName: string): Promise<void> {
    const cache = await this.storage.open(CACHE);
    await cache.delete(keyOf(uniqueName));
  }
}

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

/** How long `initialize` waits for the app's service worker to finish installing. */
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
    if (!existing) throw new Error('No hay service worker para las tareas en segundo plano');
    if (existing.active) return existing as RegistrationLike;
    // Installing: it is ready in a moment.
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

interface SyncEventLike extends ExtendableEvent {
  tag: string;
  lastChance?: boolean;
}

export interface RunnerOptions {
  uniqueName: string;
  /** Task name given to the body for a one-off run when no registration is kept. */
  taskName: string;
  body: TaskBody;
  store?: RegistrationStore;
  scope?: ServiceWorkerGlobalScope;
}

/** In the service worker: hands the task body to the browser's periodic and one-off runs of the unique name. */
export function runScheduledTasks(opts: RunnerOptions): void {
  const scope = opts.scope ?? (globalThis as unknown as ServiceWorkerGlobalScope);
  const store = opts.store ?? new CacheRegistrationStore(scope.caches);
  const retryTag = oneOffTag(opts.uniqueName);
  const registration = scope.registration as ServiceWorkerRegistration & {
    sync?: { register(tag: string): Promise<void> };
  };

  const periodic = async (): Promise<void> => {
    const kept = await store.get(opts.uniqueName);
    // A cancelled registration runs nothing.
    if (kept === null) return;
    if (!(await opts.body(kept.taskName, kept.input))) {
      await registration.sync?.register(retryTag).catch(() => undefined);
    }
  };

  const oneOff = async (lastChance: boolean): Promise<void> => {
    const kept = await store.get(opts.uniqueName);
    const ok = await opts.body(kept?.taskName ?? opts.taskName, kept?.input ?? null);
    if (!ok && !lastChance) throw new Error('La tarea en segundo plano no sincronizó nada');
  };

  scope.addEventListener('periodicsync', (e) => {
    const ev = e as SyncEventLike;
    if (ev.tag === opts.uniqueName) ev.waitUntil(periodic());
  });
  scope.addEventListener('sync', (e) => {
    const ev = e as SyncEventLike;
    if (ev.tag === retryTag) ev.waitUntil(oneOff(ev.lastChance ?? false));
  });
}
