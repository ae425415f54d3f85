/**
 * CRC-32 as zlib and PNG compute it (reflected polynomial 0xEDB88320, register started at all ones and inverted at the
 * end). Every frame of a box file ends with the checksum of everything before it.
 *
 * The byte-wise table walk is extended to sixteen bytes per step ("slicing by sixteen"): the result is the same as the
 * classic one-table loop, but a box file is checked at several times the speed while it is opened.
 */

/** Sixteen tables of 256 entries one after another: table t at 256 × t. */
const TABLES: Int32Array = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let t = 1; t < 16; t++) {
    for (let n = 0; n < 256; n++) {
      const prev = tables[(t - 1) * 256 + n]!;
      tables[t * 256 + n] = tables[prev & 0xff]! ^ (prev >>> 8);
    }
  }
  return tables;
}

export const Crc32 = {
  /** The CRC-32 of `length` bytes of `bytes` starting at `offset`, as an unsigned 32-bit value. */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    if (offset < 0 || length < 0 || offset + length > bytes.length) {
      throw new RangeError(`CRC range ${offset}+${length} lies outside ${bytes.length} bytes.`);
    }
    return Crc32.computeInView(viewOf(bytes.buffer), bytes.byteOffset + offset, length);
  },

  /**
   * The same checksum of `length` bytes at `offset` of the bytes under `view`; the steps read four bytes at once
   * through the view. A caller that holds a view over its bytes (the reader of a box file) spares the look-up of one.
   */
  computeInView(view: DataView, offset: number, length: number): number {
    if (offset < 0 || length < 0 || offset + length > view.byteLength) {
      throw new RangeError(`CRC range ${offset}+${length} lies outside ${view.byteLength} bytes.`);
    }
    const T = TABLES;
    let crc = -1;
    let i = offset;
    const end = offset + length;
    const end16 = end - ((end - i) & 15);
    while (i < end16) {
      crc =
        step(T, view.getInt32(i, true) ^ crc, 0xc00) ^
        step(T, view.getInt32(i + 4, true), 0x800) ^
        step(T, view.getInt32(i + 8, true), 0x400) ^
        step(T, view.getInt32(i + 12, true), 0);
      i += 16;
    }
    const end4 = end - ((end - i) & 3);
    while (i < end4) {
      crc = step(T, view.getInt32(i, true) ^ crc, 0);
      i += 4;
    }
    while (i < end) {
      crc = T[(crc ^ view.getUint8(i)) & 0xff]! ^ (crc >>> 8);
      i++;
    }
    return (crc ^ -1) >>> 0;
  },
};

/**
 * A view over each buffer checksummed through `compute`, made once per buffer (a batch writes many frames into one)
 * and let go with it.
 */
const views = new WeakMap<ArrayBufferLike, DataView>();

function viewOf(buffer: ArrayBufferLike): DataView {
  let view = views.get(buffer);
  if (view === undefined) {
    view = new DataView(buffer);
    views.set(buffer, view);
  }
  return view;
}

/** The part of one 16-byte step that the four bytes of `word` contribute, from the four tables at `table` upward. */
function step(T: Int32Array, word: number, table: number): number {
  return (
    T[table | 0x300 | (word & 0xff)]! ^
    T[table | 0x200 | ((word >>> 8) & 0xff)]! ^
    T[table | 0x100 | ((word >>> 16) & 0xff)]! ^
    T[table | (word >>> 24)]!
  );
}
