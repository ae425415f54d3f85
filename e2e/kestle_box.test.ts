// The box store in Chromium: box locks between tabs, between a tab and the service worker, a tab that dies; the
// persistent-storage request at init; typed values back after the browser restarts (persistent profile).
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole, launchProfile, resetProfile, type Profile } from './harness';
import type { BoxCommand } from './pages/kestle_box_api';

/**
 * These tests open pages in one persistent browser profile, send commands to the store through
 * them and compare the replies. tab() and serviceWorker() both return an Instance with the same
 * run(), so a test handles a foreground store and a worker store alike. Boxes stay on disk between
 * tests, so the tests that open boxes use different names and close a box before another instance
 * takes it. The last test puts a new browser over the same folder into the shared variable, which
 * is why the hooks read it when they run.
 */
let profile: Profile;
// A failed test leaves no page holding the boxes and no network switched off behind it.
afterEach(() => resetProfile(profile));

beforeAll(async () => {
  profile = await launchProfile();
});

afterAll(async () => {
  // The optional call covers a launch that failed before the variable was set. Passing true
  // deletes the profile folder, and one deletion is enough because the restart test reuses the
  // same folder.
  await profile?.close(true);
});

/**
 * A refused open resolves to a text beginning with "failed" and does not reject, so tests compare
 * replies with toBe and need no try/catch.
 */
interface Instance {
  page: Page;
  lines: string[];
  run(command: BoxCommand): Promise<unknown>;
}

async function tab(): Promise<Instance> {
  const page = await profile.context.newPage();
  // The collector has to listen before goto, because init may log while the page loads and earlier
  // lines are not replayed.
  const lines = collectConsole(page);
  await page.goto(inject('pagesUrl') + '/e2e/pages/kestle_box.html');
  await page.evaluate(() => window.kestleReady);
  // The function runs inside the page and cannot see variables of this process, so the command
  // travels as a serialised argument.
  return { page, lines, run: (command) => page.evaluate((c) => window.kestleCommand!(c), command) };
}

async function serviceWorker(): Promise<Instance> {
  const page = await profile.context.newPage();
  const lines = collectConsole(page);
  await page.goto(inject('pagesUrl') + '/e2e/pages/kestle_sw.html');
  await page.evaluate(() => window.serviceWorkerReady);
  return {
    page,
    lines,
    // The page only relays: it wraps the command as kind "box" and returns the worker's answer, so
    // the box is held by the worker and not by this page.
    run: (command) => page.evaluate((c) => window.askServiceWorker!({ kind: 'box', command: c }), command),
  };
}

const locked = (name: string) =>
  `failed Box "${name}" is locked: it is open in another instance of the application.`;

test('init asks for persistent storage and logs the answer', async () => {
  const a = await tab();
  // Polling allows for a line logged after the page reports ready, and the length of 1 also
  // rejects a repeated request.
  await expect.poll(() => a.lines.filter((l) => l.startsWith('Persistent storage: '))).toHaveLength(1);
  expect(a.lines.find((l) => l.startsWith('Persistent storage: '))).toMatch(
    /^Persistent storage: (true|false)$/,
  );
  await a.page.close();
});

test('two tabs: the second is refused while the first holds the box, and opens it once it is closed', async () => {
  const a = await tab();
  const b = await tab();
  expect(await a.run({ op: 'open', name: 'Dos_Pestanas' })).toBe('open');
  // The first tab opened "Dos_Pestanas", so a refusal here shows that names differing only in case
  // mean the same box. The message carries the name as this caller wrote it.
  expect(await b.run({ op: 'open', name: 'dos_pestanas' })).toBe(locked('dos_pestanas'));
  await a.run({ op: 'put', name: 'dos_pestanas', key: 1, value: 'desde A' });
  await a.run({ op: 'close', name: 'dos_pestanas' });
  // The same instance that was refused tries again, so a refusal must leave nothing behind that
  // blocks a later open.
  expect(await b.run({ op: 'open', name: 'dos_pestanas' })).toBe('open');
  expect(await b.run({ op: 'get', name: 'dos_pestanas', key: 1 })).toBe('desde A');
  expect(await a.run({ op: 'open', name: 'dos_pestanas' })).toBe(locked('dos_pestanas'));
  await b.run({ op: 'close', name: 'dos_pestanas' });
  await Promise.all([a.page.close(), b.page.close()]);
});

test('a tab and the service worker exclude each other', async () => {
  const front = await tab();
  const back = await serviceWorker();
  expect(await front.run({ op: 'open', name: 'compartida' })).toBe('open');
  expect(await back.run({ op: 'open', name: 'compartida' })).toBe(locked('compartida'));
  await front.run({ op: 'put', name: 'compartida', key: 'a', value: 1 });
  await front.run({ op: 'close', name: 'compartida' });
  expect(await back.run({ op: 'open', name: 'compartida' })).toBe('open');
  expect(await back.run({ op: 'get', name: 'compartida', key: 'a' })).toBe(1);
  expect(await front.run({ op: 'open', name: 'compartida' })).toBe(locked('compartida'));
  await back.run({ op: 'put', name: 'compartida', key: 'b', value: 'desde el service worker' });
  await back.run({ op: 'close', name: 'compartida' });
  expect(await front.run({ op: 'open', name: 'compartida' })).toBe('open');
  expect(await front.run({ op: 'entries', name: 'compartida' })).toEqual([
    ['a', 1],
    ['b', 'desde el service worker'],
  ]);
  await front.run({ op: 'close', name: 'compartida' });
  await Promise.all([front.page.close(), back.page.close()]);
});

