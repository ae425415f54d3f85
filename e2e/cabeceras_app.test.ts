// The built app under the headers its gateway sends (content security policy, no referrer): it runs as a crew member
// meets it, with its service worker and the box store's file worker, and the browser reports no violation.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount } from '../backend/demo/accounts';
import { collectConsole, launchProfile, type Profile } from './harness';

const OPERADOR = demoAccount('Operador', DEMO_FAENA);
let profile: Profile;

beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.close(true);
});

declare global {
  interface Window {
    violaciones: string[];
  }
}

test('the built app signs in, exports, opens the record entry screen and installs its service worker with no violation', async () => {
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  await page.addInitScript(() => {
    window.violaciones = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.violaciones.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const consola = collectConsole(page);
  const respuesta = await page.goto(inject('appUrl') + '/');
  const csp = respuesta!.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(respuesta!.headers()['referrer-policy']).toBe('no-referrer');

  await page.getByLabel('RUT', { exact: true }).fill(OPERADOR.rut.replace('-', ''));
  await page.getByLabel('Contraseña', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByRole('heading', { name: /^Bienvenido / }).waitFor();
  // the sign-in stored the user's record: the box store's file worker is running
  expect(
    await page.evaluate(() =>
      navigator.storage.getDirectory().then(async (d) => {
        const nombres: string[] = [];
        for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) nombres.push(k);
        return nombres;
      }),
    ),
  ).toContain('usuarios.kestle');
  // the spreadsheet library, loaded when an export runs
  const descarga = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar a Excel' }).click();
  expect((await descarga).suggestedFilename()).toBe('registros_usuario.xlsx');
  await page.getByRole('button', { name: 'Nuevo registro' }).click();
  await page.getByRole('heading', { name: 'Nuevo Registro Diario' }).waitFor();
  await page.getByRole('combobox', { name: 'Turno' }).waitFor();
  const registrado = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.ready;
    return r.active?.scriptURL ?? '';
  });
  expect(registrado).toMatch(/\/service_worker\.js$/);
  await page.screenshot({ path: new URL('./screenshots/app_bajo_csp.png', import.meta.url).pathname });

  expect(await page.evaluate(() => window.violaciones)).toEqual([]);
  expect(consola.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  await page.close();
});
