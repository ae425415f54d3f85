import { calendarDateIn } from '../../time/zona_horaria';
import type { Clock, Timer } from './index';

/** Builds a clock over a source of instants; `today` always follows `now`. */
export function clockFrom(now: () => Date): Clock {
  return {
    now,
    today: () => calendarDateIn(now()),
  };
}

/** The device's clock (browser and Node alike). */
export const systemClock: Clock = clockFrom(() => new Date());

/** The running instance's own timers (browser, service worker and Node alike). */
export const systemTimer: Timer = {
  nowMs: () => globalThis.performance.now(),
  after(ms, fn) {
    const handle = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(handle);
  },
};
