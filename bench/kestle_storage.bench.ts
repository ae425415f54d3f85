// Box storage speed, each figure beside the disk's own limit measured in the same run: in Node, the same bytes
// written or read with plain node:fs; in Chromium (persistent profile), IndexedDB doing the same work.
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KestleImpl, type Box } from '../kestle/testing';
import { record } from './storage_record';

const SINGLE_PUTS = 10_000;
const BATCHES = 100;
const BATCH_SIZE = 100;
const OPEN_FRAMES = 100_000;

interface Row {
  what: string;
  kestleMs: number;
  baseMs: number;
  bytes: number;
}

const rows: Row[] = [];

function report(title: string, base: string, list: Row[]) {
  console.log(`\n${title}`);
  console.log(
    `${'operation'.padEnd(44)} ${'kestle ms'.padStart(10)} ${base.padStart(12)} ${'ratio'.padStart(7)} ${'kestle MB/s'.padStart(12)} ${'base MB/s'.padStart(10)}`,
  );
  for (const r of list) {
    const mbps = (ms: number) => (r.bytes / 1e6 / (ms / 1000)).toFixed(1);
    console.log(
      `${r.what.padEnd(44)} ${r.kestleMs.toFixed(0).padStart(10)} ${r.baseMs.toFixed(0).padStart(12)} ${(r.kestleMs / r.baseMs).toFixed(2).padStart(7)} ${mbps(r.kestleMs).padStart(12)} ${mbps(r.baseMs).padStart(10)}`,
    );
  }
}

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** Writes the same chunks at the same positions with plain node:fs, one write call each (what the store does). */
async function plainAppends(path: string, chunks: Uint8Array[]): Promise<number> {
  const handle = await open(path, 'w+');
  const [ms] = await time(async () => {
    let at = 0;
    for (const chunk of chunks) {
      await handle.write(chunk, 0, chunk.length, at);
      at += chunk.length;
    }
  });
  await handle.close();
  return ms;
}

/** The box file cut at each batch boundary, as the store wrote it. */
function split(file: Uint8Array, boundaries: number[]): Uint8Array[] {
  return boundaries.slice(1).map((end, i) => file.subarray(boundaries[i]!, end));
}

