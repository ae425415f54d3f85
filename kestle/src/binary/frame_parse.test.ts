/*
 * Checks how a box file turns into keystore entries by building small files with the real encoder,
 * then joining, cutting or altering their bytes before parsing them into a fresh keystore. A file
 * has no header, so single-frame files can be joined into a longer one, and their lengths double
 * as the expected offsets. The checksum and the writer's buffer, on which the frames rest, are
 * tested apart from the parser.
 */
import { crc32 } from 'node:zlib';
import { sealed } from '../../test_support/sealed_frame';
import { describe, expect, it } from 'vitest';
import {
  BinaryWriterImpl,
  ChangeNotifier,
  Crc32,
  Frame,
  Keystore,
  TypeRegistryImpl,
  encodeFrames,
  framesFromBytes,
  type KestleKey,
} from '../../testing';

const registry = new TypeRegistryImpl();

function fileOf(...frames: Frame[]): Uint8Array {
  // The encoder returns a view of the writer's larger buffer; the copy owns a buffer of exactly
  // the file's size.
  return encodeFrames(frames, registry).slice();
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function parse(bytes: Uint8Array): { result: number; entries: [KestleKey, unknown][]; keystore: Keystore } {
  const keystore = new Keystore({ put: () => Promise.resolve() }, new ChangeNotifier());
  const result = framesFromBytes(bytes, keystore, registry);
  return { result, entries: [...keystore.frames].map((f) => [f.key, f.value]), keystore };
}

describe('CRC-32', () => {
  it('agrees with zlib on every length and offset, through the bytes or a view of them, wherever they start in their buffer', () => {
    // 304 bytes leave room for 300 at the largest shift, as 3 + 300 = 303.
    const all = Uint8Array.from({ length: 304 }, (_, i) => (i * 7919 + 13) & 0xff);
    // Views that start on and off a word boundary of their buffer.
    for (let shift = 0; shift < 4; shift++) {
      const bytes = all.subarray(shift, shift + 300);
      const view = new DataView(all.buffer, shift, 300);
      for (let offset = 0; offset < 9; offset++) {
        // Lengths 0 to 70 are tried one by one, then every 17th (87, 104 and so on), which keeps
        // the run short.
        for (let length = 0; length + offset <= bytes.length; length += length < 70 ? 1 : 17) {
          const expected = crc32(bytes.subarray(offset, offset + length));
          expect(Crc32.compute(bytes, offset, length)).toBe(expected);
          expect(Crc32.computeInView(view, offset, length)).toBe(expected);
        }
      }
      // A range reaching past the bytes is refused, not read from beyond them.
      expect(() => Crc32.compute(bytes, 290, 11)).toThrow(RangeError);
      // 290 + 11 = 301 exceeds the view's 300 bytes, yet the buffer behind it has 304, so the
      // limit tested is the view's own.
      expect(() => Crc32.computeInView(view, 290, 11)).toThrow(RangeError);
    }
    // The standard check value of CRC-32, which does not depend on zlib's answer.
    expect(Crc32.compute(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('parsing a box file', () => {
  const a = fileOf(Frame.put('a', 1));
  const b = fileOf(Frame.put('b', 2));

  it('takes every sound frame and answers -1', () => {
    const { result, entries } = parse(concat(a, b));
    expect(result).toBe(-1);
    expect(entries).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('gives the frames their offsets and lengths', () => {
    const { keystore } = parse(concat(a, b));
    expect([...keystore.frames].map((f) => [f.offset, f.length])).toEqual([
      [0, a.length],
      [a.length, b.length],
    ]);
  });

  it.each([1, 2, 3])('answers the offset of a tail of %i stray bytes', (n) => {
    const { result, entries } = parse(concat(a, b, new Uint8Array(n).fill(0xff)));
    expect(result).toBe(a.length + b.length);
    expect(entries).toHaveLength(2);
  });

  it('answers the offset of a last frame that is cut short', () => {
    // Starts at 1 because a cut of 0 leaves just the sound frame `a`, for which the answer is -1.
    for (let cut = 1; cut < b.length; cut++) {
      const { result, entries } = parse(concat(a, b.subarray(0, cut)));
      expect(result).toBe(a.length);
      expect(entries).toEqual([['a', 1]]);
    }
  });

  it('answers the offset of a frame whose checksum fails', () => {
    const broken = b.slice();
    // Byte 6 follows the four length bytes, the key's tag and its text length, so this turns the
    // key 'b' into 'c'. That still decodes; the checksum alone gives it away.
    broken[6] ^= 1;
    expect(parse(concat(a, broken, a)).result).toBe(a.length);
  });

  it('answers the offset of a frame with length 5 or one reaching past the end, even when frames follow', () => {
    const short = b.slice();
    // 5 is below the least frame length of 8. The parser does not search for the sound frame that
    // follows.
    new DataView(short.buffer).setUint32(0, 5, true);
    expect(parse(concat(a, short, a)).result).toBe(a.length);
    const long = b.slice();
    new DataView(long.buffer).setUint32(0, 1000, true);
    expect(parse(concat(a, long, a)).result).toBe(a.length);
  });

  it('passes over bytes of a sound frame that its value does not use', () => {
    // Key 0, value true, then two bytes more.
    const { result, entries } = parse(concat(sealed([0, 0, 0, 0, 0, 3, 1, 0xaa, 0xbb]), a));
    // The next frame is found through the frame's length, not where decoding the value stopped;
    // otherwise 0xaa would be taken for the start of `a`.
    expect(result).toBe(-1);
    expect(entries).toEqual([
      [0, true],
      ['a', 1],
    ]);
  });

  it('lets later frames win and deletes remove', () => {
    expect(parse(fileOf(Frame.put(1, 'x'), Frame.put(1, 'y'), Frame.delete(1))).entries).toEqual([]);
    expect(
      parse(fileOf(Frame.put(1, 'x'), Frame.put(1, 'y'), Frame.delete(1), Frame.put(1, 'z'))).entries,
    ).toEqual([[1, 'z']]);
  });

  it('counts displaced frames and raises the counter, also for keys that a later delete removes', () => {
    const { keystore } = parse(
      fileOf(Frame.put(3, 'x'), Frame.put(3, 'y'), Frame.put(7, 1), Frame.delete(7)),
    );
    // The second put of 3 displaces one frame and the delete of 7 another. The counter stays above
    // the removed key 7, hence 8.
    expect(keystore.deletedEntries).toBe(2);
    expect(keystore.autoIncrement()).toBe(8);
  });

  it('parses an empty file', () => {
    expect(parse(new Uint8Array()).result).toBe(-1);
  });
});

describe('the writer buffer', () => {
  it('grows to the smallest power of two at least twice what is needed', () => {
    const writer = new BinaryWriterImpl(registry);
    expect(writer.bufferSize).toBe(4096);
    for (let i = 0; i < 4000; i++) writer.writeByte(i & 0xff);
    expect(writer.bufferSize).toBe(4096);
    // The list takes 196 bytes plus 4 for its length, so 4200 are needed; twice that is 8400, and
    // the next power of two is 16384.
    writer.writeByteList(new Uint8Array(196));
    expect(writer.bufferSize).toBe(16384);
    expect(writer.toBytes().length).toBe(4200);
    // The last byte written before the growth must survive the move to the new buffer.
    expect(writer.toBytes()[3999]).toBe(3999 & 0xff);
  });

  it('gives a view of its buffer, not a copy', () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeByte(1);
    expect(writer.toBytes().buffer.byteLength).toBe(4096);
  });
});
