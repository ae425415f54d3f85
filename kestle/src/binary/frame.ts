import { kestleEquals, kestleHash } from '../util/value_equality';
import { textForm } from '../util/text_form';
import type { KestleKey } from './kestle_key';
import { checkKey, checkValue } from './value_checks';

/**
 * One stored entry: a put (key and value) or a delete (key alone). `length` is the frame's size in the file, unset
 * until it has been encoded or read; `offset` is where its first byte lies in the data file, -1 until it is placed.
 */
export class Frame {
  readonly key: KestleKey;
  /** The value of a put (null for the empty value); undefined for a delete. */
  readonly value: unknown;
  readonly deleted: boolean;
  length: number | undefined;
  offset: number;

  /** Makes a frame as it stands, without checks: the reader's way, and for values already checked. */
  constructor(key: KestleKey, value: unknown, deleted = false, length?: number, offset = -1) {
    this.key = key;
    this.value = deleted ? undefined : value;
    this.deleted = deleted;
    this.length = length;
    this.offset = offset;
  }

  /**
   * A put frame of a key and a value, checked first: a key or value that the file cannot hold is refused here, before
   * anything of its batch has changed.
   */
  static put(key: KestleKey, value: unknown): Frame {
    checkKey(key);
    checkValue(value);
    return new Frame(key, value ?? null, false);
  }

  /** A delete frame of a key, checked first. */
  static delete(key: KestleKey): Frame {
    checkKey(key);
    return new Frame(key, undefined, true);
  }

  /** Key, value, length and deleted flag are equal; the offset is not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.deleted === this.deleted &&
      other.length === this.length &&
      kestleEquals(this.value, other.value)
    );
  }

  hashCode(): number {
    let hash = kestleHash(this.key);
    hash = (Math.imul(hash, 31) + kestleHash(this.value)) | 0;
    hash = (Math.imul(hash, 31) + (this.length ?? -1)) | 0;
    return (Math.imul(hash, 31) + (this.deleted ? 1 : 0)) | 0;
  }

  toString(): string {
    const length = this.length === undefined ? 'null' : String(this.length);
    if (this.deleted) return `Frame.deleted(key: ${textForm(this.key)}, length: ${length})`;
    return `Frame(key: ${textForm(this.key)}, value: ${textForm(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
