import type { KestleKey } from '../binary/kestle_key';
import { KestleError } from '../util/kestle_error';

/** What a stored object needs of the box that holds it: a put under its key, which `save` uses. */
export interface KestleObjectBox {
  put(key: KestleKey, value: unknown): Promise<unknown>;
}

/** What a stored object needs of an object list that holds it: whether it was resolved, and invalidation. */
export interface KestleListLink {
  readonly isResolved: boolean;
  invalidate(): void;
}

/** The store's own operations on stored objects, used only by the keystore and the object lists. */
export interface KestleObjectOperations {
  /** Attaches the object to a box under a key; refuses an object that is already held elsewhere. */
  init(object: KestleObject, key: KestleKey, box: KestleObjectBox): void;
  /** Detaches the object: the resolved lists that held it are invalidated, its box and key cleared. */
  dispose(object: KestleObject): void;
  linkKestleList(object: KestleObject, list: KestleListLink): void;
  unlinkKestleList(object: KestleObject, list: KestleListLink): void;
  isInKestleList(object: KestleObject, list: KestleListLink): boolean;
  /** How many places of the list hold the object (0 when none). */
  linkCount(object: KestleObject, list: KestleListLink): number;
}

let operations!: KestleObjectOperations;

/**
 * Base of the stored records: a stored record knows the box and key that hold it and writes itself back with `save`.
 * One instance is held by at most one box under one key; it is detached when its entry is replaced by another
 * instance, deleted or cleared. The store's bookkeeping is kept in private fields, so a record's own fields (its
 * equality, its copies, its map form) never see it.
 */
export abstract class KestleObject {
  #box: KestleObjectBox | null = null;
  #key: KestleKey | null = null;
  /** Each object list holding the object, with the number of its places that hold it (at least 1). */
  #listLinks: Map<KestleListLink, number> | null = null;

  /** The open box that holds the object, or none. */
  get box(): KestleObjectBox | null {
    return this.#box;
  }

  /** The key under which that box holds it, or none. */
  get key(): KestleKey | null {
    return this.#key;
  }

  /** Puts the object again under its own key in its own box; completes when that put is written. */
  async save(): Promise<void> {
    const box = this.#box;
    if (box === null) throw new KestleError('This object is currently not in a box.');
    await box.put(this.#key!, this);
  }

  static {
    operations = {
      init(object, key, box) {
        if (object.#box !== null) {
          if (object.#box !== box) {
            throw new KestleError(
              'The same instance of an KestleObject cannot be stored in two different boxes.',
            );
          }
          if (object.#key !== key) {
            throw new KestleError(
              `The same instance of an KestleObject cannot be stored with two different keys ("${String(object.#key)}" and "${String(key)}").`,
            );
          }
        }
        object.#box = box;
        object.#key = key;
      },

      dispose(object) {
        const links = object.#listLinks;
        if (links !== null) {
          for (const list of links.keys()) if (list.isResolved) list.invalidate();
          links.clear();
        }
        object.#box = null;
        object.#key = null;
      },

      linkKestleList(object, list) {
        if (object.#box === null) throw new KestleError('This object is currently not in a box.');
        const links = (object.#listLinks ??= new Map());
        links.set(list, (links.get(list) ?? 0) + 1);
      },

      unlinkKestleList(object, list) {
        const links = object.#listLinks;
        const count = links?.get(list);
        if (links == null || count === undefined) throw new KestleError('This object is not in the list.');
        if (count <= 1) links.delete(list);
        else links.set(list, count - 1);
      },

      isInKestleList(object, list) {
        return object.#listLinks?.has(list) ?? false;
      },

      linkCount(object, list) {
        return object.#listLinks?.get(list) ?? 0;
      },
    };
  }
}

export const KestleObjectInternal: KestleObjectOperations = operations;
