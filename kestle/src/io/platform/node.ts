// The box store's files in Node (tests, benchmarks, tools): the local disk. Chosen by Node's own resolution of the
// "#kestle-files" import (package.json), which browser bundles resolve to the browser module instead.
import type { FileLayer } from '../file_layer';
import { NodeFileLayer } from '../node_file_layer';

let shared: Promise<FileLayer> | undefined;

/** The local disk's file layer, one per running instance. */
export function defaultFileLayer(): Promise<FileLayer> {
  shared ??= Promise.resolve(new NodeFileLayer());
  return shared;
}

/** Node has no application documents directory: the store is given one with `init`. */
export function documentsDirectory(): string | null {
  return null;
}

/** Nothing to ask outside a browser. */
export function askPersistentStorage(): Promise<boolean | null> {
  return Promise.resolve(null);
}
