/*
 * Checks how a box's files survive damage: torn or flipped data files, undecodable frames,
 * leftover compaction files and failed writes. Most cases run over a memory disk that outlives the
 * store using it, so a second store on the same disk plays the part of the next process. The usual
 * path is to build a file by real box operations, alter its bytes or inject a failure, open it
 * again, then compare the contents, the raw bytes, the directory listing and the printed lines. A
 * box has to be closed or crashed before the next open, because an open box holds its lock.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sealed } from '../../../test_support/sealed_frame';
import { KestleImpl } from '../../box/kestle_impl';
import { MemoryDisk } from '../../io/memory_file_layer';
import { NodeFileLayer } from '../../io/node_file_layer';
import { DOCS, memoryStore } from '../../testing/memory_store';

const DATA = `${DOCS}/caja.kestle`;
const COMPACTION = `${DOCS}/caja.kestlec`;
const LOCK = `${DOCS}/caja.lock`;

let lines: string[];
// The spy swallows console output and keeps one joined string per call, so a test can require an
// exact list of messages, or none at all.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/** Five frames of mixed kinds, one batch each: the file after each, and what the box held then. */
async function fiveFrames() {
  // Index n of `boundaries` and of `states` describes the file after n batches; index 0 is the
  // empty file. With the frame layout of a 4-byte length, key, value and 4-byte checksum, the
  // boundaries are 0, 22, 46, 60, 73 and 115. The first frame, for example, is 4 + 5 (integer key)
  // + 9 (number) + 4 = 22 bytes.
  const { kestle, disk } = memoryStore();
  const box = await kestle.openBox('caja');
  const boundaries = [0];
  const states: Map<unknown, unknown>[] = [new Map()];
  const steps = [
    () => box.put(0, 1),
    () => box.put('a', 'texto ñ'),
    () => box.put(1, null),
    () => box.delete(0),
    () => box.put('m', new Map<unknown, unknown>([['x', [1, 'b']]])),
  ];
  for (const step of steps) {
    // Each step is awaited before the file is measured, so its frame is already on the disk and
    // the length is a true frame boundary.
    await step();
    boundaries.push(disk.read(DATA)!.length);
    states.push(box.toMap());
  }
  await box.close();
  return { bytes: disk.read(DATA)!, boundaries, states };
}

/**
 * The bytes are a text key (tag, length byte, one byte per character) followed by a value tag with
 * no payload. The lookup of an unknown tag fails before any payload would be read, so none is
 * needed. Keys must be ASCII, since each character code is stored as a single byte.
 */
function frameBytes(key: string, valueTag: number): Uint8Array {
  return sealed([1, key.length, ...Array.from(key, (c) => c.charCodeAt(0)), valueTag]);
}

