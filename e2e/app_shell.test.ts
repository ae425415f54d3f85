/*
 * Checks the installable side of the built app in a real browser: first that a start with the
 * network leaves enough behind for a start without it, then that the web manifest and its icons
 * are what they declare. Both tests open their own page in one browser profile shared through
 * `profile`, so the service worker and the stored data of the first test are still there for the
 * second. The offline switch acts on that whole profile, which is why it has to be turned back on
 * even after a failure.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchProfile, type Profile } from './harness';

let profile: Profile;
beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.close(true);
});

test('the app loads from the gateway, reads config.json, registers its service worker and opens again offline', async () => {
  const appUrl = inject('appUrl');
  const page = await profile.context.newPage();
  const configRequests: string[] = [];
  // Attached before `goto`, since requests made earlier than the listener would not be recorded.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/config.json') configRequests.push(r.url());
  });
  await page.goto(appUrl + '/');
  await expect.poll(() => page.getByRole('img', { name: 'Quillmar Minería' }).count()).toBe(1);
  await expect.poll(() => page.getAttribute('[data-testid=root-view]', 'data-config')).toBe('loaded');
  // Read after the poll for `loaded`; repeated requests are accepted, none is not.
  expect(configRequests.length).toBeGreaterThan(0);

  // The service worker takes control once it is active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const scope = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null,
  );
  // A scope at the root lets the worker answer for `/`, the address opened offline below.
  expect(scope).toBe(appUrl + '/');

  // One tab of the app at a time holds the device's data: the first closes before the offline start.
  await page.close();
  await profile.context.setOffline(true);
  try {
    const again = await profile.context.newPage();
    const response = await again.goto(appUrl + '/');
    expect(response?.fromServiceWorker()).toBe(true);
    // The backend is out of reach for this page...
    expect(
      await again.evaluate(() =>
        fetch('/rest/v1/').then(
          () => 'reached',
          () => 'cut',
        ),
      ),
    ).toBe('cut');
    await expect.poll(() => again.getByRole('img', { name: 'Quillmar Minería' }).count()).toBe(1);
    // ...and the kept copy of the settings serves the offline start.
    await expect.poll(() => again.getAttribute('[data-testid=root-view]', 'data-config')).toBe('loaded');
  } finally {
    await profile.context.setOffline(false);
  }
});

test('the manifest offers PNG icons of 192 and 512 px, one maskable, and a Spanish description', async () => {
  const appUrl = inject('appUrl');
  const page = await profile.context.newPage();
  await page.goto(appUrl + '/');
  const href = await page.getAttribute('link[rel=manifest]', 'href');
  const manifest = (await (await page.request.get(new URL(href!, appUrl + '/').href)).json()) as {
    description?: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest.description).toMatch(/^Registro de turnos.*sin conexión\.$/);
  const png = manifest.icons.filter((i) => i.type === 'image/png');
  // An icon without `purpose` counts as `any`, the manifest default, and sorting makes the order
  // in the manifest irrelevant.
  expect(png.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icono of png) {
    const bytes = await (await page.request.get(new URL(icono.src, appUrl + '/').href)).body();
    // the PNG signature, then the image header's width and height
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // For `192x192` this gives 192, expected as both width and height. The two numbers start at
    // byte 16, after the 8-byte signature and the header chunk's 4-byte length and 4-byte type.
    const lado = Number(icono.sizes.split('x')[0]);
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([lado, lado]);
  }
  await page.close();
});
