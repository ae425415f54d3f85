/*
 * Numbers the nodes in the order `nodes` yields them, then follows the links of each level and
 * asserts with vitest that both views agree.
 */
import { expect } from 'vitest';
import type { KestleKey } from '../src/binary/kestle_key';
import { defaultKeyComparator } from '../src/box/key_comparator';
import { IndexableSkipList, MAX_HEIGHT } from '../src/util/indexable_skip_list';

/** Checks the structure: order and widths at every level, no node above the height, the length. */
export function checkStructure<V>(list: IndexableSkipList<V>): void {
  // Positions start at 1, leaving 0 for the head, where the walk of each level begins.
  const positions = new Map<unknown, number>();
  let position = 0;
  for (const node of list.nodes()) positions.set(node, ++position);
  expect(position).toBe(list.length);
  expect(list.height).toBeGreaterThanOrEqual(1);
  expect(list.height).toBeLessThanOrEqual(MAX_HEIGHT);
  for (let level = 0; level < MAX_HEIGHT; level++) {
    let node = list.head.linkAt(level);
    if (level >= list.height) {
      expect(node).toBeNull();
      continue;
    }
    let previous = 0;
    let previousKey: KestleKey | undefined;
    while (node !== null) {
      const at = positions.get(node)!;
      // A width is a distance in positions: a link from node 2 to node 5 needs 3.
      expect(node.widthAt(level)).toBe(at - previous);
      // Strictly below zero, so equal neighbouring keys fail too.
      if (previousKey !== undefined) expect(defaultKeyComparator(previousKey, node.key)).toBeLessThan(0);
      previous = at;
      previousKey = node.key;
      node = node.linkAt(level);
    }
  }
}
