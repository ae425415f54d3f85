/*
 * Exercises the connectivity listener of SyncManager with a monitor the tests drive by hand and an
 * upload stub that only counts its calls. Each test starts the listener, sets lists of interface
 * kinds, waits one timer turn for the handlers to finish, then checks the count or the captured
 * console lines. The monitor, the log and the counter are renewed before each test; the
 * subscription is static state of SyncManager, so it is cancelled afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../../platform/connectivity';
import { ControllableConnectivity } from '../../platform/connectivity/testing';
import { configurarEntornoSync } from './entorno_sync';
import { SyncManager } from './sync_manager';

let monitor: ControllableConnectivity;
let restaurar: () => void;
let log: string[];
let subidas: number;

beforeEach(() => {
  monitor = new ControllableConnectivity(['none']);
  restaurar = configurarEntornoSync({ conectividad: monitor });
  log = [];
  subidas = 0;
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
  // The stub sits in a module variable of the manager and is set again before each test, so a test
  // may swap it without putting it back.
  SyncManager.usarSubida(async () => {
    subidas++;
  });
});

afterEach(async () => {
  await SyncManager.detener();
  vi.restoreAllMocks();
  restaurar();
});

/** Lets the handlers started by the changes run to their end. */
const asentar = () => new Promise((r) => setTimeout(r, 0));

const K = (...k: ConnectivityKind[]) => k;

describe('the connectivity listener', () => {
  // The number is the uploads expected. Lists are compared position by position with the last one
  // seen, whether or not that one led to an upload: [none] between two [wifi] starts nothing
  // itself but makes the second [wifi] a change, hence 2.
  it.each([
    ['[wifi] twice starts one upload', [K('wifi'), K('wifi')], 1],
    ['[wifi] then [wifi, mobile] start two', [K('wifi'), K('wifi', 'mobile')], 2],
    ['the same kinds in another order count as a change', [K('wifi', 'mobile'), K('mobile', 'wifi')], 2],
    ['[mobile, vpn] starts an upload', [K('mobile', 'vpn')], 1],
    ['[ethernet] starts an upload', [K('ethernet')], 1],
    ['[vpn] alone starts nothing', [K('vpn')], 0],
    ['[bluetooth] alone starts nothing', [K('bluetooth')], 0],
    ['[none] starts nothing', [K('none')], 0],
    ['[wifi], [none], [wifi] start two', [K('wifi'), K('none'), K('wifi')], 2],
  ])('%s', async (_caso, listas, esperadas) => {
    await SyncManager.startConnectivityListener();
    for (const l of listas) monitor.set(l);
    await asentar();
    expect(subidas).toBe(esperadas);
  });

  it('writes the list, then the upload line or the no-network line', async () => {
    await SyncManager.startConnectivityListener();
    monitor.set(['wifi', 'none']);
    await asentar();
    monitor.set(['vpn']);
    await asentar();
    expect(log).toEqual([
      '🔌 Conectividad: [wifi, none]',
      '🚀 Lanzando syncAll() desde listener',
      '🔌 Conectividad: [vpn]',
      '📴 Sin red válida → no se ejecuta sync',
    ]);
  });

  it('a failing upload is logged with its stack and the listener stays', async () => {
    const fallo = new Error('se cayó');
    SyncManager.usarSubida(() => Promise.reject(fallo));
    await SyncManager.startConnectivityListener();
    monitor.set(['wifi']);
    await asentar();
    // Entries 0 and 1 are the line with the list and the launch line, so the error is entry 2.
    expect(log[2]).toBe(`❌ Error en sync desde listener: se cayó\n${fallo.stack}`);
    SyncManager.usarSubida(async () => {
      subidas++;
    });
    monitor.set(['mobile']);
    await asentar();
    expect(subidas).toBe(1);
  });

  it('starting again replaces the subscription: every change is handled once', async () => {
    await SyncManager.startConnectivityListener();
    await SyncManager.startConnectivityListener();
    await SyncManager.startConnectivityListener();
    // Each start cancels the subscription before it; without that, one change would be handled
    // three times.
    expect(monitor.listenerCount).toBe(1);
    monitor.set(['wifi']);
    await asentar();
    expect(subidas).toBe(1);
    expect(log.filter((l) => l.startsWith('🔌'))).toEqual(['🔌 Conectividad: [wifi]']);
  });

  it('handlers overlap: a change while an upload waits starts its own request', async () => {
    let soltar!: () => void;
    const enCurso = new Promise<void>((r) => (soltar = r));
    SyncManager.usarSubida(async () => {
      subidas++;
      await enCurso;
    });
    await SyncManager.startConnectivityListener();
    monitor.set(['wifi']);
    // Both changes come before the first upload can end, since enCurso is still open. The count
    // reaches 2 because the listener does not await the handler it starts.
    monitor.set(['mobile']);
    await asentar();
    expect(subidas).toBe(2);
    soltar();
  });
});
