import type { ChangeNotifier } from './change_notifier';

/** A holder class used as the key of its one instance. */
export type HolderKey<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/**
 * The application's state holders, one instance per class, created the first time someone looks it up and then kept
 * for the life of the page. Start-up registers how to build the holders that need arguments; a holder class that
 * takes none is built with `new` when nothing was registered for it.
 */
export class HolderRegistry {
  private readonly factories = new Map<HolderKey<ChangeNotifier>, () => ChangeNotifier>();
  private readonly instances = new Map<HolderKey<ChangeNotifier>, ChangeNotifier>();

  register<T extends ChangeNotifier>(key: HolderKey<T>, factory: () => T): this {
    if (this.instances.has(key)) throw new Error(`holder ${key.name} already created`);
    this.factories.set(key, factory);
    return this;
  }

  /** The instance for `key`, created now when this is the first lookup. */
  lookup<T extends ChangeNotifier>(key: HolderKey<T>): T {
    const existing = this.instances.get(key);
    if (existing) return existing as T;
    const factory = this.factories.get(key) ?? (() => new (key as unknown as new () => T)());
    const created = factory();
    this.instances.set(key, created);
    return created as T;
  }

  /** Whether the holder has been created already (lookups create it). */
  isCreated(key: HolderKey<ChangeNotifier>): boolean {
    return this.instances.has(key);
  }
}
