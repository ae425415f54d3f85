import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import type { KestleType } from './kestle_type';

/**
 * What a record type supplies to the store: its type id (0 to 223 for the application's types; stored as id + 32) and
 * how to write its payload and read it back. The store writes and reads the tag byte itself.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /**
   * The value type the adapter is meant for. Registering an adapter that names none, without naming one at the
   * registration either, registers it for any value (and prints the warning line).
   */
  readonly type?: KestleType<T>;
  /** Reads one value from a reader positioned just after the tag byte. */
  read(reader: BinaryReader): T;
  /** Writes the value's payload; the tag byte is already written. */
  write(writer: BinaryWriter, value: T): void;
}

/** One registration: the adapter, the tag byte it is stored under and the value type it was registered for. */
export class ResolvedAdapter<T> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    /** The stored id, that is the tag byte of its values (16, 17, 18, or 32 + the adapter's type id). */
    readonly typeId: number,
    readonly type: KestleType<T>,
  ) {}

  matchesType(value: unknown): value is T {
    return this.type.includes(value);
  }

  matchesTypeExact(value: unknown): boolean {
    return this.type.isExactTypeOf(value);
  }
}
