/*
 * Pins down both version sources: the installed one answers the constants fixed at build time, the
 * settable one answers copies or rejects.
 */
import { expect, test } from 'vitest';
import { installedAppVersion } from './system';
import { FixedAppVersion } from './testing';

test('the installed version is the one the build wrote in', async () => {
  // vitest.config.ts writes the same constants the production build takes from package.json
  expect(await installedAppVersion.getVersionAndBuild()).toEqual({ version: '0.0.0-test', build: '0' });
});

test('the fixed source answers copies and can fail', async () => {
  const src = new FixedAppVersion({ version: '1.4.2', build: '37' });
  const a = await src.getVersionAndBuild();
  // Changes only the answer, since `getVersionAndBuild` spreads `value` into a new object; the
  // next read must still give 1.4.2.
  a.version = 'x';
  expect(await src.getVersionAndBuild()).toEqual({ version: '1.4.2', build: '37' });
  src.error = new Error('sin plataforma');
  await expect(src.getVersionAndBuild()).rejects.toThrow('sin plataforma');
});
