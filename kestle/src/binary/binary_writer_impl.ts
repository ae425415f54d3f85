import { KestleListImpl } from '../object/kestle_list';
import { typeNameOf } from '../registry/kestle_type';
import type { TypeRegistry } from '../registry/type_registry';
import { Crc32 } from '../util/crc32';
import { KestleError } from '../util/kestle_error';
import { encodeUtf8Into, utf8Length } from '../util/utf8';
import type { BinaryWriter } from './binary_writer';
import type { Frame } from './frame';
import type { KestleKey } from './kestle_key';
import { FrameKeyType, FrameValueType } from './value_type';
import { BoolList, Double, DoubleList, IntList, StringList } from './typed_values';
import {
  MAX_NESTING_DEPTH,
  NESTING_MESSAGE,
  checkMapKey,
  MAX_TEXT_KEY_BYTES,
  checkKestleListName,
  checkKey,
  fitsTypedList,
  typedListElementError,
} from './value_checks';

const MAX_UINT32 = 0xffffffff;
/** The most UTF-8 bytes one UTF-16 code unit can take (a pair of surrogates takes four for two units). */
const MAX_UTF8_PER_UNIT = 3;
/**
 * Texts longer than this go to the platform's encoder. Up to it a loop over the characters costs less in the
 * browser, where the store runs and the encoder's call is dear; Node's encoder is already cheaper from about 64.
 */
const LONG_TEXT = 256;
/** Non-ASCII texts up to this long are counted and encoded by hand; longer ones go to the platform's encoder. */
const SHORT_TEXT = 40;
const textEncoder = new TextEncoder();

/** Encodes `text` at `start` with the platform's encoder, which counts the bytes; room for 3 per unit is there. */
function encodeWhole(text: string, buffer: Uint8Array, start: number): number {
  return textEncoder.encodeInto(text, buffer.subarray(start, start + MAX_UTF8_PER_UNIT * text.length))
    .written;
}

