/*
 * Checks the in-memory index of a box in three ways: bulk loads against single inserts, random
 * operations against a sorted array, and fixed cases with their expected entries and events.
 * Frames made by put and del go in through insert, loadFrames, framesFromBytes or a write batch,
 * and the results are read back as entries, counters and recorded events. Events arrive
 * asynchronously, so tests let pending microtasks run before asserting them. Batches are settled
 * oldest first: each commit or cancel applies to the earliest one still pending, and the order of
 * steps in the batch table depends on it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BoxEvent,
  ChangeNotifier,
  Frame,
  KestleObject,
  Keystore,
  TypeRegistryImpl,
  encodeFrames,
  framesFromBytes,
  type KestleKey,
  type KestleObjectBox,
} from '../../testing';
import { seededRandom } from '../util/indexable_skip_list';
import { checkStructure } from '../../test_support/skip_list_checks';

/**
 * A minimal stored object. Unlike a plain value it is given a box and a key when its frame enters
 * a keystore, so tests can follow how it is attached and detached.
 */
class Registro extends KestleObject {
  constructor(readonly nombre: string) {
    super();
  }
}

/**
 * Takes the place of the owning box: put notes its arguments and resolves at once, without
 * touching the keystore, so a test of save sees exactly which key and value were passed on.
 */
function fakeBox(): KestleObjectBox & { puts: [KestleKey, unknown][] } {
  const puts: [KestleKey, unknown][] = [];
  return {
    puts,
    put: (key, value) => {
      puts.push([key, value]);
      return Promise.resolve();
    },
  };
}

/** A keystore with a listener that records every event as [key, value, deleted]. */
function setup(seed = 1) {
  const box = fakeBox();
  // A seeded random source makes the skip list's random choices repeatable, so a failing case can
  // be run again with the same structure.
  const keystore = new Keystore(box, new ChangeNotifier(), { random: seededRandom(seed) });
  const events: [KestleKey, unknown, boolean][] = [];
  keystore.watch().listen((e) => events.push([e.key, e.value, e.deleted]));
  return { box, keystore, events };
}

/**
 * setImmediate fires after the queued microtasks have run, so events raised before this call have
 * reached the listener once it resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const put = (key: KestleKey, value: unknown): Frame => Frame.put(key, value);
const del = (key: KestleKey): Frame => Frame.delete(key);
/**
 * Reads the live entries in key order. A deleted key is absent here, as the index drops its entry
 * instead of keeping the delete frame.
 */
const entries = (keystore: Keystore): [KestleKey, unknown][] =>
  [...keystore.frames].map((f) => [f.key, f.value]);

