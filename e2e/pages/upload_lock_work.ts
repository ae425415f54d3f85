// One timed job under the upload lock, as the page and the test service worker run it: waits for the lock, holds it
// for `holdMs` and answers when it got the lock and when it let it go.
import { WebUploadLock } from '../../src/platform/upload_lock/web_lock';

export interface LockJob {
  holdMs: number;
}

export interface LockSpan {
  asked: number;
  got: number;
  released: number;
}

const lock = new WebUploadLock();

export async function runLockJob(job: LockJob): Promise<LockSpan> {
  const asked = Date.now();
  return lock.run(async () => {
    const got = Date.now();
    await new Promise((r) => setTimeout(r, job.holdMs));
    return { asked, got, released: Date.now() };
  });
}
