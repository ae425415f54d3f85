import type { TypeRegistry } from '../registry/type_registry';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import type { Frame } from './frame';

/** Where the parser puts the frames of a file: the keystore's insert without change notification. */
export interface FrameSink {
  insert(frame: Frame, notify: boolean): unknown;
}

/**
 * Parses a whole box file into `keystore`, frame by frame in file order, and returns -1 when every byte formed a
 * sound frame, else the offset of the first damaged frame (where the file is to be cut). An error raised while
 * decoding a frame that passed its length and checksum tests is not caught.
 */
export function framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
  const reader = new BinaryReaderImpl(bytes, registry);
  while (reader.usedBytes < bytes.length) {
    const offset = reader.usedBytes;
    const frame = reader.readFrame(offset);
    if (frame === null) return offset;
    keystore.insert(frame, false);
  }
  return -1;
}

/**
 * Encodes a write batch into one buffer, in batch order. Only when every frame encoded does each frame take the
 * length its encoding needed; an encoding failure leaves the frames untouched and raises the encoder's error.
 */
export function encodeFrames(frames: Iterable<Frame>, registry: TypeRegistry): Uint8Array {
  return new BinaryWriterImpl(registry).writeBatch(frames);
}

/** The frame reader and writer of box files, under the names the store's other parts use. */
export const FrameHelper = { framesFromBytes, encodeFrames };
