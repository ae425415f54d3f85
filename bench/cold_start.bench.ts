// Cold start of the built app as a phone meets it: served by the local gateway, Chromium at 360 x 640 with the CPU
// slowed 4x through the DevTools protocol. Time from navigation to the first paint of the sign-in screen, on a first
// visit (empty profile) and on repeat visits (service worker and caches in place), and the JavaScript loaded before
// that screen and before the sign-in form (the file worker's script included), raw and gzip. Targets: 1.5 s, and
// 200 KB gzip before the form. The first visit is also set beside a static page that
// shows the same first screen (its markup and styles as the app drew them, no script), served by the same gateway,
// in interleaved rounds on empty profiles: the app should take at most 2.5 times as long. The sign-in form, which
// shows once the app's code has run and the minimum build is checked, is set beside a static copy of itself too (the
// same 2.5 times).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../e2e/harness';
import { startStack } from '../backend/stack';

const TARGET_MS = 1500;
const TARGET_GZIP_KB = 200;
const TARGET_STATIC_TIMES = 2.5;
const STATIC_ROUNDS = 5;
const STATIC_PAGE = 'primera_pantalla_estatica.html';
const STATIC_FORM = 'formulario_estatico.html';
const REPEATS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));

// In the page: the render time of the sign-in screen's heading (element timing), relative to the navigation.
// Also the first paint of the sign-in form's banner (the form shows once the app runs and has checked the minimum
// build).
const OBSERVER = () => {
  const w = window as unknown as { __loginPaint: number | null; __formPaint: number | null };
  w.__loginPaint = null;
  w.__formPaint = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEntry[] &
      { identifier?: string; renderTime?: number }[]) {
      const entry = e as unknown as { identifier: string; renderTime: number; loadTime: number };
      if (entry.identifier === 'login' && w.__loginPaint === null)
        w.__loginPaint = entry.renderTime || entry.loadTime;
      if (entry.identifier === 'formulario' && w.__formPaint === null)
        w.__formPaint = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
};

interface Visit {
  ms: number;
  /** Navigation to the sign-in form's paint (the app's visits). */
  formMs: number | null;
  /** Scripts asked for before the sign-in screen's paint. */
  scripts: { url: string; raw: number; gzip: number }[];
  /** Scripts asked for before the sign-in form's paint, and the file worker's. */
  formScripts: { url: string; raw: number; gzip: number }[];
}

/**
 * A screen of the sign-in road as drawn by the app, as a page of markup and styles alone: the first view (what the
 * page draws before any script runs, so taken with the scripts held back) or the form (once the app has drawn it).
 */
async function staticCopy(
  context: BrowserContext,
  url: string,
  which: 'first view' | 'form',
): Promise<string> {
  // The first view is taken on an empty profile: where the app's service worker is installed it serves the scripts
  // itself, past the page's routes, and the copy would be of the form.
  const fresh = which === 'first view' ? await launchProfile() : null;
  try {
    return await copyOf(fresh?.context ?? context, url, which);
  } finally {
    await fresh?.close(true);
  }
}

async function copyOf(context: BrowserContext, url: string, which: 'first view' | 'form'): Promise<string> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  if (which === 'first view') await page.route('**/*.js', (route) => route.abort());
  await page.goto(url);
  await page.waitForSelector(`[elementtiming="${which === 'form' ? 'formulario' : 'login'}"]`, {
    timeout: 60_000,
  });
  await page.waitForTimeout(500);
  const html = await page.evaluate(() => {
    const css: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        for (const rule of Array.from(sheet.cssRules)) css.push(rule.cssText);
      } catch {
        // a sheet of another origin: none in this app
      }
    }
    const root = document.getElementById('root')?.outerHTML ?? '';
    return `<!doctype html><html lang="es-CL"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Quillmar Minería</title><style>${css.join('\n')}</style></head><body>${root}</body></html>`;
  });
  await page.close();
  return html;
}

/** Times from navigation to the first paint of the sign-in screen and of its form, on an empty profile. */
async function firstVisit(url: string, withWorker: boolean): Promise<Visit> {
  const fresh = await launchProfile();
  try {
    return await visit(fresh.context, url, withWorker);
  } finally {
    await fresh.close(true);
  }
}

