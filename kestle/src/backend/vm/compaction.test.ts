/*
 * Drives boxes on an in-memory disk and checks when a compaction starts, which bytes it leaves and
 * what survives when it fails or crashes. Helpers reach through casts into the keystore for the
 * live frames and the dead count, and the tests compare these with the raw bytes of the data file.
 * The tests of a single compaction start one dead frame short of the limit, so one put sets it
 * off. A gate then holds the copy at a file open, or an injected failure breaks a chosen step, and
 * reopening on the same disk shows what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from '../../box/box';
import { MemoryDisk } from '../../io/memory_file_layer';
import { DOCS, memoryStore } from '../../testing/memory_store';

const DATA = `${DOCS}/caja.kestle`;

let lines: string[];
// Collects console output in `lines` instead of printing it. A failed automatic compaction does
// not reject the put that started it, so the logged line is how the tests see it.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Keys run from 0 to n - 1, so a put on `i % n` replaces an existing entry and leaves a dead
 * frame, rather than adding a new one.
 */
function entries(n: number, value = (i: number) => `valor ${i}`): Map<number, string> {
  return new Map(Array.from({ length: n }, (_, i) => [i, value(i)] as [number, string]));
}

/** The sum of the lengths of the live frames: what a compacted file measures. */
function liveBytes(box: Box<unknown>): number {
  let sum = 0;
  for (const frame of (box as unknown as { keystore: { frames: Iterable<{ length?: number }> } }).keystore
    .frames) {
    // The length is set when a frame is encoded, so this must run after pending writes have
    // settled; a frame without one would turn the sum into NaN.
    sum += frame.length!;
  }
  return sum;
}

/**
 * Copies offset and length into plain objects, so a list taken before a compaction keeps the old
 * offsets. Sorting by offset gives file order, which the keystore's own order need not match.
 */
function framesOf(box: Box<unknown>): { offset: number; length: number }[] {
  const ks = (box as unknown as { keystore: { frames: Iterable<{ offset: number; length?: number }> } })
    .keystore;
  return [...ks.frames]
    .map((f) => ({ offset: f.offset, length: f.length! }))
    .sort((a, b) => a.offset - b.offset);
}

function deletedEntries(box: Box<unknown>): number {
  return (box as unknown as { keystore: { deletedEntries: number } }).keystore.deletedEntries;
}

describe('the compaction rule, seen in the file length', () => {
  // The cases fit a rule of more than 60 dead frames that also exceed 15% of the entries. With 400
  // entries, 60 is exactly 15% and 61 passes; with 407, 61 is 14.99%, so it takes 62; with 1 entry
  // the floor of 60 decides; with 10000 the share does, at 1501.
  it.each([
    { entries: 400, compactsAt: 61 },
    { entries: 407, compactsAt: 62 },
    { entries: 1, compactsAt: 61 },
    { entries: 10000, compactsAt: 1501 },
  ])(
    'a box of $entries entries is compacted on replacement $compactsAt',
    async ({ entries: n, compactsAt }) => {
      const { kestle, disk } = memoryStore();
      const box = await kestle.openBox<unknown>('caja');
      await box.putAll(entries(n));
      let grown = disk.read(DATA)!.length;
      // Stops one replacement short of the limit. The file must grow on each put, since an early
      // compaction would show as a shorter file.
      for (let i = 1; i < compactsAt; i++) {
        await box.put(i % n, `nuevo ${i}`);
        const length = disk.read(DATA)!.length;
        expect(length, `replacement ${i}`).toBeGreaterThan(grown);
        grown = length;
      }
      await box.put(compactsAt % n, 'el último');
      expect(disk.read(DATA)!.length).toBe(liveBytes(box));
      expect(disk.read(DATA)!.length).toBeLessThan(grown);
      expect(deletedEntries(box)).toBe(0);
    },
  );

  it('dead frames of the file count from the open on', async () => {
    const disk = new MemoryDisk();
    const first = await memoryStore(disk).kestle.openBox<unknown>('caja');
    await first.putAll(entries(400));
    for (let i = 0; i < 60; i++) await first.put(i, 'otro');
    await first.close();
    const box = await memoryStore(disk).kestle.openBox<unknown>('caja');
    expect(deletedEntries(box)).toBe(60);
    const before = disk.read(DATA)!.length;
    await box.put(399, 'el 61');
    expect(disk.read(DATA)!.length).toBeLessThan(before);
    expect(disk.read(DATA)!.length).toBe(liveBytes(box));
  });
});

