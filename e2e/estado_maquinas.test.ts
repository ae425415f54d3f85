// The supervisor's machine-status editor in Chromium at 360 x 640 against the local backend, signed in through the
// app's own sign-in with the demo supervisor's account (e2e/pages/estado_maquinas.html): the prefill from the latest
// earlier shift, statuses, operators, locations and sub-locations saved online (the exact rows of `estado_equipos`
// and `registros`), an online edit, then offline an edit and a new shift; on reconnecting both reach the backend
// exactly once and the state holder's pending marks are cleared.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount } from '../backend/demo/accounts';
import { testDate } from '../src/platform/clock/testing';
import { collectConsole, installClock, launchProfile, pickDay, resetProfile, type Profile } from './harness';

/**
 * This account signs in to the editor, and its short name and `rut` are expected in the
 * `supervisor` and `rut_supervisor` columns of each row saved.
 */
const SUPERVISOR = demoAccount('Supervisor', DEMO_FAENA);
/**
 * Nobody signs in with this account here: its `rut` is the value the rows store for the operator,
 * while the pickers show and offer the same person as "Juan Pérez".
 */
const OPERADOR = demoAccount('Operador', DEMO_FAENA);
const SHOTS = process.env['ESTADOS_SHOTS'];

// Days before the tests' "today" (the page's clock): the prefill's template, the shift saved online, the one saved offline.
const PLANTILLA = testDate(6);
/**
 * The offsets count backwards, so the three dates ascend: 6, 5 and 4 days before today. That order
 * matters, because the prefill looks for the latest earlier shift: the template feeds this one,
 * and this one feeds the shift saved offline.
 */
const EDITADO = testDate(5);
const OFFLINE = testDate(4);
/**
 * `limpiar` deletes by this list, so a date that a test saves on has to be in it or its rows
 * outlive the run.
 */
const FECHAS = [PLANTILLA, EDITADO, OFFLINE];

let profile: Profile;
let db: pg.Client;
/**
 * Runs before and after the tests. Both deletes are limited to the demo faena and the dates in
 * `FECHAS`, so data on other days stays.
 */
async function limpiar(): Promise<void> {
  await db.query('delete from public.estado_equipos where faena = $1 and fecha = any($2::date[])', [
    DEMO_FAENA,
    FECHAS,
  ]);
  // Only rows with no final hour meter go, the same condition `registrosDe` reads by; records on
  // these dates that do carry a reading are kept.
  await db.query(
    'delete from public.registros where faena = $1 and fecha = any($2::date[]) and horometro_final is null',
    [DEMO_FAENA, FECHAS],
  );
}
beforeAll(async () => {
  profile = await launchProfile();
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  // Rows already on these dates could change which shift the prefill picks and would break the
  // exact row comparisons, so the cleaning comes before any page opens.
  await limpiar();
});
// A failed test leaves no page holding the boxes and no network switched off behind it.
afterEach(() => resetProfile(profile));
afterAll(async () => {
  // The cleaning needs the open connection, so it has to come before `db.end()`.
  await limpiar();
  await db.end();
  await profile.close(true);
});

/**
 * The test page comes from one server and talks to a backend at another address, which it receives
 * in its query together with the key. Both values are encoded so that characters such as `&` or
 * `+` can't split or alter the query.
 */
const pageUrl = () =>
  `${inject('pagesUrl')}/e2e/pages/estado_maquinas.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}`;

async function foto(page: Page, nombre: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400); // the last transition ends before the picture
  await page.screenshot({ path: `${SHOTS}/${nombre}.png`, fullPage: false });
}

/** The editor drops a press of its save button closer than 0.8 s to the last one: the clock moves past that. */
const trasPulsacion = (page: Page) => page.clock.fastForward(800);

/**
 * Playwright matches a name given as a string by substring unless `exact` is set, so this finds a
 * single group only while no machine's code is the beginning of another's.
 */
const equipo = (page: Page, sigla: string) => page.getByRole('group', { name: `Equipo ${sigla}` });

/**
 * Types `escrito` to narrow the list, then picks the option whose full name is `opcion`, for
 * example "mante" and then "Mantención programada". The field is looked up inside the machine's
 * group but the option on the whole page, so the list may be rendered outside the group.
 */
async function operador(page: Page, sigla: string, escrito: string, opcion: string): Promise<void> {
  await equipo(page, sigla).getByPlaceholder('Seleccionar operador').fill(escrito);
  await page.getByRole('option', { name: opcion, exact: true }).click();
}

