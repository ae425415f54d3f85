// fast-check generators of every value kind the store writes, and of keys.
import fc from 'fast-check';
import {
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  Double,
  DoubleList,
  IntList,
  StringList,
  type KestleKey,
} from '../testing';

/** Well-formed texts (lone surrogates cannot survive UTF-8), including astral characters and a leading BOM. */
export const text = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ maxLength: 12 }).map((s) => `\uFEFF${s}`),
);

export const integer = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(0, -0, 2 ** 53, -(2 ** 53), 2 ** 60, 1e300, -1e300, 4294967295),
);

/** Reals that are not whole, the non-finite numbers, and whole reals in their wrapper. */
export const real = fc.oneof(
  fc.double({ noInteger: true }),
  fc.constantFrom(NaN, Infinity, -Infinity, 0.5, -1e-300),
  fc.oneof(fc.integer(), fc.constantFrom(0, -0, 2 ** 60)).map((n) => new Double(n)),
);

const dateMs = fc.integer({ min: -8.64e15, max: 8.64e15 });
export const dateTime = fc.oneof(
  dateMs.map((ms) => new Date(ms)),
  fc.tuple(dateMs, fc.boolean()).map(([ms, utc]) => new DateTime(ms, utc)),
  dateMs.map((ms) => new DateTimeWithoutTZ(ms)),
);

export const bigInteger = fc.oneof(fc.bigInt(), fc.bigInt({ min: -(10n ** 250n), max: 10n ** 250n }));

export const scalar = fc.oneof(
  fc.constant(null),
  integer,
  real,
  fc.boolean(),
  text,
  dateTime,
  bigInteger,
  fc.uint8Array({ maxLength: 16 }),
);

export const typedList = fc.oneof(
  fc.array(fc.integer(), { maxLength: 6 }).map((a) => new IntList(a)),
  fc.array(fc.oneof(fc.double(), fc.integer()), { maxLength: 6 }).map((a) => new DoubleList(a)),
  fc.array(fc.boolean(), { maxLength: 6 }).map((a) => new BoolList(a)),
  fc.array(text, { maxLength: 6 }).map((a) => new StringList(a)),
);

/** Map keys whose equality a JavaScript `Map` sees the way the file does (primitives). */
const mapKey = fc.oneof(
  fc.constant(null),
  fc.integer(),
  text,
  fc.boolean(),
  fc.double({ noInteger: true }),
  fc.bigInt(),
);

export const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    typedList,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(mapKey, tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
  ),
})).value;

export const intKey = fc.oneof(fc.integer({ min: 0, max: 4294967295 }), fc.integer({ min: 0, max: 50 }));

export const textKey = fc
  .string({ unit: 'grapheme', maxLength: 20 })
  .filter((s) => new TextEncoder().encode(s).length <= 255);

export const key: fc.Arbitrary<KestleKey> = fc.oneof(intKey, textKey);
