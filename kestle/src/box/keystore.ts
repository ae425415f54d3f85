import { Frame } from '../binary/frame';
import type { KestleKey } from '../binary/kestle_key';
import { checkKey } from '../binary/value_checks';
import { defaultKeyComparator } from './key_comparator';
import { KestleObject, KestleObjectInternal, type KestleObjectBox } from '../object/kestle_object';
import { IndexableSkipList, type RandomSource } from '../util/indexable_skip_list';
import type { BoxEvent } from './box_event';
import type { ChangeNotifier } from './change_notifier';
import type { KestleStream } from './kestle_stream';

/** One pending write batch: what it added and what it displaced, so that a failed write can be taken back. */
export class KeyTransaction {
  /** The keys of the batch's put frames, in batch order. */
  readonly added: KestleKey[] = [];
  /** For each key, the frame that was live before the batch and that the batch replaced or removed. */
  readonly displaced = new Map<KestleKey, Frame>();
  /**
   * Keys the batch deletes that were already absent from the index, but only because an earlier batch still pending
   * removed them: should that batch fail, this one takes over the frame it would have put back.
   */
  readonly deletedWhileAbsent = new Set<KestleKey>();
}

export interface KeystoreOptions {
  /** The source of the skip list's level coin; seed it for reproducible tests. */
  random?: RandomSource;
}

/**
 * The in-memory index of one open box: every live key with the frame that holds its current value, in key order with
 * positional access. It counts the frames displaced since the box was opened (the measure of dead bytes in the file),
 * hands out auto-increment keys, applies each write batch as a pending transaction that a failed write takes back,
 * and raises the box's change events.
 *
 * A batch is applied (and its events raised) when it is begun; its write ends later. Pending batches are committed or
 * cancelled strictly oldest first, as their writes end in the order they were begun.
 */
export class Keystore<E = unknown> {
  private readonly _box: KestleObjectBox;
  private readonly _notifier: ChangeNotifier;
  private readonly _store: IndexableSkipList<Frame>;
  private readonly _transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;
  private _autoIncrement = -1;

  constructor(box: KestleObjectBox, notifier: ChangeNotifier, options: KeystoreOptions = {}) {
    this._box = box;
    this._notifier = notifier;
    this._store = new IndexableSkipList<Frame>(options.random);
  }

  /** The box whose index this is. */
  get box(): KestleObjectBox {
    return this._box;
  }

  get length(): number {
    return this._store.length;
  }

  /** Frames displaced from the index since the box was opened, last compacted or cleared. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /** The batches whose writes have not ended yet, oldest first. */
  get pendingTransactions(): readonly KeyTransaction[] {
    return this._transactions;
  }

  /** The skip list itself, for checks of its structure. */
  get skipList(): IndexableSkipList<Frame> {
    return this._store;
  }

  /** Lazy view of the frames of all entries in key order. */
  get frames(): Iterable<Frame> {
    return this._store.values;
  }

  /** Lazy view of the keys in key order. */
  getKeys(): Iterable<KestleKey> {
    return this._store.keys;
  }

  /** Lazy view of the values in key order; the box checks them against its value type. */
  getValues(): Iterable<E> {
    const frames = this._store.values;
    return {
      [Symbol.iterator](): Iterator<E> {
        const it = frames[Symbol.iterator]();
        return {
          next(): IteratorResult<E> {
            const r = it.next();
            return r.done ? { done: true, value: undefined } : { done: false, value: r.value.value as E };
          },
        };
      },
    };
  }

  /** The frame of a key, or none. */
  get(key: KestleKey): Frame | undefined {
    return this._store.get(key);
  }

  containsKey(key: KestleKey): boolean {
    return this._store.getNode(key) !== undefined;
  }

  /** The frame at a 0-based position in key order; a range error outside 0 .. length-1. */
  getAt(index: number): Frame {
    return this._store.getNodeAt(index).value;
  }

  /** The key at a 0-based position in key order; a range error outside 0 .. length-1. */
  keyAt(index: number): KestleKey {
    return this._store.getNodeAt(index).key;
  }

  /** The next auto-increment key: one more than the largest integer key seen or handed out. */
  autoIncrement(): number {
    return ++this._autoIncrement;
  }

  /** Raises the auto-increment counter to an integer key that is being used. */
  updateAutoIncrement(key: KestleKey): void {
    if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
  }

