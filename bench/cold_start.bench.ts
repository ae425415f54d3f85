// Cold start of the built app as a phone meets it: served by the local gateway, Chromium at 360 x 640 with the CPU
// slowed 4x through the DevTools protocol. Time from navigation to the first paint of the sign-in screen, on a first
// visit (empty profile) and on repeat visits (service worker and caches in place), and the JavaScript loaded before
// that screen, raw and gzip. Targets: 1.5 s and 250 KB gzip.
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/harness';
import { startStack } from '../backend/stack';

const TARGET_MS = 1500;
const TARGET_GZIP_KB = 250;
const REPEATS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));

// In the page: the render time of the sign-in screen's heading (element timing), relative to the navigation.
const OBSERVER = () => {
  const w = window as unknown as { __loginPaint: number | null };
  w.__loginPaint = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEntry[] &
      { identifier?: string; renderTime?: number }[]) {
      const entry = e as unknown as { identifier: string; renderTime: number; loadTime: number };
      if (entry.identifier === 'login' && w.__loginPaint === null)
        w.__loginPaint = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
};

interface Visit {
  ms: number;
  scripts: { url: string; raw: number; gzip: number }[];
}

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page: Page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(OBSERVER);
  const scripts: Visit['scripts'] = [];
  const seen = new Set<string>();
  const pending: Promise<void>[] = [];
  let painted = false;
  const onResponse = (r: import('playwright-core').Response) => {
    const u = new URL(r.url());
    if (painted || !u.pathname.endsWith('.js') || u.pathname.endsWith('service_worker.js')) return;
    // A script fetched through the service worker is reported twice (the page's and the worker's request).
    if (seen.has(u.pathname)) return;
    seen.add(u.pathname);
    pending.push(
      r.body().then(
        (b) => void scripts.push({ url: u.pathname, raw: b.length, gzip: gzipSync(b, { level: 9 }).length }),
        () => undefined,
      ),
    );
  };
  context.on('response', onResponse);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __loginPaint: number | null }).__loginPaint !== null,
    null,
    {
      timeout: 60_000,
    },
  );
  painted = true;
  const ms = (await page.evaluate(
    () => (window as unknown as { __loginPaint: number }).__loginPaint,
  )) as number;
  await Promise.all(pending);
  context.off('response', onResponse);
  // Let the service worker finish installing before the page (and its hold on the boxes) goes.
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await cdp.detach().catch(() => undefined);
  await page.close();
  return { ms, scripts };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => (n / 1024).toFixed(1);

const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
if (build.status !== 0) throw new Error('the app could not be built');
const stack = await startStack({ demo: true, quiet: true, serveDir: `${root}dist` });
const profile = await launchProfile();
try {
  const first = await visit(profile.context, stack.url + '/');
  const repeats: Visit[] = [];
  for (let i = 0; i < REPEATS; i++) repeats.push(await visit(profile.context, stack.url + '/'));
  const raw = first.scripts.reduce((s, x) => s + x.raw, 0);
  const gz = first.scripts.reduce((s, x) => s + x.gzip, 0);
  const repeatMs = median(repeats.map((v) => v.ms));
  console.log('\nCold start (built app from the gateway, Chromium 360x640, CPU 4x slower)');
  console.log(`${'measure'.padEnd(56)} ${'value'.padStart(10)} ${'target'.padStart(10)}`);
  const line = (what: string, value: string, target: string, ok: boolean) =>
    console.log(`${what.padEnd(56)} ${value.padStart(10)} ${target.padStart(10)}  ${ok ? 'ok' : 'OVER'}`);
  line(
    'navigation -> sign-in screen, first visit (ms)',
    first.ms.toFixed(0),
    String(TARGET_MS),
    first.ms <= TARGET_MS,
  );
  line(
    `navigation -> sign-in screen, repeat (median of ${REPEATS}, ms)`,
    repeatMs.toFixed(0),
    String(TARGET_MS),
    repeatMs <= TARGET_MS,
  );
  line('JavaScript before the sign-in screen, raw (KB)', kb(raw), '', true);
  line(
    'JavaScript before the sign-in screen, gzip (KB)',
    kb(gz),
    String(TARGET_GZIP_KB),
    gz / 1024 <= TARGET_GZIP_KB,
  );
  for (const s of first.scripts)
    console.log(`  ${s.url.padEnd(44)} ${kb(s.raw).padStart(8)} KB raw ${kb(s.gzip).padStart(8)} KB gzip`);
} finally {
  await profile.close(true);
  await stack.stop();
}
