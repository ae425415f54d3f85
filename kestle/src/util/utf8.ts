/**
 * UTF-8 as the box files hold it. Byte counts are UTF-8 byte lengths (never `string.length`); decoding is strict, so
 * bytes that are not well-formed UTF-8 fail the read, and a leading byte-order mark is kept as part of the text.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this many bytes that are pure ASCII are copied by hand; the decoder's call costs more than the loop. */
const SHORT_TEXT = 48;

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
 * Writes `s` into `bytes` at `offset`; `byteLength` is `utf8Length(s)` and the caller has made room for it.
 */
export function encodeUtf8Into(s: string, bytes: Uint8Array, offset: number, byteLength: number): void {
  if (byteLength === s.length && byteLength <= SHORT_TEXT) {
    for (let i = 0; i < byteLength; i++) bytes[offset + i] = s.charCodeAt(i);
    return;
  }
  encoder.encodeInto(s, bytes.subarray(offset, offset + byteLength));
}

/** The UTF-8 bytes of `s` as a new array. */
export function encodeUtf8(s: string): Uint8Array {
  return encoder.encode(s);
}

/** Decodes `bytes[start, end)` strictly; malformed bytes fail with the decoder's own error. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT_TEXT) {
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (bytes[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      if (n === 0) return '';
      return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
    }
  }
  return decoder.decode(bytes.subarray(start, end));
}
