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

export class SkipNode<V> {
  constructor(
    readonly key: KestleKey,
    public value: V,
    /** One link per level the node takes part in. */
    readonly next: (SkipNode<V> | null)[],
    /** One width per level. */
    readonly width: number[],
  ) {}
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
    this._head = new SkipNode<V>(undefined as unknown as KestleKey, undefined as V, [null], [0]);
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
      if (this._head.next.length < this._height) {
        this._head.next.push(null);
        this._head.width.push(0);
      }
    }
    return level;
  }

  getNode(key: KestleKey): SkipNode<V> | undefined {
    let node = this._head;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = node.next[l]!;
      while (next !== null && before(next.key, key)) {
        node = next;
        next = node.next[l]!;
      }
    }
    const candidate = node.next[0]!;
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
    for (let l = this._height - 1; l >= 0; l--) {
      let next = node.next[l]!;
      while (next !== null && i >= next.width[l]!) {
        i -= next.width[l]!;
        node = next;
        next = node.next[l]!;
      }
    }
    return node.next[0]!;
  }

  /** Puts the value under the key; returns the value the key had, or none when it was new. */
  insert(key: KestleKey, value: V): V | undefined {
    // One walk down: at each level, the last node before the key and its position (the head is position 0).
    const update = this._update;
    const rank = this._rank;
    let current = this._head;
    let position = 0;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = current.next[l]!;
      while (next !== null && before(next.key, key)) {
        position += next.width[l]!;
        current = next;
        next = current.next[l]!;
      }
      update[l] = current;
      rank[l] = position;
    }
    const found = current.next[0]!;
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
    const next: (SkipNode<V> | null)[] = new Array<SkipNode<V> | null>(top + 1);
    const width: number[] = new Array<number>(top + 1);
    const node = new SkipNode<V>(key, value, next, width);
    const newPosition = position + 1;
    for (let l = 0; l <= top; l++) {
      const before = update[l]!;
      const after = before.next[l]!;
      next[l] = after;
      before.next[l] = node;
      const w = newPosition - rank[l]!;
      width[l] = w;
      if (after !== null) after.width[l] = after.width[l]! + 1 - w;
    }
    for (let l = top + 1; l < this._height; l++) {
      const after = update[l]!.next[l]!;
      if (after !== null) after.width[l] = after.width[l]! + 1;
    }
    this._length++;
    return undefined;
  }

  /** Removes the key; returns the value it had, or none when it was absent. */
  delete(key: KestleKey): V | undefined {
    const update = this._update;
    let current = this._head;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = current.next[l]!;
      while (next !== null && before(next.key, key)) {
        current = next;
        next = current.next[l]!;
      }
      update[l] = current;
    }
    const target = current.next[0]!;
    if (target === null || target.key !== key) return undefined;
    const top = target.next.length - 1;
    for (let l = this._height - 1; l >= 0; l--) {
      const before = update[l]!;
      if (l > top) {
        const after = before.next[l]!;
        if (after !== null) after.width[l] = after.width[l]! - 1;
      } else {
        const after = target.next[l]!;
        before.next[l] = after;
        if (after !== null) after.width[l] = after.width[l]! + target.width[l]! - 1;
      }
    }
    if (top + 1 === this._height && this._height > 1 && this._head.next[this._height - 1] === null)
      this._height--;
    this._length--;
    return target.value;
  }

  clear(): void {
    this._head.next.fill(null);
    this._height = 1;
    this._length = 0;
  }

  *nodes(): Generator<SkipNode<V>> {
    let node = this._head.next[0]!;
    while (node !== null) {
      yield node;
      node = node.next[0]!;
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
      let node = head.next[0]!;
      return {
        next(): IteratorResult<R> {
          if (node === null) return { done: true, value: undefined };
          const value = pick(node);
          node = node.next[0]!;
          return { done: false, value };
        },
      };
    },
  };
}