async function elegir(page: Page, combo: Locator, opcion: string): Promise<void> {
  await combo.click();
  await page.getByRole('option', { name: opcion, exact: true }).click();
}

async function elegirFecha(page: Page, fecha: string): Promise<void> {
  await page.getByRole('button', { name: 'Fecha' }).click();
  const dialogo = page.getByRole('dialog', { name: 'Seleccionar fecha' });
  await dialogo.waitFor();
  await pickDay(dialogo, fecha);
  const aceptar = dialogo.getByRole('button', { name: 'Aceptar' });
  // `isVisible` answers at once without waiting, so the accept button is pressed only if the
  // dialog still shows it after the day was picked; a picker that closes on the day itself works
  // too.
  if (await aceptar.isVisible().catch(() => false)) await aceptar.click();
}

/**
 * Waits for an exact text, taking the first match because the same message may be on screen twice
 * and Playwright refuses an ambiguous locator. On a timeout it takes a picture (if `ESTADOS_SHOTS`
 * is set) and throws an error with the last 40 console lines, keeping the original error as the
 * cause.
 */
async function mensaje(page: Page, texto: string, consola: string[]): Promise<void> {
  await page
    .getByText(texto, { exact: true })
    .first()
    .waitFor({ timeout: 15_000 })
    .catch(async (e: unknown) => {
      await foto(page, 'fallo');
      throw new Error(`${texto}\n${consola.slice(-40).join('\n')}`, { cause: e });
    });
}

/**
 * Returns all shifts of the day, not just one, sorted by machine so that whole lists can be
 * compared. A null `editado` reads as false.
 */
async function estadosDe(fecha: string) {
  return (
    await db.query(
      `select sigla_equipo, operativa, operador, operador_2, ubicacion, sector, turno, supervisor, rut_supervisor,
              coalesce(editado, false) as editado
       from public.estado_equipos where faena = $1 and fecha = $2 order by sigla_equipo`,
      [DEMO_FAENA, fecha],
    )
  ).rows as Record<string, unknown>[];
}
/**
 * The `::int` casts give plain JavaScript numbers, since the `pg` driver returns numeric columns
 * as strings and `toEqual` would tell '12' from 12.
 */
async function registrosDe(fecha: string) {
  return (
    await db.query(
      `select sigla_equipo, rut, modelo_equipo, turno, horas_fuera_servicio::int as fuera, disponibilidad_operativa::int as disp
       from public.registros where faena = $1 and fecha = $2 and horometro_final is null order by sigla_equipo`,
      [DEMO_FAENA, fecha],
    )
  ).rows as Record<string, unknown>[];
}

