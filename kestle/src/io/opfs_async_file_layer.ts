// Box files for the service worker, which has no synchronous access handles: the asynchronous OPFS API. A read
// takes a snapshot with getFile(); a write opens an exclusive writable that keeps the existing data, writes and
// commits on close. Each write copies the file into the browser's swap file, so large appends are slow; the
// background task writes little. Operations of one layer run one at a time.
import { closed, type FileHandle, type FileLayer, type FileLock, type OpenOptions } from './file_layer';
import {
  directoryAt,
  existsAt,
  locate,
  moveFile,
  opfsRoot,
  pathSegments,
  translateDomError,
} from './opfs_paths';
import { takeWebLock } from './web_lock';

interface WritableStream {
  write(
    chunk: { type: 'write'; position: number; data: Uint8Array } | { type: 'truncate'; size: number },
  ): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * Makes one change to a file as a unit: the work goes to a writable, and the file changes only
 * when that is closed. If the work fails, the writable is aborted and the file keeps its former
 * content.
 */
async function withWritable(
  handle: FileSystemFileHandle,
  work: (w: WritableStream) => Promise<void>,
): Promise<void> {
  // Without `keepExistingData` the writable would start empty, and a write at position 100 would
  // turn bytes 0 to 99 into zeros.
  const writable = (await (
    handle as unknown as {
      createWritable(o: { mode: 'exclusive'; keepExistingData: boolean }): Promise<WritableStream>;
    }
  ).createWritable({ mode: 'exclusive', keepExistingData: true })) as WritableStream;
  try {
    await work(writable);
  } catch (e) {
    // A failing abort is swallowed so that the caller gets the error that caused it.
    await writable.abort().catch(() => undefined);
    throw e;
  }
  await writable.close();
}

export class OpfsAsyncFileLayer implements FileLayer {
  readonly kind = 'opfs-async';
  /**
   * The tail of the chain of operations. It never rejects, because `serial` stores a caught copy
   * of each run.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

  root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= opfsRoot();
    return this.rootPromise;
  }

  /** Runs `work` after every earlier operation of this layer; path errors become FileLayerErrors. */
  serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    // `work` must not call `serial` on the same layer and await it: the inner call would queue
    // behind the outer one, and neither would end. Helpers used inside, such as `fileHandle`,
    // therefore stay off the queue.
    const run = this.queue.then(async () => {
      try {
        return await work();
      } catch (e) {
        throw translateDomError(e, path);
      }
    });
    // The caller sees a failure through `run`; the queue goes on from the caught copy, so one
    // failed operation does not block the next.
    this.queue = run.catch(() => undefined);
    return run;
  }

  async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await locate(await this.root(), path);
    return dir.getFileHandle(name, { create });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.serial(path, async () => {
      const file = await (await this.fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    return this.serial(path, async () => {
      const handle = await this.fileHandle(path, options.create ?? false);
      if (options.truncate) await withWritable(handle, (w) => w.write({ type: 'truncate', size: 0 }));
      return new AsyncFileHandle(this, handle, path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.serial(from, async () => {
      // The source is looked up first, so a missing one fails before anything is moved.
      const source = await this.fileHandle(from, false);
      const target = await locate(await this.root(), to);
      await moveFile(source, target.dir, target.name);
    });
  }

  delete(path: string): Promise<void> {
    return this.serial(path, async () => {
      const { dir, name } = await locate(await this.root(), path);
      // `removeEntry` would also remove an empty directory. Asking for a file handle first rejects
      // when the name is missing or is a directory.
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.serial(path, async () => existsAt(await this.root(), path));
  }

  createDirectory(path: string): Promise<void> {
    return this.serial(path, async () => {
      await directoryAt(await this.root(), pathSegments(path), true);
    });
  }

  async lock(path: string): Promise<FileLock> {
    // Taken outside the queue, so other operations of this layer do not wait for it. The lock file
    // is created only once the lock is held.
    const lock = await takeWebLock(path);
    try {
      await this.serial(path, () => this.fileHandle(path, true));
    } catch (e) {
      // The caller gets no lock object when this fails, so nobody else could release it.
      await lock.release();
      throw e;
    }
    return lock;
  }
}

class AsyncFileHandle implements FileHandle {
  private isClosed = false;
  constructor(
    private readonly layer: OpfsAsyncFileLayer,
    private readonly handle: FileSystemFileHandle,
    private readonly path: string,
  ) {}

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.layer.serial(this.path, async () => {
      // Checked when the operation's turn comes, not when it is called. An operation still queued
      // when `close` is called is therefore refused, so await writes before closing.
      if (this.isClosed) throw closed(this.path);
      return work();
    });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this.run(async () => {
      const file = await this.handle.getFile();
      // The slice is clamped to the file: with 10 bytes, a read of 5 at position 8 returns 2, and
      // one past the end returns none.
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    });
  }

  write(position: number, bytes: Uint8Array): Promise<void> {
    // Copied at once, because the write may wait in the queue while the caller reuses its buffer.
    const data = bytes.slice();
    return this.run(() => withWritable(this.handle, (w) => w.write({ type: 'write', position, data })));
  }

  size(): Promise<number> {
    return this.run(async () => (await this.handle.getFile()).size);
  }

  truncate(length: number): Promise<void> {
    // A length beyond the present size extends the file with zero bytes.
    return this.run(() => withWritable(this.handle, (w) => w.write({ type: 'truncate', size: length })));
  }

  flush(): Promise<void> {
    // Every write is committed when its writable closes; there is nothing left to push.
    return this.run(async () => undefined);
  }

  async close(): Promise<void> {
    // Takes effect immediately, without queueing, and may be repeated.
    this.isClosed = true;
  }
}
