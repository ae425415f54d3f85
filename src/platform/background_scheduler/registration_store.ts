// Registrations kept in the browser's Cache Storage, which the page and the service worker both reach (a box
// would not do: a box is open in one instance at a time, and the page holds the boxes while it runs).
import type { RegistrationStore, TaskRegistration } from './index';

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

/** Registrations in memory (Node, tests). */
export class MemoryRegistrationStore implements RegistrationStore {
  private readonly entries = new Map<string, TaskRegistration>();

  get(uniqueName: string): Promise<TaskRegistration | null> {
    const r = this.entries.get(uniqueName);
    return Promise.resolve(r ? structuredClone(r) : null);
  }

  put(registration: TaskRegistration): Promise<void> {
    this.entries.set(registration.uniqueName, structuredClone(registration));
    return Promise.resolve();
  }

  delete(uniqueName: string): Promise<void> {
    this.entries.delete(uniqueName);
    return Promise.resolve();
  }
}