async function visit(context: BrowserContext, url: string, withWorker = true): Promise<Visit> {
  const page: Page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(OBSERVER);
  const fetched: Visit['scripts'] = [];
  const seen = new Set<string>();
  const pending: Promise<void>[] = [];
  let formPainted = false;
  const onResponse = (r: import('playwright-core').Response) => {
    const u = new URL(r.url());
    if (formPainted || !u.pathname.endsWith('.js') || u.pathname.endsWith('service_worker.js')) return;
    // A script fetched through the service worker is reported twice (the page's and the worker's request).
    if (seen.has(u.pathname)) return;
    seen.add(u.pathname);
    pending.push(
      r.body().then(
        (b) => void fetched.push({ url: u.pathname, raw: b.length, gzip: gzipSync(b, { level: 9 }).length }),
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
  const ms = (await page.evaluate(
    () => (window as unknown as { __loginPaint: number }).__loginPaint,
  )) as number;
  let formMs: number | null = null;
  if (withWorker) {
    await page.waitForFunction(
      () => (window as unknown as { __formPaint: number | null }).__formPaint !== null,
      null,
      { timeout: 60_000 },
    );
    formMs = (await page.evaluate(
      () => (window as unknown as { __formPaint: number }).__formPaint,
    )) as number;
  }
  formPainted = true;
  // Only what the page asked for before each paint: the polling above notices a paint a little later, when the code
  // fetched after it (and the service worker's copies) may already be on its way.
  const startedBy = async (paint: number) =>
    new Set(
      await page.evaluate(
        (at) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= at)
            .map((e) => new URL(e.name).pathname),
        paint,
      ),
    );
  const beforeScreen = await startedBy(ms);
  const beforeForm = await startedBy(formMs ?? ms);
  await Promise.all(pending);
  context.off('response', onResponse);
  const scripts = fetched.filter((x) => beforeScreen.has(x.url));
  // The file worker's script is the page's too: the boxes the form needs are opened through it.
  const formScripts = fetched.filter((x) => beforeForm.has(x.url) && !FILE_WORKER.test(x.url));
  const worker = fileWorker();
  if (worker !== null) formScripts.push(worker);
  // Let the service worker finish installing before the page (and its hold on the boxes) goes; the static page has
  // none.
  if (withWorker) await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await cdp.detach().catch(() => undefined);
  await page.close();
  return { ms, formMs, scripts, formScripts };
}

/** The built file worker's script, whatever its hashed name. */
const FILE_WORKER = /opfs_file_worker[^/]*\.js$/;

function fileWorker(): Visit['scripts'][number] | null {
  const name = readdirSync(`${root}dist/assets`).find((f) => FILE_WORKER.test(f));
  if (name === undefined) return null;
  const b = readFileSync(`${root}dist/assets/${name}`);
  return { url: `/assets/${name}`, raw: b.length, gzip: gzipSync(b, { level: 9 }).length };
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
  line('navigation -> sign-in form, first visit (ms)', (first.formMs ?? 0).toFixed(0), '', true);
  line(
    `navigation -> sign-in form, repeat (median of ${REPEATS}, ms)`,
    median(repeats.map((v) => v.formMs ?? 0)).toFixed(0),
    '',
    true,
  );
  line('JavaScript before the sign-in screen, raw (KB)', kb(raw), '', true);
  line('JavaScript before the sign-in screen, gzip (KB)', kb(gz), '', true);
  const formGz = first.formScripts.reduce((s, x) => s + x.gzip, 0);
  line(
    'JavaScript before the sign-in form, file worker included, gzip (KB)',
    kb(formGz),
    String(TARGET_GZIP_KB),
    formGz / 1024 <= TARGET_GZIP_KB,
  );
  for (const s of first.formScripts)
    console.log(`  ${s.url.padEnd(44)} ${kb(s.raw).padStart(8)} KB raw ${kb(s.gzip).padStart(8)} KB gzip`);

  // The first visit beside static pages of the same screens, each on an empty profile, A B A B after a warm-up of
  // each: the first view the app paints, and the form it shows once it runs.
  const firstView = await staticCopy(profile.context, stack.url + '/', 'first view');
  const form = await staticCopy(profile.context, stack.url + '/', 'form');
  // Two copies alike would set the first view beside the form: the comparison would mean nothing.
  if (firstView === form) throw new Error('the static copy of the first view is the form');
  writeFileSync(`${root}dist/${STATIC_PAGE}`, firstView);
  writeFileSync(`${root}dist/${STATIC_FORM}`, form);
  await firstVisit(stack.url + '/', true);
  await firstVisit(`${stack.url}/${STATIC_PAGE}`, false);
  await firstVisit(`${stack.url}/${STATIC_FORM}`, false);
  const app: Visit[] = [];
  const still: number[] = [];
  const stillForm: number[] = [];
  for (let r = 0; r < STATIC_ROUNDS; r++) {
    app.push(await firstVisit(stack.url + '/', true));
    still.push((await firstVisit(`${stack.url}/${STATIC_PAGE}`, false)).ms);
    stillForm.push((await firstVisit(`${stack.url}/${STATIC_FORM}`, false)).ms);
  }
  const times = median(app.map((v, r) => v.ms / still[r]!));
  const formTimes = median(app.map((v, r) => (v.formMs ?? 0) / stillForm[r]!));
  console.log(
    `\nfirst visit: app ÷ static page of the same screen, time (lower is better; median of ${STATIC_ROUNDS} interleaved rounds, empty profiles)`,
  );
  console.log(
    `  first view: app ${median(app.map((v) => v.ms)).toFixed(0)} ms, static ${median(still).toFixed(0)} ms: ${times.toFixed(2)}× (target ≤ ${TARGET_STATIC_TIMES}) ${times <= TARGET_STATIC_TIMES ? 'ok' : 'OVER'}`,
  );
  console.log(
    `  sign-in form: app ${median(app.map((v) => v.formMs ?? 0)).toFixed(0)} ms, static ${median(stillForm).toFixed(0)} ms: ${formTimes.toFixed(2)}× (target ≤ ${TARGET_STATIC_TIMES}) ${formTimes <= TARGET_STATIC_TIMES ? 'ok' : 'OVER'}`,
  );
} finally {
  await profile.close(true);
  await stack.stop();
}
