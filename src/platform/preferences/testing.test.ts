/*
 * Applies the common preferences checks to the in-memory store, with `reopen` building a second
 * instance over the same `Map`.
 */
import { MemoryPreferences } from './testing';
import { preferencesSuite } from './conformance';

preferencesSuite({
  factory: () => {
    const store = new Map<string, string | boolean>();
    return { prefs: new MemoryPreferences(store), reopen: () => new MemoryPreferences(store) };
  },
  supports: { persistsAcrossInstances: true },
});
