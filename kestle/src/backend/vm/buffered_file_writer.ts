// Sequential writing of the compaction file: bytes gather in memory and reach the file in writes of at least
// 64000 bytes (the last one may be smaller).
import type { FileHandle } from '../../io/file_layer';

export const DEFAULT_FLUSH_THRESHOLD = 64000;

export class BufferedFileWriter {
  private pending: Uint8Array;
  private pendingLength = 0;
  private position = 0;

  constructor(
    private readonly file: FileHandle,
    private readonly threshold = DEFAULT_FLUSH_THRESHOLD,
  ) {
    this.pending = new Uint8Array(threshold);
  }

  /** Bytes handed to the writer so far. */
  get length(): number {
    return this.position + this.pendingLength;
  }

  /** Takes a copy of `bytes`; writes to the file once the pending bytes reach the threshold. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.pendingLength + bytes.length > this.pending.length) {
      const grown = new Uint8Array(Math.max(this.pending.length * 2, this.pendingLength + bytes.length));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(bytes, this.pendingLength);
    this.pendingLength += bytes.length;
    if (this.pendingLength >= this.threshold) await this.flush();
  }

  /** Writes every pending byte with one call. */
  async flush(): Promise<void> {
    if (this.pendingLength === 0) return;
    await this.file.write(this.position, this.pending.subarray(0, this.pendingLength));
    this.position += this.pendingLength;
    this.pendingLength = 0;
  }
}
