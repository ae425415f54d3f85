// The foreground's file worker in Chromium when a request fails or the worker dies: no call waits for ever.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchProfile, type Profile } from './harness';

let profile: Profile;
let page: Page;

beforeAll(async () => {
  profile = await launchProfile();
  page = await profile.context.newPage();
  await page.goto(inject('pagesUrl') + '/e2e/pages/kestle_worker_faults.html');
  // The tests below read window.workerFaults without checking it, so the page must have set it
  // before the first test runs.
  await page.waitForFunction(() => window.workerFaults !== undefined);
});

afterAll(async () => {
  // Profile is still undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second one here.
  await profile?.close(true);
});

test('a request the worker cannot serve is answered with its failure, and the requests after it still are', async () => {
  const r = await page.evaluate(() => window.workerFaults!.requestThatThrows());
  // A served request before and after the failing one shows that the worker stays usable: the
  // failure belongs to its own request.
  expect(r.first).toMatchObject({ outcome: 'answered', value: true });
  expect(r.failing).toMatchObject({ outcome: 'failed' });
  expect(r.failing.error!.message).toMatch(/not found/i);
  expect(r.after).toMatchObject({ outcome: 'answered', value: true });
});

test('a worker that dies mid-call fails the call with a KestleError at the deadline, and every later call at once', async () => {
  const r = await page.evaluate(() => window.workerFaults!.terminatedMidCall());
  expect(r.first.outcome).toBe('failed');
  expect(r.first.error).toEqual({
    kestle: true,
    message:
      'The file worker did not answer "exists" within 1 s: box files cannot be used until the application is started again.',
  });
  // The deadline is 1 s; 900 leaves room for timer rounding and still proves that the call waited
  // instead of failing at once.
  expect(r.first.ms).toBeGreaterThanOrEqual(900);
  // The later call carries the same error as the first, and the 500 ms bound shows that it did not
  // wait out a second 1 s deadline.
  expect(r.later).toMatchObject({ outcome: 'failed', error: r.first.error });
  expect(r.later.ms).toBeLessThan(500);
  expect(r.broken).toBe(true);
});

test('a box whose worker dies fails the write, refuses later writes at once, closes, and keeps what was written', async () => {
  const r = await page.evaluate(() => window.workerFaults!.boxWhoseWorkerDies());
  expect(r.put.outcome).toBe('failed');
  expect(r.put.error).toMatchObject({ kestle: true });
  expect(r.put.error!.message).toMatch(/^The file worker did not answer "write" within 1 s/);
  expect(r.again.outcome).toBe('failed');
  expect(r.again.error!.message).toMatch(/^Box "caja" cannot be written until it is reopened/);
  expect(r.again.ms).toBeLessThan(500);
  // Closing may succeed or fail here; what is ruled out is a close that hangs.
  expect(r.close.outcome).not.toBe('no answer');
  // Only the entry a = 1 is found; neither the write that failed nor the one refused after it
  // appears.
  expect(r.entries).toEqual([['a', 1]]);
});
