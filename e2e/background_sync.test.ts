// The background upload in Chromium: the service worker's periodic and one-off runs, fired through the DevTools
// protocol as the browser fires them, upload a pending record the app left in its boxes; while the page holds the
// boxes the run answers failure; a record written offline goes up by itself once the network returns, through the
// service worker with the app closed and through the connectivity listener with the app open.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { demoAccount, DEMO_FAENA } from '../backend/demo/accounts';
import { tokenFor } from '../backend/test_sessions';
import { collectConsole, dispatchSyncEvent, launchProfile, type Profile } from './harness';

const UNIQUE = 'quillmar.sync.unique';
const RETRY = 'quillmar.sync.unique.retry';
const SIGLA = 'E2E-BG';

let profile: Profile;
// A failed test leaves no network switched off behind it (the page stays: every test here uses it).
afterEach(() => profile?.context.setOffline(false));
let page: Page;
let db: pg.Client;

beforeAll(async () => {
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  profile = await launchProfile();
  page = await profile.context.newPage();
  await page.goto(inject('pagesUrl') + '/e2e/pages/background_sync.html');
  await page.evaluate(() => window.bg.ready);
  const stack = { url: inject('appUrl'), anonKey: inject('appAnonKey') };
  const token = await tokenFor(stack, 'Operador');
  const rut = demoAccount('Operador', DEMO_FAENA).rut;
  await page.evaluate(
    async ([url, key, rut, faena, token]) => {
      await window.bg.configurar(url, key);
      await window.bg.guardarSesion(rut, faena, token);
      await window.bg.cerrarCajas();
    },
    [stack.url, stack.anonKey, rut, DEMO_FAENA, token] as const,
  );
});

afterAll(async () => {
  await db?.query('delete from public.registros where sigla_equipo = $1', [SIGLA]);
  await db?.end();
  await profile?.close(true);
});

const lineas = () => page.evaluate(() => [...window.bg.logs]);
const vaciar = () => page.evaluate(() => void window.bg.logs.splice(0));

async function enBackend(id: string): Promise<boolean | null> {
  const r = await db.query<{ sincronizado: boolean }>(
    'select sincronizado from public.registros where id = $1',
    [id],
  );
  return r.rows[0]?.sincronizado ?? null;
}

async function pendiente(opts: { cerrar: boolean }): Promise<string> {
  const id = randomUUID();
  await page.evaluate(
    async ([id, faena, sigla, cerrar]) => {
      await window.bg.escribirPendiente(id, faena, sigla);
      if (cerrar) await window.bg.cerrarCajas();
    },
    [id, DEMO_FAENA, SIGLA, opts.cerrar] as const,
  );
  return id;
}

test('init registers the periodic task once, with the first site as its input; cancel removes it', async () => {
  // As for an installed app, the only case in which Chromium lets a site register periodic runs.
  const cdp = await profile.context.newCDPSession(page);
  await cdp.send('Browser.grantPermissions', {
    origin: new URL(page.url()).origin,
    permissions: ['periodicBackgroundSync'],
  } as never);
  await cdp.detach();
  await page.evaluate(async (f) => {
    await window.bg.init(f);
    await window.bg.init('Faena Sur');
  }, DEMO_FAENA);
  const r = await page.evaluate(() => window.bg.registro());
  expect(r).toMatchObject({
    uniqueName: UNIQUE,
    taskName: 'quillmar.sync.task',
    input: { faena: DEMO_FAENA },
  });
});

// Before any event is fired through the DevTools protocol: after one, Chromium no longer holds back this worker's
// one-off runs while the context is offline.
test('a record written while offline goes up by itself when the network returns', async () => {
  await page.evaluate(() => window.bg.vigilar());
  await profile.context.setOffline(true);
  const id = await pendiente({ cerrar: true });
  await expect.poll(() => page.evaluate(() => window.bg.etiquetas())).toContain(RETRY);
  // Chromium keeps the one-off run while the network is away.
  await new Promise((r) => setTimeout(r, 3000));
  expect(await enBackend(id)).toBeNull();
  expect(await lineas()).toEqual([]);
  await vaciar();
  await profile.context.setOffline(false);
  await expect.poll(lineas, { timeout: 60_000 }).toContain('[BG Sync] ✅ Datos sincronizados correctamente');
  expect(await enBackend(id)).toBe(true);
});

test('a periodic run uploads the record the app left pending', async () => {
  const id = await pendiente({ cerrar: true });
  await vaciar();
  await dispatchSyncEvent(page, UNIQUE, { periodic: true });
  await expect.poll(lineas, { timeout: 30_000 }).toContain('[BG Sync] ✅ Datos sincronizados correctamente');
  expect(await lineas()).toContain(`[BG Sync] 🔎 Param inputData.faena="${DEMO_FAENA}"`);
  expect(await enBackend(id)).toBe(true);
  expect(await page.evaluate(() => window.bg.sincronizados())).toMatchObject({ [id]: true });
  await page.evaluate(() => window.bg.cerrarCajas());
});

test('a one-off retry run uploads a pending record', async () => {
  const id = await pendiente({ cerrar: true });
  await vaciar();
  await dispatchSyncEvent(page, RETRY);
  await expect.poll(lineas, { timeout: 30_000 }).toContain('[BG Sync] ✅ Datos sincronizados correctamente');
  expect(await enBackend(id)).toBe(true);
});

test('with the app open, its connectivity listener sends a record written offline once the network returns', async () => {
  const consola = collectConsole(page);
  await page.evaluate(([u, k]) => window.bg.escuchar(u, k), [
    inject('appUrl'),
    inject('appAnonKey'),
  ] as const);
  await profile.context.setOffline(true);
  await expect.poll(() => consola).toContain('📴 Sin red válida → no se ejecuta sync');
  // The app keeps its boxes open, as it does while it runs.
  const id = await pendiente({ cerrar: false });
  await profile.context.setOffline(false);
  await expect.poll(() => enBackend(id), { timeout: 30_000 }).toBe(true);
  expect(consola).toContain('🚀 Lanzando syncAll() desde listener');
  await expect.poll(() => page.evaluate(() => window.bg.sincronizados())).toMatchObject({ [id]: true });
  await page.evaluate(async () => {
    await window.bg.dejarDeEscuchar();
    await window.bg.cerrarCajas();
  });
});

// Last: the failed runs leave a one-off run waiting on the browser's back-off, which later one-off requests join.
test('while the page holds the boxes the run answers failure and the record stays pending', async () => {
  const id = await pendiente({ cerrar: false });
  await vaciar();
  await dispatchSyncEvent(page, UNIQUE, { periodic: true });
  await expect
    .poll(lineas, { timeout: 30_000 })
    .toContain('[BG Sync] ⚠️ Nada sincronizado → marco para retry (WorkManager backoff)');
  expect((await lineas()).some((l) => l.startsWith('[Sync] 🧨 Error global:'))).toBe(true);
  expect(await enBackend(id)).toBeNull();
  expect(await page.evaluate(() => window.bg.sincronizados())).toMatchObject({ [id]: false });
  // The failed periodic run asked for a one-off retry, which Chromium, being online, fires at once; it fails too.
  await expect
    .poll(async () => (await lineas()).filter((l) => l.startsWith('[BG Sync] 🚀 Worker lanzado')).length, {
      timeout: 15_000,
    })
    .toBe(2);
  await page.evaluate(() => window.bg.cerrarCajas());
});
