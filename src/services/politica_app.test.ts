// The minimum-build check against the local backend. The hosted table's `min_build` may hold a number or a text, so
// the column is made jsonb for these tests (and put back afterwards) to present every answer the check must read.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { createBackend, type Backend } from '../platform/backend';
import { FixedAppVersion } from '../platform/app_version/testing';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { _withCacheBust } from '../helpers/politica_version';
import {
  PREF_POLITICA,
  _checkAppPolicy,
  adelantarLecturaDePolitica,
  guardarPoliticaRespondida,
  politicaGuardadaQuePermite,
  politicaInicial,
} from './politica_app';
import { MemoryPreferences } from '../platform/preferences/testing';
import { esperarBackendDeLaApp, fijarBackendDeLaApp, primeBackend } from './app_backend';
import type { AppConfig } from '../platform/config';

const stack = inject('stack');
let db: pg.Client;
let backend: Backend;
let proxy: FaultProxy;
/**
 * The rows of app_config read before the column changes type, so that min_build still arrives as
 * an integer.
 */
let guardadas: unknown[] = [];

// Other test files share the backend (their own app_config rows among them): these tests touch only the rows of the
// platform names they write.
const soloEstasPlataformas =
  "delete from public.app_config where lower(platform) in ('android', 'andro_d', 'ios')";

/**
 * Replaces the test platforms' rows with the given ones. Each value travels as JSON text:
 * min_build is stored as jsonb, so 120, 120.9 and ' 120 ' keep their JSON type, while the address
 * and the message are unwrapped to plain text by #>> with an empty path. An omitted address or
 * message becomes the JSON null, which that operator turns into an SQL null.
 */
async function filas(...rows: [string, unknown, unknown?, unknown?][]) {
  // Clearing first makes a call without rows mean that the platform has no row at all.
  await db.query(soloEstasPlataformas);
  for (const [platform, min, url, msg] of rows) {
    await db.query(
      'insert into public.app_config (platform, min_build, latest_url, message) values ($1, $2::jsonb, $3::jsonb #>> $5, $4::jsonb #>> $5)',
      [platform, JSON.stringify(min ?? null), JSON.stringify(url ?? null), JSON.stringify(msg ?? null), '{}'],
    );
  }
}

beforeAll(async () => {
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  guardadas = (await db.query('select * from public.app_config')).rows;
  await db.query('alter table public.app_config alter column min_build type jsonb using to_jsonb(min_build)');
  // PostgREST answers from a cached picture of the schema, so it has to be told that the column
  // type changed.
  await db.query("notify pgrst, 'reload schema'");
  proxy = await startFaultProxy({ target: stack.url });
  // The client talks to the proxy and not to the stack, which is what lets a test's rule replace,
  // drop or hold back the answer.
  backend = createBackend({ url: proxy.url, anonKey: stack.anonKey });
});

afterAll(async () => {
  // The test rows must go before the column becomes an integer again: a min_build such as '12x'
  // has no numeric value and would make the conversion fail.
  await db.query(soloEstasPlataformas);
  await db.query(
    "alter table public.app_config alter column min_build type integer using (min_build #>> '{}')::numeric::integer",
  );
  for (const r of guardadas as {
    platform: string;
    min_build: number;
    latest_url: string;
    message: string;
  }[]) {
    await db.query('insert into public.app_config values ($1, $2, $3, $4)', [
      r.platform,
      r.min_build,
      r.latest_url,
      r.message,
    ]);
  }
  await db.query("notify pgrst, 'reload schema'");
  await db.end();
  await proxy.stop();
});

afterEach(() => {
  // A rule left in place would also meet the reads of the next test.
  proxy.clear();
  vi.restoreAllMocks();
});

/**
 * Captures console output as one joined string per call. It has to run before the check starts,
 * and the returned array goes on filling while the check prints. The afterEach above puts the real
 * console back.
 */
function conLog() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  return lines;
}

const check = (build = '120', version = '1.4.0') =>
  _checkAppPolicy(backend, new FixedAppVersion({ version, build }));

