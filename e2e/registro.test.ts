// The record entry screen in Chromium at phone size, against the local backend: offline saves of one and two
// machines with the exact box contents and messages, the placeholder take-over online, every form refusal with its
// message and nothing stored, the confirmation's texts, the save button's throttle, the date picker's range and
// edit mode (e2e/pages/registro.html opens the screen from a small operator home).
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { tokenFor } from '../backend/test_sessions';
import { collectConsole, launchProfile, type Profile } from './harness';
import { controlesPequenos, hallazgosAxe } from './revision_pantalla';

/**
 * The operator of the whole file: it goes to the page in the query string, is the rut expected on
 * saved records, and names him in the assignments that estadoRemoto inserts.
 */
const RUT = '15678234-3';
const FAENA = 'Faena Norte';
/**
 * The page's "today", handed over in the query string. The cleanup, the inserted rows and the
 * expected dates are written out against 2026-05-06, so moving this constant means moving them
 * too.
 */
const HOY = '2026-05-06T14:00:00-04:00';
const SHOTS = process.env['REGISTRO_SHOTS'];

let profile: Profile;
let db: pg.Client;
// One database connection serves the whole file, while the browser profile is opened anew by
// abrirInicio in each test. That keeps the device's boxes of one test out of the next.
beforeAll(async () => {
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
});
// The browser closes before the rows go, so a page still sending cannot put a row back after the
// delete. The optional call covers a first test that fails before its launch. Activity rows are
// not touched here; the two online tests delete their own.
afterEach(async () => {
  await profile?.close(true);
  await db.query(`delete from public.registros where faena = $1 and fecha = '2026-05-06'`, [FAENA]);
  await db.query(`delete from public.estado_equipos where faena = $1 and fecha = '2026-05-06'`, [FAENA]);
});
afterAll(async () => {
  await db.end();
});

interface Abierta {
  page: Page;
  lines: string[];
}

/**
 * Starts a fresh profile and opens the operator home, which gets its backend address, key,
 * operator token and date through the query string. It sets the shared profile that redCortada and
 * afterEach work on, so it has to run before either needs it.
 */
async function abrirInicio(): Promise<Abierta> {
  profile = await launchProfile();
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  // Listening starts before goto, otherwise the start-up lines would be missed. The array keeps
  // growing after it is returned, which is why the tests can poll it.
  const lines = collectConsole(page);
  const stack = { url: inject('appUrl'), anonKey: inject('appAnonKey') };
  const q = new URLSearchParams({
    url: stack.url,
    key: stack.anonKey,
    token: await tokenFor(stack, 'Operador', FAENA),
    rut: RUT,
    faena: FAENA,
    hoy: HOY,
  });
  await page.goto(`${inject('pagesUrl')}/e2e/pages/registro.html?${q.toString()}`);
  // A bare timeout would not tell why the home failed to show, so the error is rethrown with the
  // console lines gathered so far and the timeout as its cause.
  try {
    await page.getByRole('heading', { name: 'Inicio operador' }).waitFor({ timeout: 20_000 });
  } catch (e) {
    throw new Error(`The page did not open: ${lines.join('\n')}`, { cause: e });
  }
  return { page, lines };
}

/**
 * New and edit mode share the heading waited for here, so it does not tell them apart; the edit
 * test also waits for the "Actualizar registro" button.
 */
async function abrirPantalla(page: Page, boton = 'Nuevo registro'): Promise<void> {
  await page.getByRole('button', { name: boton }).click();
  await page.getByRole('heading', { name: 'Nuevo Registro Diario' }).waitFor();
}

async function foto(page: Page, nombre: string): Promise<void> {
  // after the transitions of what just opened
  await page.waitForTimeout(400);
  // The picture is taken just when REGISTRO_SHOTS names a folder, but the 400 ms wait above runs
  // either way and is part of each test's pace.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${nombre}.png`, fullPage: false });
}

/**
 * Both machine sections carry the same field labels. Without this scope a locator such as
 * "Horómetro inicial" would match two fields when both machines show, and Playwright refuses to
 * act on an ambiguous match.
 */
const seccion = (page: Page, titulo: string) => page.getByRole('region', { name: titulo });