describe('Keystore loading a box file', () => {
  type Step =
    { del: true; key: KestleKey } | { del: false; key: KestleKey; value: number | { object: number } };
  /** The frames of the steps, with stored objects from a pool of its own (a pool index may repeat: shared). */
  const framesOf = (steps: Step[]) => {
    // Each call builds its own pool because inserting changes the objects. With a shared pool, the
    // second run would find them already held by the first run's box and be refused.
    const pool = [0, 1, 2, 3].map((i) => new Registro(`r${i}`));
    const frames = steps.map((s) =>
      s.del ? del(s.key) : put(s.key, typeof s.value === 'number' ? s.value : pool[s.value.object]),
    );
    return { pool, frames };
  };
  /** Everything a load leaves: the entries in order, the counters, each object's box and key, or the error. */
  const outcome = (load: (keystore: Keystore, frames: Frame[]) => void, before: Step[], steps: Step[]) => {
    const { keystore, box, events } = setup(5);
    const { pool, frames } = framesOf(steps);
    // Entries already in the index (plain values), which a load applies its frames over.
    for (const s of before) keystore.insert(s.del ? del(s.key) : put(s.key, 0), false);
    let error: unknown;
    try {
      load(keystore, frames);
    } catch (e) {
      // The error is kept as part of the outcome, so that the two ways of loading can be compared
      // by message instead of ending the run.
      error = e;
    }
    // Frames are compared by their position in the run's own array, since the two runs build
    // separate Frame instances. Putting keys 5, 2 and 5 again gives [1, 2]: key 2 comes from frame
    // 1, and key 5 from frame 2, which replaced frame 0. An entry that was there before the load
    // gives -1. After an error the entries and keys are left empty, as a partly loaded index is
    // not compared.
    return {
      error: error instanceof Error ? error.message : error,
      frames: error === undefined ? [...keystore.frames].map((f) => frames.indexOf(f)) : [],
      keys: error === undefined ? [...keystore.getKeys()] : [],
      deleted: keystore.deletedEntries,
      next: keystore.autoIncrement(),
      objects: pool.map((o) => [o.box === box, o.key]),
      events: events.length,
      structure: error === undefined ? (checkStructure(keystore.skipList), true) : true,
    };
  };

  it('leaves what one insert after another leaves, for any frames in any order', () => {
    // With so few keys, up to 120 steps repeat them often, which brings out replacements and
    // deletes of present keys. The texts include both letter cases, the empty text, a letter
    // outside ASCII, and 'a' with its extension 'ab'.
    const key = fc.oneof(fc.integer({ min: 0, max: 30 }), fc.constantFrom('a', 'B', 'ab', '', 'ñ', 'z9'));
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ del: fc.constant(true as const), key }),
      fc.record({
        del: fc.constant(false as const),
        key,
        value: fc.oneof(fc.integer(), fc.record({ object: fc.integer({ min: 0, max: 3 }) })),
      }),
    );
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 3 }),
        fc.array(step, { maxLength: 120 }),
        fc.boolean(),
        (before, steps, intoEmpty) => {
          // Runs with an empty index and runs over earlier entries are both wanted, since only the
          // latter make a load replace or delete what was there before.
          const prior = intoEmpty ? [] : before;
          const bulk = outcome((k, frames) => k.loadFrames(frames), prior, steps);
          // Single inserts define the right answer for the bulk load. Passing false keeps them
          // from raising events.
          const oneByOne = outcome((k, frames) => frames.forEach((f) => k.insert(f, false)), prior, steps);
          if (bulk.error !== undefined) {
            // A refused stored object fails the load at the same frame; what the index holds then does not matter.
            expect(bulk.error).toBe(oneByOne.error);
            return;
          }
          // The error is among the compared properties, so this also fails when the single inserts
          // threw and the bulk load did not.
          expect(bulk).toEqual(oneByOne);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('loads frames written in key order, and in any other order, into the same index', () => {
    const registry = new TypeRegistryImpl();
    const ascending = Array.from({ length: 300 }, (_, i) => put(i, i));
    const { keystore } = setup();
    expect(framesFromBytes(encodeFrames(ascending, registry), keystore, registry)).toBe(-1);
    // A repeatable shuffle: 7919 has no factor in common with 300, so each key gets a rank of its
    // own. Keys 0, 1, 2 and 3 get ranks 0, 119, 238 and 57, which puts key 3 ahead of key 1.
    const shuffled = [...ascending].sort(
      (a, b) => (((a.key as number) * 7919) % 300) - (((b.key as number) * 7919) % 300),
    );
    const other = setup().keystore;
    expect(framesFromBytes(encodeFrames(shuffled, registry), other, registry)).toBe(-1);
    checkStructure(keystore.skipList);
    checkStructure(other.skipList);
    expect(entries(other)).toEqual(entries(keystore));
    // The keys run from 0 to 299 without gaps, so position and key are the same number and
    // positional reads can be checked directly.
    expect(keystore.keyAt(123)).toBe(123);
    expect(other.getAt(299).value).toBe(299);
  });
});

