import type { KestleKey } from './kestle_key';
import type { BoolList, DoubleList, IntList, StringList } from './typed_values';

/**
 * What a type adapter reads with. Every operation advances past what it read and fails with the range error
 * "Not enough bytes available." when it would read past the end of the current frame.
 */
export interface BinaryReader {
  /** Bytes left before the end of what may be read. */
  readonly availableBytes: number;
  /** Bytes read so far from the start of the buffer. */
  readonly usedBytes: number;
  /** Passes over `bytes` bytes. */
  skip(bytes: number): void;
  readByte(): number;
  /** One byte; any non-zero byte is true. */
  readBool(): boolean;
  /** A float64, truncated toward zero to an integer. */
  readInt(): number;
  readDouble(): number;
  /** A text: its uint32 byte count and bytes, or exactly `byteCount` bytes when given. */
  readString(byteCount?: number): string;
  /** A copy of the bytes. */
  readByteList(): Uint8Array;
  readIntList(): IntList;
  readDoubleList(): DoubleList;
  readBoolList(): BoolList;
  readStringList(): StringList;
  /** A list of tagged values, as a plain array. */
  readList(): unknown[];
  /** A map of tagged keys and values in file order (a key met twice keeps its first place and takes the later value). */
  readMap(): Map<unknown, unknown>;
  readKey(): KestleKey;
  /** A tagged value. */
  read(): unknown;
}
