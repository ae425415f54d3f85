// A file layer that takes a batch's buffer on loan (as the browser's file worker does, moving it to its thread and
// back) gets the same bytes as one that copies them; a lent write that fails takes the buffer with it, and the box
// goes on with a new one.
import { describe, expect, it } from 'vitest';
import type { FileHandle, FileLayer, FileLock, OpenOptions } from '../../io/file_layer';
import { MemoryDisk, MemoryFileLayer } from '../../io/memory_file_layer';
import { KestleImpl } from '../../box/kestle_impl';
import { DOCS, memoryStore } from '../../testing/memory_store';

const DATA = `${DOCS}/caja.kestle`;

/** Moves the lent buffer away as a postMessage transfer does: the lender's view is left empty until it is handed back. */
class LendingFileLayer implements FileLayer {
  readonly kind = 'lending';
  lent = 0;
  failNextLent = false;
  constructor(private readonly inner: FileLayer) {}

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  async open(path: string, options?: OpenOptions): Promise<FileHandle> {
    const handle = await this.inner.open(path, options);
    return {
      read: (position, length) => handle.read(position, length),
      write: (position, bytes) => handle.write(position, bytes),
      writeLent: async (position: number, bytes: Uint8Array): Promise<Uint8Array> => {
        const moved = structuredClone(bytes, { transfer: [bytes.buffer as ArrayBuffer] });
        this.lent++;
        if (this.failNextLent) {
          this.failNextLent = false;
          throw new Error('Injected lent write failure');
        }
        await handle.write(position, moved);
        return moved;
      },
      size: () => handle.size(),
      truncate: (length) => handle.truncate(length),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  createDirectory(path: string): Promise<void> {
    return this.inner.createDirectory(path);
  }
  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }
}

function lendingStore(disk = new MemoryDisk()) {
  const files = new LendingFileLayer(new MemoryFileLayer(disk));
  const kestle = new KestleImpl();
  kestle.init(DOCS, { files });
  return { kestle, files, disk };
}

const record = (i: number) =>
  new Map<string, unknown>([
    ['sigla', `EX-${i}`],
    ['turno', i % 2 === 0 ? 'Día' : 'Noche'],
    ['observaciones', `Registro ${i} `.repeat(i)],
  ]);

describe('lent batch writes', () => {
  it('write the same bytes as copied ones, batch after batch, small and large', async () => {
    const lending = lendingStore();
    const copying = memoryStore();
    for (const { kestle } of [lending, copying]) {
      const box = await kestle.openBox('caja');
      for (let i = 0; i < 5; i++) await box.put(`r${i}`, record(i));
      // A batch larger than the writer's first buffer, then small ones again.
      await box.putAll(new Map(Array.from({ length: 60 }, (_, i) => [`g${i}`, record(i)])));
      await box.put('z', 1);
      await box.close();
    }
    expect(lending.files.lent).toBe(7);
    expect(lending.disk.read(DATA)).toEqual(copying.disk.read(DATA));
  });

  it('that fails is taken back, and the next batch is written with a new buffer', async () => {
    const { kestle, files, disk } = lendingStore();
    const box = await kestle.openBox('caja');
    await box.put('a', record(1));
    files.failNextLent = true;
    await expect(box.put('a', record(2))).rejects.toThrow('Injected lent write failure');
    expect(box.get('a')).toEqual(record(1));
    await box.put('b', record(3));
    await box.close();
    const again = await lendingStore(disk).kestle.openBox('caja');
    expect(again.toMap()).toEqual(
      new Map([
        ['a', record(1)],
        ['b', record(3)],
      ]),
    );
  });
});
