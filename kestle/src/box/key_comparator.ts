import type { KestleKey } from '../binary/kestle_key';

/**
 * The one key order of a box: integers first, in numeric order, then texts by UTF-16 code unit (a proper prefix
 * first), never by locale.
 */
export function defaultKeyComparator(a: KestleKey, b: KestleKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
