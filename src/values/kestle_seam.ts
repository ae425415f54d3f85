/**
 * The box store's value classes as the domain records use them, gathered in one module so that the records depend on
 * the store through this file alone: `DateTime` (a `Date` that remembers the UTC flag the box file keeps; a plain
 * `Date` counts as local time), `Double` (a real number kept as a real even when it is whole, 12.0), `StringList` (a
 * list made for texts) and `KestleObject` (the base of the stored records).
 */
import { DateTime } from '../../kestle/kestle';

export { DateTime, DateTimeWithoutTZ, Double, KestleObject, StringList } from '../../kestle/kestle';

/** Whether a date-time counts as UTC: only a `DateTime` made in UTC does. */
export function isUtcDate(date: Date): boolean {
  return date instanceof DateTime && date.isUtc;
}
