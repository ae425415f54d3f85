// The files of one open box: the data file it appends batches to, the compaction file it rewrites the data file
// through, and the lock it holds for as long as the box is open. Every operation runs through the box's ordering
// object, so the file sees them one at a time in call order.
import type { Frame } from '../../binary/frame';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import { FrameParser, type FrameSink } from '../../binary/frame_helper';
import { isFileLayerError, type FileHandle, type FileLayer, type FileLock } from '../../io/file_layer';
import type { TypeRegistry } from '../../registry/type_registry';
import { Crc32 } from '../../util/crc32';
import { debugPrint } from '../../util/debug_print';
import { KestleError } from '../../util/kestle_error';
import type { CompactionSource, StorageBackend } from '../storage_backend';
import { BufferedFileReader } from './buffered_file_reader';
import { BufferedFileWriter } from './buffered_file_writer';
import { ReadWriteSync } from './read_write_sync';

export const RECOVERING_LINE = 'Recovering corrupted box.';

/** A batch writer whose buffer grew past this is not kept for the next batch: a rare large batch holds no memory. */
const KEPT_WRITER_BUFFER = 256 * 1024;

/** The compaction file beside a data file: ".kestle" becomes ".kestlec". */
export function compactionPathOf(dataPath: string): string {
  return dataPath.replace(/\.kestle$/, '.kestlec');
}

/**
 * The cut file beside a data file (".kestle" becomes ".kestlecut"): it exists only while a failed write could not be
 * cut back out of the data file, and holds the length to cut the data file back to, so that the next open cuts it
 * even when this instance never gets to.
 */
export function cutPathOf(dataPath: string): string {
  return dataPath.replace(/\.kestle$/, '.kestlecut');
}

/** The cut file's bytes: the length as two little-endian uint32 halves, then their CRC-32. */
function encodeCut(length: number): Uint8Array {
  const out = new Uint8Array(12);
  const view = new DataView(out.buffer);
  view.setUint32(0, length % 0x100000000, true);
  view.setUint32(4, Math.floor(length / 0x100000000), true);
  view.setUint32(8, Crc32.compute(out, 0, 8), true);
  return out;
}

