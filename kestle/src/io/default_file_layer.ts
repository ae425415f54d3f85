// Which file layer a store uses when it is not given one, and the environment's documents directory: the service
// worker's asynchronous OPFS, the foreground's file worker, or the local disk in Node.
import type { FileLayer } from './file_layer';
import { OpfsAsyncFileLayer } from './opfs_async_file_layer';
import { OpfsWorkerFileLayer } from './opfs_worker_file_layer';

interface Environment {
  ServiceWorkerGlobalScope?: new () => unknown;
  navigator?: { storage?: { getDirectory?: unknown; persist?: () => Promise<boolean> } };
  Worker?: unknown;
  window?: unknown;
  process?: { versions?: { node?: string } };
}

const env = globalThis as unknown as Environment;

function inServiceWorker(): boolean {
  return (
    typeof env.ServiceWorkerGlobalScope === 'function' && globalThis instanceof env.ServiceWorkerGlobalScope
  );
}

function hasOpfs(): boolean {
  return typeof env.navigator?.storage?.getDirectory === 'function';
}

let shared: Promise<FileLayer> | undefined;

/** The environment's file layer, one per running instance (in a tab, one file worker serves every store root). */
export function defaultFileLayer(): Promise<FileLayer> {
  shared ??= chooseFileLayer();
  return shared;
}

async function chooseFileLayer(): Promise<FileLayer> {
  if (inServiceWorker()) return new OpfsAsyncFileLayer();
  if (hasOpfs() && typeof env.Worker === 'function') return new OpfsWorkerFileLayer();
  if (typeof env.process?.versions?.node === 'string') {
    const { NodeFileLayer } = await importNodeLayer();
    return new NodeFileLayer();
  }
  throw new Error('This environment has no file system the box store can use.');
}

type NodeLayerModule = typeof import('./node_file_layer');

/**
 * The Node-only module, named through variables so that browser bundles neither follow nor warn about it: the
 * TypeScript source when run through a TypeScript loader (tests, tools), the compiled file otherwise.
 */
async function importNodeLayer(): Promise<NodeLayerModule> {
  const source = './node_file_layer.ts';
  const compiled = './node_file_layer.js';
  try {
    return (await import(/* @vite-ignore */ source)) as NodeLayerModule;
  } catch {
    return (await import(/* @vite-ignore */ compiled)) as NodeLayerModule;
  }
}

/** The application documents directory: the OPFS root in the browser; elsewhere there is none (init with one). */
export function documentsDirectory(): string | null {
  return hasOpfs() ? '/' : null;
}

/**
 * Asks the browser to keep this origin's storage (so unsent work is not evicted) and reports the answer; answers
 * null where there is nothing to ask (Node, service worker).
 */
export async function askPersistentStorage(): Promise<boolean | null> {
  const persist = env.navigator?.storage?.persist;
  if (env.window === undefined || typeof persist !== 'function') return null;
  try {
    return await persist.call(env.navigator!.storage);
  } catch {
    return false;
  }
}