describe('opening a damaged data file', () => {
  it('keeps exactly the whole frames for a file cut at every length, and says so only off a frame boundary', async () => {
    const { bytes, boundaries, states } = await fiveFrames();
    expect(boundaries).toHaveLength(6);
    // The loop includes both ends: cut 0 is an empty file and cut `bytes.length` the undamaged
    // one, and neither may print the recovery line.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const disk = new MemoryDisk();
      disk.write(DATA, bytes.slice(0, cut));
      // The hook empties this list once per test, not once per turn of the loop, so messages of
      // the previous cut have to be dropped here.
      lines.length = 0;
      const { kestle } = memoryStore(disk);
      const box = await kestle.openBox('caja');
      // Counts the boundaries at or before the cut, less one for the leading 0. A cut at 50 has 0,
      // 22 and 46 behind it, so two frames are whole, the box must equal `states[2]` and the file
      // must shrink to 46 bytes.
      const whole = boundaries.filter((b) => b <= cut).length - 1;
      const onBoundary = boundaries.includes(cut);
      expect(box.toMap(), `cut at ${cut}`).toEqual(states[whole]);
      expect(lines, `cut at ${cut}`).toEqual(onBoundary ? [] : ['Recovering corrupted box.']);
      expect(disk.read(DATA)!.length, `cut at ${cut}`).toBe(boundaries[whole]);
      // The next batch goes where the last whole frame ended.
      await box.put('nuevo', true);
      await box.close();
      const again = await memoryStore(disk).kestle.openBox('caja');
      expect(again.get('nuevo')).toBe(true);
      // No earlier state has the key 'nuevo', so the size grows by exactly one. A batch written
      // past leftover torn bytes would be lost at this second open.
      expect(again.length).toBe(states[whole]!.size + 1);
    }
  });

  it('a flipped byte in the middle of the file cuts the file at that frame, dropping the good frames after it', async () => {
    const { bytes, boundaries, states } = await fiveFrames();
    const damaged = bytes.slice();
    // The third frame starts at 46, so byte 51 lies in its key, after the 4-byte length and the
    // key tag. The length stays readable and only the checksum can reveal the damage.
    damaged[boundaries[2]! + 5]! ^= 0x40;
    const disk = new MemoryDisk();
    disk.write(DATA, damaged);
    const box = await memoryStore(disk).kestle.openBox('caja');
    // The delete of key 0 came after the damaged frame and is dropped with the rest, so key 0 is
    // present again.
    expect(box.toMap()).toEqual(states[2]);
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(disk.read(DATA)).toEqual(bytes.slice(0, boundaries[2]));
  });

  // Damage and undecodable content are treated differently. A bad checksum gets the tail
  // truncated, while a decoding error leaves `initialize` before its truncate, so data that only
  // lacks an adapter is not destroyed.
  it('a frame with a valid checksum that cannot be decoded fails the open, leaves the file as it was and frees the lock', async () => {
    const { bytes } = await fiveFrames();
    const cases = [
      {
        frame: frameBytes('z', 14),
        message: 'Cannot read, unknown typeId: 14. Did you forget to register an adapter?',
      },
      {
        frame: frameBytes('z', 53),
        message: 'Cannot read, unknown typeId: 53. Did you forget to register an adapter?',
      },
    ];
    for (const { frame, message } of cases) {
      const file = new Uint8Array(bytes.length + frame.length);
      file.set(bytes);
      file.set(frame, bytes.length);
      const disk = new MemoryDisk();
      disk.write(DATA, file);
      const { kestle } = memoryStore(disk);
      // Turns the rejection into a value so that name and message can be matched together; an open
      // that wrongly succeeds gives undefined and fails the match.
      const error = await kestle.openBox('caja').then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ name: 'KestleError', message });
      expect(disk.read(DATA)).toEqual(file);
      expect(disk.locks.size).toBe(0);
      expect(disk.has(LOCK)).toBe(false);
      expect(kestle.isBoxOpen('caja')).toBe(false);
      expect(lines).toEqual([]);
      // Nothing of the failed open lingers: the next attempt meets the same file and the same error.
      await expect(kestle.openBox('caja')).rejects.toThrow(message);
    }
  });
});

