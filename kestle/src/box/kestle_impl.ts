// The store root: given the directory where box files live, it opens boxes by name, hands out the boxes already
// open, tells whether a box is open or has files, and deletes a box's files. It is also the store's type registry.
import { BackendManager } from '../backend/vm/backend_manager';
import type { FileLayer } from '../io/file_layer';
import { askPersistentStorage, defaultFileLayer, documentsDirectory } from '#kestle-files';
import type { KestleListBox, KestleListRoot } from '../object/kestle_list';
import { KestleType } from '../registry/kestle_type';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { debugPrint } from '../util/debug_print';
import { KestleError } from '../util/kestle_error';
import type { Box } from './box';
import type { BoxBaseImpl, BoxRoot } from './box_base_impl';
import { BoxImpl } from './box_impl';
import { defaultCompactionStrategy } from './compaction_strategy';

export const BOX_NOT_FOUND_MESSAGE = 'Box not found. Did you forget to call Kestle.openBox()?';

export interface KestleInitOptions {
  /** The file layer to keep the box files with; by default the environment's own (disk, file worker, async OPFS). */
  files?: FileLayer;
}

/**
 * Refuses a box name that cannot be a file name: its files are "<name>.kestle", ".kestlec" and ".lock" in the
 * store's directory, so a name must not reach outside it or be empty.
 */
export function checkBoxName(name: unknown): string {
  if (typeof name !== 'string') throw new KestleError(`Box names must be texts, got ${String(name)}.`);
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new KestleError(`Box name "${name.replace(/\0/g, '\\0')}" cannot be used as a file name.`);
  }
  return name.toLowerCase();
}

export class KestleImpl extends TypeRegistryImpl implements BoxRoot, KestleListRoot {
  private readonly _boxes = new Map<string, BoxImpl<unknown>>();
  private readonly _openingBoxes = new Map<string, Promise<BoxImpl<unknown>>>();
  private readonly _closingBoxes = new Map<string, Promise<void>>();
  private _manager: BackendManager = BackendManager.select(defaultFileLayer);
  private _homePath: string | null = null;

  /** The directory of the box files, or null before `init`. */
  get homePath(): string | null {
    return this._homePath;
  }

  /** Keeps box files in `path` (with the environment's file layer unless one is given). Calling it again replaces both. */
  init(path: string, options: KestleInitOptions = {}): void {
    this._homePath = path;
    const given = options.files;
    let chosen: Promise<FileLayer> | undefined = given ? Promise.resolve(given) : undefined;
    this._manager = BackendManager.select(() => (chosen ??= defaultFileLayer()));
  }

  /**
   * Initialises the store in the application documents directory: the OPFS root in the browser (no sub-folder).
   * In a browser tab it also asks that the origin's storage be kept, and logs the answer.
   */
  async initInDocumentsDirectory(options: KestleInitOptions = {}): Promise<void> {
    const directory = documentsDirectory();
    if (directory === null) {
      throw new KestleError(
        'This environment has no application documents directory: use Kestle.init(path).',
      );
    }
    this.init(directory, options);
    // Boxes are opened right after: the environment's file layer (in a tab, its file worker) starts loading now.
    if (options.files === undefined) void defaultFileLayer();
    void askPersistentStorage().then((granted) => {
      if (granted !== null) debugPrint(`Persistent storage: ${granted}`);
    });
  }

  /** The open box of `name` with value type `type` (any value when omitted), opening it first when needed. */
  async openBox<E = unknown>(name: string, type?: KestleType<E>): Promise<Box<E>> {
    const valueType = (type ?? KestleType.dynamic) as KestleType<E>;
    const key = checkBoxName(name);
    for (;;) {
      if (this._boxes.has(key)) return this.box(key, valueType);
      const pending = this._openingBoxes.get(key);
      if (pending !== undefined) {
        await pending;
        return this.box(key, valueType);
      }
      const closing = this._closingBoxes.get(key);
      if (closing === undefined) break;
      // An open issued while a close of the same box runs waits for it, then looks again.
      await closing.catch(() => undefined);
    }
    const opening = this._openNew(key, valueType as KestleType<unknown>);
    this._openingBoxes.set(key, opening);
    await opening;
    return this.box(key, valueType);
  }

  private async _openNew(name: string, valueType: KestleType<unknown>): Promise<BoxImpl<unknown>> {
    try {
      const backend = await this._manager.open(name, this._homePath);
      const box = new BoxImpl<unknown>(name, this, defaultCompactionStrategy, backend, valueType);
      try {
        await box.initialize();
      } catch (error) {
        // Its files are closed and its lock released before the caller hears of the failure.
        await box.close().catch(() => undefined);
        throw error;
      }
      this._boxes.set(name, box);
      return box;
    } finally {
      this._openingBoxes.delete(name);
    }
  }

  /** The open box of `name` with value type `type` (any value when omitted), at once. */
  box<E = unknown>(name: string, type?: KestleType<E>): Box<E> {
    const valueType = (type ?? KestleType.dynamic) as KestleType<unknown>;
    const key = name.toLowerCase();
    const box = this._boxes.get(key);
    if (box === undefined) throw new KestleError(BOX_NOT_FOUND_MESSAGE);
    if (!box.valueType.sameAs(valueType)) {
      throw new KestleError(`The box "${key}" is already open and of type Box<${box.valueType.name}>.`);
    }
    return box as unknown as Box<E>;
  }

  /** True when a box of that name is open here (one still being opened is not). */
  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** True when any of the box's three files exists. */
  boxExists(name: string): Promise<boolean> {
    try {
      return this._manager.boxExists(checkBoxName(name), this._homePath);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Deletes a box's files: an open box is closed and deleted; otherwise the files are deleted under the box's lock,
   * which fails at once when another instance holds it.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const key = checkBoxName(name);
    await this._openingBoxes.get(key)?.catch(() => undefined);
    await this._closingBoxes.get(key)?.catch(() => undefined);
    const box = this._boxes.get(key);
    if (box !== undefined) return box.deleteFromDisk();
    return this._manager.deleteBox(key, this._homePath);
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this._boxes.values()].map((box) => box.close()));
  }

  unregisterBox(name: string, box: BoxBaseImpl<unknown>, closing: Promise<void>): void {
    // Only this very box: a later open of the same name may have registered another meanwhile.
    if (this._boxes.get(name) === box) this._boxes.delete(name);
    this._closingBoxes.set(name, closing);
    const forget = () => {
      if (this._closingBoxes.get(name) === closing) this._closingBoxes.delete(name);
    };
    closing.then(forget, forget);
  }

  getBoxWithoutCheckInternal(name: string): (KestleListBox & Box<unknown>) | undefined {
    return this._boxes.get(name.toLowerCase());
  }
}
