// The file operations the box store needs, and nothing more. The storage backend and compaction are written against
// this interface only; each environment (Node, the browser's file worker, the service worker, the in-memory test disk)
// supplies one implementation, and all of them pass the same conformance suite.

/** Why a file operation was refused, for the cases callers tell apart. */
export type FileLayerErrorCode =
  /** The file or a directory on its path does not exist. */
  | 'not_found'
  /** The lock is held by another holder (another instance, in this process or elsewhere). */
  | 'locked'
  /** The handle or lock was closed before the operation. */
  | 'closed'
  /** The file has an open handle, and this layer cannot do the operation while it has (see `rename`). */
  | 'busy';

export class FileLayerError extends Error {
  readonly code: FileLayerErrorCode;
  constructor(code: FileLayerErrorCode, message: string) {
    super(message);
    this.name = 'FileLayerError';
    this.code = code;
  }
}

export function isFileLayerError(e: unknown, code?: FileLayerErrorCode): e is FileLayerError {
  if (!(e instanceof Error) || e.name !== 'FileLayerError') return false;
  return code === undefined || (e as FileLayerError).code === code;
}

export function notFound(path: string): FileLayerError {
  return new FileLayerError('not_found', `File not found: ${path}`);
}

export function locked(path: string): FileLayerError {
  return new FileLayerError('locked', `File is locked: ${path}`);
}

export function closed(path: string): FileLayerError {
  return new FileLayerError('closed', `File has been closed: ${path}`);
}

export function busy(path: string): FileLayerError {
  return new FileLayerError('busy', `File is open: ${path}`);
}

export interface OpenOptions {
  /** Create the file when it is missing (its directory must exist). Default false. */
  create?: boolean;
  /** Empty the file when it exists. Default false. */
  truncate?: boolean;
}

/**
 * An open file. Reads and writes name their position: the handle keeps no cursor, so nothing depends on an append
 * mode (on Linux, positional writes to a file opened for appending go to the end regardless).
 */
export interface FileHandle {
  /** Up to `length` bytes from `position`; fewer only when the file ends first (none at or past the end). */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, growing the file as needed. The bytes may be reused once this completes. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  size(): Promise<number>;
  /** Cuts the file to `length` bytes (or grows it with zero bytes). */
  truncate(length: number): Promise<void>;
  /** Asks that everything written so far reach the storage device. */
  flush(): Promise<void>;
  /** Every later operation on this handle fails with code 'closed'. Closing twice is harmless. */
  close(): Promise<void>;
}

/** An exclusive lock on one lock file. */
export interface FileLock {
  readonly path: string;
  /** Gives the lock up. Releasing twice is harmless. */
  release(): Promise<void>;
}

export interface FileLayer {
  /** Short name of the implementation, for diagnostics and test titles. */
  readonly kind: string;
  /** The whole file, in one piece. Fails with 'not_found' when it is missing. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Where a layer offers it: the whole file, in one buffer as `readFile` gives it, read in pieces. After each piece
   * `onPiece` is called with the buffer and how many of its first bytes are read, while the next piece is being
   * read; the last call has every byte. An error `onPiece` raises ends the read and is its error.
   */
  readFileInPieces?(path: string, onPiece: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array>;
  /** Opens a file for reading and writing. Several handles on one file see each other's writes. */
  open(path: string, options?: OpenOptions): Promise<FileHandle>;
  /**
   * Moves `from` to `to`, replacing `to` when it exists. Some layers cannot move a file that has an open handle (the
   * file worker's access handles pin their files) and refuse with 'busy'; callers close their handles first.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; 'not_found' when it is missing. */
  delete(path: string): Promise<void>;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates a directory and its missing parents; an existing one is left as it is. */
  createDirectory(path: string): Promise<void>;
  /**
   * Takes the exclusive lock of `path` without waiting, creating the (empty) file when it is missing. Fails with
   * 'locked' when anyone else holds it: another process, another instance in this process, or this very layer. The
   * lock ends when its holder ends, however it ends.
   */
  lock(path: string): Promise<FileLock>;
}
