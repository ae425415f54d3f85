// @vitest-environment jsdom
import { beforeEach, expect, test } from 'vitest';
import { LocalStoragePreferences } from './browser';
import { preferencesSuite } from './conformance';

// The tests of this file share one `localStorage`, and the suite expects its factory to give an
// empty store, so entries must not carry over.
beforeEach(() => localStorage.clear());

preferencesSuite({
  // Both instances fall back to the global storage and the same prefix, which is what makes the
  // second one see the first one's values.
  factory: () => ({ prefs: new LocalStoragePreferences(), reopen: () => new LocalStoragePreferences() }),
  supports: { persistsAcrossInstances: true },
});

test('foreign or damaged entries read as absent and other keys of the page are left alone', async () => {
  localStorage.setItem('quillmar.pref.roto', '{no es json');
  localStorage.setItem('otra_app', 'x');
  const prefs = new LocalStoragePreferences();
  expect(await prefs.getString('roto')).toBeNull();
  // This lands under `quillmar.pref.otra_app`, so the page's own `otra_app` keeps `x`.
  await prefs.setString('otra_app', 'y');
  expect(localStorage.getItem('otra_app')).toBe('x');
});

test('a write the storage refuses rejects', async () => {
  const full = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: () => undefined,
  } as unknown as Storage;
  // `setBool` is async, so the exception thrown by `setItem` reaches the caller as a rejection.
  await expect(new LocalStoragePreferences(full).setBool('recordarme', true)).rejects.toThrow('full');
});
