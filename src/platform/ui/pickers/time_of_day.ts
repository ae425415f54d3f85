/** A time of day without a date (the shift start, the time a machine went out of service). */
export interface TimeOfDay {
  /** 0 to 23. */
  hour: number;
  /** 0 to 59. */
  minute: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" (07:05), or in 12-hour form "hh:mm AM" / "hh:mm PM" (07:05 PM). */
export function formatTimeOfDay(t: TimeOfDay, { ampm = false }: { ampm?: boolean } = {}): string {
  if (!ampm) return `${two(t.hour)}:${two(t.minute)}`;
  const h12 = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${two(h12)}:${two(t.minute)} ${t.hour < 12 ? 'AM' : 'PM'}`;
}

export function timeOfDayOf(d: Date): TimeOfDay {
  return { hour: d.getHours(), minute: d.getMinutes() };
}

/** A local date carrying the time of day (on an arbitrary fixed day); for the clock widgets. */
export function dateOfTimeOfDay(t: TimeOfDay): Date {
  return new Date(2000, 0, 1, t.hour, t.minute);
}
