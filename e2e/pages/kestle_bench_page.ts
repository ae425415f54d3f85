// The browser half of the storage benchmark: the store through the file worker (OPFS) beside IndexedDB doing the
// same work, one record per transaction and batched, then a reopen of each.
import { KestleImpl } from '../../kestle/testing';
import { record } from '../../bench/storage_record';

interface Sizes {
  singlePuts: number;
  batches: number;
  batchSize: number;
}

interface Row {
  what: string;
  kestleMs: number;
  idbMs: number;
  bytes: number;
}

declare global {
  interface Window {
    runStorageBench?: (sizes: Sizes) => Promise<Row[]>;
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

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore('registros');
  return request(r);
}

async function fileSize(dir: string, name: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const d = await root.getDirectoryHandle(dir.slice(1));
  return (await (await d.getFileHandle(name)).getFile()).size;
}

window.runStorageBench = async ({ singlePuts, batches, batchSize }) => {
  const dir = `/bench-${Date.now().toString(36)}`;
  const kestle = new KestleImpl();
  kestle.init(dir);
  const rows: Row[] = [];

  let box = await kestle.openBox('puts');
  const kestleSingle = await time(async () => {
    for (let i = 0; i < singlePuts; i++) await box.put(`r${i}`, record(i));
  });
  await box.close();
  const single = await openDb(`${dir}-single`);
  const idbSingle = await time(async () => {
    for (let i = 0; i < singlePuts; i++) {
      const tx = single.transaction('registros', 'readwrite');
      tx.objectStore('registros').put(record(i), `r${i}`);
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

  let count = 0;
  const kestleReopen = await time(async () => {
    const reopened = await kestle.openBox('lotes');
    count = reopened.length;
  });
  let idbCount = 0;
  const idbReopen = await time(async () => {
    const db = await openDb(`${dir}-batched`);
    const tx = db.transaction('registros', 'readonly');
    idbCount = (await request(tx.objectStore('registros').getAll())).length;
    db.close();
  });
  if (count !== batches * batchSize || idbCount !== count)
    throw new Error(`reopen read ${count} and ${idbCount}`);
  rows.push({
    what: `reopen and read ${count} records`,
    kestleMs: kestleReopen,
    idbMs: idbReopen,
    bytes: lotesBytes,
  });

  await kestle.close();
  await (await navigator.storage.getDirectory()).removeEntry(dir.slice(1), { recursive: true });
  for (const name of [`${dir}-single`, `${dir}-batched`]) await request(indexedDB.deleteDatabase(name));
  return rows;
};
export {};
