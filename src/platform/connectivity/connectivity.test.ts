/*
 * Covers how browser state maps to interface kinds, how changes reach listeners, and the
 * controllable monitor that tests use. The browser monitor gets a plain event target and a mutable
 * navigator object, so a test changes the state first and then dispatches the event. The order
 * matters because the monitor reads the state when notified.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivityMonitor, kindsFromBrowserState } from './browser';
import { sinInterfaces, type ConnectivityKind } from './index';
import { ControllableConnectivity } from './testing';

describe('browser connectivity', () => {
  it.each<[boolean | undefined, string | undefined, ConnectivityKind[]]>([
    [false, 'wifi', ['none']],
    [true, undefined, ['ethernet']],
    [true, 'unknown', ['ethernet']],
    [undefined, undefined, ['ethernet']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'wimax', ['other']],
    [true, 'none', ['none']],
    [true, 'something-new', ['other']],
  ])('onLine %s with kind %s gives %j', (onLine, type, kinds) => {
    expect(kindsFromBrowserState(onLine, type)).toEqual(kinds);
  });

  it('tells listeners of online, offline and connection changes until they stop listening', async () => {
    const scope = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const nav = { onLine: true, connection };
    const monitor = new BrowserConnectivityMonitor(scope, nav);
    const seen: ConnectivityKind[][] = [];
    const stop = monitor.onConnectivityChanged((k) => seen.push(k));
    // Being offline wins over the connection type, which is still wifi here, so the listener gets
    // none.
    nav.onLine = false;
    scope.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    scope.dispatchEvent(new Event('online'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    stop();
    scope.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['wifi'], ['mobile']]);
    // The last offline event changed no state: onLine is still true and the type cellular, so a
    // direct query answers mobile.
    expect(await monitor.checkConnectivity()).toEqual(['mobile']);
  });
});

describe('controllable connectivity', () => {
  it('answers what it is set to, fails when told, and delivers changes', async () => {
    const c = new ControllableConnectivity(['none']);
    const seen: ConnectivityKind[][] = [];
    const stop = c.onConnectivityChanged((k) => seen.push(k));
    expect(await c.checkConnectivity()).toEqual(['none']);
    c.set(['wifi', 'vpn']);
    c.failWith(new Error('x'));
    await expect(c.checkConnectivity()).rejects.toThrow('x');
    stop();
    c.set(['mobile']);
    expect(seen).toEqual([['wifi', 'vpn']]);
    // The rejected query counts too, so one success and one failure make two.
    expect(c.queries).toBe(2);
  });

  // An empty list counts as no interface, while a single real kind beside none is enough to count
  // as connected.
  it.each<[ConnectivityKind[], boolean]>([
    [[], true],
    [['none'], true],
    [['none', 'none'], true],
    [['none', 'bluetooth'], false],
  ])('%j has no interface: %s', (kinds, none) => {
    expect(sinInterfaces(kinds)).toBe(none);
  });
});
