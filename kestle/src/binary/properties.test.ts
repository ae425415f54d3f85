/*
 * Tests the binary format with generated input: values and frames must survive a round trip, and
 * damaged files must end in an offset or a known reading error. Generated keys, values and records
 * go through the encoder, and the bytes are then read back intact, cut, altered or in pieces. The
 * tests share one registry, while a new keystore or sink for each parse keeps runs apart.
 * `isReadError` draws the line between an acceptable failure and one that must fail the property.
 */
import fc from 'fast-check';
import { sealed } from '../../test_support/sealed_frame';
import { describe, expect, it } from 'vitest';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  ChangeNotifier,
  Frame,
  KestleError,
  Keystore,
  TypeRegistryImpl,
  encodeFrames,
  framesFromBytes,
  kestleEquals,
} from '../../testing';
import { Punto, PuntoAdapter } from '../../test_support/sample_records';
import { FrameParser, type FrameSink } from './frame_helper';
import { key, text, value } from '../../test_support/value_arbitraries';

const registry = new TypeRegistryImpl();
// Has to happen before a property runs, since writing and reading a record both look up its
// adapter in this registry.
registry.registerAdapter(new PuntoAdapter(0));

/**
 * The date may be null but not invalid, because the writer refuses invalid dates and the round
 * trip would fail for that reason.
 */
const record = fc
  .tuple(
    text,
    fc.integer(),
    fc.integer(),
    fc.option(fc.date({ noInvalidDate: true })),
    fc.array(text, { maxLength: 3 }),
  )
  .map(([e, x, y, d, m]) => new Punto(e, x, y, d, m));

const anyValue = fc.oneof(value, record);

function encodeValue(v: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(v);
  return writer.toBytes().slice();
}

function decodeValue(bytes: Uint8Array): unknown {
  const reader = new BinaryReaderImpl(bytes, registry);
  const v = reader.read();
  // Leftover bytes would mean that reader and writer disagree on the value's size, which would
  // misplace whatever follows it in a list or record.
  expect(reader.availableBytes).toBe(0);
  return v;
}

