// The sign-in screen, the operator home, the profile sheet and the operator export in Chromium at 360 x 640 against
// the local backend, driven by their labels and texts.
import pg from 'pg';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { testDate } from '../src/platform/clock/testing';
import { collectConsole, installClock, launchProfile, resetProfile, type Profile } from './harness';
import { digitoVerificador } from '../src/helpers/rut';

/**
 * The suite signs in users it created in the backend database and checks what the page shows, logs
 * and stores. One browser profile and one database client serve all the tests, so device records
 * and the remembered RUT carry over from one test to the next, and some tests rely on that. Before
 * each test app_config is reset to a minimum that build 37 passes, and tests of the update check
 * then change it before opening the page. Pages report through window.prueba, which exposes
 * counters, the signed-in user and a fake timer that is advanced by hand, apart from the page's
 * own clock.
 */
const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
/**
 * Computing the check digit keeps the fixed bodies valid for the form, which could otherwise
 * refuse them before any request is sent.
 */
const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const OPERADOR = rut('21000111');
const SUPERVISOR = rut('21000222');
const ADMIN = rut('21000333');
const MINUSCULA = rut('21000444');
/**
 * Users and records of this suite all carry this site, and afterAll deletes by it, so a row
 * written under another site would stay behind.
 */
const FAENA = 'Faena Pruebas Login';
const CLAVE = 'clave-e2e-1';

let profile: Profile;
let db: pg.Client;

/**
 * Deleting first makes the call repeatable: it also restores a user whose password a test has
 * changed. The short name takes the first word, so "Juana Andrea" becomes "Juana P.", the text the
 * profile sheet is checked for.
 */
async function crearUsuario(r: string, nombre: string, rol: string, password = CLAVE) {
  await db.query('delete from public.usuarios where rut = $1', [r]);
  await db.query(
    `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
     values ($1, $2, 'Prueba', $3, 'Operador de CAEX', $4, $5, $6)`,
    [r, nombre, FAENA, rol, password, `${nombre.split(' ')[0]} P.`],
  );
}

/**
 * The whole table is emptied so that one row remains; two rows matching the platform make the
 * app's read fail, as a test below shows. min is unknown because the column is changed to jsonb
 * for some tests.
 */
async function appConfig(min: unknown, url: string | null = null, message: string | null = null) {
  await db.query('delete from public.app_config');
  await db.query(
    'insert into public.app_config (platform, min_build, latest_url, message) values ($1, $2, $3, $4)',
    ['android', min, url, message],
  );
}

beforeAll(async () => {
  profile = await launchProfile();
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  await crearUsuario(OPERADOR, 'Juana Andrea', 'Operador');
  await crearUsuario(SUPERVISOR, 'Sofía', 'Supervisor');
  await crearUsuario(ADMIN, 'Pedro', 'Administrador');
  // The role is stored in lower case on purpose, to check that the choice of home does not depend
  // on its case.
  await crearUsuario(MINUSCULA, 'Luis', 'supervisor');
});

afterAll(async () => {
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
  await db.query('delete from public.registros where faena = $1', [FAENA]);
  // The table is left with a passing minimum for whatever uses this backend next, and this must
  // come before the connection ends.
  await appConfig(1);
  await db.end();
  await profile.close(true);
});

beforeEach(async () => {
  await appConfig(1);
});

// A failed test leaves no page behind holding the boxes.
afterEach(() => resetProfile(profile));

/**
 * The address and key are encoded because they may hold characters that would split the query.
 * extra is appended as it is, so it has to start with "&".
 */
const pageUrl = (build = '37', extra = '') =>
  `${inject('pagesUrl')}/e2e/pages/login_home.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}&build=${build}${extra}`;

async function abrir(build = '37', extra = '') {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const consola = collectConsole(page);
  // The clock and the console listener go in before goto, so the app starts on the tests' instant
  // and its first lines are captured.
  await installClock(page);
  await page.goto(pageUrl(build, extra));
  return { page, consola };
}

async function formulario(page: Page) {
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
}

