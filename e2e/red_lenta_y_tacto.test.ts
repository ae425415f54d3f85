// The app as a crew member meets it in the field, in Chromium at 360 x 640 with touch input against the local
// backend: an address that is not secure, the operator home on a slow network, pull to refresh with a finger, and a
// bottom message that keeps clear of the record's save button.
import pg from 'pg';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from '../backend/fault_proxy';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount } from '../backend/demo/accounts';
import { CHROMIUM_ARGS, chromiumPath, collectConsole } from './harness';
import { digitoVerificador } from '../src/helpers/rut';

/**
 * Drives the app through a browser, a fault proxy and a database connection that all the tests
 * share, while each test opens its own context, so sign-ins do not carry over. The pages reach the
 * backend directly or, for the slow network, through the proxy, whose rules are set and cleared
 * around that test. Two users are inserted under a faena of their own, and everything under that
 * name is deleted before and after the run. The last test signs in with a demo account instead.
 */
const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
/**
 * Adds the check digit with the app's own helper, so that the invented numbers are valid: 21000911
 * becomes 21000911-6 by the modulo 11 rule.
 */
const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const OPERADOR = rut('21000911');
const SUPERVISOR = rut('21000922');
/**
 * Marks the rows that belong to these tests. `limpiar` deletes by this name, so it must not match
 * any other data.
 */
const FAENA = 'Faena Pruebas Red Lenta';
const CLAVE = 'clave-e2e-red-lenta';
// The instant the pages live at: the tests never depend on today's date.
const AHORA = new Date('2026-03-10T12:00:00-03:00');
// A name for this machine that is no secure address (not localhost, plain http).
const NOMBRE_EN_LA_RED = 'pc-de-obra.lan';

let browser: Browser;
let proxy: FaultProxy;
let db: pg.Client;

