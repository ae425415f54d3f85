// The box whose values are all in memory (the only kind the store has): value reads, and batches of puts (with
// deletes, when they must land together).
import type { Frame } from '../binary/frame';
import type { KestleKey } from '../binary/kestle_key';
import { BoxBaseImpl } from './box_base_impl';

export class BoxImpl<E> extends BoxBaseImpl<E> {
  /** The key's value, or null when the key is absent (a key stored with no value also gives null). */
  get(key: KestleKey): E | null {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? null : this.typed(frame.value ?? null);
  }

  /** The value at a 0-based position in key order; a range error outside 0 .. length-1. */
  getAt(index: number): E | null {
    this.checkOpen();
    return this.typed(this.keystore.getAt(index).value ?? null);
  }

  /** A live view of the values in key order. */
  get values(): Iterable<E> {
    this.checkOpen();
    const frames = this.keystore.frames;
    const typed = (v: unknown) => this.typed(v ?? null);
    return {
      *[Symbol.iterator]() {
        for (const frame of frames) yield typed(frame.value);
      },
    };
  }

  /** A new map of every entry in key order. It works on a closed box too: the entries it held when it was closed. */
  toMap(): Map<KestleKey, E> {
    const map = new Map<KestleKey, E>();
    for (const frame of this.keystore.frames) map.set(frame.key, this.typed(frame.value ?? null));
    return map;
  }

  /** Stores every entry as one batch, in the map's order. */
  putAll(entries: ReadonlyMap<KestleKey, E> | Iterable<readonly [KestleKey, E]>): Promise<void> {
    let frames: Frame[];
    try {
      frames = this.putFrames(entries);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeFrames(frames);
  }

  /**
   * Stores every entry, in the map's order, and removes every listed key that has an entry, as one batch in one
   * write. A reported failure takes all of it back (the previous entries come back, with their events); a crash
   * during the write may keep a leading part of the batch, puts before deletes. A key both among the entries and
   * among the keys is refused, and nothing changes.
   */
  putAndDeleteAll(
    entries: ReadonlyMap<KestleKey, E> | Iterable<readonly [KestleKey, E]>,
    keys: Iterable<KestleKey>,
  ): Promise<void> {
    let frames: Frame[];
    try {
      frames = this.putFrames(entries);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writePutsAndDeletes(frames, keys);
  }

  /** The put frames of `entries`, in order, each checked before anything is written. */
  private putFrames(entries: ReadonlyMap<KestleKey, E> | Iterable<readonly [KestleKey, E]>): Frame[] {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const [key, value] of entries) frames.push(this.putFrame(key, value));
    return frames;
  }
}
