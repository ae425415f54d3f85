// The operator's whole road in Chromium at 360 x 640 against the local backend, through the app's own start-up,
// sign-in and home (e2e/pages/login_home.html): signed in once online, then offline a sign-in and a shift recorded on
// the device; on reconnecting the home's "Sincronizar" sends it, and the record and its activity rows are on the
// backend exactly once and marked synchronised on the device.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount } from '../backend/demo/accounts';
import { collectConsole, installClock, launchProfile, resetProfile, type Profile } from './harness';

const OPERADOR = demoAccount('Operador', DEMO_FAENA);
const SIGLA = 'BD-01';
const SHOTS = process.env['REGISTRO_SHOTS'];

let profile: Profile;
let db: pg.Client;
beforeAll(async () => {
  profile = await launchProfile();
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
});
// A failed test leaves no page holding the boxes and no network switched off behind it.
afterEach(() => resetProfile(profile));
afterAll(async () => {
  await db.query(
    'delete from public.registro_actividades where id_registro in (select id from public.registros where sigla_equipo = $1)',
    [SIGLA],
  );
  await db.query('delete from public.registros where sigla_equipo = $1', [SIGLA]);
  await db.end();
  await profile.close(true);
});

const pageUrl = () =>
  `${inject('pagesUrl')}/e2e/pages/login_home.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}&build=37`;

async function abrir(): Promise<{ page: Page; consola: string[] }> {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const consola = collectConsole(page);
  await installClock(page); // the shift is recorded on the tests' "today"
  await page.goto(pageUrl());
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return { page, consola };
}

async function ingresar(page: Page): Promise<void> {
  // Start-up will give the first download its activity catalogue; until it does, the test gives the app's own.
  // (a text, so that the test runner does not rewrite the page's imports)
  await page.evaluate(`(async () => {
    const { SeedOnLogin } = await import('/src/services/sincronizacion/seed_on_login.ts');
    const { ActividadesRepo } = await import('/src/repositories/actividades_repo.ts');
    SeedOnLogin.usar({ actividades: ActividadesRepo });
  })()`);
  await page.getByLabel('RUT', { exact: true }).fill(OPERADOR.rut.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: `Bienvenido ${OPERADOR.nombre}` }).waitFor();
}

async function foto(page: Page, nombre: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400); // the last transition ends before the picture
  await page.screenshot({ path: `${SHOTS}/${nombre}.png` });
}

/** The device's records of the sigla and their activity rows, read from the page's own box store. */
function cajas(
  page: Page,
): Promise<{ registros: Record<string, unknown>[]; actividades: Record<string, unknown>[] }> {
  return page.evaluate(`(async () => {
    const { Kestle } = await import('/kestle/kestle.ts');
    const t = await import('/src/models/adapters/index.ts');
    const regs = [...Kestle.box('registros', t.registroKestleType).values].map((r) => r.toMap());
    const propios = regs.filter((r) => r.sigla_equipo === ${JSON.stringify(SIGLA)});
    const ids = new Set(propios.map((r) => r.id));
    const acts = [...Kestle.box('registro_actividades', t.registroActividadKestleType).values].map((a) => a.toMap());
    return { registros: propios, actividades: acts.filter((a) => ids.has(a.id_registro)) };
  })()`);
}

test('sign in offline, record a shift, reconnect: on the backend once, synchronised on the device', async () => {
  await db.query('delete from public.registros where sigla_equipo = $1', [SIGLA]);
  // Once online: the device keeps the account, its session and the site's machines and activity catalogue.
  const primero = await abrir();
  await ingresar(primero.page);
  await expect
    .poll(() => primero.consola.some((l) => l.includes('✅ [SeedOnLogin] seed finalizado')), {
      timeout: 20_000,
    })
    .toBe(true)
    .catch((e: unknown) => {
      throw new Error(primero.consola.join('\n'), { cause: e });
    });
  await primero.page.close();

  // The test page itself needs the network to load; the device goes offline before the sign-in.
  const { page, consola } = await abrir();
  // ...and the code the sign-in form fetches once it is up (this page has no service worker to keep it).
  await page.evaluate(() => window.prueba.precargado());
  await profile.context.setOffline(true);
  await ingresar(page);
  await page.getByRole('button', { name: 'Nuevo registro' }).click();
  await page.getByRole('heading', { name: 'Nuevo Registro Diario' }).waitFor();
  await page.getByRole('combobox', { name: 'Turno' }).click();
  await page.getByRole('option', { name: 'Día', exact: true }).click();
  const m1 = page.getByRole('region', { name: 'Primera máquina' });
  await m1.getByLabel('Familia del equipo').fill('bull');
  await page.getByRole('option', { name: 'Bulldozer', exact: true }).click();
  await m1.getByLabel('Sigla del equipo').fill('bd');
  await page.getByRole('option', { name: SIGLA, exact: true }).click();
  await m1.getByRole('checkbox', { name: 'Empuje' }).check();
  await m1.getByLabel('Horas Empuje').fill('7');
  await m1.getByRole('checkbox', { name: 'Limpieza de caminos' }).check();
  await m1.getByLabel('Horas Limpieza de caminos').fill('2');
  await m1.getByLabel('Horómetro inicial').fill('4000');
  await m1.getByLabel('Horómetro final').fill('4009');
  await page.getByRole('button', { name: 'Guardar registro' }).click();
  await page.getByRole('button', { name: 'Confirmar y guardar' }).click();
  await page
    .getByText('📴 Registro guardado offline. Se sincronizará automáticamente.', { exact: true })
    .waitFor();
  await page.getByRole('heading', { name: `Bienvenido ${OPERADOR.nombre}` }).waitFor();
  await foto(page, '11_home_pendiente');
  const antes = await cajas(page);
  expect(antes.registros.map((r) => r['sincronizado'])).toEqual([false]);
  expect(antes.actividades.map((a) => [a['actividad'], a['horas'], a['sincronizado']])).toEqual([
    ['Empuje', 7, false],
    ['Limpieza de caminos', 2, false],
  ]);
  const id = antes.registros[0]!['id'] as string;

  await profile.context.setOffline(false);
  await page.clock.fastForward(8_100); // the reachability answer is kept 8 s
  await page.getByRole('button', { name: 'Sincronizar' }).click();
  await page
    .getByText('✅ Sincronizados: Registros 1 | Estados 0', { exact: true })
    .waitFor({ timeout: 15_000 })
    .catch((e: unknown) => {
      throw new Error(consola.slice(-30).join('\n'), { cause: e });
    });
  await foto(page, '12_home_sincronizado');

  const filas = await db.query(
    'select id, rut, faena, horometro_inicial::int, horometro_final::int, sincronizado from public.registros where sigla_equipo = $1',
    [SIGLA],
  );
  expect(filas.rows).toEqual([
    {
      id,
      rut: OPERADOR.rut,
      faena: DEMO_FAENA,
      horometro_inicial: 4000,
      horometro_final: 4009,
      sincronizado: true,
    },
  ]);
  const acts = await db.query(
    'select actividad, horas::int from public.registro_actividades where id_registro = $1 order by actividad',
    [id],
  );
  expect(acts.rows).toEqual([
    { actividad: 'Empuje', horas: 7 },
    { actividad: 'Limpieza de caminos', horas: 2 },
  ]);
  await expect
    .poll(async () => {
      const d = await cajas(page);
      return [
        d.registros.map((r) => [r['id'], r['sincronizado']]),
        d.actividades.map((a) => a['sincronizado']),
      ];
    })
    .toEqual([[[id, true]], [true, true]]);
});
