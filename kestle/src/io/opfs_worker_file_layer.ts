// Box files for the foreground (a tab or the installed app window): OPFS through a dedicated file worker that holds
// the synchronous access handles. The store's logic stays in the page; each file operation is one message.
import {
  FileLayerError,
  closed,
  type FileHandle,
  type FileLayerErrorCode,
  type FileLayer,
  type FileLock,
  type OpenOptions,
} from './file_layer';
import type { WireError, WorkerReply, WorkerRequest } from './opfs_worker_protocol';
import { takeWebLock } from './web_lock';

function rebuild(e: WireError): Error {
  if (e.code) return new FileLayerError(e.code as FileLayerErrorCode, e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

export function startFileWorker(): Worker {
  return new Worker(new URL('./opfs_file_worker.ts', import.meta.url), {
    type: 'module',
    name: 'kestle-files',
  });
}

export class OpfsWorkerFileLayer implements FileLayer {
  readonly kind = 'opfs-worker';
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker = startFileWorker()) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(rebuild(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`File worker failed: ${event.message}`));
    };
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  call<T>(request: WorkerRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Stops the worker; its access handles go with it. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('File worker terminated'));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call({ op: 'readFile', path });
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    const handle = await this.call<number>({
      op: 'open',
      path,
      create: options.create ?? false,
      truncate: options.truncate ?? false,
    });
    return new WorkerFileHandle(this, handle, path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }

  delete(path: string): Promise<void> {
    return this.call({ op: 'delete', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  createDirectory(path: string): Promise<void> {
    return this.call({ op: 'createDirectory', path });
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await takeWebLock(path);
    try {
      await this.call({ op: 'touch', path });
    } catch (e) {
      await lock.release();
      throw e;
    }
    return lock;
  }
}

class WorkerFileHandle implements FileHandle {
  private isClosed = false;
  constructor(
    private readonly layer: OpfsWorkerFileLayer,
    private readonly handle: number,
    private readonly path: string,
  ) {}

  private check(): void {
    if (this.isClosed) throw closed(this.path);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    return this.layer.call({ op: 'read', handle: this.handle, position, length });
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    this.check();
    // The caller may reuse its buffer: send a copy, and transfer the copy rather than clone it again.
    const copy = bytes.slice();
    await this.layer.call({ op: 'write', handle: this.handle, position, bytes: copy }, [copy.buffer]);
  }

  async size(): Promise<number> {
    this.check();
    return this.layer.call({ op: 'size', handle: this.handle });
  }

  async truncate(length: number): Promise<void> {
    this.check();
    await this.layer.call({ op: 'truncate', handle: this.handle, length });
  }

  async flush(): Promise<void> {
    this.check();
    await this.layer.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    await this.layer.call({ op: 'close', handle: this.handle });
  }
}
