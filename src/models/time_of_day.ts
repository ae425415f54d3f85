/** A time of day: an hour and a minute, with no range check (the readers keep what the text held). */
export class TimeOfDay {
  constructor(
    readonly hour: number,
    readonly minute: number,
  ) {}

  /** "HH:mm:00": hour and minute zero-padded to two digits. */
  toHms(): string {
    return `${dos(this.hour)}:${dos(this.minute)}:00`;
  }

  /** "HH:mm". */
  toHHmm(): string {
    return `${dos(this.hour)}:${dos(this.minute)}`;
  }

  equals(other: TimeOfDay | undefined): boolean {
    return other !== undefined && other.hour === this.hour && other.minute === this.minute;
  }
}

function dos(n: number): string {
  return n < 0 ? `-${String(-n).padStart(2, '0')}` : String(n).padStart(2, '0');
}
