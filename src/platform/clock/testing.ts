import { calendarDateIn } from '../../time/zona_horaria';
import type { Clock } from './index';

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
