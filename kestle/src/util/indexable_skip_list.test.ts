/*
 * Checks a sorted list that can be read by key and by position, chiefly by comparing it with
 * something simpler: a sorted array, or a second list filled by single inserts. Most lists get a
 * seeded random source, so that a run can be repeated and two lists can be given the same sequence
 * of draws. A shared structure check follows many of the changes, because a list may still return
 * the right keys in order while its inner links are wrong.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../box/key_comparator';
import type { KestleKey } from '../binary/kestle_key';
import { checkStructure } from '../../test_support/skip_list_checks';
import { IndexableSkipList, seededRandom } from './indexable_skip_list';

describe('IndexableSkipList', () => {
  it('keeps the model of a sorted array over random inserts, deletes and positional reads', () => {
    // The small key range makes puts hit existing keys and deletes hit present ones often; indexes
    // from -1 to 80 fall on both sides of the valid range.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('put' as const),
        key: fc.oneof(fc.integer({ min: 0, max: 60 }), fc.string({ maxLength: 2 })),
      }),
      fc.record({
        kind: fc.constant('delete' as const),
        key: fc.oneof(fc.integer({ min: 0, max: 60 }), fc.string({ maxLength: 2 })),
      }),
      fc.record({ kind: fc.constant('at' as const), index: fc.integer({ min: -1, max: 80 }) }),
    );
    fc.assert(
      fc.property(fc.integer(), fc.array(op, { maxLength: 300 }), (seed, ops) => {
        const list = new IndexableSkipList<number>(seededRandom(seed));
        const model: [KestleKey, number][] = [];
        const find = (k: KestleKey): number => model.findIndex(([m]) => m === k);
        ops.forEach((o, step) => {
          if (o.kind === 'put') {
            const i = find(o.key);
            // The step number serves as the value, so each put stores a different one and a stale
            // value would be noticed. Undefined can then mean nothing but that the key was new.
            const old = list.insert(o.key, step);
            if (i >= 0) {
              expect(old).toBe(model[i]![1]);
              model[i]![1] = step;
            } else {
              expect(old).toBeUndefined();
              model.push([o.key, step]);
              model.sort(([a], [b]) => defaultKeyComparator(a, b));
            }
          } else if (o.kind === 'delete') {
            const i = find(o.key);
            expect(list.delete(o.key)).toBe(i >= 0 ? model[i]![1] : undefined);
            if (i >= 0) model.splice(i, 1);
          } else if (o.index >= 0 && o.index < model.length) {
            const node = list.getNodeAt(o.index);
            expect([node.key, node.value]).toEqual(model[o.index]);
          } else {
            expect(() => list.getNodeAt(o.index)).toThrow(RangeError);
          }
        });
        checkStructure(list);
        expect([...list.keys]).toEqual(model.map(([k]) => k));
        model.forEach(([k, v], i) => {
          expect(list.getNodeAt(i).key).toBe(k);
          expect(list.get(k)).toBe(v);
        });
      }),
      { numRuns: 300 },
    );
  });

  it('stays within 12 levels and finds every position of a large list', () => {
    const list = new IndexableSkipList<number>(seededRandom(7));
    // 7919 shares no factor with 5000, so the products modulo 5000 (0, 2919, 838, ...) hit each
    // key from 0 to 4999 once, in scattered order. That is why the key at position i must be i
    // below.
    for (let i = 0; i < 5000; i++) list.insert((i * 7919) % 5000, i);
    expect(list.height).toBeLessThanOrEqual(12);
    checkStructure(list);
    for (let i = 0; i < 5000; i += 37) expect(list.getNodeAt(i).key).toBe(i);
  });

  it('replaces a value without touching the structure', () => {
    const list = new IndexableSkipList<string>(seededRandom(1));
    for (let i = 0; i < 50; i++) list.insert(i, 'a');
    const widths = [...list.nodes()].map((n) => n.widths());
    const height = list.height;
    // Key 25 is already present, so insert hands back the old value, and the length stays 50
    // rather than becoming 51.
    expect(list.insert(25, 'b')).toBe('a');
    expect([...list.nodes()].map((n) => n.widths())).toEqual(widths);
    expect(list.height).toBe(height);
    expect(list.length).toBe(50);
  });

  it('orders integers first by value, then texts by code unit', () => {
    const list = new IndexableSkipList<null>();
    for (const k of [10, 'a', 2, 'B', 'ab', 'Á', '', 4294967295]) list.insert(k, null);
    // Integers compare by value, so 2 precedes 10, and 4294967295 must not wrap to -1 and move to
    // the front. Texts compare by code unit: B is 66, a is 97 and Á is 193, which puts Á after ab,
    // unlike in a dictionary.
    expect([...list.keys]).toEqual([2, 10, 4294967295, '', 'B', 'a', 'ab', 'Á']);
  });

  it('empties on clear', () => {
    const list = new IndexableSkipList<null>();
    for (let i = 0; i < 100; i++) list.insert(i, null);
    list.clear();
    expect(list.length).toBe(0);
    // An empty list keeps one level, so its height is 1, not 0.
    expect(list.height).toBe(1);
    expect([...list.keys]).toEqual([]);
    list.insert(3, null);
    checkStructure(list);
  });

  it('grows taller than 12 levels as keys are added, and shrinks back as they go', () => {
    const list = new IndexableSkipList<number>(seededRandom(7));
    const count = 1 << 14;
    for (let i = 0; i < count; i++) list.insert(i, i);
    expect(list.height).toBeGreaterThan(12);
    checkStructure(list);
    expect(list.getNodeAt(10_000).key).toBe(10_000);
    // Deleting in ascending order removes the first entry each time; the insert afterwards shows
    // that the emptied list still works.
    for (let i = 0; i < count; i++) list.delete(i);
    expect(list.length).toBe(0);
    list.insert('a', 1);
    checkStructure(list);
  });
  it('builds from sorted keys in one pass the very list that inserts in key order build', () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 4294967295 }), fc.string({ maxLength: 4 }));
    fc.assert(
      fc.property(fc.integer(), fc.uniqueArray(key, { maxLength: 400 }), (seed, unsorted) => {
        const keys = [...unsorted].sort(defaultKeyComparator);
        const values = keys.map((_, i) => i);
        // Both lists start from the same seed, so their shapes agree only if the one-pass build
        // draws random numbers for the keys just as successive inserts do.
        const built = new IndexableSkipList<number>(seededRandom(seed));
        built.buildSorted(
          keys.length,
          (i) => keys[i]!,
          (i) => values[i]!,
        );
        const inserted = new IndexableSkipList<number>(seededRandom(seed));
        keys.forEach((k, i) => inserted.insert(k, i));
        checkStructure(built);
        expect(built.length).toBe(keys.length);
        expect(built.height).toBe(inserted.height);
        const shape = (list: IndexableSkipList<number>) =>
          [...list.nodes()].map((n) => [n.key, n.value, n.widths()]);
        expect(shape(built)).toEqual(shape(inserted));
        // The built list goes on like any other.
        built.insert('zz', -1);
        built.delete(keys[0] ?? 'zz');
        inserted.insert('zz', -1);
        inserted.delete(keys[0] ?? 'zz');
        checkStructure(built);
        expect(shape(built)).toEqual(shape(inserted));
      }),
      { numRuns: 200 },
    );
  });

  it('refuses to build over entries or from keys out of order', () => {
    const list = new IndexableSkipList<number>(seededRandom(3));
    const build = (l: IndexableSkipList<number>, keys: KestleKey[]) =>
      l.buildSorted(
        keys.length,
        (i) => keys[i]!,
        () => 0,
      );
    // The fault shows only at the third key, after two good ones, so the refusal must leave none
    // of them behind.
    expect(() => build(list, [1, 3, 2])).toThrow(RangeError);
    // A refused build leaves the list empty and usable.
    expect(list.length).toBe(0);
    build(list, [1, 2]);
    checkStructure(list);
    // Equal neighbours are refused too, since keys must strictly ascend. A fresh list is used
    // because the other one now holds entries, which is itself a ground for refusal.
    expect(() => build(new IndexableSkipList<number>(), ['a', 'a'])).toThrow(RangeError);
    const full = new IndexableSkipList<number>(seededRandom(3));
    full.insert(1, 1);
    expect(() => build(full, [2])).toThrow();
  });
});
