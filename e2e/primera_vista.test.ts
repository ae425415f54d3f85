// The built page's first view: drawn by the page itself before any script has run (the progress indicator and the
// version footer), then taken over by start-up and by the sign-in screen with nothing moving on screen and no
// console line beyond the app's own.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { collectConsole, launchProfile, type Profile } from './harness';

const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};
const PIE = `Versión v${pkg.version} (${pkg.buildNumber}) • Android`;

let profile: Profile;
beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.close(true);
});

async function nueva(): Promise<Page> {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

/** Where the footer and the progress indicator are drawn. */
async function posiciones(page: Page) {
  return {
    pie: await page.getByText(PIE, { exact: true }).boundingBox(),
    // The indicator turns: its place is its box in the layout, without the turn.
    indicador: await page.getByRole('progressbar').evaluate((e) => {
      const r = (e as HTMLElement).offsetParent?.getBoundingClientRect();
      const el = e as HTMLElement;
      return {
        x: el.offsetLeft + (r?.x ?? 0),
        y: el.offsetTop + (r?.y ?? 0),
        w: el.offsetWidth,
        h: el.offsetHeight,
      };
    }),
  };
}

// The bottom band with the footer, as pixels.
const franjaDelPie = (page: Page) => page.screenshot({ clip: { x: 0, y: 560, width: 360, height: 80 } });

test('the page draws the first view before any script has run; start-up and the sign-in screen take it over in place', async () => {
  const sinCodigo = await nueva();
  await sinCodigo.route(/\.js$/, (r) => r.abort());
  await sinCodigo.goto(inject('appUrl') + '/');
  await sinCodigo.getByRole('progressbar', { name: 'Abriendo' }).waitFor();
  await sinCodigo.getByText(PIE, { exact: true }).waitFor();
  await sinCodigo.screenshot({ path: SHOTS + 'primera_vista_sin_codigo.png' });
  const antes = await posiciones(sinCodigo);
  const pieAntes = await franjaDelPie(sinCodigo);
  await sinCodigo.close();

  // The minimum-build check held back, so that the sign-in screen's first view stays.
  const page = await nueva();
  const consola = collectConsole(page);
  let soltar: () => void = () => undefined;
  const retenida = new Promise<void>((r) => (soltar = r));
  await page.route(/\/rest\/v1\/app_config/, async (route) => {
    await retenida;
    await route.continue();
  });
  await page.goto(inject('appUrl') + '/');
  await page.getByTestId('login-screen').getByRole('progressbar', { name: 'Cargando' }).waitFor();
  await page.screenshot({ path: SHOTS + 'primera_vista_login_cargando.png' });
  expect(await posiciones(page)).toEqual(antes);
  expect((await franjaDelPie(page)).equals(pieAntes)).toBe(true);

  soltar();
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  expect(await page.getByText(PIE, { exact: true }).isVisible()).toBe(true);
  // Only the app's own lines: no warning of the toolkit about the markup it took over, no uncaught error.
  expect(consola.filter((l) => /hydrat|did not match|warning|^pageerror|^🔥|^🧨/i.test(l))).toEqual([]);
  await page.close();
});
