// The supervisor screen in Chromium at 360 x 640 against the local backend, on a day of its own: what the screen
// says is what happened. The exports read the states shown now (a shift saved in the editor is in them; without rows
// no file); "Sincronizar ahora" says what stays queued and why, and names the offline values that lost to the
// backend's; the catalogue dialog names what failed.
import pg from 'pg';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { collectConsole, installClock, launchProfile, resetProfile, type Profile } from './harness';
import { digitoVerificador } from '../src/helpers/rut';

/**
 * The pathname ends in a slash, so a file name is joined straight onto it when a screenshot is
 * saved.
 */
const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
/**
 * The check digit is computed from the body, so an invented number still carries the digit the
 * application's own helper gives.
 */
const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const SUP = rut('21000991');
/**
 * Every delete in limpiar is keyed on this site, so the name must stay unlike that of any real or
 * shared test site. The same text is written out again inside page.evaluate further down, where
 * this constant is out of reach; change both together.
 */
const FAENA = 'Faena Pruebas Resultados';
const CLAVE = 'clave-e2e-res';
/**
 * The page's clock is set to this moment, and the exported rows are expected to carry FECHA. The
 * two must name the same day.
 */
const HOY = '2025-06-10T09:00:00-04:00';
const FECHA = '2025-06-10';

let profile: Profile;
let db: pg.Client;

/**
 * Runs before the inserts as well as at the end. A run that was cut short leaves its rows behind,
 * and the fixed id and RUT would then be inserted a second time.
 */
async function limpiar() {
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
  await db.query('delete from public.maquinas where faena = $1', [FAENA]);
  await db.query('delete from public.estado_equipos where faena = $1', [FAENA]);
  await db.query('delete from public.registros where faena = $1', [FAENA]);
}

beforeAll(async () => {
  profile = await launchProfile();
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  await limpiar();
  await db.query(
    `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
     values ($1, 'Rita', 'Prueba', $2, 'Cargo', 'Supervisor', $3, 'Rita P.')`,
    [SUP, FAENA, CLAVE],
  );
  await db.query(
    `insert into public.maquinas (id, sigla, familia_maquina, tipo_maquina, faena, activa) values
     ('res-m1', 'RS-01', 'CAEX', 'Tolva', $1, true)`,
    [FAENA],
  );
});
// The deletes need the connection, so they come before it is ended.
afterAll(async () => {
  await limpiar();
  await db.end();
  await profile.close(true);
});
afterEach(() => resetProfile(profile));

/**
 * A string must match the whole text, while a pattern may match part of it. Taking the first match
 * matters because a Playwright locator refuses to wait on several elements at once.
 */
const mensaje = (page: Page, texto: string | RegExp, timeout = 30_000) =>
  (typeof texto === 'string' ? page.getByText(texto, { exact: true }) : page.getByText(texto))
    .first()
    .waitFor({ timeout });

/**
 * Turns the first sheet into plain text rows. ExcelJS numbers columns from 1 and leaves index 0 of
 * row.values unused, hence slice(1). Each cell goes through String, so a numeric 12 is compared as
 * '12' whatever type the export wrote. Waiting for path() also waits for the download to finish.
 */
async function filasDe(d: Download): Promise<string[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(readFileSync((await d.path())!) as unknown as ArrayBuffer);
  const filas: string[][] = [];
  wb.worksheets[0]!.eachRow((row) => filas.push((row.values as unknown[]).slice(1).map(String)));
  return filas;
}

/** Presses a button that must not download: answers the message shown, and fails on any download. */
async function sinDescarga(page: Page, boton: string, texto: string): Promise<void> {
  let descargas = 0;
  // The listener is attached before the click, so a download that starts at once is counted too.
  const contar = () => descargas++;
  page.on('download', contar);
  await page.getByRole('button', { name: boton, exact: true }).click();
  await mensaje(page, texto);
  // The message may appear before a download begins. This extra second gives a late one the chance
  // to be counted before the listener is removed.
  await page.waitForTimeout(1_000);
  page.off('download', contar);
  expect(descargas).toBe(0);
}

async function descargar(page: Page, boton: string): Promise<Download> {
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that had already begun.
  const descarga = page.waitForEvent('download');
  await page.getByRole('button', { name: boton, exact: true }).click();
  return descarga;
}