async function elegirTurno(page: Page, turno: 'Día' | 'Noche'): Promise<void> {
  await page.getByRole('combobox', { name: 'Turno' }).click();
  await page.getByRole('option', { name: turno, exact: true }).click();
}

/**
 * Types a fragment and picks the suggestion whose full name is given, for example "carg" and then
 * "Cargador Frontal". The field is sought inside the machine's section but the options on the
 * whole page. When no such option comes within 5 s, foto is called while the list is still as it
 * was, and the error goes on to the test.
 */
async function elegirEnTypeAhead(page: Page, m: string, label: string, texto: string, opcion: string) {
  const campo = seccion(page, m).getByLabel(label);
  await campo.fill(texto);
  try {
    await page.getByRole('option', { name: opcion, exact: true }).click({ timeout: 5000 });
  } catch (e) {
    await foto(page, `error_${label}`);
    throw e;
  }
}

/**
 * Fields left out of v are not touched, so a later call can correct a single value: { fin: '120' }
 * keeps the initial reading typed before. An empty string is different, because it clears the
 * field.
 */
async function llenarMaquina(
  page: Page,
  m: string,
  v: { ini?: string; fin?: string; horas?: [string, string][]; litros?: string },
): Promise<void> {
  const s = seccion(page, m);
  if (v.ini !== undefined) await s.getByLabel('Horómetro inicial').fill(v.ini);
  if (v.fin !== undefined) await s.getByLabel('Horómetro final').fill(v.fin);
  for (const [act, h] of v.horas ?? []) {
    // Playwright matches names as case-insensitive substrings by default, so without exact
    // "Carguío" would also fit "Espera de carguío". Calling check on a ticked box leaves it
    // ticked.
    await s.getByRole('checkbox', { name: act, exact: true }).check();
    await s.getByLabel(`Horas ${act}`).fill(h);
  }
  if (v.litros !== undefined) await s.getByLabel('Litros de combustible').fill(v.litros);
}

/**
 * Presses save, reads the dialog and confirms. It returns before the outcome is known, since both
 * a stored record and a form refusal show after the confirmation; the caller waits for the message
 * it expects.
 */
