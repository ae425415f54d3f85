// The clock capability: the current instant and "today" as the calendar date in Chile, where the crews work. Screens,
// services and models take a `Clock` instead of reading the time themselves, so that tests can fix or move time. The
// calendar arithmetic it relies on lives in src/time/zona_horaria.ts.

export interface Clock {
  /** The current instant. */
  now(): Date;
  /** Today's calendar date in America/Santiago, as a local date at midnight. */
  today(): Date;
}

// Waiting for elapsed time: a monotonic millisecond count and one-shot timers. Code that waits with a limit takes a
// `Timer` so that tests can drive time by hand (`FakeTimer` in ./testing).
export interface Timer {
  /** Milliseconds on a monotonic scale (only differences mean something). */
  nowMs(): number;
  /** Calls `fn` once after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
}