beforeAll(async () => {
  // The resolver rule makes the invented host name lead to this machine inside this browser only,
  // with no change to the system's own name resolution.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${NOMBRE_EN_LA_RED} 127.0.0.1`],
  });
  proxy = await startFaultProxy({ target: inject('appUrl') });
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  // Rows left by a run that ended before its cleanup would still be there, so they go before the
  // users are inserted.
  await limpiar();
  for (const [r, nombre, rol] of [
    [OPERADOR, 'Rosa', 'Operador'],
    [SUPERVISOR, 'Elena', 'Supervisor'],
  ] as const) {
    await db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
       values ($1, $2, 'Prueba', $3, 'Cargo', $4, $5, $6)`,
      [r, nombre, FAENA, rol, CLAVE, `${nombre} P.`],
    );
  }
});

afterAll(async () => {
  // Needs the connection, so it runs before `db.end()`.
  await limpiar();
  await db.end();
  await proxy.stop();
  await browser.close();
});

/**
 * Goes by faena and not by id, so it also takes records the app itself stored under that name.
 * Data of the demo account's faena is left alone, and with nothing to delete it does no harm.
 */
async function limpiar() {
  await db.query('delete from public.registros where faena = $1', [FAENA]);
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
}

/** A phone-sized page with touch input, its clock at `AHORA`, no service worker. */
async function telefono(): Promise<{ context: BrowserContext; page: Page; consola: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const consola = collectConsole(page);
  // Installed before any navigation, so the page's first script already sees this time. The clock
  // runs on from there and the app's timers still fire.
  await page.clock.install({ time: AHORA });
  return { context, page, consola };
}

/**
 * The `backend` argument decides the route: the proxy's address for a slowed network, the
 * backend's own for a direct one. Both values are encoded because they travel inside a query
 * string.
 */
const paginaDeIngreso = (backend: string) =>
  `${inject('pagesUrl')}/e2e/pages/login_home.html?backend=${encodeURIComponent(backend)}&key=${encodeURIComponent(inject('appAnonKey'))}&build=37`;

/**
 * Types the RUT without its hyphen, 21000911-6 as 210009116, and returns once the greeting is up,
 * so callers can go on with the home screen at once.
 */
async function ingresar(page: Page, r: string, clave: string, nombre: string) {
  await page.getByLabel('RUT', { exact: true }).fill(r.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(clave);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: `Bienvenido ${nombre}` }).waitFor({ timeout: 30_000 });
}

/** Words of a developer that have no place on a user's screen. */
const TEXTO_DE_DESARROLLO = /TypeError|KestleError|Failed to fetch|SecurityError|undefined|Error:/;

test('an address that is not secure: start-up says in Spanish how to open the app, with no developer text', async () => {
  const { context, page, consola } = await telefono();
  try {
    const url = new URL(inject('appUrl'));
    // Only the host changes; port and path stay, so the same server answers. Plain http under
    // localhost would count as secure, under this name it does not.
    url.hostname = NOMBRE_EN_LA_RED;
    await page.goto(url.href);
    await page.getByRole('heading', { name: 'Esta dirección no es segura' }).waitFor();
    await page.getByText(/debe abrirse con una dirección https:\/\/ o desde http:\/\/localhost/).waitFor();
    await page.getByText(url.href, { exact: true }).waitFor();
    expect(await page.locator('body').innerText()).not.toMatch(TEXTO_DE_DESARROLLO);
    expect(consola.filter((l) => /^(🔥|pageerror)/.test(l))).toEqual([]);
    await page.screenshot({ path: SHOTS + 'red_lenta_direccion_no_segura.png' });
  } finally {
    await context.close();
  }
});

test('a slow network: the home shows its load until it has ended, then the empty text; Sincronizar runs once', async () => {
  proxy.clear();
  // every read of the records takes 3 s: the first download and the list's own load
  proxy.setRule({ table: 'registros', methods: ['GET'], action: { type: 'latency', ms: 3_000 } });
  const { context, page } = await telefono();
  try {
    await page.goto(paginaDeIngreso(proxy.url));
    await ingresar(page, OPERADOR, CLAVE, 'Rosa');
    const vacia = page.getByText('Sin registros en los últimos 30 días', { exact: true });
    const cargando = page.getByRole('progressbar', { name: 'Cargando registros' });
    // The indicator must be seen first: `count()` does not wait, so the check for the empty text
    // says something only while the load is known to be running.
    await cargando.waitFor();
    expect(await vacia.count()).toBe(0);
    await page.screenshot({ path: SHOTS + 'red_lenta_home_cargando.png' });
    await vacia.waitFor({ timeout: 30_000 });
    expect(await cargando.count()).toBe(0);
    await page.screenshot({ path: SHOTS + 'red_lenta_home_vacia.png' });

    // two quick taps: one run, shown on the button while it lasts
    const lecturas = () =>
      proxy.log.filter(
        (e) => e.table === 'registros' && e.method === 'GET' && e.query.includes(`rut=eq.${OPERADOR}`),
      ).length;
    // Taken after the first load has ended, so that the difference at the end holds only the reads
    // caused by the taps.
    const antes = lecturas();
    const boton = page.getByRole('button', { name: 'Sincronizar' });
    // Raw taps at fixed coordinates, because a locator's tap would wait for the button to be
    // enabled again and the second one would come after the run instead of during it.
    const caja = (await boton.boundingBox())!;
    await page.touchscreen.tap(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await page.touchscreen.tap(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await page.getByRole('progressbar', { name: 'Sincronizando' }).waitFor();
    expect(await boton.isDisabled()).toBe(true);
    await page.screenshot({ path: SHOTS + 'red_lenta_home_sincronizando.png' });
    await page
      .getByText('No había pendientes para sincronizar', { exact: true })
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => boton.isEnabled()).toBe(true);
    // One read for two taps: the second started no run of its own.
    expect(lecturas() - antes).toBe(1);
  } finally {
    // The proxy is shared, so its delay must not outlive this test even when it fails.
    proxy.clear();
    await context.close();
  }
});

test("pull to refresh with a finger reloads the operators' records", async () => {
  const { context, page } = await telefono();
  try {
    await page.goto(paginaDeIngreso(inject('appUrl')));
    await ingresar(page, SUPERVISOR, CLAVE, 'Elena');
    await page.getByRole('tab', { name: 'Reg.Operador' }).click();
    await page.getByRole('heading', { name: 'Registros (0)' }).waitFor({ timeout: 30_000 });
    // Written straight to the database after the list has shown 0, so the app can learn of the row
    // only by reading again.
    await db.query(
      `insert into public.registros (id, faena, fecha, turno, sigla_equipo, modelo_equipo, rut, horometro_final)
       values ('terreno-r1', $1, '2026-03-09', 'Día', 'CT-09', '', $2, 410)`,
      [FAENA, OPERADOR],
    );
    const area = page.getByLabel('Registros de operadores');
    const caja = (await area.boundingBox())!;
    const x = caja.x + caja.width / 2;
    const y = caja.y + 20;
    // Playwright's touchscreen offers only a tap, so the drag is sent as separate touch events
    // through the DevTools protocol. The id stays 1 to make it one finger, and the end event must
    // carry no points.
    const cdp = await context.newCDPSession(page);
    const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
      });
    await toque('touchStart');
    // Ten steps of 15 px, from 15 to 150, so the page sees a finger travelling down and not a
    // single jump.
    for (let i = 1; i <= 10; i++) await toque('touchMove', i * 15);
    await page.screenshot({ path: SHOTS + 'red_lenta_tiron_dedo.png' });
    await toque('touchEnd');
    await page.getByRole('heading', { name: 'Registros (1)' }).waitFor();
    // The 410 comes from the inserted row; no fuel was given there, and the card shows 0 L.
    await page.getByText('Horómetro final: 410 · Combustible: 0 L').waitFor();
  } finally {
    await context.close();
  }
});

test('a message about the record keeps clear of its save button', async () => {
  const { context, page } = await telefono();
  try {
    await page.goto(inject('appUrl') + '/');
    const operador = demoAccount('Operador', DEMO_FAENA);
    await ingresar(page, operador.rut, DEFAULT_DEMO_PASSWORD, operador.nombre);
    await page.getByRole('button', { name: 'Nuevo registro' }).click();
    await page.getByRole('heading', { name: 'Nuevo Registro Diario' }).waitFor();
    const guardar = page.getByRole('button', { name: 'Guardar registro' });
    await guardar.scrollIntoViewIfNeeded();
    await guardar.click();
    const revisar = page.getByRole('dialog', { name: 'Revisar antes de guardar' });
    // No shift has been chosen, so confirming brings up the message about it instead of a saved
    // record.
    await revisar.getByRole('button', { name: 'Confirmar y guardar' }).click();
    await revisar.waitFor({ state: 'detached' });
    const aviso = page.locator('[data-variant]', { hasText: 'Debe seleccionar el turno.' });
    await aviso.waitFor();
    await page.waitForTimeout(300); // its entrance has settled
    // Both boxes are measured only after the dialog has gone and the message has stopped moving.
    const a = (await aviso.boundingBox())!;
    const b = (await guardar.boundingBox())!;
    // The message must lie wholly above or wholly below the button. For a button from 560 to 600,
    // a message from 500 to 548 passes and one from 520 to 570 fails; lying side by side at the
    // same height fails too.
    expect(a.y + a.height <= b.y || a.y >= b.y + b.height).toBe(true);
    expect(await aviso.innerText()).not.toMatch(TEXTO_DE_DESARROLLO);
    await page.screenshot({ path: SHOTS + 'red_lenta_registro_mensaje.png' });
  } finally {
    await context.close();
  }
});
