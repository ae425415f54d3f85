/*
 * Checks the reachability answer, its cache and the automatic push against the injected stack,
 * reached through a proxy that can break requests and keeps a log of them. The helper keeps its
 * state in static fields, so each test starts from a reset helper, a fresh fake clock and a push
 * that ends at once with nothing sent. Cache and throttle times run on the fake clock, while the
 * probe's time-out runs on the real one. Whether an answer came from the cache shows in the number
 * of probes in the proxy's log, in the interface queries counted and in the captured console
 * lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../backend/fault_proxy';
import { tokenFor } from '../../backend/test_sessions';
import { createBackend, type Backend } from '../platform/backend';
import { FakeClock } from '../platform/clock/testing';
import type { ConnectivityKind } from '../platform/connectivity';
import { ControllableConnectivity } from '../platform/connectivity/testing';
import { ConnectivityHelper } from './connectivity_helper';
import { configurarEntornoSync } from './sincronizacion/entorno_sync';

const stack = inject('stack');

let proxy: FaultProxy;
let backend: Backend;
let publica: Backend;
/**
 * Read by the `backend` closure at each call, like `backendDisponible`, so a test can switch the
 * client in the middle of its steps.
 */
let usarPublica: boolean;
let clock: FakeClock;
let red: ControllableConnectivity;
let restaurar: () => void;
let lineas: string[];
let backendDisponible: boolean;

beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  const token = await tokenFor(stack, 'Operador');
  // Both clients go through the proxy, so faults and the request log cover them alike; they differ
  // only in the session token.
  backend = createBackend({ url: proxy.url, anonKey: stack.anonKey, accessToken: async () => token });
  publica = createBackend({ url: proxy.url, anonKey: stack.anonKey });
});

afterAll(async () => {
  await proxy.stop();
});

beforeEach(() => {
  clock = new FakeClock('2025-03-10T12:00:00-03:00');
  red = new ControllableConnectivity(['wifi']);
  backendDisponible = true;
  usarPublica = false;
  restaurar = configurarEntornoSync({
    clock,
    conectividad: red,
    backend: () => (backendDisponible ? (usarPublica ? publica : backend) : null),
  });
  // The reset comes before `usarPush`, because it puts the queue's own push back; in the other
  // order a true answer would start the real upload.
  ConnectivityHelper.reiniciar();
  ConnectivityHelper.usarPush(() => Promise.resolve(new Set<string>()));
  lineas = [];
  // Each call becomes one string, so tests can look for whole lines. The spy also keeps the output
  // quiet.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lineas.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  restaurar();
  proxy.clear();
  proxy.log.length = 0;
});

/**
 * The probe reads `maquinas`, so the entries for that table count the full checks that got past
 * the interface list.
 */
const probes = () => proxy.log.filter((e) => e.table === 'maquinas').length;

