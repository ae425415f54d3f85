import type { KestleKey } from '../binary/kestle_key';
import type { KestleType } from '../registry/kestle_type';
import type { BoxEvent } from './box_event';
import type { KestleStream } from './kestle_stream';

/** The common operations of a box. Every read but `toMap` and every write fail on a closed box. */
export interface BoxBase<E> {
  /** The box's name, lower-cased. */
  readonly name: string;
  readonly isOpen: boolean;
  /** The data file's path. */
  readonly path: string;
  readonly valueType: KestleType<E>;
  /** Live view of the keys in key order: integers first in numeric order, then texts in code-unit order. */
  readonly keys: Iterable<KestleKey>;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  containsKey(key: KestleKey): boolean;
  keyAt(index: number): KestleKey;
  watch(): KestleStream<BoxEvent>;
  put(key: KestleKey, value: E): Promise<void>;
  add(value: E): Promise<number>;
  addAll(values: Iterable<E>): Promise<number[]>;
  /**
   * `addAll` and `deleteAll` as one batch in one write. A reported failure takes the whole batch back. A crash during
   * the write may keep a leading part of it in the file (the next open keeps every whole frame): the puts come
   * first, so such a part never holds a removal without the entries written to replace what it removes.
   */
  addAndDeleteAll(values: Iterable<E>, keys: Iterable<KestleKey>): Promise<number[]>;
  putAt(index: number, value: E): Promise<void>;
  delete(key: KestleKey): Promise<void>;
  deleteAll(keys: Iterable<KestleKey>): Promise<void>;
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
}

/** A box whose values are in memory. */
export interface Box<E> extends BoxBase<E> {
  get(key: KestleKey): E | null;
  getAt(index: number): E | null;
  readonly values: Iterable<E>;
  toMap(): Map<KestleKey, E>;
  putAll(entries: ReadonlyMap<KestleKey, E> | Iterable<readonly [KestleKey, E]>): Promise<void>;
  /**
   * `putAll` and `deleteAll` as one batch in one write; a key in both lists is refused. A reported failure takes the
   * whole batch back; a crash during the write may keep a leading part of it, puts before deletes, so an entry is
   * never lost without its replacement (a reader may then find the old and the new entry side by side). The batch
   * is applied to the index when called, so a write issued after it is ordered after it and is never deleted by it.
   */
  putAndDeleteAll(
    entries: ReadonlyMap<KestleKey, E> | Iterable<readonly [KestleKey, E]>,
    keys: Iterable<KestleKey>,
  ): Promise<void>;
}
