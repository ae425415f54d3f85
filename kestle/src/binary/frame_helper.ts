import type { TypeRegistry } from '../registry/type_registry';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import type { Frame } from './frame';

/** Where the parser puts the frames of a file: the keystore's insert without change notification. */
export interface FrameSink {
  insert(frame: Frame, notify: boolean): unknown;
  /**
   * When present, takes the frames of the file at once, in file order, in place of one `insert` without
   * notification each (with the same outcome).
   */
  loadFrames?(frames: readonly Frame[]): void;
}

/**
 * Parses the frames of a box file in file order, as its bytes arrive: `feed` takes the file's buffer with how many
 * of its first bytes are there, parses every frame that lies whole within them, and leaves a frame that is not
 * whole yet for the next call. When all bytes are there, `finish` gives -1 when every byte formed a sound frame,
 * else the offset of the first damaged frame (where the file is to be cut). An error raised while decoding a frame
 * that passed its length and checksum tests is not caught.
 *
 * A sink that takes frames at once (`loadFrames`) gets them when the parse ends, also when it ends by an error (the
 * frames before the failing one); any other sink gets one `insert` without notification per frame as it is read.
 */
export class FrameParser {
  private readonly frames: Frame[] = [];
  private reader: BinaryReaderImpl | null = null;
  private bytes: Uint8Array | null = null;
  /** Where the frame to read next starts. */
  private position = 0;
  private damagedAt = -1;
  private applied = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly registry: TypeRegistry,
  ) {}

  /**
   * Parses what the first `filled` bytes of `bytes` hold whole; `bytes` is the file's whole buffer, whose bytes past
   * `filled` are not read yet. Every call gives the same buffer, or one that starts with the same bytes (a file that
   * turned out shorter than its size said).
   */
  feed(bytes: Uint8Array, filled: number): void {
    if (this.bytes !== bytes) {
      this.bytes = bytes;
      this.reader = new BinaryReaderImpl(bytes, this.registry);
      this.reader.skip(this.position);
    }
    const reader = this.reader!;
    const size = bytes.length;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const bulk = this.sink.loadFrames !== undefined;
    while (this.damagedAt === -1 && this.position < size) {
      const at = this.position;
      // A frame is read once it lies whole within what is there, or once it is clear that it never will (a damaged
      // length); every frame is read once the whole file is there.
      if (filled < size) {
        if (filled - at < 4) return;
        const length = view.getUint32(at, true);
        if (length >= 8 && at + length <= size && at + length > filled) return;
      }
      const frame = reader.readFrame(at);
      if (frame === null) {
        this.damagedAt = at;
        return;
      }
      this.position = reader.usedBytes;
      if (bulk) this.frames.push(frame);
      else this.sink.insert(frame, false);
    }
  }

  /** Hands the frames to a sink that takes them at once (once; also after a failed parse). */
  apply(): void {
    if (this.applied) return;
    this.applied = true;
    if (this.sink.loadFrames !== undefined) this.sink.loadFrames(this.frames);
  }

  /** After the last `feed` with every byte: applies the frames, then -1 or the offset of the first damaged frame. */
  finish(): number {
    this.apply();
    if (this.damagedAt === -1 && this.position < (this.bytes?.length ?? 0)) {
      throw new Error('The parse ended before the whole file was there.');
    }
    return this.damagedAt;
  }
}

/**
 * Parses a whole box file into `keystore`, frame by frame in file order, and returns -1 when every byte formed a
 * sound frame, else the offset of the first damaged frame (where the file is to be cut). An error raised while
 * decoding a frame that passed its length and checksum tests is not caught.
 */
export function framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
  const parser = new FrameParser(keystore, registry);
  try {
    parser.feed(bytes, bytes.length);
  } finally {
    // Also when a frame fails to decode: the frames before it are applied, as one insert after another would have.
    parser.apply();
  }
  return parser.finish();
}

/**
 * Encodes a write batch into one buffer, in batch order. Only when every frame encoded does each frame take the
 * length its encoding needed; an encoding failure leaves the frames untouched and raises the encoder's error.
 */
export function encodeFrames(frames: Iterable<Frame>, registry: TypeRegistry): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  const lengths: [Frame, number][] = [];
  for (const frame of frames) lengths.push([frame, writer.writeFrame(frame)]);
  for (const [frame, length] of lengths) frame.length = length;
  return writer.toBytes();
}

/** The frame reader and writer of box files, under the names the store's other parts use. */
export const FrameHelper = { framesFromBytes, encodeFrames };