/** The errors that reading may raise, by kind and message; anything else is a fault of the parser. */
function isReadError(error: unknown): boolean {
  if (error instanceof KestleError) {
    return (
      error.message === 'Unsupported key type. Frame might be corrupted.' ||
      /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/.test(error.message)
    );
  }
  // The messages are compared because the engine raises RangeError too, for a stack overflow or a
  // DataView access out of bounds, and those must not pass as reading errors.
  if (error instanceof RangeError) {
    return (
      error.message === 'Not enough bytes available.' ||
      /^Cannot read (NaN|-?Infinity) as an integer\.$/.test(error.message) ||
      /^Date-time out of range: /.test(error.message)
    );
  }
  // `BigInt` raises a SyntaxError of its own for bad text, so the reader's wording is required
  // here as well.
  if (error instanceof SyntaxError) return /^Invalid big integer text: /.test(error.message);
  // The strict UTF-8 decoder's own error.
  if (error instanceof TypeError)
    return (error as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA';
  return false;
}

function parseAll(bytes: Uint8Array): number {
  const keystore = new Keystore({ put: () => Promise.resolve() }, new ChangeNotifier());
  return framesFromBytes(bytes, keystore, registry);
}

describe('values of every kind', () => {
  it('read after write gives the value back, and write after read the same bytes', () => {
    fc.assert(
      fc.property(anyValue, (v) => {
        const bytes = encodeValue(v);
        const back = decodeValue(bytes);
        expect(v instanceof Punto ? v.equals(back) : kestleEquals(back, v)).toBe(true);
        // Comparing the bytes also shows that the stored kind was kept: a real 3.0 must come back
        // as a real, not as the integer 3.
        expect(encodeValue(back)).toEqual(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  it('frames of random keys and values parse back to the same frames', () => {
    const frame = fc.oneof(
      fc.tuple(key, anyValue).map(([k, v]) => Frame.put(k, v)),
      key.map((k) => Frame.delete(k)),
    );
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 20 }), (frames) => {
        // Encoding also sets `length` on the frames, which the comparison below relies on.
        const bytes = encodeFrames(frames, registry).slice();
        const reader = new BinaryReaderImpl(bytes, registry);
        let offset = 0;
        for (const written of frames) {
          const read = reader.readFrame(offset)!;
          expect(read.key).toBe(written.key);
          expect(read.deleted).toBe(written.deleted);
          expect(read.length).toBe(written.length);
          expect(read.offset).toBe(offset);
          offset += read.length!;
        }
        // The frames must cover the file without a gap or a remainder.
        expect(offset).toBe(bytes.length);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the parser on damaged input', () => {
  it('raises nothing but the reading errors on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        try {
          const result = parseAll(bytes);
          // An offset must lie inside the file, so for empty input -1 is the only answer accepted.
          expect(result === -1 || (result >= 0 && result < bytes.length)).toBe(true);
        } catch (error) {
          if (!isReadError(error)) throw error;
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('raises nothing but the reading errors on frames with a valid checksum around random bytes', () => {
    // Bodies that start like a key so that the value reader is reached most of the time.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 120 }),
      fc
        .tuple(fc.constantFrom(0, 1), fc.uint8Array({ maxLength: 120 }))
        .map(([tag, rest]) => Uint8Array.of(tag, ...(tag === 0 ? [1, 0, 0, 0] : [1, 0x61]), ...rest)),
    );
    fc.assert(
      fc.property(body, (b) => {
        try {
          // A sealed body is one sound frame whatever it holds, so the parse either answers -1 or
          // raises a decoding error; an offset would mean the frame was taken for damaged.
          expect(parseAll(sealed(b))).toBe(-1);
        } catch (error) {
          if (!isReadError(error)) throw error;
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('cuts a truncated file at the start of its first incomplete frame and keeps every frame before it', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, anyValue), { minLength: 1, maxLength: 8 }),
        fc.nat(),
        (entries, cutSeed) => {
          const frames = entries.map(([k, v]) => Frame.put(k, v));
          const bytes = encodeFrames(frames, registry).slice();
          // The remainder is below the file's length, so at least one byte is missing.
          const cut = cutSeed % bytes.length;
          const ends: number[] = [];
          let end = 0;
          // Running ends of the frames: lengths 20 and 30 give 20 and 50. This needs the lengths
          // that `encodeFrames` has just set.
          for (const f of frames) ends.push((end += f.length!));
          const whole = ends.filter((e) => e <= cut);
          const keystore = new Keystore({ put: () => Promise.resolve() }, new ChangeNotifier());
          // The bytes past the cut still exist in the buffer behind this view, so the parser has
          // to keep to the view's length.
          const result = framesFromBytes(bytes.subarray(0, cut), keystore, registry);
          const lastWhole = whole.length === 0 ? 0 : whole[whole.length - 1]!;
          // With ends 20 and 50, a cut at 25 answers 20, while a cut at exactly 20 leaves a sound
          // file and answers -1, as does a cut at 0.
          expect(result).toBe(lastWhole === cut ? -1 : lastWhole);
          // Compared as sets because generated keys may repeat, and the keystore lists a repeated
          // key once.
          expect(new Set(keystore.getKeys())).toEqual(
            new Set(entries.slice(0, whole.length).map(([k]) => k)),
          );
        },
      ),
      { numRuns: 500 },
    );
  });
  it('parses a file fed in pieces as it parses it whole', () => {
    const damage = fc.oneof(
      fc.constant({ kind: 'none' as const }),
      fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('tail' as const),
        bytes: fc.uint8Array({ minLength: 1, maxLength: 12 }),
      }),
    );
    /** The frames a parse gives (key, offset, length, value), its answer or its error. */
    const run = (parse: (sink: FrameSink) => number, bulk: boolean) => {
      const frames: Frame[] = [];
      // The bulk sink's `insert` drops its frame, so a parser that used it in place of
      // `loadFrames` would be noticed by the missing frames.
      const sink: FrameSink = bulk
        ? { insert: () => undefined, loadFrames: (all) => void frames.push(...all) }
        : { insert: (f) => void frames.push(f) };
      let answer: unknown;
      try {
        answer = parse(sink);
      } catch (error) {
        if (!isReadError(error)) throw error;
        // The message stands in for the answer, so both ways of parsing must also fail alike.
        answer = (error as Error).message;
      }
      return { answer, frames: frames.map((f) => [f.key, f.offset, f.length, f.deleted, f.value]) };
    };
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, fc.option(anyValue, { nil: undefined })), { maxLength: 8 }),
        damage,
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.boolean(),
        (entries, hurt, cuts, bulk) => {
          // Undefined marks a delete, which leaves null free to be a stored value.
          const frames = entries.map(([k, v]) => (v === undefined ? Frame.delete(k) : Frame.put(k, v)));
          let bytes = encodeFrames(frames, registry).slice();
          if (hurt.kind === 'flip' && bytes.length > 0) bytes[hurt.at % bytes.length]! ^= 1 << hurt.bit;
          // The `+ 1` lets the cut also keep the whole file, and keeps the remainder defined when
          // the file is empty.
          if (hurt.kind === 'cut') bytes = bytes.slice(0, hurt.at % (bytes.length + 1));
          if (hurt.kind === 'tail') bytes = Uint8Array.of(...bytes, ...hurt.bytes);
          const whole = run((sink) => framesFromBytes(bytes, sink, registry), bulk);
          const junk = encodeFrames([Frame.put('x', 'y')], registry).slice();
          // `filled` has to grow from call to call; without the comparison function, numbers sort
          // as text and 10 would come before 9.
          const fills = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
          const inPieces = run((sink) => {
            const parser = new FrameParser(sink, registry);
            // Bytes not read yet are anything: here the bytes of another frame.
            const buffer = new Uint8Array(bytes.length).map((_, i) => junk[i % junk.length]!);
            try {
              // The full length comes last because `finish` throws if sound frames end before the
              // whole file was fed.
              for (const filled of [...fills, bytes.length]) {
                // The same buffer is filled further each time, so the parser keeps its reader, and
                // a read past `filled` would meet junk and change the result.
                buffer.set(bytes.subarray(0, filled));
                parser.feed(buffer, filled);
              }
            } finally {
              // Mirrors `framesFromBytes`: after a decoding error a bulk sink still gets the
              // frames before the failing one. The second `apply`, inside `finish`, does nothing.
              parser.apply();
            }
            return parser.finish();
          }, bulk);
          expect(kestleEquals(inPieces.frames, whole.frames)).toBe(true);
          expect(inPieces.answer).toEqual(whole.answer);
        },
      ),
      { numRuns: 1500 },
    );
  });
});
