/*
 * `kestleEquals` compares two values and `kestleHash` folds one into a 32-bit integer, both going
 * down into arrays and maps. They take the kind of numbers, dates and lists from the same small
 * helpers. A change to what counts as equal has to reach both, or equal values could get different
 * hashes. Between calls only a scratch buffer for number bits and the identity numbers of objects
 * are kept.
 */
import { DateTime, DateTimeWithoutTZ } from '../adapters/date_times';
import { BoolList, Double, DoubleList, IntList, StringList } from '../binary/typed_values';

/**
 * Equality and hashing of stored values by what the file keeps of them: the kind (an integer is not a real, a list
 * made for integers is not a list of values of any kind, a UTC date-time is not a local one) and the content. Maps
 * compare entry by entry in their order, since the order is part of what is stored. Values of other types compare
 * with their own `equals` when they have one, else by identity.
 */

function numberKind(value: number): 'int' | 'real' {
  // Wholeness decides, so -0 and 1e300 are 'int' while NaN and the infinities are 'real'. A whole
  // real needs its `Double` wrapper to be told from an integer.
  return Number.isInteger(value) ? 'int' : 'real';
}

function sameNumber(a: number, b: number): boolean {
  // NaN equals itself here and 0 equals -0; `numberHash` has to follow both.
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

function dateKind(date: Date): number {
  if (date instanceof DateTimeWithoutTZ) return 2;
  return date instanceof DateTime && date.isUtc ? 1 : 0;
}

function listKind(list: unknown[]): number {
  if (list instanceof IntList) return 1;
  if (list instanceof DoubleList) return 2;
  if (list instanceof BoolList) return 3;
  if (list instanceof StringList) return 4;
  return 0;
}

interface WithEquals {
  equals(other: unknown): boolean;
}

function hasEquals(value: object): value is WithEquals {
  return typeof (value as Partial<WithEquals>).equals === 'function';
}

export function kestleEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // null and undefined count as equal, and both hash to 0.
  if (a == null || b == null) return a == null && b == null;
  if (typeof a === 'number' || a instanceof Double) {
    const x = typeof a === 'number' ? a : a.value;
    // A `Double` is real even when whole: `new Double(3)` against 3 is 'real' against 'int', so
    // unequal, while `new Double(0.5)` equals 0.5.
    const kx = typeof a === 'number' ? numberKind(a) : 'real';
    if (typeof b === 'number') return kx === numberKind(b) && sameNumber(x, b);
    if (b instanceof Double) return kx === 'real' && sameNumber(x, b.value);
    return false;
  }
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Date) {
    if (!(b instanceof Date)) return false;
    return sameNumber(a.getTime(), b.getTime()) && dateKind(a) === dateKind(b);
  }
  if (a instanceof Uint8Array) {
    if (!(b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length || listKind(a) !== listKind(b)) return false;
    for (let i = 0; i < a.length; i++) if (!kestleEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const ib = b.entries();
    for (const [ka, va] of a) {
      // The sizes match, so this iterator has an entry for each of `a`. Keys 1, 2 against 2, 1
      // fail at the first pair.
      const [kb, vb] = ib.next().value as [unknown, unknown];
      if (!kestleEquals(ka, kb) || !kestleEquals(va, vb)) return false;
    }
    return true;
  }
  if (hasEquals(a)) return a.equals(b);
  return false;
}

const floatView = new DataView(new ArrayBuffer(8));
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function combine(hash: number, value: number): number {
  // `Math.imul` keeps the exact low 32 bits, where a plain product could pass 2^53 and be rounded.
  return (Math.imul(hash, 31) + value) | 0;
}

function numberHash(value: number, kind: 'int' | 'real'): number {
  // -0 is written as 0 and NaN in one form, because values that `sameNumber` treats as equal must
  // not differ in their bits here.
  floatView.setFloat64(0, value === 0 ? 0 : Number.isNaN(value) ? NaN : value);
  return combine(combine(kind === 'int' ? 1 : 2, floatView.getInt32(0)), floatView.getInt32(4));
}

function stringHash(value: string): number {
  let hash = 7;
  // For 'ab': 7 * 31 + 97 = 314, then 314 * 31 + 98 = 9832.
  for (let i = 0; i < value.length; i++) hash = combine(hash, value.charCodeAt(i));
  return hash;
}

/** A hash that agrees with `kestleEquals`. */
export function kestleHash(value: unknown): number {
  if (value == null) return 0;
  switch (typeof value) {
    case 'number':
      return numberHash(value, numberKind(value));
    case 'string':
      return stringHash(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return combine(17, stringHash(value.toString()));
    case 'object':
      break;
    default:
      return stringHash(String(value));
  }
  if (value instanceof Double) return numberHash(value.value, 'real');
  if (value instanceof Date) return combine(numberHash(value.getTime(), 'int'), dateKind(value));
  if (value instanceof Uint8Array) {
    let hash = 5;
    for (let i = 0; i < value.length; i++) hash = combine(hash, value[i]!);
    return hash;
  }
  if (Array.isArray(value)) {
    // The seed runs from 11 to 15 by kind, so an empty `IntList` and an empty plain array hash
    // differently.
    let hash = 11 + listKind(value);
    for (const element of value) hash = combine(hash, kestleHash(element));
    return hash;
  }
  if (value instanceof Map) {
    let hash = 13;
    for (const [k, v] of value) hash = combine(combine(hash, kestleHash(k)), kestleHash(v));
    return hash;
  }
  const own = (value as { hashCode?: unknown }).hashCode;
  if (typeof own === 'number') return own | 0;
  if (typeof own === 'function') return Number((own as () => unknown).call(value)) | 0;
  // The first hash of an object assigns the next number and later ones find it again; the weak map
  // does not keep the object alive.
  let identity = identities.get(value);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(value, identity);
  }
  return identity;
}
