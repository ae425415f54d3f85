// The browser half of the storage benchmark: the store through the file worker (OPFS) beside IndexedDB doing the
// same work, one record per transaction and batched, then a reopen of each.
import { KestleImpl } from '../../kestle/testing';
import { defaultFileLayer } from '../../kestle/src/io/platform/browser';
import { compare, type Comparison } from '../interleaved';
import { checkFrames, frameChunks } from '../box_file_frames';
import { record } from '../storage_record';

/**
 * Both sides store the same amounts: singlePuts records one at a time, then batches × batchSize
 * records in groups, so 100 batches of 100 make 10,000.
 */
interface Sizes {
  singlePuts: number;
  batches: number;
  batchSize: number;
}

interface Row {
  what: string;
  kestleMs: number;
  idbMs: number;
  /**
   * Size of the kestle file alone; nothing here measures how much IndexedDB takes on disk. The
   * reopen row repeats the size of the batched file, since that is the file it opens.
   */
  bytes: number;
}

/**
 * openFrames must be a multiple of 1000, because the box is filled in whole thousands: 1500 would
 * write 2000 records and the length check on reopening would throw.
 */
interface WorkerSizes {
  singlePuts: number;
  batches: number;
  batchSize: number;
  openFrames: number;
  rounds: number;
}

interface WorkerLine {
  what: string;
  anchor: string;
  comparison: Comparison;
  target?: number;
}

/**
 * Both are optional because they exist on window once this module has run in the page. The Node
 * side calls them through page.evaluate, so arguments and results have to be plain serialisable
 * data.
 */
declare global {
  interface Window {
    runStorageBench?: (sizes: Sizes) => Promise<Row[]>;
    runWorkerBench?: (sizes: WorkerSizes) => Promise<WorkerLine[]>;
  }
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Call it in the same turn that makes the request, so that the handlers are in place before the
 * event fires. A resolved request does not mean that its transaction has committed; writes wait on
 * done() for that.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // A transaction can abort without any request failing, for example when the commit runs out of
    // quota. Without this handler the promise would stay pending and the benchmark would hang.
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  // Runs when the database does not exist yet, before success is reported, so the caller gets a
  // database that has its store. The store has no key path, which is why each put passes its key.
  r.onupgradeneeded = () => r.result.createObjectStore('registros');
  return request(r);
}

async function fileSize(dir: string, name: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  // The directory name carries a leading slash for the store, but OPFS takes a bare entry name:
  // '/bench-x' is looked up as 'bench-x'.
  const d = await root.getDirectoryHandle(dir.slice(1));
  return (await (await d.getFileHandle(name)).getFile()).size;
}

window.runStorageBench = async ({ singlePuts, batches, batchSize }) => {
  // The time in base 36 gives each run its own directory and database names, so both sides start
  // empty.
  const dir = `/bench-${Date.now().toString(36)}`;
  const kestle = new KestleImpl();
  kestle.init(dir);
  const rows: Row[] = [];

  let box = await kestle.openBox('puts');
  const kestleSingle = await time(async () => {
    // The record is built inside the clock, here and on the IndexedDB side, so its cost falls on
    // both. Opening and closing the box stay outside.
    for (let i = 0; i < singlePuts; i++) await box.put(`r${i}`, record(i));
  });
  await box.close();
  const single = await openDb(`${dir}-single`);
  const idbSingle = await time(async () => {
    for (let i = 0; i < singlePuts; i++) {
      const tx = single.transaction('registros', 'readwrite');
      tx.objectStore('registros').put(record(i), `r${i}`);
      // Waiting for the commit before the next record matches the awaited put: neither side has
      // two writes in flight.
      await done(tx);
    }
  });
  single.close();
  rows.push({
    what: `${singlePuts} single puts (IDB: a transaction each)`,
    kestleMs: kestleSingle,
    idbMs: idbSingle,
    bytes: await fileSize(dir, 'puts.kestle'),
  });

  box = await kestle.openBox('lotes');
  const kestleBatched = await time(async () => {
    for (let b = 0; b < batches; b++) {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < batchSize; i++) entries.set(`r${b * batchSize + i}`, record(b * batchSize + i));
      await box.putAll(entries);
    }
  });
  await box.close();
  const batched = await openDb(`${dir}-batched`);
  const idbBatched = await time(async () => {
    for (let b = 0; b < batches; b++) {
      const tx = batched.transaction('registros', 'readwrite');
      const store = tx.objectStore('registros');
      // The single puts are not awaited; the completion of the transaction covers the whole batch,
      // as one putAll does.
      for (let i = 0; i < batchSize; i++) store.put(record(b * batchSize + i), `r${b * batchSize + i}`);
      await done(tx);
    }
  });
  batched.close();
  const lotesBytes = await fileSize(dir, 'lotes.kestle');
  rows.push({
    what: `${batches} putAll of ${batchSize} (IDB: a transaction each)`,
    kestleMs: kestleBatched,
    idbMs: idbBatched,
    bytes: lotesBytes,
  });

  // Both counts are checked after the clocks stop, so the check costs neither side anything.
  let count = 0;
  const kestleReopen = await time(async () => {
    const reopened = await kestle.openBox('lotes');
    count = reopened.length;
  });
  let idbCount = 0;
  const idbReopen = await time(async () => {
    // Opening the database is timed too, because opening the box is what the other side measures.
    // getAll brings every record into memory.
    const db = await openDb(`${dir}-batched`);
    const tx = db.transaction('registros', 'readonly');
    idbCount = (await request(tx.objectStore('registros').getAll())).length;
    db.close();
  });
  // A reopen that lost records would look fast, so both sides must return the full number, 10,000
  // for 100 batches of 100.
  if (count !== batches * batchSize || idbCount !== count)
    throw new Error(`reopen read ${count} and ${idbCount}`);
  rows.push({
    what: `reopen and read ${count} records`,
    kestleMs: kestleReopen,
    idbMs: idbReopen,
    bytes: lotesBytes,
  });

  // The reopened box was left open, so the store is closed before its directory is removed.
  await kestle.close();
  await (await navigator.storage.getDirectory()).removeEntry(dir.slice(1), { recursive: true });
  // Deleting a database waits until its connections are closed. All three opened above already
  // are; one left open would keep this await pending.
  for (const name of [`${dir}-single`, `${dir}-batched`]) await request(indexedDB.deleteDatabase(name));
  return rows;
};

