/*
 * Pins down which addresses count as openable, then calls `open` on the browser implementation and
 * on the recording one to see that both apply that rule. The browser form receives a fake window
 * opener, so no real window is involved and its arguments can be compared exactly.
 */
import { describe, expect, test, vi } from 'vitest';
import { isHttpsAddress } from './index';
import { browserExternalAddress } from './browser';
import { RecordedExternalAddress } from './testing';

describe('external addresses', () => {
  test.each([
    ['https://quillmar.example/app.apk?t=1', true],
    ['HTTPS://quillmar.example/', true],
    ['http://quillmar.example/', false],
    ['/?t=1700000000000', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hola', false],
    [' https://quillmar.example/', false],
    ['https://', false],
    ['', false],
  ])('%j can be opened: %s', (url, ok) => {
    expect(isHttpsAddress(url)).toBe(ok);
  });

  test('the browser form opens https addresses in a new context without opener or referrer', () => {
    const openWindow = vi.fn();
    const ext = browserExternalAddress(openWindow);
    expect(ext.open('https://quillmar.example/x')).toBe(true);
    expect(ext.open('/?t=1')).toBe(false);
    // Two addresses were given to `open`, but the relative one has to stop before the opener,
    // which leaves one call.
    expect(openWindow).toHaveBeenCalledTimes(1);
    expect(openWindow).toHaveBeenCalledWith('https://quillmar.example/x', '_blank', 'noopener,noreferrer');
  });

  test('a refused window opening reports false', () => {
    const ext = browserExternalAddress(() => {
      throw new Error('blocked');
    });
    expect(ext.open('https://quillmar.example/x')).toBe(false);
  });

  test('the recorded form keeps what was opened', () => {
    const ext = new RecordedExternalAddress();
    ext.open('https://a.example/');
    ext.open('http://b.example/');
    expect(ext.opened).toEqual(['https://a.example/']);
  });
});
