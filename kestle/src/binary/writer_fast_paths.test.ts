// The writer takes a shorter path for common values when its buffer has room for the most they can need. These
// tests hold that path to the plain encoding: the same bytes, the same refusals, and the buffer grown at the same
// points, for values at the edges of each path (text lengths around the hand-copy limit, non-ASCII and lone
// surrogates, key lengths around 255, and every amount of room around what a value needs).
import { describe, expect, it } from 'vitest';
import {
  BinaryWriterImpl,
  BoolList,
  Double,
  DoubleList,
  Frame,
  IntList,
  KestleError,
  TypeRegistryImpl,
} from '../../testing';

const utf8 = new TextEncoder();

/**
 * Splits a 32-bit count into four bytes, lowest first. The unsigned shift in the last step keeps a
 * count of 2 ** 31 or more from giving a negative top byte; 257, for example, gives [1, 1, 0, 0].
 */
function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

/**
 * The `true` asks DataView for little-endian order, so the result does not depend on the machine
 * running the tests and the byte with the sign comes last.
 */
function f64(n: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
}

/** A text value as the format lays it out: tag 4, the UTF-8 byte count, the bytes (lone surrogates as U+FFFD). */
function textValue(s: string): number[] {
  // Encoding first matters because the count is in bytes, not characters: 'Día' has three
  // characters but four bytes, so its value is 4, then 4, 0, 0, 0, then the four bytes.
  const bytes = utf8.encode(s);
  return [4, ...u32(bytes.length), ...bytes];
}

/** The buffer size after a write of `parts` (each grown for separately, as the plain path does) at `offset`. */
function grownSize(size: number, offset: number, parts: number[]): number {
  // `at` moves past every part, whether or not that part made the buffer grow, so a later part is
  // measured against the room really left after the earlier ones.
  let at = offset;
  for (const n of parts) {
    if (size - at < n) {
      // Growth goes to the smallest power of two that is at least twice the end of the part. One
      // byte at offset 64 ends at 65, so the size must reach 130 and becomes 256.
      let next = 1;
      while (next < 2 * (at + n)) next *= 2;
      size = next;
    }
    at += n;
  }
  return size;
}

/** A writer with `filled` bytes already written into a buffer of `size` bytes. */
function writerAt(size: number, filled: number): BinaryWriterImpl {
  // The filler moves the write position so that exactly `size - filled` bytes of room remain.
  // `filled` must not exceed `size`, or the filler itself would need a bigger buffer and the room
  // under test would be lost. Callers cut the filler off before comparing.
  const writer = new BinaryWriterImpl(new TypeRegistryImpl(), size);
  for (let i = 0; i < filled; i++) writer.writeByte(0xaa);
  return writer;
}

/**
 * Cycles through the 95 printable ASCII characters, codes 32 to 126, and starts again at the space
 * when `i` is 95. Each is one UTF-8 byte, so `n` is both the character and the byte count.
 */
const ascii = (n: number): string =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(32 + (i % 95))).join('');

/**
 * Each pair is a test name and its text. The lengths that matter are in UTF-16 units: 255 ASCII
 * characters and an accent make 256 units but 257 bytes, which separates a limit on units from one
 * on bytes.
 */