describe('Keystore against a sorted array', () => {
  it('agrees over random puts, deletes and positional reads', () => {
    // The narrow key range makes operations meet on the same keys, and positions from -2 to 50
    // reach past both ends of the index.
    const key = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constantFrom('a', 'B', 'ab', '', 'ñ', 'Z'));
    const op = fc.oneof(
      fc.record({ kind: fc.constant('put' as const), key, value: fc.integer() }),
      fc.record({ kind: fc.constant('delete' as const), key }),
      fc.record({ kind: fc.constant('at' as const), index: fc.integer({ min: -2, max: 50 }) }),
      fc.record({
        kind: fc.constant('batch' as const),
        keys: fc.array(key, { maxLength: 5 }),
        fail: fc.boolean(),
      }),
    );
    fc.assert(
      fc.property(fc.integer(), fc.array(op, { maxLength: 150 }), (seed, ops) => {
        // The seed is generated as well, so the same kind of operations is tried on differently
        // shaped skip lists.
        const { keystore } = setup(seed);
        let model: [KestleKey, unknown][] = [];
        // Written out here instead of using the box's own comparator, so a mistake there cannot
        // hide itself. Numbers come first, then texts by code unit: '', 'B', 'Z', 'a', 'ab', 'ñ'.
        const order = (a: KestleKey, b: KestleKey): number =>
          typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1;
        const apply = (f: Frame): void => {
          // filter makes a new array each time, and the push and sort below touch only that one.
          // An earlier reference to the model therefore stays a true snapshot, which the failed
          // batch relies on.
          model = model.filter(([k]) => k !== f.key);
          if (!f.deleted) model.push([f.key, f.value]);
          model.sort(([a], [b]) => order(a, b));
        };
        let deleted = 0;
        // Starts at -1 because the next automatic key is the highest integer key put so far plus
        // one, which makes the first key 0.
        let counter = -1;
        for (const o of ops) {
          if (o.kind === 'put' || o.kind === 'delete') {
            const frame = o.kind === 'put' ? put(o.key, o.value) : del(o.key);
            // Must look at the model before apply changes it: a put or delete displaces a frame
            // only if the key is present at that moment.
            if (model.some(([k]) => k === o.key)) deleted++;
            if (o.kind === 'put' && typeof o.key === 'number') counter = Math.max(counter, o.key);
            keystore.insert(frame);
            apply(frame);
          } else if (o.kind === 'at') {
            if (o.index >= 0 && o.index < model.length) {
              expect(keystore.keyAt(o.index)).toBe(model[o.index]![0]);
              expect(keystore.getAt(o.index).value).toBe(model[o.index]![1]);
            } else {
              // An index equal to the length is already out of range, as are the negative ones.
              expect(() => keystore.getAt(o.index)).toThrow(RangeError);
            }
          } else {
            // A batch of puts, taken back when its write fails.
            const frames = o.keys.map((k, i) => put(k, `b${i}`));
            // Holds the state to return to if the batch fails; apply replaces the model and leaves
            // this array alone.
            const before = model;
            for (const f of frames) {
              // Both counters are raised before the result is known and are not lowered on
              // failure, because a cancel gives back the entries but neither of these. A key
              // repeated within the batch counts as well: putting 4 twice into an empty index
              // displaces one frame.
              if (model.some(([k]) => k === f.key)) deleted++;
              if (typeof f.key === 'number') counter = Math.max(counter, f.key);
              apply(f);
            }
            // An empty key list changes nothing, so beginTransaction returns false and there is no
            // batch to settle.
            if (keystore.beginTransaction(frames)) {
              if (o.fail) {
                keystore.cancelTransaction();
                model = before;
              } else {
                keystore.commitTransaction();
              }
            }
          }
          // Comparing after each operation makes a failure show at the step that caused it, not at
          // the end of the sequence.
          expect(entries(keystore)).toEqual(model);
        }
        expect(keystore.length).toBe(model.length);
        expect(keystore.deletedEntries).toBe(deleted);
        // Read once, at the end, because each call uses up a number and would put the keystore
        // ahead of the model.
        expect(keystore.autoIncrement()).toBe(counter + 1);
        checkStructure(keystore.skipList);
      }),
      { numRuns: 300 },
    );
  });
});

