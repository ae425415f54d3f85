// Shared helpers for the browser tests: Debian's Chromium driven by playwright-core, persistent profiles (so OPFS and
// service workers live on disk as on a phone), a Vite server for small test pages, and service-worker sync events
// dispatched through the DevTools protocol.
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { testNow } from '../src/platform/clock/testing';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Profile {
  context: BrowserContext;
  userDataDir: string;
  /** Closes the browser; the profile folder stays unless `remove` is true. */
  close(remove?: boolean): Promise<void>;
}

/** Opens Chromium with a persistent profile (a new one unless `userDataDir` is given). */
export async function launchProfile(opts: { userDataDir?: string } = {}): Promise<Profile> {
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'quillmar-profile-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    viewport: { width: 412, height: 900 },
  });
  return {
    context,
    userDataDir,
    async close(remove = false) {
      await context.close();
      if (remove) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

interface RegistrationInfo {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

/**
 * Fires a one-off (`periodic` false) or periodic background sync event at a service worker of the page's origin
 * (the one whose scope starts with `scope`, when given).
 */
export async function dispatchSyncEvent(
  page: Page,
  tag: string,
  opts: { periodic?: boolean; lastChance?: boolean; scope?: string } = {},
) {
  const origin = new URL(page.url()).origin;
  const prefix = opts.scope ? new URL(opts.scope, page.url()).href : origin;
  const cdp = await page.context().newCDPSession(page);
  try {
    const found = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('no service worker registration under ' + prefix)),
        10_000,
      );
      cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: RegistrationInfo[] }) => {
        const reg = ev.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(prefix));
        if (reg) {
          clearTimeout(timer);
          resolve(reg.registrationId);
        }
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await found;
    if (opts.periodic) {
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag });
    } else {
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin,
        registrationId,
        tag,
        lastChance: opts.lastChance ?? false,
      });
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Signs out from a role's screen through its button and confirmation, and waits for the sign-in form. */
export async function cerrarSesion(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page
    .getByRole('dialog', { name: 'Cerrar sesión' })
    .getByRole('button', { name: 'Cerrar sesión' })
    .click();
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
}

/** Collects the page's console lines (and uncaught page errors) for assertions. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push('pageerror: ' + e.message));
  return lines;
}

/**
 * Sets the page's clock to `at` (by default the tests' instant, `TEST_NOW`) before the app starts: call it before
 * `goto`. Time then runs on from there; `page.clock.fastForward` skips waits the app counts in time.
 */
export async function installClock(page: Page, at: Date = testNow()): Promise<void> {
  await page.clock.install({ time: at });
}

/**
 * What every browser test leaves behind, passed or failed: the network back on and no page left open (an open page
 * holds the device's boxes for the next test). For `afterEach`.
 */
export async function resetProfile(profile: Profile | undefined): Promise<void> {
  if (!profile) return;
  await profile.context.setOffline(false);
  for (const p of profile.context.pages()) await p.close().catch(() => undefined);
}

const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const etiquetaMes = (n: number) => `${MESES[n % 12]} ${Math.floor(n / 12)}`;

/**
 * Picks the day `fecha` ("yyyy-MM-dd") in the open calendar of a date or range dialog, moving month by month from the
 * one it shows: whatever today is, the day may lie in another month (or year) than the calendar opens on.
 */
export async function pickDay(dialog: Locator, fecha: string): Promise<void> {
  const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
  const wanted = y * 12 + m - 1;
  const label = dialog.locator('.MuiPickersCalendarHeader-label');
  const shown = async () => {
    await expect.poll(() => label.count()).toBe(1); // while the month label fades, there are two
    const [mes, anio] = ((await label.textContent()) ?? '').trim().split(' ');
    return Number(anio) * 12 + MESES.indexOf(mes ?? '');
  };
  for (let at = await shown(); at !== wanted; at = await shown()) {
    const next = at > wanted ? at - 1 : at + 1;
    await dialog.getByRole('button', { name: at > wanted ? 'Mes anterior' : 'Mes siguiente' }).click();
    await dialog.getByText(etiquetaMes(next), { exact: true }).waitFor();
  }
  // While the weeks slide, the month left behind may still show a day of the same number.
  const day = dialog.getByRole('gridcell', { name: String(d), exact: true });
  await expect.poll(() => day.count()).toBe(1);
  await day.click();
}
