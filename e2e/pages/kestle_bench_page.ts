// The browser half of the storage benchmark: the store through the file worker (OPFS) beside IndexedDB doing the
// same work, one record per transaction and batched, then a reopen of each.
import { KestleImpl } from '../../kestle/testing';
import { defaultFileLayer } from '../../kestle/src/io/platform/browser';
import { compare, type Comparison } from '../../bench/interleaved';
import { checkFrames, frameChunks } from '../../bench/box_file_frames';
import { record as mixRecord } from '../../bench/storage_record';
import { appRecord } from '../../bench/app_record_samples';
import { registrarAdaptadoresInicio as registerAppAdapters } from '../../src/models/adapters';

/** Which records a line stores: the synthetic mix, or the application's own shift records and machine states. */
type Kind = 'mix' | 'app';

interface Sizes {
  singlePuts: number;
  batches: number;
  batchSize: number;
  rounds: number;
  kind: Kind;
}

interface StorageLine {
  what: string;
  anchor: string;
  durability: string;
  comparison: Comparison;
}

interface WorkerSizes {
  singlePuts: number;
  batches: number;
  batchSize: number;
  openFrames: number;
  rounds: number;
  kind: Kind;
}

/**
 * One comparison of the store with bare file work. `anchor` says in words what the second side
 * did, and `target` is passed along with the result without being checked here.
 */
interface WorkerLine {
  what: string;
  anchor: string;
  comparison: Comparison;
  target?: number;
}

declare global {
  interface Window {
    runStorageBench?: (sizes: Sizes) => Promise<StorageLine[]>;
    runWorkerBench?: (sizes: WorkerSizes) => Promise<WorkerLine[]>;
  }
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Waits for the transaction's completion, because a request's success only says that the request
 * was carried out, not that the transaction has committed. The abort handler covers a commit that
 * fails after every request succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  // Runs only when the database is new, so opening the same name again finds the store with its
  // records. The store has no key path, which is why each `put` passes its key.
  r.onupgradeneeded = () => r.result.createObjectStore('registros');
  return request(r);
}

/** The data file of an open box, as a benchmark reaches it to flush after a write (the store itself never does). */
function dataFileOf(box: unknown): { flush(): Promise<void> } {
  const file = (box as { backend: { file: { flush(): Promise<void> } | null } }).backend.file;
  if (file === null) throw new Error('the box has no open data file');
  return file;
}

/**
 * The store through the file worker beside IndexedDB doing the same work, in interleaved rounds (a fresh box and a
 * fresh database each round), paired by durability: the store's put as it is beside a relaxed transaction, and the
 * store's put followed by a flush of its data file beside a transaction of durability "strict".
 */
