// The built app as a crew member meets it, at phone size against the local backend: the sign-in screen, the
// operator home, the record entry screen (its code fetched after the sign-in screen is up), the sign-out and the
// next sign-in.
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount } from '../backend/demo/accounts';
import {
  cerrarSesion,
  CHROMIUM_ARGS,
  chromiumPath,
  collectConsole,
  launchProfile,
  resetProfile,
  type Profile,
} from './harness';

const OPERADOR = demoAccount('Operador', DEMO_FAENA);
const CHUNK_REGISTRO = /\/assets\/nuevo_registro_screen-[^/]+\.js$/;
const CHUNK_HOME = /\/assets\/home_screen-[^/]+\.js$/;
const CHUNK_SELECTORES = /\/assets\/picker_views-[^/]+\.js$/;
let profile: Profile;
// A failed test leaves no page holding the boxes and no network switched off behind it.
afterEach(() => resetProfile(profile));
beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.context.setOffline(false);
  await profile.close(true);
});

/**
 * The default argument is evaluated at each call, so `profile` is read after `beforeAll` has set
 * it. The console and request listeners go on before `goto`; attached later, they would miss what
 * the first load logs and fetches. `scripts` keeps growing after the return, so callers can poll
 * it.
 */
async function abrir(
  context = profile.context,
): Promise<{ page: Page; consola: string[]; scripts: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const consola = collectConsole(page);
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(inject('appUrl') + '/');
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return { page, consola, scripts };
}

/**
 * Runs `prueba` in a browser of its own whose pages get no service worker (so that no cached copy stands in for the
 * network) and where every fetch of `chunk` fails until `desbloquear` is called.
 */
async function conChunkBloqueado(
  chunk: RegExp,
  prueba: (context: BrowserContext, desbloquear: () => void) => Promise<void>,
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      locale: 'es-CL',
      timezoneId: 'America/Santiago',
    });
    let bloqueado = true;
    // The handler reads `bloqueado` on each request, so `desbloquear` affects the next fetch
    // without removing the route. A fetch already aborted stays failed until the page asks again.
    await context.route(chunk, (route) => (bloqueado ? route.abort() : route.continue()));
    await prueba(context, () => {
      bloqueado = false;
    });
  } finally {
    await browser.close();
  }
}

async function ingresar(page: Page): Promise<void> {
  // The RUT is typed without its hyphen: 12345678-9 would go in as 123456789.
  await page.getByLabel('RUT', { exact: true }).fill(OPERADOR.rut.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: `Bienvenido ${OPERADOR.nombre}` }).waitFor();
}

/**
 * Starts and ends on the operator home, so calls can follow one another. Waiting for the Turno
 * field as well as the heading shows that the form itself has rendered.
 */
async function abrirRegistroYVolver(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Nuevo registro' }).click();
  await page.getByRole('heading', { name: 'Nuevo Registro Diario' }).waitFor();
  await page.getByRole('combobox', { name: 'Turno' }).waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('heading', { name: `Bienvenido ${OPERADOR.nombre}` }).waitFor();
}

/**
 * Keeps the lines that begin with one of the three markers; one that merely contains `pageerror`
 * further on is dropped.
 */
const sinErrores = (consola: string[]) => consola.filter((l) => /^(🔥|🧨 Platform error|pageerror)/.test(l));

test('sign in, the record entry screen online and out of coverage, sign out and in again: no uncaught error', async () => {
  const { page, consola, scripts } = await abrir();
  // Not part of the page's first load; fetched once the sign-in screen is up.
  const html = await (await page.request.get(inject('appUrl') + '/')).text();
  for (const parte of ['nuevo_registro', 'home_screen', 'admin_screen', 'supervisor_screen', 'picker_views'])
    expect(html).not.toContain(parte);
  for (const chunk of [CHUNK_REGISTRO, CHUNK_HOME, CHUNK_SELECTORES])
    await expect.poll(() => scripts.filter((s) => chunk.test(s)).length).toBe(1);

  await ingresar(page);
  await page.getByText(`Faena: ${DEMO_FAENA}`).waitFor();
  await abrirRegistroYVolver(page);

  // Out of coverage the screen opens all the same.
  await profile.context.setOffline(true);
  try {
    await abrirRegistroYVolver(page);
  } finally {
    await profile.context.setOffline(false);
  }

  await cerrarSesion(page);
  await ingresar(page);
  await abrirRegistroYVolver(page);
  expect(scripts.filter((s) => CHUNK_REGISTRO.test(s))).toHaveLength(1);
  expect(scripts.filter((s) => CHUNK_HOME.test(s))).toHaveLength(1);
  expect(sinErrores(consola)).toEqual([]);
  // the service worker keeps its copy of the app for the next start
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
});

test('a start out of coverage: sign-in against the device record, and the record entry screen opens', async () => {
  // Cut before `abrir`, so even the first navigation has to be answered without the network.
  await profile.context.setOffline(true);
  try {
    const { page, consola } = await abrir();
    await ingresar(page);
    await abrirRegistroYVolver(page);
    // The pickers' code too comes from the service worker's copy.
    await page.getByRole('button', { name: 'Nuevo registro' }).click();
    await page.getByRole('button', { name: 'Fecha del registro' }).click();
    const calendario = page.getByRole('dialog', { name: 'Seleccionar fecha' });
    await calendario.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling must take the dialog out of the page before the screen behind it is used again.
    await calendario.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: `Bienvenido ${OPERADOR.nombre}` }).waitFor();
    expect(sinErrores(consola)).toEqual([]);
    await page.close();
  } finally {
    await profile.context.setOffline(false);
  }
});

test('the code of the record entry screen cannot be fetched: a message and the way back; the next opening fetches again', async () => {
  // The block is in place before the page opens, so the early fetch behind the sign-in screen
  // fails as well as the one made on opening the record.
  await conChunkBloqueado(CHUNK_REGISTRO, async (context, desbloquear) => {
    const { page, consola } = await abrir(context);
    await ingresar(page);
    await page.getByRole('button', { name: 'Nuevo registro' }).click();
    await page
      .getByText('No se pudo abrir el registro. Revisa tu conexión e intenta nuevamente.', { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: `Bienvenido ${OPERADOR.nombre}` }).waitFor();
    // The failure is reported as an uncaught error, nothing else.
    expect(sinErrores(consola).length).toBeGreaterThan(0);

    desbloquear();
    // Same page, no reload: this passes only if the earlier failed load is not remembered.
    await abrirRegistroYVolver(page);
  });
});

test("the code of the user's screen cannot be fetched: a message and the form stays; the next attempt opens it", async () => {
  await conChunkBloqueado(CHUNK_HOME, async (context, desbloquear) => {
    const { page } = await abrir(context);
    // Filled in here rather than through `ingresar`, which would wait for a welcome heading that
    // cannot appear while the home screen's code is blocked.
    await page.getByLabel('RUT', { exact: true }).fill(OPERADOR.rut.replace('-', ''));
    await page.getByLabel('Contraseña', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page
      .getByText('No se pudo abrir la pantalla. Revisa tu conexión e intenta nuevamente.', { exact: true })
      .waitFor();
    // The message alone is not enough; the button must be enabled again before a second attempt
    // can be made.
    await page.getByRole('button', { name: 'Iniciar sesión', disabled: false }).waitFor();

    desbloquear();
    // Only the button is pressed, with nothing typed again, so reaching the home screen depends on
    // the form having kept the RUT and password.
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('heading', { name: `Bienvenido ${OPERADOR.nombre}` }).waitFor();
  });
});
