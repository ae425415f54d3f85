import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchProfile, type Profile } from './harness';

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