/**
 * The store through the file worker beside bare operations of the same file worker doing the same file work, in
 * interleaved rounds. Neither side flushes.
 */
window.runWorkerBench = async ({ singlePuts, batches, batchSize, openFrames, rounds }) => {
  const dir = `/bench-w-${Date.now().toString(36)}`;
  const files = await defaultFileLayer();
  const kestle = new KestleImpl();
  kestle.init(dir);
  let n = 0;
  // One counter serves all the names, so no two rounds share a file, whatever the base.
  const fresh = (base: string) => `${base}${n++}`;
  const lines: WorkerLine[] = [];
  /** Bare writes of the chunks, one after another, at growing positions of a new file. */
  const bareWrites = async (chunks: Uint8Array[]) => {
    const handle = await files.open(`${dir}/${fresh('plain')}`, { create: true, truncate: true });
    const ms = await time(async () => {
      let at = 0;
      for (const chunk of chunks) {
        await handle.write(at, chunk);
        at += chunk.length;
      }
    });
    await handle.close();
    return ms;
  };

  // Built once, before any clock starts, and put again in each round, so the rounds time storing
  // and not building records.
  const singles = Array.from({ length: singlePuts }, (_, i) => record(i));
  let last = '';
  const puts = async () => {
    const box = await kestle.openBox((last = fresh('puts')));
    const ms = await time(async () => {
      for (let i = 0; i < singlePuts; i++) await box.put(`r${i}`, singles[i]);
    });
    await box.close();
    return ms;
  };
  // An extra run before the comparison: its file supplies the frames that the bare writes will
  // repeat, so both sides write the same bytes.
  await puts();
  const putChunks = frameChunks(await files.readFile(`${dir}/${last}.kestle`));
  lines.push({
    what: `${singlePuts} single awaited puts`,
    anchor: 'a bare write of each frame through the file worker',
    comparison: await compare(puts, () => bareWrites(putChunks), rounds),
    target: 0.9,
  });

  const lotes = Array.from({ length: batches }, (_, b) => {
    const entries = new Map<string, unknown>();
    for (let i = 0; i < batchSize; i++) entries.set(`r${b * batchSize + i}`, record(b * batchSize + i));
    return entries;
  });
  const putAlls = async () => {
    const box = await kestle.openBox((last = fresh('lotes')));
    const ms = await time(async () => {
      for (const entries of lotes) await box.putAll(entries);
    });
    await box.close();
    return ms;
  };
  await putAlls();
  const frames = frameChunks(await files.readFile(`${dir}/${last}.kestle`));
  const batchChunks: Uint8Array[] = [];
  // Joins the frames in groups of batchSize so that each group goes out as one write, like a
  // putAll. 250 frames in groups of 100 would give chunks of 100, 100 and 50 frames.
  for (let i = 0; i < frames.length; i += batchSize) {
    const part = frames.slice(i, i + batchSize);
    const joined = new Uint8Array(part.reduce((sum, f) => sum + f.length, 0));
    let at = 0;
    for (const f of part) {
      joined.set(f, at);
      at += f.length;
    }
    batchChunks.push(joined);
  }
  lines.push({
    what: `${batches} putAll of ${batchSize} records`,
    anchor: 'a bare write of the same bytes per batch',
    comparison: await compare(putAlls, () => bareWrites(batchChunks), rounds),
    target: 0.5,
  });

  const big = await kestle.openBox('grande');
  for (let b = 0; b < openFrames / 1000; b++) {
    const entries = new Map<string, unknown>();
    for (let i = 0; i < 1000; i++) entries.set(`r${b * 1000 + i}`, record(b * 1000 + i));
    await big.putAll(entries);
  }
  await big.close();
  const reopen = async () => {
    const start = performance.now();
    const box = await kestle.openBox('grande');
    // The clock stops before the length check and the close, so the open alone is timed.
    const ms = performance.now() - start;
    if (box.length !== openFrames) throw new Error('the box did not load whole');
    await box.close();
    return ms;
  };
  const readAndCheck = () =>
    time(async () => {
      const bytes = await files.readFile(`${dir}/grande.kestle`);
      checkFrames(bytes);
    });
  lines.push({
    what: `open a box of ${openFrames} frames`,
    anchor: 'read the file + checksum every frame',
    comparison: await compare(reopen, readAndCheck, rounds),
    target: 0.5,
  });

  await kestle.close();
  await (await navigator.storage.getDirectory()).removeEntry(dir.slice(1), { recursive: true });
  return lines;
};
export {};