test('prefill, save online, edit, offline edit and save, reconnect: each on the backend once, marks cleared', async () => {
  // The latest earlier shift, the template of the prefill.
  await db.query(
    `insert into public.estado_equipos (sigla_equipo, faena, fecha, turno, operativa, operador, ubicacion, sector, supervisor)
     values ('CAEX-01', $1, $2, 'Día', true, $3, 'Rajo Principal', 'Banco 1', 'María González'),
            ('CF-01', $1, $2, 'Día', false, 'Reserva', '', '', 'María González')`,
    [DEMO_FAENA, PLANTILLA, OPERADOR.rut.toLowerCase()],
  );
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const consola = collectConsole(page);
  // The clock goes in before the page loads, so the app runs on it from its first script; the
  // later `fastForward` calls depend on it.
  await installClock(page);
  await page.goto(pageUrl());
  await page
    .getByRole('button', { name: 'Iniciar sesión' })
    .waitFor({ timeout: 20_000 })
    .catch((e: unknown) => {
      throw new Error(consola.join('\n'), { cause: e });
    });
  await page.getByLabel('RUT', { exact: true }).fill(SUPERVISOR.rut.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: 'Supervisor listo' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Estado de máquinas' }).click();
  await page.getByRole('heading', { name: 'Estado de máquinas' }).waitFor();
  await foto(page, '01_editor_inicio');
  // The starting point, before a date or shift is chosen: CAEX-01 is inactive even though the
  // template row has it active.
  expect(await equipo(page, 'CAEX-01').getByRole('button', { name: 'Inactiva' }).count()).toBe(1);

  await elegirFecha(page, EDITADO);
  await elegir(page, page.getByRole('combobox', { name: 'Turno' }), 'Día');
  // The message names the date the values came from, so waiting for it both proves which shift was
  // used and keeps the next checks from reading the form before the prefill.
  await mensaje(page, `Autocompletado global desde ${PLANTILLA} • Turno dia (historial)`, consola);
  const caex1 = equipo(page, 'CAEX-01');
  await caex1.getByRole('button', { name: 'Activa' }).waitFor();
  // The template row holds the operator's `rut` in lower case; the field has to show the person's
  // name instead.
  expect(await caex1.getByPlaceholder('Seleccionar operador').inputValue()).toBe('Juan Pérez');
  // `exact` is required: name matching otherwise ignores case and accepts substrings, so
  // "Ubicación CAEX-01" would also match "Sub-ubicación CAEX-01".
  await expect
    .poll(() => caex1.getByRole('combobox', { name: 'Ubicación CAEX-01', exact: true }).textContent())
    .toBe('Rajo Principal');
  await foto(page, '02_prefill_historial');

  // CAEX-02 active with the operator, a location and a sub-location.
  await equipo(page, 'CAEX-02').getByRole('button', { name: 'Inactiva' }).click();
  await operador(page, 'CAEX-02', 'juan', 'Juan Pérez');
  await elegir(
    page,
    page.getByRole('combobox', { name: 'Ubicación CAEX-02', exact: true }),
    'Botadero Norte',
  );
  await elegir(page, page.getByRole('combobox', { name: 'Sub-ubicación CAEX-02', exact: true }), 'Sector A');
  // An inactive machine needs an operator value as well, or the save is refused. CAEX-01 and CF-01
  // got theirs from the prefill; CAEX-02, CAEX-03, CF-02 and BD-01 get theirs by hand, which makes
  // the six machines saved below.
  await operador(page, 'CAEX-03', 'sin', 'Sin operador');
  // The button's label is the current state, not the action: pressing "Inactiva" turns the machine
  // active.
  await equipo(page, 'CF-02').getByRole('button', { name: 'Inactiva' }).click();
  await operador(page, 'CF-02', 'mante', 'Mantención programada');
  await operador(page, 'BD-01', 'back', 'BackUp');
  await foto(page, '03_elecciones');
  await page.getByRole('button', { name: 'Guardar estado' }).click();
  // The outcome stays on screen: the refill after the save hides nothing.
  const resultado = page.getByText('✅ Estado guardado (online)', { exact: true });
  await resultado.waitFor();
  // The pause gives the refill time to run, and `isVisible` then checks the message at that moment
  // without waiting for it to come back.
  await page.waitForTimeout(1_000);
  expect(await resultado.isVisible()).toBe(true);
  await page.getByRole('button', { name: 'Editar estado' }).waitFor();
  expect(consola).toContain('🌐 guardarEstadoMaquinas.isOnline = true');
  await foto(page, '04_guardado_online');

  // The columns that are equal in all six rows; `editado` stays false on a first save.
  const sup = {
    supervisor: SUPERVISOR.nombreResumido,
    rut_supervisor: SUPERVISOR.rut,
    turno: 'Día',
    editado: false,
  };
  const juan = OPERADOR.rut.toLowerCase();
  // Reserve values are stored in lower case ("BackUp" becomes 'backup', the template's 'Reserva'
  // becomes 'reserva'). Where no location was chosen the columns hold empty strings, while a
  // missing second operator is null.
  expect(await estadosDe(EDITADO)).toEqual([
    {
      sigla_equipo: 'BD-01',
      operativa: false,
      operador: 'backup',
      operador_2: null,
      ubicacion: '',
      sector: '',
      ...sup,
    },
    {
      sigla_equipo: 'CAEX-01',
      operativa: true,
      operador: juan,
      operador_2: null,
      ubicacion: 'Rajo Principal',
      sector: 'Banco 1',
      ...sup,
    },
    {
      sigla_equipo: 'CAEX-02',
      operativa: true,
      operador: juan,
      operador_2: null,
      ubicacion: 'Botadero Norte',
      sector: 'Sector A',
      ...sup,
    },
    {
      sigla_equipo: 'CAEX-03',
      operativa: false,
      operador: 'sin operador',
      operador_2: null,
      ubicacion: '',
      sector: '',
      ...sup,
    },
    {
      sigla_equipo: 'CF-01',
      operativa: false,
      operador: 'reserva',
      operador_2: null,
      ubicacion: '',
      sector: '',
      ...sup,
    },
    {
      sigla_equipo: 'CF-02',
      operativa: true,
      operador: 'mantención programada',
      operador_2: null,
      ubicacion: '',
      sector: '',
      ...sup,
    },
  ]);
  // Four of the six machines get a row here. CAEX-01 and CAEX-02 have none, being active with a
  // real person. The hours add up to 12: an inactive machine has 12 out of service and 0
  // available, and the active CF-02 has 0 and 12.
  expect(await registrosDe(EDITADO)).toEqual([
    { sigla_equipo: 'BD-01', rut: 'backup', modelo_equipo: 'Bulldozer', turno: 'Día', fuera: 12, disp: 0 },
    { sigla_equipo: 'CAEX-03', rut: 'sin operador', modelo_equipo: 'CAEX', turno: 'Día', fuera: 12, disp: 0 },
    {
      sigla_equipo: 'CF-01',
      rut: 'reserva',
      modelo_equipo: 'Cargador Frontal',
      turno: 'Día',
      fuera: 12,
      disp: 0,
    },
    {
      sigla_equipo: 'CF-02',
      rut: 'mantención programada',
      modelo_equipo: 'Cargador Frontal',
      turno: 'Día',
      fuera: 0,
      disp: 12,
    },
  ]);

  // Online edit: one sub-location changed.
  await elegir(page, page.getByRole('combobox', { name: 'Sub-ubicación CAEX-02', exact: true }), 'Sector B');
  await trasPulsacion(page);
  await page.getByRole('button', { name: 'Editar estado' }).click();
  await mensaje(page, '✅ Estado actualizado correctamente', consola);
  const caex2 = (await estadosDe(EDITADO)).find((e) => e['sigla_equipo'] === 'CAEX-02');
  expect(caex2).toMatchObject({ sector: 'Sector B', editado: true });
  await foto(page, '05_editado_online');

  // Offline: an edit of the saved shift, then a new shift.
  await profile.context.setOffline(true);
  // This jump also exceeds the 0.8 s between presses of the save button, so the edit below needs
  // no `trasPulsacion`.
  await page.clock.fastForward(8_100); // the reachability answer is kept 8 s
  await equipo(page, 'CAEX-01').getByRole('button', { name: 'Activa' }).click();
  await page.getByRole('button', { name: 'Editar estado' }).click();
  await mensaje(page, '✅ Estado actualizado correctamente', consola);
  // Just CAEX-01 changed, so one update is queued rather than one per machine.
  expect(consola.filter((l) => l.startsWith('🧾 [PEND] estado_equipos UPDATE encolado')).length).toBe(1);
  await foto(page, '06_editado_offline');
  await elegirFecha(page, OFFLINE);
  // With the network off, the prefill still finds the shift saved online a day earlier. It carries
  // over the offline edit too: CAEX-01 arrives inactive but with its operator.
  await mensaje(page, `Autocompletado global desde ${EDITADO} • Turno dia (historial)`, consola);
  await trasPulsacion(page);
  await page.getByRole('button', { name: 'Guardar estado' }).click();
  await page.getByRole('button', { name: 'Editar estado' }).waitFor();
  expect(consola).toContain('🌐 guardarEstadoMaquinas.isOnline = false');
  await foto(page, '07_guardado_offline');
  // `setOffline` affects the browser only; this query runs from the test process and still reaches
  // the database, which has none of the new shift yet.
  expect(await estadosDe(OFFLINE)).toEqual([]);
  await page.getByRole('button', { name: 'Volver' }).click();
  // Seven is the one queued edit of CAEX-01 plus the six machines of the new shift.
  await page.getByText('Pendientes: 7', { exact: true }).waitFor();

  await profile.context.setOffline(false);
  // Without this jump the app could go on using the kept answer that the backend is unreachable.
  await page.clock.fastForward(8_100);
  // (the connectivity listener may have started the same push on reconnecting; either sends everything once)
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await page.getByText('Pendientes: 0', { exact: true }).waitFor({ timeout: 20_000 });
  await foto(page, '08_sincronizado');
  // A second push must find nothing to send; a pending mark left behind by the first would show up
  // as a count above 0.
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await mensaje(page, 'Enviados: 0', consola);

  const offline = await estadosDe(OFFLINE);
  expect(offline.map((e) => [e['sigla_equipo'], e['operativa'], e['operador']])).toEqual([
    ['BD-01', false, 'backup'],
    ['CAEX-01', false, juan],
    ['CAEX-02', true, juan],
    ['CAEX-03', false, 'sin operador'],
    ['CF-01', false, 'reserva'],
    ['CF-02', true, 'mantención programada'],
  ]);
  // CAEX-01 is in this list although its operator is a real person, because it was saved inactive.
  // CAEX-02, active with a person, is the one machine left out.
  expect((await registrosDe(OFFLINE)).map((r) => r['sigla_equipo'])).toEqual([
    'BD-01',
    'CAEX-01',
    'CAEX-03',
    'CF-01',
    'CF-02',
  ]);
  const caex1Editado = (await estadosDe(EDITADO)).find((e) => e['sigla_equipo'] === 'CAEX-01');
  expect(caex1Editado).toMatchObject({ operativa: false, editado: true });
  // Still six rows after an online and an offline edit: edits change the existing rows and add
  // none.
  expect((await estadosDe(EDITADO)).length).toBe(6);
  expect(await page.evaluate(() => window.pruebaEstados.errores)).toEqual([]);
  await page.close(); // the boxes are free for the next page
});

test('editor rules: no shift refused, location rows follow the operator, the second operator never repeats the first', async () => {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  const consola = collectConsole(page);
  await installClock(page);
  await page.goto(pageUrl());
  await page.getByLabel('RUT', { exact: true }).fill(SUPERVISOR.rut.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: 'Supervisor listo' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Estado de máquinas' }).click();

  await page.getByRole('button', { name: 'Guardar estado' }).click();
  // A refused save shows two messages, the specific reason and the general failure, and both are
  // checked.
  await mensaje(page, 'Debe seleccionar un turno antes de guardar.', consola);
  await mensaje(page, '❌ Error al guardar estado', consola);

  await elegirFecha(page, PLANTILLA);
  await elegir(page, page.getByRole('combobox', { name: 'Turno' }), 'Noche');
  const caex1 = equipo(page, 'CAEX-01');
  await caex1.getByRole('button', { name: 'Inactiva' }).click();
  // Being active is not enough: the location row is absent until the machine has an operator.
  expect(await caex1.getByRole('combobox', { name: 'Ubicación CAEX-01', exact: true }).count()).toBe(0);
  await operador(page, 'CAEX-01', 'juan', 'Juan Pérez');
  await elegir(
    page,
    caex1.getByRole('combobox', { name: 'Ubicación CAEX-01', exact: true }),
    'Rajo Principal',
  );
  await caex1.getByRole('combobox', { name: 'Sub-ubicación CAEX-01', exact: true }).waitFor();
  await foto(page, '09_ubicacion_elegida');

  // The second operator: the first one's person is not offered.
  await caex1.getByRole('button', { name: 'CAEX-01' }).click();
  // The same text offered "Juan Pérez" in the first operator's field, so an empty result here
  // comes from that person being taken already.
  await caex1.getByPlaceholder('Seleccionar segundo operador').fill('juan');
  await page.getByText('Sin resultados', { exact: true }).waitFor();
  await caex1.getByPlaceholder('Seleccionar segundo operador').fill('');
  await foto(page, '10_segundo_operador');

  // A reserve value typed as first operator hides and clears the location rows.
  await caex1.getByPlaceholder('Seleccionar operador').fill('backup');
  await expect
    .poll(() => caex1.getByRole('combobox', { name: 'Ubicación CAEX-01', exact: true }).count())
    .toBe(0);
  expect(await caex1.getByRole('combobox', { name: 'Sub-ubicación CAEX-01', exact: true }).count()).toBe(0);
  await trasPulsacion(page);
  await page.getByRole('button', { name: 'Guardar estado' }).click();
  // (the machines come in the backend's order: whichever inactive machine without an operator is first)
  await page
    .getByText(/^Debe seleccionar un estado válido de operador para \S+ \(aunque esté inactiva\)$/)
    .waitFor();
  await mensaje(page, '❌ Error al guardar estado', consola);
  // The filter by shift is needed because the first test leaves its 'Día' template rows on this
  // date; only a 'Noche' row would mean the refused save had written something.
  expect((await estadosDe(PLANTILLA)).filter((e) => e['turno'] === 'Noche')).toEqual([]);
  await page.close();
});
