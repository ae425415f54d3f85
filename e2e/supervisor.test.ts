// The supervisor screen in Chromium at 360 x 640 against the local backend, signed in through the sign-in screen and
// driven by its labels and texts: tabs, history filters and cards, the push on demand, the machine catalogue, the
// operators' records with pull to refresh, the exports read back cell by cell, and sign-out.
import pg from 'pg';
import ExcelJS from 'exceljs';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { testDate } from '../src/platform/clock/testing';
import { collectConsole, installClock, launchProfile, pickDay, resetProfile, type Profile } from './harness';
import { digitoVerificador } from '../src/helpers/rut';

/**
 * Ends in a slash, which `shot` relies on when it appends the bare picture name.
 */
const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
/**
 * Appends the computed check digit to a RUT body, so the accounts below are given by their eight
 * digits alone and still get through a sign-in that checks the digit.
 */
const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const SUP = rut('21000777');
const OP1 = rut('21000555');
const OP2 = rut('21000666');
/**
 * Marks the seeded rows. `limpiar` deletes by this name, and the two functions that run inside the
 * page repeat it as a literal, so a change here must be made there as well.
 */
const FAENA = 'Faena Pruebas Supervisor';
const CLAVE = 'clave-e2e-sup';
/**
 * Gives the row ids of each run their own prefix. The site names stay fixed on purpose: rows left
 * by an interrupted run carry another prefix, yet `limpiar` still finds them by site.
 */
const P = `sup${Date.now()}`;
/**
 * The supervisor of a second site for which nothing but this account is inserted; the second test
 * signs in with it to meet the empty screens.
 */
const SUP_VACIA = rut('21000888');
const FAENA_VACIA = 'Faena Pruebas Supervisor Vacia';

/** The date `n` days before the tests' "today" (the page's clock), "yyyy-MM-dd". */
const dia = (n: number) => testDate(n);
/**
 * Reorders by position, so it needs the full "yyyy-MM-dd" form: "2024-03-05" gives "05-03-2024",
 * the form the range button and the record cards show.
 */
const ddmmyyyy = (f: string) => `${f.slice(8, 10)}-${f.slice(5, 7)}-${f.slice(0, 4)}`;
/**
 * Cuts at fixed positions and therefore suits eight-digit bodies: "21000555-" plus its digit
 * becomes "21.000.555-" plus the same digit. A seven-digit body would be split in the wrong
 * places.
 */
const conPuntos = (r: string) => `${r.slice(0, 2)}.${r.slice(2, 5)}.${r.slice(5)}`;

/**
 * One seeded status row. `familia` is not written to `estado_equipos`; it repeats the family that
 * the `maquinas` row of the same `sigla` carries, so the two must be kept in step.
 */
interface Estado {
  id: string;
  sigla: string;
  fecha: string;
  turno: string;
  operador: string;
  supervisor: string;
  operativa: boolean;
  familia: string;
}
/**
 * Listed newest first (0, 1, 2 and 40 days back), the order in which the screen shows synchronised
 * cards. The tests pick rows by index, so inserting or reordering an entry shifts the expectations
 * of the filters and the exports alike. No two rows may share date, shift and sigla, because the
 * card label is built from just those three.
 */
const E: Estado[] = [
  {
    id: `${P}-e1`,
    sigla: 'CT-01',
    fecha: dia(0),
    turno: 'Día',
    operador: OP1,
    supervisor: 'Sofía',
    operativa: true,
    familia: 'Camión Tolva',
  },
  {
    id: `${P}-e2`,
    sigla: 'EX-01',
    fecha: dia(1),
    turno: 'Noche',
    operador: OP2,
    supervisor: 'Marta',
    operativa: false,
    familia: 'Excavadora',
  },
  {
    id: `${P}-e3`,
    sigla: 'CT-02',
    fecha: dia(2),
    turno: 'Día',
    operador: OP2,
    supervisor: 'Sofía',
    operativa: true,
    familia: 'Camión Tolva',
  },
  // the operator's RUT written with dots: the names are found by the RUT's normal form
  {
    id: `${P}-e4`,
    sigla: 'CT-01',
    fecha: dia(40),
    turno: 'Noche',
    operador: conPuntos(OP1),
    supervisor: 'Sofía',
    operativa: true,
    familia: 'Camión Tolva',
  },
];
// saved on the device without a connection
const E5 = {
  id: `${P}-e5`,
  sigla: 'CT-02',
  fecha: dia(0),
  turno: 'Noche',
  operador: OP1,
  supervisor: 'Sofía',
};

/**
 * Both are set in `beforeAll` and shared by the two tests; the page is opened anew in each test,
 * the browser profile and the database connection are not.
 */
let profile: Profile;
let db: pg.Client;

