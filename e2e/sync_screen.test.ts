// The synchronisation screen in Chromium at phone size, against the local backend, up and then stopped.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../backend/fault_proxy';
import { tokenFor } from '../backend/test_sessions';
import { collectConsole, launchProfile, resetProfile, type Profile } from './harness';

let profile: Profile;
// A failed test leaves no page holding the boxes and no network switched off behind it.
afterEach(() => resetProfile(profile));
let proxy: FaultProxy;
// The page talks to the backend through the proxy, while the rows are inserted straight into
// Postgres. Fault rules therefore cannot disturb the preparation of the data.
beforeAll(async () => {
  profile = await launchProfile();
  proxy = await startFaultProxy({ target: inject('appUrl') });
  const db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  // The ids are fixed and the rows are not deleted afterwards, so a repeated run meets them again;
  // the conflict clause lets the insert pass over them.
  await db.query(
    `insert into public.registros (id, faena, fecha, turno, sigla_equipo, rut) values
     ('sync-1', 'Faena Norte', '2026-03-01', 'Día', 'CA-1', '15678234-3'),
     ('sync-2', 'Faena Norte', '2026-03-02', 'Noche', 'CA-2', '15678234-3')
     on conflict (id) do nothing`,
  );
  await db.end();
});
// The browser closes first, so no page is still sending requests when the proxy stops.
afterAll(async () => {
  await profile.close(true);
  await proxy.stop();
});

const SHOTS = new URL('./screenshots/', import.meta.url).pathname;

async function abrir() {
  // The token is requested from the backend's own address, not the proxy's. That is why this
  // helper also works while the proxy drops every request.
  const token = await tokenFor({ url: inject('appUrl'), anonKey: inject('appAnonKey') }, 'Administrador');
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const consola = collectConsole(page);
  // Only the page receives the proxy's address, so the rules set by a test act on the requests of
  // the screen.
  const url = `${inject('pagesUrl')}/e2e/pages/sync_screen.html?url=${encodeURIComponent(proxy.url)}&key=${encodeURIComponent(inject('appAnonKey'))}&token=${encodeURIComponent(token)}`;
  await page.goto(url);
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await page.getByRole('heading', { name: 'Sincronización' }).waitFor();
  return { page, consola };
}

test('backend up: connected, a reload fills the records and sets the time', async () => {
  // The proxy is shared by the tests of this file, so each begins by removing rules left from
  // before.
  proxy.clear();
  const { page, consola } = await abrir();
  await page.getByText('Estado de conexión: Conectado a Supabase').waitFor();
  expect(await page.getByText('Última sincronización: N/A').isVisible()).toBe(true);
  await page.screenshot({ path: SHOTS + 'sync_conectado.png' });
  // A slow answer shows the busy button.
  proxy.setRule({ table: 'registros', action: { type: 'latency', ms: 1500 }, times: 1 });
  await page.getByRole('button', { name: 'Forzar sincronización' }).click();
  // The disabled state arrives with a later render, hence the poll. The delay of 1500 ms is the
  // whole window for seeing the button disabled, finding the busy indicator and taking the
  // picture.
  await expect
    .poll(() => page.getByRole('button', { name: 'Forzar sincronización' }).isDisabled())
    .toBe(true);
  await page.getByLabel('Sincronizando').waitFor();
  await page.screenshot({ path: SHOTS + 'sync_ocupado.png' });
  await page.getByText('Sincronización completada correctamente').waitFor();
  // The time is the real one, so only its shape is checked, as in '2026-03-01 08:15:30.123'.
  await page.getByText(/^Última sincronización: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/).waitFor();
  expect(await page.getByRole('button', { name: 'Forzar sincronización' }).isEnabled()).toBe(true);
  await page.screenshot({ path: SHOTS + 'sync_completada.png' });
  await page.getByRole('button', { name: 'Volver' }).click();
  // At least the two inserted records must be in view. '2' to '9' match the first branch and '10'
  // or more the second, while '0' and '1' fail; other tests may have added rows, so no exact count
  // is used.
  await page.getByText(/^Registros en vista: ([2-9]|\d\d+)$/).waitFor();
  expect(consola.filter((l) => /pageerror|Warning|MUI:/.test(l))).toEqual([]);
  await page.close();
});

test('backend stopped: no connection, the reload fails with its error and the time stays N/A', async () => {
  proxy.clear();
  // The rule names no table and no number of times, so it holds for the opening of the screen and
  // the first reload, until it is cleared.
  proxy.setRule({ action: { type: 'drop-request' } });
  try {
    const { page } = await abrir();
    await page.getByText('Estado de conexión: Sin conexión').waitFor();
    await page.getByRole('button', { name: 'Forzar sincronización' }).click();
    await page.getByText(/^Error al sincronizar: .+/).waitFor();
    // A failed reload must not record a time, or the screen would claim a synchronisation that did
    // not happen.
    expect(await page.getByText('Última sincronización: N/A').isVisible()).toBe(true);
    await page.screenshot({ path: SHOTS + 'sync_sin_conexion.png' });
    // The backend comes back: a reload now succeeds while the connection text stays as it was.
    proxy.clear();
    await page.getByRole('button', { name: 'Forzar sincronización' }).click();
    await page.getByText(/^Última sincronización: \d{4}-/).waitFor();
    expect(await page.getByText('Estado de conexión: Sin conexión').isVisible()).toBe(true);
    await page.close();
  } finally {
    // Runs on failure too; otherwise the dropped requests would carry over into whatever uses the
    // proxy next.
    proxy.clear();
  }
});