/**
 * The growable writer of one write batch: every frame of the batch is encoded into one buffer, which reaches the
 * file in one append. The buffer grows to the smallest power of two at least twice the bytes needed, so growing
 * costs copies in proportion to the batch's size.
 *
 * Everything is range-checked before it is written: the buffer's views would silently wrap 256 to 0 or -1 to
 * 4294967295.
 *
 * The common values (numbers, booleans, texts, frame keys, and integer, real and boolean lists) take a short path
 * whenever the buffer already has room for the most they can need: one room check per value instead of one per
 * part, and texts copied character by character while they are ASCII (their byte count is then their length). When
 * the room is not there, the value is written part by part as the plain path does, so the buffer grows at the same
 * points and the bytes are the same.
 */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer: Uint8Array;
  private _offset = 0;
  private _view: DataView | null = null;
  /** Lists, maps and records being written around the current value. */
  private _depth = 0;

  constructor(
    readonly registry: TypeRegistry,
    initialSize = 4096,
  ) {
    this._buffer = new Uint8Array(initialSize);
  }

  /**
   * Starts a new batch in the same buffer: what was written is dropped and the buffer, at the size it has grown to,
   * is kept. The bytes that `toBytes` gave before are overwritten by the next writes.
   */
  reset(): void {
    this._offset = 0;
    this._depth = 0;
  }

  /** The buffer's current size (bytes allocated, not written). */
  get bufferSize(): number {
    return this._buffer.length;
  }

  /**
   * Goes on with the buffer that came back from a loan of the last batch's bytes (a file layer that moves buffers
   * between threads hands back a new object over the same memory). A buffer that did not come back leaves this
   * writer with none: its `bufferSize` is then 0, and it is not to be used again.
   */
  takeBack(bytes: Uint8Array): void {
    if (bytes.byteOffset !== 0 || bytes.buffer.byteLength === 0) return;
    this._buffer = new Uint8Array(bytes.buffer);
    this._view = null;
  }

  /** Bytes written so far. */
  get length(): number {
    return this._offset;
  }

  private get view(): DataView {
    return this._view ?? this._makeView();
  }

  private _makeView(): DataView {
    this._view = new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.length);
    return this._view;
  }

  /** Makes room for `count` more bytes. */
  private _increaseBufferSize(count: number): void {
    if (this._buffer.length - this._offset >= count) return;
    const needed = 2 * (this._offset + count);
    let size = 1;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = null;
  }

  private _putUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > MAX_UINT32) {
      throw new RangeError(`A count of ${value} does not fit in 32 bits.`);
    }
    this.view.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  private _putFloat64(value: number): void {
    if (Number.isNaN(value)) {
      // The canonical quiet NaN, whatever payload the platform's NaN carries.
      this.view.setUint32(this._offset, 0, true);
      this.view.setUint32(this._offset + 4, 0x7ff80000, true);
    } else {
      this.view.setFloat64(this._offset, value, true);
    }
    this._offset += 8;
  }

  private _putInt(value: unknown): void {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(
        `Expected an integer, got ${typeof value === 'number' ? value : typeNameOf(value)}.`,
      );
    }
    // `+ 0` turns -0 into +0: an integer has no sign of zero.
    this._putFloat64(value + 0);
  }

  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255)
      throw new RangeError(`A byte must be 0 to 255, got ${byte}.`);
    if (this._offset >= this._buffer.length) this._increaseBufferSize(1);
    this._buffer[this._offset++] = byte;
  }

  writeBool(value: boolean): void {
    this._increaseBufferSize(1);
    this._buffer[this._offset++] = value ? 1 : 0;
  }

  writeInt(value: number): void {
    this._increaseBufferSize(8);
    this._putInt(value);
  }

  writeDouble(value: number): void {
    if (typeof value !== 'number') throw new TypeError(`Expected a real number, got ${typeNameOf(value)}.`);
    this._increaseBufferSize(8);
    this._putFloat64(value);
  }

  /** Writes the 4-byte count of `count` elements of `size` bytes each, with room for them. */
  private _startList(count: number, size: number): void {
    this._increaseBufferSize(4 + count * size);
    this._putUint32(count);
  }

  writeString(value: string, writeByteCount = true): void {
    if (typeof value !== 'string') throw new TypeError(`Expected a text, got ${typeNameOf(value)}.`);
    const head = writeByteCount ? 4 : 0;
    if (this._buffer.length - this._offset >= head + MAX_UTF8_PER_UNIT * value.length) {
      this._putTextInRoom(value, head);
      return;
    }
    const byteLength = utf8Length(value);
    if (writeByteCount) this._startList(byteLength, 1);
    else this._increaseBufferSize(byteLength);
    encodeUtf8Into(value, this._buffer, this._offset, byteLength);
    this._offset += byteLength;
  }

  /**
   * Writes `text` (after its uint32 byte count when `head` is 4) into a buffer that has room for `head` bytes and
   * three per UTF-16 code unit, the most a text can take. Short texts are copied character by character while they
   * are ASCII; long ones go to the platform's encoder, which reports the byte count itself.
   */
  private _putTextInRoom(text: string, head: number): void {
    const buffer = this._buffer;
    const start = this._offset + head;
    const n = text.length;
    let byteLength = n;
    if (n > LONG_TEXT) {
      byteLength = encodeWhole(text, buffer, start);
    } else {
      // Four characters a step while they are all ASCII, then one at a time; the first non-ASCII character hands
      // the whole text to the UTF-8 encoder.
      let i = 0;
      for (const end4 = n - 3; i < end4; i += 4) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) > 0x7f) break;
        buffer[start + i] = c0;
        buffer[start + i + 1] = c1;
        buffer[start + i + 2] = c2;
        buffer[start + i + 3] = c3;
      }
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) {
          if (n > SHORT_TEXT) {
            byteLength = encodeWhole(text, buffer, start);
          } else {
            byteLength = utf8Length(text);
            encodeUtf8Into(text, buffer, start, byteLength);
          }
          break;
        }
        buffer[start + i] = c;
      }
    }
    if (head !== 0) this.view.setUint32(this._offset, byteLength, true);
    this._offset = start + byteLength;
  }

  writeByteList(bytes: Uint8Array | readonly number[]): void {
    if (!(bytes instanceof Uint8Array)) {
      for (let i = 0; i < bytes.length; i++) {
        const b = bytes[i]!;
        if (!Number.isInteger(b) || b < 0 || b > 255)
          throw new RangeError(`A byte must be 0 to 255, got ${b}.`);
      }
    }
    this._startList(bytes.length, 1);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeIntList(list: readonly number[]): void {
    this._startList(list.length, 8);
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (typeof element !== 'number' || !Number.isInteger(element))
        throw typedListElementError(new IntList(), i);
      this._putFloat64(element + 0);
    }
  }

  writeDoubleList(list: readonly number[]): void {
    this._startList(list.length, 8);
    for (let i = 0; i < list.length; i++) {
      const element: unknown = list[i];
      if (typeof element === 'number') this._putFloat64(element);
      else if (element instanceof Double) this._putFloat64(element.value);
      else throw typedListElementError(new DoubleList(), i);
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    this._startList(list.length, 1);
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (typeof element !== 'boolean') throw typedListElementError(new BoolList(), i);
      this._buffer[this._offset++] = element ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[]): void {
    this._startList(list.length, 0);
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      if (typeof element !== 'string') throw typedListElementError(new StringList(), i);
      this.writeString(element);
    }
  }

  /** One level deeper: a value deeper than readers accept (or one that holds itself) is refused. */
  private _enter(): void {
    if (++this._depth > MAX_NESTING_DEPTH) {
      throw new KestleError(NESTING_MESSAGE);
    }
  }

  writeList(list: readonly unknown[]): void {
    this._enter();
    this._startList(list.length, 1);
    for (let i = 0; i < list.length; i++) this.write(list[i]);
    this._depth--;
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this._enter();
    this._startList(map.size, 2);
    for (const [key, value] of map) {
      checkMapKey(key);
      this.write(key);
      this.write(value);
    }
    this._depth--;
  }

  /** The payload of tag 12: the count of the list's objects, the box name one byte per character, their keys. */
  writeKestleList(list: KestleListImpl): void {
    const name = list.boxName;
    checkKestleListName(name);
    const keys = list.keysForWriting();
    this._startList(keys.length, 2);
    this._increaseBufferSize(1 + name.length);
    this._buffer[this._offset++] = name.length;
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  writeKey(key: KestleKey): void {
    if (this._putKeyInRoom(key)) return;
    checkKey(key);
    if (typeof key === 'string') {
      const byteLength = utf8Length(key);
      this._increaseBufferSize(2 + byteLength);
      this._buffer[this._offset++] = 1;
      this._buffer[this._offset++] = byteLength;
      encodeUtf8Into(key, this._buffer, this._offset, byteLength);
      this._offset += byteLength;
    } else {
      this._increaseBufferSize(5);
      this._buffer[this._offset++] = 0;
      this._putUint32(key);
    }
  }

  /**
   * The fast path of a key that needs no check beyond what writing it shows: an ASCII text key of at most 255
   * characters, or an integer key in range, with room in the buffer. False when the key is for the checked path.
   */
  private _putKeyInRoom(key: unknown): boolean {
    const buffer = this._buffer;
    const at = this._offset;
    if (typeof key === 'string') {
      const n = key.length;
      if (n > MAX_TEXT_KEY_BYTES || buffer.length - at < 2 + n) return false;
      for (let i = 0; i < n; i++) {
        const c = key.charCodeAt(i);
        if (c > 0x7f) return false;
        buffer[at + 2 + i] = c;
      }
      buffer[at] = FrameKeyType.utf8StringT;
      buffer[at + 1] = n;
      this._offset = at + 2 + n;
      return true;
    }
    if (typeof key !== 'number' || !(key >= 0 && key <= MAX_UINT32) || !Number.isInteger(key)) return false;
    if (buffer.length - at < 5) return false;
    buffer[at] = FrameKeyType.uintT;
    this.view.setUint32(at + 1, key, true);
    this._offset = at + 5;
    return true;
  }

  private _tag(tag: number): void {
    this._increaseBufferSize(1);
    this._buffer[this._offset++] = tag;
  }

  write(value: unknown): void {
    if (value === null || value === undefined) {
      this._tag(FrameValueType.nullT);
      return;
    }
    const room = this._buffer.length - this._offset;
    switch (typeof value) {
      case 'number':
        if (room >= 9) {
          this._buffer[this._offset++] = Number.isInteger(value)
            ? FrameValueType.intT
            : FrameValueType.doubleT;
          // `+ 0` turns an integer's -0 into +0; a real number's -0 stays as it is.
          this._putFloat64(Number.isInteger(value) ? value + 0 : value);
          return;
        }
        if (Number.isInteger(value)) {
          this._tag(FrameValueType.intT);
          this.writeInt(value);
        } else {
          this._tag(FrameValueType.doubleT);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        if (room >= 2) {
          this._buffer[this._offset] = FrameValueType.boolT;
          this._buffer[this._offset + 1] = value ? 1 : 0;
          this._offset += 2;
          return;
        }
        this._tag(FrameValueType.boolT);
        this.writeBool(value);
        return;
      case 'string':
        if (room >= 5 + MAX_UTF8_PER_UNIT * value.length) {
          this._buffer[this._offset++] = FrameValueType.stringT;
          this._putTextInRoom(value, 4);
          return;
        }
        this._tag(FrameValueType.stringT);
        this.writeString(value);
        return;
      default:
        break;
    }
    // Maps first: they are most of what is stored (records in their map form), and nothing else is one.
    if (value instanceof Map) {
      this._tag(FrameValueType.mapT);
      this.writeMap(value);
      return;
    }
    if (value instanceof Double) {
      this._tag(FrameValueType.doubleT);
      this.writeDouble(value.value);
      return;
    }
    if (value instanceof KestleListImpl) {
      this._tag(FrameValueType.kestleListT);
      this.writeKestleList(value);
      return;
    }
    if (value instanceof Uint8Array) {
      this._tag(FrameValueType.byteListT);
      this.writeByteList(value);
      return;
    }
    if (Array.isArray(value)) {
      this._writeArray(value);
      return;
    }
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new KestleError(
        `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`,
      );
    }
    this._tag(resolved.typeId);
    this._enter();
    resolved.adapter.write(this, value);
    this._depth--;
  }

  private _writeArray(list: unknown[]): void {
    const typed =
      list instanceof IntList ||
      list instanceof DoubleList ||
      list instanceof BoolList ||
      list instanceof StringList;
    if (typed && this._putFixedListInRoom(list)) return;
    if (typed) {
      let hasNull = false;
      for (let i = 0; i < list.length; i++) {
        const element: unknown = list[i];
        if (!fitsTypedList(list, element)) throw typedListElementError(list, i);
        if (element == null) hasNull = true;
      }
      if (!hasNull) {
        if (list instanceof IntList) {
          this._tag(FrameValueType.intListT);
          this.writeIntList(list);
        } else if (list instanceof DoubleList) {
          this._tag(FrameValueType.doubleListT);
          this.writeDoubleList(list);
        } else if (list instanceof BoolList) {
          this._tag(FrameValueType.boolListT);
          this.writeBoolList(list);
        } else {
          this._tag(FrameValueType.stringListT);
          this.writeStringList(list as StringList);
        }
        return;
      }
    }
    this._tag(FrameValueType.listT);
    this.writeList(list);
  }

  /**
   * The short path of an integer, real or boolean list with room for its whole typed form: checked and written in
   * one walk. False, with nothing of it left, for a list of another kind, without the room, or holding a null (a
   * list of values then); an element of the wrong kind is refused as the plain path refuses it.
   */
  private _putFixedListInRoom(list: unknown[]): boolean {
    const ints = list instanceof IntList;
    const bools = !ints && list instanceof BoolList;
    if (!ints && !bools && !(list instanceof DoubleList)) return false;
    const n = list.length;
    if (this._buffer.length - this._offset < 5 + (bools ? 1 : 8) * n) return false;
    const start = this._offset;
    this._buffer[this._offset++] = ints
      ? FrameValueType.intListT
      : bools
        ? FrameValueType.boolListT
        : FrameValueType.doubleListT;
    this._putUint32(n);
    for (let i = 0; i < n; i++) {
      const element: unknown = list[i];
      if (element == null) {
        this._offset = start;
        return false;
      }
      if (!fitsTypedList(list, element)) throw typedListElementError(list, i);
      if (bools) this._buffer[this._offset++] = element ? 1 : 0;
      else if (ints) this._putFloat64((element as number) + 0);
      else this._putFloat64(element instanceof Double ? element.value : (element as number));
    }
    return true;
  }

  /** Writes a whole frame (length, key, value unless a delete, CRC-32) and returns its length. */
  writeFrame(frame: Frame): number {
    const start = this._offset;
    this._increaseBufferSize(4);
    this._offset += 4;
    try {
      this.writeKey(frame.key);
      if (!frame.deleted) this.write(frame.value);
    } catch (error) {
      // Nothing of a frame that failed stays in the buffer.
      this._offset = start;
      this._depth = 0;
      throw error;
    }
    const length = this._offset - start + 4;
    this.view.setUint32(start, length, true);
    const crc = Crc32.compute(this._buffer, start, this._offset - start);
    this._increaseBufferSize(4);
    this.view.setUint32(this._offset, crc, true);
    this._offset += 4;
    return length;
  }

  /**
   * Encodes a write batch, in batch order, after what the writer holds, and returns everything it holds. Only when
   * every frame encoded does each frame take the length its encoding needed; an encoding failure leaves the frames
   * untouched, drops what the batch had written and raises the encoder's error.
   */
  writeBatch(frames: Iterable<Frame>): Uint8Array {
    const start = this._offset;
    const batch: readonly Frame[] = Array.isArray(frames) ? frames : [...frames];
    const lengths: number[] = new Array<number>(batch.length);
    try {
      for (let i = 0; i < batch.length; i++) lengths[i] = this.writeFrame(batch[i]!);
    } catch (error) {
      this._offset = start;
      throw error;
    }
    for (let i = 0; i < batch.length; i++) batch[i]!.length = lengths[i];
    return this.toBytes();
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }
}