const texts: [string, string][] = [
  ['the empty text', ''],
  ['one ASCII character', 'a'],
  ['ASCII at the hand-copy limit', ascii(256)],
  ['ASCII one past the hand-copy limit', ascii(257)],
  ['a long ASCII text', ascii(5000)],
  ['a short text with an accent', 'Día'],
  ['an accent at the end of a text at the limit', `${ascii(255)}í`],
  ['an accent past the limit', `${ascii(300)}ñ`],
  ['a surrogate pair', 'pala 🚜'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate at the end', 'ab\udc00'],
  ['a lone surrogate in a long text', `${ascii(400)}\ud83d`],
  ['three-byte characters only', '€'.repeat(100)],
];

describe('texts written by the short path', () => {
  it.each(texts)('%s: the same bytes and buffer size whatever room is left', (_name, text) => {
    const expected = textValue(text);
    // The most a text can need before it is encoded: one tag byte, four count bytes and three
    // bytes per UTF-16 unit. A surrogate pair takes four bytes for two units, so it stays below
    // this. For 'Día' the bound is 14 while the value takes 9.
    const worst = 5 + 3 * text.length;
    // Room from less than the value needs to more than the most it could need.
    for (const room of [0, 1, 4, 5, expected.length - 1, expected.length, worst - 1, worst, worst + 1]) {
      if (room < 0) continue;
      const size = 64 + room;
      const writer = writerAt(size, 64);
      writer.write(text);
      const written = writer.toBytes().subarray(64);
      expect([...written]).toEqual(expected);
      // The size must follow what the value really takes, not the worst case. With 'a' and room
      // for 6 bytes the value just fits and the buffer stays at 70, although the bound is 8. With
      // room for 5 the tag fits, the remaining 5 bytes do not, and the size becomes 256.
      expect(writer.bufferSize).toBe(grownSize(size, 64, [1, expected.length - 1]));
    }
  });

  it.each(texts)('%s: writeString with and without its byte count', (_name, text) => {
    const bytes = [...utf8.encode(text)];
    // With its count a text can need up to `3 * text.length + 4` bytes, so the last two rooms are
    // exactly that bound and one byte short of it. Room 0 forces growth for whatever has bytes to
    // write.
    for (const room of [0, 3 * text.length + 4, 3 * text.length + 3]) {
      const counted = writerAt(16 + room, 16);
      counted.writeString(text);
      expect([...counted.toBytes().subarray(16)]).toEqual([...u32(bytes.length), ...bytes]);
      const bare = writerAt(16 + room, 16);
      bare.writeString(text, false);
      expect([...bare.toBytes().subarray(16)]).toEqual(bytes);
      // Without the count the bytes are the single part to make room for. The empty text therefore
      // needs nothing and leaves a full buffer of 16 bytes at 16.
      expect(bare.bufferSize).toBe(grownSize(16 + room, 16, [bytes.length]));
    }
  });
});

describe('numbers and booleans written by the short path', () => {
  // Integral numbers carry tag 1 and other numbers tag 2, both followed by eight bytes of float64.
  // Negative zero counts as an integer and loses its sign, so its last byte is 0 and not 0x80.
  it.each([
    ['an integer', 7, [1, ...f64(7)]],
    ['integer zero with a sign', -0, [1, ...f64(0)]],
    ['a negative real number', -0.5, [2, ...f64(-0.5)]],
    ['NaN, as the canonical quiet NaN', NaN, [2, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f]],
    ['infinity', -Infinity, [2, ...f64(-Infinity)]],
    ['the largest exact integer', 2 ** 53, [1, ...f64(2 ** 53)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
  ])('%s: the same bytes and buffer size whatever room is left', (_name, value, expected) => {
    // A number takes 9 bytes and a boolean 2, so rooms 0 to 10 cover too little, exactly enough
    // and more than enough for both.
    for (let room = 0; room <= 10; room++) {
      const writer = writerAt(8 + room, 8);
      writer.write(value);
      expect([...writer.toBytes().subarray(8)]).toEqual(expected);
      // The tag and the payload are separate parts. For 7 with room 8 the tag fits, but only 7
      // bytes are left for the 8 of the payload, so the end at 17 calls for at least 34 and the
      // buffer becomes 64.
      expect(writer.bufferSize).toBe(grownSize(8 + room, 8, [1, expected.length - 1]));
    }
  });
});

describe('typed lists written by the short path', () => {
  /** What the plain path writes: a writer without room takes it for every part. */
  function plain(value: unknown): number[] {
    // The expected bytes come from the writer itself, not from a layout spelled out by hand, so
    // these cases prove that room does not change the output rather than what the output is.
    const writer = new BinaryWriterImpl(new TypeRegistryImpl(), 1);
    writer.write(value);
    return [...writer.toBytes()];
  }

  // Factories give every write a fresh list, so no write can depend on what an earlier one did to
  // the list. The casts let nulls and a Double past the compiler, as they are not in the declared
  // element types.
  it.each([
    ['integers', () => new IntList([1, -0, 2 ** 40])],
    ['the empty integer list', () => new IntList()],
    [
      'real numbers, a Double among them',
      () => new DoubleList([0.5, new Double(2) as unknown as number, NaN]),
    ],
    ['booleans', () => new BoolList([true, false, true])],
    ['integers with a null: a list of values', () => new IntList([1, null as unknown as number, 3])],
    ['booleans ending in a null', () => new BoolList([true, null as unknown as boolean])],
  ])('%s: the bytes of the plain path, whatever room is left', (_name, make) => {
    const expected = plain(make());
    for (const room of [0, 5, expected.length - 1, expected.length, expected.length + 40]) {
      const writer = writerAt(8 + room, 8);
      writer.write(make());
      expect([...writer.toBytes().subarray(8)]).toEqual(expected);
    }
  });

  // The index in the message counts from 0 and counts nulls too: 1.5 behind a null is element 1. A
  // null before or after the wrong element does not excuse it.
  it.each([
    [
      'a text among integers',
      () => new IntList([1, 'x' as unknown as number]),
      'Element 1 of a list made for integers is not an integer.',
    ],
    [
      'a real number after a null among integers',
      () => new IntList([null as unknown as number, 1.5]),
      'Element 1 of a list made for integers is not an integer.',
    ],
    [
      'a number among booleans',
      () => new BoolList([true, 1 as unknown as boolean, null as unknown as boolean]),
      'Element 1 of a list made for booleans is not a boolean.',
    ],
  ])('%s is refused with the element it is, with or without room', (_name, make, message) => {
    for (const room of [0, 1000]) {
      const writer = writerAt(8 + room, 8);
      expect(() => writer.write(make())).toThrow(TypeError);
      expect(() => writer.write(make())).toThrow(message);
    }
  });
});

describe('frame keys written by the short path', () => {
  // A text key is 1, a one-byte length and the UTF-8 bytes; an integer key is 0 and four bytes,
  // lowest first. The length counts bytes, so 85 characters of three bytes each already reach 255,
  // the most one byte can hold.
  it.each([
    ['an ASCII key', 'r12', [1, 3, 0x72, 0x31, 0x32]],
    ['the empty key', '', [1, 0]],
    ['an ASCII key of 255 characters', 'k'.repeat(255), [1, 255, ...utf8.encode('k'.repeat(255))]],
    ['a key with an accent', 'año', [1, 4, ...utf8.encode('año')]],
    [
      'a key of 85 three-byte characters (255 bytes)',
      '€'.repeat(85),
      [1, 255, ...utf8.encode('€'.repeat(85))],
    ],
    ['integer key 0', 0, [0, 0, 0, 0, 0]],
    ['the largest integer key', 0xffffffff, [0, 0xff, 0xff, 0xff, 0xff]],
  ])('%s: the same bytes whatever room is left', (_name, key, expected) => {
    for (const room of [0, 1, expected.length - 1, expected.length, expected.length + 1]) {
      const writer = writerAt(4 + room, 4);
      writer.writeKey(key);
      expect([...writer.toBytes().subarray(4)]).toEqual(expected);
      // A key is grown for as a whole, unlike a value with its separate tag. For 'r12' with room 4
      // the 5 bytes end at 9, so the size goes from 8 to 32.
      expect(writer.bufferSize).toBe(grownSize(4 + room, 4, [expected.length]));
    }
  });

  // The limits are crossed by the smallest step: 256 bytes, 86 * 3 = 258 bytes, and 2 ** 32, whose
  // low 32 bits are all zero and would otherwise pass for key 0.
  it.each([
    [
      'an ASCII key of 256 characters',
      'k'.repeat(256),
      KestleError,
      'Text keys can be at most 255 bytes of UTF-8, got 256.',
    ],
    [
      'a key of 86 three-byte characters',
      '€'.repeat(86),
      KestleError,
      'Text keys can be at most 255 bytes of UTF-8, got 258.',
    ],
    [
      'a key with a lone surrogate',
      'a\ud800',
      KestleError,
      'Text keys must be well-formed UTF-16 (no lone surrogate).',
    ],
    ['a negative integer key', -1, KestleError, 'Integer keys must be between 0 and 4294967295, got -1.'],
    [
      'an integer key past 32 bits',
      2 ** 32,
      KestleError,
      'Integer keys must be between 0 and 4294967295, got 4294967296.',
    ],
    ['a key that is not an integer', 1.5, TypeError, 'Keys must be integers or texts, got 1.5.'],
  ])('%s is refused as the checked path refuses it, and nothing of it stays', (_name, key, type, message) => {
    for (const room of [0, 1000]) {
      const writer = writerAt(4 + room, 4);
      expect(() => writer.writeKey(key)).toThrow(type);
      expect(() => writer.writeKey(key)).toThrow(message);
      // Only the 4 filler bytes may remain after two refusals. A type byte or length left behind
      // would be read as the start of whatever is written next.
      expect(writer.length).toBe(4);
    }
  });
});

describe('a writer kept from batch to batch', () => {
  const registry = new TypeRegistryImpl();
  class SinAdaptador {}

  it('starts each batch at the start of its buffer and keeps the size it grew to', () => {
    const writer = new BinaryWriterImpl(registry);
    const big = [Frame.put('a', ascii(6000))];
    // `slice` copies the bytes, so the next batch, which starts again at the beginning of the
    // writer's buffer, cannot change this result.
    const first = writer.writeBatch(big).slice();
    const grown = writer.bufferSize;
    expect(grown).toBeGreaterThan(4096);
    writer.reset();
    const small = Frame.put(1, true);
    const second = writer.writeBatch([small]);
    expect(writer.bufferSize).toBe(grown);
    // The comparison uses a new writer and a new frame, so neither the reused buffer nor the
    // length already recorded on `small` can influence the expected bytes.
    expect([...second]).toEqual([...new BinaryWriterImpl(registry).writeBatch([Frame.put(1, true)])]);
    expect(small.length).toBe(second.length);
    expect(big[0]!.length).toBe(first.length);
  });

  it('drops what a failed batch wrote and leaves its frames without lengths', () => {
    const writer = new BinaryWriterImpl(registry);
    // The first frame can be encoded and the second cannot, so the failure comes with a good frame
    // ahead of it. That frame must not keep a length either, since none of the batch counts as
    // written.
    const frames = [Frame.put('a', 'uno'), Frame.put('b', new Map([['x', new SinAdaptador()]]))];
    expect(() => writer.writeBatch(frames)).toThrow(
      'Cannot write, unknown type: SinAdaptador. Did you forget to register an adapter?',
    );
    // The writer is back at 0 without a call to `reset`, so the next batch on it must match that
    // of a new writer.
    expect(writer.length).toBe(0);
    expect(frames.map((f) => f.length)).toEqual([undefined, undefined]);
    const next = [Frame.put('c', 3)];
    expect([...writer.writeBatch(next)]).toEqual([
      ...new BinaryWriterImpl(registry).writeBatch([Frame.put('c', 3)]),
    ]);
  });
});
