// What each environment's files module gives the store root. The module itself is chosen when the code is built or
// resolved, not at run time: "#kestle-files" in package.json names the browser module under the "browser"
// condition (Vite's client and worker bundles) and the Node module otherwise (Node, Vitest).
import type { FileLayer } from '../file_layer';

export interface PlatformFiles {
  /** The environment's file layer, one per running instance. */
  defaultFileLayer(): Promise<FileLayer>;
  /** The application documents directory, or null where there is none (init with a directory then). */
  documentsDirectory(): string | null;
  /** Asks that the origin's storage be kept; null where there is nothing to ask. */
  askPersistentStorage(): Promise<boolean | null>;
}

/** Each environment's module gives the same functions. */
type Variant<T extends PlatformFiles> = T;
export type BrowserFiles = Variant<typeof import('./browser')>;
export type NodeFiles = Variant<typeof import('./node')>;
