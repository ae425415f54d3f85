import { calendarDateIn, zonedFields } from '../../time/zona_horaria';
import type { Clock, Timer } from './index';

/** A clock that tests set and move by hand. */
export class FakeClock implements Clock {
  private current: number;

  constructor(start: Date | string | number = '2025-03-10T12:00:00-03:00') {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  today(): Date {
    return calendarDateIn(this.now());
  }

  set(instant: Date | string | number): void {
    this.current = new Date(instant).getTime();
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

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

  /**
   * Pending entries are searched again after each callback, so one that a callback adds also runs
   * if due by the end. From 0, advance(100) runs a callback at 30; if that asks for 50 more, it
   * runs at 80.
   */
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

/** A Wednesday morning of the day shift, mid-month and away from Chile's clock changes. */
const DEFAULT_TEST_NOW = '2026-05-13T10:30:00-04:00';

/**
 * The instant a test takes as "now" when it needs one: `TEST_NOW` (an ISO instant with its offset; the date sweep sets
 * it), else a fixed default. Tests that depend on "today" start their clocks here and date their rows from it.
 */
export function testNow(): Date {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const given = env?.['TEST_NOW'];
  const instant = new Date(given ?? DEFAULT_TEST_NOW);
  if (Number.isNaN(instant.getTime())) throw new Error(`TEST_NOW is not an instant: ${given}`);
  return instant;
}

/**
 * The calendar date in Chile `daysBefore` days before `at` (by default the tests' instant), "yyyy-MM-dd": counted on
 * the calendar, so a 23- or 25-hour day in between never shifts it.
 */
export function testDate(daysBefore = 0, at: Date = testNow()): string {
  const f = zonedFields(at);
  return new Date(Date.UTC(f.year, f.month - 1, f.day - daysBefore)).toISOString().slice(0, 10);
}
