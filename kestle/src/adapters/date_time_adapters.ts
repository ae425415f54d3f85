import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { KestleType } from '../registry/kestle_type';
import type { TypeAdapter } from '../registry/type_adapter';
import { KestleError } from '../util/kestle_error';
import { DateTime, DateTimeWithoutTZ, isUtcDate, MAX_DATE_MS } from './date_times';

/** The token of every date-time (`Date` and its subclasses). */
export const dateTimeType: KestleType<Date> = KestleType.of(Date, 'DateTime');
export const dateTimeWithoutTZType: KestleType<DateTimeWithoutTZ> = KestleType.of(
  DateTimeWithoutTZ,
  'DateTimeWithoutTZ',
);

/** Milliseconds since the epoch of a date that can be stored; an invalid date is refused. */
export function storableTime(date: Date): number {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new KestleError('Cannot write an invalid date.');
  return ms;
}

function readTime(reader: BinaryReader): number {
  const ms = reader.readInt();
  if (ms > MAX_DATE_MS || ms < -MAX_DATE_MS) {
    throw new RangeError(`Date-time out of range: ${ms} milliseconds since the epoch.`);
  }
  return ms;
}

/** Stored id 18: milliseconds since the epoch and a byte that is 1 for UTC, 0 for local time. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<Date> {
  readonly typeId = 18;
  readonly type = dateTimeType;

  read(reader: BinaryReader): DateTime {
    const ms = readTime(reader);
    const isUtc = reader.readByte() !== 0;
    return new DateTime(ms, isUtc);
  }

  write(writer: BinaryWriter, value: Date): void {
    writer.writeInt(storableTime(value));
    writer.writeBool(isUtcDate(value));
  }
}

/** Stored id 16: the date-time without zone, milliseconds since the epoch alone. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;
  readonly type = dateTimeWithoutTZType;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(readTime(reader));
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(storableTime(value));
  }
}
