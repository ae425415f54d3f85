// Stores over the in-memory disk for tests: each store stands for one running instance of the application, and a
// new store over the same disk is what a restart (or a second instance) sees.
import { KestleImpl } from '../box/kestle_impl';
import { MemoryDisk, MemoryFileLayer } from '../io/memory_file_layer';
import type { FileLayer, FileHandle, FileLock, OpenOptions } from '../io/file_layer';

export const DOCS = '/docs';

export interface MemoryStore {
  kestle: KestleImpl;
  files: MemoryFileLayer;
  disk: MemoryDisk;
}

export function memoryStore(
  disk: MemoryDisk = new MemoryDisk(),
  setup?: (kestle: KestleImpl) => void,
): MemoryStore {
  const files = new MemoryFileLayer(disk);
  const kestle = new KestleImpl();
  setup?.(kestle);
  kestle.init(DOCS, { files });
  return { kestle, files, disk };
}

/** A file layer that records, in order, the paths of the operations that change which files exist. */
export class RecordingFileLayer implements FileLayer {
  readonly kind: string;
  readonly log: string[] = [];
  constructor(private readonly inner: FileLayer) {
    this.kind = inner.kind;
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  open(path: string, options?: OpenOptions): Promise<FileHandle> {
    if (options?.create) this.log.push(`create ${path}`);
    return this.inner.open(path, options);
  }
  rename(from: string, to: string): Promise<void> {
    this.log.push(`rename ${from} ${to}`);
    return this.inner.rename(from, to);
  }
  delete(path: string): Promise<void> {
    this.log.push(`delete ${path}`);
    return this.inner.delete(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  createDirectory(path: string): Promise<void> {
    return this.inner.createDirectory(path);
  }
  async lock(path: string): Promise<FileLock> {
    const lock = await this.inner.lock(path);
    this.log.push(`lock ${path}`);
    return {
      path,
      release: async () => {
        this.log.push(`release ${path}`);
        await lock.release();
      },
    };
  }
}
