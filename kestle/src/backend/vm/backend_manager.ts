// Names a box's files and does what is done to a box by name: open it (taking its lock and choosing or repairing its
// data file), delete its files, tell whether any of them exists.
import { isFileLayerError, type FileLayer, type FileLock } from '../../io/file_layer';
import { debugPrint } from '../../util/debug_print';
import { KestleError } from '../../util/kestle_error';
import { StorageBackendVm, applyPendingCut, cutPathOf } from './storage_backend_vm';

export const RESTORING_LINE = 'Restoring compacted file.';
export const NO_DIRECTORY_MESSAGE = 'You need to initialize Kestle or provide a path to store the box.';

/** The error of a name operation asked without a directory, as an argument error naming "path". */
export function pathArgumentError(): Error {
  const error = new Error('Invalid argument(s) (path): Must not be null');
  error.name = 'ArgumentError';
  return error;
}

export function lockedBoxError(name: string): KestleError {
  return new KestleError(`Box "${name}" is locked: it is open in another instance of the application.`);
}

export interface BoxFiles {
  data: string;
  compaction: string;
  lock: string;
  /** Left only while a failed write could not be cut back out of the data file (see `cutPathOf`). */
  cut: string;
}

export class BackendManager {
  static readonly separator = '/';

  static select(files: () => Promise<FileLayer>): BackendManager {
    return new BackendManager(files);
  }

  constructor(private readonly files: () => Promise<FileLayer>) {}

  /** The directory without one trailing "/". */
  static directory(path: string): string {
    return path.endsWith('/') ? path.slice(0, -1) : path;
  }

  static filesOf(name: string, directory: string): BoxFiles {
    const base = `${BackendManager.directory(directory)}${BackendManager.separator}${name}`;
    const data = `${base}.kestle`;
    return { data, compaction: `${base}.kestlec`, lock: `${base}.lock`, cut: cutPathOf(data) };
  }

  /** Takes the box's lock, picks or repairs its data file and opens it; the frames are not loaded yet. */
  async open(name: string, directory: string | null | undefined): Promise<StorageBackendVm> {
    if (directory == null) throw new KestleError(NO_DIRECTORY_MESSAGE);
    const files = await this.files();
    const dir = BackendManager.directory(directory);
    if (!(await files.exists(dir))) await files.createDirectory(dir);
    const paths = BackendManager.filesOf(name, dir);
    const lock = await takeLock(files, name, paths.lock);
    try {
      await findKestleFileAndCleanUp(files, paths);
      await applyPendingCut(files, paths.data);
      const backend = new StorageBackendVm(files, name, paths.data, paths.lock, lock);
      await backend.open();
      return backend;
    } catch (error) {
      await files.delete(paths.lock).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Deletes the files of a box that is not open here: under its lock (refused at once when another instance holds
   * it), the compaction file, the data file, a cut file and last the lock file, each only if present.
   */
  async deleteBox(name: string, directory: string | null | undefined): Promise<void> {
    if (directory == null) throw pathArgumentError();
    const files = await this.files();
    const dir = BackendManager.directory(directory);
    if (!(await files.exists(dir))) return;
    const paths = BackendManager.filesOf(name, dir);
    const lock = await takeLock(files, name, paths.lock);
    let failure: unknown;
    for (const path of [paths.compaction, paths.data, paths.cut, paths.lock]) {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch (e) {
        failure ??= e;
      }
    }
    await lock.release().catch((e: unknown) => (failure ??= e));
    if (failure !== undefined) throw failure;
  }

  async boxExists(name: string, directory: string | null | undefined): Promise<boolean> {
    if (directory == null) throw pathArgumentError();
    const files = await this.files();
    const paths = BackendManager.filesOf(name, directory);
    for (const path of [paths.data, paths.compaction, paths.lock]) if (await files.exists(path)) return true;
    return false;
  }
}

async function takeLock(files: FileLayer, name: string, path: string): Promise<FileLock> {
  try {
    return await files.lock(path);
  } catch (error) {
    if (isFileLayerError(error, 'locked')) throw lockedBoxError(name);
    throw error;
  }
}

/**
 * Picks the data file under the lock: a leftover compaction file beside a data file is an unfinished compaction (the
 * data file is whole) and is deleted; a compaction file alone finished its copy but not its rename, and becomes the
 * data file; with neither, an empty data file is made.
 */
async function findKestleFileAndCleanUp(files: FileLayer, paths: BoxFiles): Promise<void> {
  if (await files.exists(paths.data)) {
    if (await files.exists(paths.compaction)) await files.delete(paths.compaction);
  } else if (await files.exists(paths.compaction)) {
    debugPrint(RESTORING_LINE);
    await files.rename(paths.compaction, paths.data);
  } else {
    await (await files.open(paths.data, { create: true })).close();
  }
}
