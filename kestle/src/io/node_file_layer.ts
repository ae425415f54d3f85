// Box files on a local disk through node:fs/promises. The lock is an flock on the lock file (fs-ext), which excludes
// other processes and also a second open file description inside this process.
import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle as NodeHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import {
  closed,
  locked,
  notFound,
  type FileHandle,
  type FileLayer,
  type FileLock,
  type OpenOptions,
} from './file_layer';

type FlockCallback = (err: NodeJS.ErrnoException | null) => void;
interface FsExt {
  flock(fd: number, flags: 'exnb' | 'un', callback: FlockCallback): void;
}

let fsExt: FsExt | undefined;
function flock(fd: number, flags: 'exnb' | 'un'): Promise<void> {
  fsExt ??= createRequire(import.meta.url)('fs-ext') as FsExt;
  const ext = fsExt;
  return new Promise((resolve, reject) => ext.flock(fd, flags, (err) => (err ? reject(err) : resolve())));
}

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** Turns the system's refusals that callers tell apart into FileLayerErrors; anything else passes unchanged. */
function translate(e: unknown, path: string): unknown {
  switch (code(e)) {
    case 'ENOENT':
      return notFound(path);
    case 'EBADF':
      return closed(path);
    default:
      return e;
  }
}

async function guard<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw translate(e, path);
  }
}

/**
 * Forces a directory's entries to the device where the platform allows it (POSIX systems; Windows cannot open a
 * directory). The rename before it has happened whatever this gives, so a refusal is not the caller's failure.
 */
async function syncDirectory(dir: string): Promise<void> {
  let handle: NodeHandle | undefined;
  try {
    handle = await open(dir, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Not possible here: the rename stands as the system made it.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

class NodeFileHandle implements FileHandle {
  private isClosed = false;
  constructor(
    private readonly handle: NodeHandle,
    private readonly path: string,
  ) {}

  private check(): void {
    if (this.isClosed) throw closed(this.path);
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await guard(this.path, () =>
        this.handle.read(out, filled, length - filled, position + filled),
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  async write(position: number, bytes: Uint8Array): Promise<void> {
    this.check();
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await guard(this.path, () =>
        this.handle.write(bytes, done, bytes.length - done, position + done),
      );
      done += bytesWritten;
    }
  }

  async size(): Promise<number> {
    this.check();
    return (await guard(this.path, () => this.handle.stat())).size;
  }

  async truncate(length: number): Promise<void> {
    this.check();
    await guard(this.path, () => this.handle.truncate(length));
  }

  async flush(): Promise<void> {
    this.check();
    await guard(this.path, () => this.handle.datasync());
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    await this.handle.close();
  }
}

/** The pieces of a file read in pieces: a small first one, so that its reader can start at once, then larger ones. */
const FIRST_PIECE_BYTES = 1 << 20;
const PIECE_BYTES = 4 << 20;
/** The most bytes read with one call when nobody reads along (the system reads at most about 2 GiB per call). */
const WHOLE_READ_BYTES = 1 << 30;

/**
 * The whole file in one buffer of its size (not zeroed first: the reads fill it), read piece by piece; each piece is
 * handed over while the next one is being read, so that the reader of the bytes and the disk work at the same time.
 */
async function readInPieces(
  path: string,
  onPiece: (bytes: Uint8Array, filled: number) => void,
  pieceBytes: number,
): Promise<Uint8Array> {
  const handle = await open(path, constants.O_RDONLY);
  let pending: Promise<number> | null = null;
  try {
    const { size } = await handle.stat();
    const bytes =
      size === 0 ? new Uint8Array(0) : new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
    const readPiece = (at: number, length: number) =>
      handle.read(bytes, at, Math.min(length, size - at), at).then((r) => r.bytesRead);
    let filled = 0;
    pending = size === 0 ? null : readPiece(0, Math.min(FIRST_PIECE_BYTES, pieceBytes));
    while (pending !== null) {
      const read: number = await pending;
      filled += read;
      pending = read > 0 && filled < size ? readPiece(filled, pieceBytes) : null;
      if (pending !== null) onPiece(bytes, filled);
    }
    // Shorter than its size said (cut meanwhile): what is there.
    const whole = filled === size ? bytes : bytes.subarray(0, filled);
    onPiece(whole, filled);
    return whole;
  } finally {
    // A read still under way when the reader failed ends before the file is closed.
    await pending?.catch(() => undefined);
    await handle.close();
  }
}

class NodeFileLock implements FileLock {
  private released = false;
  constructor(
    private readonly handle: NodeHandle,
    readonly path: string,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // Closing the descriptor drops the flock.
    await this.handle.close();
  }
}

export class NodeFileLayer implements FileLayer {
  readonly kind = 'node';

  /** `pieceBytes`: the size of the pieces of `readFileInPieces` after the first (tests make them small). */
  constructor(private readonly pieceBytes = PIECE_BYTES) {}

  readFile(path: string): Promise<Uint8Array> {
    // In one buffer of the file's size, with few read calls (the platform's `readFile` reads in small pieces).
    return guard(path, () => readInPieces(path, () => undefined, WHOLE_READ_BYTES));
  }

  readFileInPieces(path: string, onPiece: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array> {
    return guard(path, () => readInPieces(path, onPiece, this.pieceBytes));
  }

  async open(path: string, options: OpenOptions = {}): Promise<FileHandle> {
    // Never an append mode: positional writes must land where they are aimed.
    let flags = constants.O_RDWR;
    if (options.create) flags |= constants.O_CREAT;
    if (options.truncate) flags |= constants.O_TRUNC;
    const handle = await guard(path, () => open(path, flags, 0o644));
    return new NodeFileHandle(handle, path);
  }

  async rename(from: string, to: string): Promise<void> {
    await guard(from, () => rename(from, to));
    // A rename lives in its directory: until the directory reaches the device, a power cut can undo the rename
    // while later writes to the renamed file survive.
    for (const dir of new Set([dirname(to), dirname(from)])) await syncDirectory(dir);
  }

  delete(path: string): Promise<void> {
    return guard(path, () => unlink(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return false;
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await guard(path, () => mkdir(path, { recursive: true }));
  }

  async lock(path: string): Promise<FileLock> {
    // A holder deletes the lock file while it still holds the lock and then lets go. An opener that opened the old
    // file just before that deletion would lock a file that no longer has a name, while the next opener creates
    // and locks a new one: after taking the lock, make sure the locked file is still the one at the path.
    for (let attempt = 0; attempt < 5; attempt++) {
      const handle = await guard(path, () => open(path, constants.O_RDWR | constants.O_CREAT, 0o644));
      try {
        await flock(handle.fd, 'exnb');
      } catch (e) {
        await handle.close();
        if (code(e) === 'EAGAIN' || code(e) === 'EWOULDBLOCK') throw locked(path);
        throw e;
      }
      let same: boolean;
      try {
        const mine = await handle.stat();
        const named = await stat(path).catch(() => undefined);
        same = named !== undefined && named.ino === mine.ino && named.dev === mine.dev;
      } catch (e) {
        // Closing the descriptor gives the lock back; a leaked one would hold it for the life of the process.
        await handle.close().catch(() => undefined);
        throw translate(e, path);
      }
      if (same) return new NodeFileLock(handle, path);
      await handle.close();
    }
    throw locked(path);
  }
}
