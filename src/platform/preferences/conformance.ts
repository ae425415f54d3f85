// The behaviour every preferences implementation shares; each implementation's test runs it with its own factory.
import { describe, expect, test } from 'vitest';
import type { Preferences } from './index';

/**
 * What an implementation supplies to be tested: a way to make stores, and the optional behaviour
 * it claims.
 */
export interface PreferencesSuiteOptions {
  /** A fresh, empty store; calling `reopen` gives a second instance over the same storage. */
  factory: () => { prefs: Preferences; reopen: () => Preferences };
  /**
   * When `persistsAcrossInstances` is false the reopening test is skipped, not failed.
   */
  supports: { persistsAcrossInstances: boolean };
}

/**
 * Registers the tests when called, so a test file calls it at its top level. Each test asks
 * `factory` for its own store and relies on it being empty.
 */
export function preferencesSuite({ factory, supports }: PreferencesSuiteOptions): void {
  describe('preferences', () => {
    test('text and boolean values round-trip; absent keys read null', async () => {
      const { prefs } = factory();
      // Both reads come before any write, so a factory that hands over leftovers from an earlier
      // test fails here.
      expect(await prefs.getString('ultimo_rut')).toBeNull();
      expect(await prefs.getBool('recordarme')).toBeNull();
      await prefs.setString('ultimo_rut', '12345678-5');
      await prefs.setBool('recordarme', true);
      expect(await prefs.getString('ultimo_rut')).toBe('12345678-5');
      expect(await prefs.getBool('recordarme')).toBe(true);
      // A stored false must come back as false and not as null; an implementation that tests
      // truthiness would confuse it with an absent key.
      await prefs.setBool('recordarme', false);
      expect(await prefs.getBool('recordarme')).toBe(false);
      // The same holds for text: an empty string is a stored value, distinct from null.
      await prefs.setString('vacio', '');
      expect(await prefs.getString('vacio')).toBe('');
    });

    test('a value of the other kind reads null; remove deletes only its key', async () => {
      const { prefs } = factory();
      // The text `true` and the boolean true are the pair most easily mixed up by a store that
      // keeps everything as text, so each is read back through the other getter.
      await prefs.setString('a', 'true');
      await prefs.setBool('b', true);
      expect(await prefs.getBool('a')).toBeNull();
      expect(await prefs.getString('b')).toBeNull();
      await prefs.remove('a');
      // Removing a key that was never written must complete without an error.
      await prefs.remove('nunca');
      expect(await prefs.getString('a')).toBeNull();
      expect(await prefs.getBool('b')).toBe(true);
    });

    test.runIf(supports.persistsAcrossInstances)('values survive a new instance', async () => {
      const { prefs, reopen } = factory();
      await prefs.setString('ultimo_rut', '1000005-K');
      await prefs.setBool('recordarme', true);
      // The second instance is created after the writes, so it can only answer from the storage
      // the two share.
      const again = reopen();
      expect(await again.getString('ultimo_rut')).toBe('1000005-K');
      expect(await again.getBool('recordarme')).toBe(true);
    });
  });
}
