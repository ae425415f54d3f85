// Paths in the browser's origin private file system: "/"-separated, resolved from the OPFS root, which is the
// application's documents directory. Shared by the file worker and the service worker's file layer.
import { FileLayerError, notFound } from './file_layer';

/** The path's names from the root; "." and ".." are refused since OPFS has no such entries. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) if (p === '.' || p === '..') throw new Error(`Invalid path: ${path}`);
  return parts;
}

/** The path in one spelling ("/a/b"), so that one file has one name (for handle tables and lock names). */
export function normalizePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** The directory at `segments` below `root`; `create` makes the missing ones. */
export async function directoryAt(
  root: FileSystemDirectoryHandle,
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

export interface Located {
  dir: FileSystemDirectoryHandle;
  name: string;
}

/** The parent directory of a file path (which must exist) and the file's own name. */
export async function locate(root: FileSystemDirectoryHandle, path: string): Promise<Located> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  try {
    return { dir: await directoryAt(root, segments, false), name };
  } catch (e) {
    throw translateDomError(e, path);
  }
}

/** DOMExceptions that mean "nothing there" become 'not_found'; others pass unchanged. */
export function translateDomError(e: unknown, path: string): unknown {
  if (e instanceof FileLayerError) return e;
  const name = (e as { name?: string } | undefined)?.name;
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return notFound(path);
  return e;
}

export async function existsAt(root: FileSystemDirectoryHandle, path: string): Promise<boolean> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryAt(root, segments, false);
  } catch {
    return false;
  }
  for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await probe();
      return true;
    } catch {
      // not this kind of entry
    }
  }
  return false;
}

/** Moves a file handle to another directory and name (Chromium's `move`, not yet in the DOM typings). */
export function moveFile(
  handle: FileSystemFileHandle,
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  return (handle as unknown as { move(d: FileSystemDirectoryHandle, n: string): Promise<void> }).move(
    dir,
    name,
  );
}
