/*
 * Exercises the in-process lock with overlapping works, and checks which lock the instance hands
 * out under Node. Runs are requested without awaiting each one first, so later runs find the lock
 * taken; the recorded start and end marks, or the `held` and `waiters` readings, then show how the
 * lock treated them.
 */
import { describe, expect, it } from 'vitest';
import { InProcessUploadLock } from './in_process';
import { uploadLockOfInstance } from './instance';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('in-process upload lock', () => {
  it('runs one work at a time, in arrival order', async () => {
    const lock = new InProcessUploadLock();
    const order: string[] = [];
    let active = 0;
    let maxActive = 0;
    const job = (name: string) =>
      lock.run(async () => {
        active++;
        maxActive = Math.max(maxActive, active);
        order.push(`start ${name}`);
        // Yields in the middle of the work. Without this pause each job would run from start to
        // end in one go, and `maxActive` would stay 1 even with no lock.
        await tick();
        order.push(`end ${name}`);
        active--;
        return name;
      });
    const results = await Promise.all([job('a'), job('b'), job('c')]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(maxActive).toBe(1);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(lock.held).toBe(false);
  });

  it('releases the lock when the work fails, and passes the failure on', async () => {
    const lock = new InProcessUploadLock();
    const failed = lock.run(() => Promise.reject(new Error('subida caída')));
    // Requested before the failure is awaited, so a lock left held by the failed run would keep
    // this one from resolving.
    const next = lock.run(() => Promise.resolve('siguiente'));
    await expect(failed).rejects.toThrow('subida caída');
    await expect(next).resolves.toBe('siguiente');
    expect(lock.held).toBe(false);
  });

  it('counts the runs that wait while one holds it', async () => {
    const lock = new InProcessUploadLock();
    // Assigned when the lock starts the first work, so it may be called only after the tick below.
    let release!: () => void;
    const first = lock.run(() => new Promise<void>((r) => (release = r)));
    const second = lock.run(() => Promise.resolve());
    await tick();
    expect([lock.held, lock.waiters]).toEqual([true, 1]);
    release();
    await Promise.all([first, second]);
    expect([lock.held, lock.waiters]).toEqual([false, 0]);
  });

  it('is the lock of the instance in Node (no Web Locks), one per process', () => {
    expect(uploadLockOfInstance()).toBeInstanceOf(InProcessUploadLock);
    expect(uploadLockOfInstance()).toBe(uploadLockOfInstance());
  });
});
