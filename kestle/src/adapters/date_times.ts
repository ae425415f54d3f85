/**
 * The two date-time kinds of the store beside the plain `Date`.
 *
 * `DateTime` carries the UTC flag that the file keeps with a date-time (a plain `Date` counts as local time);
 * `DateTimeWithoutTZ` is the date-time stored without any zone flag. Both count milliseconds since the epoch, the unit
 * of the file.
 */

/** A date-time that remembers whether it is in UTC or in local time. */
export class DateTime extends Date {
  readonly isUtc: boolean;

  constructor(time: number | Date, isUtc = false) {
    super(typeof time === 'number' ? time : time.getTime());
    this.isUtc = isUtc;
  }

  static utc(time: number | Date): DateTime {
    return new DateTime(time, true);
  }

  static local(time: number | Date): DateTime {
    return new DateTime(time, false);
  }
}

/** A point in time shown in local time and stored without a zone flag. */
export class DateTimeWithoutTZ extends Date {
  constructor(time: number | Date) {
    super(typeof time === 'number' ? time : time.getTime());
  }
}

/** Whether a date-time counts as UTC when it is stored: only a `DateTime` made in UTC does. */
export function isUtcDate(date: Date): boolean {
  return date instanceof DateTime && date.isUtc;
}

/** The largest distance from the epoch, in milliseconds, that a date-time can hold. */
export const MAX_DATE_MS = 8.64e15;