async function ingresar(page: Page, r: string, clave: string) {
  // The hyphen is left out because the field adds it itself: "123K" is shown as "123-K".
  await page.getByLabel('RUT', { exact: true }).fill(r.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(clave);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

const mensaje = (page: Page, texto: string) => page.getByText(texto, { exact: true }).waitFor();

async function shot(page: Page, nombre: string) {
  // This pause is real time and does not depend on the fake timer in window.prueba.
  await page.waitForTimeout(450); // dialogs and sheets finish their entrance
  await page.screenshot({ path: SHOTS + nombre + '.png' });
}

describe('sign-in', () => {
  test('the form, its messages online, role dispatch and the remembered RUT', async () => {
    const { page } = await abrir();
    await formulario(page);
    await page.getByText('Portal oficial de Korvanto').waitFor();
    expect(await page.getByText('Versión v1.4.2 (37) • Android').isVisible()).toBe(true);
    await shot(page, 'login_form');

    // the filter keeps digits and K, the formatter shows the hyphen before the last character
    const campoRut = page.getByLabel('RUT', { exact: true });
    // The dot is dropped, the k becomes upper case and the hyphen goes before the last character:
    // "12.3k" gives 12, 3, K and so "123-K".
    await campoRut.pressSequentially('12.3k');
    expect(await campoRut.inputValue()).toBe('123-K');
    await campoRut.fill('');

    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByText('RUT incompleto').waitFor();
    await page.getByText('Ingresa tu contraseña').waitFor();
    await shot(page, 'login_validacion');

    // The RUT exists and only the password is wrong, so the message comes from the backend's
    // answer and not from the form's own validation.
    await ingresar(page, OPERADOR, 'mala-clave');
    await mensaje(page, 'Credenciales inválidas');
    await shot(page, 'login_credenciales_invalidas');

    await page.getByLabel('Recordarme').check();
    await ingresar(page, OPERADOR, CLAVE);
    await page.getByRole('heading', { name: 'Bienvenido Juana' }).waitFor();
    await page.close();

    const again = await abrir();
    await formulario(again.page);
    // The field may be filled a moment after the form is drawn, hence the poll.
    await expect.poll(() => again.page.getByLabel('RUT', { exact: true }).inputValue()).toBe(OPERADOR);
    expect(await again.page.getByLabel('Recordarme').isChecked()).toBe(true);
    await shot(again.page, 'login_rut_recordado');
    // unticked: the remembered RUT is forgotten
    await again.page.getByLabel('Recordarme').uncheck();
    await ingresar(again.page, SUPERVISOR, CLAVE);
    await again.page.getByRole('heading', { name: 'Bienvenido Sofía' }).waitFor();
    await again.page.close();

    const tercera = await abrir();
    await formulario(tercera.page);
    // An empty field proves nothing at the first instant, since a remembered RUT could still
    // arrive; the pause gives it time to show up.
    await tercera.page.waitForTimeout(300);
    expect(await tercera.page.getByLabel('RUT', { exact: true }).inputValue()).toBe('');
    expect(await tercera.page.getByLabel('Recordarme').isChecked()).toBe(false);
    await ingresar(tercera.page, ADMIN, CLAVE);
    await tercera.page.getByRole('heading', { name: 'Administrador' }).waitFor();
    await tercera.page.close();

    const cuarta = await abrir();
    await formulario(cuarta.page);
    await ingresar(cuarta.page, MINUSCULA, CLAVE);
    await cuarta.page.getByRole('heading', { name: 'Bienvenido Luis' }).waitFor();
    await cuarta.page.close();
  });

  test('offline: no device record, wrong and right password against the device record', async () => {
    const { page } = await abrir();
    await formulario(page);
    // This page has no service worker: the home's code, fetched once the sign-in screen is up, must have arrived.
    await page.evaluate(() => window.prueba.precargado());
    await profile.context.setOffline(true);
    try {
      // No user has this RUT and it never signed in on this profile, so there is no device record
      // to compare with.
      await ingresar(page, rut('21000999'), CLAVE);
      await mensaje(page, 'No hay datos locales para este RUT. Inicia una vez con internet.');
      await shot(page, 'login_offline_sin_datos');
      // This page has not signed in online, so the device record used here is the one left by the
      // sign-in in the previous test. Run alone on a new profile, this step would get the "No hay
      // datos locales" message instead.
      await ingresar(page, OPERADOR, 'otra-clave');
      await mensaje(page, 'Contraseña incorrecta (modo offline).');
      await ingresar(page, OPERADOR, CLAVE);
      await page.getByRole('heading', { name: 'Bienvenido Juana' }).waitFor();
    } finally {
      // Offline mode belongs to the whole context, so it is switched back in finally; otherwise
      // later pages would start without network.
      await profile.context.setOffline(false);
    }
    await page.close();
  });

  test('the keyboard: Enter in the RUT field moves to the password, Enter twice quickly starts one attempt', async () => {
    const { page } = await abrir();
    await formulario(page);
    const intentos: string[] = [];
    // Counting requests to the sign-in call detects a double attempt even when the screen shows a
    // single message.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/validar_ingreso')) intentos.push(r.url());
    });
    await page.getByLabel('RUT', { exact: true }).fill(OPERADOR.replace('-', ''));
    await page.getByLabel('RUT', { exact: true }).press('Enter');
    expect(
      await page.getByLabel('Contraseña', { exact: true }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.type('mala-clave');
    await page.keyboard.press('Enter');
    // The second Enter is sent without waiting for the first attempt's answer, so it arrives while
    // that attempt may still be running.
    await page.keyboard.press('Enter');
    await mensaje(page, 'Credenciales inválidas');
    // A second request could leave after the message appears, so the count is taken half a second
    // later.
    await page.waitForTimeout(500);
    expect(intentos).toHaveLength(1);
    await page.close();
  });

  test('help dialog', async () => {
    const { page } = await abrir();
    await formulario(page);
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña o necesitas soporte?' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Recuperar contraseña y soporte' });
    await dialogo.waitFor();
    await dialogo.getByText('Tu contraseña inicial te la entrega tu supervisor.').waitFor();
    await dialogo
      .getByText(
        'Si has cambiado tu contraseña y no la recuerdas o tienes que reportar un error favor canalizar con tu supervisor o enviar correo a soporte@quillmar.cl',
        { exact: false },
      )
      .waitFor();
    await shot(page, 'login_ayuda');
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    // Waiting for "detached" and not just for the click makes sure the dialog has left the
    // document.
    await dialogo.waitFor({ state: 'detached' });
    await page.close();
  });
});