/** The length a cut file holds, or null when its bytes are not a whole cut record (a write of it that tore). */
export function decodeCut(bytes: Uint8Array): number | null {
  if (bytes.length !== 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  if (view.getUint32(8, true) !== Crc32.compute(bytes, 0, 8)) return null;
  return view.getUint32(4, true) * 0x100000000 + view.getUint32(0, true);
}

/**
 * Cuts the data file back to what a cut file left by an earlier instance holds, then deletes the cut file. Runs
 * under the box's lock at open, before the data file is read. A cut file that is not whole was never relied on
 * (the instance that wrote it kept refusing writes and tried the cut again at close): it is only deleted.
 */
export async function applyPendingCut(files: FileLayer, dataPath: string): Promise<void> {
  const cutPath = cutPathOf(dataPath);
  if (!(await files.exists(cutPath))) return;
  const length = decodeCut(await files.readFile(cutPath));
  if (length !== null && (await files.exists(dataPath))) {
    const data = await files.open(dataPath);
    try {
      if ((await data.size()) > length) await data.truncate(length);
    } finally {
      await data.close();
    }
  }
  await files.delete(cutPath);
}

export class StorageBackendVm implements StorageBackend {
  readonly sync = new ReadWriteSync();
  compactionScheduled = false;
  /** The data file's handle; it serves the compaction's reads and the appends (both name their positions). */
  private file: FileHandle | null = null;
  /** Where the next batch goes: always the end of the last good write. */
  private writeOffset = 0;
  private registry: TypeRegistry | null = null;
  /** Set when a failed write could not be cut back out of the file: the box then refuses writes. */
  private writeRefusal: KestleError | null = null;
  /** The length to cut the data file back to, while a failed write's frames may still be in it. */
  private pendingCut: number | null = null;
  /**
   * The writer the batches are encoded with, one after another (writes run one at a time, and the file layer is done
   * with a batch's bytes when its write completes). Its buffer is kept from batch to batch, up to a size.
   */
  private writer: BinaryWriterImpl | null = null;

  constructor(
    readonly files: FileLayer,
    readonly name: string,
    readonly path: string,
    readonly lockPath: string,
    private readonly lock: FileLock,
  ) {}

  get compactionPath(): string {
    return compactionPathOf(this.path);
  }

  get cutPath(): string {
    return cutPathOf(this.path);
  }

  /** Where the next batch will be written. */
  get offset(): number {
    return this.writeOffset;
  }

  /** Opens the data file's handle; the write offset becomes the file's length. */
  async open(): Promise<void> {
    const file = await this.files.open(this.path);
    try {
      this.writeOffset = await file.size();
    } catch (e) {
      await file.close().catch(() => undefined);
      throw e;
    }
    this.file = file;
  }

  private handle(): FileHandle {
    if (this.file === null) throw new KestleError(`The files of box "${this.name}" are closed.`);
    return this.file;
  }

  async initialize(registry: TypeRegistry, keystore: FrameSink): Promise<void> {
    this.registry = registry;
    const parser = new FrameParser(keystore, registry);
    let bytes: Uint8Array;
    try {
      // Where the layer can, the frames of each piece of the file are parsed while the next piece is read.
      if (this.files.readFileInPieces !== undefined) {
        bytes = await this.files.readFileInPieces(this.path, (piece, filled) => parser.feed(piece, filled));
      } else {
        bytes = await this.files.readFile(this.path);
        parser.feed(bytes, bytes.length);
      }
    } finally {
      parser.apply();
    }
    const damagedAt = parser.finish();
    if (damagedAt !== -1) {
      debugPrint(RECOVERING_LINE);
      await this.handle().truncate(damagedAt);
      this.writeOffset = damagedAt;
    } else {
      this.writeOffset = bytes.length;
    }
  }

  private checkWritable(): void {
    if (this.writeRefusal !== null) throw this.writeRefusal;
  }

  writeFrames(frames: readonly Frame[], settle?: (error?: unknown) => void): Promise<void> {
    return this.sync.syncWrite(() => this.appendBatch(frames, settle));
  }

  /**
   * One batch's ordered step: encode, append, place the frames, settle. Written without `async`, so that a write
   * costs the file layer's promise and no more steps of its own (one awaited put is mostly this path).
   */
  private appendBatch(frames: readonly Frame[], settle?: (error?: unknown) => void): Promise<void> {
    let written: Promise<Uint8Array | void>;
    let at: number;
    let file: FileHandle;
    try {
      this.checkWritable();
      // Values are encoded now, when the batch's turn has come, not when the box operation was called.
      const bytes = this.encode(frames);
      file = this.handle();
      at = this.writeOffset;
      written = this.append(file, at, bytes);
    } catch (error) {
      settle?.(error);
      return Promise.reject(error);
    }
    const writer = this.writer!;
    return written.then(
      (lentBack) => {
        if (lentBack !== undefined) writer.takeBack(lentBack);
        for (const frame of frames) {
          frame.offset = this.writeOffset;
          this.writeOffset += frame.length!;
        }
        settle?.();
      },
      async (error: unknown) => {
        try {
          await this.undoFailedAppend(file, at, error);
        } finally {
          settle?.(error);
        }
        throw error;
      },
    );
  }

  /**
   * Writes a batch's bytes, lending the writer's buffer where the file layer takes it on loan (no copy); such a
   * write completes with the buffer to take back.
   */
  private append(file: FileHandle, at: number, bytes: Uint8Array): Promise<Uint8Array | void> {
    return file.writeLent === undefined ? file.write(at, bytes) : file.writeLent(at, bytes);
  }

  /**
   * Cuts a failed batch back out, so that frames of a batch reported as failed never return at the next open. When
   * that fails too, the file may hold them: further writes are refused until the box is reopened.
   */
  private async undoFailedAppend(file: FileHandle, at: number, error: unknown): Promise<void> {
    try {
      await file.truncate(at);
    } catch {
      this.writeRefusal = new KestleError(
        `Box "${this.name}" cannot be written until it is reopened: a failed write could not be undone (${messageOf(error)}).`,
      );
      this.pendingCut = at;
      await this.recordPendingCut(at);
    }
  }

  /** The batch's bytes, in the kept writer's buffer: valid until the next batch is encoded. */
  private encode(frames: readonly Frame[]): Uint8Array {
    let writer = this.writer;
    // A writer whose buffer was lent out with a write that failed has none left.
    if (writer === null || writer.bufferSize > KEPT_WRITER_BUFFER || writer.bufferSize === 0) {
      writer = this.writer = new BinaryWriterImpl(this.registry!);
    } else {
      writer.reset();
    }
    return writer.writeBatch(frames);
  }

  /**
   * Leaves the length to cut back to beside the data file, for the next open should this instance end before its
   * close cuts the file. When even that cannot be written, the close still tries the cut.
   */
  private async recordPendingCut(length: number): Promise<void> {
    try {
      const cut = await this.files.open(this.cutPath, { create: true, truncate: true });
      try {
        await cut.write(0, encodeCut(length));
        await cut.flush();
      } finally {
        await cut.close();
      }
    } catch {
      // The close tries the cut again; the refusal of writes stands either way.
    }
  }

  /** At close: the cut a failed write left undone, then the cut file is no longer needed. */
  private async cutBackBeforeClosing(file: FileHandle): Promise<void> {
    if (this.pendingCut === null) return;
    await file.truncate(this.pendingCut);
    this.pendingCut = null;
    try {
      await this.files.delete(this.cutPath);
    } catch (e) {
      if (!isFileLayerError(e, 'not_found')) throw e;
    }
  }

  compact(source: CompactionSource): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      this.checkWritable();
      await this.copyLiveFrames(source);
      this.compactionScheduled = false;
    });
  }

  private async copyLiveFrames(source: CompactionSource): Promise<void> {
    const data = this.handle();
    // The committed state: every live frame that is in the file, and the committed frame of each key that a batch
    // still pending has displaced, so that a pending batch that fails later restores a frame the new file holds.
    const chosen = new Set<Frame>();
    for (const frame of source.frames) if (frame.offset !== -1) chosen.add(frame);
    for (const frame of source.displacedByPending()) if (frame.offset !== -1) chosen.add(frame);
    const sorted = [...chosen].sort((a, b) => a.offset - b.offset);

    const reader = new BufferedFileReader(data, 0);
    const target = await this.files.open(this.compactionPath, { create: true, truncate: true });
    try {
      const writer = new BufferedFileWriter(target);
      for (const frame of sorted) {
        const gap = frame.offset - reader.offset;
        if (gap > 0) {
          if (reader.remainingInBuffer < gap && (await reader.loadBytes(gap)) < gap) throw unexpectedEof();
          reader.skip(gap);
        }
        const length = frame.length!;
        if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length)
          throw unexpectedEof();
        await writer.write(reader.viewBytes(length));
      }
      await writer.flush();
      // The copy must be on the device before it replaces the data file.
      await target.flush();
    } catch (error) {
      await target.close().catch(() => undefined);
      await this.deletePartialCopy();
      throw error;
    }
    await target.close();

    await data.close();
    this.file = null;
    try {
      await this.files.rename(this.compactionPath, this.path);
    } catch (error) {
      // The old data file is still whole: go on with it.
      await this.deletePartialCopy();
      await this.reopenAfterFailure(error);
      throw error;
    }
    await this.reopenAfterFailure(undefined);

    let offset = 0;
    for (const frame of sorted) {
      frame.offset = offset;
      offset += frame.length!;
    }
  }

  /**
   * Deletes the copy of a compaction that failed, so that it does not hold space (a copy that failed at the storage
   * quota would keep the box's whole size twice); the data file is whole. A copy that cannot be deleted now is
   * deleted by the next open.
   */
  private async deletePartialCopy(): Promise<void> {
    try {
      await this.files.delete(this.compactionPath);
    } catch {
      // left for the next open
    }
  }

  /** Opens the data file again after its handle was closed for the rename; a box that cannot do so refuses writes. */
  private async reopenAfterFailure(cause: unknown): Promise<void> {
    try {
      await this.open();
    } catch (error) {
      this.writeRefusal = new KestleError(
        `Box "${this.name}" cannot be written until it is reopened: its data file could not be opened again (${messageOf(error)}).`,
      );
      throw cause ?? error;
    }
  }

  clear(afterTruncate?: () => void): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      this.checkWritable();
      await this.handle().truncate(0);
      this.writeOffset = 0;
      afterTruncate?.();
    });
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(() => this.shutDown([], true));
  }

  deleteFromDisk(): Promise<void> {
    return this.sync.syncReadWrite(() => {
      const cut = this.pendingCut === null ? [] : [this.cutPath];
      return this.shutDown([this.compactionPath, this.path, ...cut], false);
    });
  }

  /**
   * Closes the data file, deletes `alsoDelete` (each only if present) and the lock file while the lock is still
   * held, and only then releases the lock: an opener that finds the lock free never finds a lock file that is about
   * to be deleted under it. A closing box first makes the cut a failed write left undone (`cutBack`); when that
   * fails again, the cut file stays for the next open.
   */
  private async shutDown(alsoDelete: string[], cutBack: boolean): Promise<void> {
    const file = this.file;
    this.file = null;
    let failure: unknown;
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (e) {
        failure ??= e;
      }
    };
    if (file && cutBack) await attempt(() => this.cutBackBeforeClosing(file));
    if (file) await attempt(() => file.close());
    for (const path of [...alsoDelete, this.lockPath]) {
      await attempt(async () => {
        try {
          await this.files.delete(path);
        } catch (e) {
          if (!isFileLayerError(e, 'not_found')) throw e;
        }
      });
    }
    await attempt(() => this.lock.release());
    if (failure !== undefined) throw failure;
  }
}

function unexpectedEof(): KestleError {
  return new KestleError('Could not compact box: Unexpected EOF.');
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
