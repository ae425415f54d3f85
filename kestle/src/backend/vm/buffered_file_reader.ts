// Sequential reading of a data file for compaction, through one buffer of 64000 bytes (grown to the largest single
// request), with one file read per refill.
import type { FileHandle } from '../../io/file_layer';

export const DEFAULT_READ_BUFFER_SIZE = 64000;

export class BufferedFileReader {
  private buffer: Uint8Array;
  /** Valid bytes in the buffer. */
  private bufferLimit = 0;
  /** Next unread byte in the buffer. */
  private bufferOffset = 0;
  /** Bytes read from the file so far. */
  private fileOffset: number;

  constructor(
    private readonly file: FileHandle,
    start = 0,
    bufferSize = DEFAULT_READ_BUFFER_SIZE,
  ) {
    this.buffer = new Uint8Array(bufferSize);
    this.fileOffset = start;
  }

  /** Where the next unread byte lies in the file. */
  get offset(): number {
    return this.fileOffset - (this.bufferLimit - this.bufferOffset);
  }

  /** Bytes available in the buffer from the current position. */
  get remainingInBuffer(): number {
    return this.bufferLimit - this.bufferOffset;
  }

  /** Makes at least `n` bytes available when the file has them; answers how many are. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.bufferLimit - this.bufferOffset;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const grown = new Uint8Array(n);
      grown.set(this.buffer.subarray(this.bufferOffset, this.bufferLimit));
      this.buffer = grown;
    } else {
      this.buffer.copyWithin(0, this.bufferOffset, this.bufferLimit);
    }
    this.bufferOffset = 0;
    const read = await this.file.read(this.fileOffset, this.buffer.length - remaining);
    this.buffer.set(read, remaining);
    this.bufferLimit = remaining + read.length;
    this.fileOffset += read.length;
    return this.bufferLimit;
  }

  /** Moves the position forward by `n` bytes that are in the buffer. */
  skip(n: number): void {
    if (n > this.bufferLimit - this.bufferOffset) throw new RangeError('Not enough bytes in the buffer.');
    this.bufferOffset += n;
  }

  /** The next `n` bytes, which must be in the buffer, as a view valid until the next load; moves past them. */
  viewBytes(n: number): Uint8Array {
    if (n > this.bufferLimit - this.bufferOffset) throw new RangeError('Not enough bytes in the buffer.');
    const view = this.buffer.subarray(this.bufferOffset, this.bufferOffset + n);
    this.bufferOffset += n;
    return view;
  }
}
