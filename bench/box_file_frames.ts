// The frames of a box file, as the storage benchmarks' anchors walk them in Node and in the browser: every frame
// starts with its length and ends with the checksum of the bytes before it.
import { Crc32 } from '../kestle/testing';

/** The frames of a box file, each as its own chunk. */
export function frameChunks(file: Uint8Array): Uint8Array[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < file.length;) {
    const length = view.getUint32(at, true);
    chunks.push(file.subarray(at, at + length));
    at += length;
  }
  return chunks;
}

/** Checks the checksum of every frame, as the store does when it opens the file. */
export function checkFrames(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < bytes.length;) {
    const length = view.getUint32(at, true);
    if (Crc32.computeInView(view, at, length - 4) !== view.getUint32(at + length - 4, true))
      throw new Error('bad frame');
    at += length;
  }
}
