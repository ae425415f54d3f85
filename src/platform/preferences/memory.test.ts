/*
 * Runs the shared preferences suite on instances built over one `Map` per factory call, so
 * reopening finds the earlier values while separate tests stay apart.
 */
import { MemoryPreferences } from './memory';
import { preferencesSuite } from './preferences_suite';

preferencesSuite({
  factory: () => {
    const store = new Map<string, string | boolean>();
    return { prefs: new MemoryPreferences(store), reopen: () => new MemoryPreferences(store) };
  },
  supports: { persistsAcrossInstances: true },
});