async function confirmar(page: Page, foto_?: string): Promise<string[]> {
  await page.getByRole('button', { name: 'Guardar registro' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Revisar antes de guardar' });
  await dialogo.waitFor();
  if (foto_ !== undefined) await foto(page, foto_);
  // the last line shows whole above the buttons, with nothing to scroll
  const ultima = await dialogo.getByText('¿Los datos ingresados son correctos?').boundingBox();
  const botones = await dialogo.getByRole('button', { name: 'Volver' }).boundingBox();
  // Both boxes are measured from the top of the viewport, so the text's top plus its height is its
  // lower edge, which may touch the buttons but not run under them. A missing box is null and
  // fails the test here.
  expect(ultima!.y + ultima!.height).toBeLessThanOrEqual(botones!.y);
  // The paragraphs are read before the click that ends the dialog. The first two are the fixed
  // note on night shifts, which is why a caller may skip them with slice(2).
  const lineas = await dialogo.locator('p').allTextContents();
  await dialogo.getByRole('button', { name: 'Confirmar y guardar' }).click();
  return lineas;
}

const mensaje = (page: Page, texto: string) => page.getByText(texto, { exact: true });
/**
 * Cuts or restores the network for the whole browser context, then has the open page drop what it
 * last found out about the connection. Without the second step the page could go on acting on an
 * earlier answer; the road test waits out the 8 s such an answer is kept.
 */
async function redCortada(page: Page, cortada: boolean): Promise<void> {
  await profile.context.setOffline(cortada);
  await page.evaluate(() => window.registroPage.olvidarConectividad());
}
/**
 * Reads the records and activity rows through the page's own hook, so the checks see what the
 * device holds and not what the screen claims.
 */
const cajas = (page: Page) => page.evaluate(() => window.registroPage.cajas());

test('offline, one machine: the confirmation, both messages, the record and its rows pending on the device', async () => {
  const { page, lines } = await abrirInicio();
  await page.evaluate(() => window.registroPage.prepararOffline());
  // The network goes before the screen opens, so the families, siglas and activities picked below
  // can come only from what the device already has. prepararOffline therefore runs first.
  await redCortada(page, true);
  await abrirPantalla(page);
  await foto(page, '01_pantalla_vacia');
  await elegirTurno(page, 'Día');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Familia del equipo', 'carg', 'Cargador Frontal');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Sigla del equipo', 'cf01', 'CF-01');
  await seccion(page, 'Primera máquina').getByRole('checkbox', { name: 'Carguío' }).waitFor();
  // What was typed and picked, as support reads it.
  expect(lines).toContainEqual(
    expect.stringMatching(/^\[TA-Familia\] q="carg" norm="carg" base=\d+ match=1$/),
  );
  // The typed "cf01" has no hyphen and still finds CF-01. The number after base is left open so
  // that a larger catalogue does not break the test, while match=1 pins a single suggestion.
  expect(lines).toContainEqual(expect.stringMatching(/^\[TA-Sigla\] q="cf01" key="cf01" base=\d+ match=1$/));
  expect(lines).toContain('[TA-Sigla] seleccionada="CF-01" fam="Cargador Frontal"');
  // The hours have to add up to the difference of the readings: 110 - 100 = 10 and 6 + 4 = 10. Any
  // other sum is refused with the message checked in the refusals test.
  await llenarMaquina(page, 'Primera máquina', {
    ini: '100',
    fin: '110',
    horas: [
      ['Carguío', '6'],
      ['Traslado', '4'],
    ],
    litros: '50',
  });
  await foto(page, '02_maquina_llena');
  await page.getByRole('button', { name: 'Guardar registro' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Revisar antes de guardar' });
  await dialogo.waitFor();
  await foto(page, '03_confirmacion');
  // allTextContents returns the raw text, so the line breaks count in this comparison. The dialog
  // writes the date day first, while the record below keeps 2026-05-06.
  expect(await dialogo.locator('p').allTextContents()).toEqual([
    'Si estas reportando turno noche debes seleccionar \ncomo fecha la fecha en la que termina el turno, no\nen la que comienza.',
    'Ejemplo: Si tu turno noche comenzo el dia 16 y\ntermino el dia 17, debes colocar como fecha el 17.\n',
    'Fecha: 06-05-2026',
    'Turno: Día',
    'Equipo: CF-01',
    'Horómetros: 100 a 110',
    '¿Los datos ingresados son correctos?',
  ]);
  await dialogo.getByRole('button', { name: 'Confirmar y guardar' }).click();
  await mensaje(page, '📴 Registro guardado offline. Se sincronizará automáticamente.').waitFor();
  await foto(page, '04_mensaje_offline');
  // The home prints what the screen handed back: true after a save, undefined when it is left by
  // the back arrow.
  await page.getByText('Resultado: true').waitFor();
  // The longer timeout leaves room for the first message to go, because messages show one after
  // the other.
  await mensaje(page, '📴 Registro(s) guardado(s) offline. Se sincronizarán automáticamente.').waitFor({
    timeout: 8000,
  });
  const { registros, actividades } = await cajas(page);
  expect(registros).toHaveLength(1);
  const r = registros[0]!;
  // The id and creation time differ on each run, so just their type is compared; the remaining
  // fields must match exactly. Fields left blank have fixed empty forms: litros and vueltas would
  // be null, metodologia_asarco is an empty string, and no out-of-service time gives 0 hours and
  // an availability of 12, the length of the 07:00–19:00 shift.
  expect({ ...r, id: typeof r['id'], created_at: typeof r['created_at'] }).toEqual({
    id: 'string',
    fecha: '2026-05-06',
    hora_inicio_turno: null,
    turno: 'Día',
    modelo_equipo: 'Cargador Frontal',
    sigla_equipo: 'CF-01',
    horometro_inicial: 100,
    horometro_final: 110,
    horas_fuera_servicio: 0,
    disponibilidad_operativa: 12,
    litros_combustible: 50,
    cantidad_vueltas: null,
    metodologia_asarco: '',
    rut: RUT,
    faena: FAENA,
    sincronizado: false,
    fecha_sincronizacion: null,
    created_at: 'string',
    hora_fuera_servicio: null,
  });
  // each row with an id of its own, fixed on the device before anything is sent
  expect(actividades).toEqual([
    { id: expect.any(String), id_registro: r['id'], actividad: 'Carguío', horas: 6, sincronizado: false },
    { id: expect.any(String), id_registro: r['id'], actividad: 'Traslado', horas: 4, sincronizado: false },
  ]);
  // The comparison above accepts any string as id, even the same one twice; the set shows that the
  // two differ.
  expect(new Set(actividades.map((a) => a['id'])).size).toBe(2);

  // The night shift after it starts from that reading: filled from the device and locked.
  await abrirPantalla(page);
  await elegirTurno(page, 'Noche');
  await page.getByRole('button', { name: 'Fecha del registro' }).click();
  const calendario = page.getByRole('dialog', { name: 'Seleccionar fecha' });
  // A night shift is dated by the day it ends, so the one following the day shift of the 6th
  // belongs to the 7th. The exact name keeps 17 and 27 from matching.
  await calendario.getByRole('gridcell', { name: '7', exact: true }).click();
  await calendario.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByText('Fecha: 2026-05-07').waitFor();
  await elegirEnTypeAhead(page, 'Primera máquina', 'Familia del equipo', 'carg', 'Cargador Frontal');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Sigla del equipo', 'cf01', 'CF-01');
  const inicial = seccion(page, 'Primera máquina').getByLabel('Horómetro inicial');
  // The reading arrives some time after the sigla is picked, hence the poll. 110 is the final
  // reading of the shift just saved, and the log line below names that shift as its source.
  await expect.poll(() => inicial.inputValue()).toBe('110');
  expect(await inicial.getAttribute('readonly')).not.toBeNull();
  expect(lines).toContain(
    '[HoroIni-result] encontrado=110 • src=2026-05-06/Día • lock=true • userEdited=false',
  );
  await foto(page, '04b_horometro_bloqueado');

  expect(await page.evaluate(() => window.registroPage.errors)).toEqual([]);
  expect(lines.filter((l) => /pageerror|Warning/.test(l))).toEqual([]);
});

/**
 * Writes a supervisor's assignment straight to the backend for the day shift of the test date. It
 * has to be there before the screen's seed runs, and afterEach removes it.
 */
async function estadoRemoto(sigla: string, operador: string, operador2: string | null = null): Promise<void> {
  await db.query(
    `insert into public.estado_equipos (sigla_equipo, operador, operador_2, fecha, turno, faena, operativa)
     values ($1, $2, $3, '2026-05-06', 'Día', $4, true)`,
    [sigla, operador, operador2, FAENA],
  );
}

test('offline, two machines from the supervisor’s assignment: both stored, the dialog shows both', async () => {
  await estadoRemoto('CAEX-01', RUT);
  // The operator stands second on this machine and first on CAEX-01. Both places count as an
  // assignment, and the machine where he is first fills the first section.
  await estadoRemoto('CF-02', 'otro', RUT);
  const { page, lines } = await abrirInicio();
  await page.evaluate(() => window.registroPage.prepararOffline());
  await abrirPantalla(page);
  // The opening's seed copies the date's machine states into the device's box.
  await expect
    .poll(() => lines.some((l) => l.includes('✅ Seed offline listo para Faena Norte @ 2026-05-06')))
    .toBe(true);
  // Unlike the first test, the screen opened online, because its seed has to fetch the
  // assignments. Cutting the network before the seed's closing line could leave the device without
  // them.
  await redCortada(page, true);
  await elegirTurno(page, 'Día');
  const m2 = seccion(page, 'Segunda máquina');
  await m2.waitFor();
  const m1 = seccion(page, 'Primera máquina');
  expect(await m1.getByLabel('Familia del equipo').inputValue()).toBe('CAEX');
  expect(await m1.getByLabel('Sigla del equipo').getAttribute('readonly')).not.toBeNull();
  expect(await m2.getByLabel('Sigla del equipo').inputValue()).toBe('CF-02');
  // another shift hides the second machine at once; this one's assignment brings it back
  await elegirTurno(page, 'Noche');
  // Waiting for detached demands that the section leaves the page, not merely that it is out of
  // sight. The first machine's fields are emptied by the same change.
  await m2.waitFor({ state: 'detached' });
  expect(await m1.getByLabel('Familia del equipo').inputValue()).toBe('');
  await elegirTurno(page, 'Día');
  await m2.waitFor();
  // Each machine has to balance by itself: 1008 - 1000 = 8 hours of Traslado here, and 503 - 500 =
  // 3 hours of Carguío on the second. Fuel is left out for this one and trips for the other, so
  // both are expected as null in the box.
  await llenarMaquina(page, 'Primera máquina', { ini: '1000', fin: '1008', horas: [['Traslado', '8']] });
  await m1.getByLabel('Cantidad de vueltas').fill('7');
  await llenarMaquina(page, 'Segunda máquina', {
    ini: '500',
    fin: '503',
    horas: [['Carguío', '3']],
    litros: '20',
  });
  await foto(page, '05_dos_maquinas');
  // the whole form with both machines: no serious accessibility finding, every control big enough for a glove
  expect(await hallazgosAxe(page)).toEqual([]);
  expect(await controlesPequenos(page)).toEqual([]);
  const lineas = await confirmar(page, '06_revision_dos_maquinas');
  expect(lineas.slice(2)).toEqual([
    'Fecha: 06-05-2026',
    'Turno: Día',
    'Equipo 1: CAEX-01',
    'Horómetros 1: 1000 a 1008',
    'Equipo 2: CF-02',
    'Horómetros 2: 500 a 503',
    '¿Los datos ingresados son correctos?',
  ]);
  await page.getByText('Resultado: true').waitFor();
  await expect
    .poll(() => lines.filter((l) => /Registro [12] guardado con éxito/.test(l)))
    .toEqual(['✅ Registro 1 guardado con éxito', '✅ Registro 2 guardado con éxito']);
  const { registros, actividades } = await cajas(page);
  expect(
    registros.map((r) => [
      r['sigla_equipo'],
      r['modelo_equipo'],
      r['horometro_inicial'],
      r['horometro_final'],
      r['cantidad_vueltas'],
      r['litros_combustible'],
      r['sincronizado'],
    ]),
  ).toEqual([
    ['CAEX-01', 'CAEX', 1000, 1008, 7, null, false],
    ['CF-02', 'Cargador Frontal', 500, 503, null, 20, false],
  ]);
  // rows are kept in key order ("<idRegistro>_<actividad>")
  const filas = actividades.map((a) => [a['id_registro'], a['actividad'], a['horas'], a['sincronizado']]);
  // The keys start with the record's id, which changes from run to run, so the rows are sorted by
  // activity first. Carguío then leads, which puts the second machine's row ahead of the first's.
  expect(filas.sort((x, y) => String(x[1]).localeCompare(String(y[1])))).toEqual([
    [registros[1]!['id'], 'Carguío', 3, false],
    [registros[0]!['id'], 'Traslado', 8, false],
  ]);
  expect(await page.evaluate(() => window.registroPage.errors)).toEqual([]);
});

test('online: a placeholder’s row of the key is taken over, the record and its rows synchronised', async () => {
  // The placeholder holds the same faena, date, shift and sigla that the operator is about to
  // save, with a final reading of 1 that the save must replace.
  const ph = await db.query(
    `insert into public.registros (rut, faena, fecha, turno, sigla_equipo, modelo_equipo, horometro_final)
     values ('Sin operador', $1, '2026-05-06', 'Día', 'CF-02', 'Cargador Frontal', 1) returning id`,
    [FAENA],
  );
  const id = (ph.rows[0] as { id: string }).id;
  const { page } = await abrirInicio();
  await abrirPantalla(page);
  await elegirTurno(page, 'Día');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Familia del equipo', 'cargador', 'Cargador Frontal');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Sigla del equipo', 'cf-02', 'CF-02');
  await seccion(page, 'Primera máquina').getByRole('checkbox', { name: 'Carguío' }).waitFor();
  await llenarMaquina(page, 'Primera máquina', { ini: '200', fin: '205', horas: [['Carguío', '5']] });
  await confirmar(page);
  await mensaje(page, '✅ Registro guardado y sincronizado.').waitFor();
  await foto(page, '06_sincronizado');
  await page.getByText('Resultado: true').waitFor();
  await mensaje(page, '✅ Registro(s) guardado(s) y sincronizado(s).').waitFor({ timeout: 8000 });
  const filas = await db.query(
    `select id, rut, horometro_inicial::int, horometro_final::int from public.registros
      where faena = $1 and fecha = '2026-05-06' and sigla_equipo = 'CF-02'`,
    [FAENA],
  );
  // A single row with the old id shows that the save updated the placeholder instead of adding a
  // record beside it: the rut is now the operator's and the readings are 200 and 205. The int
  // casts make pg return plain numbers.
  expect(filas.rows).toEqual([{ id, rut: RUT, horometro_inicial: 200, horometro_final: 205 }]);
  const acts = await db.query(
    'select actividad, horas::int from public.registro_actividades where id_registro = $1',
    [id],
  );
  expect(acts.rows).toEqual([{ actividad: 'Carguío', horas: 5 }]);
  const { registros, actividades } = await cajas(page);
  // The device's copy carries the backend row's id too, and its activity row points to it;
  // otherwise the two sides would hold the same shift under different ids.
  expect(registros.map((r) => [r['id'], r['sincronizado']])).toEqual([[id, true]]);
  expect(actividades.map((a) => [a['id_registro'], a['sincronizado']])).toEqual([[id, true]]);
  // These rows are found by the record's id and afterEach does not delete from this table, so they
  // go here, while the record still exists.
  await db.query('delete from public.registro_actividades where id_registro = $1', [id]);
});

test('online, "CAEX" picked by hand: its activities are offered and the backend row gets its activity rows', async () => {
  const { page, lines } = await abrirInicio();
  await abrirPantalla(page);
  await elegirTurno(page, 'Día');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Familia del equipo', 'caex', 'CAEX');
  const m1 = seccion(page, 'Primera máquina');
  // the form writes the family "Caex"; the catalogue says "CAEX"
  expect(await m1.getByLabel('Familia del equipo').inputValue()).toBe('Caex');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Sigla del equipo', 'caex02', 'CAEX-02');
  await m1.getByRole('checkbox', { name: 'Traslado' }).waitFor();
  // The sum holds again, 2008 - 2000 = 5 + 3. The family also asks for a number of trips, filled
  // in next.
  await llenarMaquina(page, 'Primera máquina', {
    ini: '2000',
    fin: '2008',
    horas: [
      ['Traslado', '5'],
      ['Espera de carguío', '3'],
    ],
  });
  await m1.getByLabel('Cantidad de vueltas').fill('6');
  await foto(page, '07_caex_a_mano');
  await confirmar(page);
  await mensaje(page, '✅ Registro guardado y sincronizado.').waitFor();
  const filas = await db.query(
    `select id, modelo_equipo from public.registros where faena = $1 and fecha = '2026-05-06' and sigla_equipo = 'CAEX-02'`,
    [FAENA],
  );
  // The backend keeps the form's spelling "Caex", so looking up activities by family must not
  // depend on capitals. The console check further down confirms that the lookup did not come back
  // empty.
  expect(filas.rows.map((f: { modelo_equipo: string }) => f.modelo_equipo)).toEqual(['Caex']);
  const id = (filas.rows[0] as { id: string }).id;
  const acts = await db.query(
    'select actividad, horas::int from public.registro_actividades where id_registro = $1 order by actividad',
    [id],
  );
  expect(acts.rows).toEqual([
    { actividad: 'Espera de carguío', horas: 3 },
    { actividad: 'Traslado', horas: 5 },
  ]);
  await db.query('delete from public.registro_actividades where id_registro = $1', [id]);
  expect(lines.filter((l) => l.startsWith('No hay actividades para esta familia'))).toEqual([]);
  expect(await page.evaluate(() => window.registroPage.errors)).toEqual([]);
});

test('each form refusal shows its message in red and stores nothing; "Volver" saves nothing; the 800 ms throttle', async () => {
  const { page } = await abrirInicio();
  await page.evaluate(() => window.registroPage.prepararOffline());
  await redCortada(page, true);
  await abrirPantalla(page);
  const m1 = seccion(page, 'Primera máquina');
  // Tries one save that must be refused. The page's clock first moves 1000 ms, past the button's
  // 800 ms throttle, and the save button still being there afterwards shows that the screen stayed
  // open. Waiting for the message to go keeps it from covering the next one.
  const rechazo = async (esperado: string) => {
    await page.evaluate(() => window.registroPage.avanzar(1000));
    await confirmar(page);
    const m = mensaje(page, esperado);
    await m.waitFor();
    await page.getByRole('button', { name: 'Guardar registro' }).waitFor();
    // the message on screen goes before the next one shows
    await m.waitFor({ state: 'detached', timeout: 8000 });
  };
  // From here each step mends just the fault last reported, so the sequence also pins the order in
  // which the form checks its fields. Swapping two checks in the form can change which message
  // comes first.
  await rechazo('Debe seleccionar el turno.');
  await elegirTurno(page, 'Día');
  await rechazo('Debe seleccionar la familia del equipo.');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Familia del equipo', 'carg', 'Cargador Frontal');
  await rechazo('Debe seleccionar la sigla del equipo.');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Sigla del equipo', 'CF-01', 'CF-01');
  await m1.getByRole('checkbox', { name: 'Carguío' }).waitFor();
  await rechazo('Debe ingresar ambos horómetros (inicial y final).');
  await llenarMaquina(page, 'Primera máquina', { ini: '110', fin: '100' });
  await rechazo('El horómetro final no puede ser menor que el inicial.');
  // Only the final reading changes, so the form now holds 110 to 120, the 10.0 worked hours quoted
  // in the sum message below.
  await llenarMaquina(page, 'Primera máquina', { fin: '120' });
  await rechazo('Debe seleccionar al menos una actividad.');
  await m1.getByRole('checkbox', { name: 'Carguío', exact: true }).check();
  await rechazo('Horas inválidas para la actividad "Carguío".');
  await m1.getByLabel('Horas Carguío').fill('4');
  await foto(page, '07_antes_de_rechazo');
  await page.evaluate(() => window.registroPage.avanzar(1000));
  await confirmar(page);
  // Written out instead of calling rechazo, so that the picture can be taken while the message is
  // still on screen.
  await mensaje(
    page,
    'La suma de horas de actividades (4.0) debe coincidir con horas trabajadas (10.0).',
  ).waitFor();
  await foto(page, '08_rechazo_suma');
  await mensaje(
    page,
    'La suma de horas de actividades (4.0) debe coincidir con horas trabajadas (10.0).',
  ).waitFor({
    state: 'detached',
    timeout: 8000,
  });
  // the activities now match; the out-of-service time lies after the day shift's 07:00–19:00
  await m1.getByLabel('Horas Carguío').fill('10');
  await m1.getByLabel('Hora en que quedó fuera de servicio').click();
  const reloj = page.getByRole('dialog', { name: 'Seleccionar hora' });
  await reloj
    .getByRole('listbox', { name: 'Seleccionar Horas' })
    .getByRole('option', { name: '19 horas' })
    .click();
  await reloj
    .getByRole('listbox', { name: 'Seleccionar Minutos' })
    .getByRole('option', { name: '30 minutos' })
    .click();
  await reloj.getByRole('button', { name: 'Aceptar' }).click();
  await reloj.waitFor({ state: 'detached' });
  // 19:30 lies half an hour past the end of the day shift. The activity hours were raised to 10
  // first, or the sum message would still be the one shown.
  expect(await m1.getByLabel('Hora en que quedó fuera de servicio').inputValue()).toBe('19:30');
  await rechazo('La hora fuera de servicio debe estar dentro del turno (07:00–19:00).');
  await elegirEnTypeAhead(page, 'Primera máquina', 'Familia del equipo', 'caex', 'CAEX');
  await m1.getByLabel('Cantidad de vueltas').waitFor();
  await elegirEnTypeAhead(page, 'Primera máquina', 'Sigla del equipo', 'caex01', 'CAEX-01');
  await rechazo('Debe ingresar la cantidad de vueltas (mayor a 0) para esta familia.');

  // "Volver" ends the save silently; a press within 800 ms of it is ignored, a later one opens the dialog again.
  await page.evaluate(() => window.registroPage.avanzar(1000));
  await page.getByRole('button', { name: 'Guardar registro' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Revisar antes de guardar' });
  // The button is sought inside the dialog because the screen's back arrow is also named "Volver".
  await dialogo.getByRole('button', { name: 'Volver' }).click();
  await dialogo.waitFor({ state: 'detached' });
  await page.evaluate(() => window.registroPage.avanzar(700));
  await page.getByRole('button', { name: 'Guardar registro' }).click();
  // This wait is in real time: count answers at once, so a dialog opened by mistake needs a moment
  // to appear before zero means anything.
  await page.waitForTimeout(500);
  expect(await dialogo.count()).toBe(0);
  // 700 + 100 brings the page's clock to 800 ms after the dialog ended, and the next press is
  // accepted.
  await page.evaluate(() => window.registroPage.avanzar(100));
  await page.getByRole('button', { name: 'Guardar registro' }).click();
  await dialogo.waitFor();
  await dialogo.getByRole('button', { name: 'Volver' }).click();

  // After all the refusals and the two cancelled dialogs both boxes must still be empty.
  expect(await cajas(page)).toEqual({ registros: [], actividades: [] });
  expect(await page.evaluate(() => window.registroPage.errors)).toEqual([]);
});

test('the date picker offers the 30 days before today, today and tomorrow; back arrow pops; edit mode', async () => {
  const { page } = await abrirInicio();
  await abrirPantalla(page);
  await page.getByRole('button', { name: 'Fecha del registro' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Seleccionar fecha' });
  await dialogo.waitFor();
  await foto(page, '09_selector_fecha');
  // The cell is looked up anew on each call, so the same helper serves May and, after the month
  // changes, April.
  const dia = (n: number) => dialogo.getByRole('gridcell', { name: String(n), exact: true });
  expect(await dia(7).isDisabled()).toBe(false);
  // Today is 6 May, so tomorrow the 7th is the last day offered and the 8th is closed. Thirty days
  // back is 6 April, which leaves 5 April closed at the other end.
  expect(await dia(8).isDisabled()).toBe(true);
  await dialogo.getByRole('button', { name: 'Mes anterior' }).click();
  await dialogo.getByText('abril 2026').waitFor();
  // Waits until a single cell reads 6, since the locator in dia fails when two cells match.
  await expect.poll(() => dialogo.getByRole('gridcell', { name: '6', exact: true }).count()).toBe(1);
  expect(await dia(6).isDisabled()).toBe(false);
  expect(await dia(5).isDisabled()).toBe(true);
  await dia(6).click();
  await dialogo.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByText('Fecha: 2026-04-06').waitFor();

  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByText('Resultado: undefined').waitFor();
  expect(await page.getByRole('heading', { name: 'Nuevo Registro Diario' }).count()).toBe(0);

  // edit mode: every field of the record, its activities ticked with their hours (one the catalogue lacks too)
  await page.evaluate(() => window.registroPage.prepararOffline());
  // The rows must be on the device before the edit screen opens and reads them. Their 6 + 2 hours
  // do not match the readings 120 to 131, which does not matter here because the test does not
  // save.
  await page.evaluate(() =>
    window.registroPage.guardarActividades('reg-edicion-1', [
      ['Carguío', 6],
      ['Ya retirada', 2],
    ]),
  );
  await abrirPantalla(page, 'Editar registro');
  await page.getByRole('button', { name: 'Actualizar registro' }).waitFor();
  const m1 = seccion(page, 'Primera máquina');
  await m1.getByRole('checkbox', { name: 'Carguío' }).waitFor();
  expect(await page.getByLabel('Hora de inicio de turno').inputValue()).toBe('07:05');
  await page.getByText('Fecha: 2026-05-04').waitFor();
  expect(await page.getByRole('combobox', { name: 'Turno' }).textContent()).toBe('Noche');
  const valores: string[] = [];
  for (const l of [
    'Familia del equipo',
    'Sigla del equipo',
    'Horómetro inicial',
    'Horómetro final',
    'Hora en que quedó fuera de servicio',
    'Litros de combustible',
  ])
    valores.push(await m1.getByLabel(l, { exact: true }).inputValue());
  expect(valores).toEqual(['Cargador Frontal', 'CF-01', '120', '131', '16:30', '45']);
  expect(await m1.getByRole('checkbox', { name: 'Carguío' }).isChecked()).toBe(true);
  expect(await m1.getByLabel('Horas Carguío').inputValue()).toBe('6');
  // Traslado is offered for this family but is not among the stored rows, so it stays unticked,
  // while "Ya retirada" must show with its hours because the record has it.
  expect(await m1.getByRole('checkbox', { name: 'Traslado' }).isChecked()).toBe(false);
  expect(await m1.getByRole('checkbox', { name: 'Ya retirada' }).isChecked()).toBe(true);
  expect(await m1.getByLabel('Horas Ya retirada').inputValue()).toBe('2');
  await foto(page, '10_edicion');
});
