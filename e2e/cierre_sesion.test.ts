// The sign-out and the session tokens a phone keeps, in Chromium against the local backend: a signed-out account's
// token stays in the box file only while its work is pending, and the next user's upload drops it.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { cerrarSesion, launchProfile, type Profile } from './harness';
import { digitoVerificador } from '../src/helpers/rut';

const rut = (cuerpo: string) => `${cuerpo}-${digitoVerificador(cuerpo)}`;
const ANA = rut('21000555');
const BETO = rut('21000666');
const FAENA = 'Faena Pruebas Cierre';
const CLAVE = 'clave-cierre-1';

let profile: Profile;
let db: pg.Client;

beforeAll(async () => {
  profile = await launchProfile();
  db = new pg.Client({ connectionString: inject('appPgUrl') });
  await db.connect();
  for (const [r, nombre] of [
    [ANA, 'Ana'],
    [BETO, 'Beto'],
  ] as const) {
    await db.query('delete from public.usuarios where rut = $1', [r]);
    await db.query(
      `insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password, nombre_resumido)
       values ($1, $2, 'Prueba', $3, 'Operador de CAEX', 'Operador', $4, $2)`,
      [r, nombre, FAENA, CLAVE],
    );
  }
});

afterAll(async () => {
  await db.query('delete from public.usuarios where faena = $1', [FAENA]);
  await db.query('delete from public.registros where faena = $1', [FAENA]);
  await db.end();
  await profile.close(true);
});

afterEach(async () => {
  await profile.context.setOffline(false);
  for (const p of profile.context.pages()) await p.close().catch(() => undefined);
});

async function abrir(): Promise<Page> {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(
    `${inject('pagesUrl')}/e2e/pages/login_home.html?backend=${encodeURIComponent(inject('appUrl'))}&key=${encodeURIComponent(inject('appAnonKey'))}&build=37`,
  );
  await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  return page;
}

async function ingresar(page: Page, r: string, nombre: string) {
  await page.getByLabel('RUT', { exact: true }).fill(r.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: `Bienvenido ${nombre}` }).waitFor();
}

/** The sessions box file as it is on the phone's storage, read once the app has let it go. */
async function archivoDeSesiones(): Promise<string> {
  const page = await profile.context.newPage();
  try {
    await page.goto(`${inject('pagesUrl')}/e2e/pages/smoke.html`);
    return await page.evaluate(async () => {
      const raiz = await navigator.storage.getDirectory();
      const archivo = await (await raiz.getFileHandle('sesiones.kestle')).getFile();
      const bytes = new Uint8Array(await archivo.arrayBuffer());
      return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    });
  } finally {
    await page.close();
  }
}

test("a signed-out account's token stays on the phone only while its work is pending", async () => {
  // Nothing pending: the sign-out takes the token off the phone.
  let page = await abrir();
  await ingresar(page, ANA, 'Ana');
  const primero = (await page.evaluate(() => window.prueba.tokenDeLaApp()))!;
  expect(primero).toMatch(/^eyJ/);
  await cerrarSesion(page);
  await page.close();
  let archivo = await archivoDeSesiones();
  expect(archivo).not.toContain(primero);

  // A record saved without a connection and not yet sent: its account's token stays after the sign-out.
  page = await abrir();
  await ingresar(page, ANA, 'Ana');
  const segundo = (await page.evaluate(() => window.prueba.tokenDeLaApp()))!;
  await profile.context.setOffline(true);
  await page.evaluate((fila) => window.prueba.guardarLocal(fila), {
    id: '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b',
    fecha: '2026-12-20',
    turno: 'Noche',
    sigla_equipo: 'CS-01',
    modelo_equipo: 'Excavadora',
    horometro_final: 120,
    rut: ANA,
    faena: FAENA,
    sincronizado: false,
    created_at: '2026-12-20T22:00:00.000Z',
  });
  await cerrarSesion(page);
  await page.close();
  await profile.context.setOffline(false);
  archivo = await archivoDeSesiones();
  expect(archivo).toContain(segundo);

  // The next user of the phone signs in with a connection: the pending record goes up under that user's session,
  // and the signed-out account's token is gone from the file afterwards.
  page = await abrir();
  await ingresar(page, BETO, 'Beto');
  const tercero = (await page.evaluate(() => window.prueba.tokenDeLaApp()))!;
  await expect
    .poll(
      async () => (await db.query("select 1 from public.registros where sigla_equipo = 'CS-01'")).rowCount,
      {
        timeout: 15_000,
      },
    )
    .toBe(1);
  await page.waitForTimeout(500);
  await page.close();
  archivo = await archivoDeSesiones();
  expect(archivo).not.toContain(segundo);
  expect(archivo).toContain(tercero);
});