describe('a data file read in pieces', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestle-pieces-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Opens box "caja" over `file` on the disk, its data file read in pieces of `piece` bytes. */
  async function openOnDisk(file: Uint8Array, piece: number) {
    writeFileSync(join(dir, 'caja.kestle'), file);
    const kestle = new KestleImpl();
    kestle.init(dir, { files: new NodeFileLayer(piece) });
    const box = await kestle.openBox('caja');
    const contents = box.toMap();
    // Closing releases the lock and the file handle, which lets the next call reuse the same
    // directory and box name.
    await box.close();
    return { contents, file: new Uint8Array(readFileSync(join(dir, 'caja.kestle'))) };
  }

  it('keeps the same frames as a read in one piece, for every cut, a flipped byte and any piece size', async () => {
    const { bytes, boundaries, states } = await fiveFrames();
    const flipped = bytes.slice();
    flipped[boundaries[2]! + 5]! ^= 0x40;
    // One flipped file and 116 cuts, from 0 to 115 bytes. The flip is made on a copy, so the cuts
    // still come from good bytes.
    const files = [flipped, ...Array.from({ length: bytes.length + 1 }, (_, cut) => bytes.slice(0, cut))];
    // Pieces of 1 and 3 bytes split even the 4-byte length of a frame, while 1 << 20 exceeds the
    // whole file and gives the one-piece read to compare with.
    for (const piece of [1, 3, 8, 1 << 20]) {
      for (const file of files) {
        const at = `${file.length} bytes${file === flipped ? ', flipped' : ''}, pieces of ${piece}`;
        // The flipped file is recognised by identity, because its length equals that of the uncut
        // file and would otherwise count as five whole frames.
        const whole = file === flipped ? 2 : boundaries.filter((b) => b <= file.length).length - 1;
        lines.length = 0;
        const { contents, file: after } = await openOnDisk(file, piece);
        expect(contents, at).toEqual(states[whole]);
        expect(after, at).toEqual(bytes.slice(0, boundaries[whole]));
        const cut = file === flipped || !boundaries.includes(file.length);
        expect(lines, at).toEqual(cut ? ['Recovering corrupted box.'] : []);
      }
    }
  });

  it('fails the open for a frame that cannot be decoded in a later piece, and leaves the file as it was', async () => {
    const { bytes } = await fiveFrames();
    const bad = frameBytes('z', 14);
    const file = new Uint8Array(bytes.length * 2 + bad.length);
    file.set(bytes);
    file.set(bad, bytes.length);
    // Good frames follow the bad one, so the error cannot be mistaken for a short tail, and a
    // parser that stepped over the bad frame would be noticed.
    file.set(bytes, bytes.length + bad.length);
    for (const piece of [1, 5, 1 << 20]) {
      await expect(openOnDisk(file, piece)).rejects.toThrow(
        'Cannot read, unknown typeId: 14. Did you forget to register an adapter?',
      );
      expect(new Uint8Array(readFileSync(join(dir, 'caja.kestle')))).toEqual(file);
    }
  });
});

