// The common part of a box: a named, persistent map from keys to values of one type, held whole in memory and
// written through to its data file. Every write goes one way: the keystore applies it at once (reads and events see
// it immediately), the backend appends it in call order, and a failed write is taken back.
import { Frame } from '../binary/frame';
import type { KestleKey } from '../binary/kestle_key';
import type { StorageBackend } from '../backend/storage_backend';
import { KestleObject, KestleObjectInternal } from '../object/kestle_object';
import { KestleType, typeNameOf } from '../registry/kestle_type';
import type { TypeRegistry } from '../registry/type_registry';
import { debugPrint } from '../util/debug_print';
import { KestleError } from '../util/kestle_error';
import type { BoxEvent } from './box_event';
import { ChangeNotifier } from './change_notifier';
import type { CompactionStrategy } from './compaction_strategy';
import type { KestleStream } from './kestle_stream';
import { Keystore } from './keystore';

export const BOX_CLOSED_MESSAGE = 'Box has already been closed.';
const COMPACT_PREFIX = 'Could not compact box: ';

/** What a box needs of the store root that made it. */
export interface BoxRoot extends TypeRegistry {
  /** Removes this box from the open boxes; `closing` completes when its files are closed. */
  unregisterBox(name: string, box: BoxBaseImpl<unknown>, closing: Promise<void>): void;
}

/** Whether a frame's value is a stored object, which the index attaches to the box (and may refuse). */
function holdsStoredObject(frame: Frame): boolean {
  return frame.value instanceof KestleObject;
}

export abstract class BoxBaseImpl<E> {
  readonly keystore: Keystore<E>;
  private _open = true;
  private _closing: Promise<void> | null = null;
  /**
   * The dead-frame count when the last compaction the rule started failed, or null: the rule then waits until as
   * many more frames have died as it needs to start one, or until the box is opened again.
   */
  private _deadAtFailure: number | null = null;

