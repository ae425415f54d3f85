/**
 * In-memory forms of the value kinds that a plain JavaScript value cannot tell apart.
 *
 * A `number` for which `Number.isInteger` holds is stored as an integer; `Double` marks a real number that happens to
 * be whole (3.0, -0.0) so that it is stored, and read back, as a real. The typed lists carry the element type that the
 * file records (integer, real, boolean or text list); a plain array is always a list of values of any kind.
 */

/** A real number kept as a real even when it is whole. Reading a whole real from a file gives one of these. */
export class Double {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Object.is(this.value, -0)
      ? '-0.0'
      : Number.isInteger(this.value)
        ? `${this.value}.0`
        : String(this.value);
  }

  toJSON(): number {
    return this.value;
  }
}

/** The numeric value of a real or integer as read from a field: a `number` or a `Double`; anything else gives none. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return undefined;
}

// The typed lists keep plain `Array` as their species, so `map`, `filter`, `slice` and the like give plain arrays (a
// list of values of any kind) instead of claiming an element type their result may not have.

/** A list made for integers (stored with its own tag, one float64 per element). */
export class IntList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(items?: Iterable<number> | number) {
    super();
    fill(this, items);
  }
}

/** A list made for real numbers. */
export class DoubleList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(items?: Iterable<number> | number) {
    super();
    fill(this, items);
  }
}

/** A list made for booleans. */
export class BoolList extends Array<boolean> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(items?: Iterable<boolean> | number) {
    super();
    fill(this, items);
  }
}

/** A list made for texts. */
export class StringList extends Array<string> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(items?: Iterable<string> | number) {
    super();
    fill(this, items);
  }
}

function fill<T>(list: T[], items: Iterable<T> | number | undefined): void {
  // A number is the length that `Array.from` and `Array.of` ask a subclass for; anything else is the content.
  if (typeof items === 'number') list.length = items;
  else if (items !== undefined) for (const item of items) list.push(item);
}

export type TypedList = IntList | DoubleList | BoolList | StringList;