describe('a leftover compaction file', () => {
  async function boxFile(entries: [string, number][]): Promise<Uint8Array> {
    const { kestle, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    for (const [k, v] of entries) await box.put(k, v);
    await box.close();
    return disk.read(DATA)!;
  }

  // Compaction flushes its copy before renaming it over the data file, so a compaction file with
  // no data file beside it is taken as complete.
  it('alone: becomes the data file ("Restoring compacted file.")', async () => {
    const disk = new MemoryDisk();
    disk.write(COMPACTION, await boxFile([['a', 1]]));
    const box = await memoryStore(disk).kestle.openBox('caja');
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
  });

  // While both files exist the rename has not happened, so the data file is still the authority.
  // The two hold different keys, which would expose a wrong choice; 7 bytes are also fewer than
  // the 8 the smallest accepted frame length needs.
  it('beside a data file: an unfinished compaction, deleted; the data file is loaded', async () => {
    const disk = new MemoryDisk();
    disk.write(DATA, await boxFile([['a', 1]]));
    disk.write(COMPACTION, (await boxFile([['b', 2]])).slice(0, 7));
    const box = await memoryStore(disk).kestle.openBox('caja');
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    expect(lines).toEqual([]);
    expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
  });

  it('neither file: an empty data file is made and the box is empty', async () => {
    const { kestle, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    expect(box.length).toBe(0);
    expect(disk.read(DATA)).toEqual(new Uint8Array(0));
    expect(lines).toEqual([]);
  });
});

describe('appending', () => {
  it('a directory with a trailing "/" uses the same files', async () => {
    const disk = new MemoryDisk();
    const first = memoryStore(disk);
    // Initialises again with the slash added but the same file layer, so both spellings of the
    // directory reach one disk.
    first.kestle.init(`${DOCS}/`, { files: first.files });
    await (await first.kestle.openBox('caja')).put(1, 'uno');
    await first.kestle.close();
    const box = await memoryStore(disk).kestle.openBox('caja');
    expect(box.get(1)).toBe('uno');
  });

  it('a failed write is cut back out of the file: its frames never return, and the next batch starts there', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.put('a', 1);
    const before = disk.read(DATA)!;
    // The next write leaves 9 bytes of its frame in the file and then fails. The backend truncates
    // to its write offset, which moves only after a successful write, so the file returns to the
    // 20 bytes of 'a'.
    files.tornWrite(1, 9);
    await expect(box.add('otra vez')).rejects.toThrow('Injected torn write');
    expect(disk.read(DATA)).toEqual(before);
    // The added value would have taken key 0; the failed batch must be undone in memory as well as
    // in the file.
    expect(box.get(0)).toBeNull();
    await box.put('b', 2);
    await box.close();
    const again = await memoryStore(disk).kestle.openBox('caja');
    expect(again.toMap()).toEqual(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    expect(lines).toEqual([]);
  });

  it('when the cut fails too, the box refuses writes until it is reopened', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.put('a', 1);
    files.tornWrite(1, 9);
    files.failNth('truncate', 1);
    // The failing batch reports the original write error. Only later operations meet the stored
    // refusal, which `clear` checks as well as the writes.
    await expect(box.put('b', 2)).rejects.toThrow('Injected torn write');
    await expect(box.put('c', 3)).rejects.toThrow(
      /^Box "caja" cannot be written until it is reopened: a failed write could not be undone/,
    );
    await expect(box.clear()).rejects.toThrow('cannot be written until it is reopened');
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    // Just one truncate failure was injected, so the cut that close attempts succeeds.
    await box.close();
    const again = await memoryStore(disk).kestle.openBox('caja');
    // The close made the cut: no torn tail is left for the open to recover from.
    expect(lines).toEqual([]);
    expect(again.toMap()).toEqual(new Map([['a', 1]]));
    await again.put('c', 3);
    expect(again.get('c')).toBe(3);
  });

  describe('a batch reported failed whose cut-back failed never comes back', () => {
    /** A box holding 'a', whose next write lands whole and is then reported failed, and whose cut-back fails. */
    async function failedBatchLeftInFile() {
      const store = memoryStore();
      const box = await store.kestle.openBox('caja');
      await box.put('a', 1);
      const good = store.disk.read(DATA)!.length;
      // The limit is far above the frame's 20 bytes, so the frame lands complete with a valid
      // checksum and the file grows from 20 to 40 bytes. Checksum recovery cannot tell such a
      // frame from a good one, hence the need for a recorded length.
      store.files.tornWrite(1, 1 << 20);
      store.files.failNth('truncate', 1);
      await expect(box.put('b', 2)).rejects.toThrow('Injected torn write');
      // Its frame is whole in the file: opened as it is, the box would hold 'b'.
      expect(store.disk.read(DATA)!.length).toBeGreaterThan(good);
      return { ...store, box, good };
    }

    it('after a crash: the next open cuts the file back to what the cut file says', async () => {
      const { files, disk, good } = await failedBatchLeftInFile();
      expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.kestlecut', 'caja.lock']);
      files.crash();
      const again = await memoryStore(disk).kestle.openBox('caja');
      expect(again.toMap()).toEqual(new Map([['a', 1]]));
      expect(disk.read(DATA)!.length).toBe(good);
      expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
      expect(lines).toEqual([]);
      // Writes past the old cut length and opens once more: had the cut file survived, that open
      // would cut the file back to 20 bytes and lose 'c'.
      await again.put('c', 3);
      await again.close();
      expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(
        new Map([
          ['a', 1],
          ['c', 3],
        ]),
      );
    });

    it('when the cut file cannot be written either, the close cuts the file', async () => {
      const store = memoryStore();
      const box = await store.kestle.openBox('caja');
      await box.put('a', 1);
      store.files.tornWrite(1, 1 << 20);
      store.files.failNth('truncate', 1);
      // The next open is the one that would create the cut file. Its failure is swallowed, and the
      // length remembered by the backend is then all that close has to go by.
      store.files.failNth('open', 1);
      await expect(box.put('b', 2)).rejects.toThrow('Injected torn write');
      expect(store.disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
      await box.close();
      expect((await memoryStore(store.disk).kestle.openBox('caja')).toMap()).toEqual(new Map([['a', 1]]));
    });

    it('when the close cannot cut either, the cut file stays for the next open', async () => {
      const { box, files, disk } = await failedBatchLeftInFile();
      // The helper used up its own truncate failure, so the close needs another one.
      files.failNth('truncate', 1);
      await expect(box.close()).rejects.toThrow('Injected truncate failure');
      // Close rejects with the first failure but still carries out its remaining steps: the lock
      // file is gone, and the cut file stays because the truncate failed before its deletion was
      // reached.
      expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.kestlecut']);
      expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(new Map([['a', 1]]));
    });

    it('a cut file that is not whole cuts nothing', async () => {
      const { kestle, disk } = memoryStore();
      const box = await kestle.openBox('caja');
      await box.putAll(
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
      );
      await box.close();
      const whole = disk.read(DATA)!;
      // Three ways to be incomplete: empty, only 4 bytes, and the full 12 bytes with a checksum
      // that does not match. Eight zero bytes do not have a CRC-32 of zero, so the last one is not
      // read as a cut to length 0.
      for (const torn of [new Uint8Array(0), Uint8Array.of(3, 0, 0, 0), new Uint8Array(12)]) {
        disk.write(`${DOCS}/caja.kestlecut`, torn);
        const again = await memoryStore(disk).kestle.openBox('caja');
        expect(again.length).toBe(2);
        expect(disk.read(DATA)).toEqual(whole);
        expect(disk.list(DOCS)).toEqual(['caja.kestle', 'caja.lock']);
        await again.close();
      }
    });
  });

  it('a failed write does not stop the next write of the box', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    files.failNth('write', 1);
    // Neither call is awaited here, so the second is already queued when the first fails. The
    // failed batch is cut back and the offset stays 0, where 'b' is then written.
    const first = box.put('a', 1);
    const second = box.put('b', 2);
    await expect(first).rejects.toThrow('Injected write failure');
    await second;
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(new Map([['b', 2]]));
  });

  it('batches reach the file in call order, each in one write', async () => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    // Counted after the open, so that only the writes of the batches below enter the difference.
    const writes = files.count('write');
    const all = [
      box.put('k', 1),
      box.putAll(
        new Map([
          ['k', 2],
          ['j', 0],
        ]),
      ),
      box.put('k', 3),
      box.delete('j'),
    ];
    await Promise.all(all);
    // Four calls carry five frames; the two entries of `putAll` share one write. The order shows
    // in the reopened box, where 'k' ends at 3 and 'j' is deleted.
    expect(files.count('write') - writes).toBe(4);
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(new Map([['k', 3]]));
  });

  it('after clear the data file is empty and the next batch starts at offset 0', async () => {
    const { kestle, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(
      new Map([
        [1, 'a'],
        [2, 'b'],
      ]),
    );
    expect(await box.clear()).toBe(2);
    expect(disk.read(DATA)).toEqual(new Uint8Array(0));
    await box.put(3, 'c');
    const onlyFrame = disk.read(DATA)!;
    // A frame begins with its own total length, little-endian. Here that is 4 + 5 + 6 + 4 = 19,
    // equal to the file's length only if the frame starts at offset 0 and nothing precedes or
    // follows it.
    expect(new DataView(onlyFrame.buffer).getUint32(0, true)).toBe(onlyFrame.length);
  });
});
