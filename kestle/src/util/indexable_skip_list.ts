/**
 * A skip list whose links carry widths, so that both lookup by key and lookup by position take expected logarithmic
 * time. The width of a node at level l >= 1 is the number of level-0 steps from its predecessor at level l (the head
 * counts as position 0) to the node; at level 0 it is always 1.
 */

export const MAX_HEIGHT = 12;

export class SkipNode<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    /** One link per level the node takes part in. */
    readonly next: (SkipNode<K, V> | null)[],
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

export class IndexableSkipList<K, V> {
  private readonly _head: SkipNode<K, V>;
  private readonly _comparator: (a: K, b: K) => number;
  private readonly _random: RandomSource;
  private _height = 1;
  private _length = 0;
  /** Coins still unused from the last random word. */
  private _bits = 0;
  private _bitCount = 0;

  constructor(comparator: (a: K, b: K) => number, random?: RandomSource) {
    this._head = new SkipNode<K, V>(
      undefined as K,
      undefined as V,
      new Array<SkipNode<K, V> | null>(MAX_HEIGHT).fill(null),
      new Array<number>(MAX_HEIGHT).fill(0),
    );
    this._comparator = comparator;
    this._random = random ?? seededRandom((Math.random() * 0x100000000) >>> 0);
  }

  get length(): number {
    return this._length;
  }

  get height(): number {
    return this._height;
  }

  /** The head node, for walks and checks. */
  get head(): SkipNode<K, V> {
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

  getNode(key: K): SkipNode<K, V> | undefined {
    let node = this._head;
    const cmp = this._comparator;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = node.next[l]!;
      while (next !== null && cmp(next.key, key) < 0) {
        node = next;
        next = node.next[l]!;
      }
    }
    const candidate = node.next[0]!;
    return candidate !== null && cmp(candidate.key, key) === 0 ? candidate : undefined;
  }

  get(key: K): V | undefined {
    return this.getNode(key)?.value;
  }

  /** The node at a 0-based position; a range error outside 0 .. length-1. */
  getNodeAt(index: number): SkipNode<K, V> {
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
  insert(key: K, value: V): V | undefined {
    const existing = this.getNode(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    const cmp = this._comparator;
    const top = this._randomLevel();
    const node = new SkipNode<K, V>(
      key,
      value,
      new Array<SkipNode<K, V> | null>(top + 1).fill(null),
      new Array<number>(top + 1).fill(0),
    );
    // Walk down, remembering at each level the node after which the new one goes and that node's position.
    const height = this._height;
    const update = new Array<SkipNode<K, V>>(height);
    const rank = new Array<number>(height);
    let current = this._head;
    let position = 0;
    for (let l = height - 1; l >= 0; l--) {
      let next = current.next[l]!;
      while (next !== null && cmp(next.key, key) <= 0) {
        position += next.width[l]!;
        current = next;
        next = current.next[l]!;
      }
      update[l] = current;
      rank[l] = position;
    }
    const newPosition = rank[0]! + 1;
    for (let l = 0; l <= top; l++) {
      const before = update[l]!;
      const after = before.next[l]!;
      node.next[l] = after;
      before.next[l] = node;
      node.width[l] = newPosition - rank[l]!;
      if (after !== null) after.width[l] = after.width[l]! + 1 - node.width[l]!;
    }
    for (let l = top + 1; l < height; l++) {
      const after = update[l]!.next[l]!;
      if (after !== null) after.width[l] = after.width[l]! + 1;
    }
    this._length++;
    return undefined;
  }

  /** Removes the key; returns the value it had, or none when it was absent. */
  delete(key: K): V | undefined {
    const target = this.getNode(key);
    if (target === undefined) return undefined;
    const cmp = this._comparator;
    const top = target.next.length - 1;
    let current = this._head;
    for (let l = this._height - 1; l >= 0; l--) {
      let next = current.next[l]!;
      while (next !== null && cmp(next.key, key) < 0) {
        current = next;
        next = current.next[l]!;
      }
      if (l > top) {
        if (next !== null) next.width[l] = next.width[l]! - 1;
      } else {
        const after = target.next[l]!;
        current.next[l] = after;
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

  *nodes(): Generator<SkipNode<K, V>> {
    let node = this._head.next[0]!;
    while (node !== null) {
      yield node;
      node = node.next[0]!;
    }
  }

  /** Lazy view of the keys in order; each walk sees the nodes as they are at that moment. */
  get keys(): Iterable<K> {
    return mapView(this._head, (n) => n.key);
  }

  /** Lazy view of the values in key order. */
  get values(): Iterable<V> {
    return mapView(this._head, (n) => n.value);
  }
}

function mapView<K, V, R>(head: SkipNode<K, V>, pick: (node: SkipNode<K, V>) => R): Iterable<R> {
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
