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
import { KestleError } from '../util/kestle_error';
import type { WireError, WorkerReply, WorkerRequest } from './opfs_worker_protocol';
import { takeWebLock } from './web_lock';

/**
 * How long a file operation may go unanswered before the worker is taken for dead. Far above what any operation
 * takes (a whole large box file is read in well under a second): a worker that has not answered by then never will.
 */
export const FILE_WORKER_DEADLINE_MS = 30_000;

export interface OpfsWorkerFileLayerOptions {
  /** The deadline of each file operation, in milliseconds. */
  deadlineMs?: number;
}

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

interface Waiter {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The page's side of the file worker. Every call has a deadline: a worker that dies without a word (terminated,
 * crashed, wedged) fails the call with a KestleError, and the layer is broken from then on: every later call fails
 * at once, so a box refuses its writes as after any failed write instead of waiting for ever.
 */
export class OpfsWorkerFileLayer implements FileLayer {
  readonly kind = 'opfs-worker';
  private nextId = 1;
  private readonly pending = new Map<number, Waiter>();
  private broken: Error | undefined;
  private readonly deadlineMs: number;

  constructor(
    private readonly worker: Worker = startFileWorker(),
    options: OpfsWorkerFileLayerOptions = {},
  ) {
    this.deadlineMs = options.deadlineMs ?? FILE_WORKER_DEADLINE_MS;
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      clearTimeout(waiter.timer);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(rebuild(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new KestleError(`File worker failed: ${event.message}`));
    };
  }

  /** Whether the worker was taken for dead: every call then fails at once. */
  get isBroken(): boolean {
    return this.broken !== undefined;
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiter of this.pending.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.pending.clear();
  }

  call<T>(request: WorkerRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => this.timedOut(request.op), this.deadlineMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        this.worker.postMessage({ ...request, id }, transfer);
      } catch (e) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(e);
      }
    });
  }

  /** No answer in time: the worker is gone or wedged. Stop it, so that its access handles are let go. */
  private timedOut(op: string): void {
    this.fail(
      new KestleError(
        `The file worker did not answer "${op}" within ${this.deadlineMs / 1000} s: box files cannot be used until the application is started again.`,
      ),
    );
    this.worker.terminate();
  }

  /** Stops the worker; its access handles go with it. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new KestleError('File worker terminated'));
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

  /**
   * The buffer travels to the worker and back: neither a copy nor a new buffer per write. Not `async`: the answer
   * reaches the caller without steps of this method's own.
   */
  writeLent(position: number, bytes: Uint8Array): Promise<Uint8Array> {
    try {
      this.check();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.layer.call<Uint8Array>({ op: 'write', handle: this.handle, position, bytes, lent: true }, [
      bytes.buffer,
    ]);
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