describe('the row for the platform decides', () => {
  test.each([
    ['equal to the installed build: allowed', 120, '120', false, 120],
    ['one higher: the update screen', 121, '120', true, 121],
    ['a text with blanks around 120', ' 120 ', '119', true, 120],
    ['a text that is not a whole number counts as 0', '12x', '1', false, 0],
    ['a real number is cut to its whole part', 120.9, '120', false, 120],
    ['the same real against a lower build', 120.9, '119', true, 120],
    ['an installed build that is not a whole number counts as 0', 1, '1.2', true, 1],
  ])('%s', async (_n, min, build, force, minLeido) => {
    // Trace of the cut: 120.9 is read as 120, so build 120 is not below it and sign-in is allowed,
    // while build 119 is below it and gets the update screen.
    await filas(['android', min, 'https://quillmar.example/app?canal=1', 'Nueva versión']);
    const lines = conLog();
    const p = await check(build);
    expect(p).toMatchObject({ forceUpdate: force, minBuild: minLeido, platform: 'android' });
    expect(p.latestUrl).toBe('https://quillmar.example/app?canal=1');
    expect(p.updateMessage).toBe('Nueva versión');
    // The printed build is the parsed one: '1.2' shows as 0, which is also the number compared
    // with the minimum.
    expect(lines[0]).toBe(`🔍 Plataforma detectada=android • version=1.4.0 • build=${p.localBuild}`);
    expect(lines[1]).toBe(
      `🗄️ app_config: min_build=${minLeido} | latest_url=https://quillmar.example/app?canal=1`,
    );
    expect(lines[2]).toBe(
      force
        ? `✅ decision=FORCE_UPDATE (local build ${p.localBuild} < min ${minLeido})`
        : `✅ decision=ALLOW (local build ${p.localBuild} ≥ min ${minLeido})`,
    );
  });

  test('a row written "Android" is the platform\'s; without message and address the defaults stay', async () => {
    // The filter compares the platform without regard to case, so this row is found. Its null
    // address and message fall back to the empty text and the default sentence.
    await filas(['Android', 200]);
    const p = await check('120');
    expect(p).toMatchObject({ forceUpdate: true, minBuild: 200, latestUrl: '' });
    expect(p.updateMessage).toBe('Debes actualizar para seguir usando la aplicación.');
  });

  test("a pattern character in another platform's name does not match", async () => {
    // Neither name equals android, so the read gives no row. Build 1 against 500 would force the
    // update if one of them were taken.
    await filas(['andro_d', 500], ['ios', 500]);
    const lines = conLog();
    const p = await check('1');
    expect(p.forceUpdate).toBe(false);
    expect(lines).toContain('🚫 app_config null o sin RLS para platform=android');
  });
});

describe('the check fails open', () => {
  // Runs the check with build 1, which is below the 500 the callers store: had the row been read,
  // forceUpdate would be true, so false shows that the failure decided. The caller passes an array
  // that is already capturing. The stack is looked for right after the error line because the
  // check prints the two in that order.
  const failsOpen = async (lines: string[], expected: RegExp) => {
    const p = await check('1');
    expect(p.forceUpdate).toBe(false);
    const i = lines.findIndex((l) => l.startsWith('[LoginScreen] _checkAppPolicy error: '));
    expect(lines[i]).toMatch(expected);
    expect(lines[i + 1]).toMatch(/\n\s+at /); // the stack as a line of its own
    return p;
  };

  test('two rows matching "android": the read fails and sign-in is allowed', async () => {
    // Both rows match once case is ignored, and maybeSingle accepts at most one, so the read ends
    // in an error instead of picking a row.
    await filas(['android', 500], ['ANDROID', 500]);
    await failsOpen(conLog(), /error: .+/);
  });

  test('a latest_url that is not a text', async () => {
    await db.query(soloEstasPlataformas);
    await filas(['android', 500]);
    // the column is text in the table; the proxy answers a row as the hosted service could
    proxy.setRule({
      table: 'app_config',
      action: { type: 'error', status: 200, body: { min_build: 500, latest_url: 7, message: null } },
    });
    const lines = conLog();
    const p = await check('1');
    // The minimum of 500 has already been read when the numeric address raises the error; the
    // decision comes after both, and the catch sets forceUpdate to false.
    expect(p.forceUpdate).toBe(false);
    expect(
      lines.some((l) => l.startsWith('[LoginScreen] _checkAppPolicy error: latest_url no es un texto')),
    ).toBe(true);
  });

  test('no answer within 5 seconds', async () => {
    await filas(['android', 500]);
    proxy.setRule({ table: 'app_config', action: { type: 'black-hole' } });
    const lines = conLog();
    const t0 = Date.now();
    await failsOpen(lines, /Sin respuesta del servidor en 5000 ms/);
    // The bound lies 100 ms under the time-out, so that small timer differences do not fail the
    // test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
  });

  test('a backend that cannot be reached', async () => {
    await filas(['android', 500]);
    proxy.setRule({ table: 'app_config', action: { type: 'drop-request' } });
    await failsOpen(conLog(), /error: .+/);
  });

  test('a failing version source', async () => {
    const src = new FixedAppVersion();
    src.error = new Error('sin plataforma');
    const lines = conLog();
    const p = await _checkAppPolicy(backend, src);
    // The version is asked for before the platform is set, so the outcome is still the initial
    // one, with platform 'unknown' and build 0. For the same reason the error is the first line
    // printed.
    expect(p).toEqual({ ...politicaInicial() });
    expect(lines[0]).toBe('[LoginScreen] _checkAppPolicy error: sin plataforma');
  });
});

