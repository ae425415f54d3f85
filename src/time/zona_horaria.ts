/**
 * The time zone of the crews' calendar: "America/Santiago", whatever zone the device or the process runs in. The wall
 * clock there gives a record's calendar date, a shift's window and the pickers' "today". Pure: no clock is read here.
 */
import { TZDate } from '@date-fns/tz';

export const ZONA_HORARIA = 'America/Santiago';

/** The calendar fields of a date-time (month 1 to 12). */
export interface CamposFecha {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The wall-clock fields of an instant in the given IANA time zone. */
export function camposEnZona(ms: number, zona: string): CamposFecha {
  const t = new TZDate(ms, zona);
  return {
    year: t.getFullYear(),
    month: t.getMonth() + 1,
    day: t.getDate(),
    hour: t.getHours(),
    minute: t.getMinutes(),
    second: t.getSeconds(),
    millisecond: t.getMilliseconds(),
  };
}

/** The wall-clock date and time of `instant` in `zone`. */
export function zonedFields(instant: Date, zone: string = ZONA_HORARIA): CamposFecha {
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
