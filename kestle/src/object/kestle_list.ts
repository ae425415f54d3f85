import type { KestleKey } from '../binary/kestle_key';
import { KestleError } from '../util/kestle_error';
import { KestleObject, KestleObjectInternal, type KestleListLink } from './kestle_object';

/** What an object list needs of its box: the open box's lookups (they refuse when the box has been closed). */
export interface KestleListBox {
  containsKey(key: KestleKey): boolean;
  get(key: KestleKey): unknown;
}

/** What an object list needs of the store root: the open box of a name, whatever its value type. */
export interface KestleListRoot {
  getBoxWithoutCheckInternal(name: string): KestleListBox | null | undefined;
}

function isListRoot(root: unknown): root is KestleListRoot {
  return (
    typeof root === 'object' &&
    root !== null &&
    typeof (root as Partial<KestleListRoot>).getBoxWithoutCheckInternal === 'function'
  );
}

/**
 * A list of stored objects of one box, kept in a file as the box's name and the objects' keys (value tag 12) and
 * turned back into the objects at its first use. This class holds what the file gives and the resolution; the list
 * operations are built on top of it.
 */
export class KestleListImpl<E extends KestleObject = KestleObject> implements KestleListLink {
  /** The name of the box whose objects the list holds, as stored in the file. */
  readonly boxName: string;
  private readonly _keys: readonly KestleKey[];
  private readonly _root: unknown;
  private _box: KestleListBox | null = null;
  protected _objects: E[] | null = null;
  private _invalidated = false;

  constructor(boxName: string, keys: readonly KestleKey[], root: unknown) {
    this.boxName = boxName;
    this._keys = keys;
    this._root = root;
  }

  /** The keys read from the file, in file order. */
  get fileKeys(): readonly KestleKey[] {
    return this._keys;
  }

  get isResolved(): boolean {
    return this._objects !== null;
  }

  /** Called when one of the list's objects is detached: the list drops it at its next use. */
  invalidate(): void {
    this._invalidated = true;
  }

  /** The open box of the list's name, looked up on first use and kept. */
  get box(): KestleListBox {
    if (this._box === null) {
      const box = isListRoot(this._root)
        ? this._root.getBoxWithoutCheckInternal(this.boxName.toLowerCase())
        : null;
      if (box == null)
        throw new KestleError(`To use this list, you have to open the box "${this.boxName}" first.`);
      this._box = box;
    }
    return this._box;
  }

  /** The list's objects, resolving or re-resolving them as needed. */
  protected get _delegate(): E[] {
    if (this._invalidated) {
      this._objects = (this._objects ?? []).filter((o) => KestleObjectInternal.isInKestleList(o, this));
      this._invalidated = false;
    } else if (this._objects === null) {
      const box = this.box;
      const objects: E[] = [];
      for (const key of this._keys) {
        if (!box.containsKey(key)) continue;
        const value = box.get(key);
        if (!(value instanceof KestleObject)) {
          throw new TypeError(
            `The value under key "${String(key)}" of box "${this.boxName}" is not a KestleObject.`,
          );
        }
        KestleObjectInternal.linkKestleList(value, this);
        objects.push(value as E);
      }
      this._objects = objects;
    }
    return this._objects;
  }

  get length(): number {
    return this._delegate.length;
  }

  [Symbol.iterator](): Iterator<E> {
    return this._delegate[Symbol.iterator]();
  }

  toArray(): E[] {
    return [...this._delegate];
  }

  /** The keys that the stored form holds: those of the resolved objects, in list order. */
  keysForWriting(): KestleKey[] {
    return this._delegate.map((o) => o.key!);
  }
}
