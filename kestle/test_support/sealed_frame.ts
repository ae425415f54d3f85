// Hand-made frames for tests: a correct length field and checksum around arbitrary key and value bytes.
import { Crc32 } from '../src/util/crc32';

/** A frame: its length (4 bytes, little-endian), `body` (key and value bytes), then the CRC-32 of all before it. */
export function sealed(body: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(body, 4);
  view.setUint32(out.length - 4, Crc32.compute(out, 0, out.length - 4), true);
  return out;
}
