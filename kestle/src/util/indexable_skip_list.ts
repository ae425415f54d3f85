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

/** A node's links and widths above level 0, one pair per level: [link at 1, width at 1, link at 2, width at 2, …]. */
export type UpperLevels<V> = (SkipNode<V> | number | null)[];

/**
 * A node of the list. About half the nodes take part in level 0 only, so the level-0 link is a field of its own and
 * only a node that rises higher carries an array, holding its link and width at each level from 1 up (for level l,
 * the link at 2(l - 1) and the width after it). The width at level 0 is always 1 and is not stored.
 */
export class SkipNode<V> {
  /** The next node at level 0. */
  next: SkipNode<V> | null = null;
  /** Links and widths at levels 1 .. top, or null for a node of one level. */
  readonly up: UpperLevels<V> | null;

  constructor(
    readonly key: KestleKey,
    public value: V,
    /** The highest level index the node takes part in. */
    top: number,
  ) {
    if (top === 0) this.up = null;
    // Half the nodes that rise rise one level only: a literal is the cheapest array to make.
    else if (top === 1) this.up = [null, 0];
    else this.up = emptyLevels<V>(top);
  }

  /** The number of levels the node takes part in. */
  get levels(): number {
    return this.up === null ? 1 : this.up.length / 2 + 1;
  }

  /** The next node at a level, or null. */
  linkAt(level: number): SkipNode<V> | null {
    if (level === 0) return this.next;
    return (this.up?.[2 * (level - 1)] as SkipNode<V> | null | undefined) ?? null;
  }

  /** The width at a level the node takes part in. */
  widthAt(level: number): number {
    if (level === 0) return 1;
    const width = this.up?.[2 * (level - 1) + 1] as number | undefined;
    if (width === undefined) throw new RangeError(`The node has no level ${level}.`);
    return width;
  }

  /** The widths at every level of the node, level 0 first. */
  widths(): number[] {
    const widths = [1];
    for (let l = 1; l < this.levels; l++) widths.push(this.widthAt(l));
    return widths;
  }
}

/** Links (none) and widths (0) for levels 1 .. top, in an array of exactly that size. */
function emptyLevels<V>(top: number): UpperLevels<V> {
  const up = new Array<SkipNode<V> | number | null>(2 * top);
  for (let u = 0; u < 2 * top; u += 2) {
    up[u] = null;
    up[u + 1] = 0;
  }
  return up;
}

/** The link of a node at level u + 1 (u = level - 1), from its upper levels. */
function linkOf<V>(up: UpperLevels<V>, u: number): SkipNode<V> | null {
  return up[2 * u] as SkipNode<V> | null;
}

/** The width of a node at level u + 1 (u = level - 1), from its upper levels. */
function widthOf<V>(up: UpperLevels<V>, u: number): number {
  return up[2 * u + 1] as number;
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
    for (let u = this._height - 2; u >= 0; u--) {
      let next = linkOf(node.up!, u);
      while (next !== null && before(next.key, key)) {
        node = next;
        next = linkOf(node.up!, u);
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
    for (let u = this._height - 2; u >= 0; u--) {
      let next = linkOf(node.up!, u);
      while (next !== null && i >= widthOf(next.up!, u)) {
        i -= widthOf(next.up!, u);
        node = next;
        next = linkOf(node.up!, u);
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
    for (let u = this._height - 2; u >= 0; u--) {
      let next = linkOf(current.up!, u);
      while (next !== null && before(next.key, key)) {
        position += widthOf(next.up!, u);
        current = next;
        next = linkOf(current.up!, u);
      }
      update[u + 1] = current;
      rank[u + 1] = position;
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
      const up = node.up!;
      for (let u = 0; u < top; u++) {
        const previous = update[u + 1]!.up!;
        const after = linkOf(previous, u);
        up[2 * u] = after;
        previous[2 * u] = node;
        const w = newPosition - rank[u + 1]!;
        up[2 * u + 1] = w;
        if (after !== null) after.up![2 * u + 1] = widthOf(after.up!, u) + 1 - w;
      }
    }
    for (let u = top; u < this._height - 1; u++) {
      const after = linkOf(update[u + 1]!.up!, u);
      if (after !== null) after.up![2 * u + 1] = widthOf(after.up!, u) + 1;
    }
    this._length++;
    return undefined;
  }

  /**
   * Fills an empty list with `length` entries given in strictly ascending key order (entry i has key `keyAt(i)` and
   * value `valueAt(i)`), in one pass. The nodes draw their levels from the generator in key order, as one insert
   * after another in that order would, so the list is the one those inserts would build.
   */
  buildSorted(length: number, keyAt: (i: number) => KestleKey, valueAt: (i: number) => V): void {
    if (this._length !== 0) throw new Error('Only an empty list is built in one pass.');
    // The last node so far at each level above 0 (index level - 1) and its position.
    const last = new Array<SkipNode<V>>(MAX_HEIGHT - 1).fill(this._head);
    const lastPosition = new Array<number>(MAX_HEIGHT - 1).fill(0);
    let previous = this._head;
    for (let i = 0; i < length; i++) {
      const key = keyAt(i);
      if (i > 0 && !before(previous.key, key)) {
        this.clear();
        throw new RangeError('Keys must be given in ascending order.');
      }
      const top = this._randomLevel();
      const node = new SkipNode<V>(key, valueAt(i), top);
      previous.next = node;
      previous = node;
      const position = i + 1;
      if (top > 0) {
        const up = node.up!;
        for (let u = 0; u < top; u++) {
          last[u]!.up![2 * u] = node;
          up[2 * u + 1] = position - lastPosition[u]!;
          last[u] = node;
          lastPosition[u] = position;
        }
      }
    }
    this._length = length;
  }

  /** Removes the key; returns the value it had, or none when it was absent. */
  delete(key: KestleKey): V | undefined {
    const update = this._update;
    let current = this._head;
    for (let u = this._height - 2; u >= 0; u--) {
      let next = linkOf(current.up!, u);
      while (next !== null && before(next.key, key)) {
        current = next;
        next = linkOf(current.up!, u);
      }
      update[u + 1] = current;
    }
    let target = current.next;
    while (target !== null && before(target.key, key)) {
      current = target;
      target = current.next;
    }
    if (target === null || target.key !== key) return undefined;
    const top = target.levels - 1;
    for (let u = this._height - 2; u >= 0; u--) {
      const previous = update[u + 1]!.up!;
      if (u >= top) {
        const after = linkOf(previous, u);
        if (after !== null) after.up![2 * u + 1] = widthOf(after.up!, u) - 1;
      } else {
        const after = linkOf(target.up!, u);
        previous[2 * u] = after;
        if (after !== null) after.up![2 * u + 1] = widthOf(after.up!, u) + widthOf(target.up!, u) - 1;
      }
    }
    current.next = target.next;
    if (top + 1 === this._height && this._height > 1 && linkOf(this._head.up!, this._height - 2) === null)
      this._height--;
    this._length--;
    return target.value;
  }

  clear(): void {
    this._head.next = null;
    const headUp = this._head.up!;
    for (let u = 0; u < headUp.length; u += 2) headUp[u] = null;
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
