// Waiting for elapsed time: a monotonic millisecond count and one-shot timers. Code that waits with a limit takes a
// `Timer` so that tests can drive time by hand (`FakeTimer`).

export interface Timer {
  /** Milliseconds on a monotonic scale (only differences mean something). */
  nowMs(): number;
  /** Calls `fn` once after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** The running instance's own timers (browser, service worker and Node alike). */
export const systemTimer: Timer = {
  nowMs: () => globalThis.performance.now(),
  after(ms, fn) {
    const handle = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(handle);
  },
};

/** A timer that tests move by hand: `advance(ms)` runs, in order, the callbacks that fall due. */
export class FakeTimer implements Timer {
  private current = 0;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();

  nowMs(): number {
    return this.current;
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.seq++;
    this.pending.set(id, { at: this.current + Math.max(0, ms), fn });
    return () => this.pending.delete(id);
  }

  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.pending)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.pending.delete(next[0]);
      this.current = next[1].at;
      next[1].fn();
    }
    this.current = end;
  }
}