/** The start of a device that has no answer of the check kept (the first one). */
const primeraVez = (page: Page) =>
  page.addInitScript(() => localStorage.removeItem('quillmar.pref.politica_app'));

/** Holds the answers of app_config until the function answered is called. */
async function retenerPolitica(page: Page): Promise<() => void> {
  // The empty function only satisfies the type checker. A Promise runs its executor at once, so
  // soltar is already the real resolve when it is returned.
  let soltar: () => void = () => undefined;
  const retenida = new Promise<void>((r) => (soltar = r));
  // Every matching request waits on the same promise: one call of soltar frees those already held,
  // and later ones pass straight through.
  await page.route('**/rest/v1/app_config*', async (route) => {
    await retenida;
    await route.continue();
  });
  return soltar;
}

/** A start whose check is held back: only the progress view shows, no form, until `soltar` is called. */
async function esperandoLaComprobacion(primera: boolean): Promise<{ page: Page; soltar: () => void }> {
  // The page is not opened through abrir because the init script and the route must be in place
  // before goto.
  const page = await profile.context.newPage();
  await installClock(page);
  if (primera) await primeraVez(page);
  const soltar = await retenerPolitica(page);
  await page.goto(pageUrl('37'));
  await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
  // The form could appear just after the progress view, so its absence is checked after a pause.
  await page.waitForTimeout(300);
  expect(await page.getByRole('button', { name: 'Iniciar sesión' }).count()).toBe(0);
  return { page, soltar };
}

