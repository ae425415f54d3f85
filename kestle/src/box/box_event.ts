import type { KestleKey } from '../binary/kestle_key';
import { kestleEquals, kestleHash } from '../util/value_equality';
import { textForm } from '../util/text_form';

/**
 * One change of a box: the key, the new value (none for a removal) and whether it was a removal. Two events are equal
 * when their keys and values are equal; the deleted flag is not compared.
 */
export class BoxEvent {
  constructor(
    readonly key: KestleKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && kestleEquals(this.value, other.value);
  }

  hashCode(): number {
    return (Math.imul((Math.imul(0x42e7, 31) + kestleHash(this.key)) | 0, 31) + kestleHash(this.value)) | 0;
  }

  toString(): string {
    return `BoxEvent(key: ${textForm(this.key)}, value: ${textForm(this.value)}, deleted: ${this.deleted})`;
  }
}
