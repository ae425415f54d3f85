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

interface ObjectState {
  box: KestleObjectBox | null;
  key: KestleKey | null;
  /** Each object list holding the object, with the number of its places that hold it (at least 1). */
  listLinks: Map<KestleListLink, number>;
}

// The store's bookkeeping lives beside the object, not on it, so that a record's own fields (its equality, its copies,
// its map form) never see it.
const states = new WeakMap<KestleObject, ObjectState>();

function stateOf(object: KestleObject): ObjectState {
  let state = states.get(object);
  if (state === undefined) {
    state = { box: null, key: null, listLinks: new Map() };
    states.set(object, state);
  }
  return state;
}

/**
 * Base of the stored records: a stored record knows the box and key that hold it and writes itself back with `save`.
 * One instance is held by at most one box under one key; it is detached when its entry is replaced by another
 * instance, deleted or cleared.
 */
export abstract class KestleObject {
  /** The open box that holds the object, or none. */
  get box(): KestleObjectBox | null {
    return states.get(this)?.box ?? null;
  }

  /** The key under which that box holds it, or none. */
  get key(): KestleKey | null {
    return states.get(this)?.key ?? null;
  }

  /** Puts the object again under its own key in its own box; completes when that put is written. */
  async save(): Promise<void> {
    const state = states.get(this);
    if (state?.box == null) throw new KestleError('This object is currently not in a box.');
    await state.box.put(state.key!, this);
  }
}

/** The store's own operations on stored objects, used only by the keystore and the object lists. */
export const KestleObjectInternal = {
  /** Attaches the object to a box under a key; refuses an object that is already held elsewhere. */
  init(object: KestleObject, key: KestleKey, box: KestleObjectBox): void {
    const state = stateOf(object);
    if (state.box !== null) {
      if (state.box !== box) {
        throw new KestleError(
          'The same instance of an KestleObject cannot be stored in two different boxes.',
        );
      }
      if (state.key !== key) {
        throw new KestleError(
          `The same instance of an KestleObject cannot be stored with two different keys ("${String(state.key)}" and "${String(key)}").`,
        );
      }
    }
    state.box = box;
    state.key = key;
  },

  /** Detaches the object: the resolved lists that held it are invalidated, its box and key cleared. */
  dispose(object: KestleObject): void {
    const state = states.get(object);
    if (state === undefined) return;
    for (const list of state.listLinks.keys()) if (list.isResolved) list.invalidate();
    state.listLinks.clear();
    state.box = null;
    state.key = null;
  },

  linkKestleList(object: KestleObject, list: KestleListLink): void {
    const state = stateOf(object);
    if (state.box === null) throw new KestleError('This object is currently not in a box.');
    state.listLinks.set(list, (state.listLinks.get(list) ?? 0) + 1);
  },

  unlinkKestleList(object: KestleObject, list: KestleListLink): void {
    const state = stateOf(object);
    const count = state.listLinks.get(list);
    if (count === undefined) throw new KestleError('This object is not in the list.');
    if (count <= 1) state.listLinks.delete(list);
    else state.listLinks.set(list, count - 1);
  },

  isInKestleList(object: KestleObject, list: KestleListLink): boolean {
    return states.get(object)?.listLinks.has(list) ?? false;
  },

  /** How many places of the list hold the object (0 when none). */
  linkCount(object: KestleObject, list: KestleListLink): number {
    return states.get(object)?.listLinks.get(list) ?? 0;
  },
};