window.runStorageBench = async ({ singlePuts, batches, batchSize, rounds, kind }) => {
  const dir = `/bench-${Date.now().toString(36)}`;
  const kestle = new KestleImpl();
  registerAppAdapters(kestle);
  kestle.init(dir);
  let n = 0;
  const fresh = (base: string) => `${base}${n++}`;
  const dbs: string[] = [];
  const valueOf = kind === 'app' ? appRecord : mixRecord;
  // Made afresh for each round: a stored object of the app's types belongs to one box.
  const singlesOf = () => Array.from({ length: singlePuts }, (_, i) => valueOf(i));
  const lotesOf = () =>
    Array.from({ length: batches }, (_, b) => {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < batchSize; i++) entries.set(`r${b * batchSize + i}`, valueOf(b * batchSize + i));
      return entries;
    });
  const lines: StorageLine[] = [];

  const kestleSide = (flushed: boolean, batched: boolean) => async () => {
    const box = await kestle.openBox<unknown>(fresh('caja'));
    const file = dataFileOf(box);
    const singles = singlesOf();
    const lotes = lotesOf();
    const ms = await time(async () => {
      if (batched) {
        for (const entries of lotes) {
          await box.putAll(entries);
          if (flushed) await file.flush();
        }
      } else {
        for (let i = 0; i < singlePuts; i++) {
          await box.put(`r${i}`, singles[i]);
          if (flushed) await file.flush();
        }
      }
    });
    await box.close();
    return ms;
  };
  const idbSide = (durability: IDBTransactionDurability, batched: boolean) => async () => {
    const name = `${dir}-${fresh('db')}`;
    dbs.push(name);
    const db = await openDb(name);
    const singles = singlesOf();
    const lotes = lotesOf();
    // The store's values are its own classes; IndexedDB is given their fields, as a plain object each.
    const plain = (v: unknown) => (v instanceof Map ? v : (v as { toMap(): unknown }).toMap());
    const ms = await time(async () => {
      if (batched) {
        for (const entries of lotes) {
          const tx = db.transaction('registros', 'readwrite', { durability });
          const store = tx.objectStore('registros');
          for (const [k, v] of entries) store.put(plain(v), k);
          await done(tx);
        }
      } else {
        for (let i = 0; i < singlePuts; i++) {
          const tx = db.transaction('registros', 'readwrite', { durability });
          tx.objectStore('registros').put(plain(singles[i]), `r${i}`);
          await done(tx);
        }
      }
    });
    db.close();
    return ms;
  };
  for (const batched of [false, true]) {
    const what = batched ? `${batches} putAll of ${batchSize}` : `${singlePuts} single awaited puts`;
    lines.push({
      what,
      anchor: 'IndexedDB, a relaxed transaction each',
      durability: 'not durable',
      comparison: await compare(kestleSide(false, batched), idbSide('relaxed', batched), rounds),
    });
    lines.push({
      what: `${what}, each flushed`,
      anchor: 'IndexedDB, a "strict" transaction each',
      durability: 'durable',
      comparison: await compare(kestleSide(true, batched), idbSide('strict', batched), rounds),
    });
  }

  // A reopen of the batched box and database of the last round, everything read back.
  const last = `caja${n - 2}`;
  const lastDb = dbs[dbs.length - 1]!;
  const reopen = () =>
    time(async () => {
      const box = await kestle.openBox(last);
      if (box.length !== batches * batchSize) throw new Error('the box did not load whole');
      await box.close();
    });
  const idbReopen = () =>
    time(async () => {
      const db = await openDb(lastDb);
      const tx = db.transaction('registros', 'readonly');
      const all = await request(tx.objectStore('registros').getAll());
      if (all.length !== batches * batchSize) throw new Error('the database did not load whole');
      db.close();
    });
  lines.push({
    what: `reopen and read ${batches * batchSize} records`,
    anchor: 'IndexedDB open + getAll',
    durability: 'read',
    comparison: await compare(reopen, idbReopen, rounds),
  });

  await kestle.close();
  await (await navigator.storage.getDirectory()).removeEntry(dir.slice(1), { recursive: true });
  for (const name of dbs) await request(indexedDB.deleteDatabase(name));
  return lines;
};

/**
 * The store through the file worker beside bare operations of the same file worker doing the same file work, in
 * interleaved rounds. Neither side flushes.
 */
window.runWorkerBench = async ({ singlePuts, batches, batchSize, openFrames, rounds, kind }) => {
  const dir = `/bench-w-${Date.now().toString(36)}`;
  const files = await defaultFileLayer();
  const kestle = new KestleImpl();
  registerAppAdapters(kestle);
  kestle.init(dir);
  const record = kind === 'app' ? appRecord : mixRecord;
  let n = 0;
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

  let last = '';
  const puts = async () => {
    const box = await kestle.openBox((last = fresh('puts')));
    // Made afresh for each round: a stored object of the app's types belongs to one box.
    const singles = Array.from({ length: singlePuts }, (_, i) => record(i));
    const ms = await time(async () => {
      for (let i = 0; i < singlePuts; i++) await box.put(`r${i}`, singles[i]);
    });
    await box.close();
    return ms;
  };
  await puts();
  const putChunks = frameChunks(await files.readFile(`${dir}/${last}.kestle`));
  lines.push({
    what: `${singlePuts} single awaited puts`,
    anchor: 'a bare write of each frame through the file worker',
    comparison: await compare(puts, () => bareWrites(putChunks), rounds),
    target: 0.9,
  });

  const lotesOf = () =>
    Array.from({ length: batches }, (_, b) => {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < batchSize; i++) entries.set(`r${b * batchSize + i}`, record(b * batchSize + i));
      return entries;
    });
  const putAlls = async () => {
    const box = await kestle.openBox((last = fresh('lotes')));
    const lotes = lotesOf();
    const ms = await time(async () => {
      for (const entries of lotes) await box.putAll(entries);
    });
    await box.close();
    return ms;
  };
  await putAlls();
  const frames = frameChunks(await files.readFile(`${dir}/${last}.kestle`));
  const batchChunks: Uint8Array[] = [];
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