test('the device sessions: the service worker keeps and replaces them, the foreground reads the same ones', async () => {
  // Unsigned tokens: the store reads only their expiry.
  const token = (quien: string, dias: number) =>
    [
      Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url'),
      Buffer.from(JSON.stringify({ quien, exp: Math.floor(Date.now() / 1000) + dias * 86_400 })).toString(
        'base64url',
      ),
      'firma',
    ].join('.');
  const [operador, vieja, sur, nueva] = [
    token('op', 10),
    token('vieja', -1),
    token('sur', 29),
    token('op-2', 25),
  ];
  const back = await serviceWorker();
  // a session whose token has expired hands out nothing
  await back.run({ op: 'sesion.guardar', rut: '16543210-K', faena: 'Faena Norte', token: vieja });
  expect(await back.run({ op: 'sesion.tokenDe', rut: '16543210-K', faena: 'Faena Norte' })).toBeNull();
  await back.run({ op: 'sesion.guardar', rut: '17234567-0', faena: 'Faena Sur', token: sur });
  // The session was saved under "Faena Sur", so this lookup also shows that the site's case does
  // not matter.
  expect(await back.run({ op: 'sesion.vigente', faena: 'faena sur' })).toBe(sur);
  // the operator signs in on the same phone: the account before it is signed out and, with nothing of it pending,
  // its token is dropped
  await back.run({ op: 'sesion.guardar', rut: '15.678.234-3', faena: 'FAENA NORTE', token: operador });
  expect(await back.run({ op: 'sesion.vigente', faena: 'faena norte' })).toBe(operador);
  // This site's token still has 29 days to run, so null comes from the change of account and not
  // from expiry.
  expect(await back.run({ op: 'sesion.vigente', faena: 'Faena Sur' })).toBeNull();
  // the operator signs in again: its session is replaced
  await back.run({ op: 'sesion.guardar', rut: '15678234-3', faena: 'Faena Norte', token: nueva });
  // Saved as 15.678.234-3 and then 15678234-3, asked for as 156782343: dots and hyphen do not make
  // another account.
  expect(await back.run({ op: 'sesion.tokenDe', rut: '156782343', faena: 'Faena Norte' })).toBe(nueva);
  expect(await back.run({ op: 'sesion.vigente', faena: 'Faena Norte' })).toBe(nueva);
  // The worker must release the sessions box here, or the tab's first read below would meet the
  // lock.
  await back.run({ op: 'close', name: 'sesiones' });

  const front = await tab();
  expect(await front.run({ op: 'sesion.vigente', faena: 'Faena Norte' })).toBe(nueva);
  expect(await front.run({ op: 'sesion.tokenDe', rut: '16543210-K', faena: 'Faena Norte' })).toBeNull();
  await front.run({ op: 'sesion.borrar', rut: '15678234-3', faena: 'Faena Norte' });
  await front.run({ op: 'close', name: 'sesiones' });

  // Null shows that the worker, on reopening the box, sees the tab's deletion and does not answer
  // from what it held earlier.
  expect(await back.run({ op: 'sesion.vigente', faena: 'Faena Norte' })).toBeNull();
  await back.run({ op: 'close', name: 'sesiones' });
  await Promise.all([front.page.close(), back.page.close()]);
});

test('a tab that dies holding a box releases it', async () => {
  const doomed = await tab();
  expect(await doomed.run({ op: 'open', name: 'huerfana' })).toBe('open');
  await doomed.run({ op: 'put', name: 'huerfana', key: 1, value: 'antes del fallo' });
  const other = await tab();
  expect(await other.run({ op: 'open', name: 'huerfana' })).toBe(locked('huerfana'));
  const cdp = await doomed.page.context().newCDPSession(doomed.page);
  const crashed = new Promise((resolve) => doomed.page.once('crash', resolve));
  // The reply may never come from a renderer that is dying, so the call is not awaited and its
  // rejection is swallowed. The crash event, subscribed to one line earlier, is the signal to go
  // on.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  // The lock is freed some time after the crash, so each refused open is simply retried for up to
  // 15 s.
  await expect.poll(() => other.run({ op: 'open', name: 'huerfana' }), { timeout: 15_000 }).toBe('open');
  expect(await other.run({ op: 'get', name: 'huerfana', key: 1 })).toBe('antes del fallo');
  await other.run({ op: 'close', name: 'huerfana' });
  await other.page.close();
});

test('typed values are back after the browser restarts', async () => {
  const a = await tab();
  await a.run({ op: 'writeSample', name: 'muestras' });
  await a.page.close();
  const userDataDir = profile.userDataDir;
  // Closing without true keeps the folder, which the next launch needs.
  await profile.close();
  profile = await launchProfile({ userDataDir });
  const b = await tab();
  expect(await b.run({ op: 'readSample', name: 'muestras' })).toEqual({
    clase: true,
    texto: 'Pala ñ 🚜',
    cuando: Date.UTC(2024, 6, 1, 7, 30),
    utc: true,
    numeros: [1, 2, 3],
    lista: true,
    clave: 'm',
  });
  await b.page.close();
});
