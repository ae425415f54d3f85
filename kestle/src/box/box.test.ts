/*
 * Exercises boxes over an in-memory disk whose writes can be made to fail, tear or crash, and
 * checks that index, events, stored objects and file agree afterwards. A write changes the index
 * at once and settles later; if it fails, the index is put back and the undo raises events of its
 * own. Faults are therefore armed just before the write they should hit, and events are compared
 * after a `tick` where they may still be on their way. To see what the file really holds, tests
 * hand the same disk to a second store and compare its box with the first one's map.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { KestleListImpl } from '../object/kestle_list';
import { KestleObject } from '../object/kestle_object';
import { KestleType } from '../registry/kestle_type';
import type { TypeAdapter } from '../registry/type_adapter';
import { DOCS, memoryStore, type MemoryStore } from '../testing/memory_store';
import type { Box } from './box';
import type { BoxEvent } from './box_event';
import type { KestleImpl } from './kestle_impl';

/**
 * The path of the file behind the box named 'caja', used to measure it on the disk directly,
 * without going through the box.
 */
const DATA = `${DOCS}/caja.kestle`;

/** Listens to a box and gives the events seen so far as [key, value, deleted] triples. */
function record(box: Box<unknown>) {
  // An event without a value is recorded with null, so a removal reads [key, null, true]. The
  // third element is what tells a removal from a stored null.
  const seen: [unknown, unknown, boolean][] = [];
  let ended = false;
  box.watch().listen(
    (e: BoxEvent) => seen.push([e.key, e.value ?? null, e.deleted]),
    () => (ended = true),
  );
  return {
    seen,
    // A getter, because `ended` changes after this object is returned; a plain property would keep
    // the false it was created with.
    get ended() {
      return ended;
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so events delivered through
 * promises have reached their listeners once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

class Ficha extends KestleObject {
  constructor(public nombre: string) {
    super();
  }
}
const FICHA = KestleType.of(Ficha, 'Ficha');
/**
 * Only `nombre` goes into the file. The box and key of an object are not part of its bytes, and
 * `read` must take back exactly the one value `write` puts out.
 */
const fichaAdapter: TypeAdapter<Ficha> = {
  typeId: 7,
  type: FICHA,
  read: (r: BinaryReader) => new Ficha(r.read() as string),
  write: (w: BinaryWriter, v: Ficha) => w.write(v.nombre),
};
/**
 * Handed to `memoryStore` when a test stores a Ficha. A second store on the same disk needs it as
 * well, since registrations belong to the KestleImpl and not to the disk.
 */
const withFicha = (k: KestleImpl) => k.registerAdapter(fichaAdapter);

describe('box writes and their events', () => {
  it('a write is visible at once, its event arrives before its completion, and the file has it after', async () => {
    const { kestle, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    const events = record(box);
    const done = box.put('a', 1);
    expect(box.get('a')).toBe(1);
    // Checked before any await: the index already has the value, but listeners are not called from
    // inside `put`.
    expect(events.seen).toEqual([]);
    let completed = false;
    void done.then(() => (completed = true));
    // One turn of the promise queue is enough for the event but not for the write, which is what
    // lets a listener hear of a value before its writer is told it is stored.
    await Promise.resolve();
    expect(events.seen).toEqual([['a', 1, false]]);
    expect(completed).toBe(false);
    await done;
    expect(disk.read(DATA)!.length).toBeGreaterThan(0);
  });

  it('puts, deletes, failed batches and clear raise the events of the index', async () => {
    const { kestle, files } = memoryStore();
    const box = await kestle.openBox('caja');
    const events = record(box);
    await box.putAll(
      new Map<string | number, unknown>([
        [2, 'dos'],
        ['a', 'A'],
        [1, 'uno'],
      ]),
    );
    // Key 99 was never stored, so it raises no event and does not fail the call. The events of the
    // other two follow the order of this list, not key order.
    await box.deleteAll([2, 99, 'a']);
    await box.delete('nunca');
    // The count starts when the fault is armed, not when the store is created: 1 means the next
    // write, although several have already gone through.
    files.failNth('write', 1);
    await expect(box.put(1, 'reemplazo')).rejects.toThrow('Injected write failure');
    files.failNth('write', 1);
    await expect(box.put('nueva', 0)).rejects.toThrow('Injected write failure');
    await box.put('b', 'B');
    // Two entries are left to clear: key 1, whose failed replacement was taken back to 'uno', and
    // 'b'. 'nueva' does not count, as its failed put removed it again.
    expect(await box.clear()).toBe(2);
    await tick();
    expect(events.seen).toEqual([
      [2, 'dos', false],
      ['a', 'A', false],
      [1, 'uno', false],
      [2, null, true],
      ['a', null, true],
      // the failed replacement, then the old value back
      [1, 'reemplazo', false],
      [1, 'uno', false],
      // the failed new key, then its removal
      ['nueva', 0, false],
      ['nueva', null, true],
      ['b', 'B', false],
      // clear: one removal per entry, in key order
      [1, null, true],
      ['b', null, true],
    ]);
    await box.close();
    await tick();
    // Closing the box ends the event stream, which the listener learns through its second
    // callback.
    expect(events.ended).toBe(true);
  });

  it('a delete issued while an earlier delete of the key is still being written holds when that one fails', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(
      new Map([
        ['k', 'viejo'],
        ['j', 'otro'],
      ]),
    );
    // Recording starts once the `putAll` has completed, so the two entries it stored raise nothing
    // here.
    const events = record(box);
    files.failNth('write', 1);
    const first = box.delete('k');
    // 'k' is already gone from the index when this is issued, but its first delete is not yet in
    // the file. The second must still count for 'k'; if it skipped it as absent, the failure of
    // the first would bring 'viejo' back.
    const second = box.deleteAll(['k', 'j']);
    await expect(first).rejects.toThrow('Injected write failure');
    await second;
    expect(box.toMap()).toEqual(new Map());
    await tick();
    // One removal of 'k' and no return of it: the second delete found nothing left to remove in
    // the index, and the failure of the first undoes nothing, because the later delete still
    // holds.
    expect(events.seen).toEqual([
      ['k', null, true],
      ['j', null, true],
    ]);
    // Both deletes failing brings the key back; the file agrees with the index either way.
    await box.put('k', 'nuevo');
    // Both faults are armed before either delete is issued, so they fall on the next two writes in
    // order. With no delete left standing, 'nuevo' has to come back.
    files.failNth('write', 1);
    files.failNth('write', 2);
    const third = box.delete('k');
    const fourth = box.delete('k');
    await expect(third).rejects.toThrow('Injected write failure');
    await expect(fourth).rejects.toThrow('Injected write failure');
    expect(box.get('k')).toBe('nuevo');
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(new Map([['k', 'nuevo']]));
  });

  it('deletes of absent keys and empty batches write nothing', async () => {
    const { kestle, files } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.put(1, 'x');
    // Taken after the first put has completed, so any difference at the end comes from the three
    // calls below, none of which has something to change.
    const writes = files.count('write');
    await box.delete(2);
    await box.deleteAll([]);
    await box.putAll(new Map());
    expect(files.count('write')).toBe(writes);
  });

  it('add hands out 0, 1, 2 ...; after a put under 10 it hands out 11; a failed add keeps its key used', async () => {
    const { kestle, files } = memoryStore();
    const box = await kestle.openBox('caja');
    expect(await box.add('a')).toBe(0);
    expect(await box.add('b')).toBe(1);
    expect(await box.addAll(['c', 'd'])).toEqual([2, 3]);
    // An explicit integer key moves the counter past itself: the next key would have been 4, but
    // after 10 it is 11.
    await box.put(10, 'x');
    expect(await box.add('y')).toBe(11);
    files.failNth('write', 1);
    await expect(box.add('perdida')).rejects.toThrow();
    // Key 12 went to the failed 'perdida' and is not handed out again, so the next add gets 13.
    expect(await box.add('z')).toBe(13);
  });

  it('reads and writes by position', async () => {
    const { kestle } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(
      new Map<string | number, unknown>([
        ['b', 2],
        [5, 'cinco'],
        ['a', 1],
      ]),
    );
    // Positions follow key order, not insertion order: integers come first, then texts. The
    // entries stand as 5, 'a', 'b', at positions 0, 1 and 2.
    expect([box.keyAt(0), box.keyAt(2)]).toEqual([5, 'b']);
    expect(box.getAt(1)).toBe(1);
    // Writing by position replaces the value under the key that stands there, here 'a'; it does
    // not insert or move anything.
    await box.putAt(1, 'uno');
    expect(box.get('a')).toBe('uno');
    // With three entries the valid positions are 0 to 2. The reads throw at once, while `putAt`
    // reports the same error through its promise and so has to be awaited.
    expect(() => box.getAt(3)).toThrow(RangeError);
    expect(() => box.keyAt(-1)).toThrow(RangeError);
    await expect(box.putAt(3, 'x')).rejects.toThrow(RangeError);
  });
});

describe('clear racing writes', () => {
  it('a write issued while a clear waits stays in the index and in the file, and add never repeats a key', async () => {
    const { kestle, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(
      new Map<string | number, unknown>([
        [0, 'a'],
        [1, 'b'],
        [2, 'c'],
        ['t', 'viejo'],
      ]),
    );
    const events = record(box);
    // None of these three calls is awaited before the next is issued, so the add and the put reach
    // the index while the clear is still waiting for its turn.
    const cleared = box.clear();
    const added = box.add('durante');
    const replaced = box.put('t', 'nuevo');
    // Four entries existed when the clear was issued, but 't' has a newer value by now and
    // survives, so only 0, 1 and 2 are counted as removed.
    expect(await cleared).toBe(3);
    expect(await added).toBe(3);
    await replaced;
    expect(box.toMap()).toEqual(
      new Map<string | number, unknown>([
        [3, 'durante'],
        ['t', 'nuevo'],
      ]),
    );
    // The clear does not set the counter back. After 3 comes 4, although the keys 0 to 2 are free
    // again; starting over would repeat keys that were already handed out.
    expect(await box.add('después')).toBe(4);
    await tick();
    // The writes show before the removals because they reach the index first. There is no removal
    // event for 't', since a listener that saw one after 'nuevo' would wrongly drop a live entry.
    expect(events.seen).toEqual([
      [3, 'durante', false],
      ['t', 'nuevo', false],
      [0, null, true],
      [1, null, true],
      [2, null, true],
      [4, 'después', false],
    ]);
    const map = box.toMap();
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(map);
  });

  it('a write that was waiting behind a clear and fails leaves its key cleared, not restored', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(
      new Map([
        [1, 'uno'],
        [2, 'dos'],
      ]),
    );
    const cleared = box.clear();
    // The fault falls on the put and not on the clear issued before it: `cleared` resolves and
    // `doomed` rejects.
    files.failNth('write', 1);
    const doomed = box.put(1, 'reemplazo');
    await cleared;
    await expect(doomed).rejects.toThrow('Injected write failure');
    // Undoing a failed put normally brings back the value it displaced. Here 'uno' is older than
    // the clear that has gone through since, so restoring it would revive a cleared entry.
    expect(box.length).toBe(0);
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).length).toBe(0);
  });
});

describe('stored objects', () => {
  it('know their box and key, save themselves, and are detached when replaced, deleted or cleared', async () => {
    const { kestle } = memoryStore(undefined, withFicha);
    const box = await kestle.openBox('fichas', FICHA);
    const other = await kestle.openBox('otras', FICHA);
    const a = new Ficha('a');
    // An object that was never put has no box to save itself into, so `save` rejects instead of
    // doing nothing.
    await expect(a.save()).rejects.toThrow('This object is currently not in a box.');
    expect(await box.add(a)).toBe(0);
    expect([a.box, a.key]).toEqual([box, 0]);
    // Changing the field does not write anything by itself; `save` stores the same instance again
    // under the key it already has, which is the one case where an attached object may be put once
    // more.
    a.nombre = 'a2';
    await a.save();
    // While `a` belongs to key 0 of `box`, it is refused by another box and also by another key of
    // the same box. An object holds one box and one key, so a second place would leave one of them
    // wrong.
    await expect(other.put(0, a)).rejects.toThrow(
      'The same instance of an KestleObject cannot be stored in two different boxes.',
    );
    await expect(box.put(1, a)).rejects.toThrow(
      'The same instance of an KestleObject cannot be stored with two different keys ("0" and "1").',
    );
    // A different instance under key 0 displaces `a` and detaches it, which is why the other box
    // accepts it right afterwards.
    await box.put(0, new Ficha('b'));
    expect(a.box).toBeNull();
    await other.put(0, a);
    await other.delete(0);
    expect(a.key).toBeNull();
    const c = new Ficha('c');
    await other.put('c', c);
    await other.clear();
    expect(c.box).toBeNull();
  });

  it('a stored object whose frame a failed batch restores is attached to its box again', async () => {
    const { kestle, files } = memoryStore(undefined, withFicha);
    const box = await kestle.openBox('fichas', FICHA);
    const original = new Ficha('original');
    await box.put(1, original);
    files.failNth('write', 1);
    // The put displaces `original`, which detaches it before the write is even tried. Taking the
    // write back must undo that as well, or the `save` below would be refused for an object that
    // is still in the box.
    await expect(box.put(1, new Ficha('intruso'))).rejects.toThrow('Injected write failure');
    // `toBe` asks for the same instance, not an equal one: callers holding the object must go on
    // holding the one the box returns.
    expect(box.get(1)).toBe(original);
    expect([original.box, original.key]).toEqual([box, 1]);
    original.nombre = 'guardado';
    await original.save();
    expect(box.get(1)?.nombre).toBe('guardado');
  });

  it('a stored object whose frame a refused batch restores is attached to its box again', async () => {
    const { kestle } = memoryStore(undefined, withFicha);
    const box = await kestle.openBox('fichas', FICHA);
    const other = await kestle.openBox('otras', FICHA);
    const original = new Ficha('original');
    await box.put(1, original);
    const ajena = new Ficha('ajena');
    // Attaches `ajena` to the other box, which is what gets it refused as the second entry of the
    // batch below, after the first entry has already displaced `original`.
    await other.put(1, ajena);
    // The batch's first frame displaces the original; its second is refused, so the whole batch is taken back.
    await expect(
      box.putAll(
        new Map([
          [1, new Ficha('nueva')],
          [2, ajena],
        ]),
      ),
    ).rejects.toThrow('The same instance of an KestleObject cannot be stored in two different boxes.');
    expect(box.get(1)).toBe(original);
    expect([original.box, original.key]).toEqual([box, 1]);
    original.nombre = 'guardado';
    await original.save();
    expect(box.get(1)?.nombre).toBe('guardado');
  });

  it('an object of a closed box keeps its box and key, and save fails with the closed box', async () => {
    const { kestle } = memoryStore(undefined, withFicha);
    const box = await kestle.openBox('fichas', FICHA);
    const a = new Ficha('a');
    await box.put('k', a);
    await box.close();
    // Closing does not detach objects, so the save below fails with the message about the closed
    // box and not with the one about an object in no box.
    expect([a.box, a.key]).toEqual([box, 'k']);
    await expect(a.save()).rejects.toThrow('Box has already been closed.');
  });
});

describe('object lists', () => {
  it('find their box through the store root, drop missing keys and need their box open', async () => {
    const { kestle, disk } = memoryStore(undefined, withFicha);
    const fichas = await kestle.openBox('Fichas', FICHA);
    // Stores f1, f5 and f9 under the keys 1, 5 and 9. `as const` makes each pair a tuple, as the
    // Map constructor requires.
    await fichas.putAll(new Map([1, 5, 9].map((k) => [k, new Ficha(`f${k}`)] as const)));
    const listas = await kestle.openBox('listas');
    // The box was opened as 'Fichas', while the lists name it 'FICHAS' and 'fichas': the name is
    // matched without regard to case. This list is stored while key 5 still exists, the one below
    // after it is gone.
    await listas.put('l', new KestleListImpl('FICHAS', [1, 5, 9], kestle));
    await fichas.delete(5);
    await listas.put('m', new KestleListImpl('fichas', [1, 5, 9], kestle));
    await kestle.close();

    const again = memoryStore(disk, withFicha).kestle;
    const read = await again.openBox('listas');
    const list = read.get('m') as KestleListImpl<Ficha>;
    // The box of the entries is not open in this store yet, so key 5 cannot have been found
    // missing here; it was left out before the list was stored.
    expect(list.fileKeys).toEqual([1, 9]);
    // The keys can be read without the other box, but the length cannot, as it depends on which of
    // those entries still exist.
    expect(() => list.length).toThrow('To use this list, you have to open the box "fichas" first.');
    const box = await again.openBox('fichas', FICHA);
    expect(list.toArray().map((f) => f.nombre)).toEqual(['f1', 'f9']);
    // The list gives out the instances the box holds, not copies, so a change made through one is
    // seen through the other.
    expect(list.toArray()[0]).toBe(box.get(1));
    const first = read.get('l') as KestleListImpl<Ficha>;
    // Stored before the delete, this list still carries key 5 in its bytes. The key is passed over
    // when the elements are looked up, so three stored keys give a length of 2.
    expect(first.fileKeys).toEqual([1, 5, 9]);
    expect(first.length).toBe(2);
  });
});

describe('typed boxes', () => {
  it('refuse a value of another type when it is put, and a read of one that was stored under another type', async () => {
    const { kestle, disk } = memoryStore(undefined, withFicha);
    const box = await kestle.openBox('fichas', FICHA);
    await expect(box.put(1, 'texto' as unknown as Ficha)).rejects.toThrow(
      "type 'String' is not a subtype of type 'Ficha'",
    );
    await box.close();
    // Opened without a type, the same file accepts any value that can be written, which is how a
    // text comes to lie in a box that is later opened for Ficha.
    const loose = await kestle.openBox('fichas');
    await loose.put(2, 'texto');
    await loose.close();
    const typed = await memoryStore(disk, withFicha).kestle.openBox('fichas', FICHA);
    // Opening the typed box succeeds in spite of the foreign value; the mismatch comes out when
    // that entry is read.
    expect(() => typed.get(2)).toThrow(TypeError);
  });
});

describe('puts and deletes in one batch', () => {
  // Shared by the tests of this group, which pass it to `putAll` or compare against it and never
  // change it.
  const start = new Map<string | number, unknown>([
    ['a', 'A'],
    ['b', 'B'],
    ['c', 'C'],
  ]);

  it('is one write: the entries stored, the keys removed, events in batch order, the same after a reopen', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(start);
    const events = record(box);
    // Counted after the setup, so that the mixed batch can be shown to cost exactly one write,
    // however many entries it puts and deletes.
    const writes = files.count('write');
    // An absent key among the deletes is skipped, as deleteAll skips it.
    await box.putAndDeleteAll(
      new Map<string | number, unknown>([
        ['b', 'B2'],
        [1, 'uno'],
      ]),
      ['c', 'ausente', 'a'],
    );
    expect(files.count('write')).toBe(writes + 1);
    const expected = new Map<string | number, unknown>([
      [1, 'uno'],
      ['b', 'B2'],
    ]);
    expect(box.toMap()).toEqual(expected);
    await tick();
    // Puts come first in the order of the map, then deletes in the order of their list. That is
    // why 1 follows 'b' here although it sorts before it in the box.
    expect(events.seen).toEqual([
      ['b', 'B2', false],
      [1, 'uno', false],
      ['c', null, true],
      ['a', null, true],
    ]);
    // addAndDeleteAll: fresh keys above every integer key seen, the same single write.
    expect(await box.addAndDeleteAll(['x', 'y'], [1])).toEqual([2, 3]);
    expect(files.count('write')).toBe(writes + 2);
    // Key 1 was deleted in the batch that added 2 and 3. It still counted as the highest integer
    // key, so the new keys started above it.
    expect([...box.keys]).toEqual([2, 3, 'b']);
    // Nothing to put and nothing present to delete writes nothing.
    await box.putAndDeleteAll([], ['ausente']);
    expect(await box.addAndDeleteAll([], [])).toEqual([]);
    expect(files.count('write')).toBe(writes + 2);
    const map = box.toMap();
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(map);
  });

  it('crashed part-way through its write keeps a leading part of it, puts before deletes, never a removal alone', async () => {
    // The new entries stand in for the old ones, as in a move. With the puts ahead of the deletes
    // in the file, a write cut short can leave both copies but never neither.
    const batch = (box: Box<unknown>) =>
      box.putAndDeleteAll(
        new Map<string | number, unknown>([
          [10, 'A nuevo'],
          [11, 'B nuevo'],
        ]),
        ['a', 'b'],
      );
    // The batch's length, measured on a run that does not crash.
    const probe = memoryStore();
    const probeBox = await probe.kestle.openBox('caja');
    await probeBox.putAll(start);
    const before = probe.disk.read(DATA)!.length;
    await batch(probeBox);
    // The batch's size in bytes is the growth of the file. The crashing runs below issue the same
    // batch after the same setup, so the number holds for them too.
    const length = probe.disk.read(DATA)!.length - before;
    const seen = new Set<string>();
    // The next open cuts a torn frame off, and says so.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Both ends are included: 0 keeps nothing of the batch and `length` keeps all of it, where the
    // caller sees a failure although every byte has landed.
    for (let keep = 0; keep <= length; keep++) {
      const { kestle, files, disk } = memoryStore();
      const box = await kestle.openBox('caja');
      await box.putAll(start);
      // The write lands in part, and the instance dies before it can cut the rest back.
      files.tornWrite(1, keep);
      files.crashAt(2);
      await expect(batch(box)).rejects.toThrow();
      files.crash();
      const after = (await memoryStore(disk).kestle.openBox('caja')).toMap();
      // A missing 'a' is accepted only if its replacement 10 is there, and likewise 'b' with 11.
      // The message names the number of bytes kept, which points to the failing cut.
      if (!after.has('a')) expect(after.get(10), `kept ${keep} bytes`).toBe('A nuevo');
      if (!after.has('b')) expect(after.get(11), `kept ${keep} bytes`).toBe('B nuevo');
      expect(after.get('c')).toBe('C');
      // Many cuts fall inside the same frame and give the same keys, so the set reduces them to
      // distinct stages. It keeps insertion order and `keep` only rises, so the stages can be
      // compared as a sequence.
      seen.add([...after.keys()].join(','));
    }
    // Every prefix of the batch was met: none, the puts one by one, then the deletes one by one.
    expect([...seen]).toEqual(['a,b,c', '10,a,b,c', '10,11,a,b,c', '10,11,b,c', '10,11,c']);
    // Gives `console.log` back, as the spy would otherwise silence the tests that run after this
    // one.
    log.mockRestore();
  });

  it('refuses a key both put and deleted, a value of another type, or a closed box, and changes nothing', async () => {
    const { kestle, files } = memoryStore(undefined, withFicha);
    const box = await kestle.openBox('caja');
    await box.putAll(start);
    const typed = await kestle.openBox('fichas', FICHA);
    await typed.putAll([
      ['f', new Ficha('f')],
      ['g', new Ficha('g')],
    ]);
    const writes = files.count('write');
    // 'a' stands on both sides, so the batch has no single meaning for it. The harmless put of 'z'
    // is refused along with it, as the comparison with `start` below shows.
    await expect(
      box.putAndDeleteAll(
        [
          ['z', 'Z'],
          ['a', 'A2'],
        ],
        ['b', 'a'],
      ),
    ).rejects.toThrow('The key "a" cannot be both put and deleted in one batch.');
    // The wrong value is the second entry, behind a good one, and a delete of an existing key goes
    // with it. Neither 'h' nor the removal of 'f' may remain.
    await expect(
      typed.putAndDeleteAll(
        [
          ['h', new Ficha('h')],
          ['i', 'texto' as unknown as Ficha],
        ],
        ['f'],
      ),
    ).rejects.toThrow("type 'String' is not a subtype of type 'Ficha'");
    await expect(typed.addAndDeleteAll(['texto' as unknown as Ficha], ['g'])).rejects.toThrow(TypeError);
    expect(box.toMap()).toEqual(start);
    expect([...typed.keys]).toEqual(['f', 'g']);
    expect(files.count('write')).toBe(writes);
    // Both mixed calls are tried again on the closed box, and both report it by a rejected
    // promise.
    await box.close();
    await expect(box.putAndDeleteAll([['z', 1]], ['a'])).rejects.toThrow('Box has already been closed.');
    await expect(box.addAndDeleteAll([1], ['a'])).rejects.toThrow('Box has already been closed.');
  });

  it.each([
    ['a failed write', (files: MemoryStore['files']) => files.failNth('write', 1), 'Injected write failure'],
    ['a torn write', (files: MemoryStore['files']) => files.tornWrite(1, 9), 'Injected torn write'],
  ])(
    '%s restores every entry the batch replaced or removed, with events, and no frame of it returns at reopen',
    async (_, fault, message) => {
      const { kestle, files, disk } = memoryStore();
      const box = await kestle.openBox('caja');
      await box.putAll(start);
      const events = record(box);
      // Armed only after the starting entries are stored, so the mixed batch is the write that
      // meets it.
      fault(files);
      await expect(
        box.putAndDeleteAll(
          [
            ['b', 'B2'],
            ['n', 'N'],
          ],
          ['a', 'c'],
        ),
      ).rejects.toThrow(message);
      expect(box.toMap()).toEqual(start);
      await tick();
      // Eight events for four changes: a listener that replays them all ends with the entries it
      // began with. The restored entries come back in the order the batch displaced them.
      expect(events.seen).toEqual([
        // the batch as applied
        ['b', 'B2', false],
        ['n', 'N', false],
        ['a', null, true],
        ['c', null, true],
        // taken back: the displaced frames, then the removal of the new key
        ['b', 'B', false],
        ['a', 'A', false],
        ['c', 'C', false],
        ['n', null, true],
      ]);
      // The box goes on writing after the failure, and the file has nothing of the failed batch.
      await box.put('d', 'D');
      // Writing 'd' and closing before the reopen shows that bytes left by a torn write do not
      // stay in front of later frames, where they would spoil the reading of 'd'.
      await box.close();
      const again = await memoryStore(disk).kestle.openBox('caja');
      expect(again.toMap()).toEqual(new Map([...start, ['d', 'D']]));
    },
  );

  it('settles in order with the batches pending around it', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(start);
    // Pending: a put of a new key and a delete, both about to fail. The mixed batch issued behind them deletes the
    // new key and the deleted one again and replaces b; a put of b issued after the mixed batch wins over it.
    files.failNth('write', 1);
    files.failNth('write', 2);
    const first = box.put('n', 'N');
    const second = box.delete('a');
    // 'a' is already missing from the index, but the delete that removed it is about to fail.
    // Naming it here must still take effect, or that failure would bring 'A' back.
    const mixed = box.putAndDeleteAll([['b', 'B2']], ['n', 'a', 'c']);
    // Issued after the batch that deletes 'c', so this value is the one that stays.
    const after = box.put('c', 'C3');
    await expect(first).rejects.toThrow('Injected write failure');
    await expect(second).rejects.toThrow('Injected write failure');
    await mixed;
    await after;
    const expected = new Map<string | number, unknown>([
      ['b', 'B2'],
      ['c', 'C3'],
    ]);
    expect(box.toMap()).toEqual(expected);
    // And when the mixed batch fails behind a failing one, both are taken back.
    await box.putAll(start);
    files.failNth('write', 1);
    files.failNth('write', 2);
    const put = box.put('a', 'A2');
    // 'a' now holds the unwritten 'A2'. When this batch fails as well, 'a' has to go back to 'A',
    // the last value that was stored, and not to the one this batch displaced.
    const failing = box.putAndDeleteAll([['n', 'N']], ['a', 'b']);
    await expect(put).rejects.toThrow('Injected write failure');
    await expect(failing).rejects.toThrow('Injected write failure');
    expect(box.toMap()).toEqual(start);
    await box.close();
    // The file is read afresh as well: correct entries in the index alone would not show that
    // nothing of the two failed batches stayed behind.
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(start);
  });
});
