/**
 * UTF-8 as the box files hold it. Byte counts are UTF-8 byte lengths (never `string.length`); decoding is strict, so
 * bytes that are not well-formed UTF-8 fail the read, and a leading byte-order mark is kept as part of the text.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this many bytes are encoded and decoded by hand; the platform's call costs more than the loop. */
const SHORT_TEXT = 40;

/**
 * The number of bytes `s` takes in UTF-8, the way the encoder writes it: a lone surrogate becomes U+FFFD (3 bytes).
 */
export function utf8Length(s: string): number {
  const n = s.length;
  let bytes = n;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // A surrogate pair: two code units, four bytes.
        bytes += 2;
        i++;
      } else {
        bytes += 2;
      }
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/** Whether `s` is well-formed UTF-16 (no lone surrogate), so that it survives a trip through UTF-8 unchanged. */
export function isWellFormedText(s: string): boolean {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff || i + 1 >= n) return false;
    const d = s.charCodeAt(i + 1);
    if (d < 0xdc00 || d > 0xdfff) return false;
    i++;
  }
  return true;
}

/**
 * Writes `s` into `bytes` at `offset`; `byteLength` is `utf8Length(s)` and the caller has made room for it. A lone
 * surrogate is written as U+FFFD, as the platform's encoder does.
 */
export function encodeUtf8Into(s: string, bytes: Uint8Array, offset: number, byteLength: number): void {
  const n = s.length;
  if (n > SHORT_TEXT) {
    encoder.encodeInto(s, bytes.subarray(offset, offset + byteLength));
    return;
  }
  let at = offset;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      bytes[at++] = c;
    } else if (c < 0x800) {
      bytes[at++] = 0xc0 | (c >> 6);
      bytes[at++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          bytes[at++] = 0xf0 | (cp >> 18);
          bytes[at++] = 0x80 | ((cp >> 12) & 0x3f);
          bytes[at++] = 0x80 | ((cp >> 6) & 0x3f);
          bytes[at++] = 0x80 | (cp & 0x3f);
          i++;
          continue;
        }
        c = 0xfffd;
      }
      bytes[at++] = 0xe0 | (c >> 12);
      bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[at++] = 0x80 | (c & 0x3f);
    }
  }
}

/** The UTF-8 bytes of `s` as a new array. */
export function encodeUtf8(s: string): Uint8Array {
  return encoder.encode(s);
}

/** Char codes of a text being decoded by hand; reused, since short texts are decoded one after another. */
const codes: number[] = new Array<number>(SHORT_TEXT).fill(0);

/**
 * Arrays of exactly 1, 2, ... SHORT_TEXT char codes, reused: `String.fromCharCode.apply` takes a whole array, and
 * one of the text's own length spares cutting a new array per text.
 */
const codesOfLength: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/** Short ASCII texts (field names, codes, site names) come back again and again: each is made once and reused. */
const CACHED_TEXT = 32;
const CACHE_SLOTS = 4096;
const cache: (string | undefined)[] = new Array<string | undefined>(CACHE_SLOTS).fill(undefined);

/** The ASCII text `bytes[start, end)`, all of whose bytes are below 0x80. */
function asciiText(bytes: Uint8Array, start: number, n: number): string {
  const out = codesOfLength[n]!;
  for (let i = 0; i < n; i++) out[i] = bytes[start + i]!;
  return String.fromCharCode.apply(null, out);
}

/**
 * Decodes `bytes[start, end)` strictly; malformed bytes fail with the decoder's own error. Short texts are decoded
 * here, since the decoder's fixed cost per call is larger than the work; anything this loop does not accept as
 * well-formed is handed to the decoder, which then raises its error.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n > SHORT_TEXT) return decoder.decode(bytes.subarray(start, end));
  // ASCII first: one pass that also hashes the bytes for the cache of short texts.
  let hash = 0x811c9dc5;
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    if (b >= 0x80) break;
    hash = Math.imul(hash ^ b, 0x01000193);
    i++;
  }
  if (i === end) {
    if (n > CACHED_TEXT) return asciiText(bytes, start, n);
    const slot = (hash ^ (hash >>> 16)) & (CACHE_SLOTS - 1);
    const cached = cache[slot];
    if (cached !== undefined && cached.length === n) {
      let same = true;
      for (let j = 0; j < n; j++) {
        if (cached.charCodeAt(j) !== bytes[start + j]) {
          same = false;
          break;
        }
      }
      if (same) return cached;
    }
    const text = asciiText(bytes, start, n);
    cache[slot] = text;
    return text;
  }
  let count = i - start;
  for (let j = 0; j < count; j++) codes[j] = bytes[start + j]!;
  while (i < end) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      codes[count++] = b0;
      i++;
      continue;
    }
    if (b0 >= 0xc2 && b0 <= 0xdf && i + 1 < end) {
      const b1 = bytes[i + 1]!;
      if ((b1 & 0xc0) === 0x80) {
        codes[count++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
        i += 2;
        continue;
      }
    } else if (b0 >= 0xe0 && b0 <= 0xef && i + 2 < end) {
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      // No overlong forms (E0 needs A0..BF) and no surrogates (ED needs 80..9F).
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 >= low && b1 <= high && (b2 & 0xc0) === 0x80) {
        codes[count++] = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
        i += 3;
        continue;
      }
    } else if (b0 >= 0xf0 && b0 <= 0xf4 && i + 3 < end) {
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      const b3 = bytes[i + 3]!;
      // No overlong forms (F0 needs 90..BF) and nothing beyond U+10FFFF (F4 needs 80..8F).
      const low = b0 === 0xf0 ? 0x90 : 0x80;
      const high = b0 === 0xf4 ? 0x8f : 0xbf;
      if (b1 >= low && b1 <= high && (b2 & 0xc0) === 0x80 && (b3 & 0xc0) === 0x80) {
        const c = (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
        codes[count++] = 0xd800 | (c >> 10);
        codes[count++] = 0xdc00 | (c & 0x3ff);
        i += 4;
        continue;
      }
    }
    return decoder.decode(bytes.subarray(start, end));
  }
  const out = codesOfLength[count]!;
  for (let j = 0; j < count; j++) out[j] = codes[j]!;
  return String.fromCharCode.apply(null, out);
}