describe('Keystore', () => {
  it('orders the keys 10, 2, a, B as 2, 10, B, a', () => {
    const { keystore } = setup();
    for (const k of [10, 2, 'a', 'B']) keystore.insert(put(k, null));
    // Compared as texts, '10' would come before '2'; as numbers 2 is first. 'B' precedes 'a'
    // because its code unit is 66 against 97, where a locale order would usually turn them round.
    expect([...keystore.getKeys()]).toEqual([2, 10, 'B', 'a']);
  });

  it('counts a replacement as a displaced frame and leaves the structure alone', () => {
    const { keystore } = setup();
    for (let i = 0; i < 30; i++) keystore.insert(put(i, i));
    const widths = [...keystore.skipList.nodes()].map((n) => n.widths());
    const height = keystore.skipList.height;
    const old = keystore.get(5);
    // insert hands back the very frame it displaced. The new frame takes over the existing node,
    // so neither the height nor the widths used for positional reads may change.
    expect(keystore.insert(put(5, 'x'))).toBe(old);
    expect(keystore.deletedEntries).toBe(1);
    expect(keystore.length).toBe(30);
    expect(keystore.skipList.height).toBe(height);
    expect([...keystore.skipList.nodes()].map((n) => n.widths())).toEqual(widths);
  });

  it('changes nothing and raises nothing for a delete of an absent key', async () => {
    const { keystore, events } = setup();
    keystore.insert(put(1, 'a'), false);
    // No frame was displaced, so there is nothing to return, and deletedEntries must not rise for
    // a delete that had no effect.
    expect(keystore.insert(del(2))).toBeUndefined();
    await settle();
    expect(events).toEqual([]);
    expect(keystore.deletedEntries).toBe(0);
  });

  it('gives its values and keys as live views', () => {
    const { keystore } = setup();
    keystore.insert(put('a', 1));
    // Taken before the replacement and walked after it: a copy made here would still give 1.
    const values = keystore.getValues();
    keystore.insert(put('a', 2));
    expect([...values]).toEqual([2]);
  });

  describe('the integer-key counter', () => {
    // Each row gives the frames to insert and the next automatic key expected. The second call in
    // the body shows that a number is used up by being asked for.
    it.each<[string, Frame[], number]>([
      ['a new keystore', [], 0],
      ['after key 41', [put(41, 'x')], 42],
      ['a text key never counts', [put('99', 'x')], 0],
      ['a delete never counts', [del(50)], 0],
      ['a smaller key does not lower it', [put(41, 'x'), put(3, 'y')], 42],
    ])('%s', (_name, frames, next) => {
      const { keystore } = setup();
      for (const f of frames) keystore.insert(f);
      expect(keystore.autoIncrement()).toBe(next);
      expect(keystore.autoIncrement()).toBe(next + 1);
    });

    it('starts again at 0 after clear', () => {
      const { keystore } = setup();
      keystore.insert(put(41, 'x'));
      // Unlike a delete, which leaves the counter where it was, clear sets it back.
      keystore.clear();
      expect(keystore.autoIncrement()).toBe(0);
    });

    it('counts a key of the file that a later delete frame removed', () => {
      const registry = new TypeRegistryImpl();
      const { keystore } = setup();
      // The put of 7 raises the counter while the bytes are read, and the delete does not lower
      // it. The next key is therefore 8, not the 4 that the surviving key 3 would give.
      framesFromBytes(encodeFrames([put(7, 'x'), put(3, 'y'), del(7)], registry), keystore, registry);
      expect(keystore.autoIncrement()).toBe(8);
    });

    it('is not lowered by a failed batch', () => {
      const { keystore } = setup();
      // Key 100 counts as soon as the batch begins. The cancel removes the entry but not the mark,
      // so the next key is 101.
      keystore.beginTransaction([put(100, 'x')]);
      keystore.cancelTransaction();
      expect(keystore.autoIncrement()).toBe(101);
    });
  });

  describe('write batches', () => {
    // A begin step may carry the result expected of beginTransaction, taken as true when left out.
    // Commit and cancel name no batch, since they settle the oldest one pending.
    type Step = ['begin', Frame[], boolean?] | ['commit'] | ['cancel'];
    const B = (...frames: Frame[]): Step => ['begin', frames];
    const commit: Step = ['commit'];
    const cancel: Step = ['cancel'];

    // Each row holds a name, the initial entries, the steps, the expected events and the entries
    // left. A cancel raises events only where it changes what readers see. With k at 0 and pending
    // puts of 1 and 2, cancelling the first raises nothing, as 2 is still on top. Cancelling the
    // second then restores 0, not the 1 that failed before it. Had the first been committed, the
    // second cancel would go back to 1.
    it.each<
      [string, [KestleKey, unknown][], Step[], [KestleKey, unknown, boolean][], [KestleKey, unknown][]]
    >([
      [
        'a failed batch of one new key',
        [],
        [B(put('k', 1)), cancel],
        [
          ['k', 1, false],
          ['k', undefined, true],
        ],
        [],
      ],
      [
        'a failed batch that replaced a key',
        [['k', 0]],
        [B(put('k', 1)), cancel],
        [
          ['k', 1, false],
          ['k', 0, false],
        ],
        [['k', 0]],
      ],
      [
        'a failed batch that deleted a key',
        [['k', 0]],
        [B(del('k')), cancel],
        [
          ['k', undefined, true],
          ['k', 0, false],
        ],
        [['k', 0]],
      ],
      [
        'two pending batches on one key, the first fails',
        [['k', 0]],
        [B(put('k', 1)), B(put('k', 2)), cancel, commit],
        [
          ['k', 1, false],
          ['k', 2, false],
        ],
        [['k', 2]],
      ],
      [
        'two pending batches on one key, both fail',
        [['k', 0]],
        [B(put('k', 1)), B(put('k', 2)), cancel, cancel],
        [
          ['k', 1, false],
          ['k', 2, false],
          ['k', 0, false],
        ],
        [['k', 0]],
      ],
      [
        'two pending batches on a new key, both fail',
        [],
        [B(put('k', 1)), B(put('k', 2)), cancel, cancel],
        [
          ['k', 1, false],
          ['k', 2, false],
          ['k', undefined, true],
        ],
        [],
      ],
      [
        'two pending batches on a new key, the first fails',
        [],
        [B(put('k', 1)), B(put('k', 2)), cancel, commit],
        [
          ['k', 1, false],
          ['k', 2, false],
        ],
        [['k', 2]],
      ],
      [
        'two pending batches on one key, only the second fails',
        [['k', 0]],
        [B(put('k', 1)), B(put('k', 2)), commit, cancel],
        [
          ['k', 1, false],
          ['k', 2, false],
          ['k', 1, false],
        ],
        [['k', 1]],
      ],
      [
        'a put then a pending delete, both fail',
        [['k', 0]],
        [B(put('k', 1)), B(del('k')), cancel, cancel],
        [
          ['k', 1, false],
          ['k', undefined, true],
          ['k', 0, false],
        ],
        [['k', 0]],
      ],
      [
        'a delete then a pending put of the key, the first fails',
        [['k', 0]],
        [B(del('k')), B(put('k', 2)), cancel, cancel],
        [
          ['k', undefined, true],
          ['k', 2, false],
          ['k', 0, false],
        ],
        [['k', 0]],
      ],
      ['deletes of absent keys', [['a', 0]], [['begin', [del('x'), del('y')], false]], [], [['a', 0]]],
      [
        'deletes of present and absent keys',
        [
          ['a', 0],
          ['b', 1],
        ],
        [B(del('a'), del('x')), commit],
        [['a', undefined, true]],
        [['b', 1]],
      ],
      [
        'one batch that puts a new key twice, failed',
        [],
        [B(put('k', 1), put('k', 2)), cancel],
        [
          ['k', 1, false],
          ['k', 2, false],
          ['k', undefined, true],
        ],
        [],
      ],
      [
        'one batch that replaces a key and deletes it, failed',
        [['k', 0]],
        [B(put('k', 1), del('k')), cancel],
        [
          ['k', 1, false],
          ['k', undefined, true],
          ['k', 0, false],
        ],
        [['k', 0]],
      ],
      [
        'a failed batch of several keys beside a pending one',
        [['a', 0]],
        [B(put('a', 1), put('b', 1)), B(put('c', 2)), cancel, commit],
        [
          ['a', 1, false],
          ['b', 1, false],
          ['c', 2, false],
          ['a', 0, false],
          ['b', undefined, true],
        ],
        [
          ['a', 0],
          ['c', 2],
        ],
      ],
    ])('%s', async (_name, initial, steps, expectedEvents, expectedEntries) => {
      const { keystore, events } = setup();
      // The initial entries go in silently, so the recorded events belong to the steps alone.
      for (const [k, v] of initial) keystore.insert(put(k, v), false);
      for (const step of steps) {
        if (step[0] === 'begin') expect(keystore.beginTransaction(step[1])).toBe(step[2] ?? true);
        else if (step[0] === 'commit') keystore.commitTransaction();
        else keystore.cancelTransaction();
      }
      await settle();
      expect(events).toEqual(expectedEvents);
      expect(entries(keystore)).toEqual(expectedEntries);
      // Each row settles the batches it queues. Anything left here would mean that a batch without
      // effect was queued or that a settled one was not removed.
      expect(keystore.pendingTransactions).toHaveLength(0);
    });

    it('queues nothing for a batch that changes nothing', () => {
      const { keystore } = setup();
      expect(keystore.beginTransaction([])).toBe(false);
      // False tells the caller that no commit or cancel is due. Since those settle the oldest
      // pending batch, one issued here would not belong to this call.
      expect(keystore.beginTransaction([del(1)])).toBe(false);
      expect(keystore.pendingTransactions).toHaveLength(0);
    });

    it('keeps the frames that pending batches displaced in view for compaction', () => {
      const { keystore } = setup();
      keystore.insert(put('k', 0), false);
      const before = keystore.get('k');
      keystore.beginTransaction([put('k', 1)]);
      // The old frame has left the index but would return on a cancel, so compaction must still
      // count it among the frames to keep. After the commit it can no longer come back.
      expect([...keystore.displacedByPending()]).toEqual([before]);
      keystore.commitTransaction();
      expect([...keystore.displacedByPending()]).toEqual([]);
    });
  });

  it('clears: returns the number removed and raises one removal per entry in key order', async () => {
    const { keystore, events } = setup();
    for (const k of ['b', 2, 'a']) keystore.insert(put(k, 1), false);
    // This replacement leaves one displaced frame, so the zero checked at the end shows that clear
    // resets that count. It also makes four inserts yield three entries, the number clear returns.
    keystore.insert(put(2, 5), false);
    expect(keystore.clear()).toBe(3);
    await settle();
    expect(events).toEqual([
      [2, undefined, true],
      ['a', undefined, true],
      ['b', undefined, true],
    ]);
    expect(keystore.length).toBe(0);
    expect(keystore.deletedEntries).toBe(0);
  });

  it('delivers events after the operation, not during it', async () => {
    const { keystore, events } = setup();
    keystore.insert(put(1, 'a'));
    // Nothing has been awaited since the insert, so the listener cannot have run yet.
    expect(events).toEqual([]);
    // Two microtask turns are enough for the delivery, which shows that it does not wait for a
    // timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual([[1, 'a', false]]);
  });
});