describe('reachability answer', () => {
  // 'none' beside another kind does not stop the probe. Only an empty list or 'none' alone gives
  // false without a request.
  it.each<[ConnectivityKind[], boolean, number]>([
    [['none'], false, 0],
    [[], false, 0],
    [['wifi', 'none'], true, 1],
    [['vpn'], true, 1],
    [['mobile'], true, 1],
  ])('interfaces %j give %s with %i probes', async (kinds, esperado, n) => {
    red.set(kinds);
    expect(await ConnectivityHelper.isOnline()).toBe(esperado);
    expect(probes()).toBe(n);
    if (n === 0) expect(lineas).toContain('🚫 [ConnectivityHelper] sin interfaces de red activas');
  });

  it('reads one column of one machine row and logs the steps', async () => {
    red.set(['wifi', 'none']);
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    const [ping] = proxy.log;
    expect(ping?.method).toBe('GET');
    expect(ping?.path).toBe('/rest/v1/maquinas');
    expect(ping?.query).toBe('select=sigla&limit=1');
    // Only the first three lines are compared, because the push that the true answer starts logs
    // its own outcome after them.
    expect(lineas.slice(0, 3)).toEqual([
      '📶 [ConnectivityHelper] resultados de red: [wifi, none]',
      expect.stringMatching(/^✅ \[ConnectivityHelper\] Supabase respondió con List/),
      '🔎 [ConnectivityHelper] ping a Supabase: true',
    ]);
  });

  it('counts a refusal of the public key alone (before sign-in) as an answer of the backend', async () => {
    usarPublica = true;
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    expect(lineas).toContain('✅ [ConnectivityHelper] Supabase respondió con rechazo de sesión (HTTP 401)');
  });

  it('answers true for an empty list of rows', async () => {
    // An 'error' rule with status 200 is used here to replace the body. An empty array still
    // counts, since the probe asks only whether the answer is an array.
    proxy.setRule({ table: 'maquinas', action: { type: 'error', status: 200, body: [] } });
    expect(await ConnectivityHelper.isOnline()).toBe(true);
  });

  // A false answer is cached too, so the clock moves 8,000 ms between the steps; at exactly that
  // age the cache no longer serves. Each rule has `times: 1` and is spent by its own step, and the
  // missing client fails inside the probe, which makes the third error line.
  it('gives false on an error answer, a dropped connection and before the client exists', async () => {
    proxy.setRule({ table: 'maquinas', times: 1, action: { type: 'error', status: 500 } });
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    clock.advance(8_000);
    proxy.setRule({ table: 'maquinas', times: 1, action: { type: 'drop-request' } });
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    clock.advance(8_000);
    backendDisponible = false;
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    expect(
      lineas.filter((l) => l.startsWith('❌ [ConnectivityHelper] error en ping Supabase: ')),
    ).toHaveLength(3);
  });

  it('gives false when the interface list cannot be read, and caches it', async () => {
    red.failWith(new Error('sin permiso'));
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    expect(lineas).toContain('❌ [ConnectivityHelper] error al chequear red: sin permiso');
    red.failWith(null);
    // The list can be read again, but 7,999 ms is still under 8,000, so the stored false is served
    // and the interfaces are not asked a second time.
    clock.advance(7_999);
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    expect(red.queries).toBe(1);
  });

  it('a probe slower than 4 s gives false, served from the cache for 8 s counted from the start', async () => {
    proxy.setRule({ table: 'maquinas', times: 1, action: { type: 'black-hole' } });
    const started = Date.now();
    // The call runs synchronously up to its first await, so it has read the fake clock before the
    // next statement moves it.
    const pending = ConnectivityHelper.isOnline();
    // The check took its start time before the probe: the probe's 4 s pass on the real clock, the cache's on the fake.
    clock.advance(5_000);
    expect(await pending).toBe(false);
    // The 100 ms below the time-out leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_900);
    clock.advance(2_900); // 7.9 s after the start of the check
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    expect(lineas).toContain('🌐 [ConnectivityHelper] usando cache: false');
    // 5,000 + 2,900 + 100 = 8,000 ms since the start of the check. The rule was spent by the first
    // probe, so the second one reaches the backend.
    clock.advance(100); // 8.0 s
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    expect(probes()).toBe(2);
  });
});

describe('cache of the answer', () => {
  it('answers from the cache until 8 s after the start of the last full check', async () => {
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    clock.advance(7_900);
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    expect(probes()).toBe(1);
    expect(red.queries).toBe(1);
    expect(lineas).toContain('🌐 [ConnectivityHelper] usando cache: true');
    clock.advance(100);
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    expect(probes()).toBe(2);
    expect(red.queries).toBe(2);
  });

  // The interfaces return before the first advance, yet at 4,000 ms the old false still answers.
  // The full check at 8,000 ms stores true, which serves the call 1,000 ms later.
  it('caches a false answer like a true one and overwrites it at the next full check', async () => {
    red.set(['none']);
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    red.set(['wifi']);
    clock.advance(4_000);
    expect(await ConnectivityHelper.isOnline()).toBe(false);
    clock.advance(4_000);
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    clock.advance(1_000);
    expect(await ConnectivityHelper.isOnline()).toBe(true);
  });
});

