// The upload lock in Chromium: the page and the service worker never upload at the same time, and a page that dies
// lets the worker's upload go on.
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchProfile, resetProfile, type Profile } from './harness';

let profile: Profile;
// A failed test leaves no page holding the boxes and no network switched off behind it.
afterEach(() => resetProfile(profile));

beforeAll(async () => {
  profile = await launchProfile();
});

afterAll(async () => {
  // The profile is still undefined if launching it failed, and the cleanup should not add a second
  // error.
  await profile?.close(true);
});

async function open(): Promise<Page> {
  const page = await profile.context.newPage();
  await page.goto(inject('pagesUrl') + '/e2e/pages/upload_lock.html');
  await page.evaluate(() => window.lockReady);
  return page;
}

test('the worker waits while the page holds the lock, and the page waits for the worker', async () => {
  const page = await open();
  const [inPage, inWorker] = await page.evaluate(async () => {
    const first = window.lockInPage!({ holdMs: 800 });
    // The worker asks about 100 ms into the page's 800 ms hold, so without the lock the two spans
    // would overlap.
    await new Promise((r) => setTimeout(r, 100));
    const second = window.lockInWorker!({ holdMs: 50 });
    return Promise.all([first, second]);
  });
  expect(inWorker.got).toBeGreaterThanOrEqual(inPage.released);

  // The same race with the roles swapped.
  const [w, p] = await page.evaluate(async () => {
    const first = window.lockInWorker!({ holdMs: 800 });
    await new Promise((r) => setTimeout(r, 150));
    const second = window.lockInPage!({ holdMs: 50 });
    return Promise.all([first, second]);
  });
  expect(p.got).toBeGreaterThanOrEqual(w.released);
  await page.close();
});

test('a page closed while it holds the lock releases it', async () => {
  const holder = await open();
  // Not awaited, because the hold lasts a minute; closing the page rejects the call, and the catch
  // absorbs that.
  void holder.evaluate(() => window.lockInPage!({ holdMs: 60_000 })).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 300));
  const other = await open();
  const waiting = other.evaluate(() => window.lockInWorker!({ holdMs: 10 }));
  await new Promise((r) => setTimeout(r, 300));
  const closedAt = Date.now();
  await holder.close();
  const span = await waiting;
  expect(span.got).toBeGreaterThanOrEqual(closedAt - 50);
  // The bound is well under the 60 s hold, so passing shows that closing the page freed the lock,
  // not the hold running out.
  expect(span.got - closedAt).toBeLessThan(30_000);
  await other.close();
});
