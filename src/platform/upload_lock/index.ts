// The upload lock: uploads of one device never overlap. Every upload path runs its work inside `run`, which waits
// until no other upload of this device holds the lock. In the browser it is a Web Lock, shared by the page and the
// service worker; in Node an in-process mutex.

export interface UploadLock {
  /** Runs `work` while holding the lock (waiting for it first); the lock is released when `work` settles. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** The name of the Web Lock every upload takes. */
export const UPLOAD_LOCK_NAME = 'quillmar-subidas';
