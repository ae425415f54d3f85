// The UI layer in Chromium: navigation with the browser history, bottom messages, dialogs, pickers, type-ahead,
// input filters and state holders, on a small page that mounts them (e2e/pages/ui_kit.html).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole, launchProfile, resetProfile, type Profile } from './harness';

let profile: Profile;
// A failed test leaves no page holding the boxes and no network switched off behind it.
afterEach(() => resetProfile(profile));
beforeAll(async () => {
  profile = await launchProfile();
});
afterAll(async () => {
  await profile.close(true);
});

const kitUrl = (query = '') => inject('pagesUrl') + '/e2e/pages/ui_kit.html' + query;

/**
 * The before hook runs ahead of the navigation, which is what lets a test replace the clock before
 * any script of the page sets a timer. Console lines are collected from the same point, so errors
 * during loading are caught as well. Once the heading is there, the page is mounted and can be
 * used.
 */
async function openKit(query = '', before?: (page: Page) => Promise<void>) {
  const page = await profile.context.newPage();
  const lines = collectConsole(page);
  await before?.(page);
  await page.goto(kitUrl(query));
  await page.getByRole('heading', { name: 'Inicio' }).waitFor();
  return { page, lines };
}

const text = (page: Page, t: string) => page.getByText(t, { exact: true });
/**
 * The kit's own count of stacked screens. It is compared with the browser's side, historyIndex,
 * because the two have to move together.
 */
const depth = (page: Page) => page.evaluate(() => window.uiKit.depth());
/**
 * Reads the depth stored in the current history entry. An entry without one gives -1, which cannot
 * be confused with the bottom screen at 0.
 */
const historyIndex = (page: Page) =>
  page.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? -1);

/**
 * Checks the errors the page gathered itself and those seen on the console. It evaluates in the
 * page, so it has to run before the page is closed.
 */
async function expectClean(page: Page, lines: string[]) {
  expect(await page.evaluate(() => window.uiKit.errors)).toEqual([]);
  expect(lines.filter((l) => /pageerror|MUI:|Warning|Error/.test(l))).toEqual([]);
}

test('push awaits the popped result, a system back resolves with none, the lower screen keeps its text', async () => {
  const { page, lines } = await openKit();
  // Typed before the push, so that finding it again later shows the lower screen kept its state.
  await page.getByLabel('Nota').fill('turno noche');
  await page.getByRole('button', { name: 'Abrir detalle' }).click();
  await page.getByRole('heading', { name: 'Detalle' }).waitFor();
  expect(await page.getByRole('heading', { name: 'Inicio' }).isVisible()).toBe(false);
  // The history entry may be written after the screen has appeared, so the index is polled, not
  // read once.
  await expect.poll(() => historyIndex(page)).toBe(1);
  await page.getByRole('button', { name: 'Terminar' }).click();
  await text(page, 'Resultado: listo').waitFor();
  expect(await page.getByLabel('Nota').inputValue()).toBe('turno noche');
  await expect.poll(() => historyIndex(page)).toBe(0);

  await page.getByRole('button', { name: 'Abrir detalle' }).click();
  await page.getByRole('heading', { name: 'Detalle' }).waitFor();
  // The back below needs this entry to exist. Sent too early, it would leave the kit page instead
  // of closing the detail screen.
  await expect.poll(() => historyIndex(page)).toBe(1);
  await page.goBack();
  // The earlier 'listo' must be replaced, so a system back does settle the awaited push, with no
  // value.
  await text(page, 'Resultado: undefined').waitFor();
  expect(await page.getByRole('heading', { name: 'Detalle' }).count()).toBe(0);
  expect(await page.getByLabel('Nota').inputValue()).toBe('turno noche');
  await expectClean(page, lines);
  await page.close();
});