  /**
   * Applies one frame: a put replaces the key's frame, a delete removes it. Returns the frame displaced, or none.
   * With `notify`, a put, and a delete that removed something, raise an event.
   */
  insert(frame: Frame, notify = true): Frame | undefined {
    const value = frame.value;
    let displaced: Frame | undefined;
    if (frame.deleted) {
      displaced = this._store.delete(frame.key);
    } else {
      // A stored object is attached before anything changes, so a refused one leaves the index as it was.
      if (value instanceof KestleObject) KestleObjectInternal.init(value, frame.key, this._box);
      this.updateAutoIncrement(frame.key);
      displaced = this._store.insert(frame.key, frame);
    }
    if (displaced !== undefined) {
      this._deletedEntries++;
      const old = displaced.value;
      if (old instanceof KestleObject && old !== value) KestleObjectInternal.dispose(old);
    }
    if (notify && (!frame.deleted || displaced !== undefined)) this._notifier.notify(frame);
    return displaced;
  }

  /**
   * Applies the frames of a box file, given in file order, as `insert(frame, false)` on each in turn would: the last
   * frame of a key wins, a delete removes what came before it, every displaced frame counts, integer keys of puts
   * raise the auto-increment counter, stored objects are attached and detached in file order, and no event is raised.
   * Into an empty index the live frames go in one pass in key order, instead of one search of the list per frame.
   */
  loadFrames(frames: readonly Frame[]): void {
    if (this._store.length !== 0) {
      for (const frame of frames) this.insert(frame, false);
      return;
    }
    const n = frames.length;
    // The keys beside each other: the sort compares them without a visit to each frame.
    const keys = new Array<KestleKey>(n);
    let deletes = false;
    for (let i = 0; i < n; i++) {
      const frame = frames[i]!;
      keys[i] = frame.key;
      if (frame.deleted) deletes = true;
    }
    // The frames' places in key order; the sort is stable, so the frames of one key stay in file order. A file
    // written in key order (ascending keys, each once) needs no sort.
    const order = new Array<number>(n);
    for (let at = 0; at < n; at++) order[at] = at;
    for (let i = 1; i < n; i++) {
      if (defaultKeyComparator(keys[i - 1]!, keys[i]!) >= 0) {
        order.sort((a, b) => defaultKeyComparator(keys[a]!, keys[b]!));
        break;
      }
    }
    // For each frame, the place of the frame it displaces (the key's frame live just before it), or -1.
    const displacedAt = new Int32Array(n).fill(-1);
    // The places of the live frames, in key order, gathered at the front of `order` (never ahead of the scan).
    let live = 0;
    for (let j = 0; j < n;) {
      const key = keys[order[j]!]!;
      let alive = -1;
      do {
        const at = order[j]!;
        if (alive !== -1) displacedAt[at] = alive;
        alive = deletes && frames[at]!.deleted ? -1 : at;
        j++;
      } while (j < n && keys[order[j]!] === key);
      if (alive !== -1) order[live++] = alive;
    }
    // The bookkeeping of each frame, in file order as the inserts would do it.
    for (let i = 0; i < n; i++) {
      const frame = frames[i]!;
      const value = frame.value;
      if (!frame.deleted) {
        if (value instanceof KestleObject) KestleObjectInternal.init(value, frame.key, this._box);
        this.updateAutoIncrement(frame.key);
      }
      const at = displacedAt[i]!;
      if (at !== -1) {
        this._deletedEntries++;
        const old = frames[at]!.value;
        if (old instanceof KestleObject && old !== value) KestleObjectInternal.dispose(old);
      }
    }
    this._store.buildSorted(
      live,
      (i) => keys[order[i]!]!,
      (i) => frames[order[i]!]!,
    );
  }

  /**
   * Applies a write batch at once (raising its events) and queues it as pending. Returns false, queuing nothing, when
   * the batch changed nothing (empty, or deletes of absent keys). A refused key or stored object takes back what the
   * batch had applied before it, and the error reaches the caller.
   */
  beginTransaction(frames: Iterable<Frame>): boolean {
    const batch = [...frames];
    for (const frame of batch) checkKey(frame.key);
    const transaction = new KeyTransaction();
    // Keys the batch has put so far: a frame it displaces under such a key is its own and never reached the file.
    const putByBatch = new Set<KestleKey>();
    try {
      for (const frame of batch) {
        // A refused frame throws before it changes anything.
        const displaced = this.insert(frame);
        if (!frame.deleted) transaction.added.push(frame.key);
        if (displaced !== undefined && !putByBatch.has(frame.key) && !transaction.displaced.has(frame.key)) {
          transaction.displaced.set(frame.key, displaced);
        } else if (displaced === undefined && frame.deleted && this.isRemovalPending(frame.key)) {
          transaction.deletedWhileAbsent.add(frame.key);
        }
        if (!frame.deleted) putByBatch.add(frame.key);
      }
    } catch (error) {
      // Undo the frames before the refused one as a failed write is undone; no batch was begun after this one.
      this._undo(transaction, []);
      throw error;
    }
    if (
      transaction.added.length === 0 &&
      transaction.displaced.size === 0 &&
      transaction.deletedWhileAbsent.size === 0
    ) {
      return false;
    }
    this._transactions.push(transaction);
    return true;
  }

