// The file layer's conformance suite in Chromium: the foreground's file worker and the service worker's
// asynchronous OPFS, each running the same cases as the Node and in-memory layers.
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { fileLayerSuite } from '../kestle/testing';
import { launchProfile, collectConsole, type Profile } from './harness';
import type { CaseOutcome } from './pages/kestle_runner';

/**
 * Vitest needs the case names while it collects tests, before beforeAll has a browser. The suite
 * is therefore built here just for its names, and the factory rejects should a case be run from
 * this list.
 */
const names = fileLayerSuite({
  supports: { largeFileBytes: 0, renameWhileOpen: false },
  factory: () => Promise.reject(new Error('names only')),
}).map((c) => c.name);

let profile: Profile;
/**
 * Outcomes by layer label, then by case name. The labels must match the strings given to
 * describe.each, or the lookups find nothing.
 */
const outcomes = new Map<string, Map<string, CaseOutcome>>();
let consoleLines: string[] = [];

beforeAll(async () => {
  profile = await launchProfile();
  const page = await profile.context.newPage();
  consoleLines = collectConsole(page);
  await page.goto(inject('pagesUrl') + '/e2e/pages/kestle_files.html');
  const worker = await page.evaluate(() => window.conformance!);
  outcomes.set('worker', new Map(worker.map((o) => [o.name, o])));
  await page.goto(inject('pagesUrl') + '/e2e/pages/kestle_sw.html');
  await page.evaluate(() => window.serviceWorkerReady);
  // The cases run inside the service worker; the page passes on the request and brings back the
  // outcomes as plain data.
  const sw = (await page.evaluate(() => window.askServiceWorker!({ kind: 'conformance' }))) as CaseOutcome[];
  outcomes.set('service worker', new Map(sw.map((o) => [o.name, o])));
});

afterAll(async () => {
  await profile?.close(true);
});

describe.each(['worker', 'service worker'])('%s file layer conformance', (layer) => {
  test.each(names)('%s', (name) => {
    const o = outcomes.get(layer)?.get(name);
    // A case missing from the browser's answers fails here, with the page's console lines as the
    // clue.
    expect(o, `no outcome (console: ${consoleLines.join('\n')})`).toBeDefined();
    // The error text is compared before the ok flag so that a failing case shows its message and
    // not just "false".
    expect(o!.error ?? '').toBe('');
    expect(o!.ok).toBe(true);
  });
});
