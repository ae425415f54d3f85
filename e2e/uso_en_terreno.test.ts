// The built app as a gloved crew member meets it on a 360 x 640 phone: every main screen of each role, checked with
// axe-core (no serious or critical finding) and for touch areas of at least 48 x 48 px, plus the layout of the
// screens that broke at that width: the history's filters behind one control, the sign-in help link, the last-sync
// time, the range picker's headline, the range field's label and the machine-status editor's bar and headers.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { installClock, launchProfile, type Profile } from './harness';
import { controlesPequenos, hallazgosAxe, partidosEnLineas } from './revision_pantalla';
import { digitoVerificador } from '../src/helpers/rut';
import { camposLocales, fechaHoraLocal, formatearFecha } from '../src/values/fecha_hora';
import { testNow } from '../src/platform/clock/testing';

const SHOTS = new URL('./screenshots/', import.meta.url).pathname;
const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const OPE = rut('21000951');
const SUP = rut('21000952');
const ADM = rut('21000953');
const FAENA = 'Faena Pruebas Terreno';
const CLAVE = 'clave-e2e-terreno';
const P = `ter${process.pid}`;
/** The instant the pages start at. */
const AHORA = testNow();

/** The local day `n` days before the pages' today, "yyyy-MM-dd". */
function dia(n: number): string {
  const c = camposLocales(AHORA.getTime());
  return formatearFecha(fechaHoraLocal(c.year, c.month, c.day - n, 12));
}

let db: pg.Client;

async function limpiar() {
  for (const tabla of ['usuarios', 'maquinas', 'estado_equipos'])
    await db.query(`delete from public.${tabla} where faena = $1`, [FAENA]);
  await db.query(
    'delete from public.registro_actividades where id_registro in (select id from public.registros where faena = $1)',
    [FAENA],
  );
  await db.query('delete from public.registros where faena = $1', [FAENA]);
}

