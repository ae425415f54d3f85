import { KestleListImpl } from '../object/kestle_list';
import type { ResolvedAdapter } from '../registry/type_adapter';
import type { TypeRegistry } from '../registry/type_registry';
import { Crc32 } from '../util/crc32';
import { KestleError } from '../util/kestle_error';
import { decodeUtf8, decodeUtf8Uncached } from '../util/utf8';
import type { BinaryReader } from './binary_reader';
import { Frame } from './frame';
import type { KestleKey } from './kestle_key';
import { BoolList, Double, DoubleList, IntList, StringList } from './typed_values';
import { MAX_NESTING_DEPTH } from './value_checks';
import { FrameKeyType, FrameValueType } from './value_type';

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

function notEnoughBytes(): RangeError {
  return new RangeError(NOT_ENOUGH_BYTES);
}

/**
 * Lists of up to this many elements are made at their full length at once; longer ones grow as they are read. Each
 * kind of list is made in its own place, so that the platform learns for each what its elements hold.
 */
const PRESIZED_LIST = 1024;

/**
 * The bounded reader over a box file held whole in memory. While a frame is read, the limit is the end of that
 * frame's key and value, so a value can never reach into the next frame. Counts read from the file are checked
 * against the bytes that remain before anything is read or allocated for them.
 *
 * The built-in kinds are read inline by `read`, without going through the public operations, since a box file is
 * mostly made of them; the public operations read the same bytes the same way for the adapters.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _view: DataView;
  private readonly _bufferLength: number;
  private _bufferLimit: number;
  private _offset = 0;
  /** Lists, maps and records being read around the current value. */
  private _depth = 0;
  /** The registrations found by stored id during this reader's life; an id not found is asked for again. */
  private readonly _adapters: (ResolvedAdapter<unknown> | undefined)[] = [];

  constructor(
    buffer: Uint8Array,
    readonly registry: TypeRegistry,
  ) {
    this._buffer = buffer;
    this._bufferLength = buffer.length;
    this._bufferLimit = buffer.length;
    this._view = new DataView(buffer.buffer, buffer.byteOffset, buffer.length);
    for (let i = 0; i < 256; i++) this._adapters.push(undefined);
  }

  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  /** Limits reading to the next `bytes` bytes. */
  _limitAvailableBytes(bytes: number): void {
    const limit = this._offset + bytes;
    if (bytes < 0 || limit > this._bufferLimit) throw notEnoughBytes();
    this._bufferLimit = limit;
  }

  /** Lifts the limit back to the end of the buffer. */
  _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  skip(bytes: number): void {
    if (!Number.isInteger(bytes) || bytes < 0) throw new RangeError(`Cannot skip ${bytes} bytes.`);
    if (this._bufferLimit - this._offset < bytes) throw notEnoughBytes();
    this._offset += bytes;
  }

  readByte(): number {
    const offset = this._offset;
    if (offset >= this._bufferLimit) throw notEnoughBytes();
    this._offset = offset + 1;
    return this._buffer[offset]!;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  private _readUint32(): number {
    const offset = this._offset;
    if (this._bufferLimit - offset < 4) throw notEnoughBytes();
    this._offset = offset + 4;
    return this._view.getUint32(offset, true);
  }

  readDouble(): number {
    const offset = this._offset;
    if (this._bufferLimit - offset < 8) throw notEnoughBytes();
    this._offset = offset + 8;
    return this._view.getFloat64(offset, true);
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readString(byteCount?: number): string {
    const length = byteCount ?? this._readUint32();
    if (!Number.isInteger(length) || length < 0)
      throw new RangeError(`Cannot read a text of ${length} bytes.`);
    return this._readText(length);
  }

  /** `length` bytes of UTF-8, `length` being a count read from the file (a non-negative integer). */
  private _readText(length: number): string {
    const start = this._offset;
    if (this._bufferLimit - start < length) throw notEnoughBytes();
    const end = start + length;
    this._offset = end;
    return decodeUtf8(this._buffer, start, end);
  }

  readByteList(): Uint8Array {
    const length = this._readUint32();
    const start = this._offset;
    if (this._bufferLimit - start < length) throw notEnoughBytes();
    this._offset = start + length;
    return this._buffer.slice(start, start + length);
  }

  readIntList(): IntList {
    const length = this._readUint32();
    let offset = this._offset;
    if ((this._bufferLimit - offset) / 8 < length) throw notEnoughBytes();
    const view = this._view;
    const list: number[] = length <= PRESIZED_LIST ? new Array<number>(length) : [];
    for (let i = 0; i < length; i++) {
      list[i] = toInteger(view.getFloat64(offset, true));
      offset += 8;
    }
    this._offset = offset;
    return typed(list, IntList.prototype);
  }

  readDoubleList(): DoubleList {
    const length = this._readUint32();
    let offset = this._offset;
    if ((this._bufferLimit - offset) / 8 < length) throw notEnoughBytes();
    const view = this._view;
    const list: number[] = length <= PRESIZED_LIST ? new Array<number>(length) : [];
    for (let i = 0; i < length; i++) {
      list[i] = view.getFloat64(offset, true);
      offset += 8;
    }
    this._offset = offset;
    return typed(list, DoubleList.prototype);
  }

  readBoolList(): BoolList {
    const length = this._readUint32();
    const offset = this._offset;
    if (this._bufferLimit - offset < length) throw notEnoughBytes();
    const buffer = this._buffer;
    const list: boolean[] = length <= PRESIZED_LIST ? new Array<boolean>(length) : [];
    for (let i = 0; i < length; i++) list[i] = buffer[offset + i] !== 0;
    this._offset = offset + length;
    return typed(list, BoolList.prototype);
  }

  readStringList(): StringList {
    const length = this._readUint32();
    // Each text takes at least its 4-byte count; a count beyond that fails at the first text that runs out.
    const presized = length <= PRESIZED_LIST && (this._bufferLimit - this._offset) / 4 >= length;
    const list: string[] = presized ? new Array<string>(length) : [];
    for (let i = 0; i < length; i++) list[i] = this._readText(this._readUint32());
    return typed(list, StringList.prototype);
  }

  /** One level deeper; a frame deeper than any writer makes is refused like any other undecodable frame. */
  private _enter(): void {
    if (++this._depth > MAX_NESTING_DEPTH) {
      this._depth = 0;
      throw new KestleError(
        `Cannot read a value nested deeper than ${MAX_NESTING_DEPTH} levels. Frame might be corrupted.`,
      );
    }
  }

  readList(): unknown[] {
    this._enter();
    const length = this._readUint32();
    // Each value takes at least its tag byte; a count beyond that fails at the first value that runs out.
    const presized = length <= PRESIZED_LIST && this._bufferLimit - this._offset >= length;
    const list: unknown[] = presized ? new Array<unknown>(length) : [];
    for (let i = 0; i < length; i++) list[i] = this.read();
    this._depth--;
    return list;
  }

  readMap(): Map<unknown, unknown> {
    this._enter();
    const length = this._readUint32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < length; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this._depth--;
    return map;
  }

  /** The payload of tag 12, as an object list that resolves its objects at its first use. */
  readKestleList(): KestleListImpl {
    const length = this._readUint32();
    const nameLength = this.readByte();
    if (this._bufferLimit - this._offset < nameLength) throw notEnoughBytes();
    let boxName = '';
    for (let i = 0; i < nameLength; i++) boxName += String.fromCharCode(this._buffer[this._offset++]!);
    const keys: KestleKey[] = [];
    for (let i = 0; i < length; i++) keys.push(this.readKey());
    return new KestleListImpl(boxName, keys, this.registry);
  }

  readKey(): KestleKey {
    const tag = this.readByte();
    if (tag === FrameKeyType.uintT) return this._readUint32();
    if (tag === FrameKeyType.utf8StringT) {
      const length = this.readByte();
      const start = this._offset;
      if (this._bufferLimit - start < length) throw notEnoughBytes();
      this._offset = start + length;
      // Keys are seldom met twice in a file, so they stay out of the cache of repeated texts.
      return decodeUtf8Uncached(this._buffer, start, start + length);
    }
    throw new KestleError('Unsupported key type. Frame might be corrupted.');
  }

  read(): unknown {
    const offset = this._offset;
    const limit = this._bufferLimit;
    if (offset >= limit) throw notEnoughBytes();
    const tag = this._buffer[offset]!;
    switch (tag) {
      case FrameValueType.nullT:
        this._offset = offset + 1;
        return null;
      case FrameValueType.intT:
        if (limit - offset < 9) break;
        this._offset = offset + 9;
        return toInteger(this._view.getFloat64(offset + 1, true));
      case FrameValueType.doubleT: {
        if (limit - offset < 9) break;
        this._offset = offset + 9;
        // A whole real stays a real: it comes back wrapped, so writing it again writes a real.
        const value = this._view.getFloat64(offset + 1, true);
        return Number.isInteger(value) ? new Double(value) : value;
      }
      case FrameValueType.boolT:
        if (limit - offset < 2) break;
        this._offset = offset + 2;
        return this._buffer[offset + 1] !== 0;
      case FrameValueType.stringT: {
        if (limit - offset < 5) break;
        const length = this._view.getUint32(offset + 1, true);
        const start = offset + 5;
        if (limit - start < length) break;
        const end = start + length;
        this._offset = end;
        return decodeUtf8(this._buffer, start, end);
      }
      case FrameValueType.byteListT:
        this._offset = offset + 1;
        return this.readByteList();
      case FrameValueType.intListT:
        this._offset = offset + 1;
        return this.readIntList();
      case FrameValueType.doubleListT:
        this._offset = offset + 1;
        return this.readDoubleList();
      case FrameValueType.boolListT:
        this._offset = offset + 1;
        return this.readBoolList();
      case FrameValueType.stringListT:
        this._offset = offset + 1;
        return this.readStringList();
      case FrameValueType.listT:
        this._offset = offset + 1;
        return this.readList();
      case FrameValueType.mapT:
        this._offset = offset + 1;
        return this.readMap();
      case FrameValueType.kestleListT:
        this._offset = offset + 1;
        return this.readKestleList();
      default: {
        this._offset = offset + 1;
        const resolved = this._adapters[tag] ?? this._findAdapter(tag);
        this._enter();
        const value = resolved.adapter.read(this);
        this._depth--;
        return value;
      }
    }
    // A number, boolean or text that runs past the limit: read the plain way, which fails where it runs out.
    this._offset = offset + 1;
    if (tag === FrameValueType.stringT) return this.readString();
    return tag === FrameValueType.boolT ? this.readBool() : this.readDouble();
  }

  /** The registration of stored id `tag`, kept for the rest of this reader's life once found. */
  private _findAdapter(tag: number): ResolvedAdapter<unknown> {
    const resolved = this.registry.findAdapterForTypeId(tag);
    if (resolved === undefined) {
      throw new KestleError(`Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`);
    }
    this._adapters[tag] = resolved;
    return resolved;
  }

  /**
   * Reads the frame at the position, which lies at `offset` in the file; none when the frame is damaged (a short
   * tail, a length below 8 or past the end, a checksum that does not match). A frame that passes those tests but
   * cannot be decoded fails with the decoding error.
   */
  readFrame(offset: number): Frame | null {
    const start = this._offset;
    if (this._bufferLength - start < 4) return null;
    const frameLength = this._view.getUint32(start, true);
    if (frameLength < 8 || this._bufferLength - (start + 4) < frameLength - 4) return null;
    const end = start + frameLength;
    const storedCrc = this._view.getUint32(end - 4, true);
    if (storedCrc !== Crc32.computeInView(this._view, start, frameLength - 4)) return null;
    this._offset = start + 4;
    this._bufferLimit = end - 4;
    this._depth = 0;
    let frame: Frame;
    try {
      const key = this.readKey();
      if (this._offset === this._bufferLimit) frame = new Frame(key, undefined, true, frameLength, offset);
      else frame = new Frame(key, this.read(), false, frameLength, offset);
    } finally {
      this._resetLimit();
    }
    // Bytes of the frame that the value did not use are passed over.
    this._offset = end;
    return frame;
  }
}

/**
 * Makes a plain array filled by the reader into a typed list. The array is built plain and then given the typed
 * list's prototype: constructing an `Array` subclass and filling it costs several times as much.
 */
function typed<T, L extends T[]>(list: T[], prototype: L): L {
  return Object.setPrototypeOf(list, prototype) as L;
}

/** A float64 read where an integer is stored: truncated toward zero; NaN and the infinities have no integer. */
function toInteger(value: number): number {
  // Most stored integers are small: their float64 already is the integer (and -0 becomes 0 here too).
  const small = value | 0;
  if (small === value) return small;
  if (!Number.isFinite(value)) throw new RangeError(`Cannot read ${value} as an integer.`);
  return Math.trunc(value) + 0;
}
