import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeUtf8, decodeUtf8Uncached, encodeUtf8Into, isWellFormedText, utf8Length } from './utf8';

const platformDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The platform decoder's answer: the text, or the fact that it refused. */
function platform(bytes: Uint8Array): string | 'refused' {
  try {
    return platformDecoder.decode(bytes);
  } catch {
    return 'refused';
  }
}

function ours(bytes: Uint8Array): string | 'refused' {
  try {
    return decodeUtf8(bytes, 0, bytes.length);
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return 'refused';
  }
}

// Bytes that are mostly UTF-8-like, so that the interesting lead and continuation bytes come up often.
const utf8ish = fc.array(
  fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.constantFrom(0x80, 0xbf, 0xc0, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5),
  ),
  { maxLength: 80 },
);

describe('UTF-8', () => {
  it('decodes exactly what the strict platform decoder accepts, and refuses the rest', () => {
    fc.assert(
      fc.property(utf8ish, (list) => {
        const bytes = Uint8Array.from(list);
        expect(ours(bytes)).toBe(platform(bytes));
      }),
      { numRuns: 20000 },
    );
  });

  it.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0x61, 0xe2, 0x82]],
    ['a stray continuation byte', [0x80]],
  ])('refuses %s', (_name, list) => {
    expect(() => decodeUtf8(Uint8Array.from(list), 0, list.length)).toThrow(TypeError);
  });

  it('keeps a leading byte-order mark', () => {
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61), 0, 4)).toBe('\uFEFFa');
  });

  it('encodes as the platform encoder does, lone surrogates included, and counts the same bytes', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 90 }),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        (a, b) => {
          for (const s of [a, b, `${a}\uD800`, `\uDC00${b}`]) {
            const expected = encoder.encode(s);
            expect(utf8Length(s)).toBe(expected.length);
            const out = new Uint8Array(expected.length + 2);
            encodeUtf8Into(s, out, 1, expected.length);
            expect(out.subarray(1, 1 + expected.length)).toEqual(expected);
            expect(out[0]).toBe(0);
            expect(out[expected.length + 1]).toBe(0);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a', true],
    ['😀', true],
    ['\uD83D', false],
    ['\uDE00x', false],
    ['x\uD83D\uD83D\uDE00', false],
  ])('tells whether %j is well-formed', (s, expected) => {
    expect(isWellFormedText(s)).toBe(expected);
  });
});

describe('short texts decoded again', () => {
  it('come back as the texts their bytes hold, whatever was decoded before', () => {
    const encoder = new TextEncoder();
    // Many texts of equal length, so that several fall on the same reused slot.
    const texts = Array.from({ length: 20000 }, (_, i) => `k${String(i).padStart(6, '0')}`);
    texts.push('sigla', 'siglb', 'Día', 'x'.repeat(32), 'y'.repeat(33), 'z'.repeat(64));
    for (let round = 0; round < 2; round++) {
      for (const text of texts) {
        const bytes = encoder.encode(`#${text}#`);
        expect(decodeUtf8(bytes, 1, bytes.length - 1)).toBe(text);
      }
    }
  });

  it('tells apart texts of one byte count that differ only between the bytes their slot is chosen by', () => {
    const encoder = new TextEncoder();
    // 20 bytes each: alike in bytes 0 to 3, 8 to 11 and 16 to 19, different in bytes 4 and 5.
    const texts = [
      'aaaaXYaaaaaaaaaaaaaa',
      'aaaaYXaaaaaaaaaaaaaa',
      'aaaañaaaaaaaaaaaaaa',
      'aaaaéaaaaaaaaaaaaaa',
    ];
    const broken = Uint8Array.from([
      ...encoder.encode('aaaa'),
      0xc3,
      0x28,
      ...encoder.encode('aaaaaaaaaaaaaa'),
    ]);
    for (let round = 0; round < 3; round++) {
      for (const text of texts) {
        const bytes = encoder.encode(text);
        expect(bytes).toHaveLength(20);
        expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
        // Malformed bytes are refused even right after a well-formed text of the same slot was decoded.
        expect(() => decodeUtf8(broken, 0, broken.length)).toThrow(TypeError);
      }
    }
  });

  it.each([1, 2, 3, 4, 5, 11, 12, 13, 15, 16, 17, 39, 40, 41, 48, 200, 255, 256, 257, 300])(
    'decodes texts of %i bytes again and again',
    (n) => {
      const encoder = new TextEncoder();
      const ascii = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(5).slice(0, n);
      // The same count of bytes with two-, three- and four-byte characters, and ASCII but for the last character.
      const mixed = [
        n >= 2 ? ascii.slice(0, n - 2) + 'ñ' : 'u'.repeat(n),
        'ñ'.repeat(n >> 1) + 'x'.repeat(n & 1),
        n >= 3 ? '€'.repeat(Math.floor(n / 3)) + 'y'.repeat(n % 3) : 'z'.repeat(n),
        n >= 4 ? '😀'.repeat(n >> 2) + 'w'.repeat(n & 3) : 'v'.repeat(n),
      ];
      for (let round = 0; round < 2; round++) {
        for (const text of [ascii, ...mixed]) {
          const bytes = encoder.encode(`<${text}>`);
          expect(bytes.length - 2).toBe(n);
          expect(decodeUtf8(bytes, 1, bytes.length - 1)).toBe(text);
          expect(decodeUtf8Uncached(bytes, 1, bytes.length - 1)).toBe(text);
          // The same bytes in a view that does not start at the start of its buffer.
          const view = new Uint8Array(bytes.length + 3).subarray(3);
          view.set(bytes);
          expect(decodeUtf8(view, 1, view.length - 1)).toBe(text);
          expect(decodeUtf8Uncached(view, 1, view.length - 1)).toBe(text);
        }
        // ASCII but for a last byte that starts no character: refused, by both.
        const broken = encoder.encode(ascii);
        broken[n - 1] = 0xff;
        expect(() => decodeUtf8(broken, 0, n)).toThrow(TypeError);
        expect(() => decodeUtf8Uncached(broken, 0, n)).toThrow(TypeError);
      }
    },
  );

  it('agrees with the strict platform decoder on long, mostly ASCII byte strings, well-formed or not', () => {
    const bytes = fc.array(
      fc.oneof(
        { weight: 30, arbitrary: fc.integer({ min: 0x00, max: 0x7f }) },
        { weight: 1, arbitrary: fc.constantFrom(0x80, 0xc3, 0xb1, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0xff) },
      ),
      { minLength: 30, maxLength: 300 },
    );
    fc.assert(
      fc.property(bytes, (list) => {
        const b = Uint8Array.from(list);
        expect(ours(b)).toBe(platform(b));
        expect(ours(b)).toBe(platform(b));
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees with the strict platform decoder on many repeated short byte strings, well-formed or not', () => {
    // A few bytes only, so that the same strings and strings of one slot come up again and again.
    const bytes = fc.array(fc.constantFrom(0x61, 0x62, 0xc3, 0xb1, 0xa9, 0xe2, 0x82, 0xac, 0xff), {
      maxLength: 44,
    });
    fc.assert(
      fc.property(fc.array(bytes, { minLength: 1, maxLength: 30 }), (lists) => {
        for (let round = 0; round < 2; round++) {
          for (const list of lists) {
            const b = Uint8Array.from(list);
            expect(ours(b)).toBe(platform(b));
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