describe('minimum build', () => {
  test('below the minimum: the force-update screen; "Actualizar" asks for a new version, then opens the address with "&t="', async () => {
    // The address already has a query, so the time has to be added with "&"; the regular
    // expression below checks the whole result.
    await appConfig(40, 'https://quillmar.example/app?canal=1', 'Hay una versión nueva.');
    const { page, consola } = await abrir('37');
    await page.getByRole('heading', { name: 'Actualización requerida' }).waitFor();
    for (const t of [
      'Hay una versión nueva.',
      'Plataforma: android',
      'Build local: 37 • Versión: 1.4.2',
      'Build mínimo: 40',
    ])
      await page.getByText(t, { exact: true }).waitFor();
    await shot(page, 'login_actualizacion');
    // The page's clock was set by installClock and differs from this process's, so both bounds for
    // the "t" value are read in the page.
    const reloj = () => page.evaluate(() => Date.now()); // the page's clock
    const antes = await reloj();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => page.evaluate(() => window.prueba.abiertas.length)).toBe(1);
    const abierta = await page.evaluate(() => window.prueba.abiertas[0]!);
    const m = /^https:\/\/quillmar\.example\/app\?canal=1&t=(\d+)$/.exec(abierta);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(antes);
    expect(Number(m![1])).toBeLessThanOrEqual(await reloj());
    // The click must have asked for a new version exactly once.
    expect(await page.evaluate(() => window.prueba.actualizaciones)).toBe(1);
    expect(consola).toContain(`🔗 Abriendo URL de actualización: ${abierta}`);
    await page.getByRole('button', { name: 'Salir' }).click();
    expect(await page.evaluate(() => window.prueba.salidas)).toBe(1);
    await page.close();
  });

  test('an empty update address tries "/" with the parameter, which cannot be opened: nothing happens', async () => {
    await appConfig(40);
    const { page, consola } = await abrir('37');
    await page.getByRole('heading', { name: 'Actualización requerida' }).waitFor();
    // No message is stored in this row, so the screen falls back to its own text.
    await page.getByText('Debes actualizar para seguir usando la aplicación.').waitFor();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // Here the address has no query, so the parameter follows "?", giving for example "/?t=123".
    await expect
      .poll(() => consola.some((l) => /^🔗 Abriendo URL de actualización: \/\?t=\d+$/.test(l)))
      .toBe(true);
    // The log line above shows that an address was built, and the empty list shows that nothing
    // was opened.
    expect(await page.evaluate(() => window.prueba.abiertas)).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Actualización requerida' }).isVisible()).toBe(true);
    await page.close();
  });

  describe('answers of app_config as the hosted table may hold them', () => {
    beforeAll(async () => {
      // As jsonb the column can hold padded strings and decimals, which the integer column would
      // refuse or round.
      await db.query(
        'alter table public.app_config alter column min_build type jsonb using to_jsonb(min_build)',
      );
      // PostgREST caches the schema, so it has to be told to reload it or it would go on using the
      // old column type.
      await db.query("notify pgrst, 'reload schema'");
    });
    afterAll(async () => {
      // The rows go first so that no value left by a case has to survive the cast back to integer.
      await db.query('delete from public.app_config');
      await db.query(
        "alter table public.app_config alter column min_build type integer using (min_build #>> '{}')::numeric::integer",
      );
      await db.query("notify pgrst, 'reload schema'");
    });

    // The page runs build 37. " 38 " is read as 38 and blocks; " 37 " is equal and passes; 37.9 is
    // cut to 37 and passes; 38.2 is cut to 38 and blocks. Only a minimum strictly above the build
    // forces the update.
    test.each([
      ['a blank-padded number above the build', '" 38 "', 'force'],
      ['a blank-padded number equal to the build', '" 37 "', 'form'],
      ['a real number cut to its whole part', '37.9', 'form'],
      ['a real number above the build', '38.2', 'force'],
    ])('%s', async (_n, json, esperado) => {
      // The outer beforeEach has already inserted an "android" row. Leaving it would give two
      // matches, which makes the read fail and lets every case through to the form.
      await db.query('delete from public.app_config');
      await db.query("insert into public.app_config (platform, min_build) values ('android', $1::jsonb)", [
        json,
      ]);
      const { page } = await abrir('37');
      if (esperado === 'force')
        await page.getByRole('heading', { name: 'Actualización requerida' }).waitFor();
      else await formulario(page);
      await page.close();
    });
  });

  test('two rows matching "android": the read fails and sign-in is allowed', async () => {
    await db.query('delete from public.app_config');
    // Either row alone would block build 37 with its 99, so reaching the form shows that a failed
    // read lets the user in.
    await db.query(
      "insert into public.app_config (platform, min_build) values ('android', 99), ('Android', 99)",
    );
    const { page, consola } = await abrir('37');
    await formulario(page);
    expect(consola.some((l) => l.startsWith('[LoginScreen] _checkAppPolicy error: '))).toBe(true);
    await page.close();
  });

  test('a start after an answer: the form at once, the check still runs; a higher minimum still blocks', async () => {
    // a first start waits for the check, and keeps its answer
    const primera = await esperandoLaComprobacion(true);
    // The minimum is still 1 here, so the answer that gets kept is one that allows build 37.
    primera.soltar();
    await formulario(primera.page);
    await primera.page.close();

    // the next start draws the form from the kept answer while the check is still held back
    await appConfig(40);
    const page = await profile.context.newPage();
    await installClock(page);
    await page.setViewportSize({ width: 360, height: 640 });
    const consola = collectConsole(page);
    const soltar = await retenerPolitica(page);
    await page.goto(pageUrl('37'));
    await formulario(page);
    // The table already says 40, so the form on screen can only come from the kept answer.
    await shot(page, 'login_respuesta_guardada');
    // This line shows that the check has started even though its answer is still held back.
    await expect.poll(() => consola.some((l) => l.startsWith('🔍 Plataforma detectada=android'))).toBe(true);
    // what the user types meanwhile does not sign in past the update the check then asks for
    await page.route('**/rest/v1/rpc/validar_ingreso*', async (route) => {
      // The sign-in request itself releases the check, and it goes on to the backend only once the
      // update screen is up. That forces the awkward order: a correct sign-in whose answer arrives
      // after the block.
      soltar();
      await page.getByRole('heading', { name: 'Actualización requerida' }).waitFor();
      await route.continue();
    });
    await ingresar(page, OPERADOR, CLAVE);
    await page.getByRole('heading', { name: 'Actualización requerida' }).waitFor();
    await page.getByText('Build mínimo: 40', { exact: true }).waitFor();
    expect(consola).toContain('✅ decision=FORCE_UPDATE (local build 37 < min 40)');
    // The credentials are right, so null means the late answer did not sign the user in.
    await expect.poll(() => page.evaluate(() => window.prueba.usuarioActual())).toBeNull();
    // Leaves time for the late sign-in answer to be handled before checking that it did not
    // replace the update screen.
    await page.waitForTimeout(500);
    expect(await page.getByRole('heading', { name: 'Actualización requerida' }).isVisible()).toBe(true);
    await page.close();

    // a kept answer that blocks this build is not taken: the progress view until the check answers
    const tercera = await esperandoLaComprobacion(false);
    // The helper was called with false, so the answer kept from the previous start, minimum 40, is
    // still stored. It has already checked that the form was not shown from it.
    tercera.soltar();
    await tercera.page.getByRole('heading', { name: 'Actualización requerida' }).waitFor();
    await tercera.page.close();
  });

  test('no answer within 5 s: the progress view, then the form', async () => {
    // A minimum of 99 would block build 37 if it ever arrived, so the form can only come from the
    // timeout.
    await appConfig(99);
    // No clock is installed on this page: the 5 s wait runs in real time and is measured from this
    // process.
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    const consola = collectConsole(page);
    // Removes any answer kept by earlier tests, so the start has to wait whatever ran before.
    await primeraVez(page);
    // The handler neither continues nor fulfils the request, so it stays pending instead of
    // failing.
    await page.route('**/rest/v1/app_config*', () => undefined); // never answered
    const t0 = Date.now();
    await page.goto(pageUrl('37'));
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    await shot(page, 'login_verificando');
    await formulario(page);
    // The bound sits 500 ms under the app's 5000 ms to leave a margin for timing.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4500);
    expect(consola.some((l) => /_checkAppPolicy error: Sin respuesta del servidor en 5000 ms/.test(l))).toBe(
      true,
    );
    await page.close();
  });
});

