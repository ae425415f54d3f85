// The upload lock of this running instance: the Web Lock where the platform has Web Locks, else one in-process mutex.
import type { UploadLock } from './index';
import { InProcessUploadLock } from './in_process';
import { hasWebLocks, WebUploadLock } from './web_lock';

let lock: UploadLock | null = null;

export function uploadLockOfInstance(): UploadLock {
  lock ??= hasWebLocks() ? new WebUploadLock() : new InProcessUploadLock();
  return lock;
}