test.each([
  [
    'https://quillmar.example/app.apk?canal=beta',
    'https://quillmar.example/app.apk?canal=beta&t=1700000000123',
  ],
  ['https://quillmar.example/app.apk', 'https://quillmar.example/app.apk?t=1700000000123'],
  ['/', '/?t=1700000000123'],
])('cache bust of %s', (url, expected) => {
  // The fraction of the time is dropped: 1700000000123.7 gives t=1700000000123. The parameter is
  // joined with & when the address already has a query and with ? otherwise.
  expect(_withCacheBust(url, 1700000000123.7)).toBe(expected);
});

describe('on a cold start the check waits for the client', () => {
  afterEach(() => {
    // The app's client is shared by the whole module, so a client set by one test would spare the
    // next one its wait.
    fijarBackendDeLaApp(null);
    vi.useRealTimers();
  });

  test("settings read after the check began: the sign-in screen's check waits and the minimum decides", async () => {
    fijarBackendDeLaApp(null);
    await filas(['android', 500]);
    const lines = conLog();
    // Receives the promise's resolve function, so that the test chooses the moment at which the
    // settings become readable.
    let leer: (c: AppConfig) => void = () => undefined;
    const config = new Promise<AppConfig>((r) => (leer = r));
    const p = _checkAppPolicy(esperarBackendDeLaApp, new FixedAppVersion({ version: '1.4.0', build: '120' }));
    void primeBackend(() => config);
    // The check prints this line and asks for the client without a pause in between. Once the line
    // is there the check is already waiting, and only then are the settings released.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('🔍 Plataforma detectada='))).toBe(true));
    leer({ supabaseUrl: proxy.url, supabaseAnonKey: stack.anonKey, soporte: 'soporte' });
    const politica = await p;
    expect(politica.forceUpdate).toBe(true);
    expect(lines).toContain('✅ decision=FORCE_UPDATE (local build 120 < min 500)');
  });

  test('settings that cannot be read let sign-in go ahead at once', async () => {
    fijarBackendDeLaApp(null);
    vi.useFakeTimers();
    const lines = conLog();
    const p = _checkAppPolicy(esperarBackendDeLaApp, new FixedAppVersion({ version: '1.4.0', build: '120' }));
    // The rejection is expected here; without the catch it would surface as an unhandled one.
    primeBackend(() => Promise.reject(new Error('config.json: HTTP 404'))).catch(() => undefined);
    // Advancing by 0 ms runs the pending promise callbacks but leaves the 5 s timer untouched, so
    // the outcome below can only come from the rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect((await p).forceUpdate).toBe(false);
    expect(lines).toContain('[LoginScreen] _checkAppPolicy error: config.json: HTTP 404');
  });

  test('a client that does not come within 5 s lets sign-in go ahead', async () => {
    fijarBackendDeLaApp(null);
    vi.useFakeTimers();
    const lines = conLog();
    const p = _checkAppPolicy(esperarBackendDeLaApp, new FixedAppVersion({ version: '1.4.0', build: '120' }));
    // Nothing primes the client in this test. The async form also runs promise callbacks, which
    // the check needs in order to get past the version read and set its timer. At 4999 ms it must
    // still be waiting; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(lines.some((l) => l.startsWith('[LoginScreen] _checkAppPolicy error: '))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).forceUpdate).toBe(false);
    expect(lines).toContain(
      '[LoginScreen] _checkAppPolicy error: El cliente del servidor no estuvo listo en 5000 ms',
    );
  });
});

