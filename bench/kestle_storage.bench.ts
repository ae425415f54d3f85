// Box storage speed, each figure beside the disk's own limit measured in the same run: in Node, the same bytes
// written or read with plain node:fs; in Chromium (persistent profile), bare operations of the file worker and
// IndexedDB doing the same work (paired by durability). Every line runs on a synthetic mix of records and on the
// application's own shift records and machine states.
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KestleImpl, type Box } from '../kestle/testing';
import { checkFrames, frameChunks } from './box_file_frames';
import { compare, printLines, timed, type Line } from './interleaved';
import { record } from './storage_record';
import { appRecord } from '../src/models/test_support/app_record_samples';
import { registrarAdaptadoresInicio } from '../src/models/adapters';

const SINGLE_PUTS = 1_000;
const BATCHES = 100;
const BATCH_SIZE = 100;
const OPEN_FRAMES = 100_000;
const BIG_OPEN_FRAMES = 1_000_000;
const ROUNDS = 7;
/** Rounds of the IndexedDB lines: each round writes a fresh box and a fresh database. */
const IDB_ROUNDS = 5;

/** Writes the same chunks at the same positions with plain node:fs, one write call each (what the store does). */
async function plainAppends(path: string, chunks: Uint8Array[]): Promise<number> {
  const handle = await open(path, 'w+');
  const ms = await timed(async () => {
    let at = 0;
    for (const chunk of chunks) {
      await handle.write(chunk, 0, chunk.length, at);
      at += chunk.length;
    }
  });
  await handle.close();
  return ms;
}

/** The file cut into `count` chunks at frame boundaries, as near equal as the frames allow. */
function batchChunks(file: Uint8Array, count: number): Uint8Array[] {
  const frames = frameChunks(file);
  const per = Math.ceil(frames.length / count);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < frames.length; i += per) {
    const first = frames[i]!;
    const last = frames[Math.min(i + per, frames.length) - 1]!;
    const start = first.byteOffset - file.byteOffset;
    chunks.push(file.subarray(start, last.byteOffset - file.byteOffset + last.length));
  }
  return chunks;
}

/** The anchor of an open: read the whole file and check the checksum of every frame. */
async function readAndCheck(path: string): Promise<number> {
  return timed(async () => {
    const bytes = new Uint8Array(await readFile(path));
    checkFrames(bytes);
  });
}

/**
 * A stricter anchor of an open: the whole file with one read call into a buffer of its size (`readFile` reads in
 * 512 KiB pieces, the store in pieces of a few MiB), then the checksum of every frame.
 */
async function readOnceAndCheck(path: string): Promise<number> {
  return timed(async () => {
    const handle = await open(path, 'r');
    const { size } = await handle.stat();
    const bytes = new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
    for (let at = 0; at < size;) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at);
      if (bytesRead === 0) throw new Error('short read');
      at += bytesRead;
    }
    await handle.close();
    checkFrames(bytes);
  });
}

/** The records a run stores: the synthetic mix, or the application's own shift records and machine states. */
type Kind = 'mix' | 'app';
const valueOf = (kind: Kind) => (kind === 'app' ? appRecord : record);
const KIND_TITLE: Record<Kind, string> = { mix: 'the synthetic records', app: "the application's records" };

async function fillBox(kestle: KestleImpl, name: string, frames: number, kind: Kind): Promise<void> {
  const box = await kestle.openBox(name);
  const record = valueOf(kind);
  for (let b = 0; b < frames / 1000; b++) {
    const entries = new Map<string, unknown>();
    for (let i = 0; i < 1000; i++) entries.set(`r${b * 1000 + i}`, record(b * 1000 + i));
    await box.putAll(entries);
  }
  await box.close();
}

async function timedOpen(kestle: KestleImpl, name: string, expected: number): Promise<number> {
  const start = performance.now();
  const box: Box<unknown> = await kestle.openBox(name);
  const ms = performance.now() - start;
  if (box.length !== expected) throw new Error('the box did not load whole');
  await box.close();
  return ms;
}

