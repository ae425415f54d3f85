import type { KestleKey } from '../binary/kestle_key';

/**
 * A skip list whose links carry widths, so that both lookup by key and lookup by position take expected logarithmic
 * time. The width of a node at level l >= 1 is the number of level-0 steps from its predecessor at level l (the head
 * counts as position 0) to the node; at level 0 it is always 1.
 *
 * Keys are box keys in the box key order (integers first, in numeric order, then texts by UTF-16 code unit). The
 * comparisons are written out here rather than passed in: the walks are the hot loop of opening a box.
 */

/**
 * The most levels a list may take. The height itself grows with the number of keys (a new node rises at most one
 * level above the current top), so that a walk stays logarithmic however large a box gets; this bound is never
 * reached in practice (it would take some 2^32 keys).
 */
export const MAX_HEIGHT = 32;

/** Whether key a sorts before key b. */
function before(a: KestleKey, b: KestleKey): boolean {
  if (typeof a === 'number') return typeof b !== 'number' || a < b;
  return typeof b !== 'number' && a < b;
}

/**
 * A node of the list. About half the nodes take part in level 0 only, so the level-0 link is a field of its own and
 * only a node that rises higher carries arrays, for its links and widths at levels 1 and up (index l - 1 for level
 * l). The width at level 0 is always 1 and is not stored.
 */
export class SkipNode<V> {
  /** The next node at level 0. */
  next: SkipNode<V> | null = null;
  /** Links at levels 1 .. top, or null for a node of one level. */
  readonly upper: (SkipNode<V> | null)[] | null;
  /** Widths at levels 1 .. top, or null for a node of one level. */
  readonly upperWidths: number[] | null;

  constructor(
    readonly key: KestleKey,
    public value: V,
    /** The highest level index the node takes part in. */
    top: number,
  ) {
    if (top === 0) {
      this.upper = null;
      this.upperWidths = null;
    } else {
      this.upper = new Array<SkipNode<V> | null>(top).fill(null);
      this.upperWidths = new Array<number>(top).fill(0);
    }
  }

  /** The number of levels the node takes part in. */
  get levels(): number {
    return this.upper === null ? 1 : this.upper.length + 1;
  }

  /** The next node at a level, or null. */
  linkAt(level: number): SkipNode<V> | null {
    if (level === 0) return this.next;
    return this.upper?.[level - 1] ?? null;
  }

  /** The width at a level the node takes part in. */
  widthAt(level: number): number {
    if (level === 0) return 1;
    const width = this.upperWidths?.[level - 1];
    if (width === undefined) throw new RangeError(`The node has no level ${level}.`);
    return width;
  }

  /** The widths at every level of the node, level 0 first. */
  widths(): number[] {
    return [1, ...(this.upperWidths ?? [])];
  }
}

/** A uniform source of 32-bit words. */
export type RandomSource = () => number;