test(
  'exports follow a shift saved in the editor; the push tells what stays and what lost; the catalogue names what failed',
  { timeout: 180_000 },
  async () => {
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    // The clock goes in before the page is opened, so dates read during start-up already belong to
    // FECHA.
    await installClock(page, new Date(HOY));
    const consola = collectConsole(page);
    // The address and the key travel as query values, so each is encoded to keep its own special
    // characters from splitting the query.
    await page.goto(
      `${inject('pagesUrl')}/e2e/pages/supervisor.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}`,
    );
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    // The RUT is typed without its hyphen, although the users table holds it with one, so signing
    // in also depends on the two forms being matched.
    await page.getByLabel('RUT', { exact: true }).fill(SUP.replace('-', ''));
    await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    // On failure the last 30 console lines are printed and the same error is thrown again, so the
    // test still fails with its first cause.
    await mensaje(page, '✅ Datos descargados y listos para uso offline').catch((e: unknown) => {
      console.log(consola.slice(-30).join('\n'));
      throw e;
    });
    await page.getByText('No hay registros disponibles').waitFor();

    // nothing to export: no file, and the screen says so
    await sinDescarga(page, 'Exportar Excel', 'No hay datos para exportar.');
    // With the second already spent in sinDescarga this makes 4.5 s, longer than the 4 s a bottom
    // message holds the screen, so the next steps start without it.
    await page.waitForTimeout(3_500);

    // a shift saved in the editor
    await page.getByRole('button', { name: 'Estado máquinas' }).click();
    await page.getByRole('combobox', { name: 'Turno' }).click();
    await page.getByRole('option', { name: 'Día', exact: true }).click();
    const equipo = page.getByRole('group', { name: 'Equipo RS-01' });
    // Typing only narrows the list. The operator is set by the click on the option that follows.
    await equipo.getByPlaceholder('Seleccionar operador').fill('sin');
    await page.getByRole('option', { name: 'Sin operador', exact: true }).click();
    await page.getByRole('button', { name: 'Guardar estado' }).click();
    // This button shows that the editor has left its editing mode. Going back before that could
    // leave the screen while the save is still running.
    await page.getByRole('button', { name: 'Editar estado' }).waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    const lista = page.getByRole('list', { name: 'Historial de estados' });
    await lista.getByRole('listitem').first().waitFor();
    await page.waitForTimeout(4_500);

    // the exports read what the screen shows now
    const historial = await filasDe(await descargar(page, 'Exportar Excel'));
    await mensaje(page, '📥 Historial exportado correctamente');
    // The whole sheet is compared, headings included, so an extra row or a changed column order
    // fails. The shift chosen as 'Día' is expected in the file as 'dia'.
    expect(historial).toEqual([
      ['Fecha', 'Familia', 'Sigla equipo', 'Operativa', 'Operador', 'Turno', 'Supervisor'],
      [FECHA, 'CAEX', 'RS-01', 'No', 'sin operador', 'dia', 'Rita P.'],
    ]);
    const reporte = await filasDe(await descargar(page, 'Reporte disp.'));
    // The heading row is dropped and only the first seven columns are compared; a change in later
    // columns goes unnoticed here.
    expect(reporte.slice(1).map((f) => f.slice(0, 7))).toEqual([
      [FECHA, 'dia', 'CAEX RS-01', '0', '12', 'sin operador', 'Inactivo'],
    ]);
    await page.waitForTimeout(4_500);

    // the push: a state of a site this device holds no session for stays, and says why; a state saved offline
    // for a machine the backend already holds for that shift loses to it, and the screen names it
    await page.evaluate(
      ([fecha]) =>
        Promise.all([
          window.supervisor.estadoPendiente({
            id: 'res-p1',
            sigla_equipo: 'ZZ-01',
            fecha,
            turno: 'Día',
            operador: 'sin operador',
            supervisor: 'Otra',
            faena: 'Faena Sin Sesion En Este Equipo',
            operativa: false,
            sincronizado: false,
            hora: '08:00',
          }),
          window.supervisor.estadoPendiente({
            id: 'res-p2',
            sigla_equipo: 'RS-01',
            fecha,
            turno: 'Día',
            operador: 'reserva',
            supervisor: 'Rita P.',
            faena: 'Faena Pruebas Resultados',
            operativa: false,
            sincronizado: false,
            hora: '08:00',
          }),
        ]),
      [FECHA],
    );
    // Both pending states have been awaited by now, so a single push meets the one that must stay
    // and the one that must lose.
    await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
    // The two outcomes are shown one after the other, this one first. The 30 s limit of the second
    // wait therefore also has to cover the time this message stays up.
    await mensaje(
      page,
      `⚠️ No se aplicaron los valores guardados sin conexión de: RS-01 ${FECHA}/Día (el servidor ya tenía otro estado de ese turno)`,
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}supervisor_no_aplicados.png` });
    await mensaje(
      page,
      '⚠️ Quedan 1 en cola: 1 sin sesión vigente de la faena en este equipo (inicie sesión con conexión)',
    ).catch(async (e: unknown) => {
      console.log(consola.filter((l) => /PEND|sesión|Sesión|estados/.test(l)).join('\n'));
      await page.screenshot({ path: `${SHOTS}supervisor_fallo.png` });
      throw e;
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}supervisor_quedan_en_cola.png` });
    // One row, still with the operator saved in the editor, proves that the offline 'reserva'
    // neither replaced it nor was added beside it. The other pending state has a different site
    // and would not appear in this query.
    expect(
      (await db.query('select operador from public.estado_equipos where faena = $1', [FAENA])).rows,
    ).toEqual([{ operador: 'sin operador' }]);

    // the catalogue dialog: a failed family list is no failed save; a saved edit whose re-read failed is saved
    await page.getByRole('tab', { name: 'Máquinas' }).click();
    const maquinas = page.getByRole('list', { name: 'Máquinas' });
    await maquinas.getByRole('listitem', { name: 'Máquina RS-01' }).waitFor();
    // Two messages of 4 s each may still be showing or waiting, 8 s together. The pause outlasts
    // both.
    await page.waitForTimeout(8_500);
    // The route must be in place before the dialog asks for the families. It is lifted again
    // before the second attempt, which needs the list to load.
    await page.route('**/rest/v1/rpc/familias_maquina*', (r) => r.abort());
    await page.getByRole('button', { name: 'Opciones de RS-01' }).click();
    await page.getByRole('menuitem', { name: 'Editar' }).click();
    await mensaje(page, /^❌ Error al cargar familias: /);
    await page.unroute('**/rest/v1/rpc/familias_maquina*');
    await page.waitForTimeout(4_500);
    await page.getByRole('button', { name: 'Opciones de RS-01' }).click();
    await page.getByRole('menuitem', { name: 'Editar' }).click();
    const dialogo = page.getByRole('dialog', { name: 'Editar máquina RS-01' });
    await dialogo.waitFor();
    await dialogo.getByLabel('Tipo de máquina').fill('Tolva grande');
    // Reads and writes of the table share this address, so the method decides: the write goes
    // through and only the GET that reloads the list is cut off. Aborting both would test a failed
    // save instead.
    await page.route('**/rest/v1/maquinas?*', (r) =>
      r.request().method() === 'GET' ? r.abort() : r.continue(),
    );
    await dialogo.getByRole('button', { name: 'Guardar' }).click();
    // The pattern is anchored at the start and left open at the end, because the text of the
    // network error follows the colon.
    await mensaje(page, /^⚠️ Máquina editada correctamente, pero no se pudo recargar la lista de máquinas: /);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}supervisor_maquina_sin_recarga.png` });
    await page.unroute('**/rest/v1/maquinas?*');
    // Nothing is pressed between lifting the block and this check, so the new type has to reach
    // the list without a further action by the user.
    await maquinas.getByRole('listitem', { name: 'Máquina RS-01' }).getByText('Tipo: Tolva grande').waitFor();
    // The list alone could be showing a local value; the row read from the database proves that
    // the edit was stored.
    expect(
      (await db.query('select tipo_maquina from public.maquinas where id = $1', ['res-m1'])).rows,
    ).toEqual([{ tipo_maquina: 'Tolva grande' }]);
  },
);
