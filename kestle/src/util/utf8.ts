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
 * Arrays of exactly 1, 2, ... LONG_ASCII_TEXT char codes, each made at the first text of its length and reused:
 * `String.fromCharCode.apply` takes a whole array, and one of the text's own length spares cutting a new array per
 * text.
 */
const codesOfLength: number[][] = [];

function codesOf(n: number): number[] {
  return (codesOfLength[n] ??= new Array<number>(n).fill(0));
}

/** Copies the leading ASCII bytes of the `n` bytes at `start` into `out`; the number copied. */
function copyAscii(bytes: Uint8Array, start: number, n: number, out: number[]): number {
  let i = 0;
  while (i < n) {
    const b = bytes[start + i]!;
    if (b >= 0x80) break;
    out[i++] = b;
  }
  return i;
}

/**
 * Short texts (field names, codes, site names, shift names) come back again and again: each is made once and reused
 * while its slot keeps it. A slot holds the text and its bytes (as the first, middle and last four bytes, and for a
 * text over 12 bytes a copy of all of them), so a text is reused only for exactly the bytes it was decoded from, and
 * those were well-formed when it was made.
 */
const CACHED_TEXT = SHORT_TEXT;
const CACHE_SLOTS = 4096;
const cachedTexts: string[] = new Array<string>(CACHE_SLOTS).fill('');
/** Byte count of each slot's text; 0 marks an empty slot (the empty text is never looked up). */
const cachedLengths = new Uint8Array(CACHE_SLOTS);
/** Three numbers a slot: the first, middle and last four bytes (under 4 bytes: all of them in the first). */
const cachedWords = new Int32Array(CACHE_SLOTS * 3);
const cachedBytes = new Uint8Array(CACHE_SLOTS * CACHED_TEXT);

/** The four bytes at `i` as one number. */
function word(bytes: Uint8Array, i: number): number {
  return bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
}

/**
 * Decodes `bytes[start, end)` strictly; malformed bytes fail with the platform decoder's own error. A short text
 * decoded before from the same bytes is given again.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n > CACHED_TEXT) return decodeLong(bytes, start, n);
  // The first, middle and last four bytes cover a text of up to 12 bytes whole; they choose the slot.
  let first: number;
  let middle = 0;
  let last = 0;
  if (n >= 4) {
    first = word(bytes, start);
    middle = word(bytes, start + ((n - 4) >> 1));
    last = word(bytes, end - 4);
  } else {
    first = bytes[start]! | (n > 1 ? bytes[start + 1]! << 8 : 0) | (n > 2 ? bytes[start + 2]! << 16 : 0);
  }
  let h = first ^ Math.imul(middle, 0x9e3779b1) ^ Math.imul(last, 0x85ebca6b) ^ n;
  h = Math.imul(h ^ (h >>> 15), 0xc2b2ae35);
  const slot = (h ^ (h >>> 13)) & (CACHE_SLOTS - 1);
  const w = slot * 3;
  const base = slot * CACHED_TEXT - start;
  if (
    cachedLengths[slot] === n &&
    cachedWords[w] === first &&
    cachedWords[w + 1] === middle &&
    cachedWords[w + 2] === last
  ) {
    if (n <= 12) return cachedTexts[slot]!;
    let i = start + 4;
    const to = end - 4;
    while (i < to && cachedBytes[base + i] === bytes[i]) i++;
    if (i === to) return cachedTexts[slot]!;
  }
  const text = decodeShort(bytes, start, end);
  cachedTexts[slot] = text;
  cachedLengths[slot] = n;
  cachedWords[w] = first;
  cachedWords[w + 1] = middle;
  cachedWords[w + 2] = last;
  if (n > 12) for (let i = start; i < end; i++) cachedBytes[base + i] = bytes[i]!;
  return text;
}

/**
 * Decodes `bytes[start, end)` strictly without the cache of short texts: for texts that seldom come back (frame keys,
 * which a file holds once each after compaction), so that they do not push the repeated ones out.
 */
export function decodeUtf8Uncached(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 0) return '';
  if (n > SHORT_TEXT) return decodeLong(bytes, start, n);
  return decodeShort(bytes, start, end);
}

/**
 * ASCII texts up to this many bytes are decoded by hand even above SHORT_TEXT. In the browser the platform decoder's
 * cost per call is larger than copying this many bytes into an array and making the text from it (a record's notes,
 * some 170 bytes, open about a tenth faster); in Node the platform decoder stays faster, by less than it saves there.
 * Past this length, and for any text with a byte of 0x80 or more, the platform decoder does it.
 */
const LONG_ASCII_TEXT = 256;

/**
 * Decodes the `n` bytes at `start`: an ASCII text of up to LONG_ASCII_TEXT bytes by hand, anything else with the
 * platform decoder (a view made directly costs less than a subarray).
 */
function decodeLong(bytes: Uint8Array, start: number, n: number): string {
  if (n <= LONG_ASCII_TEXT) {
    const out = codesOf(n);
    if (copyAscii(bytes, start, n, out) === n) return String.fromCharCode.apply(null, out);
  }
  return decoder.decode(new Uint8Array(bytes.buffer, bytes.byteOffset + start, n));
}

/**
 * Decodes the 1 to SHORT_TEXT bytes `bytes[start, end)` by hand, since the platform decoder's fixed cost per call is
 * larger than the work; anything this loop does not accept as well-formed is handed to the platform decoder, which
 * then raises its error.
 */
function decodeShort(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  let i = start;
  if (n <= 16) {
    let bits = 0;
    for (let j = start; j < end; j++) bits |= bytes[j]!;
    if (bits < 0x80) return asciiText(bytes, start, n);
  } else {
    const ascii = codesOf(n);
    i += copyAscii(bytes, start, n, ascii);
    if (i === end) return String.fromCharCode.apply(null, ascii);
    for (let j = start; j < i; j++) codes[j - start] = bytes[j]!;
  }
  let count = i - start;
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
  const out = codesOf(count);
  for (let j = 0; j < count; j++) out[j] = codes[j]!;
  return String.fromCharCode.apply(null, out);
}

const c = String.fromCharCode;

/**
 * The ASCII text of the `n` (1 to 16) bytes at `s`. The platform makes a text from a fixed list of arguments at about
 * half the cost of one from an applied array, and short texts (keys, codes) are the most common.
 */
function asciiText(b: Uint8Array, s: number, n: number): string {
  switch (n) {
    case 1:
      return c(b[s]!);
    case 2:
      return c(b[s]!, b[s + 1]!);
    case 3:
      return c(b[s]!, b[s + 1]!, b[s + 2]!);
    case 4:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!);
    case 5:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!);
    case 6:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!);
    case 7:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!);
    case 8:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!);
    case 9:
      return c(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!);
    case 10:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
      );
    case 11:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
      );
    case 12:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
      );
    case 13:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
      );
    case 14:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
      );
    case 15:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
      );
    case 16:
      return c(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
        b[s + 15]!,
      );
    default:
      throw new RangeError(`No short text of ${n} bytes.`);
  }
}
