// The administration screen in Chromium at 360 x 640 against the local backend, reached by signing in as an
// administrator and driven by its labels and texts: the records and users lists, deletes with confirmation, the user
// form in both modes, the drawer's synchronisation screen and analysis, both exports read back, and sign-out.
import pg from 'pg';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collectConsole, launchProfile, type Profile } from './harness';
import { digitoVerificador } from '../src/helpers/rut';
import {
  FAENA_ANALISIS,
  FILAS_FAENA_ANALISIS,
  FILA_OTRA_FAENA,
} from '../src/helpers/test_support/faena_analisis';

/**
 * The path ends in a slash, and shot() relies on that when it appends the file name directly.
 */
const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
/**
 * Works out the check digit instead of writing it by hand, so the form's own check accepts these
 * numbers. For 22000555 the digit is 0.
 */
const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const ADMIN = rut('22000333');
/**
 * Holds two accounts, one at each site, to show that an account is deleted by RUT and site
 * together and not by RUT alone.
 */
const DOBLE = rut('22000444');
const NUEVO = rut('22000555');
const CLAVE = 'clave-admin-1';
const FAENA_SUR = 'Faena Analisis Sur';

/**
 * Shared by all the tests in the file: one browser profile, whose local data outlives each page,
 * and one direct connection to the database for setting up rows and checking what the server
 * holds.
 */
let profile: Profile;
let db: pg.Client;

/**
 * Writes straight to the table, past the user form, so the accounts exist before anyone signs in.
 * The name fills both nombre and nombre_resumido.
 */
async function crearUsuario(r: string, nombre: string, rol: string, faena: string, password = CLAVE) {
  await db.query(
    `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
     values ($1, $2, 'Prueba', $3, 'Jefe de turno', $4, $5, $6)`,
    [r, nombre, faena, rol, password, nombre],
  );
}

/**
 * Removes what these tests create: the three RUTs and the rows whose id starts with 'ana-'. A new
 * test that adds rows should keep that prefix, or its rows will stay behind.
 */
async function limpiar() {
  await db.query('delete from public.usuarios where rut = any($1)', [[ADMIN, DOBLE, NUEVO]]);
  await db.query("delete from public.registros where id like 'ana-%'");
  await db.query("delete from public.maquinas where id like 'ana-%'");
}