describe('operator home', () => {
  // These dates come from the same testing clock module as the instant installClock sets, so the
  // records and the page agree on which day is today.
  const hoy = () => testDate(0);
  const haceDias = (n: number) => testDate(n);

  async function registroBackend(sigla: string, fecha: string, turno = 'Día') {
    // The row goes straight into the database, already marked as sent, as if another device had
    // uploaded it.
    await db.query(
      `insert into public.registros (id, rut, faena, fecha, turno, sigla_equipo, modelo_equipo, horometro_inicial, horometro_final, sincronizado, created_at)
       values (gen_random_uuid(), $1, $2, $3, $4, $5, 'Camión Tolva', 100, 112, true, now())`,
      [OPERADOR, FAENA, fecha, turno, sigla],
    );
  }

  async function entrarAlHome(page: Page) {
    await formulario(page);
    await ingresar(page, OPERADOR, CLAVE);
    await page.getByRole('heading', { name: 'Bienvenido Juana' }).waitFor();
  }

  /** A record stored on the device as not yet sent, through the page's own repositories. */
  async function registroLocal(page: Page, sigla: string, fecha: string) {
    // The id and created_at are made inside the page, so the record's time follows the page's
    // clock. The other fields travel as the serialised argument.
    await page.evaluate(
      (fila) =>
        window.prueba.guardarLocal({
          ...fila,
          id: crypto.randomUUID(),
          created_at: new Date().toISOString(),
        }),
      {
        fecha,
        turno: 'Noche',
        sigla_equipo: sigla,
        modelo_equipo: 'Excavadora',
        horometro_final: 250,
        rut: OPERADOR,
        faena: FAENA,
        sincronizado: false,
      },
    );
  }

  // The title matches as a substring, so the short code "CT-10" is enough to find "Camión Tolva -
  // CT-10".
  const tarjeta = (page: Page, titulo: string) => page.getByRole('listitem').filter({ hasText: titulo });

  test('the 30-day list with pending marks, the merge, the three sync messages, the timer, the watch and the export', async () => {
    // The exact counts below (2 from the backend, 4 sent) need a site with no records left from
    // before.
    await db.query('delete from public.registros where faena = $1', [FAENA]);
    await registroBackend('CT-10', hoy());
    await registroBackend('CT-11', haceDias(3), 'Noche');
    await registroBackend('CT-99', haceDias(45));
    const { page, consola } = await abrir();
    await entrarAlHome(page);
    await tarjeta(page, 'Camión Tolva - CT-10').waitFor();
    await tarjeta(page, 'Camión Tolva - CT-11').waitFor();
    // The absence is checked after both recent cards have appeared, so the list is known to be
    // loaded; 45 days is outside the 30-day window.
    expect(await tarjeta(page, 'Camión Tolva - CT-99').count()).toBe(0);
    expect(await tarjeta(page, 'CT-10').getByText('✅ Sincronizado').isVisible()).toBe(true);
    await page.getByText(`Faena: ${FAENA}`).waitFor();
    await page.getByText('Última sincronización: Sin sincronizar').waitFor();
    expect(await page.evaluate(() => window.prueba.background)).toEqual([`init:${FAENA}`]);

    // an unsent record stored on the device: one reload 400 ms (of the fake timer) after the write
    const cargas = () => consola.filter((l) => l.startsWith('🟢 Supabase ')).length;
    const antes = cargas();
    await registroLocal(page, 'EX-20', hoy());
    // A real pause lets the write reach the home and start its wait on the fake timer. Advancing
    // at once could move the time before there was anything to fire.
    await page.waitForTimeout(200);
    await page.evaluate(() => window.prueba.avanzar(399));
    await page.waitForTimeout(200);
    // At 399 ms the reload must not have run; the single millisecond that follows completes the
    // 400.
    expect(cargas()).toBe(antes);
    await page.evaluate(() => window.prueba.avanzar(1));
    await tarjeta(page, 'Excavadora - EX-20').waitFor();
    expect(await tarjeta(page, 'EX-20').getByText('⚠️ No sincronizado').isVisible()).toBe(true);
    expect(cargas()).toBe(antes + 1);
    // CT-10 and CT-11 come from the backend and EX-20 from the device, hence 2 + 1 = 3. CT-99 is
    // too old to count.
    expect(consola).toContain(`🟢 Supabase 2 + LocalNoSync 1 → Final 3 para ${OPERADOR}`);
    await shot(page, 'home_lista');

    // three writes 100 ms apart: one reload, 400 ms after the third
    const antes3 = cargas();
    // Each write restarts the 400 ms wait. In fake time the writes fall at 0, 100 and 200 and the
    // loop ends at 300; 299 more gives 599, still quiet, and the last millisecond reaches 600,
    // which is 200 + 400.
    for (const s of ['EX-21', 'EX-22', 'EX-23']) {
      await registroLocal(page, s, haceDias(1));
      await page.waitForTimeout(100);
      await page.evaluate(() => window.prueba.avanzar(100));
    }
    await page.evaluate(() => window.prueba.avanzar(299));
    await page.waitForTimeout(200);
    expect(cargas()).toBe(antes3);
    await page.evaluate(() => window.prueba.avanzar(1));
    await expect.poll(cargas).toBe(antes3 + 1);

    // the button: offline, then with pending records, then with nothing pending
    await profile.context.setOffline(true);
    await page.clock.fastForward(8_100); // the reachability answer is kept 8 s
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await mensaje(page, '📴 Sin conexión. Intenta nuevamente cuando tengas internet.');
    await shot(page, 'home_sin_conexion');
    // The network is back, but the kept "no connection" answer would still be used, so the clock
    // is moved past its 8 s again before the next press.
    await profile.context.setOffline(false);
    await page.clock.fastForward(8_100);
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    // The four records are EX-20 to EX-23. On failure the last 40 console lines are printed and
    // the error is thrown again, so the test still fails.
    await mensaje(page, '✅ Sincronizados: Registros 4 | Estados 0').catch((e: unknown) => {
      console.log(consola.slice(-40).join('\n'));
      throw e;
    });
    // The card changes when the list is loaded again, which may be after the message appears.
    await expect.poll(() => tarjeta(page, 'EX-20').getByText('✅ Sincronizado').count()).toBe(1);
    expect(await page.getByText('Última sincronización: Sin sincronizar').count()).toBe(0);
    // the message's 4 s run out before the next press
    await page.clock.fastForward(4_500);
    // The old message has to be gone first, so that the next press is judged by its own text.
    await page.getByText('✅ Sincronizados: Registros 4 | Estados 0').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await mensaje(page, 'No había pendientes para sincronizar');
    await shot(page, 'home_sincronizado');

    // the 180 s check sends an unsent record of the site only when its time has come
    await registroLocal(page, 'EX-30', hoy());
    await page.evaluate(() => window.prueba.avanzar(400));
    await tarjeta(page, 'EX-30').getByText('⚠️ No sincronizado').waitFor();
    const enBackend = async () =>
      (await db.query('select 1 from public.registros where sigla_equipo = $1', ['EX-30'])).rowCount;
    // the timer started with the home at fake time 0: its first tick is due at 180 000 ms
    const ahora = await page.evaluate(() => window.prueba.timer.nowMs());
    // Brings the timer to exactly 179 999 ms. The steps above advanced it by 1 400 ms, so if
    // nothing else moves it the remaining jump is 178 599.
    await page.evaluate((ms) => window.prueba.avanzar(ms), 179_999 - ahora);
    // An upload started too early would need real time to reach the database, so the zero is read
    // only after 1.5 s.
    await page.waitForTimeout(1_500);
    expect(await enBackend()).toBe(0);
    await page.evaluate(() => window.prueba.avanzar(1));
    // The upload is real network work started by the fake tick, hence the longer limit.
    await expect.poll(enBackend, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => tarjeta(page, 'EX-30').getByText('✅ Sincronizado').count()).toBe(1);

    // the export of the operator's records: a download whose first row is the exact header
    const descarga = page.waitForEvent('download');
    // The download listener is created before the click, because an event fired before anyone
    // waits for it would be missed.
    await page.getByRole('button', { name: 'Exportar a Excel' }).click();
    const d = await descarga;
    expect(d.suggestedFilename()).toBe('registros_usuario.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync((await d.path())!) as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Registros']);
    const filas: string[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, so slice(1) makes the
    // columns line up with the header. String makes numbers and texts comparable.
    wb.worksheets[0]!.eachRow((row) => filas.push((row.values as unknown[]).slice(1).map(String)));
    expect(filas[0]).toEqual([
      'Fecha',
      'Turno',
      'Modelo',
      'Sigla',
      'H. Inicial',
      'H. Final',
      'Horas Fuera',
      'Litros',
      'Vueltas',
      'Rut',
      'Faena',
    ]);
    expect(filas.length).toBeGreaterThanOrEqual(7);
    // Following the header, index 0 is Fecha, 3 is Sigla and 9 is Rut.
    expect(filas.some((f) => f[3] === 'CT-10' && f[0] === hoy() && f[9] === OPERADOR)).toBe(true);

    // sign-out: the background task is cancelled and the sign-in screen is the only screen
    expect(await page.evaluate(() => window.prueba.usuarioActual())).toBe(OPERADOR);
    // A JWT header starts with {" and its base64url form starts with "eyJ". Seeing a token now
    // gives meaning to the null expected after sign-out.
    expect(await page.evaluate(() => window.prueba.tokenDeLaApp())).toMatch(/^eyJ/);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Cerrar sesión' });
    await dialogo.getByText('¿Estás seguro que quieres cerrar sesión?').waitFor();
    await shot(page, 'home_cerrar_sesion');
    await dialogo.getByRole('button', { name: 'Cerrar sesión' }).click();
    await formulario(page);
    // The full list is compared, so a second registration or a repeated cancel would fail too.
    expect(await page.evaluate(() => window.prueba.background)).toEqual([`init:${FAENA}`, 'cancel']);
    // nobody is signed in any more: no call of the app carries the last account's session
    expect(await page.evaluate(() => window.prueba.usuarioActual())).toBeNull();
    expect(await page.evaluate(() => window.prueba.tokenDeLaApp())).toBeNull();
    expect(await page.evaluate(() => window.prueba.errores)).toEqual([]);
    await page.close();
  });

  test('a failing background registration is logged and the home still loads and checks', async () => {
    const { page, consola } = await abrir('37', '&bgfalla=1');
    await entrarAlHome(page);
    await expect
      .poll(() => consola.includes('BackgroundSync.init error: registro del trabajo rechazado'))
      .toBe(true);
    // The load line must still appear after the rejection, which shows that the failure did not
    // stop the home from starting.
    await expect.poll(() => consola.some((l) => l.startsWith('🟢 Supabase '))).toBe(true);
    await page.close();
  });

  test('the profile sheet and the password change: wrong, right, offline, and a sign-in with the new password', async () => {
    // Recreating the user puts its password back to CLAVE. This test leaves a different one
    // behind, so a later test that signs in as this operator has to do the same.
    await crearUsuario(OPERADOR, 'Juana Andrea', 'Operador');
    const { page } = await abrir();
    await entrarAlHome(page);
    const abrirPerfil = async () => {
      await page.getByRole('button', { name: 'Mi perfil' }).click();
      await page.getByRole('heading', { name: 'Mi perfil' }).waitFor();
    };
    const cambiar = async (actual: string, nueva: string) => {
      await page.getByLabel('Contraseña actual', { exact: true }).fill(actual);
      await page.getByLabel('Nueva contraseña', { exact: true }).fill(nueva);
      await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
    };
    // Returns the dialog itself, so the caller presses the OK inside it and not a button of the
    // sheet behind.
    const alerta = async (texto: string | RegExp) => {
      const d = page.getByRole('dialog').filter({ hasText: texto });
      await d.waitFor();
      return d;
    };

    await abrirPerfil();
    // The home behind the sheet may show the same texts, hence first(). Exact matching keeps the
    // role "Operador" apart from the post "Operador de CAEX".
    for (const t of ['Juana P.', OPERADOR, FAENA, 'Operador de CAEX', 'Operador'])
      expect(await page.getByText(t, { exact: true }).first().isVisible()).toBe(true);
    // "abc " has four characters with its space but three without it, so the refusal shows that
    // the minimum is counted after trimming.
    await cambiar('x', 'abc ');
    await page.getByText('Debe tener al menos 4 caracteres').waitFor();
    await shot(page, 'perfil_formulario');

    await cambiar('no-es-la-clave', 'nueva-clave-9');
    let d = await alerta('La contraseña actual es incorrecta');
    await shot(page, 'perfil_actual_incorrecta');
    await d.getByRole('button', { name: 'OK' }).click();
    // OK closes the sheet as well as the alert, so every attempt has to open the profile again.
    await page.getByRole('heading', { name: 'Mi perfil' }).waitFor({ state: 'detached' });

    await abrirPerfil();
    await profile.context.setOffline(true);
    try {
      // The current password is right this time, so the error can only come from the missing
      // network.
      await cambiar(CLAVE, 'nueva-clave-9');
      d = await alerta(/^Error al actualizar: /);
      await shot(page, 'perfil_sin_conexion');
      await d.getByRole('button', { name: 'OK' }).click();
    } finally {
      await profile.context.setOffline(false);
    }
    await page.getByRole('heading', { name: 'Mi perfil' }).waitFor({ state: 'detached' });

    await abrirPerfil();
    // The spaces around the current password must be ignored, or this change would be refused as
    // incorrect.
    await cambiar(`  ${CLAVE} `, 'nueva-clave-9');
    d = await alerta('Contraseña actualizada correctamente');
    await shot(page, 'perfil_actualizada');
    await d.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Mi perfil' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page
      .getByRole('dialog', { name: 'Cerrar sesión' })
      .getByRole('button', { name: 'Cerrar sesión' })
      .click();
    await formulario(page);
    // The old password is tried first: its refusal shows that the backend really changed it,
    // beyond what the sheet reported.
    await ingresar(page, OPERADOR, CLAVE);
    await mensaje(page, 'Credenciales inválidas');
    await page.clock.fastForward(4_500);
    // Waits until the refusal message is gone, so it cannot be mistaken for the result of the next
    // attempt.
    await page.getByText('Credenciales inválidas', { exact: true }).waitFor({ state: 'hidden' });
    await ingresar(page, OPERADOR, 'nueva-clave-9');
    await page.getByRole('heading', { name: 'Bienvenido Juana' }).waitFor();
    // offline the device record now holds the new password too
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page
      .getByRole('dialog', { name: 'Cerrar sesión' })
      .getByRole('button', { name: 'Cerrar sesión' })
      .click();
    await formulario(page);
    await profile.context.setOffline(true);
    try {
      // With no network only the device record can answer. It was made with CLAVE at first, so
      // success here means it was renewed.
      await ingresar(page, OPERADOR, 'nueva-clave-9');
      await page.getByRole('heading', { name: 'Bienvenido Juana' }).waitFor();
    } finally {
      await profile.context.setOffline(false);
    }
    await page.close();
  });
});
