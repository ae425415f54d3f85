/*
 * Keeps text and booleans together in one `Map` and lets the getters sort them out by runtime
 * type, so writing a key replaces its value whatever the kind. Instances given the same map see
 * each other's writes at once.
 */
import type { Preferences } from './index';

/** Preferences held in memory (Node, tests); optionally shared between instances through `store`. */
export class MemoryPreferences implements Preferences {
  constructor(readonly store: Map<string, string | boolean> = new Map()) {}

  async getString(key: string): Promise<string | null> {
    const v = this.store.get(key);
    // Covers both an absent key, which the map reads as undefined, and a boolean stored under it.
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.store.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.store.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.store.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.store.delete(key);
  }
}
