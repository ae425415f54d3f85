/*
 * Drives one box with seeded random operations and checks it against a plain Map of what should be
 * committed. Each round issues a group of operations without waiting, some with file faults armed,
 * then applies to the map those that reported success, in call order. The box must equal the map,
 * and in about one round of four must do so again after a close and a reopen from the same disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDisk } from '../io/memory_file_layer';
import { memoryStore } from '../testing/memory_store';
import { seededRandom } from '../util/indexable_skip_list';

class SinAdaptador {}

// `void` keeps the hook from returning the spy: Vitest would take a returned function for a
// cleanup and call it after the test.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

interface Issued {
  done: Promise<unknown>;
  /** What the operation does to the committed state when its completion reports success. */
  apply: () => void;
  what: string;
}

describe('a box against a model of its committed state', () => {
  it('agrees, in memory and after a reopen, over batches issued without waiting (puts and deletes mixed), failing writes, compactions and clears', async () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = seededRandom(seed);
      // A number in 0 .. n-1. Every choice draws from this one sequence, so a seed repeats its
      // choices, and an added or moved `pick` shifts those after it.
      const pick = (n: number) => next() % n;
      const disk = new MemoryDisk();
      let store = memoryStore(disk);
      let box = await store.kestle.openBox<unknown>('caja');
      const model = new Map<unknown, unknown>();
      const history: string[] = [];
      for (let round = 0; round < 30; round++) {
        // A group of operations issued at once: each is applied to the index when called, and reaches the file in
        // call order; the model takes in, in call order, those whose completion succeeded.
        const issued: Issued[] = [];
        for (let i = 0, n = 1 + pick(6); i < n; i++) {
          // Only 13 keys exist (0 .. 7 and t0 .. t4), so operations of one group often meet on a
          // key whose earlier write is still pending.
          const key = pick(4) === 0 ? `t${pick(5)}` : pick(8);
          if (pick(5) === 0) store.files.failNth('write', 1 + pick(3));
          if (pick(9) === 0) store.files.tornWrite(1 + pick(3), pick(30));
          if (pick(15) === 0) store.files.failNth(pick(2) ? 'rename' : 'open', 1);
          const kind = pick(11);
          if (kind < 5) {
            const unwritable = pick(9) === 0;
            const value = unwritable ? new SinAdaptador() : `v${round}.${i}`;
            issued.push({
              done: box.put(key, value),
              // An unwritable value stays out of the model even if its put reports success, so
              // such a success would show as a difference.
              apply: () => void (unwritable || model.set(key, value)),
              what: `put ${String(key)}`,
            });
          } else if (kind < 7) {
            issued.push({
              done: box.delete(key),
              apply: () => void model.delete(key),
              what: `delete ${String(key)}`,
            });
          } else if (kind < 8) {
            const entries = new Map<string | number, unknown>([
              [key, `m${round}.${i}`],
              [pick(8), `n${round}.${i}`],
            ]);
            issued.push({
              done: box.putAll(entries),
              apply: () => entries.forEach((v, k) => model.set(k, v)),
              what: `putAll ${[...entries.keys()].join(',')}`,
            });
          } else if (kind < 9) {
            issued.push({ done: box.compact(), apply: () => undefined, what: 'compact' });
          } else if (kind < 10) {
            issued.push({ done: box.clear(), apply: () => model.clear(), what: 'clear' });
          } else {
            const unwritable = pick(9) === 0;
            const entries = new Map<string | number, unknown>([
              [key, unwritable ? new SinAdaptador() : `p${round}.${i}`],
            ]);
            // A batch that puts and deletes the same key is refused whole, hence the filter.
            const deletes = [pick(8), `t${pick(5)}`, pick(8)].filter((k) => !entries.has(k));
            issued.push({
              done: box.putAndDeleteAll(entries, deletes),
              apply: () => {
                entries.forEach((v, k) => model.set(k, v));
                deletes.forEach((k) => model.delete(k));
              },
              what: `putAndDeleteAll ${[...entries.keys()].join(',')} / ${deletes.join(',')}`,
            });
          }
        }
        // The index shows pending writes at once, so it matches the committed state only when all
        // have settled and failed ones are taken back.
        const outcomes = await Promise.allSettled(issued.map((op) => op.done));
        outcomes.forEach((outcome, i) => {
          history.push(`${issued[i]!.what}: ${outcome.status}`);
          if (outcome.status === 'fulfilled') issued[i]!.apply();
        });
        const context = `seed ${seed}, round ${round}:\n${history.slice(-12).join('\n')}`;
        // `toEqual` ignores the order of Map entries: the model has insertion order, the box key
        // order.
        expect(box.toMap(), context).toEqual(model);
        if (pick(4) === 0) {
          await box.close();
          store = memoryStore(disk);
          box = await store.kestle.openBox<unknown>('caja');
          expect(box.toMap(), `reopened, ${context}`).toEqual(model);
        }
      }
      await box.close();
    }
  }, 60_000);
});
