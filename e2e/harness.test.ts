/*
 * Checks the browser harness itself: that a served test page runs its script, and that sync events
 * sent by `dispatchSyncEvent` arrive in a service worker.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { dispatchSyncEvent, launchProfile, type Profile } from './harness';

let profile: Profile;
beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.close(true);
});

test('a test page served from the repository runs its TypeScript in Chromium', async () => {
  const page = await profile.context.newPage();
  await page.goto(inject('pagesUrl') + '/e2e/pages/smoke.html');
  await expect.poll(() => page.textContent('#out')).toBe('s');
});

test('one-off and periodic sync events reach the service worker through the DevTools protocol', async () => {
  const page = await profile.context.newPage();
  await page.goto(inject('pagesUrl') + '/e2e/pages/sync_events.html');
  // The dispatch gives up after 10 seconds without a registration, so the worker must be ready
  // first.
  await page.evaluate(() => window.syncWorkerReady);
  await dispatchSyncEvent(page, 'reintento', { lastChance: true });
  await dispatchSyncEvent(page, 'quillmar.sync.task', { periodic: true });
  // Sorted because arrival order does not matter here.
  await expect
    .poll(() => page.evaluate(() => [...window.syncEvents].sort()))
    .toEqual(['periodicsync:quillmar.sync.task', 'sync:reintento:last']);
});