test('a result arriving after its screen was popped changes nothing', async () => {
  const { page, lines } = await openKit();
  await page.getByRole('button', { name: 'Abrir detalle' }).click();
  // This load stays pending until resolveSlow is called, so the screen is certain to be gone
  // before its result arrives.
  await page.getByRole('button', { name: 'Cargar lento' }).click();
  await text(page, 'cargando').waitFor();
  await expect.poll(() => historyIndex(page)).toBe(1);
  await page.goBack();
  await text(page, 'Resultado: undefined').waitFor();
  await page.evaluate(() => window.uiKit.resolveSlow('tarde'));
  // There is no event to wait for when nothing should happen. The pause gives a wrong update time
  // to show before its absence is checked.
  await page.waitForTimeout(300);
  expect(await page.getByText(/Carga lista/).count()).toBe(0);
  expect(await depth(page)).toBe(0);
  expect(await text(page, 'Resultado: undefined').isVisible()).toBe(true);
  await expectClean(page, lines);
  await page.close();
});

test('after the stack is cleared a back leaves the application instead of returning into it', async () => {
  const page = await profile.context.newPage();
  // Puts a known entry below the application, so the final back has a definite place to land.
  await page.goto('about:blank');
  await page.goto(kitUrl());
  await page.getByRole('button', { name: 'Abrir detalle' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('heading', { name: 'Ingreso' }).waitFor();
  // The stack is cleared while one screen is pushed, so the history has to return from 1 to 0.
  // Until it has, a back would only step between entries of the application.
  await expect.poll(() => historyIndex(page)).toBe(0);
  expect(await depth(page)).toBe(0);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await page.close();
});

test('bottom messages: A, then B once A has had its 4 s; a hide drops the note C but never cuts the outcome B', async () => {
  // The page's timers run on the installed clock, which lets the test step through the 4 s of each
  // message without waiting for them.
  const { page, lines } = await openKit('', (p) =>
    p.clock.install({ time: new Date('2025-03-10T12:00:00-03:00') }),
  );
  await page.getByRole('button', { name: 'Mostrar mensajes' }).click();
  await text(page, 'Mensaje A').waitFor();
  // 3800 ms is just short of the 4 s, so A must still be alone. The next 600 ms bring the total to
  // 4400, past the limit, and B takes its place.
  await page.clock.runFor(3800);
  expect(await text(page, 'Mensaje A').isVisible()).toBe(true);
  expect(await text(page, 'Mensaje B').count()).toBe(0);
  await page.clock.runFor(600);
  await text(page, 'Mensaje B').waitFor();
  expect(await text(page, 'Mensaje A').count()).toBe(0);
  // The text sits inside the message box, so the search climbs to the nearest ancestor that
  // carries the variant.
  const variant = await text(page, 'Mensaje B').evaluate((el) =>
    el.closest('[data-variant]')?.getAttribute('data-variant'),
  );
  expect(variant).toBe('error');
  await page.getByRole('button', { name: 'Ocultar mensaje' }).click();
  // B has to outlive the hide: it is still there after 3000 ms and leaves only once 1400 more make
  // 4400. D coming next, with no C, shows that the hide took the waiting note out of the queue.
  await page.clock.runFor(3000);
  expect(await text(page, 'Mensaje B').isVisible()).toBe(true);
  await page.clock.runFor(1400);
  await text(page, 'Mensaje D').waitFor();
  expect(await text(page, 'Nota C').count()).toBe(0);
  await expectClean(page, lines);
  await page.close();
});

test('a bottom message rises above an open dialog, sheet or picker and never covers its buttons', async () => {
  const { page, lines } = await openKit('?hoy=' + encodeURIComponent('2025-03-10T12:00:00-03:00'));
  await page.setViewportSize({ width: 360, height: 640 });
  const shots = join(process.cwd(), '.data', 'screenshots', 'ui_kit');
  mkdirSync(shots, { recursive: true });
  // Each entry holds the button that opens the dialog, a short name for the message and the
  // picture, and the buttons the message must leave free. The sheet lists none, so only its
  // position is checked.
  const abiertos: [string, string, string[]][] = [
    ['Confirmar', 'confirm', ['Cancelar', 'Cerrar sesión']],
    ['Hoja inferior', 'sheet', []],
    ['Elegir rango', 'range', ['Cancelar', 'Aceptar']],
  ];
  for (const [boton, nombre, botones] of abiertos) {
    await page.getByRole('button', { name: boton, exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.evaluate((t) => window.uiKit.mostrar(t), `Aviso sobre ${nombre}`);
    // (the page under an open dialog is hidden from assistive technology, the message with it: found by its text)
    const aviso = page.locator('[data-variant]', { hasText: `Aviso sobre ${nombre}` });
    await aviso.waitFor();
    await page.waitForTimeout(450); // the entrances have settled
    const caja = (await aviso.boundingBox())!;
    const papel = (await dialog.boundingBox())!;
    // Both boxes are measured from the top of the viewport, so 640 is the lower edge of the screen
    // set above.
    expect(caja.y + caja.height).toBeLessThanOrEqual(640);
    expect(caja.y).toBeGreaterThanOrEqual(0);
    // above the dialog when there is room, else at the top over its title: never over its buttons
    for (const b of botones) {
      const r = (await dialog.getByRole('button', { name: b, exact: true }).boundingBox())!;
      // Only heights are compared: the message must end above the button or begin below it. A
      // message from 560 to 610 against a button from 580 to 616 fails, even if they stand side by
      // side.
      expect(caja.y + caja.height <= r.y || caja.y >= r.y + r.height).toBe(true);
    }
    // Two vertical spans overlap when each begins before the other ends. Where message and dialog
    // do overlap, the message has to start within the top 80 px.
    const sobrePapel = caja.y < papel.y + papel.height && caja.y + caja.height > papel.y;
    if (sobrePapel) expect(caja.y).toBeLessThan(80);
    await page.screenshot({ path: join(shots, `mensaje sobre ${nombre}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // A message still showing would hold back the one for the next dialog, so the queue is emptied
    // before the loop goes on.
    await page.evaluate(() => window.uiKit.limpiarMensajes());
  }
  await expectClean(page, lines);
  await page.close();
});

test('a double tap on the control that opens a confirm: the tap that lands on it at once answers nothing', async () => {
  const { page, lines } = await openKit('', (p) =>
    p.clock.install({ time: new Date('2025-03-10T12:00:00-03:00') }),
  );
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByRole('button', { name: 'Confirmar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Cerrar sesión' });
  const si = dialog.getByRole('button', { name: 'Cerrar sesión' });
  await si.waitFor();
  // a tap straight away, where the button is: ignored
  const r = (await si.boundingBox())!;
  // A raw mouse click at the centre of the button, because a locator click would wait until the
  // button is enabled and so hide the very case under test.
  await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
  // At 100 ms the dialog must still be open and unanswered. Another 400 ms bring it to about half
  // a second, after which the same button has to answer.
  await page.clock.runFor(100);
  expect(await dialog.isVisible()).toBe(true);
  expect(await text(page, 'Confirmación: true').count()).toBe(0);
  await page.clock.runFor(400);
  await si.click();
  await text(page, 'Confirmación: true').waitFor();
  await expectClean(page, lines);
  await page.close();
});

test('confirm resolves true for its button and false on every dismissal', async () => {
  const { page, lines } = await openKit();
  // Hands back the dialog once its question is visible, so each case can act on it at once.
  const open = async () => {
    await page.getByRole('button', { name: 'Confirmar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cerrar sesión' });
    await dialog.getByText('¿Estás seguro que quieres cerrar sesión?').waitFor();
    return dialog;
  };
  // The page lists all answers so far, so every step waits for a longer text. Two equal answers in
  // a row cannot be mistaken for one: after Escape the text is 'true,false,false'.
  const answers = (a: string) => text(page, 'Confirmación: ' + a).waitFor();

  await (await open()).getByRole('button', { name: 'Cerrar sesión' }).click();
  await answers('true');
  await (await open()).getByRole('button', { name: 'Cancelar' }).click();
  await answers('true,false');
  await open();
  await page.keyboard.press('Escape');
  await answers('true,false,false');
  const fuera = await open();
  // a tap outside counts once the dialog takes taps
  await expect.poll(() => fuera.getByRole('button', { name: 'Cancelar' }).isEnabled()).toBe(true);
  await page.mouse.click(5, 5); // outside the dialog
  await answers('true,false,false,false');
  await open();
  // An open dialog takes a history entry of its own. It must be there before the back, which would
  // otherwise leave the page instead of dismissing the dialog.
  await expect.poll(() => historyIndex(page)).toBe(1);
  await page.goBack();
  await answers('true,false,false,false,false');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  // Five dialogs were opened and closed in different ways; index 0 shows that none left its entry
  // behind.
  await expect.poll(() => historyIndex(page)).toBe(0);
  await expectClean(page, lines);
  await page.close();
});

test('a date and a time chosen by driving the pickers by their labels', async () => {
  // The page is given a fixed today, so the month shown, the marked day and the days that can be
  // chosen do not depend on when the test runs.
  const { page, lines } = await openKit('?hoy=' + encodeURIComponent('2025-03-10T12:00:00-03:00'));
  await page.getByRole('button', { name: 'Elegir fecha' }).click();
  const dateDialog = page.getByRole('dialog', { name: 'Seleccionar fecha' });
  await dateDialog.getByText('marzo 2025').waitFor();
  expect(await dateDialog.getByRole('gridcell', { name: '10' }).getAttribute('aria-current')).toBe('date');
  // With the 10th as today, the 12th lies beyond the dates this picker accepts.
  expect(await dateDialog.getByRole('gridcell', { name: '12' }).isDisabled()).toBe(true);
  // The exact match is needed here: by default '5' would also find 15 and 25.
  await dateDialog.getByRole('gridcell', { name: '5', exact: true }).click();
  await dateDialog.getByRole('button', { name: 'Aceptar' }).click();
  await text(page, 'Fecha: 2025-03-05').waitFor();

  await page.getByRole('button', { name: 'Elegir hora', exact: true }).click();
  const timeDialog = page.getByRole('dialog', { name: 'Seleccionar hora' });
  // The picker opens at 09:00 AM and the three columns are changed one by one. 8, 30 and PM give
  // 08:30 PM, which the page reports in 24-hour form as 20:30.
  await timeDialog.getByText('09:00 AM').waitFor();
  await timeDialog
    .getByRole('listbox', { name: 'Seleccionar Horas' })
    .getByRole('option', { name: '8 horas' })
    .click();
  await timeDialog
    .getByRole('listbox', { name: 'Seleccionar Minutos' })
    .getByRole('option', { name: '30 minutos' })
    .click();
  await timeDialog
    .getByRole('listbox', { name: 'Seleccionar Meridiano' })
    .getByRole('option', { name: 'PM' })
    .click();
  await timeDialog.getByText('08:30 PM').waitFor();
  await timeDialog.getByRole('button', { name: 'Aceptar' }).click();
  await text(page, 'Hora: 20:30').waitFor();
  await expectClean(page, lines);
  await page.close();
});

test('type-ahead shows the empty-list text, and only a choice fires the callback', async () => {
  const { page, lines } = await openKit();
  const field = page.getByLabel('Familia del equipo');
  // Sent key by key, so the list is filtered as it would be for a person typing.
  await field.pressSequentially('zz');
  await text(page, 'Sin coincidencias').waitFor();
  // Enter without a match, and then the loss of focus caused by the click on the heading, must
  // neither choose anything nor erase what was typed.
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Inicio' }).click();
  expect(await field.inputValue()).toBe('zz');
  // The number in brackets counts the calls of the callback. It is still 0 after typing, Enter and
  // leaving the field.
  expect(await text(page, 'Elegida:  (0)').isVisible()).toBe(true);

  await field.fill('');
  await field.pressSequentially('ca');
  await page.getByRole('option', { name: 'Caex' }).click();
  await text(page, 'Elegida: Caex (1)').waitFor();
  expect(await field.inputValue()).toBe('Caex');

  // Clearing the field after a choice must not fire the callback: the next choice brings the count
  // to 2, not 3.
  await field.fill('');
  await field.pressSequentially('exc');
  await page.getByRole('option', { name: 'Excavadora' }).waitFor();
  // The option is chosen by keyboard alone here, the arrow to highlight it and Enter to take it.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await text(page, 'Elegida: Excavadora (2)').waitFor();
  await expectClean(page, lines);
  await page.close();
});

test('the numeric filter keeps only digits, the RUT filter digits and K', async () => {
  const { page, lines } = await openKit();
  const horometro = page.getByLabel('Horómetro final');
  // Mixed input typed one key at a time: the letter, point, space and hyphen fall away and '1234'
  // remains.
  await horometro.pressSequentially('12a.3 -4');
  expect(await horometro.inputValue()).toBe('1234');
  // fill sets the whole text at once, as a paste would, so the filter cannot rely on single keys.
  // The comma is dropped like any other sign, which makes '9,5 h' into 95 and not 9.
  await horometro.fill('9,5 h');
  expect(await horometro.inputValue()).toBe('95');
  const rut = page.getByLabel('RUT');
  // Points and the hyphen are removed and the small k becomes a capital, as in '12345678K'.
  await rut.pressSequentially('12.345.678-k');
  expect(await rut.inputValue()).toBe('12345678K');
  await expectClean(page, lines);
  await page.close();
});

test('a holder notification re-renders each of its watchers once', async () => {
  const { page, lines } = await openKit();
  // The counts are taken as a copy before the change, since mounting has already rendered each
  // watcher. Only the difference matters.
  const before = await page.evaluate(() => ({ ...window.uiKit.renders }));
  await page.getByRole('button', { name: 'Cambiar turno' }).click();
  await text(page, 'Vigía a: Noche').waitFor();
  await text(page, 'Vigía b: Noche').waitFor();
  // Both texts may be right before a surplus render happens. The short pause lets one be counted,
  // and the comparison with exactly one more would then fail.
  await page.waitForTimeout(100);
  const after = await page.evaluate(() => ({ ...window.uiKit.renders }));
  expect(after).toEqual({ a: before.a! + 1, b: before.b! + 1 });
  await expectClean(page, lines);
  await page.close();
});

/** What of a dialog's content lies outside the viewport or outside the dialog itself (at most a few examples). */
function misplaced(dialog: Element): string[] {
  // This function is handed to dialog.evaluate and runs inside the page, so it may use browser
  // globals and its own helpers but nothing else from this module.
  const bad: string[] = [];
  const d = dialog.getBoundingClientRect();
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
  const box = (r: DOMRect) =>
    `[${Math.round(r.left)}..${Math.round(r.right)} x ${Math.round(r.top)}..${Math.round(r.bottom)}]`;
  // Half a pixel of tolerance on each side keeps fractional layout positions from being reported.
  if (d.left < -0.5 || d.top < -0.5 || d.right > innerWidth + 0.5 || d.bottom > innerHeight + 0.5)
    bad.push(`the dialog ${box(d)} is outside the viewport ${innerWidth}x${innerHeight}`);
  for (const el of dialog.querySelectorAll('*')) {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const r = el.getBoundingClientRect();
    // Elements of one pixel or less cannot be seen, so their position does not count; controls
    // hidden visually for screen readers are often made this way.
    if (r.width <= 1 || r.height <= 1) continue;
    // A list that scrolls inside the dialog (hours, years) may hold rows above or below its visible part.
    let scrolled = false;
    // Climbs from the element to the dialog, which is itself left out. An ancestor counts only
    // when its content is really taller than its visible part, not merely because its style would
    // permit scrolling.
    for (let a = el.parentElement; a && a !== dialog; a = a.parentElement) {
      if (/auto|scroll|hidden/.test(getComputedStyle(a).overflowY) && a.scrollHeight > a.clientHeight + 1)
        scrolled = true;
    }
    // Leaving the dialog sideways is wrong even inside a scrolling list; only the vertical check
    // is waived there.
    const sideways = r.left < d.left - 0.5 || r.right > d.right + 0.5;
    const upDown = !scrolled && (r.top < d.top - 0.5 || r.bottom > d.bottom + 0.5);
    if (sideways || upDown) bad.push(`${name(el)} ${box(r)} is outside the dialog ${box(d)}`);
    // Content cut off inside its own element stays within the dialog's box, so the checks above
    // miss it. With a scrollWidth of 200 and a clientWidth of 180 it is reported as hiding 20 px.
    if (el.scrollWidth > el.clientWidth + 1 && /auto|scroll|hidden/.test(style.overflowX))
      bad.push(`${name(el)} hides ${el.scrollWidth - el.clientWidth} px of its content sideways`);
  }
  return bad.slice(0, 8);
}

const POPUPS: [string, (page: Page) => Promise<void>][] = [
  ['confirm', (p) => p.getByRole('button', { name: 'Confirmar' }).click()],
  ['alert', (p) => p.getByRole('button', { name: 'Aviso' }).click()],
  ['own dialog', (p) => p.getByRole('button', { name: 'Diálogo propio' }).click()],
  ['bottom sheet', (p) => p.getByRole('button', { name: 'Hoja inferior' }).click()],
  ['date picker', (p) => p.getByRole('button', { name: 'Elegir fecha' }).click()],
  [
    'date picker, years',
    async (p) => {
      await p.getByRole('button', { name: 'Elegir fecha' }).click();
      // Pressing the month title switches to the years. The title is known because the test that
      // uses this list opens the page with a day in March 2025, and the wait for the radio keeps
      // the day view from being measured in its place.
      await p.getByRole('dialog').getByText('marzo 2025').click();
      await p.getByRole('dialog').getByRole('radio', { name: '2025' }).waitFor();
    },
  ],
  ['date range picker', (p) => p.getByRole('button', { name: 'Elegir rango' }).click()],
  ['time picker, 12 h', (p) => p.getByRole('button', { name: 'Elegir hora', exact: true }).click()],
  ['time picker, 24 h', (p) => p.getByRole('button', { name: 'Elegir hora 24' }).click()],
];

test.each([
  [360, 640],
  [412, 915],
])('every dialog, sheet and picker fits inside a %i x %i screen', async (width, height) => {
  const { page, lines } = await openKit('?hoy=' + encodeURIComponent('2025-03-10T12:00:00-03:00'));
  await page.setViewportSize({ width, height });
  const shots = join(process.cwd(), '.data', 'screenshots', 'ui_kit');
  mkdirSync(shots, { recursive: true });
  // Problems are collected by dialog name and compared once at the end, so one run reports every
  // dialog that does not fit instead of stopping at the first.
  const found: Record<string, string[]> = {};
  for (const [name, open] of POPUPS) {
    await open(page);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Wait until the opening transition has settled: in place, and faded in.
    let last = '';
    await expect
      .poll(async () => {
        // The box counts as settled when two polls in a row give the same position and size. The
        // first poll can never pass, as there is nothing yet to compare it with.
        const now = JSON.stringify(await dialog.boundingBox());
        const settled = now === last;
        last = now;
        // The fade may be applied to the surrounding container and not to the dialog, so the
        // container is read where there is one and the element itself otherwise.
        const opaque = await dialog.evaluate(
          (el) => getComputedStyle(el.closest('.MuiDialog-container') ?? el).opacity === '1',
        );
        return settled && opaque;
      })
      .toBe(true);
    // Taken before measuring, so there is a picture of each dialog that turns out not to fit.
    await page.screenshot({ path: join(shots, `${width}x${height} ${name}.png`) });
    const bad = await dialog.evaluate(misplaced);
    if (bad.length) found[name] = bad;
    await page.keyboard.press('Escape');
    // The next entry looks for a single dialog, so this one has to be fully gone first.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }
  expect(found).toEqual({});
  await expectClean(page, lines);
  await page.close();
});