  /** The write of the oldest pending batch succeeded: the index keeps its frames. */
  commitTransaction(): void {
    this._transactions.shift();
  }

  /** The write of the oldest pending batch failed: its changes are taken back, later pending batches kept. */
  cancelTransaction(): void {
    const transaction = this._transactions.shift();
    if (transaction !== undefined) this._undo(transaction, this._transactions);
  }

  /**
   * Takes back `transaction`, whose frames never reached the file, given the batches begun after it (oldest first).
   * What a later batch has changed since stays: a key it touched hands it the frame to restore should it fail too.
   */
  private _undo(transaction: KeyTransaction, later: readonly KeyTransaction[]): void {
    for (const [key, frame] of transaction.displaced) {
      const next = later.find(
        (t) => t.displaced.has(key) || t.added.includes(key) || t.deletedWhileAbsent.has(key),
      );
      if (next !== undefined) {
        next.displaced.set(key, frame);
      } else {
        this._store.insert(key, frame);
        this._notifier.notify(frame);
      }
    }
    for (const key of new Set(transaction.added)) {
      const override = transaction.displaced.has(key);
      let handled = false;
      for (const t of later) {
        if (t.displaced.has(key)) {
          if (!override) t.displaced.delete(key);
          handled = true;
          break;
        }
        if (t.added.includes(key)) {
          handled = true;
          break;
        }
      }
      if (!handled && !override) {
        const removed = this._store.delete(key);
        if (removed !== undefined) this._notifier.notify(new Frame(key, undefined, true));
      }
    }
  }

  /**
   * Whether a key is absent from the index only because a batch still pending removed it: the file holds it until
   * that batch is written, and the key comes back should the batch fail.
   */
  isRemovalPending(key: KestleKey): boolean {
    if (this._transactions.length === 0 || this._store.getNode(key) !== undefined) return false;
    return this._transactions.some((t) => t.displaced.has(key) || t.deletedWhileAbsent.has(key));
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** Removes every entry (one removal event each, in key order); resets the counters. Returns the number removed. */
  clear(): number {
    const frames = [...this._store.values];
    this._store.clear();
    for (const frame of frames) {
      if (frame.value instanceof KestleObject) KestleObjectInternal.dispose(frame.value);
      this._notifier.notify(new Frame(frame.key, undefined, true));
    }
    this._deletedEntries = 0;
    this._autoIncrement = -1;
    return frames.length;
  }

  /**
   * Clears what a truncation of the data file removed: every entry whose frame had been written is removed (its stored
   * object detached, one removal event each, in key order), while entries of batches still pending, which reach the
   * file after the truncation, stay. Pending batches forget the written frames they displaced, since those are gone
   * from the file. The counters restart from the keys that are left. Returns the number of entries removed.
   */
  clearWritten(): number {
    const written = [...this._store.values].filter((frame) => frame.offset !== -1);
    for (const frame of written) {
      this._store.delete(frame.key);
      if (frame.value instanceof KestleObject) KestleObjectInternal.dispose(frame.value);
      this._notifier.notify(new Frame(frame.key, undefined, true));
    }
    for (const transaction of this._transactions) {
      for (const [key, frame] of transaction.displaced)
        if (frame.offset !== -1) transaction.displaced.delete(key);
    }
    this._deletedEntries = 0;
    this._autoIncrement = -1;
    for (const key of this._store.keys) this.updateAutoIncrement(key);
    return written.length;
  }

  /** Completes when the change notifier has closed, which ends every `watch` stream. */
  close(): Promise<void> {
    return this._notifier.close();
  }

  watch(): KestleStream<BoxEvent> {
    return this._notifier.watch();
  }

  /**
   * The frames that pending batches displaced and would put back should their writes fail. Compaction keeps their
   * bytes so that a restored frame still points at its data.
   */
  *displacedByPending(): Generator<Frame> {
    for (const transaction of this._transactions) yield* transaction.displaced.values();
  }
}