describe('stored objects in the keystore', () => {
  it('attaches an object to its box and key, and detaches it when replaced, deleted or cleared', () => {
    const { box, keystore } = setup();
    const a = new Registro('a');
    keystore.insert(put(1, a));
    expect(a.box).toBe(box);
    expect(a.key).toBe(1);
    // The same instance again under its key is accepted.
    keystore.insert(put(1, a));
    // Replacing a frame detaches the old value, so the case where old and new are one instance has
    // to leave it attached.
    expect(a.box).toBe(box);
    const b = new Registro('b');
    keystore.insert(put(1, b));
    expect(a.box).toBeNull();
    expect(a.key).toBeNull();
    keystore.insert(del(1));
    expect(b.box).toBeNull();
    const c = new Registro('c');
    keystore.insert(put('x', c));
    // clear must detach the objects itself, since it removes entries without a delete frame for
    // each key.
    keystore.clear();
    expect(c.box).toBeNull();
  });

  it('refuses an object held by another box, or under another key', () => {
    const first = setup();
    const second = setup();
    const a = new Registro('a');
    first.keystore.insert(put(1, a));
    expect(() => second.keystore.insert(put(1, a))).toThrow(
      'The same instance of an KestleObject cannot be stored in two different boxes.',
    );
    expect(() => first.keystore.insert(put(2, a))).toThrow(
      'The same instance of an KestleObject cannot be stored with two different keys ("1" and "2").',
    );
    // The refusal comes before any change: the object keeps its first key, and key 2 never enters
    // the index.
    expect(a.key).toBe(1);
    expect(first.keystore.containsKey(2)).toBe(false);
  });

  it('takes back the rest of a batch that carries a refused object', async () => {
    const other = setup();
    const { keystore, events } = setup();
    keystore.insert(put('a', 0), false);
    const held = new Registro('held');
    other.keystore.insert(put(1, held));
    // The frames for a and b are applied before c is refused, so their events are already on the
    // way. Taking them back raises two more, one restoring a to 0 and one removing b, and no batch
    // stays pending for a caller that only sees the error.
    expect(() => keystore.beginTransaction([put('a', 1), put('b', 2), put('c', held)])).toThrow(
      'The same instance of an KestleObject cannot be stored in two different boxes.',
    );
    await settle();
    expect(entries(keystore)).toEqual([['a', 0]]);
    expect(keystore.pendingTransactions).toHaveLength(0);
    expect(events).toEqual([
      ['a', 1, false],
      ['b', 2, false],
      ['a', 0, false],
      ['b', undefined, true],
    ]);
  });

  it('leaves objects attached by a failed batch attached, and those it detached detached', () => {
    const { box, keystore } = setup();
    const old = new Registro('old');
    keystore.insert(put(1, old), false);
    const fresh = new Registro('new');
    keystore.beginTransaction([put(1, fresh)]);
    // A cancel restores the entries but not the links between objects and box. The old object is
    // in the index again with a null box, so its save would be refused, while the new one still
    // points at the box although the index no longer holds it.
    keystore.cancelTransaction();
    expect(keystore.get(1)?.value).toBe(old);
    expect(old.box).toBeNull();
    expect(fresh.box).toBe(box);
  });

  it('saves through its box under its own key, and refuses to save when in no box', async () => {
    const { box, keystore } = setup();
    const a = new Registro('a');
    // An object that was never inserted has no box to write through, and the refusal comes as a
    // rejected promise, not as a direct throw.
    await expect(a.save()).rejects.toThrow('This object is currently not in a box.');
    keystore.insert(put(7, a));
    await a.save();
    // save calls put on the attached box with the key given at insertion, so the caller never
    // passes a key. The fake box records that call.
    expect(box.puts).toEqual([[7, a]]);
  });
});

describe('BoxEvent', () => {
  it('compares key and value, not the deleted flag', () => {
    expect(new BoxEvent(1, 'a', true).equals(new BoxEvent(1, 'a', false))).toBe(true);
    // Since equals ignores the deleted flag, the hash must ignore it too, or equal events would
    // hash apart.
    expect(new BoxEvent(1, 'a', true).hashCode()).toBe(new BoxEvent(1, 'a', false).hashCode());
    // The number 1 and the text '1' are different keys, so the events differ although both print
    // alike.
    expect(new BoxEvent(1, 'a', false).equals(new BoxEvent('1', 'a', false))).toBe(false);
    // The two arrays are separate instances, so this holds only if values are compared by content.
    expect(new BoxEvent(1, [1, 2], false).equals(new BoxEvent(1, [1, 2], false))).toBe(true);
  });
});