async function node(kind: Kind) {
  const dir = mkdtempSync(join(tmpdir(), 'kestle-bench-'));
  const lines: Line[] = [];
  let round = 0;
  const fresh = (base: string) => `${base}-${round++}`;
  const record = valueOf(kind);
  try {
    const kestle = new KestleImpl();
    registrarAdaptadoresInicio(kestle);
    kestle.init(dir);

    // Single awaited puts: neither side flushes (the store does not flush a write; node:fs neither).
    // The records are made before the clock starts: both sides are handed what they store.
    // Made afresh for each round: a stored object of the app's types belongs to one box.
    const singlesOf = () => Array.from({ length: SINGLE_PUTS }, (_, i) => record(i));
    const lotesOf = () =>
      Array.from({ length: BATCHES }, (_, b) => {
        const entries = new Map<string, unknown>();
        for (let i = 0; i < BATCH_SIZE; i++)
          entries.set(`r${b * BATCH_SIZE + i}`, record(b * BATCH_SIZE + i));
        return entries;
      });
    let lastPuts = '';
    const puts = async () => {
      const name = (lastPuts = fresh('puts'));
      const box = await kestle.openBox(name);
      const singles = singlesOf();
      const ms = await timed(async () => {
        for (let i = 0; i < SINGLE_PUTS; i++) await box.put(`r${i}`, singles[i]);
      });
      await box.close();
      return ms;
    };
    await puts();
    const putsChunks = frameChunks(new Uint8Array(await readFile(join(dir, `${lastPuts}.kestle`))));
    lines.push({
      what: `${SINGLE_PUTS} single awaited puts`,
      anchor: 'node:fs write of each frame',
      durability: 'not durable',
      comparison: await compare(puts, () => plainAppends(join(dir, fresh('plain')), putsChunks), ROUNDS),
    });

    // putAll of 100 records, 100 times.
    let lastBatches = '';
    const batches = async () => {
      const name = (lastBatches = fresh('lotes'));
      const box = await kestle.openBox(name);
      const lotesEntries = lotesOf();
      const ms = await timed(async () => {
        for (const entries of lotesEntries) await box.putAll(entries);
      });
      await box.close();
      return ms;
    };
    await batches();
    const batchFile = new Uint8Array(await readFile(join(dir, `${lastBatches}.kestle`)));
    const lotes = batchChunks(batchFile, BATCHES);
    lines.push({
      what: `${BATCHES} putAll of ${BATCH_SIZE} records`,
      anchor: 'node:fs write of the same bytes per batch',
      durability: 'not durable',
      comparison: await compare(batches, () => plainAppends(join(dir, fresh('plain')), lotes), ROUNDS),
      target: 0.5,
    });

    // Opening a box of 100 000 frames.
    await fillBox(kestle, 'grande', OPEN_FRAMES, kind);
    const bigPath = join(dir, 'grande.kestle');
    lines.push({
      what: `open a box of ${OPEN_FRAMES} frames`,
      anchor: 'read the file + checksum every frame',
      durability: 'read',
      comparison: await compare(
        () => timedOpen(kestle, 'grande', OPEN_FRAMES),
        () => readAndCheck(bigPath),
        ROUNDS,
      ),
      target: 0.5,
    });
    lines.push({
      what: `open a box of ${OPEN_FRAMES} frames`,
      anchor: 'one read call + checksum every frame',
      durability: 'read',
      comparison: await compare(
        () => timedOpen(kestle, 'grande', OPEN_FRAMES),
        () => readOnceAndCheck(bigPath),
        ROUNDS,
      ),
    });

    // A compaction of a box whose file holds 150 000 frames, a third of them dead. Frames do not depend on where they
    // lie, so the file is the big box followed by the frames of a second box that replace half its keys. Both sides
    // flush before they rename.
    const box = await kestle.openBox('mitad');
    for (let b = 0; b < OPEN_FRAMES / 2000; b++) {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < 1000; i++) entries.set(`r${b * 1000 + i}`, record(i));
      await box.putAll(entries);
    }
    await box.close();
    const mixed = Buffer.concat([await readFile(bigPath), await readFile(join(dir, 'mitad.kestle'))]);
    let compactedLength = 0;
    const compaction = async () => {
      const name = fresh('mezcla');
      await writeFile(join(dir, `${name}.kestle`), mixed);
      const opened = await kestle.openBox(name);
      const ms = await timed(() => opened.compact());
      await opened.close();
      compactedLength = (await readFile(join(dir, `${name}.kestle`))).length;
      return ms;
    };
    await compaction();
    const plainCompaction = async () => {
      const name = fresh('plain');
      await writeFile(join(dir, name), mixed);
      return timed(async () => {
        const whole = await readFile(join(dir, name));
        const target = await open(join(dir, `${name}.c`), 'w');
        for (let at = 0; at < compactedLength; at += 64000) {
          await target.write(whole, at, Math.min(64000, compactedLength - at), at);
        }
        await target.datasync();
        await target.close();
        await rename(join(dir, `${name}.c`), join(dir, `${name}.k`));
      });
    };
    lines.push({
      what: 'compact 150 000 frames, a third dead',
      anchor: 'read, write the live bytes, flush, rename',
      durability: 'durable',
      comparison: await compare(compaction, plainCompaction, ROUNDS),
    });
    printLines(`Node: kestle beside plain node:fs doing the same work, on ${KIND_TITLE[kind]}`, lines);
    if (kind === 'app') return;

    // How opening grows: a box ten times larger should take about ten times as long.
    await fillBox(kestle, 'enorme', BIG_OPEN_FRAMES, kind);
    const growth = await compare(
      () => timedOpen(kestle, 'grande', OPEN_FRAMES),
      () => timedOpen(kestle, 'enorme', BIG_OPEN_FRAMES),
      3,
    );
    // Per round: the large box's time over the small one's.
    const times = growth.ratio;
    console.log(
      `\nopen of ${BIG_OPEN_FRAMES} frames ÷ open of ${OPEN_FRAMES} frames, time (lower is better, target ≤ 12): ` +
        `${times.toFixed(1)}× (${growth.anchorMs.toFixed(0)} ms against ${growth.kestleMs.toFixed(0)} ms, median of ${growth.rounds} interleaved rounds)` +
        `${times <= 12 ? ' ok' : ' OVER'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browser() {
  const { launchProfile } = await import('../e2e/harness');
  const { startPageServer } = await import('../e2e/page_server');
  const pages = await startPageServer();
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    page.on('pageerror', (e) => console.log('page error: ' + e.message));
    await page.goto(pages.url + '/bench/pages/kestle_bench.html');
    for (const kind of ['mix', 'app'] as const) {
      const worker = await page.evaluate((sizes) => window.runWorkerBench!(sizes), {
        singlePuts: SINGLE_PUTS,
        batches: BATCHES,
        batchSize: BATCH_SIZE,
        openFrames: OPEN_FRAMES,
        rounds: ROUNDS,
        kind,
      });
      printLines(
        `Chromium: kestle through the file worker (OPFS) beside bare operations of the same file worker, on ${KIND_TITLE[kind]}`,
        worker.map((l) => ({ ...l, durability: l.what.startsWith('open') ? 'read' : 'not durable' })),
      );
      const idb = await page.evaluate((sizes) => window.runStorageBench!(sizes), {
        singlePuts: SINGLE_PUTS,
        batches: BATCHES,
        batchSize: BATCH_SIZE,
        rounds: IDB_ROUNDS,
        kind,
      });
      printLines(
        `Chromium: kestle through the file worker (OPFS) beside IndexedDB doing the same work, paired by durability, on ${KIND_TITLE[kind]}`,
        idb,
      );
    }
  } finally {
    await profile.close(true);
    await pages.close();
  }
}

await node('mix');
await node('app');
if (process.env.KESTLE_BENCH_BROWSER !== '0') {
  try {
    await browser();
  } catch (e) {
    console.log(`\nChromium part skipped: ${e instanceof Error ? e.message : String(e)}`);
  }
}
