import { calendarDateIn } from '../../time/zona_horaria';
import type { Clock } from './index';

/** Builds a clock over a source of instants; `today` always follows `now`. */
export function clockFrom(now: () => Date): Clock {
  return {
    now,
    today: () => calendarDateIn(now()),
  };
}

/** The device's clock (browser and Node alike). */
export const systemClock: Clock = clockFrom(() => new Date());