/** A small seedable generator (mulberry32), enough for the coin that picks node levels. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

export class IndexableSkipList<V> {
  /** The head: a node without key or value that takes part in every level the list may take. */
  private readonly _head: SkipNode<V>;
  private readonly _random: RandomSource;
  private _height = 1;
  private _length = 0;
  /** Coins still unused from the last random word. */
  private _bits = 0;
  private _bitCount = 0;
  /** Scratch space of insert and delete, kept to spare an allocation per call. */
  private readonly _update: SkipNode<V>[];
  private readonly _rank: number[] = new Array<number>(MAX_HEIGHT).fill(0);

  constructor(random?: RandomSource) {
    this._head = new SkipNode<V>(undefined as unknown as KestleKey, undefined as V, MAX_HEIGHT - 1);
    this._update = new Array<SkipNode<V>>(MAX_HEIGHT).fill(this._head);
    this._random = random ?? seededRandom((Math.random() * 0x100000000) >>> 0);
  }

  get length(): number {
    return this._length;
  }

  get height(): number {
    return this._height;
  }

  /** The head node, for walks and checks. */
  get head(): SkipNode<V> {
    return this._head;
  }

  private _coin(): boolean {
    if (this._bitCount === 0) {
      this._bits = this._random();
      this._bitCount = 32;
    }
    const bit = this._bits & 1;
    this._bits >>>= 1;
    this._bitCount--;
    return bit === 0;
  }

  private _randomLevel(): number {
    let level = 0;
    while (level < MAX_HEIGHT - 1 && this._coin()) level++;
    if (level >= this._height) {
      level = this._height;
      this._height++;
    }
    return level;
  }

  getNode(key: KestleKey): SkipNode<V> | undefined {
    let node = this._head;
    for (let l = this._height - 1; l >= 1; l--) {
      const i = l - 1;
      let next = node.upper![i]!;
      while (next !== null && before(next.key, key)) {
        node = next;
        next = node.upper![i]!;
      }
    }
    let candidate = node.next;
    while (candidate !== null && before(candidate.key, key)) candidate = candidate.next;
    return candidate !== null && candidate.key === key ? candidate : undefined;
  }

  get(key: KestleKey): V | undefined {
    return this.getNode(key)?.value;
  }

  /** The node at a 0-based position; a range error outside 0 .. length-1. */
  getNodeAt(index: number): SkipNode<V> {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError(`Index out of range: ${index} (valid range is 0..${this._length - 1}).`);
    }
    let node = this._head;
    let i = index;
    for (let l = this._height - 1; l >= 1; l--) {
      const u = l - 1;
      let next = node.upper![u]!;
      while (next !== null && i >= next.upperWidths![u]!) {
        i -= next.upperWidths![u]!;
        node = next;
        next = node.upper![u]!;
      }
    }
    // Level 0: every step is one position.
    let next = node.next!;
    for (; i > 0; i--) next = next.next!;
    return next;
  }

  /** Puts the value under the key; returns the value the key had, or none when it was new. */
  insert(key: KestleKey, value: V): V | undefined {
    // One walk down: at each level, the last node before the key and its position (the head is position 0).
    const update = this._update;
    const rank = this._rank;
    let current = this._head;
    let position = 0;
    for (let l = this._height - 1; l >= 1; l--) {
      const u = l - 1;
      let next = current.upper![u]!;
      while (next !== null && before(next.key, key)) {
        position += next.upperWidths![u]!;
        current = next;
        next = current.upper![u]!;
      }
      update[l] = current;
      rank[l] = position;
    }
    let found = current.next;
    while (found !== null && before(found.key, key)) {
      position++;
      current = found;
      found = current.next;
    }
    if (found !== null && found.key === key) {
      // Replacing a value changes nothing else, so a walk in progress is not disturbed.
      const old = found.value;
      found.value = value;
      return old;
    }
    const oldHeight = this._height;
    const top = this._randomLevel();
    if (top >= oldHeight) {
      update[top] = this._head;
      rank[top] = 0;
    }
    const node = new SkipNode<V>(key, value, top);
    node.next = current.next;
    current.next = node;
    const newPosition = position + 1;
    if (top > 0) {
      const links = node.upper!;
      const widths = node.upperWidths!;
      for (let l = 1; l <= top; l++) {
        const u = l - 1;
        const previous = update[l]!;
        const after = previous.upper![u]!;
        links[u] = after;
        previous.upper![u] = node;
        const w = newPosition - rank[l]!;
        widths[u] = w;
        if (after !== null) after.upperWidths![u] = after.upperWidths![u]! + 1 - w;
      }
    }
    for (let l = top + 1; l < this._height; l++) {
      const u = l - 1;
      const after = update[l]!.upper![u]!;
      if (after !== null) after.upperWidths![u] = after.upperWidths![u]! + 1;
    }
    this._length++;
    return undefined;
  }

  /**
   * Fills an empty list with keys given in strictly ascending key order, in one pass. The nodes draw their levels
   * from the generator in key order, as one insert after another in that order would, so the list is the one those
   * inserts would build.
   */
  buildSorted(keys: readonly KestleKey[], values: readonly V[]): void {
    if (this._length !== 0) throw new Error('Only an empty list is built in one pass.');
    if (keys.length !== values.length) throw new RangeError('As many values as keys are needed.');
    // The last node so far at each level and its position.
    const last = new Array<SkipNode<V>>(MAX_HEIGHT).fill(this._head);
    const lastPosition = new Array<number>(MAX_HEIGHT).fill(0);
    let previous = this._head;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      if (i > 0 && !before(keys[i - 1]!, key)) throw new RangeError('Keys must be given in ascending order.');
      const top = this._randomLevel();
      const node = new SkipNode<V>(key, values[i]!, top);
      previous.next = node;
      previous = node;
      const position = i + 1;
      for (let l = 1; l <= top; l++) {
        const u = l - 1;
        last[l]!.upper![u] = node;
        node.upperWidths![u] = position - lastPosition[l]!;
        last[l] = node;
        lastPosition[l] = position;
      }
    }
    this._length = keys.length;
  }

  /** Removes the key; returns the value it had, or none when it was absent. */
  delete(key: KestleKey): V | undefined {
    const update = this._update;
    let current = this._head;
    for (let l = this._height - 1; l >= 1; l--) {
      const u = l - 1;
      let next = current.upper![u]!;
      while (next !== null && before(next.key, key)) {
        current = next;
        next = current.upper![u]!;
      }
      update[l] = current;
    }
    let target = current.next;
    while (target !== null && before(target.key, key)) {
      current = target;
      target = current.next;
    }
    if (target === null || target.key !== key) return undefined;
    const top = target.levels - 1;
    for (let l = this._height - 1; l >= 1; l--) {
      const u = l - 1;
      const previous = update[l]!;
      if (l > top) {
        const after = previous.upper![u]!;
        if (after !== null) after.upperWidths![u] = after.upperWidths![u]! - 1;
      } else {
        const after = target.upper![u]!;
        previous.upper![u] = after;
        if (after !== null) after.upperWidths![u] = after.upperWidths![u]! + target.upperWidths![u]! - 1;
      }
    }
    current.next = target.next;
    if (top + 1 === this._height && this._height > 1 && this._head.upper![this._height - 2] === null)
      this._height--;
    this._length--;
    return target.value;
  }

  clear(): void {
    this._head.next = null;
    this._head.upper!.fill(null);
    this._height = 1;
    this._length = 0;
  }

  *nodes(): Generator<SkipNode<V>> {
    let node = this._head.next;
    while (node !== null) {
      yield node;
      node = node.next;
    }
  }

  /** Lazy view of the keys in order; each walk sees the nodes as they are at that moment. */
  get keys(): Iterable<KestleKey> {
    return mapView(this._head, (n) => n.key);
  }

  /** Lazy view of the values in key order. */
  get values(): Iterable<V> {
    return mapView(this._head, (n) => n.value);
  }
}

function mapView<V, R>(head: SkipNode<V>, pick: (node: SkipNode<V>) => R): Iterable<R> {
  return {
    [Symbol.iterator](): Iterator<R> {
      let node = head.next;
      return {
        next(): IteratorResult<R> {
          if (node === null) return { done: true, value: undefined };
          const value = pick(node);
          node = node.next;
          return { done: false, value };
        },
      };
    },
  };
}
