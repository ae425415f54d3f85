// The one conformance suite of the file layer. Every implementation runs these same cases: the Node and in-memory
// layers under vitest, the two browser layers inside Chromium (a page for the file worker, a service worker for the
// asynchronous API), which report each case's outcome back to the test. The suite needs no test framework: it gives
// back named cases and checks with its own small assertions. Behaviours only some layers have are gated by the
// `supports` manifest rather than copied into per-layer tests.
import { isFileLayerError, type FileLayer, type FileLayerErrorCode } from './file_layer';

export interface FileLayerFixture {
  /** The layer under test. */
  files: FileLayer;
  /** A fresh, existing, empty directory for this case. */
  dir: string;
  /** Another instance over the same storage, as a second store root of the same process would have. */
  another(): Promise<FileLayer>;
  /** Releases what the fixture made. */
  dispose(): Promise<void>;
}

export interface FileLayerSupports {
  /** Bytes of the large round trip (the service worker's writes copy the whole file, so it may ask for less). */
  largeFileBytes: number;
  /**
   * Whether a file with an open handle can be renamed, or be replaced by a rename. The file worker refuses with
   * 'busy' (its access handles pin their files); the other layers do it.
   */
  renameWhileOpen: boolean;
}

/**
 * `run` resolves when the case passes and rejects with the first failed check or unexpected error,
 * so a caller needs nothing else to judge the outcome.
 */
export interface ConformanceCase {
  name: string;
  run(): Promise<void>;
}

/**
 * `factory` is called once for each case run, which keeps files and locks of one case from
 * reaching the next.
 */
export interface FileLayerSuiteOptions {
  factory(): Promise<FileLayerFixture>;
  supports: FileLayerSupports;
}

class CheckFailed extends Error {
  override name = 'CheckFailed';
}

/**
 * The `asserts` return type lets the compiler treat the condition as true after the call.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new CheckFailed(what);
}

/**
 * Renders a value for a failure message. Bytes appear as a length and at most the first 16 in hex,
 * so a mismatch in a large file stays readable: bytes 1 and 255 give `<2 bytes: 01 ff>`, and a
 * 17-byte array ends in an ellipsis.
 */
