// How long the box locks of a tab stay held after it closes while storing a site's records (5 000 stored, a batch of
// 5 000 being stored), the CPU slowed 4×: a second page of the same origin watches the locks until they are free.
// Target: 1 s.
import { launchProfile } from '../e2e/harness';
import { startPageServer } from '../e2e/page_server';

const RECORDS = 5000;
const RUNS = 5;
const TARGET_MS = 1000;

const pages = await startPageServer();
const profile = await launchProfile();
const times: number[] = [];
try {
  const watcher = await profile.context.newPage();
  await watcher.goto(pages.url + '/e2e/pages/cierre_cajas.html');
  for (let run = 0; run < RUNS; run++) {
    const dir = `/cierre-${run}-${Date.now().toString(36)}`;
    const tab = await profile.context.newPage();
    // A phone's CPU, as the other page benchmarks slow it.
    const cdp = await profile.context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await tab.goto(pages.url + '/e2e/pages/cierre_cajas.html');
    await tab.evaluate(({ dir, n }) => window.llenarCajas!(dir, n), { dir, n: RECORDS });
    await tab.evaluate(({ dir, n }) => window.guardarEnCurso!(dir, n), { dir, n: RECORDS });
    const held = await watcher.evaluate((d) => window.bloqueosDe!(d), dir);
    const closed = performance.now();
    await tab.close();
    let free = Number.NaN;
    for (;;) {
      if ((await watcher.evaluate((d) => window.bloqueosDe!(d), dir)).length === 0) {
        free = performance.now() - closed;
        break;
      }
      if (performance.now() - closed > 60_000) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    console.log(`run ${run + 1}: ${held.length} lock(s) held at the close, free after ${free.toFixed(0)} ms`);
    times.push(free);
  }
} finally {
  await profile.close(true);
  await pages.close();
}
const sorted = [...times].sort((a, b) => a - b);
const med = sorted[Math.floor(sorted.length / 2)]!;
console.log(
  `\nbox locks free after a tab with ${RECORDS} records closes (ms, min–median–max of ${RUNS}): ` +
    `${sorted[0]!.toFixed(0)}–${med.toFixed(0)}–${sorted.at(-1)!.toFixed(0)} (target ≤ ${TARGET_MS}) ${med <= TARGET_MS ? 'ok' : 'OVER'}`,
);