  constructor(
    /** The box's name, lower-cased. */
    readonly name: string,
    readonly root: BoxRoot,
    readonly compactionStrategy: CompactionStrategy,
    readonly backend: StorageBackend,
    /** The value type the box was opened for, fixed while it is open. */
    readonly valueType: KestleType<E>,
  ) {
    this.keystore = new Keystore<E>(this, new ChangeNotifier());
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The data file's path. */
  get path(): string {
    return this.backend.path;
  }

  /** Loads the data file into the index; called once by the store root while it opens the box. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.root, this.keystore);
  }

  protected checkOpen(): void {
    if (!this._open) throw new KestleError(BOX_CLOSED_MESSAGE);
  }

  /** A stored value as the box's value type; a value of another type is refused with a type error. */
  protected typed(value: unknown): E {
    if (value != null && !this.valueType.includes(value)) {
      throw new TypeError(`type '${typeNameOf(value)}' is not a subtype of type '${this.valueType.name}'`);
    }
    return value as E;
  }

  get keys(): Iterable<KestleKey> {
    this.checkOpen();
    return this.keystore.getKeys();
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  containsKey(key: KestleKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  /** The key at a 0-based position in key order; a range error outside 0 .. length-1. */
  keyAt(index: number): KestleKey {
    this.checkOpen();
    return this.keystore.keyAt(index);
  }

  /** The stream of the box's change events. */
  watch(): KestleStream<BoxEvent> {
    this.checkOpen();
    return this.keystore.watch();
  }

  /** Stores `value` under `key`, replacing what was there; completes when it is in the file. */
  put(key: KestleKey, value: E): Promise<void> {
    let frame: Frame;
    try {
      this.checkOpen();
      frame = this.putFrame(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeFrames([frame]);
  }

  /** Stores `value` under the next integer key; completes with that key once written. */
  async add(value: E): Promise<number> {
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  /** Stores every value under its own next integer key, as one batch; completes with the keys once written. */
  async addAll(values: Iterable<E>): Promise<number[]> {
    this.checkOpen();
    const keys: number[] = [];
    const frames: Frame[] = [];
    for (const value of values) {
      const key = this.keystore.autoIncrement();
      keys.push(key);
      frames.push(this.putFrame(key, value));
    }
    await this.writeFrames(frames);
    return keys;
  }

  /**
   * Stores every value under its own next integer key and removes every listed key that has an entry, as one batch
   * in one write: a reported failure takes all of it back, a crash may keep a leading part (puts before deletes).
   * Completes with the new keys once written. The new keys are above every integer key the box has seen, so none of
   * them can be among the removed ones.
   */
  async addAndDeleteAll(values: Iterable<E>, keys: Iterable<KestleKey>): Promise<number[]> {
    this.checkOpen();
    const added: number[] = [];
    const frames: Frame[] = [];
    for (const value of values) {
      const key = this.keystore.autoIncrement();
      added.push(key);
      frames.push(this.putFrame(key, value));
    }
    await this.writePutsAndDeletes(frames, keys);
    return added;
  }

  /** Stores `value` under the key at a position; a range error outside 0 .. length-1. */
  putAt(index: number, value: E): Promise<void> {
    try {
      return this.put(this.keyAt(index), value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Removes a key; a key without an entry writes nothing. */
  delete(key: KestleKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Removes every key of the list that has an entry, as one batch. A key whose removal by an earlier batch is still
   * being written is deleted again: it would come back should that batch fail.
   */
  deleteAll(keys: Iterable<KestleKey>): Promise<void> {
    try {
      this.checkOpen();
      return this.writeFrames(this.deleteFrames(keys));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** One deletion frame per listed key that has an entry or whose removal by a pending batch is still being written. */
  private deleteFrames(keys: Iterable<KestleKey>): Frame[] {
    const frames: Frame[] = [];
    for (const key of keys) {
      if (this.keystore.containsKey(key) || this.keystore.isRemovalPending(key))
        frames.push(Frame.delete(key));
    }
    return frames;
  }

  /**
   * Writes put frames and the deletion frames of `keys` as one batch, the puts first: a crash that keeps only a
   * leading part of the batch then keeps new entries beside old ones rather than removals without their
   * replacements. A key both put and deleted is refused before anything changes: which of the two the caller meant
   * cannot be told.
   */
  protected writePutsAndDeletes(puts: Frame[], keys: Iterable<KestleKey>): Promise<void> {
    try {
      const deleted = [...keys];
      const putKeys = new Set(puts.map((frame) => frame.key));
      const both = deleted.find((key) => putKeys.has(key));
      if (both !== undefined) {
        throw new KestleError(`The key "${String(both)}" cannot be both put and deleted in one batch.`);
      }
      return this.writeFrames([...puts, ...this.deleteFrames(deleted)]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  protected putFrame(key: KestleKey, value: E): Frame {
    this.typed(value);
    return Frame.put(key, value);
  }

  /**
   * The write path. The open check and the keystore's change run before this returns its completion, so that the
   * index shows the write at once; the completion ends when the frames are in the file and any compaction the batch
   * started has ended.
   */
  protected writeFrames(frames: Frame[]): Promise<void> {
    let began: boolean;
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (frames.length > 0 && !frames.some(holdsStoredObject)) return this.writeThenIndex(frames);
    try {
      began = this.keystore.beginTransaction(frames);
    } catch (error) {
      // A refused batch has been taken back: the frames it had displaced are in the index again.
      this.reattachRestored(frames.map((frame) => frame.key));
      return Promise.reject(error);
    }
    if (!began) return Promise.resolve();
    return this.finishWrite(frames);
  }

  /**
   * A batch the index cannot refuse (its keys were checked when its frames were made, and it holds no stored object
   * to attach) is handed to the backend before the index takes it: when nothing of the box is queued, the file is
   * written while the index is updated. No caller can tell, as both happen before this returns. A failure the
   * backend reports at once (a value that cannot be encoded) is settled once the batch is in the index, as any
   * failed write is: the batch is applied and taken back, with its events.
   */
  private writeThenIndex(frames: Frame[]): Promise<void> {
    const state = { inIndex: false, began: false, settledEarly: false, error: undefined as unknown };
    const written = this.backend.writeFrames(frames, (error) => {
      if (!state.inIndex) {
        state.settledEarly = true;
        state.error = error;
      } else if (state.began) {
        this.settleOldest(error);
      }
    });
    // A batch of puts and of removals of present keys always begins a transaction; should one ever begin none, its
    // write settles nothing, so that it cannot end another batch's transaction.
    state.began = this.keystore.beginTransaction(frames);
    state.inIndex = true;
    if (state.settledEarly && state.began) this.settleOldest(state.error);
    return written.then(this.afterCommit);
  }

  private finishWrite(frames: Frame[]): Promise<void> {
    // Commit or cancel in the same ordered step as the write, so that batches settle strictly in the order of their
    // writes whatever else is waiting on the event loop.
    return this.backend.writeFrames(frames, this.settleOldest).then(this.afterCommit);
  }

  /** Ends the oldest pending batch as its write ended: kept when it succeeded, taken back when it failed. */
  private readonly settleOldest = (error?: unknown): void => {
    if (error === undefined) {
      this.keystore.commitTransaction();
    } else {
      const restoring = [...(this.keystore.pendingTransactions[0]?.displaced.keys() ?? [])];
      this.keystore.cancelTransaction();
      this.reattachRestored(restoring);
    }
  };

  /** After a committed batch: the compaction rule, without a step of its own when no compaction is due. */
  private readonly afterCommit = (): Promise<void> | undefined =>
    this.compactionDue() ? this.performCompactionIfNeeded() : undefined;

  private compactionDue(): boolean {
    if (!this._open) return false;
    const { length, deletedEntries } = this.keystore;
    if (this._deadAtFailure !== null && deletedEntries < this._deadAtFailure) this._deadAtFailure = null;
    return (
      this.compactionStrategy(length, deletedEntries) &&
      (this._deadAtFailure === null || this.compactionStrategy(length, deletedEntries - this._deadAtFailure))
    );
  }

  /**
   * A stored object whose frame a taken-back batch (failed or refused) put back belongs to this box again: the batch
   * had detached it when it displaced the frame. An object in the index without a box can only be such a one.
   */
  private reattachRestored(keys: Iterable<KestleKey>): void {
    for (const key of keys) {
      const value = this.keystore.get(key)?.value;
      if (value instanceof KestleObject && value.box === null) KestleObjectInternal.init(value, key, this);
    }
  }

  /**
   * Applies the compaction rule after a committed batch. A compaction that fails does not fail the write that
   * started it (its entries are in the file): the error is logged, and the rule tries again once as many more frames
   * have died as it needs to start one (a failure at the storage quota would otherwise copy the box after every
   * write), or at the next open.
   */
  async performCompactionIfNeeded(): Promise<void> {
    if (!this.compactionDue()) return;
    try {
      await this.compact();
      this._deadAtFailure = null;
    } catch (error) {
      this._deadAtFailure = this.keystore.deletedEntries;
      const message = error instanceof Error ? error.message : String(error);
      // A compaction's own refusals already say what they are about.
      debugPrint(message.startsWith(COMPACT_PREFIX) ? message : `${COMPACT_PREFIX}${message}`);
    }
  }

  /** Rewrites the data file with the live frames only; completes when done or when nothing was to do. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    if (!this.backend.compactionScheduled) {
      this.backend.compactionScheduled = true;
      try {
        await this.backend.compact(this.keystore);
      } catch (error) {
        // Cleared so that a later batch tries again.
        this.backend.compactionScheduled = false;
        throw error;
      }
    }
    this.keystore.resetDeletedEntries();
  }

  /**
   * Empties the box and its data file; completes with the number of entries removed. A write issued while the clear
   * waits for its turn is written after the truncation and stays in the index.
   */
  async clear(): Promise<number> {
    this.checkOpen();
    let removed = 0;
    await this.backend.clear(() => {
      removed = this.keystore.clearWritten();
    });
    return removed;
  }

  /** Ends the box: its streams end, it leaves the store root, its files are closed and its lock file deleted. */
  close(): Promise<void> {
    if (this._closing !== null) return this._closing;
    if (!this._open) return Promise.resolve();
    this._open = false;
    const streams = this.keystore.close();
    const files = this.backend.close();
    this._closing = Promise.all([streams, files]).then(() => undefined);
    this.root.unregisterBox(this.name, this as BoxBaseImpl<unknown>, this._closing);
    return this._closing;
  }

  /** Closes the box and deletes its files. */
  deleteFromDisk(): Promise<void> {
    if (!this._open) return Promise.reject(new KestleError(BOX_CLOSED_MESSAGE));
    this._open = false;
    const streams = this.keystore.close();
    const files = this.backend.deleteFromDisk();
    this._closing = Promise.all([streams, files]).then(() => undefined);
    this.root.unregisterBox(this.name, this as BoxBaseImpl<unknown>, this._closing);
    return this._closing;
  }
}
