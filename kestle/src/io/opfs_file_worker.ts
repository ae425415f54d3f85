// The foreground's file worker: it owns the OPFS synchronous access handles (OPFS allows one per file, and only in
// a dedicated worker) and answers the file operations that the box store's logic, running in the page, sends it.
// Requests are served one at a time, in arrival order; every request gets an answer, whatever it is, and a request
// that fails never stops the ones after it.
import { FileLayerError, busy, closed } from './file_layer';
import {
  existsAt,
  directoryAt,
  locate,
  moveFile,
  normalizePath,
  opfsRoot,
  pathSegments,
  translateDomError,
} from './opfs_paths';
import type { WireError, WorkerMessage, WorkerReply, WorkerRequest } from './opfs_worker_protocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * One entry per open file, however many times it was opened. `refs` counts the handle ids that
 * name it, and the access handle is closed when the count reaches 0.
 */
interface OpenFile {
  access: SyncAccessHandle;
  refs: number;
}

/**
 * Keyed by normalized path, while `handles` maps each id to such a key. Opening "a/b" and then
 * "/a//b" gives ids 1 and 2 but one entry here, with `refs` at 2.
 */
const files = new Map<string, OpenFile>();
const handles = new Map<number, string>();
/**
 * Ids only count up, so the id of a closed handle never comes to mean another file.
 */
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= opfsRoot();
  return rootPromise;
}

function openFileOf(handle: number): { path: string; file: OpenFile } {
  const path = handles.get(handle);
  const file = path === undefined ? undefined : files.get(path);
  if (path === undefined || !file) throw closed(`handle ${handle}`);
  return { path, file };
}

/**
 * `create` makes only the file itself; a missing parent directory fails in `locate`, which
 * translates its own errors.
 */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await locate(await root(), path);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    throw translateDomError(e, path);
  }
}

/**
 * Compares the normalized spelling, the one `open` stores, so "a//b" is refused while "/a/b" is
 * open.
 */
function refuseIfOpen(path: string): void {
  if (files.has(normalizePath(path))) throw busy(path);
}

/**
 * One read may return fewer bytes than asked for, so the loop goes on from where it stopped; 0
 * bytes means the end came early, and the result is then shorter.
 */
function readAll(access: SyncAccessHandle): Uint8Array {
  const out = new Uint8Array(access.getSize());
  let at = 0;
  while (at < out.length) {
    const n = access.read(out.subarray(at), { at });
    if (n === 0) break;
    at += n;
  }
  return at === out.length ? out : out.subarray(0, at);
}

type Result = { result?: unknown; transfer?: Transferable[] };

