import type { KestleKey } from './kestle_key';

/**
 * What a type adapter writes with. Every operation appends; the list, map and text operations write no tag of their
 * own (`write` writes the tag and then calls them).
 */
export interface BinaryWriter {
  /** One byte, 0 to 255. */
  writeByte(byte: number): void;
  /** One byte: 1 for true, 0 for false. */
  writeBool(value: boolean): void;
  /** An integer as a float64 (8 bytes). */
  writeInt(value: number): void;
  /** A real number as a float64 (8 bytes). */
  writeDouble(value: number): void;
  /** The UTF-8 byte count as uint32 (unless `writeByteCount` is false), then the UTF-8 bytes. */
  writeString(value: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array | readonly number[]): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  /** uint32 count, then each element as a tagged value. */
  writeList(list: readonly unknown[]): void;
  /** uint32 count, then each entry in iteration order: the key and the value as tagged values. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  /** A frame key: its tag and payload. */
  writeKey(key: KestleKey): void;
  /** Any storable value: its tag, then its payload. */
  write(value: unknown): void;
}
