import type { Frame } from '../binary/frame';
import type { FrameSink } from '../binary/frame_helper';
import type { TypeRegistry } from '../registry/type_registry';

/** What a compaction reads of the box's index: the live frames, and the committed frames pending batches displaced. */
export interface CompactionSource {
  readonly frames: Iterable<Frame>;
  displacedByPending(): Iterable<Frame>;
}

/** The box's view of the files of one open box. Every operation after `initialize` runs in call order. */
export interface StorageBackend {
  /** The data file's path. */
  readonly path: string;
  /** True from the moment a compaction is queued until it has ended. */
  compactionScheduled: boolean;
  /** Loads every frame of the data file into the keystore, cutting off a damaged tail. */
  initialize(registry: TypeRegistry, keystore: FrameSink): Promise<void>;
  /**
   * Encodes and appends one batch; each frame then carries its length and offset. `settle` runs in the same ordered
   * step, right after the write succeeded (no argument) or failed (its error), before any later operation starts.
   */
  writeFrames(frames: readonly Frame[], settle?: (error?: unknown) => void): Promise<void>;
  /** Rewrites the data file with the live frames only. */
  compact(source: CompactionSource): Promise<void>;
  /** Empties the data file; `afterTruncate` runs in the same ordered step, before any later operation starts. */
  clear(afterTruncate?: () => void): Promise<void>;
  /** Closes the files, deletes the lock file and then releases the lock. */
  close(): Promise<void>;
  /** Closes the files and deletes the compaction file, the data file and the lock file, then releases the lock. */
  deleteFromDisk(): Promise<void>;
}
