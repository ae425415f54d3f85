/*
 * Drives the app's start-up in a real browser profile and checks the order of its console lines
 * against the moment the sign-in placeholder appears. A recorder injected before navigation stamps
 * both on the page's own clock, and the test reads them back once the last expected line has
 * arrived. The same page then provokes two uncaught errors, and a second tab of that profile
 * checks the screen for held boxes. The profile is launched once before the test and closed after
 * it.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { collectConsole, launchProfile, type Profile } from './harness';

let profile: Profile;
beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.close(true);
});

const SHOTS = new URL('./screenshots/', import.meta.url).pathname;

// Records, inside the page, when each console line was written and when the sign-in placeholder first appeared.
const RECORDER = () => {
  // Playwright sends this function to the page as source, so it can use nothing from the module's
  // scope. Its results stay on window until a later evaluate collects them.
  const w = window as unknown as { __lineas: { t: number; l: string }[]; __placeholderAt: number | null };
  w.__lineas = [];
  w.__placeholderAt = null;
  // Kept before the replacement below, which calls it so that the lines still reach the real
  // console.
  const original = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    w.__lineas.push({ t: performance.now(), l: args.map(String).join(' ') });
    original(...args);
  };
  // The observer watches document itself, because an init script runs before the page's elements
  // are parsed.
  new MutationObserver(() => {
    if (w.__placeholderAt === null && document.querySelector('[data-testid=login-placeholder]'))
      w.__placeholderAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

test('start-up: the sign-in placeholder shows while the warm-up runs, in the start-up order', async () => {
  const appUrl = inject('appUrl');
  const page = await profile.context.newPage();
  await page.setViewportSize({ width: 360, height: 640 });
  // Must precede goto: an init script applies to later navigations, and the earliest log lines
  // would otherwise be lost.
  await page.addInitScript(RECORDER);
  const consola = collectConsole(page);
  await page.goto(appUrl + '/');
  await page.getByTestId('login-placeholder').waitFor();
  await expect
    .poll(() => consola.some((l) => l.startsWith('✅ SyncManager.startConnectivityListener OK')))
    .toBe(true);
  await page.screenshot({ path: SHOTS + 'login_placeholder.png' });

  const { lineas, placeholderAt } = (await page.evaluate(() => ({
    lineas: (window as unknown as { __lineas: { t: number; l: string }[] }).__lineas,
    placeholderAt: (window as unknown as { __placeholderAt: number }).__placeholderAt,
  }))) as { lineas: { t: number; l: string }[]; placeholderAt: number };
  const texto = lineas.map((x) => x.l);
  // Gives -1 when no line starts with the prefix; whatever follows the prefix is ignored.
  const pos = (prefijo: string) => texto.findIndex((l) => l.startsWith(prefijo));
  const orden = [
    '⏳ Kestle.initInDocumentsDirectory…',
    '✅ Kestle.initInDocumentsDirectory OK en',
    "⏳ Kestle.openBox<UsuarioKestle>('usuarios')…",
    "✅ Kestle.openBox<UsuarioKestle>('usuarios') OK en",
    '⏳ Supabase.initialize…',
    "⏳ Kestle.openBox<RegistroKestle>('registros')…",
    "✅ Kestle.openBox<dynamic>('registro_actividades') [raw] OK en",
    '✅ Migración actividades (legacy→objeto + fix keys) OK en',
    "✅ Cerrar box 'registro_actividades' [raw] OK en",
    "✅ Kestle.openBox<RegistroActividadKestle>('registro_actividades') OK en",
    "✅ Kestle.openBox<ActividadKestle>('actividades_kestle') OK en",
    '✅ Migración catálogo actividades (legacy → tipado) OK en',
    '✅ SyncManager.startConnectivityListener OK en',
  ];
  const posiciones = orden.map(pos);
  // Checked before the order, because a -1 at the head of the list would still count as sorted. A
  // failure prints the recorded log.
  expect(
    posiciones.every((p) => p >= 0),
    texto.join('\n'),
  ).toBe(true);
  // Gaps are allowed: [0, 1, 4] passes, while [0, 4, 1] sorts to [0, 1, 4] and fails.
  expect([...posiciones].sort((x, y) => x - y)).toEqual(posiciones);
  // Only the start of this step has a fixed place in the order; its end may fall anywhere.
  expect(texto.some((l) => l.startsWith('✅ Supabase.initialize OK en'))).toBe(true);
  // The sign-in screen was on screen before the warm-up's first step began.
  const inicioWarmup = lineas.find((x) =>
    x.l.startsWith("⏳ Kestle.openBox<RegistroKestle>('registros')"),
  )!.t;
  expect(placeholderAt).toBeLessThan(inicioWarmup);
  expect(await page.getByRole('heading', { name: 'Quillmar Minería' }).isVisible()).toBe(true);
  await expect.poll(() => page.getByText(/Versión v\d+\.\d+\.\d+ \(\d+\) • Android/).count()).toBe(1);
  expect(consola.filter((l) => l.startsWith('🔥') || l.startsWith('🧨'))).toEqual([]);

  // Errors nobody caught are written with their own markers, and the app keeps running.
  await page.evaluate(() => {
    // The timer moves the throw out of evaluate, which would otherwise reject and fail the test
    // here.
    setTimeout(() => {
      throw new Error('fallo de un manejador');
    });
    void Promise.reject(new Error('promesa sin esperar'));
  });
  await expect
    .poll(() => consola.some((l) => l.startsWith('🧨 Platform error: fallo de un manejador')))
    .toBe(true);
  await expect
    .poll(() => consola.some((l) => l.startsWith('🔥 Uncaught async error: promesa sin esperar')))
    .toBe(true);
  expect(await page.getByTestId('login-placeholder').isVisible()).toBe(true);

  // A second tab of the app finds the boxes held and says so, with a retry that works once the first tab is gone.
  const segunda = await profile.context.newPage();
  await segunda.setViewportSize({ width: 360, height: 640 });
  await segunda.goto(appUrl + '/');
  await segunda.getByRole('heading', { name: 'La aplicación ya está abierta' }).waitFor();
  expect(
    await segunda
      .getByText('La aplicación ya está abierta en otra pestaña o ventana.', { exact: false })
      .isVisible(),
  ).toBe(true);
  await segunda.screenshot({ path: SHOTS + 'cajas_tomadas.png' });
  // The first tab has to be gone before the retry is clicked.
  await page.close();
  await segunda.getByRole('button', { name: 'Reintentar' }).click();
  await segunda.getByTestId('login-placeholder').waitFor();
  await segunda.close();
});
