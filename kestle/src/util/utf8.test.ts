import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8Into, isWellFormedText, utf8Length } from './utf8';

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
});
