// Side-by-side measurement of the benchmarks: the store and its anchor run in interleaved rounds (A B A B … after a
// warm-up of each), and a comparison is the median of the per-round throughput ratios, so that a machine that slows
// down for a while slows both sides of the rounds it touches and cannot flip the result.

/** One side of a comparison: does its work once and returns how long it took in milliseconds. */
export type Side = () => Promise<number> | number;

export interface Comparison {
  /** Median of the per-round ratios kestle ÷ anchor (throughput; higher is better). */
  ratio: number;
  /** Median times of each side, for the reader. */
  kestleMs: number;
  anchorMs: number;
  rounds: number;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds `work` takes. */
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs both sides once to warm up, then `rounds` rounds of kestle then anchor. The throughput ratio of a round is
 * the anchor's time over kestle's for the same work.
 */
export async function compare(kestle: Side, anchor: Side, rounds = 7): Promise<Comparison> {
  await kestle();
  await anchor();
  const ratios: number[] = [];
  const kestleTimes: number[] = [];
  const anchorTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const k = await kestle();
    const a = await anchor();
    kestleTimes.push(k);
    anchorTimes.push(a);
    ratios.push(a / k);
  }
  return { ratio: median(ratios), kestleMs: median(kestleTimes), anchorMs: median(anchorTimes), rounds };
}

export interface Line {
  what: string;
  anchor: string;
  /** "durable" (flushed to disk on both sides), "not durable" (neither side flushes), or "in memory". */
  durability: string;
  comparison: Comparison;
  /** The least ratio aimed for, if any. */
  target?: number;
}

/** Prints comparisons as "kestle ÷ anchor" throughput ratios, higher is better. */
export function printLines(title: string, lines: Line[]): void {
  console.log(`\n${title}`);
  console.log('ratio = kestle ÷ anchor throughput, higher is better; median of per-round ratios');
  console.log(
    `${'operation'.padEnd(40)} ${'anchor'.padEnd(44)} ${'durability'.padEnd(12)} ${'kestle ms'.padStart(10)} ${'anchor ms'.padStart(10)} ${'ratio'.padStart(7)} ${'target'.padStart(7)}`,
  );
  for (const l of lines) {
    const c = l.comparison;
    const target = l.target === undefined ? '' : `≥ ${l.target}`;
    const verdict = l.target === undefined ? '' : c.ratio >= l.target ? ' ok' : ' UNDER';
    console.log(
      `${l.what.padEnd(40)} ${l.anchor.padEnd(44)} ${l.durability.padEnd(12)} ${c.kestleMs.toFixed(1).padStart(10)} ${c.anchorMs.toFixed(1).padStart(10)} ${c.ratio.toFixed(2).padStart(7)} ${target.padStart(7)}${verdict}`,
    );
  }
}
