// The service worker's side of the background scheduler: a periodic run of a registered unique name, or a one-off
// run, starts the task body with the registration's input. A periodic run that answers failure asks for a one-off
// run, which the browser fires when the network allows; a one-off run that answers failure fails its event, so that
// the browser tries it again with its own back-off, until its last chance.
/// <reference lib="webworker" />
import { oneOffTag, type RegistrationStore, type TaskBody } from './index';
import { CacheRegistrationStore } from './registration_store';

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
