// The upload lock over the Web Locks API: one exclusive lock of the origin, held by the page or the service worker,
// released by the browser when its holder dies.
import { UPLOAD_LOCK_NAME, type UploadLock } from './index';

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

export class WebUploadLock implements UploadLock {
  constructor(
    private readonly locks: LockManagerLike = (
      globalThis as unknown as { navigator: { locks: LockManagerLike } }
    ).navigator.locks,
    private readonly name: string = UPLOAD_LOCK_NAME,
  ) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.locks.request(this.name, { mode: 'exclusive' }, work);
  }
}

/** Whether this environment has Web Locks. */
export function hasWebLocks(): boolean {
  const nav = (globalThis as { navigator?: { locks?: unknown } }).navigator;
  return typeof nav?.locks === 'object' && nav.locks !== null;
}