async function node() {
  const dir = mkdtempSync(join(tmpdir(), 'kestle-bench-'));
  try {
    const kestle = new KestleImpl();
    kestle.init(dir);

    // 10 000 single puts, each awaited.
    let box: Box<unknown> = await kestle.openBox('puts');
    const boundaries = [0];
    let written = 0;
    const [putsMs] = await time(async () => {
      for (let i = 0; i < SINGLE_PUTS; i++) await box.put(`r${i}`, record(i));
    });
    await box.close();
    const putsFile = new Uint8Array(await readFile(join(dir, 'puts.kestle')));
    // Frame boundaries, for the plain writes of the same bytes: each frame starts with its length.
    const view = new DataView(putsFile.buffer, putsFile.byteOffset, putsFile.byteLength);
    while (written < putsFile.length) {
      written += view.getUint32(written, true);
      boundaries.push(written);
    }
    const putsBase = await plainAppends(join(dir, 'plain_puts'), split(putsFile, boundaries));
    rows.push({
      what: `${SINGLE_PUTS} single puts`,
      kestleMs: putsMs,
      baseMs: putsBase,
      bytes: putsFile.length,
    });

    // 100 putAll of 100 records.
    box = await kestle.openBox('lotes');
    const batchEnds = [0];
    const [batchMs] = await time(async () => {
      for (let b = 0; b < BATCHES; b++) {
        const entries = new Map<string, unknown>();
        for (let i = 0; i < BATCH_SIZE; i++)
          entries.set(`r${b * BATCH_SIZE + i}`, record(b * BATCH_SIZE + i));
        await box.putAll(entries);
      }
    });
    await box.close();
    const batchFile = new Uint8Array(await readFile(join(dir, 'lotes.kestle')));
    for (let b = 1; b <= BATCHES; b++) batchEnds.push(Math.round((batchFile.length * b) / BATCHES));
    // Batches are of near-equal size; the plain side writes the same total in the same number of calls.
    const batchBase = await plainAppends(join(dir, 'plain_lotes'), split(batchFile, batchEnds));
    rows.push({
      what: `${BATCHES} putAll of ${BATCH_SIZE} records`,
      kestleMs: batchMs,
      baseMs: batchBase,
      bytes: batchFile.length,
    });

    // Opening a box of 100 000 frames.
    box = await kestle.openBox('grande');
    for (let b = 0; b < OPEN_FRAMES / 1000; b++) {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < 1000; i++) entries.set(`r${b * 1000 + i}`, record(b * 1000 + i));
      await box.putAll(entries);
    }
    await box.close();
    const bigPath = join(dir, 'grande.kestle');
    const [openMs, opened] = await time(() => kestle.openBox('grande'));
    if (opened.length !== OPEN_FRAMES) throw new Error('the box did not load whole');
    await opened.close();
    const [readMs, bytes] = await time(() => readFile(bigPath));
    rows.push({
      what: `open a box of ${OPEN_FRAMES} frames`,
      kestleMs: openMs,
      baseMs: readMs,
      bytes: bytes.length,
    });

    // A compaction of a box whose file holds 150 000 frames, a third of them dead. Frames do not depend on where they
    // lie, so the file is the big box followed by the frames of a second box that replace half its keys; opening it
    // counts the dead frames, and no batch runs the rule before the compaction is timed.
    box = await kestle.openBox('mitad');
    for (let b = 0; b < OPEN_FRAMES / 2000; b++) {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < 1000; i++) entries.set(`r${b * 1000 + i}`, record(i));
      await box.putAll(entries);
    }
    await box.close();
    const half = await readFile(join(dir, 'mitad.kestle'));
    const out = await open(join(dir, 'mezcla.kestle'), 'w');
    await out.write(bytes, 0, bytes.length, 0);
    await out.write(half, 0, half.length, bytes.length);
    await out.close();
    box = await kestle.openBox('mezcla');
    const [compactMs] = await time(() => box.compact());
    await box.close();
    const compacted = await readFile(join(dir, 'mezcla.kestle'));
    // Plain node:fs: read the same mixed file, write as many bytes as the compacted file in 64000-byte writes,
    // flush, rename.
    await writeFile(join(dir, 'plain_mezcla'), Buffer.concat([bytes, half]));
    const [copyMs] = await time(async () => {
      const whole = await readFile(join(dir, 'plain_mezcla'));
      const target = await open(join(dir, 'plain.kestlec'), 'w');
      for (let at = 0; at < compacted.length; at += 64000) {
        await target.write(whole, at, Math.min(64000, compacted.length - at), at);
      }
      await target.datasync();
      await target.close();
      await rename(join(dir, 'plain.kestlec'), join(dir, 'plain.kestle'));
    });
    rows.push({
      what: 'compact 150 000 frames, a third dead',
      kestleMs: compactMs,
      baseMs: copyMs,
      bytes: compacted.length,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  report('Node: kestle beside plain node:fs writing or reading the same bytes', 'node:fs ms', rows);
}

interface BrowserRow {
  what: string;
  kestleMs: number;
  idbMs: number;
  bytes: number;
}

async function browser() {
  const { launchProfile } = await import('../e2e/harness');
  const { startPageServer } = await import('../e2e/page_server');
  const pages = await startPageServer();
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    page.on('pageerror', (e) => console.log('page error: ' + e.message));
    await page.goto(pages.url + '/e2e/pages/kestle_bench.html');
    const result = (await page.evaluate((sizes) => window.runStorageBench!(sizes), {
      singlePuts: SINGLE_PUTS,
      batches: BATCHES,
      batchSize: BATCH_SIZE,
    })) as BrowserRow[];
    report(
      'Chromium: kestle through the file worker (OPFS) beside IndexedDB doing the same work',
      'IndexedDB ms',
      result.map((r) => ({ what: r.what, kestleMs: r.kestleMs, baseMs: r.idbMs, bytes: r.bytes })),
    );
  } finally {
    await profile.close(true);
    await pages.close();
  }
}

await node();
if (process.env.KESTLE_BENCH_BROWSER !== '0') {
  try {
    await browser();
  } catch (e) {
    console.log(`\nChromium part skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}