// Cleans before it seeds, since a run that stopped before `afterAll` leaves rows of the same sites
// behind, and those would add cards and records to the exact lists compared below.
beforeAll(async () => {
  profile = await launchProfile();
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  await limpiar();
  // Inserts one account of the main site. The last argument, the short name, is what the cards,
  // the exports and the `editado_por` column are expected to show for that person; the password is
  // the one the tests type at sign-in.
  const usuario = (r: string, nombre: string, rol: string, corto: string) =>
    db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
       values ($1, $2, 'Prueba', $3, 'Cargo', $4, $5, $6)`,
      [r, nombre, FAENA, rol, CLAVE, corto],
    );
  await usuario(SUP, 'Sofía Andrea', 'Supervisor', 'Sofía S.');
  await usuario(OP1, 'Ana', 'Operador', 'Ana P.');
  await usuario(OP2, 'Luis', 'Operador', 'Luis R.');
  // An empty first name and a null short name, so that the greeting has no name to add: the second
  // test expects the heading to be exactly "Bienvenido".
  await db.query(
    `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
     values ($1, '', 'Prueba', $2, 'Cargo', 'Supervisor', $3, null)`,
    [SUP_VACIA, FAENA_VACIA, CLAVE],
  );
  // The four rows cover the values of `activa` and the optional columns. CT-02 has null there and
  // is still listed, while XX-09 has false and is left out of the list but not out of the export.
  // The null `sigla_interna` of CT-02 is drawn as a dash until the edit fills it.
  await db.query(
    `insert into public.maquinas (id, sigla, sigla_interna, familia_maquina, tipo_maquina, faena, activa) values
     ($1 || '-m1', 'CT-01', 'I-1', 'Camión Tolva', 'Tolva', $2, true),
     ($1 || '-m2', 'CT-02', null, 'Camión Tolva', 'Tolva', $2, null),
     ($1 || '-m3', 'EX-01', 'I-3', 'Excavadora', 'Oruga', $2, true),
     ($1 || '-m4', 'XX-09', null, 'Retirada', null, $2, false)`,
    [P, FAENA],
  );
  // Location and sector are the same for all four rows; they come back as "Rajo" and "Norte" in
  // the availability sheet.
  for (const e of E)
    await db.query(
      `insert into public.estado_equipos (id, sigla_equipo, fecha, turno, faena, operativa, operador, supervisor, ubicacion, sector)
       values ($1, $2, $3, $4, $5, $6, $7, $8, 'Rajo', 'Norte')`,
      [e.id, e.sigla, e.fecha, e.turno, FAENA, e.operativa, e.operador, e.supervisor],
    );
  // The first record has the date, shift and machine of `E[0]`, so the availability sheet can take
  // its 7 and 5 hours from it. The second lies three days back, where no status row exists, and so
  // pairs with none. Its nulls also show how empty numbers come out: "0 L" on the card, a blank
  // cell in the export.
  await db.query(
    `insert into public.registros (id, faena, fecha, turno, sigla_equipo, modelo_equipo, rut, horometro_inicial, horometro_final,
       disponibilidad_operativa, horas_fuera_servicio, litros_combustible) values
     ($1 || '-r1', $2, $3, 'Día', 'CT-01', 'viejo', $5, 100, 110, 7, 5, 40),
     ($1 || '-r2', $2, $4, 'Noche', 'EX-01', '', $6, null, 220, null, null, null)`,
    [P, FAENA, dia(0), dia(3), OP1, OP2],
  );
  // Two activities on one record, to see them joined in a single cell as "Carga, Transporte".
  await db.query(
    `insert into public.registro_actividades (id, id_registro, actividad, horas) values
     ($1 || '-a1', $1 || '-r1', 'Carga', 4), ($1 || '-a2', $1 || '-r1', 'Transporte', 3)`,
    [P],
  );
});

/**
 * Deletes by site rather than by id, which also catches rows the tests add on the way, such as the
 * pushed state and the third record. The activities must go before `registros`: they are found
 * through their parent's site, and once the parents are deleted the subquery would match nothing
 * and leave them behind.
 */
async function limpiar() {
  await db.query('delete from public.usuarios where faena = $1', [FAENA_VACIA]);
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
  await db.query('delete from public.maquinas where faena = $1', [FAENA]);
  await db.query('delete from public.estado_equipos where faena = $1', [FAENA]);
  await db.query(
    'delete from public.registro_actividades where id_registro in (select id from public.registros where faena = $1)',
    [FAENA],
  );
  await db.query('delete from public.registros where faena = $1', [FAENA]);
}

// The connection is closed after the cleaning, which still needs it.
afterAll(async () => {
  await limpiar();
  await db.end();
  await profile.close(true);
});

// Both tests use the one profile and both begin at the sign-in screen, so what the first leaves in
// the browser must not reach the second.
afterEach(() => resetProfile(profile));

async function shot(page: Page, nombre: string) {
  await page.screenshot({ path: SHOTS + nombre + '.png' });
}
/**
 * Takes the first match because Playwright refuses to wait on a locator that matches several
 * elements, and the same text can be on screen twice. The match is exact, so a longer message
 * containing the text does not count.
 */
const mensaje = (page: Page, texto: string, timeout = 30_000) =>
  page.getByText(texto, { exact: true }).first().waitFor({ timeout });

/**
 * Turns a downloaded workbook into rows of strings plus the set of JavaScript types met in the
 * cells. The set is needed because `String` hides the difference between the number 7 and the text
 * "7". An unwritten cell has the value null, whose type is "object", so a check for only "string"
 * also demands that blanks were written as empty texts. Empty cells are visited too, which keeps
 * later columns in their place.
 */
async function hoja(d: Download): Promise<{ nombre: string; filas: string[][]; tipos: Set<string> }> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(readFileSync((await d.path())!) as unknown as ArrayBuffer);
  expect(wb.worksheets).toHaveLength(1);
  const ws = wb.worksheets[0]!;
  const filas: string[][] = [];
  const tipos = new Set<string>();
  ws.eachRow((row) => {
    const f: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell) => {
      tipos.add(typeof cell.value);
      f.push(cell.value === null || cell.value === undefined ? '' : String(cell.value));
    });
    filas.push(f);
  });
  return { nombre: ws.name, filas, tipos };
}

/**
 * Starts listening before the click and awaits only afterwards; a listener added after the click
 * could come too late for a download that starts at once.
 */
async function descargar(page: Page, boton: string): Promise<Download> {
  const descarga = page.waitForEvent('download');
  await page.getByRole('button', { name: boton, exact: true }).click();
  return descarga;
}

/**
 * Reads the labels of the cards in screen order, once and without waiting, which is why callers
 * wrap it in `expect.poll` after a change. A page without the list counts as having no cards.
 */
async function tarjetas(page: Page): Promise<string[]> {
  const lista = page.getByRole('list', { name: 'Historial de estados' });
  if ((await lista.count()) === 0) return [];
  return lista.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}
/**
 * Builds the label a card is expected to carry. The shift loses its capital and its accent: "Día"
 * becomes "dia", "Noche" becomes "noche".
 */
const etiqueta = (e: { fecha: string; turno: string; sigla: string }) =>
  `${e.fecha} • Turno ${e.turno.toLowerCase().replace('í', 'i')} Equipo: ${e.sigla}`;

/**
 * Waits for the list to close before returning. Options are looked up on the whole page, so a
 * following call could otherwise match an entry of the list that is still closing.
 */
async function elegir(page: Page, campo: string, opcion: string) {
  await page.getByRole('combobox', { name: campo, exact: true }).click();
  await page.getByRole('option', { name: opcion, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
}

describe('supervisor screen', () => {
  // One long run whose steps build on each other: the push adds a status row the availability
  // sheet then counts, the record inserted later appears in the records export, and the machine
  // edits and deletions decide the last export. Steps cannot be reordered or dropped without
  // revisiting the expectations after them, and the time limit covers the whole chain.
  test(
    'signed in as a supervisor: tabs, history, push, catalogue, records, exports, sign-out',
    { timeout: 240_000 },
    async () => {
      const page = await profile.context.newPage();
      await page.setViewportSize({ width: 360, height: 640 });
      const consola = collectConsole(page);
      // Comes before the navigation, so the page's own scripts start under the controlled clock;
      // the later `fastForward` calls and the dates from `dia` depend on it.
      await installClock(page);
      await page.goto(
        `${inject('pagesUrl')}/e2e/pages/supervisor.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}`,
      );
      // On failure the page's console is printed and the error thrown again, so the test still
      // fails but with the page's own account of why.
      await page
        .getByRole('button', { name: 'Iniciar sesión' })
        .waitFor()
        .catch((e: unknown) => {
          console.log(consola.join('\n'));
          throw e;
        });
      // Typed without the hyphen, while the account is stored with it; signing in therefore also
      // shows that the two forms are matched.
      await page.getByLabel('RUT', { exact: true }).fill(SUP.replace('-', ''));
      await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();

      // while loading: the barrier and the first message
      await page.getByRole('heading', { name: 'Bienvenido Sofía' }).waitFor();
      await mensaje(page, '✅ Datos descargados y listos para uso offline').catch((e: unknown) => {
        console.log(consola.slice(-30).join('\n'));
        throw e;
      });
      for (const t of ['Historial', 'Reg.Operador', 'Máquinas'])
        await page.getByRole('tab', { name: t, exact: true }).waitFor();
      expect(await page.getByRole('tab', { name: 'Historial' }).getAttribute('aria-selected')).toBe('true');
      for (const b of [
        'Exportar Excel',
        'Reporte disp.',
        'Estado máquinas',
        'Cerrar sesión',
        'Sincronizar ahora',
      ])
        await page.getByRole('button', { name: b, exact: true }).waitFor();
      // the eight filters are folded behind one button, which counts those in use
      const filtros = page.getByRole('button', { name: /^Filtros/ });
      // The name is matched by its beginning, as it grows a count such as "Filtros (3)" once
      // filters are in use. The pattern is case-sensitive and anchored, so "Limpiar filtros" does
      // not match it.
      expect(await filtros.getAttribute('aria-expanded')).toBe('false');
      expect(await page.getByRole('button', { name: 'Limpiar filtros' }).count()).toBe(0);
      await filtros.click();
      await page.getByRole('button', { name: 'Limpiar filtros', exact: true }).waitFor();
      await page.getByRole('heading', { name: 'Historial' }).waitFor();

      // the cards: the unsynchronised first, then newest first; pending marks
      const todas = [E[0]!, E[1]!, E[2]!, E[3]!].map(etiqueta);
      // `todas` holds only the seeded rows; the state saved offline joins the screen later, in the
      // push step.
      await expect.poll(() => tarjetas(page)).toEqual(todas);
      const lista = page.getByRole('list', { name: 'Historial de estados' });
      const tarjeta = (e: { fecha: string; turno: string; sigla: string }) =>
        lista.getByRole('listitem', { name: etiqueta(e) });
      await tarjeta(E[0]!).getByText('Sincronizado').waitFor();
      await tarjeta(E[0]!).getByText('Operador: Ana P.').waitFor();
      // The row with the dotted RUT must resolve to the same short name as `E[0]`, whose RUT has
      // no dots.
      await tarjeta(E[3]!).getByText('Operador: Ana P.').waitFor();
      await tarjeta(E[1]!).getByText('Operativa: No').waitFor();
      await tarjeta(E[1]!).getByText('Supervisor: Marta').waitFor();
      await shot(page, 'supervisor_historial');

      // the filters as one table of cases; each case starts from no filter
      const anio = Number(dia(0).slice(0, 4));
      // Forty days exceed the longest month, and so do the 38 days between `dia(40)` and `dia(2)`.
      // The month filter therefore has to single out `E[3]` whatever "today" is.
      const mes40 = Number(dia(40).slice(5, 7));
      const MESES = [
        'Enero',
        'Febrero',
        'Marzo',
        'Abril',
        'Mayo',
        'Junio',
        'Julio',
        'Agosto',
        'Septiembre',
        'Octubre',
        'Noviembre',
        'Diciembre',
      ];
      // Includes the offline state although it is not saved yet, so the expected rows describe the
      // filter itself; the loop below drops the labels that are not on screen.
      const filas = [E5, ...E];
      // Each case brings its own way back, because no single button undoes them all: "Limpiar
      // filtros" leaves year and month alone, so those two are set back to the dash, and the range
      // has a "Limpiar" of its own.
      const casos: {
        nombre: string;
        aplicar: () => Promise<void>;
        esperado: typeof filas;
        deshacer: () => Promise<void>;
      }[] = [
        {
          nombre: 'year',
          aplicar: () => elegir(page, 'Año', String(anio)),
          esperado: filas.filter((e) => Number(e.fecha.slice(0, 4)) === anio),
          deshacer: () => elegir(page, 'Año', '—'),
        },
        {
          nombre: 'month',
          aplicar: () => elegir(page, 'Mes', MESES[mes40 - 1]!),
          esperado: filas.filter((e) => Number(e.fecha.slice(5, 7)) === mes40),
          deshacer: () => elegir(page, 'Mes', '—'),
        },
        {
          nombre: 'range of the two days before today',
          aplicar: async () => {
            await page.getByRole('button', { name: 'Fecha o rango' }).click();
            const d = page.getByRole('dialog', { name: 'Seleccionar rango' });
            await d.waitFor();
            // The first day picked is the start and the second the end. Both ends belong to the
            // range, as the expected rows of exactly those two days show.
            await pickDay(d, dia(2));
            await pickDay(d, dia(1));
            await shot(page, 'supervisor_rango');
            await d.getByRole('button', { name: 'Aceptar' }).click();
            await page
              .getByRole('button', { name: 'Fecha o rango' })
              .getByText(`${ddmmyyyy(dia(2))} → ${ddmmyyyy(dia(1))}`)
              .waitFor();
          },
          esperado: [E[1]!, E[2]!],
          // Needs the exact name; a loose match on "Limpiar" would also hit "Limpiar filtros".
          deshacer: () => page.getByRole('button', { name: 'Limpiar', exact: true }).click(),
        },
        {
          nombre: 'family',
          aplicar: () => elegir(page, 'Familia', 'Excavadora'),
          esperado: [E[1]!],
          deshacer: () => page.getByRole('button', { name: 'Limpiar filtros' }).click(),
        },
        {
          nombre: 'sigla',
          aplicar: () => elegir(page, 'Sigla', 'CT-01'),
          esperado: [E[0]!, E[3]!],
          deshacer: () => page.getByRole('button', { name: 'Limpiar filtros' }).click(),
        },
        {
          nombre: 'shift',
          aplicar: () => elegir(page, 'Turno', 'Noche'),
          esperado: [E5, E[1]!, E[3]!],
          deshacer: () => page.getByRole('button', { name: 'Limpiar filtros' }).click(),
        },
        {
          nombre: 'operator by name, the RUT with dots included',
          aplicar: () => elegir(page, 'Operador', 'Ana P.'),
          esperado: [E5, E[0]!, E[3]!],
          deshacer: () => page.getByRole('button', { name: 'Limpiar filtros' }).click(),
        },
        {
          nombre: 'supervisor',
          aplicar: () => elegir(page, 'Supervisor', 'Marta'),
          esperado: [E[1]!],
          deshacer: () => page.getByRole('button', { name: 'Limpiar filtros' }).click(),
        },
      ];
      // Waiting for the full list after each undo keeps one case from starting on the remains of
      // the previous one. The case name goes into the failure message, and its first word into the
      // picture name, so two cases with the same first word would overwrite each other's picture.
      for (const c of casos) {
        await c.aplicar();
        // Filters `todas` instead of mapping the expected rows, which gives the screen's order and
        // leaves out cards not present yet. For the shift "Noche" the case names `E5`, `E[1]` and
        // `E[3]`; `E5` has no label in `todas`, so two cards are expected.
        const esperado = todas.filter((t) => c.esperado.map(etiqueta).includes(t));
        await expect.poll(() => tarjetas(page), { message: c.nombre }).toEqual(esperado);
        await shot(page, `supervisor_filtro_${c.nombre.split(' ')[0]}`);
        await c.deshacer();
        await expect.poll(() => tarjetas(page), { message: `${c.nombre} undone` }).toEqual(todas);
      }
      // choosing a year clears a range; "Limpiar filtros" keeps year and month
      const rangoBoton = page.getByRole('button', { name: 'Fecha o rango' });
      await rangoBoton.click();
      const dr = page.getByRole('dialog', { name: 'Seleccionar rango' });
      // The same day twice gives a range of one day, which must keep the single row of that date.
      await pickDay(dr, dia(2));
      await pickDay(dr, dia(2));
      await dr.getByRole('button', { name: 'Aceptar' }).click();
      await rangoBoton.getByText(`${ddmmyyyy(dia(2))} → ${ddmmyyyy(dia(2))}`).waitFor();
      await expect.poll(() => tarjetas(page)).toEqual([etiqueta(E[2]!)]);
      await elegir(page, 'Año', String(anio));
      await rangoBoton.getByText('Seleccionar').waitFor();
      // Months count from 1 in the date and from 0 in the array, hence the minus one: "03" picks
      // index 2, "Marzo".
      await elegir(page, 'Mes', MESES[Number(dia(0).slice(5, 7)) - 1]!);
      await elegir(page, 'Sigla', 'CT-01');
      // Year, month and sigla make three. The range no longer counts because choosing the year
      // emptied it; clearing then removes only the sigla and leaves two.
      expect(await filtros.textContent()).toBe('Filtros (3)');
      await page.getByRole('button', { name: 'Limpiar filtros' }).click();
      expect(await filtros.textContent()).toBe('Filtros (2)');
      expect(await page.getByRole('combobox', { name: 'Año' }).textContent()).toBe(String(anio));
      expect(await page.getByRole('combobox', { name: 'Mes' }).textContent()).toBe(
        MESES[Number(dia(0).slice(5, 7)) - 1]!,
      );
      // Set back by hand, since "Limpiar filtros" has just been shown to keep both.
      await elegir(page, 'Año', '—');
      await elegir(page, 'Mes', '—');
      await expect.poll(() => tarjetas(page)).toEqual(todas);

      // a typed text that matches no suggestion
      await page.getByLabel('Operador', { exact: true }).fill('zz');
      await page.getByText('Sin coincidencias').waitFor();
      await page.keyboard.press('Escape');
      // not chosen: the filter keeps its value, and the next build of the tab shows that value again
      expect(await tarjetas(page)).toEqual(todas);
      // The typed text stays in the box although no filter was applied; choosing a shift next
      // makes the tab draw again, and the box falls back to the empty value.
      expect(await page.getByRole('combobox', { name: 'Operador' }).inputValue()).toBe('zz');
      await elegir(page, 'Turno', 'Día');
      expect(await page.getByRole('combobox', { name: 'Operador' }).inputValue()).toBe('');
      await page.getByRole('button', { name: 'Limpiar filtros' }).click();
      await expect.poll(() => tarjetas(page)).toEqual(todas);

      // the push on demand: nothing pending; without a connection, with a state saved offline and an edit queued,
      // both shown as pending; then both sent
      await page.clock.fastForward(4_500); // the messages shown so far run out
      await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
      await mensaje(page, '✅ No hay pendientes');
      // The network goes first and the clock second: once the kept answer has run out, the next
      // check already meets the cut connection.
      await profile.context.setOffline(true);
      await page.clock.fastForward(8_100); // the reachability answer is kept 8 s
      // The function runs in the browser and cannot see this file's constants, so the row is
      // handed over as an argument and the site is written out; it must equal `FAENA`.
      await page.evaluate(
        (e) =>
          window.supervisor.estadoPendiente({
            id: e.id,
            sigla_equipo: e.sigla,
            fecha: e.fecha,
            turno: e.turno,
            operador: e.operador,
            supervisor: e.supervisor,
            faena: 'Faena Pruebas Supervisor',
            operativa: true,
            sincronizado: false,
            hora: '08:00',
          }),
        E5,
      );
      // Sets `operativa` to true on a row seeded with false, so the database can tell afterwards
      // whether the edit arrived. The site is a literal here for the same reason as above.
      await page.evaluate(
        (e) =>
          window.supervisor.encolarEdicion(
            { id: e.id, sigla_equipo: e.sigla, fecha: e.fecha, turno: e.turno },
            { operativa: true, faena: 'Faena Pruebas Supervisor' },
          ),
        E[1]!,
      );
      await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
      await mensaje(page, '📴 Sin conexión: los pendientes se enviarán más tarde');
      // Pending cards lead, newest first among themselves, and the synchronised ones follow in the
      // same order. The queued edit thus lifts yesterday's `E[1]` above today's `E[0]`.
      await expect
        .poll(() => tarjetas(page))
        .toEqual([etiqueta(E5), etiqueta(E[1]!), etiqueta(E[0]!), etiqueta(E[2]!), etiqueta(E[3]!)]);
      await tarjeta(E5).getByText('Pendiente').waitFor();
      await tarjeta(E[1]!).getByText('Pendiente').waitFor();
      await tarjeta(E[0]!).getByText('Sincronizado').waitFor();
      await shot(page, 'supervisor_pendientes');
      await profile.context.setOffline(false);
      await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
      // the connectivity listener may send the offline state first, on the network's return
      await page.getByText(/^✅ Sincronizados [12] pendiente\(s\)$/).waitFor();
      await shot(page, 'supervisor_sincronizados');
      await tarjeta(E[1]!).getByText('Sincronizado').waitFor();
      await tarjeta(E5).getByText('Sincronizado').waitFor();
      // Asks the database and not the screen, as a card marked "Sincronizado" alone would not
      // prove that the change was stored.
      expect(
        (await db.query('select operativa from public.estado_equipos where id = $1', [E[1]!.id])).rows,
      ).toEqual([{ operativa: true }]);
      // Exactly one row, even though both the connectivity listener and the button may try to send
      // the state. Site, machine and date are enough to find it: the other row of that day belongs
      // to CT-01.
      expect(
        (
          await db.query(
            'select 1 from public.estado_equipos where faena = $1 and sigla_equipo = $2 and fecha = $3',
            [FAENA, E5.sigla, E5.fecha],
          )
        ).rowCount,
      ).toBe(1);

      // the history export with the shift "Día": the status rows of that shift, every cell a text
      await elegir(page, 'Turno', 'Día');
      // `h` is reused for each later export. With the shift filter on, two of the five states
      // remain, and the offline one is out because its shift is "Noche".
      let h = await hoja(await descargar(page, 'Exportar Excel'));
      await mensaje(page, '📥 Historial exportado correctamente');
      expect(h.nombre).toBe('Estados');
      expect(h.filas).toEqual([
        ['Fecha', 'Familia', 'Sigla equipo', 'Operativa', 'Operador', 'Turno', 'Supervisor'],
        [E[0]!.fecha, 'Camión Tolva', 'CT-01', 'Sí', 'Ana P.', 'dia', 'Sofía'],
        [E[2]!.fecha, 'Camión Tolva', 'CT-02', 'Sí', 'Luis R.', 'dia', 'Sofía'],
      ]);
      expect([...h.tipos]).toEqual(['string']);
      // The filter must be lifted here, because the next sheet is expected to hold all five
      // states.
      await page.getByRole('button', { name: 'Limpiar filtros' }).click();

      // the availability sheet: every status row the history shows now (the state sent by the push included), the
      // record's hours and activities where one matches
      h = await hoja(await descargar(page, 'Reporte disp.'));
      expect(h.nombre).toBe('Reporte');
      expect(h.filas[0]).toEqual([
        'Fecha',
        'Turno',
        'Equipo',
        'Disponibilidad',
        'Fuera de servicio',
        'Operador turno',
        'Estado del equipo',
        'Ubicación',
        'Sector',
        'Actividades',
        'Comentarios',
      ]);
      // The third column joins family and sigla, as in "Camión Tolva CT-01", so only its end is
      // compared. The date is needed as well, since CT-01 and CT-02 each have two rows.
      const fila = (sigla: string, fecha: string) =>
        h.filas.find((f) => f[2]!.endsWith(sigla) && f[0] === fecha);
      // The hours and activities come from the record that shares this row's date, shift and
      // machine.
      expect(fila('CT-01', E[0]!.fecha)).toEqual([
        E[0]!.fecha,
        'dia',
        'Camión Tolva CT-01',
        '7',
        '5',
        'Ana P.',
        'Activo',
        'Rajo',
        'Norte',
        'Carga, Transporte',
        '',
      ]);
      expect(fila('EX-01', E[1]!.fecha)).toEqual([
        E[1]!.fecha,
        'noche',
        'Excavadora EX-01',
        '0',
        '12',
        'Luis R.',
        'Inactivo',
        'Rajo',
        'Norte',
        '',
        '',
      ]);
      // No record exists for that day, so the hours follow from the state alone: an operative
      // machine gets 12 available and 0 out of service.
      expect(fila('CT-01', E[3]!.fecha)).toEqual([
        E[3]!.fecha,
        'noche',
        'Camión Tolva CT-01',
        '12',
        '0',
        'Ana P.',
        'Activo',
        'Rajo',
        'Norte',
        '',
        '',
      ]);
      expect(fila('CT-02', E5.fecha)?.slice(0, 3)).toEqual([E5.fecha, 'noche', 'Camión Tolva CT-02']);
      // The header, the four seeded states and the one sent by the push.
      expect(h.filas).toHaveLength(6);
      expect([...h.tipos]).toEqual(['string']);

      // the operators' records tab: the site's 15 days, then pull to refresh
      await page.getByRole('tab', { name: 'Reg.Operador' }).click();
      await page.getByRole('heading', { name: 'Registros (2)' }).waitFor();
      await page.getByText(`${ddmmyyyy(dia(0))} · Día`).waitFor();
      await page.getByText('viejo · CT-01').waitFor();
      // A record with both readings shows them as a pair; the next one, without an initial
      // reading, shows only the final one and counts its null fuel as 0.
      await page.getByText('Horómetro: 100 → 110 · Combustible: 40 L').waitFor();
      await page.getByText('Horómetro final: 220 · Combustible: 0 L').waitFor();
      // A supervisor may read these records but gets no buttons to create or edit them. `count`
      // does not wait, so this comes after the cards have been seen.
      expect(await page.getByRole('button', { name: 'Nuevo registro' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Editar registro' }).count()).toBe(0);
      await shot(page, 'supervisor_reg_operador');
      // Written straight to the database while the tab is open, so that the count going from 2 to
      // 3 shows the pull has read the records again.
      await db.query(
        `insert into public.registros (id, faena, fecha, turno, sigla_equipo, modelo_equipo, rut, horometro_final)
       values ($1, $2, $3, 'Noche', 'CT-02', '', $4, 330)`,
        [`${P}-r3`, FAENA, dia(1), OP2],
      );
      const area = page.getByLabel('Registros de operadores');
      const caja = (await area.boundingBox())!;
      await page.mouse.move(caja.x + caja.width / 2, caja.y + 20);
      await page.mouse.down();
      // Ten steps of 15 px drag the list 150 px down from a point 20 px below its top edge. The
      // movement is split so the page receives a series of move events, as from a finger, and the
      // button is released only after the picture is taken.
      for (let i = 1; i <= 10; i++) await page.mouse.move(caja.x + caja.width / 2, caja.y + 20 + i * 15);
      await shot(page, 'supervisor_tiron');
      await page.mouse.up();
      await page.getByRole('heading', { name: 'Registros (3)' }).waitFor();
      await page.getByText('Horómetro final: 330 · Combustible: 0 L').waitFor();

      // its export: every record the holder holds, named by RUT and with the catalogue's family
      h = await hoja(await descargar(page, 'Exportar Excel'));
      await mensaje(page, '📥 Registros exportados correctamente');
      expect(h.nombre).toBe('Registros');
      expect(h.filas[0]).toEqual([
        'Fecha',
        'Turno',
        'Sigla Equipo',
        'Familia',
        'H. Inicial',
        'H. Final',
        'Disp operativa',
        'H. Fuera servicio',
        'Litros combustible',
        'N° Vueltas',
        'Operador',
      ]);
      // Newest first, with blanks where the record has nulls: the fuel the card shows as "0 L" is
      // an empty cell here. The record inserted during the test is included because the refresh
      // brought it in.
      expect(h.filas.slice(1)).toEqual([
        [dia(0), 'Día', 'CT-01', 'Camión Tolva', '100', '110', '7', '5', '40', '', 'Ana P.'],
        [dia(1), 'Noche', 'CT-02', 'Camión Tolva', '', '330', '', '', '', '', 'Luis R.'],
        [dia(3), 'Noche', 'EX-01', 'Excavadora', '', '220', '', '', '', '', 'Luis R.'],
      ]);

      // the machine catalogue: a withdrawn machine is not listed; edit; failures in red; delete
      await page.getByRole('tab', { name: 'Máquinas' }).click();
      const maquinas = page.getByRole('list', { name: 'Máquinas' });
      const siglas = () =>
        maquinas.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      // Polled, since the list is read without waiting. CT-02 appears although its `activa` is
      // null; only the false of XX-09 hides a machine.
      await expect.poll(siglas).toEqual(['Máquina CT-01', 'Máquina CT-02', 'Máquina EX-01']);
      await maquinas.getByRole('listitem', { name: 'Máquina CT-02' }).getByText('Sigla interna: —').waitFor();
      await shot(page, 'supervisor_maquinas');
      await elegir(page, 'Familia', 'Excavadora');
      await expect.poll(siglas).toEqual(['Máquina EX-01']);
      await page.getByRole('button', { name: 'Limpiar filtros' }).click();

      await page.getByRole('button', { name: 'Opciones de CT-02' }).click();
      await page.getByRole('menuitem', { name: 'Editar' }).click();
      const dialogo = page.getByRole('dialog', { name: 'Editar máquina CT-02' });
      await dialogo.waitFor();
      // The spaces around the value are deliberate: card and database must later hold "I-2"
      // without them.
      await dialogo.getByLabel('Sigla interna').fill('  I-2 ');
      await dialogo.getByLabel('Tipo de máquina').fill('');
      await dialogo.getByRole('button', { name: 'Guardar' }).click();
      // Nothing on the page signals that a save was ignored, so a short real wait gives the dialog
      // time to close if it were going to. Without it the visibility check would pass at once and
      // prove nothing.
      await page.waitForTimeout(300);
      expect(await dialogo.isVisible()).toBe(true); // a blank type: nothing happens
      await dialogo.getByLabel('Tipo de máquina').fill('Tolva grande');
      await shot(page, 'supervisor_editar_maquina');
      await dialogo.getByRole('button', { name: 'Guardar' }).click();
      await mensaje(page, 'Máquina editada correctamente');
      await maquinas
        .getByRole('listitem', { name: 'Máquina CT-02' })
        .getByText('Tipo: Tolva grande')
        .waitFor();
      await maquinas
        .getByRole('listitem', { name: 'Máquina CT-02' })
        .getByText('Sigla interna: I-2')
        .waitFor();
      const fila2 = (
        await db.query(
          'select sigla_interna, tipo_maquina, editado, editado_por from public.maquinas where id = $1',
          [`${P}-m2`],
        )
      ).rows[0];
      // Besides the two edited fields, the save has to mark the row as edited and sign it with the
      // supervisor's short name.
      expect(fila2).toEqual({
        sigla_interna: 'I-2',
        tipo_maquina: 'Tolva grande',
        editado: true,
        editado_por: 'Sofía S.',
      });

      // someone else removed CT-01 meanwhile: the update changes no row and says so
      await db.query('delete from public.maquinas where id = $1', [`${P}-m1`]);
      await page.getByRole('button', { name: 'Opciones de CT-01' }).click();
      await page.getByRole('menuitem', { name: 'Editar' }).click();
      const d1 = page.getByRole('dialog', { name: 'Editar máquina CT-01' });
      await d1.getByRole('button', { name: 'Guardar' }).click();
      // Only the beginning of the message is fixed by the test. The dialog has to stay open after
      // the failure, so that what was entered is not lost.
      await page.getByText(/^❌ Error al guardar máquina: /).waitFor();
      expect(await d1.isVisible()).toBe(true);
      await shot(page, 'supervisor_error_guardar');
      await d1.getByRole('button', { name: 'Cancelar' }).click();

      await page.getByRole('button', { name: 'Opciones de EX-01' }).click();
      await page.getByRole('menuitem', { name: 'Eliminar' }).click();
      const confirmar = page.getByRole('dialog', { name: 'Confirmar eliminación' });
      // The confirmation names the machine by its id, which is unique to this run through the
      // prefix.
      await confirmar.getByText(`¿Deseas eliminar esta máquina (id: ${P}-m3)?`).waitFor();
      await shot(page, 'supervisor_eliminar');
      await confirmar.getByRole('button', { name: 'Eliminar' }).click();
      await mensaje(page, 'Máquina eliminada correctamente.');
      await expect.poll(siglas).toEqual(['Máquina CT-01', 'Máquina CT-02']);
      expect((await db.query('select 1 from public.maquinas where id = $1', [`${P}-m3`])).rowCount).toBe(0);

      await page.getByRole('button', { name: 'Opciones de CT-01' }).click();
      await page.getByRole('menuitem', { name: 'Eliminar' }).click();
      await page
        .getByRole('dialog', { name: 'Confirmar eliminación' })
        .getByRole('button', { name: 'Eliminar' })
        .click();
      await page.getByText(/^❌ Error al eliminar: /).waitFor();
      // A failed deletion must leave the list as it was: CT-01 stays on screen although the
      // database no longer has it.
      await expect.poll(siglas).toEqual(['Máquina CT-01', 'Máquina CT-02']);

      // its export: the list as the tab holds it
      await page.clock.fastForward(4_500);
      h = await hoja(await descargar(page, 'Exportar Excel'));
      await mensaje(page, '📥 Máquinas exportadas correctamente');
      expect(h.nombre).toBe('Maquinas');
      expect(h.filas[0]).toEqual(['Faena', 'Familia', 'Sigla', 'Sigla Interna']);
      // The export follows the tab's own copy, not the database: CT-01 is still in it, the
      // withdrawn XX-09 is too, and EX-01, deleted through the screen, is not. Both sides are
      // sorted, so the row order is not part of the check.
      expect(h.filas.slice(1).sort()).toEqual(
        [
          [FAENA, 'Camión Tolva', 'CT-01', 'I-1'],
          [FAENA, 'Camión Tolva', 'CT-02', 'I-2'],
          [FAENA, 'Retirada', 'XX-09', ''],
        ].sort(),
      );

      // sign-out: cancelled first, then to the sign-in screen as the only screen
      await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
      const salir = page.getByRole('dialog', { name: 'Cerrar sesión' });
      await salir.getByText('¿Estás seguro que quieres cerrar sesión?').waitFor();
      await shot(page, 'supervisor_cerrar_sesion');
      await salir.getByRole('button', { name: 'Cancelar' }).click();
      await salir.waitFor({ state: 'hidden' });
      expect(
        await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).getAttribute('aria-current'),
      ).toBe('true');
      await page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
      // Searched inside the dialog, because its confirming button has the same name as the one on
      // the screen behind it.
      await page
        .getByRole('dialog', { name: 'Cerrar sesión' })
        .getByRole('button', { name: 'Cerrar sesión' })
        .click();
      await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
      expect(await page.evaluate(() => window.supervisor.rutas())).toBe(1);
      await shot(page, 'supervisor_login_tras_salir');
      // The two excluded texts belong to the failures provoked on purpose, the save and the
      // deletion of the CT-01 row already removed. Any other collected error fails the test.
      expect(
        (await page.evaluate(() => window.supervisor.errores)).filter(
          (e) => !e.includes('no se actualizó') && !e.includes('no se eliminó'),
        ),
      ).toEqual([]);
      await page.close();
    },
  );

  // Uses the site for which only an account was inserted, so each tab has to show its empty state.
  // It signs in afresh on the shared profile.
  test('a site without data: no cards, "No hay datos para exportar.", the editor and the profile sheet', async () => {
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    await installClock(page);
    await page.goto(
      `${inject('pagesUrl')}/e2e/pages/supervisor.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}`,
    );
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    await page.getByLabel('RUT', { exact: true }).fill(SUP_VACIA.replace('-', ''));
    await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    // an empty first name leaves "Bienvenido " alone
    await page.getByRole('heading', { name: 'Bienvenido', exact: true }).waitFor();
    await mensaje(page, '✅ Datos descargados y listos para uso offline');
    await page.getByText('No hay registros disponibles').waitFor();
    await page.getByRole('button', { name: 'Reporte disp.' }).click();
    await mensaje(page, 'No hay datos para exportar.');
    await shot(page, 'supervisor_sin_datos');
    await page.getByRole('tab', { name: 'Reg.Operador' }).click();
    await page.getByText('No hay registros para mostrar.').waitFor();
    await page.getByText('Ajusta los filtros o crea uno nuevo.').waitFor();
    await page.getByRole('button', { name: 'Mi perfil' }).click();
    await page.getByRole('heading', { name: 'Mi perfil' }).waitFor();
    await shot(page, 'supervisor_perfil');
    // The sheet must be gone before the next click, as it lies over the screen's buttons.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Mi perfil' }).waitFor({ state: 'hidden' });
    // the editor opens above the screen; its back arrow shows no message
    await page.getByRole('button', { name: 'Estado máquinas' }).click();
    await page.getByRole('button', { name: 'Volver' }).waitFor();
    await shot(page, 'supervisor_editor');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('tab', { name: 'Reg.Operador' }).waitFor();
    // A count of zero is true at once, so the wait gives a wrongly shown message the time to
    // appear before its absence is checked.
    await page.waitForTimeout(500);
    expect(await page.getByText('✅ Estado guardado correctamente').count()).toBe(0);
    // No failure is provoked in this test, so the list of errors must be empty without exceptions.
    expect(await page.evaluate(() => window.supervisor.errores)).toEqual([]);
    await page.close();
  });
});