async function serve(req: WorkerRequest): Promise<Result> {
  switch (req.op) {
    case 'readFile': {
      // A file that is open here is read through its existing access handle, so the answer
      // includes writes not yet flushed.
      const open = files.get(normalizePath(req.path));
      const bytes = open
        ? readAll(open.access)
        : new Uint8Array(await (await (await fileHandle(req.path, false)).getFile()).arrayBuffer());
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'open': {
      const key = normalizePath(req.path);
      let open = files.get(key);
      // A further open shares the access handle and ignores `create`, as the file is already
      // there.
      if (open) {
        open.refs++;
      } else {
        const fh = await fileHandle(req.path, req.create);
        const access = (await (
          fh as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
        ).createSyncAccessHandle()) as SyncAccessHandle;
        open = { access, refs: 1 };
        // Entered only once the access handle exists, so an open that fails before this leaves no
        // entry behind.
        files.set(key, open);
      }
      // The file is shared, so this empties it for every other handle on the same path too.
      if (req.truncate) open.access.truncate(0);
      const id = nextHandle++;
      handles.set(id, key);
      return { result: id };
    }
    case 'read': {
      const { file } = openFileOf(req.handle);
      const size = file.access.getSize();
      // Clamps to what the file holds: with size 100, position 90 and length 20 give 10 bytes, and
      // position 120 gives -20, raised to 0, so reading past the end yields an empty array.
      const length = Math.max(0, Math.min(req.length, size - req.position));
      const out = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const n = file.access.read(out.subarray(done), { at: req.position + done });
        if (n === 0) break;
        done += n;
      }
      // `slice` copies the bytes into a buffer of their own size, so the unused tail isn't
      // transferred along.
      const bytes = done === length ? out : out.slice(0, done);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'write': {
      const { path, file } = openFileOf(req.handle);
      let done = 0;
      while (done < req.bytes.length) {
        const n = file.access.write(req.bytes.subarray(done), { at: req.position + done });
        // Without this, a write that makes no progress would loop for ever and hold up the queue.
        if (n <= 0) throw new Error(`Could not write to ${path}`);
        done += n;
      }
      // A lent buffer goes back with the answer, so that the page writes its next batch into it.
      return req.lent ? { result: req.bytes, transfer: [req.bytes.buffer] } : {};
    }
    case 'size':
      return { result: openFileOf(req.handle).file.access.getSize() };
    case 'truncate':
      openFileOf(req.handle).file.access.truncate(req.length);
      return {};
    case 'flush':
      openFileOf(req.handle).file.access.flush();
      return {};
    case 'close': {
      const path = handles.get(req.handle);
      // Closing an unknown or already closed id succeeds quietly, unlike the other handle
      // operations, which throw through `openFileOf`.
      if (path === undefined) return {};
      // The id goes first, so closing it again can't lower `refs` a second time. With two ids on a
      // file, the first close takes 2 to 1 and the second reaches 0 and closes it.
      handles.delete(req.handle);
      const open = files.get(path);
      if (open && --open.refs === 0) {
        files.delete(path);
        open.access.close();
      }
      return {};
    }
    case 'rename': {
      refuseIfOpen(req.from);
      refuseIfOpen(req.to);
      const r = await root();
      const source = await fileHandle(req.from, false);
      const target = await locate(r, req.to);
      await moveFile(source, target.dir, target.name);
      return {};
    }
    case 'delete': {
      refuseIfOpen(req.path);
      const { dir, name } = await locate(await root(), req.path);
      try {
        // `removeEntry` would also remove an empty directory. This lookup rejects for a directory,
        // which is then reported as not found.
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
      } catch (e) {
        throw translateDomError(e, req.path);
      }
      return {};
    }
    case 'exists':
      return { result: await existsAt(await root(), req.path) };
    case 'createDirectory':
      await directoryAt(await root(), pathSegments(req.path), true);
      return {};
    case 'touch':
      // Creates an empty file if there is none; existing content stays as it is.
      await fileHandle(req.path, true);
      return {};
    default:
      throw new Error(`Unknown file operation: ${String((req as { op?: unknown }).op)}`);
  }
}

function wire(e: unknown): WireError {
  if (e instanceof FileLayerError) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

/**
 * Only requests with a `path` field are translated here; errors of `rename` and of the handle
 * operations pass unchanged.
 */
function translated(e: unknown, msg: unknown): unknown {
  const path = (msg as { path?: unknown } | null)?.path;
  return typeof path === 'string' ? translateDomError(e, path) : e;
}

function post(reply: WorkerReply, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(reply, transfer);
}

/** Serves one request and answers it; never fails, so the queue behind it goes on. */
async function answer(msg: WorkerMessage): Promise<void> {
  const id = (msg as { id?: unknown } | null)?.id;
  // The page numbers its calls from 1, so -1 matches no waiting call there.
  const replyId = typeof id === 'number' ? id : -1;
  try {
    let reply: WorkerReply;
    let transfer: Transferable[] = [];
    try {
      const done = await serve(msg);
      reply = { id: replyId, ok: true, result: done.result };
      transfer = done.transfer ?? [];
    } catch (e) {
      reply = { id: replyId, ok: false, error: wire(translated(e, msg)) };
    }
    post(reply, transfer);
  } catch (e) {
    // Even the answer failed (a reply that cannot be sent): say so, so that the caller is not left waiting.
    try {
      post({ id: replyId, ok: false, error: wire(e) });
    } catch {
      // Nothing more can be sent; the caller's deadline ends its wait.
    }
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const msg = event.data;
  // Each request starts only after the previous one has settled, so an `open` can't slip in
  // between a delete's open check and its removal.
  queue = queue.then(() => answer(msg)).catch(() => undefined);
};