beforeAll(async () => {
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  await limpiar();
  for (const [r, nombre, rol] of [
    [OPE, 'Olga', 'Operador'],
    [SUP, 'Sara', 'Supervisor'],
    [ADM, 'Adán', 'Administrador'],
  ] as const)
    await db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
       values ($1, $2, 'Prueba', $3, 'Cargo de prueba', $4, $5, $6)`,
      [r, nombre, FAENA, rol, CLAVE, `${nombre} P.`],
    );
  await db.query(
    `insert into public.maquinas (id, sigla, sigla_interna, familia_maquina, tipo_maquina, faena, activa, operativa) values
     ($1 || '-m1', 'CT-01', 'I-1', 'Camión Tolva', 'Tolva', $2, true, true),
     ($1 || '-m2', 'CT-02', 'I-2', 'Camión Tolva', 'Tolva', $2, true, true)`,
    [P, FAENA],
  );
  await db.query(
    `insert into public.estado_equipos (id, sigla_equipo, fecha, turno, faena, operativa, operador, supervisor, ubicacion, sector)
     values ($1 || '-e1', 'CT-01', $4, 'Día', $2, true, $3, 'Sara', 'Rajo', 'Norte'),
            ($1 || '-e2', 'CT-02', $5, 'Noche', $2, false, $3, 'Sara', 'Rajo', 'Norte'),
            ($1 || '-e3', 'CT-01', $6, 'Día', $2, true, $3, 'Sara', 'Rajo', 'Norte')`,
    [P, FAENA, OPE, dia(1), dia(2), dia(0)],
  );
  await db.query(
    `insert into public.registros (id, faena, fecha, turno, sigla_equipo, modelo_equipo, rut, horometro_inicial, horometro_final,
       disponibilidad_operativa, horas_fuera_servicio, litros_combustible) values
     ($1 || '-r1', $2, $4, 'Día', 'CT-01', 'Tolva', $3, 100, 110, 7, 5, 40)`,
    [P, FAENA, OPE, dia(1)],
  );
});

afterAll(async () => {
  await limpiar();
  await db.end();
});

interface Revision {
  pantalla: string;
  axe: string[];
  pequenos: string[];
}
const revisiones: Revision[] = [];
const perfiles: Profile[] = [];

/** Screenshot, axe-core and touch areas of the screen as it stands. */
async function revisar(page: Page, pantalla: string): Promise<void> {
  await page.waitForTimeout(400);
  // A screen caught mid-transition (a message fading in, a tab's colour changing) reads as low contrast: the check
  // waits for every animation that ends to have ended (spinners and loading bars run on).
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  await page.screenshot({ path: `${SHOTS}terreno_${pantalla}.png` });
  revisiones.push({ pantalla, axe: await hallazgosAxe(page), pequenos: await controlesPequenos(page) });
}

/** A page of a browser of its own (each role signs in on a phone of its own). */
async function abrir(): Promise<Page> {
  const profile = await launchProfile();
  perfiles.push(profile);
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await installClock(page, AHORA);
  await page.goto(inject('appUrl') + '/');
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return page;
}

async function ingresar(page: Page, r: string): Promise<void> {
  await page.getByLabel('RUT', { exact: true }).fill(r.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

async function salir(): Promise<void> {
  for (const p of perfiles.splice(0)) await p.close(true);
}

afterEach(salir);

/** Presses the button `boton`, waits for `listo` and checks the screen it opened. */
async function pulsarYRevisar(page: Page, boton: string, listo: Locator, pantalla: string): Promise<void> {
  await page.getByRole('button', { name: boton }).click();
  await listo.waitFor();
  await revisar(page, pantalla);
}

const mensaje = (page: Page, texto: string) =>
  page.getByText(texto, { exact: true }).first().waitFor({ timeout: 30_000 });

describe('every main screen at 360 x 640', () => {
  test('sign-in screen: the help button whole on the first screen, above the version line', async () => {
    const page = await abrir();
    // before any scrolling: the button's lower edge is its own, not clipped by the form or under the version line
    const ayuda = page.getByRole('button', { name: '¿Olvidaste tu contraseña o necesitas soporte?' });
    expect(
      await ayuda.evaluate((b) => {
        const r = b.getBoundingClientRect();
        const h = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
        return h !== null && b.contains(h);
      }),
    ).toBe(true);
    await revisar(page, 'ingreso');
  });

  test('operator: home, record entry, date picker', async () => {
    const page = await abrir();
    await ingresar(page, OPE);
    await page.getByRole('heading', { name: 'Bienvenido Olga' }).waitFor();
    await page.getByText('CT-01').first().waitFor();
    await revisar(page, 'operador_home');
    // a narrow line breaks before the last-sync date and time, not inside them
    // (after a synchronisation, when the line carries its time)
    await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    const sincronizacion = page.getByText(/^Última sincronización: .*\d{4} \d\d:\d\d$/);
    await sincronizacion.waitFor({ timeout: 30_000 });
    expect(await partidosEnLineas(sincronizacion, /\d+ \S+ \d{4} \d\d:\d\d/)).toEqual([]);
    await pulsarYRevisar(
      page,
      'Nuevo registro',
      page.getByRole('combobox', { name: 'Turno' }),
      'operador_registro',
    );
    const fecha = page.getByRole('dialog', { name: 'Seleccionar fecha' });
    await pulsarYRevisar(page, 'Fecha del registro', fecha, 'operador_fecha');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('dialog', { name: 'Seleccionar fecha' }).waitFor({ state: 'detached' });
  });

  test('supervisor: history, records, machines, machine-status editor, range picker, profile', async () => {
    const page = await abrir();
    await ingresar(page, SUP);
    await page.getByRole('heading', { name: 'Bienvenido Sara' }).waitFor();
    await mensaje(page, '✅ Datos descargados y listos para uso offline');
    const lista = page.getByRole('list', { name: 'Historial de estados' });
    await lista.waitFor();
    await revisar(page, 'supervisor_historial');
    // the filters folded: the first card shows whole on the first screen, above the bottom bar
    const barra = await page.getByRole('navigation', { name: 'Acciones' }).boundingBox();
    const tarjeta = await lista.getByRole('listitem').first().boundingBox();
    expect(tarjeta!.y + tarjeta!.height).toBeLessThanOrEqual(barra!.y);
    const filtros = page.getByRole('button', { name: 'Filtros', exact: true });
    await filtros.click();
    await page.getByRole('button', { name: 'Limpiar filtros' }).waitFor();
    await revisar(page, 'supervisor_filtros');
    // the label on the field's border shows the screen's colour behind it, not a white patch
    const fondos = await page
      .getByText('Fecha o rango', { exact: true })
      .evaluate((e) => [
        getComputedStyle(e).backgroundColor,
        getComputedStyle(document.body).backgroundColor,
      ]);
    expect(fondos[0]).toBe(fondos[1]);
    await page.getByRole('button', { name: 'Fecha o rango' }).click();
    const rango = page.getByRole('dialog', { name: 'Seleccionar rango' });
    await rango.waitFor();
    await revisar(page, 'supervisor_rango');
    expect(await partidosEnLineas(rango.getByText(/→/), /\d\d-\d\d-\d{4}/)).toEqual([]);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('dialog', { name: 'Seleccionar rango' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Reg.Operador' }).click();
    await page.getByRole('heading', { name: 'Registros (1)' }).waitFor();
    await revisar(page, 'supervisor_registros');
    await page.getByRole('tab', { name: 'Máquinas' }).click();
    await page.getByRole('button', { name: 'Opciones de CT-01' }).waitFor();
    await revisar(page, 'supervisor_maquinas');
    await page.getByRole('button', { name: 'Opciones de CT-01' }).click();
    await page.getByRole('menu').waitFor();
    await revisar(page, 'supervisor_menu_maquina');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mi perfil' }).click();
    await page.getByRole('dialog').waitFor();
    await revisar(page, 'supervisor_perfil');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Estado máquinas' }).click();
    await page.getByRole('heading', { name: 'Estado de máquinas' }).waitFor();
    const equipo = page.getByRole('group', { name: 'Equipo CT-01' });
    await equipo.waitFor();
    await revisar(page, 'supervisor_estado_maquinas');
    // the back arrow at the start of the bar; each header over its column
    const x = async (l: Locator) => (await l.boundingBox())!.x;
    expect(await x(page.getByRole('button', { name: 'Volver' }))).toBeLessThan(
      await x(page.getByRole('heading', { name: 'Estado de máquinas' })),
    );
    const columnas = [
      [page.getByText('Estado', { exact: true }), equipo.getByRole('button', { name: /activa/i })],
      [page.getByText('Usuario', { exact: true }), equipo.getByPlaceholder('Seleccionar operador')],
    ] as const;
    // where each one's text begins: the header's own words, the control's content past its padding
    const textoDesde = (l: Locator) =>
      l.evaluate((e) => {
        if (e instanceof HTMLInputElement || e instanceof HTMLButtonElement)
          return e.getBoundingClientRect().x + parseFloat(getComputedStyle(e).paddingLeft);
        const r = document.createRange();
        r.selectNodeContents(e);
        return r.getBoundingClientRect().x;
      });
    for (const [cabecera, control] of columnas)
      expect(Math.abs((await textoDesde(cabecera)) - (await textoDesde(control)))).toBeLessThanOrEqual(4);
    // a shift chosen: the prefilled states with their operators and location rows
    await page.getByRole('combobox', { name: 'Turno' }).click();
    await page.getByRole('option', { name: 'Día', exact: true }).click();
    await equipo.getByRole('button', { name: 'Activa' }).waitFor();
    await revisar(page, 'supervisor_estado_turno');
  });

  test('administrator: records, users, user form, menu, analysis, synchronisation', async () => {
    const page = await abrir();
    await ingresar(page, ADM);
    await page.getByRole('heading', { name: 'Administrador' }).waitFor();
    await page.getByRole('button', { name: 'Editar registro' }).first().waitFor();
    await revisar(page, 'admin_registros');
    await page.getByRole('tab', { name: 'Usuarios' }).click();
    await page.getByRole('button', { name: 'Editar usuario' }).first().waitFor();
    await revisar(page, 'admin_usuarios');
    const volver = page.getByRole('button', { name: 'Volver' });
    await pulsarYRevisar(page, 'Añadir usuario', volver, 'admin_usuario_nuevo');
    await volver.click();
    const menu = page.getByRole('navigation', { name: 'Menú de administración' });
    await pulsarYRevisar(page, 'Abrir menú', menu, 'admin_menu');
    await pulsarYRevisar(page, 'Ver análisis', volver, 'admin_analisis');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    await page.getByRole('button', { name: 'Volver' }).waitFor();
    await revisar(page, 'admin_sincronizacion');
  });

  test('no serious or critical axe finding and no control under 48 x 48 px on any of them', () => {
    expect(revisiones.length).toBeGreaterThan(10);
    // as texts, so a failure names each finding in full
    expect(revisiones.flatMap((r) => r.axe.map((h) => `${r.pantalla}: ${h}`))).toEqual([]);
    expect(revisiones.flatMap((r) => r.pequenos.map((c) => `${r.pantalla}: ${c}`))).toEqual([]);
  });
});