describe('automatic push of queued edits', () => {
  // A push that stays pending until `terminar` releases it, so a test decides how long a run lasts
  // on the fake clock.
  function pushControlado() {
    let llamadas = 0;
    let liberar: (v: Set<string>) => void = () => undefined;
    ConnectivityHelper.usarPush(() => {
      llamadas++;
      return new Promise<Set<string>>((resolve) => {
        liberar = resolve;
      });
    });
    return {
      // A getter, so that the count is read at the time of the assertion and not frozen when the
      // object is built.
      get llamadas() {
        return llamadas;
      },
      terminar: async (claves: string[] = []) => {
        liberar(new Set(claves));
        // Waiting for the run lets its `finally` note the end time and clear the running flag
        // before the test moves the clock on.
        await ConnectivityHelper.pushEnCurso;
      },
    };
  }

  it('a cached false never starts it; every true answer, cached or fresh, tries to', async () => {
    const push = pushControlado();
    red.set(['none']);
    await ConnectivityHelper.isOnline();
    await ConnectivityHelper.isOnline();
    expect(push.llamadas).toBe(0);
    red.set(['wifi']);
    clock.advance(8_000);
    await ConnectivityHelper.isOnline(); // fresh true: starts
    expect(push.llamadas).toBe(1);
    await push.terminar(['A|2024-05-01|Día']);
    expect(lineas).toContain('☁️ [ConnectivityHelper] sincronizados 1 pendiente(s)');
    clock.advance(20_000);
    await ConnectivityHelper.isOnline(); // cached true, 20 s after the end: starts
    expect(push.llamadas).toBe(2);
    await push.terminar();
    expect(lineas).toContain('☁️ [ConnectivityHelper] no había pendientes para sincronizar');
  });

  // The run ends at 30,000 ms. At 40,000 only 10 s have passed and at 49,999 only 19,999 ms, so
  // both calls are throttled; at 50,000 the next run may start. Counted from the start of the run,
  // the call at 40,000 would already have pushed.
  it('is throttled for 20 s counted from the end of the previous run', async () => {
    const push = pushControlado();
    await ConnectivityHelper.isOnline();
    clock.advance(30_000); // the run takes 30 s
    await push.terminar();
    clock.advance(10_000);
    await ConnectivityHelper.isOnline();
    expect(push.llamadas).toBe(1);
    expect(lineas).toContain('⏳ [ConnectivityHelper] sync throttled');
    clock.advance(9_999);
    await ConnectivityHelper.isOnline();
    expect(push.llamadas).toBe(1);
    clock.advance(1);
    await ConnectivityHelper.isOnline();
    expect(push.llamadas).toBe(2);
    await push.terminar();
  });

  it('a true answer while a push runs starts nothing and logs nothing', async () => {
    const push = pushControlado();
    await ConnectivityHelper.isOnline();
    const antes = lineas.length;
    // The clock has not moved, so both calls are served from the cache. The running flag is tested
    // before the throttle, which is why no throttle line appears.
    await Promise.all([ConnectivityHelper.isOnline(), ConnectivityHelper.isOnline()]);
    expect(push.llamadas).toBe(1);
    expect(lineas.slice(antes)).toEqual([
      '🌐 [ConnectivityHelper] usando cache: true',
      '🌐 [ConnectivityHelper] usando cache: true',
    ]);
    await push.terminar();
  });

  it('a failing push is logged with its stack, does not change the answer and still counts for the throttle', async () => {
    ConnectivityHelper.usarPush(() => Promise.reject(new Error('tabla bloqueada')));
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    await ConnectivityHelper.pushEnCurso;
    const i = lineas.indexOf('⚠️ [ConnectivityHelper] fallo al sincronizar pendientes: tabla bloqueada');
    expect(i).toBeGreaterThanOrEqual(0);
    // The stack is logged as a separate line straight after the message.
    expect(lineas[i + 1]).toMatch(/^Error: tabla bloqueada\n\s+at /);
    // 5 s is inside both the 8 s cache and the 20 s throttle, so the cached true tries a push and
    // is held back although the last run failed.
    clock.advance(5_000);
    await ConnectivityHelper.isOnline();
    expect(lineas.at(-1)).toBe('⏳ [ConnectivityHelper] sync throttled');
  });
});
