// The box store's files in the browser bundle: the service worker's asynchronous OPFS, or the foreground's file
// worker. The bundle gets this module instead of the Node one through the "browser" condition of the "#kestle-files"
// import (package.json), so Node's file layer is never part of it. Both contexts run the same bundle code, so which
// one this is is told by the global scope.
import type { FileLayer } from '../file_layer';
import { OpfsAsyncFileLayer } from '../opfs_async_file_layer';
import { OpfsWorkerFileLayer } from '../opfs_worker_file_layer';

function inServiceWorker(): boolean {
  return typeof ServiceWorkerGlobalScope === 'function' && self instanceof ServiceWorkerGlobalScope;
}

let shared: Promise<FileLayer> | undefined;

/** The context's file layer, one per running instance (in a tab, one file worker serves every store root). */
export function defaultFileLayer(): Promise<FileLayer> {
  shared ??= Promise.resolve(inServiceWorker() ? new OpfsAsyncFileLayer() : new OpfsWorkerFileLayer());
  return shared;
}

/** The application documents directory: the OPFS root, where the browser has one. */
export function documentsDirectory(): string | null {
  return typeof navigator.storage?.getDirectory === 'function' ? '/' : null;
}

/**
 * Asks the browser to keep this origin's storage (so unsent work is not evicted) and reports the answer; null in
 * the service worker, which cannot ask.
 */
export async function askPersistentStorage(): Promise<boolean | null> {
  if (typeof window === 'undefined' || typeof navigator.storage?.persist !== 'function') return null;
  try {
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
