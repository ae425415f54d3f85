// The clock capability: the current instant and "today" as the calendar date in Chile, where the crews work. Screens,
// services and models take a `Clock` instead of reading the time themselves, so that tests can fix or move time. The
// calendar arithmetic it relies on lives in src/time/zona_horaria.ts.

export interface Clock {
  /** The current instant. */
  now(): Date;
  /** Today's calendar date in America/Santiago, as a local date at midnight. */
  today(): Date;
}
