// The windowed list in Chromium at 360 x 640: only the rows in view are drawn, the view is never left without rows
// wherever it is scrolled (with content above the list that grows and shrinks), and the end can be reached.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchProfile, type Profile } from './harness';

let profile: Profile;
beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.close(true);
});

async function abrir(query: string) {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(`${inject('pagesUrl')}/e2e/pages/lista_en_ventana.html${query}`);
  await page.getByText('Fila 1', { exact: true }).waitFor();
  return page;
}

const filas = (page: Page) => page.getByRole('list', { name: 'Filas' }).getByRole('listitem');

/** The scroller of the list (the page, or the list's own box), scrolled to `y` (or its end), after two frames. */
async function desplazar(page: Page, y: number | 'fin') {
  return page.getByRole('list', { name: 'Filas' }).evaluate(async (el, y) => {
    let s: HTMLElement | null = el as HTMLElement;
    while (s && !/auto|scroll/.test(getComputedStyle(s).overflowY)) s = s.parentElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    for (let i = 0; i < 30; i++) {
      const antes = s!.scrollTop;
      s!.scrollTop = y === 'fin' ? s!.scrollHeight : y;
      await frame();
      if (y !== 'fin' || s!.scrollTop === antes) break;
    }
    return s!.scrollTop;
  }, y);
}

/**
 * The text of the rows (or of nothing but the page) under five points down the middle of the part of the scroller's
 * view that the list takes.
 */
async function bajoLaVista(page: Page): Promise<string[]> {
  return page.getByRole('list', { name: 'Filas' }).evaluate((el) => {
    let s: HTMLElement | null = el as HTMLElement;
    while (s && !/auto|scroll/.test(getComputedStyle(s).overflowY)) s = s.parentElement;
    const r = s!.getBoundingClientRect();
    const lista = el.getBoundingClientRect();
    const out: string[] = [];
    for (let k = 0; k < 5; k++) {
      const y =
        Math.max(r.top, lista.top) +
        2 +
        (k * (Math.min(r.bottom, lista.bottom) - Math.max(r.top, lista.top) - 4)) / 4;
      // a point on the 8 px between two rows counts as covered when a row starts right below it
      const fila = [0, 9]
        .map((d) => document.elementFromPoint(r.left + r.width / 2, y + d)?.closest('li'))
        .find((li) => li);
      out.push(fila?.textContent ?? `nada en ${Math.round(y)}`);
    }
    return out;
  });
}

const sinHuecos = (vistas: string[]) => vistas.filter((v) => !v.startsWith('Fila')).join(', ') || 'ok';

test.each([
  ['in a page with content above it', ''],
  ['in its own scroller', '?propia=1'],
])('%s: a window of rows, no gap anywhere, and the last row at the end', async (_, query) => {
  const page = await abrir(query);
  expect(await filas(page).count()).toBeLessThan(40);
  for (const y of [3_000, 150_000, 60_000, 400]) {
    await desplazar(page, y);
    expect(sinHuecos(await bajoLaVista(page))).toBe('ok');
    expect(await filas(page).count()).toBeLessThan(40);
  }
  await desplazar(page, 'fin');
  await page.getByText('Fila 5000', { exact: true }).waitFor();
  expect(await page.getByText('Fila 5000', { exact: true }).isVisible()).toBe(true);
  expect(sinHuecos(await bajoLaVista(page))).toBe('ok');
  await page.close();
});

test('content above the list that grows and shrinks moves the rows with it', async () => {
  const page = await abrir('');
  await desplazar(page, 0);
  await page.getByRole('button', { name: 'Sección' }).click();
  for (const y of [20_000, 700]) {
    await desplazar(page, y);
    expect(sinHuecos(await bajoLaVista(page))).toBe('ok');
  }
  await desplazar(page, 0);
  await page.getByRole('button', { name: 'Sección' }).click();
  await desplazar(page, 90_000);
  expect(sinHuecos(await bajoLaVista(page))).toBe('ok');
  await page.close();
});
