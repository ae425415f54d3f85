// The clock capability: the current instant and "today" as the calendar date in Chile, where the crews work. Screens
// and services take a `Clock` instead of calling `new Date()` so that tests can fix or move time.

import { camposEnZona, ZONA_HORARIA, type CamposFecha } from '../../helpers/fecha_hora';

/** Time zone in which calendar dates ("today", a shift's date) are taken. */
export { ZONA_HORARIA };

export interface Clock {
  /** The current instant. */
  now(): Date;
  /** Today's calendar date in America/Santiago, as a local date at midnight. */
  today(): Date;
}

/** Wall-clock fields of an instant in a time zone (month 1 to 12). */
export type ZonedFields = CamposFecha;

/** The wall-clock date and time of `instant` in `zone`. */
export function zonedFields(instant: Date, zone: string = ZONA_HORARIA): ZonedFields {
  return camposEnZona(instant.getTime(), zone);
}

/**
 * A local Date whose fields (year … millisecond) read as the wall clock in `zone` at `instant`. Date pickers and
 * date arithmetic work on local dates; this puts the zone's calendar into that form.
 */
export function wallClockIn(instant: Date, zone: string = ZONA_HORARIA): Date {
  const f = zonedFields(instant, zone);
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
}

/** The calendar date of `instant` in `zone`, as a local date at midnight. */
export function calendarDateIn(instant: Date, zone: string = ZONA_HORARIA): Date {
  const f = zonedFields(instant, zone);
  return new Date(f.year, f.month - 1, f.day);
}

/** Builds a clock over a source of instants; `today` always follows `now`. */
export function clockFrom(now: () => Date): Clock {
  return {
    now,
    today: () => calendarDateIn(now()),
  };
}
