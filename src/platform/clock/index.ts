// The clock capability: the current instant and "today" as the calendar date in Chile, where the crews work. Screens
// and services take a `Clock` instead of calling `new Date()` so that tests can fix or move time.

/** Time zone in which calendar dates ("today", a shift's date) are taken. */
export const ZONA_HORARIA = 'America/Santiago';

export interface Clock {
  /** The current instant. */
  now(): Date;
  /** Today's calendar date in America/Santiago, as a local date at midnight. */
  today(): Date;
}

/** Wall-clock fields of an instant in a time zone. */
export interface ZonedFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock date and time of `instant` in `zone`. */
export function zonedFields(instant: Date, zone: string = ZONA_HORARIA): ZonedFields {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(zone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
    millisecond: instant.getMilliseconds(),
  };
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