describe('the answer kept for the next start', () => {
  const version = (build: string) => new FixedAppVersion({ version: '1.4.0', build });

  test('what a check kept decides the next start: its minimum against the installed build', async () => {
    await filas(['android', 120, 'https://quillmar.example/app', 'Nueva versión']);
    conLog();
    const prefs = new MemoryPreferences();
    await guardarPoliticaRespondida(prefs, await check('120'));
    // The installed build and version come from the version source and the rest from the kept
    // text. respondida is false because this outcome is not an answer of the table, so passing it
    // to guardarPoliticaRespondida would store nothing.
    expect(await politicaGuardadaQuePermite(prefs, version('120'))).toEqual({
      platform: 'android',
      appVersion: '1.4.0',
      localBuild: 120,
      minBuild: 120,
      latestUrl: 'https://quillmar.example/app',
      updateMessage: 'Nueva versión',
      forceUpdate: false,
      respondida: false,
    });
    expect((await politicaGuardadaQuePermite(prefs, version('121')))?.localBuild).toBe(121);
    // a build below the kept minimum waits for the check, as on a first start
    expect(await politicaGuardadaQuePermite(prefs, version('119'))).toBeNull();
  });

  test('no row is an answer too; a check without one keeps the last answer as it was', async () => {
    conLog();
    const prefs = new MemoryPreferences();
    await filas();
    // With no row the check still counts as answered and its minimum stays 0, which is what gets
    // kept.
    await guardarPoliticaRespondida(prefs, await check('1'));
    expect((await politicaGuardadaQuePermite(prefs, version('1')))?.minBuild).toBe(0);
    await filas(['android', 500]);
    proxy.setRule({ table: 'app_config', action: { type: 'drop-request' } });
    const fallida = await check('1');
    expect(fallida.respondida).toBe(false);
    // respondida is false, so the call returns before it writes and the earlier text remains.
    await guardarPoliticaRespondida(prefs, fallida);
    expect((await politicaGuardadaQuePermite(prefs, version('1')))?.minBuild).toBe(0);
  });

  test.each([
    ['nothing kept', null],
    ['a text that is not JSON', '{min'],
    ['a kept value of another shape', JSON.stringify({ minBuild: '5', latestUrl: '', updateMessage: '' })],
  ])('%s: the screen waits for the check', async (_n, texto) => {
    const prefs = new MemoryPreferences();
    if (texto !== null) await prefs.setString(PREF_POLITICA, texto);
    // The three texts stop at different points: no text at all, a parse error, and a minimum that
    // is the text '5' where a number is required.
    expect(await politicaGuardadaQuePermite(prefs, version('120'))).toBeNull();
  });
});

test("the read start-up began is the first check's; a later check reads again", async () => {
  await filas(['android', 130]);
  conLog();
  // Emptied so that the counts below cover only the requests made from here on.
  proxy.log.length = 0;
  adelantarLecturaDePolitica(backend);
  await vi.waitFor(() => expect(proxy.log.filter((r) => r.table === 'app_config')).toHaveLength(1));
  // Takes the read already under way, which is possible because the client is the same object and
  // the platform matches. 120 is below 130, so the update is forced, and the request count stays
  // at 1.
  expect((await check('120')).forceUpdate).toBe(true);
  expect(proxy.log.filter((r) => r.table === 'app_config')).toHaveLength(1);
  // The early read was cleared when the first check took it, so this one sends its own request.
  // 130 against 130 is allowed, as only a lower build is refused.
  expect((await check('130')).forceUpdate).toBe(false);
  expect(proxy.log.filter((r) => r.table === 'app_config')).toHaveLength(2);
});
