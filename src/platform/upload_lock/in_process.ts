// The upload lock inside one process (Node, tests): a mutex that hands the lock to waiters in arrival order.
import type { UploadLock } from './index';

export class InProcessUploadLock implements UploadLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;
  private waiting = 0;

  /** Whether some work holds the lock now. */
  get held(): boolean {
    return this.holders > 0;
  }

  /** How many runs wait for the lock. */
  get waiters(): number {
    return this.waiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.waiting++;
    await previous;
    this.waiting--;
    this.holders++;
    try {
      return await work();
    } finally {
      this.holders--;
      release();
    }
  }
}