describe('a compaction', () => {
  // Leaves 98 live entries and 60 dead frames: 2 from the deletes and 58 from replacements spread
  // over keys 10 to 16. The next replacement makes 61 and starts the compaction.
  async function boxAboutToCompact() {
    const store = memoryStore();
    const box = await store.kestle.openBox<unknown>('caja');
    await box.putAll(entries(100));
    await box.deleteAll([3, 4]);
    for (let i = 0; i < 58; i++) await box.put(10 + (i % 7), `vuelta ${i}`);
    expect(deletedEntries(box)).toBe(60);
    return { ...store, box };
  }

  it('writes exactly the live frames, back to back in their former order, and reopens to the same entries', async () => {
    const { box, files, disk } = await boxAboutToCompact();
    const held = files.gate('open');
    const trigger = box.put(50, 'dispara');
    // Here the triggering batch is already in the file but the copy has not started, so offsets
    // and bytes still describe the old layout.
    await held.reached;
    const before = disk.read(DATA)!;
    const live = framesOf(box);
    const expected = new Uint8Array(live.reduce((s, f) => s + f.length, 0));
    let at = 0;
    for (const f of live) {
      expected.set(before.subarray(f.offset, f.offset + f.length), at);
      at += f.length;
    }
    held.release();
    await trigger;
    expect(disk.read(DATA)).toEqual(expected);
    // Each new offset is the sum of the lengths before it: lengths 20, 22 and 19 would give 0, 20
    // and 42.
    expect(framesOf(box).map((f) => f.offset)).toEqual(
      live.map((_, i) => live.slice(0, i).reduce((s, f) => s + f.length, 0)),
    );
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
    const held2 = box.toMap();
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(held2);
  });

  it('a put issued while it runs is visible at once, left out of the copy and appended after it', async () => {
    const { box, files, disk } = await boxAboutToCompact();
    const held = files.gate('open');
    const trigger = box.put(50, 'dispara');
    await held.reached;
    // The write queues behind the running compaction, while the keystore shows the new value
    // straight away.
    const late = box.put('tarde', 'durante');
    expect(box.get('tarde')).toBe('durante');
    held.release();
    await Promise.all([trigger, late]);
    const frames = framesOf(box);
    const lateFrame = frames[frames.length - 1]!;
    expect(disk.read(DATA)!.length).toBe(liveBytes(box));
    expect(lateFrame.offset).toBe(liveBytes(box) - lateFrame.length);
    const map = box.toMap();
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(map);
  });

  it('keeps the committed frame a pending batch displaced, so that batch can fail after the compaction', async () => {
    const { box, files, disk } = await boxAboutToCompact();
    class SinAdaptador {}
    const held = files.gate('open');
    const trigger = box.put(50, 'dispara');
    await held.reached;
    // This batch takes key 20's committed frame out of the live set before its own encoding fails.
    // The copy must therefore include the displaced frame too, or the rollback would restore an
    // entry with no bytes in the new file.
    const doomed = box.put(20, new SinAdaptador());
    held.release();
    await trigger;
    await expect(doomed).rejects.toThrow(
      'Cannot write, unknown type: SinAdaptador. Did you forget to register an adapter?',
    );
    expect(box.get(20)).toBe('valor 20');
    // The restored frame points at its own bytes in the new file: another compaction copies it, a reopen reads it.
    await box.put(21, 'x');
    await box.compact();
    const map = box.toMap();
    await box.close();
    const again = await memoryStore(disk).kestle.openBox('caja');
    expect(again.toMap()).toEqual(map);
    expect(again.get(20)).toBe('valor 20');
    expect(lines).toEqual([]);
  });

  it('that fails does not fail the write that started it: logged, and tried again only once more frames died', async () => {
    const { box, files, disk } = await boxAboutToCompact();
    files.failNth('rename', 1, new Error('disco ocupado'));
    await box.put(50, 'dispara');
    expect(box.get(50)).toBe('dispara');
    expect(lines).toEqual(['Could not compact box: disco ocupado']);
    expect(deletedEntries(box)).toBe(61);
    // The box goes on with its old file; its copy is gone.
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
    const opens = files.count('open');
    // The failure left 61 dead frames, so these puts bring the count to 121 without another file
    // open; the next one makes 122, which is 61 more than at the failure.
    for (let i = 0; i < 60; i++) await box.put(51 + (i % 5), `otra ${i}`);
    expect(files.count('open')).toBe(opens);
    expect(deletedEntries(box)).toBe(121);
    // The 61st dead frame since the failure is what the rule needs on a clean box: the copy is tried again.
    await box.put(51, 'la 61');
    expect(lines).toHaveLength(1);
    expect(deletedEntries(box)).toBe(0);
    expect(disk.read(DATA)!.length).toBe(liveBytes(box));
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
    const map = box.toMap();
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(map);
  });

  it('that fails at the storage quota deletes its partial copy, does not copy again at each write, and runs after a reopen', async () => {
    const { box, files, disk } = await boxAboutToCompact();
    const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    // The first write is the batch's own; the second is the copy's.
    files.failNth('write', 2, quota);
    await box.put(50, 'dispara');
    expect(lines).toEqual(['Could not compact box: The quota has been exceeded.']);
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
    const writes = files.count('write');
    for (let i = 0; i < 10; i++) await box.put(60 + i, `después ${i}`);
    // One write per batch: no copy.
    expect(files.count('write')).toBe(writes + 10);
    expect(lines).toHaveLength(1);
    const map = box.toMap();
    const grown = disk.read(DATA)!.length;
    await box.close();
    const again = await memoryStore(disk).kestle.openBox<unknown>('caja');
    // The wait for further dead frames is not kept across a reopen: loading counts the dead frames
    // already in the file, so the first put compacts.
    await again.put(70, 'tras abrir');
    expect(disk.read(DATA)!.length).toBeLessThan(grown);
    expect(again.toMap()).toEqual(new Map([...map, [70, 'tras abrir']]));
  });

  it('flushes the compaction file before it replaces the data file', async () => {
    const { box, files, disk } = await boxAboutToCompact();
    const before = disk.read(DATA)!;
    files.failNth('flush', 1, new Error('sin espacio'));
    await box.put(50, 'dispara');
    expect(lines).toEqual(['Could not compact box: sin espacio']);
    expect(files.count('rename')).toBe(0);
    // Only the old length is compared, because the triggering put appended its own frame after it.
    expect(disk.read(DATA)!.subarray(0, before.length)).toEqual(before);
  });

  it('of a data file cut below the end of a live frame fails with "Unexpected EOF." and the box keeps its file', async () => {
    const { box, files, disk } = await boxAboutToCompact();
    const held = files.gate('open');
    const trigger = box.put(50, 'dispara');
    await held.reached;
    // Another program cuts the file below the end of a live frame.
    const length = disk.read(DATA)!.length;
    disk.files.get(DATA)!.truncate(length - 30);
    held.release();
    await trigger;
    expect(box.get(50)).toBe('dispara');
    expect(lines).toEqual(['Could not compact box: Unexpected EOF.']);
    expect(disk.read(DATA)!.length).toBe(length - 30);
    // An explicit compaction rejects with the message that an automatic one only logs.
    await expect(box.compact()).rejects.toThrow(/^Could not compact box: Unexpected EOF\.$/);
  });

  it('crashed at any of its file operations leaves every committed entry for the next open', async () => {
    // How many operations a compaction takes, measured on a run that does not crash.
    const probe = await boxAboutToCompact();
    const start = probe.files.operations;
    await probe.box.put(50, 'dispara');
    const total = probe.files.operations - start;
    expect(total).toBeGreaterThan(8);
    // The extra round, `total + 1`, lies past the last operation, so the put finishes and the
    // crash comes afterwards.
    for (let at = 1; at <= total + 1; at++) {
      const { box, files, disk } = await boxAboutToCompact();
      const committed = box.toMap();
      files.crashAt(at);
      const outcome = await box.put(50, 'dispara').then(
        () => 'written',
        () => 'failed',
      );
      // The put counts as written even when the crash hit the compaction after it, so key 50 is
      // expected exactly when the promise resolved.
      if (outcome === 'written') committed.set(50, 'dispara');
      // The instance dies here, if it has not crashed yet.
      files.crash();
      lines.length = 0;
      const again = await memoryStore(disk).kestle.openBox('caja');
      expect(again.toMap(), `crash at operation ${at} (${outcome})`).toEqual(committed);
      await again.put('después', 1);
      await again.compact();
      expect(again.get('después')).toBe(1);
    }
  });
});
