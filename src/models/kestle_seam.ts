/**
 * The box store's value classes as the domain records use them, gathered in one module so that the records depend on
 * the store through this file alone.
 *
 * Until the store's own entry point is available these are stand-ins with the same shape: `DateTime` is a `Date` that
 * remembers the UTC flag the box file keeps, `Double` a real number that stays a real even when it is whole (12.0),
 * `StringList` a list made for texts, and `KestleObject` the base of the stored records.
 */

/** A date-time that remembers whether it is in UTC or in local time; a plain `Date` counts as local time. */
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

/** Whether a date-time counts as UTC: only a `DateTime` made in UTC does. */
export function isUtcDate(date: Date): boolean {
  return date instanceof DateTime && date.isUtc;
}

/** A real number kept as a real even when it is whole. */
export class Double {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Object.is(this.value, -0)
      ? '-0.0'
      : Number.isInteger(this.value)
        ? `${this.value}.0`
        : String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

/** A list made for texts. */
export class StringList extends Array<string> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(items?: Iterable<string> | number) {
    super();
    if (typeof items === 'number') this.length = items;
    else if (items !== undefined) for (const item of items) this.push(item);
  }
}

/** Base of the stored records. */
export abstract class KestleObject {}