function show(v: unknown): string {
  if (v instanceof Uint8Array) {
    const head = Array.from(v.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(' ');
    return `<${v.length} bytes: ${head}${v.length > 16 ? ' …' : ''}>`;
  }
  return JSON.stringify(v);
}

/**
 * `Object.is` compares primitives and identity only; two arrays with equal content would fail
 * here, which is why bytes go through `sameBytes`.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  check(Object.is(actual, expected), `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Compares lengths first and stops at the first differing byte. The message shows only the head of
 * each array, so a difference after byte 16 in arrays of equal length is reported without being
 * visible.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array | number[], what: string): void {
  const exp = expected instanceof Uint8Array ? expected : Uint8Array.from(expected);
  let same = actual.length === exp.length;
  for (let i = 0; same && i < exp.length; i++) same = actual[i] === exp[i];
  check(same, `${what}: expected ${show(exp)}, got ${show(actual)}`);
}

/**
 * Takes a promise, so the operation has already started when this is called. The layer must report
 * failure by rejecting: an error thrown synchronously would escape before `refused` runs and fail
 * the case with that raw error.
 */
async function refused(op: Promise<unknown>, code: FileLayerErrorCode, what: string): Promise<void> {
  let outcome: unknown;
  try {
    await op;
  } catch (e) {
    outcome = e;
  }
  // A success leaves `outcome` undefined, and checking that separately keeps "did not fail" apart
  // from "failed with the wrong code".
  check(outcome !== undefined, `${what}: expected a '${code}' failure, but it succeeded`);
  check(
    isFileLayerError(outcome, code),
    `${what}: expected a '${code}' failure, got ${outcome instanceof Error ? `${outcome.name}: ${outcome.message}` : String(outcome)}`,
  );
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

function text(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

/** Deterministic pseudo-random bytes (xorshift), so a failure reproduces. */
function noise(length: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(length);
  // Zero would stay zero through every shift and xor, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // The bitwise operators yield signed 32-bit numbers, and `>>> 0` brings the state back to
    // unsigned. With seed 1 the first round goes 1, 8193, 8193, 270369, and its low byte, 33, is
    // the first output.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Calling this only builds the list; no storage is touched until a case's `run` is called. The
 * cases share no state, so they can be run singly or in any order.
 */
export function fileLayerSuite({ factory, supports }: FileLayerSuiteOptions): ConformanceCase[] {
  const cases: ConformanceCase[] = [];
  const test = (name: string, body: (f: FileLayerFixture, p: (n: string) => string) => Promise<void>) => {
    cases.push({
      name,
      async run() {
        // Created outside the `try`: if the factory fails there is no fixture to dispose of. Once
        // it exists, `finally` releases it even when a check throws midway and leaves handles or
        // locks open.
        const fixture = await factory();
        try {
          await body(fixture, (n) => `${fixture.dir}/${n}`);
        } finally {
          await fixture.dispose();
        }
      },
    });
  };

  test('a missing file is reported as not_found by every operation that needs it', async ({ files }, p) => {
    await refused(files.readFile(p('nada.kestle')), 'not_found', 'readFile');
    await refused(files.open(p('nada.kestle')), 'not_found', 'open without create');
    await refused(files.delete(p('nada.kestle')), 'not_found', 'delete');
    await refused(files.rename(p('nada.kestle'), p('otro.kestle')), 'not_found', 'rename');
    equal(await files.exists(p('nada.kestle')), false, 'exists');
    // A failed rename must not leave an empty target behind.
    equal(await files.exists(p('otro.kestle')), false, 'exists of the rename target');
  });

  test('open with create makes an empty file that exists and reads back empty', async ({ files }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    equal(await h.size(), 0, 'size of a new file');
    // Reading an empty file gives zero bytes rather than an error.
    sameBytes(await h.read(0, 10), [], 'read of an empty file');
    await h.close();
    equal(await files.exists(p('a.kestle')), true, 'exists after create');
    sameBytes(await files.readFile(p('a.kestle')), [], 'readFile of an empty file');
  });

  test('positional writes land where they are aimed; reads stop at the end of the file', async ({
    files,
  }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    // The three writes build 1 2 3 4, then 1 2 3 4 5 6, then 1 9 9 4 5 6: one appends, one
    // overwrites the middle without changing the size.
    await h.write(0, bytes(1, 2, 3, 4));
    await h.write(4, bytes(5, 6));
    await h.write(1, bytes(9, 9));
    equal(await h.size(), 6, 'size');
    sameBytes(await h.read(0, 6), [1, 9, 9, 4, 5, 6], 'whole read');
    // From position 4 of a six-byte file only two of the 100 requested bytes exist, and the result
    // must be cut to them, not padded.
    sameBytes(await h.read(4, 100), [5, 6], 'read past the end is short');
    sameBytes(await h.read(6, 4), [], 'read at the end');
    sameBytes(await h.read(50, 4), [], 'read beyond the end');
    // Aims at the start once the file has content, which tells positional writing from append
    // mode, where the 7 would land at the end.
    await h.write(0, bytes(7));
    sameBytes(await files.readFile(p('a.kestle')), [7, 9, 9, 4, 5, 6], 'a write at 0 does not go to the end');
    await h.close();
  });

  test('a lent write lands as a write does and hands back its bytes, only the view written', async ({
    files,
  }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    // The method is optional, so a layer without it passes this case after closing its handle.
    if (h.writeLent === undefined) {
      await h.close();
      return;
    }
    // A view of the first bytes of a larger buffer, as a batch writer lends it.
    const buffer = new Uint8Array(64).fill(0xee);
    // Only the first four of the 64 bytes are meant for the file. The 0xee filler would show up in
    // it if the layer wrote the whole buffer instead of the view.
    buffer.set([1, 2, 3, 4]);
    const back = await h.writeLent(0, buffer.subarray(0, 4));
    sameBytes(back, [1, 2, 3, 4], 'the bytes handed back');
    equal(back.byteOffset, 0, 'the view handed back starts where the lent one did');
    // A layer that returned a four-byte copy would fail here; the caller needs its full buffer
    // back to go on filling it.
    equal(back.buffer.byteLength, 64, 'the whole buffer comes back');
    // From here the case uses `back`, not `buffer`: once lent, the memory is reached through the
    // view that was handed back.
    back.set([9, 9], 0);
    const again = await h.writeLent(4, back.subarray(0, 2));
    sameBytes(again, [9, 9], 'the buffer handed back can be lent again');
    sameBytes(await files.readFile(p('a.kestle')), [1, 2, 3, 4, 9, 9], 'file');
    await h.close();
  });

  test('a write past the end fills the gap with zero bytes', async ({ files }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    await h.write(0, bytes(1));
    // The file ends at 1, so positions 1 to 3 were never written and must read as zero.
    await h.write(4, bytes(2));
    sameBytes(await files.readFile(p('a.kestle')), [1, 0, 0, 0, 2], 'file');
    await h.close();
  });

  test('two handles of one file and readFile see each other while the handles are open', async ({
    files,
  }, p) => {
    const reader = await files.open(p('a.kestle'), { create: true });
    const writer = await files.open(p('a.kestle'));
    await writer.write(0, text('hola'));
    sameBytes(await reader.read(0, 4), text('hola'), 'read through the other handle');
    equal(await reader.size(), 4, 'size through the other handle');
    sameBytes(await files.readFile(p('a.kestle')), text('hola'), 'readFile while open');
    // Cuts "hola" to "ho" through one handle, so that the later write of "ja" at 2 through the
    // other makes "hoja".
    await reader.truncate(2);
    equal(await writer.size(), 2, 'truncate through the other handle');
    // Closing one handle must not close or invalidate the other, even where a layer shares one
    // underlying file between them.
    await reader.close();
    await writer.write(2, text('ja'));
    sameBytes(
      await files.readFile(p('a.kestle')),
      text('hoja'),
      'writer still works after the reader closed',
    );
    await writer.close();
  });

  test('open keeps the content unless asked to truncate', async ({ files }, p) => {
    let h = await files.open(p('a.kestle'), { create: true });
    await h.write(0, bytes(1, 2, 3));
    await h.close();
    // `create` only matters for a missing file; emptying an existing one takes `truncate` as well.
    h = await files.open(p('a.kestle'), { create: true });
    equal(await h.size(), 3, 'create on an existing file keeps it');
    await h.close();
    h = await files.open(p('a.kestle'));
    sameBytes(await h.read(0, 3), [1, 2, 3], 'plain open keeps it');
    await h.close();
    h = await files.open(p('a.kestle'), { create: true, truncate: true });
    equal(await h.size(), 0, 'truncate on open empties it');
    await h.close();
    sameBytes(await files.readFile(p('a.kestle')), [], 'readFile after truncate on open');
  });

  test('truncate shrinks a file and grows it with zero bytes', async ({ files }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    await h.write(0, bytes(1, 2, 3, 4, 5));
    await h.truncate(2);
    equal(await h.size(), 2, 'after shrinking');
    sameBytes(await h.read(0, 10), [1, 2], 'content after shrinking');
    // Growing again after the cut must give zeros at positions 2 and 3, not the old 3 and 4.
    await h.truncate(4);
    sameBytes(await h.read(0, 10), [1, 2, 0, 0], 'content after growing');
    await h.truncate(0);
    await h.write(0, bytes(8));
    sameBytes(await files.readFile(p('a.kestle')), [8], 'write after truncate to 0');
    await h.close();
  });

  test('a written buffer may be reused as soon as the write completes', async ({ files }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    const buf = bytes(1, 2, 3);
    await h.write(0, buf);
    // Overwrites the caller's buffer after the write has completed. A layer that kept a reference
    // instead of taking the bytes would now show zeros in place of 1 2 3.
    buf.fill(0);
    await h.write(3, buf.subarray(0, 1));
    sameBytes(await files.readFile(p('a.kestle')), [1, 2, 3, 0], 'file');
    await h.close();
  });

  test('a large random file round-trips through one write, positional reads and readFile', async ({
    files,
  }, p) => {
    // Noise instead of a repeating pattern, so a piece written or read at the wrong offset does
    // not match by chance.
    const data = noise(supports.largeFileBytes);
    const h = await files.open(p('big.kestle'), { create: true });
    await h.write(0, data);
    await h.flush();
    // A read starting a third of the way in shows that positions far from the start are honoured.
    // If fewer than 1000 bytes remained, `subarray` would stop at the end just as `read` does.
    const mid = Math.floor(data.length / 3);
    sameBytes(await h.read(mid, 1000), data.subarray(mid, mid + 1000), 'positional read');
    await h.close();
    sameBytes(await files.readFile(p('big.kestle')), data, 'readFile');
  });

  test('flush keeps the content and the handle usable', async ({ files }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    await h.write(0, bytes(1, 2));
    // Flushing between two writes shows that it neither ends the handle nor disturbs where the
    // next write lands.
    await h.flush();
    await h.write(2, bytes(3));
    await h.flush();
    await h.close();
    sameBytes(await files.readFile(p('a.kestle')), [1, 2, 3], 'file');
  });

  test('rename replaces an existing file in one step and leaves no source behind', async ({ files }, p) => {
    // The contents differ in length, so a rename that copied two bytes over the four-byte target
    // without cutting it would leave 2 2 1 1 and be caught.
    for (const [name, content] of [
      ['box.kestle', bytes(1, 1, 1, 1)],
      ['box.kestlec', bytes(2, 2)],
    ] as const) {
      const h = await files.open(p(name), { create: true });
      await h.write(0, content);
      await h.close();
    }
    await files.rename(p('box.kestlec'), p('box.kestle'));
    sameBytes(await files.readFile(p('box.kestle')), [2, 2], 'target holds the source content');
    equal(await files.exists(p('box.kestlec')), false, 'source is gone');
    await files.rename(p('box.kestle'), p('nuevo.kestle'));
    sameBytes(await files.readFile(p('nuevo.kestle')), [2, 2], 'rename to a new name');
    equal(await files.exists(p('box.kestle')), false, 'old name is gone');
  });

  test('a rename from or onto a file with an open handle is done or refused as the layer declares', async ({
    files,
  }, p) => {
    for (const [name, content] of [
      ['box.kestle', bytes(1, 1)],
      ['box.kestlec', bytes(2, 2, 2)],
    ] as const) {
      const h = await files.open(p(name), { create: true });
      await h.write(0, content);
      await h.close();
    }
    // Holds the source open without using it; an open handle alone decides whether the rename goes
    // through.
    const source = await files.open(p('box.kestlec'));
    if (supports.renameWhileOpen) {
      await files.rename(p('box.kestlec'), p('box.kestle'));
      sameBytes(await files.readFile(p('box.kestle')), [2, 2, 2], 'renamed while its handle is open');
      equal(await files.exists(p('box.kestlec')), false, 'source is gone');
      await source.close();
      const target = await files.open(p('box.kestle'));
      // Opening with `create` and closing at once is the short way to make an empty file. Its
      // emptiness then proves below that the target was replaced.
      await (await files.open(p('otro.kestle'), { create: true })).close();
      await files.rename(p('otro.kestle'), p('box.kestle'));
      sameBytes(await files.readFile(p('box.kestle')), [], 'replaced while its handle is open');
      await target.close();
      return;
    }
    // A refusing layer is tried twice, first with the source open and then with the target open,
    // since either handle must block the rename.
    await refused(files.rename(p('box.kestlec'), p('box.kestle')), 'busy', 'rename of an open file');
    await source.close();
    const target = await files.open(p('box.kestle'));
    await refused(files.rename(p('box.kestlec'), p('box.kestle')), 'busy', 'rename onto an open file');
    // A refusal must come before any change: both files still hold their own bytes, so the caller
    // can close its handles and try again.
    sameBytes(await files.readFile(p('box.kestle')), [1, 1], 'target untouched');
    sameBytes(await files.readFile(p('box.kestlec')), [2, 2, 2], 'source untouched');
    await target.close();
    await files.rename(p('box.kestlec'), p('box.kestle'));
    sameBytes(await files.readFile(p('box.kestle')), [2, 2, 2], 'renamed once the handles are closed');
  });

  test('delete removes a file and only that file', async ({ files }, p) => {
    // The two names differ only in their extension, so a delete that matched by stem would take
    // the neighbour too.
    for (const name of ['a.kestle', 'a.lock']) await (await files.open(p(name), { create: true })).close();
    await files.delete(p('a.kestle'));
    equal(await files.exists(p('a.kestle')), false, 'deleted file');
    equal(await files.exists(p('a.lock')), true, 'its neighbour');
    await refused(files.readFile(p('a.kestle')), 'not_found', 'readFile after delete');
  });

  test('createDirectory makes missing parents and accepts an existing directory', async ({ files }, p) => {
    // `create` makes the file but not its directories; callers have to call `createDirectory`
    // first.
    await refused(
      files.open(p('x/y/a.kestle'), { create: true }),
      'not_found',
      'create in a missing directory',
    );
    equal(await files.exists(p('x/y/a.kestle')), false, 'file in a missing directory');
    await files.createDirectory(p('x/y'));
    // Repeating the call, and then naming the parent that was made along the way, must both
    // succeed and leave the directories as they are.
    await files.createDirectory(p('x/y'));
    await files.createDirectory(p('x'));
    equal(await files.exists(p('x')), true, 'parent exists');
    equal(await files.exists(p('x/y')), true, 'directory exists');
    const h = await files.open(p('x/y/a.kestle'), { create: true });
    await h.write(0, bytes(4));
    await h.close();
    sameBytes(await files.readFile(p('x/y/a.kestle')), [4], 'file in a nested directory');
    // Guards against a layer that resolves only part of the path and puts the file in the wrong
    // directory.
    equal(await files.exists(p('x/a.kestle')), false, 'no file one level up');
  });

  test('file names with characters beyond ASCII work like any other', async ({ files }, p) => {
    const name = 'año_ñandú.kestle';
    const h = await files.open(p(name), { create: true });
    // The content "ñ" is two bytes in UTF-8, while the name goes through the layer's own path
    // handling; open, exists, read and rename must all agree on that name.
    await h.write(0, text('ñ'));
    await h.close();
    equal(await files.exists(p(name)), true, 'exists');
    sameBytes(await files.readFile(p(name)), text('ñ'), 'content');
    await files.rename(p(name), p('más.kestle'));
    sameBytes(await files.readFile(p('más.kestle')), text('ñ'), 'renamed');
  });

  test('a closed handle refuses every operation; closing twice is harmless', async ({ files }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    await h.write(0, bytes(1));
    await h.close();
    await h.close();
    await refused(h.read(0, 1), 'closed', 'read');
    await refused(h.write(0, bytes(2)), 'closed', 'write');
    await refused(h.size(), 'closed', 'size');
    await refused(h.truncate(0), 'closed', 'truncate');
    await refused(h.flush(), 'closed', 'flush');
    // The refused write of 2 and the refused truncate must not have reached the file, so it still
    // holds the single byte 1.
    sameBytes(await files.readFile(p('a.kestle')), [1], 'content untouched');
  });

  test('the lock creates its empty file and refuses a second lock from the same layer', async ({
    files,
  }, p) => {
    const lock = await files.lock(p('box.lock'));
    equal(await files.exists(p('box.lock')), true, 'lock file exists');
    sameBytes(await files.readFile(p('box.lock')), [], 'lock file is empty');
    // The lock is not reentrant: the layer that already holds it is refused like anyone else, and
    // at once rather than after waiting.
    await refused(files.lock(p('box.lock')), 'locked', 'second lock, same layer');
    await lock.release();
    // A second release resolves quietly, and the lock can be taken afresh afterwards.
    await lock.release();
    const again = await files.lock(p('box.lock'));
    await again.release();
  });

  test('the lock excludes another instance in the same process until it is released', async ({
    files,
    another,
  }, p) => {
    // A layer that tracked its locks only per instance would pass the previous case and fail here,
    // because the two instances must know of each other's locks.
    const other = await another();
    const lock = await files.lock(p('box.lock'));
    await refused(other.lock(p('box.lock')), 'locked', 'lock from another instance');
    // The failed attempt must not clean up a lock file it does not own.
    equal(await other.exists(p('box.lock')), true, "a refused lock leaves the holder's file");
    await lock.release();
    const theirs = await other.lock(p('box.lock'));
    // Repeats the refusal with the roles swapped, so exclusion does not depend on which instance
    // came first.
    await refused(files.lock(p('box.lock')), 'locked', 'lock back from the first instance');
    await theirs.release();
  });

  test('locks of different files are independent', async ({ files, another }, p) => {
    const other = await another();
    // All three locks are held at the same time, by two instances, before any is released; a
    // single lock for the whole directory or layer would refuse the second.
    const a = await files.lock(p('a.lock'));
    const b = await other.lock(p('b.lock'));
    const c = await files.lock(p('c.lock'));
    await Promise.all([a.release(), b.release(), c.release()]);
  });

  test('a held lock keeps its hold while its file is deleted, and is free after release', async ({
    files,
    another,
  }, p) => {
    const other = await another();
    const lock = await files.lock(p('box.lock'));
    // Deleting a lock file is allowed while the lock is held, and the release that follows must
    // not fail because the file is gone.
    await files.delete(p('box.lock'));
    equal(await files.exists(p('box.lock')), false, 'lock file deleted');
    await lock.release();
    // After the release nothing of the old hold may linger under this path: another instance takes
    // the lock, creates the file again and excludes the first one.
    const next = await other.lock(p('box.lock'));
    equal(await other.exists(p('box.lock')), true, 'the next holder creates the file again');
    await refused(files.lock(p('box.lock')), 'locked', 'the new holder excludes others');
    await next.release();
  });

  test('another instance reads what this one wrote', async ({ files, another }, p) => {
    const h = await files.open(p('a.kestle'), { create: true });
    await h.write(0, text('compartido'));
    // The handle is closed before the other instance reads, so this checks storage shared between
    // instances, not visibility while a file is open.
    await h.close();
    const other = await another();
    sameBytes(await other.readFile(p('a.kestle')), text('compartido'), 'readFile from another instance');
  });

  return cases;
}
