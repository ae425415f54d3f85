import { KestleListImpl } from '../object/kestle_list';
import type { TypeRegistry } from '../registry/type_registry';
import { Crc32 } from '../util/crc32';
import { KestleError } from '../util/kestle_error';
import { decodeUtf8 } from '../util/utf8';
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
 * The bounded reader over a box file held whole in memory. While a frame is read, the limit is the end of that
 * frame's key and value, so a value can never reach into the next frame. Counts read from the file are checked
 * against the bytes that remain before anything is read or allocated for them.
 */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _view: DataView;
  private readonly _bufferLength: number;
  private _bufferLimit: number;
  private _offset = 0;
  /** Lists, maps and records being read around the current value. */
  private _depth = 0;

  constructor(
    buffer: Uint8Array,
    readonly registry: TypeRegistry,
  ) {
    this._buffer = buffer;
    this._bufferLength = buffer.length;
    this._bufferLimit = buffer.length;
    this._view = new DataView(buffer.buffer, buffer.byteOffset, buffer.length);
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

  private _requireBytes(bytes: number): void {
    if (this._bufferLimit - this._offset < bytes) throw notEnoughBytes();
  }

  skip(bytes: number): void {
    if (!Number.isInteger(bytes) || bytes < 0) throw new RangeError(`Cannot skip ${bytes} bytes.`);
    this._requireBytes(bytes);
    this._offset += bytes;
  }

  readByte(): number {
    this._requireBytes(1);
    return this._buffer[this._offset++]!;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  private _readUint32(): number {
    this._requireBytes(4);
    const value = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  readDouble(): number {
    this._requireBytes(8);
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readString(byteCount?: number): string {
    const length = byteCount ?? this._readUint32();
    if (!Number.isInteger(length) || length < 0)
      throw new RangeError(`Cannot read a text of ${length} bytes.`);
    this._requireBytes(length);
    const start = this._offset;
    this._offset += length;
    return decodeUtf8(this._buffer, start, start + length);
  }

  readByteList(): Uint8Array {
    const length = this._readUint32();
    this._requireBytes(length);
    const bytes = this._buffer.slice(this._offset, this._offset + length);
    this._offset += length;
    return bytes;
  }

  readIntList(): IntList {
    const length = this._readUint32();
    this._requireBytes(length * 8);
    const list: number[] = [];
    for (let i = 0; i < length; i++) {
      list.push(toInteger(this._view.getFloat64(this._offset, true)));
      this._offset += 8;
    }
    return typed(list, IntList.prototype);
  }

  readDoubleList(): DoubleList {
    const length = this._readUint32();
    this._requireBytes(length * 8);
    const list: number[] = [];
    for (let i = 0; i < length; i++) {
      list.push(this._view.getFloat64(this._offset, true));
      this._offset += 8;
    }
    return typed(list, DoubleList.prototype);
  }

  readBoolList(): BoolList {
    const length = this._readUint32();
    this._requireBytes(length);
    const list: boolean[] = [];
    for (let i = 0; i < length; i++) list.push(this._buffer[this._offset++] !== 0);
    return typed(list, BoolList.prototype);
  }

  readStringList(): StringList {
    const length = this._readUint32();
    const list: string[] = [];
    for (let i = 0; i < length; i++) list.push(this.readString());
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
    const list: unknown[] = [];
    for (let i = 0; i < length; i++) list.push(this.read());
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
    this._requireBytes(nameLength);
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
      return this.readString(length);
    }
    throw new KestleError('Unsupported key type. Frame might be corrupted.');
  }

  read(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case FrameValueType.nullT:
        return null;
      case FrameValueType.intT:
        return this.readInt();
      case FrameValueType.doubleT: {
        // A whole real stays a real: it comes back wrapped, so writing it again writes a real.
        const value = this.readDouble();
        return Number.isInteger(value) ? new Double(value) : value;
      }
      case FrameValueType.boolT:
        return this.readBool();
      case FrameValueType.stringT:
        return this.readString();
      case FrameValueType.byteListT:
        return this.readByteList();
      case FrameValueType.intListT:
        return this.readIntList();
      case FrameValueType.doubleListT:
        return this.readDoubleList();
      case FrameValueType.boolListT:
        return this.readBoolList();
      case FrameValueType.stringListT:
        return this.readStringList();
      case FrameValueType.listT:
        return this.readList();
      case FrameValueType.mapT:
        return this.readMap();
      case FrameValueType.kestleListT:
        return this.readKestleList();
      default: {
        const resolved = this.registry.findAdapterForTypeId(tag);
        if (resolved === undefined) {
          throw new KestleError(
            `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
          );
        }
        this._enter();
        const value = resolved.adapter.read(this);
        this._depth--;
        return value;
      }
    }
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
    if (storedCrc !== Crc32.compute(this._buffer, start, frameLength - 4)) return null;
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
  if (!Number.isFinite(value)) throw new RangeError(`Cannot read ${value} as an integer.`);
  return Math.trunc(value) + 0;
}