beforeAll(async () => {
  profile = await launchProfile();
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  // Cleaning first as well as last lets a run start after an earlier one was cut short, when its
  // rows would still be there.
  await limpiar();
  await crearUsuario(ADMIN, 'Ada Admin', 'Administrador', FAENA_ANALISIS);
  await crearUsuario(DOBLE, 'Dora Doble', 'Operador', FAENA_ANALISIS);
  await crearUsuario(DOBLE, 'Dora Doble', 'Operador', FAENA_SUR);
  for (const f of [...FILAS_FAENA_ANALISIS, FILA_OTRA_FAENA]) {
    // The keys of the fixture row become the column names, so they must match the table exactly. A
    // row with id and faena gives "(id, faena) values ($1, $2)", with the values in the same
    // order.
    const cols = Object.keys(f);
    await db.query(
      `insert into public.registros (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      cols.map((c) => f[c]),
    );
  }
  await db.query(
    `insert into public.maquinas (id, sigla, familia_maquina, faena, operativa) values
     ('ana-m1', 'CA-01', 'CAEX', $1, true), ('ana-m2', 'CA-99', 'CAEX', $2, true)`,
    [FAENA_ANALISIS, FAENA_SUR],
  );
  // Leaves a single row asking for build 1, well under the build 37 that the sign-in address
  // passes below.
  await db.query('delete from public.app_config');
  await db.query("insert into public.app_config (platform, min_build) values ('android', 1)");
});

afterAll(async () => {
  // The cleaning needs the connection, so it comes before the connection ends.
  await limpiar();
  await db.end();
  await profile.close(true);
});

// A failed test leaves no page behind holding the boxes.
afterEach(async () => {
  // The users test goes offline on the shared context. If it failed in between, the next test
  // would start without a network.
  await profile.context.setOffline(false);
  for (const p of profile.context.pages()) await p.close().catch(() => undefined);
});

const shot = (page: Page, nombre: string) => page.screenshot({ path: `${SHOTS}admin_${nombre}.png` });
/**
 * An exact match of the whole text, so a message that merely contains the expected words does not
 * pass.
 */
const texto = (page: Page, t: string) => page.getByText(t, { exact: true });

/** Signs in as the administrator through the sign-in screen of the app's start-up. */
async function ingresarComoAdmin(): Promise<{ page: Page; consola: string[] }> {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  // Attached before the page loads, so that messages from the start-up are collected too.
  const consola = collectConsole(page);
  await page.goto(
    `${inject('pagesUrl')}/e2e/pages/login_home.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}&build=37`,
  );
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  // Typed without the hyphen, which checks on the way that the sign-in screen accepts a RUT in
  // that form.
  await page.getByLabel('RUT', { exact: true }).fill(ADMIN.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  // The heading shows that sign-in has finished; a caller still has to wait for the rows it needs,
  // since the lists may not be filled yet.
  await page.getByRole('heading', { name: 'Administrador' }).waitFor();
  return { page, consola };
}

/** The list row that holds the text. */
const fila = (page: Page, lista: string, t: string): Locator =>
  page.getByRole('list', { name: lista }).getByRole('listitem').filter({ hasText: t });

/**
 * Checks the exact question before it presses a button, so a dialog opened for the wrong row fails
 * here. It then waits for the dialog to leave the page, because one still closing could block the
 * next click.
 */
async function confirmar(page: Page, contenido: string, boton: 'Eliminar' | 'Cancelar') {
  const dialogo = page.getByRole('dialog', { name: 'Confirmar eliminación' });
  await dialogo.getByText(contenido, { exact: true }).waitFor();
  await dialogo.getByRole('button', { name: boton }).click();
  await dialogo.waitFor({ state: 'detached' });
}

async function hojaDe(page: Page, abrir: () => Promise<void>, nombre: string): Promise<string[][]> {
  // Starts listening before the click; a quick download could otherwise fire its event before
  // anyone waits for it.
  const descarga = page.waitForEvent('download');
  await abrir();
  const d = await descarga;
  expect(d.suggestedFilename()).toBe(nombre);
  const wb = new ExcelJS.Workbook();
  // path() resolves once the download has finished, so the workbook is read whole.
  await wb.xlsx.load(readFileSync((await d.path())!) as unknown as ArrayBuffer);
  const filas: string[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of the values empty, hence the slice. Every
  // cell becomes text, so expected rows are written as strings even for numbers.
  wb.worksheets[0]!.eachRow((row) => filas.push((row.values as unknown[]).slice(1).map(String)));
  return filas;
}

/**
 * The option is matched exactly, so that one whose text merely contains the wanted words is not
 * picked.
 */
async function elegir(page: Page, campo: string, opcion: string) {
  await page.getByRole('combobox', { name: campo }).click();
  await page.getByRole('option', { name: opcion, exact: true }).click();
}

// The tests run in order on the same database and profile. The analysis in the last one counts on
// the first having put back the record it deletes.
describe('administration screen', () => {
  test('records tab: every site, the row texts, delete with confirmation, a delete of a row already gone', async () => {
    const { page, consola } = await ingresarComoAdmin();
    // The hour meter reading is part of the text because the site has two records of EX-01; this
    // is the one with id ana-5, which ends at 103.
    const ex = fila(page, 'Registros', 'Excavadora - EX-01 - Horómetro: 103 - Litros de combustible: 0');
    await ex.waitFor();
    expect(await ex.getByText('2026-04-01 - Día', { exact: true }).isVisible()).toBe(true);
    // Another site's record is listed too.
    const otra = fila(page, 'Registros', 'CAEX - CA-99 - Horómetro: 11');
    await otra.waitFor();
    await texto(page, '✅ Usuarios descargados y guardados localmente').waitFor();
    await shot(page, 'registros');

    // Cancel, then dismiss with Escape: nothing deleted.
    await otra.getByRole('button', { name: 'Eliminar registro' }).click();
    await confirmar(page, '¿Eliminar registro del 2026-03-02 turno Día?', 'Cancelar');
    await otra.getByRole('button', { name: 'Eliminar registro' }).click();
    await page.getByRole('dialog', { name: 'Confirmar eliminación' }).waitFor();
    // The pause gives the dialog time to finish appearing before the picture is taken.
    await page.waitForTimeout(300);
    await shot(page, 'confirmar_registro');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Asks the database as well, since a row still on the screen would not prove that the server
    // kept it.
    expect((await db.query("select 1 from public.registros where id = 'ana-x'")).rowCount).toBe(1);

    await otra.getByRole('button', { name: 'Eliminar registro' }).click();
    await confirmar(page, '¿Eliminar registro del 2026-03-02 turno Día?', 'Eliminar');
    await otra.waitFor({ state: 'detached' });
    expect((await db.query("select 1 from public.registros where id = 'ana-x'")).rowCount).toBe(0);

    // A row deleted elsewhere meanwhile: no row deleted is a failure, said in red, and the row stays.
    await db.query("delete from public.registros where id = 'ana-5'");
    await ex.getByRole('button', { name: 'Eliminar registro' }).click();
    await confirmar(page, '¿Eliminar registro del 2026-04-01 turno Día?', 'Eliminar');
    const error = texto(page, 'Error al eliminar registro: el servidor no eliminó ninguna fila');
    await error.waitFor();
    // Exactly one message in the error style: the failure is neither shown as a success nor
    // reported twice.
    expect(await page.locator('[data-variant="error"]').count()).toBe(1);
    expect(await ex.isVisible()).toBe(true);
    await shot(page, 'registro_no_eliminado');
    // Puts the deleted record back with the same id and readings. The last test needs it: its 14
    // hours out of service head the top table, and without it the site would have 5 machine-days
    // instead of 6.
    await db.query(
      `insert into public.registros (id, faena, fecha, turno, modelo_equipo, sigla_equipo, horometro_inicial,
        horometro_final, horas_fuera_servicio, rut)
       values ('ana-5', $1, '2026-04-01', 'Día', 'Excavadora', 'EX-01', 100, 103, 14, '15678234-3')`,
      [FAENA_ANALISIS],
    );

    // "Nuevo" opens the record entry screen, which returns here.
    await page.getByRole('button', { name: 'Nuevo' }).click();
    await page.getByRole('heading', { name: 'Nuevo Registro Diario' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();
    // Uncaught page errors and React or MUI warnings fail the test; other console output is let
    // through.
    expect(consola.filter((l) => /pageerror|Warning|MUI:/.test(l))).toEqual([]);
    await page.close();
  });

  // One account goes through its whole life here: created, edited, edited offline and finally
  // brought up to date on the server. Each stage starts from what the one before it left, so the
  // order matters.
  test('users tab: the user form in both modes, offline save, deletes per site, sign-out', async () => {
    const { page, consola } = await ingresarComoAdmin();
    await page.getByRole('tab', { name: 'Usuarios' }).click();
    // Both filters are needed: the RUT appears in two rows, and other operators may be listed at
    // the same site.
    const enNorte = fila(page, 'Usuarios', `${FAENA_ANALISIS} - Operador`).filter({ hasText: DOBLE });
    const enSur = fila(page, 'Usuarios', `${FAENA_SUR} - Operador`).filter({ hasText: DOBLE });
    await enNorte.waitFor();
    await enSur.waitFor();
    expect(await enNorte.getByText(`Dora Doble (${DOBLE})`, { exact: true }).isVisible()).toBe(true);
    await shot(page, 'usuarios');

    // New account: every check, the obscured password with its toggle, then a save.
    await page.getByRole('button', { name: 'Añadir usuario' }).click();
    await page.getByRole('heading', { name: 'Registro de Usuario' }).waitFor();
    await page.getByRole('button', { name: 'Registrar usuario' }).waitFor();
    await page.getByRole('button', { name: 'Registrar usuario' }).click();
    // The empty form must show every message at once, not stop at the first. last() copes with a
    // text that occurs more than once on the page, where a plain locator would throw.
    for (const t of [
      'Ingrese RUT',
      'Ingrese nombre',
      'Ingrese apellidos',
      'Seleccione faena',
      'Ingrese cargo',
      'Ingrese contraseña',
      'Seleccione rol',
    ])
      await page.getByText(t, { exact: true }).last().waitFor();
    await shot(page, 'form_nuevo_vacio');
    // A wrong check digit: the weighted digits of 22000555 add up to 10 + 15 + 20 + 4 + 6 = 55, a
    // multiple of 11, so the right digit is 0 and not 1.
    await page.getByLabel('RUT', { exact: true }).fill('22.000.555-1');
    await page.getByRole('button', { name: 'Registrar usuario' }).click();
    await texto(page, 'RUT no válido').waitFor();
    await page.getByLabel('RUT', { exact: true }).fill('22.000.555-0');
    await page.getByLabel('Nombre', { exact: true }).fill('Nina Nueva');
    await page.getByLabel('Apellidos', { exact: true }).fill('Soto');
    await elegir(page, 'Faena', FAENA_SUR);
    await page.getByLabel('Cargo', { exact: true }).fill('Operadora');
    const password = page.getByLabel('Contraseña', { exact: true });
    // The spaces around the password are deliberate; the sign-in check further down uses it
    // without them.
    await password.fill('  clave-nina-1  ');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await elegir(page, 'Rol', 'Operador');
    // The list of options takes a moment to leave; waiting keeps it out of the picture.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await shot(page, 'form_nuevo_lleno');
    await page.getByRole('button', { name: 'Registrar usuario' }).click();
    await texto(page, 'Usuario registrado correctamente').waitFor();
    expect(await page.locator('[data-variant="success"]').count()).toBe(1);
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();
    const nueva = fila(page, 'Usuarios', `Nina Nueva (${NUEVO})`);
    await nueva.waitFor();
    const guardada = await db.query('select rut, faena, password from public.usuarios where rut = $1', [
      NUEVO,
    ]);
    // The number was typed with dots but is stored without them, and there is a single account, at
    // the chosen site.
    expect(guardada.rows.map((r) => [r.rut, r.faena])).toEqual([[NUEVO, FAENA_SUR]]);
    // Kept for the rest of the test: later edits that leave the password field empty must leave
    // this stored value exactly as it is.
    const hash = guardada.rows[0].password as string;
    expect(hash).not.toContain('clave-nina-1');
    // The trimmed password signs in.
    const ingreso = await db.query('select count(*)::int as n from public.validar_ingreso($1, $2)', [
      NUEVO,
      'clave-nina-1',
    ]);
    expect(ingreso.rows[0].n).toBe(1);

    // Edit: filled from the user but the password; another site with an empty password asks for one.
    await nueva.getByRole('button', { name: 'Editar usuario' }).click();
    await page.getByRole('heading', { name: 'Editar Usuario' }).waitFor();
    expect(await page.getByLabel('RUT', { exact: true }).inputValue()).toBe(NUEVO);
    expect(await page.getByLabel('Nombre', { exact: true }).inputValue()).toBe('Nina Nueva');
    expect(await page.getByLabel('Contraseña', { exact: true }).inputValue()).toBe('');
    await elegir(page, 'Faena', FAENA_ANALISIS);
    await page.getByRole('button', { name: 'Actualizar usuario' }).click();
    await texto(page, 'Ingrese contraseña: el RUT o la faena cambió').waitFor();
    await shot(page, 'form_editar');
    // Going back to the original site lifts the demand for a password, so the next save goes
    // through with that field empty.
    await elegir(page, 'Faena', FAENA_SUR);
    await page.getByLabel('Cargo', { exact: true }).fill('Jefa de turno');
    await page.getByRole('button', { name: 'Actualizar usuario' }).click();
    await texto(page, 'Usuario actualizado correctamente').waitFor();
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();
    const editada = await db.query(
      'select cargo, password, editado_por from public.usuarios where rut = $1',
      [NUEVO],
    );
    // The same stored password shows that an empty field means "keep it" and not "clear it". The
    // editor recorded is the administrator who signed in.
    expect(editada.rows).toEqual([{ cargo: 'Jefa de turno', password: hash, editado_por: 'Ada Admin' }]);

    // Delete one site's account of a RUT held at two sites: the other stays.
    await enNorte.getByRole('button', { name: 'Eliminar usuario' }).click();
    await confirmar(page, `¿Eliminar usuario Dora Doble (${DOBLE})?`, 'Cancelar');
    expect(await enNorte.isVisible()).toBe(true);
    await enNorte.getByRole('button', { name: 'Eliminar usuario' }).click();
    await confirmar(page, `¿Eliminar usuario Dora Doble (${DOBLE})?`, 'Eliminar');
    await enNorte.waitFor({ state: 'detached' });
    expect(await enSur.isVisible()).toBe(true);
    // Looks the RUT up without a site, so the result shows both that the northern account is gone
    // and that the southern one remains.
    expect((await db.query('select faena from public.usuarios where rut = $1', [DOBLE])).rows).toEqual([
      { faena: FAENA_SUR },
    ]);
    // Deleted elsewhere meanwhile: a failure in red, the row stays.
    await db.query('delete from public.usuarios where rut = $1', [DOBLE]);
    await enSur.getByRole('button', { name: 'Eliminar usuario' }).click();
    await confirmar(page, `¿Eliminar usuario Dora Doble (${DOBLE})?`, 'Eliminar');
    await texto(page, 'Error al eliminar usuario: el servidor no eliminó ninguna fila').waitFor();
    expect(await enSur.isVisible()).toBe(true);

    // The users export, as listed.
    const hoja = await hojaDe(
      page,
      () => page.getByRole('button', { name: 'Exportar Excel' }).click(),
      'usuarios.xlsx',
    );
    expect(hoja[0]).toEqual(['RUT', 'Nombre', 'Faena', 'Cargo', 'Rol']);
    // Counts the rows on the screen and not those in the database, because the row whose deletion
    // just failed is still listed. The extra one is the heading row.
    const listados = await page.getByRole('list', { name: 'Usuarios' }).getByRole('listitem').count();
    expect(hoja).toHaveLength(listados + 1);
    expect(hoja).toContainEqual([NUEVO, 'Nina Nueva', FAENA_SUR, 'Jefa de turno', 'Operador']);

    // Offline: a new password cannot wait for the server (it would be kept in the clear): refused, nothing kept,
    // the form stays open.
    await nueva.getByRole('button', { name: 'Editar usuario' }).click();
    await page.getByRole('heading', { name: 'Editar Usuario' }).waitFor();
    // The connection is cut after the form has opened, so what is tested is the save and not the
    // loading of the screen.
    await profile.context.setOffline(true);
    await page.getByLabel('Cargo', { exact: true }).fill('Supervisora');
    await page.getByLabel('Contraseña', { exact: true }).fill('otra-clave');
    await page.getByRole('button', { name: 'Actualizar usuario' }).click();
    await texto(
      page,
      '❌ Sin conexión: una cuenta nueva o una contraseña nueva se guarda solo con conexión. No se guardó nada.',
    ).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'form_sin_conexion_con_clave');
    // Gives a form that closes late the time to do so; checking at once would pass even if it were
    // about to leave.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole('heading', { name: 'Editar Usuario' }).isVisible()).toBe(true);
    // Without a password the edit stays on this device, and says so (the list is then this device's).
    await page.getByLabel('Contraseña', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Actualizar usuario' }).click();
    await texto(page, '⚠️ Sin conexión: usuario guardado solo en este dispositivo').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'form_sin_conexion');
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();
    // The ordinary success message would be misleading here, so it must not appear beside the
    // offline warning.
    expect(await texto(page, 'Usuario actualizado correctamente').count()).toBe(0);
    await profile.context.setOffline(false);
    // The server still has the old job title, which shows that the edit is held on the device
    // alone at this point.
    expect((await db.query('select cargo from public.usuarios where rut = $1', [NUEVO])).rows).toEqual([
      { cargo: 'Jefa de turno' },
    ]);

    // Sign-out: the sign-in screen, with no way back.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Administrador' }).count()).toBe(0);

    // The administrator's next download of users sends the edit kept on the device; the list shows it.
    await page.getByLabel('RUT', { exact: true }).fill(ADMIN.replace('-', ''));
    await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();
    // The upload goes on behind the administration screen with nothing visible to wait for, so the
    // database is asked repeatedly. The stored password must again be the same, as the offline
    // edit carried none.
    await expect
      .poll(
        async () =>
          (await db.query('select cargo, password from public.usuarios where rut = $1', [NUEVO])).rows,
      )
      .toEqual([{ cargo: 'Supervisora', password: hash }]);
    await page.getByRole('tab', { name: 'Usuarios' }).click();
    await fila(page, 'Usuarios', `Nina Nueva (${NUEVO})`).waitFor();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    expect(consola.filter((l) => /pageerror|Warning|MUI:/.test(l))).toEqual([]);
    await page.close();
  });

  // Checks the analysis against figures worked out from the fixture rows. Those rows are the same
  // in every run, so a changed number means a changed calculation or changed fixtures.
  test('drawer: the synchronisation screen, the records export and the analysis of the fixture site', async () => {
    const { page, consola } = await ingresarComoAdmin();
    // Waits for a record of the site to be listed before the drawer opens, so that the export and
    // the analysis have data to work on.
    await fila(page, 'Registros', 'bulldozer - BD-01').waitFor();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Ver análisis' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'drawer');

    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await page.getByRole('heading', { name: 'Sincronización' }).waitFor();
    await texto(page, 'Estado de conexión: Conectado a Supabase').waitFor();
    await page.getByRole('button', { name: 'Forzar sincronización' }).click();
    await texto(page, 'Sincronización completada correctamente').waitFor();
    await shot(page, 'sync');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const hoja = await hojaDe(
      page,
      () => page.getByRole('button', { name: 'Exportar Excel' }).click(),
      'registros.xlsx',
    );
    // The closing drawer keeps the page behind it out of reach until it is gone.
    await page.getByRole('navigation', { name: 'Menú de administración' }).waitFor({ state: 'detached' });
    // count() does not wait: taken while the drawer still hides the page behind it, it would find
    // no rows. That is why the wait above comes first.
    const listados = await page.getByRole('list', { name: 'Registros' }).getByRole('listitem').count();
    expect(hoja).toHaveLength(listados + 1);
    // One sheet row for each record and not one per machine: EX-01 has two records and so appears
    // twice.
    expect(hoja.filter((f) => f.includes('EX-01'))).toHaveLength(2);

    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Ver análisis' }).click();
    await page.getByRole('heading', { name: 'Análisis de Registros' }).waitFor();
    await texto(page, `Faena: ${FAENA_ANALISIS}`).waitFor();
    // Worked out by hand: 3 days x 4 machines expected, 6 machine-days kept.
    await texto(page, 'General: Esperado 12, Reales 6, Cumplimiento 50.0%').waitFor();
    await texto(
      page,
      'Horas: 24.0 / Meta: 30.0  |  Disp: 83.3% / Meta: 80%  |  Util: 83.3% / Meta: 56%',
    ).waitFor();
    // Availability may fall below zero and is shown as it is. The two EX-01 records have 14 and 12
    // hours out of service, 26 together; measured against 24 hours that is -2 / 24, or -8.3%.
    await texto(
      page,
      'Horas: 10.0 / Meta: 15.0  |  Disp: -8.3% / Meta: 80%  |  Util: 0.0% / Meta: 56%',
    ).waitFor();
    // The summary draws what is in view: the last family's comes as the page is scrolled down to it.
    await page
      .getByRole('table', { name: 'Top 10 Equipos - Horas Fuera de Servicio' })
      .scrollIntoViewIfNeeded();
    await texto(
      page,
      'Horas: 9.0 / Meta: 7.5  |  Disp: 75.0% / Meta: 80%  |  Util: 100.0% / Meta: 56%',
    ).waitFor();
    const top = page.getByRole('table', { name: 'Top 10 Equipos - Horas Fuera de Servicio' });
    const filasTop = await top.getByRole('row').allInnerTexts();
    // The cells of a row come separated by tabs or line breaks, so runs of white space are folded
    // into one space. Rows are ordered by hours, highest first, and a machine's records are not
    // added up: EX-01 and CA-01 each appear twice. With six records the table stays short of ten.
    expect(filasTop.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Sigla Horas FS',
      'EX-01 14.0',
      'EX-01 12.0',
      'CA-01 4.0',
      'BD-01 3.0',
      'CA-01 2.0',
      'CA-02 0.0',
    ]);
    await shot(page, 'analisis');
    await page.getByRole('button', { name: 'Por Familia' }).click();
    // The families add up to the general line: 3 + 2 + 1 = 6 kept and 6 + 3 + 3 = 12 expected.
    // CAEX expects 6 because it has two machines over three days, so 3 / 6 gives 50.0%.
    await texto(page, 'CAEX:  Reales 3 / Esperado 6  |  50.0%').waitFor();
    await texto(page, 'Excavadora:  Reales 2 / Esperado 3  |  66.7%').waitFor();
    await texto(page, 'bulldozer:  Reales 1 / Esperado 3  |  33.3%').waitFor();
    await page.getByRole('button', { name: 'Por Máquina' }).click();
    // Two records over three expected days: 2 / 3 is 66.7%.
    await texto(page, 'CA-01:  Reales 2 / Esperado 3  |  66.7%').waitFor();
    await shot(page, 'analisis_cumplimiento');

    // A family narrows the figures and the sigla options; what is expected stays.
    await elegir(page, 'Familia', 'CAEX');
    // The 3 CAEX records are set against the unchanged 12, which gives 25.0% and not the family's
    // own 50.0%.
    await texto(page, 'General: Esperado 12, Reales 3, Cumplimiento 25.0%').waitFor();
    await texto(page, 'Excavadora:  Reales 0 / Esperado 3  |  0.0%').waitFor();
    await page.getByRole('combobox', { name: 'Sigla' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Todos', 'CA-01', 'CA-02']);
    // Closes the list without choosing, so the sigla filter is still unset for the next step.
    await page.keyboard.press('Escape');
    // A sigla of one family, then another family: the sigla goes, the drop-down says so, the figures are the family's.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await elegir(page, 'Sigla', 'CA-01');
    // The heading row and the two records of CA-01. Polled because the table redraws after the
    // choice, and a single count could catch the old rows.
    await expect.poll(() => top.getByRole('row').count()).toBe(3);
    await elegir(page, 'Familia', 'Excavadora');
    // Had CA-01 stayed in force together with Excavadora, nothing would match and the table would
    // have no records; the two EX-01 rows show that the old sigla was dropped.
    await expect
      .poll(async () =>
        (await top.getByRole('row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
      )
      .toEqual(['Sigla Horas FS', 'EX-01 14.0', 'EX-01 12.0']);
    expect(await page.getByRole('combobox', { name: 'Sigla' }).textContent()).toBe('Todos');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await shot(page, 'analisis_otra_familia');
    await elegir(page, 'Familia', 'CAEX');
    // The date applies on top of the family: one CAEX record falls on that day, and 1 / 12 gives
    // 8.3%, still against the full 12.
    await elegir(page, 'Fecha', '03-03-2026');
    await texto(page, 'General: Esperado 12, Reales 1, Cumplimiento 8.3%').waitFor();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await shot(page, 'analisis_filtrado');
    await page.getByRole('button', { name: 'Volver' }).click();
    // The analysis was opened from the drawer, and going back must lead to the administration
    // screen itself.
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();
    expect(consola.filter((l) => /pageerror|Warning|MUI:/.test(l))).toEqual([]);
    await page.close();
  });
});
