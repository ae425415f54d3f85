/*
 * Runs the shared conformance cases against the in-memory layer, then tests its fault injection.
 * Each fault test arms a fault on a layer or crashes it, drives operations through a handle and
 * checks what reached the disk, mostly by reading the disk object directly, which passes no rule
 * or counter. Rules count from the moment they are armed, so the open and write done by the helper
 * beforehand do not use them up.
 */
import { describe, expect, it } from 'vitest';
import { fileLayerSuite } from './conformance';
import { MemoryDisk, MemoryFileLayer } from './memory_file_layer';

describe('memory file layer conformance', () => {
  const cases = fileLayerSuite({
    supports: { largeFileBytes: 4 << 20, renameWhileOpen: true },
    async factory() {
      const disk = new MemoryDisk();
      const files = new MemoryFileLayer(disk);
      await files.createDirectory('/docs');
      return {
        files,
        dir: '/docs',
        // A second layer on the same disk sees the first one's files and locks, as another running
        // instance would.
        another: async () => new MemoryFileLayer(disk),
        dispose: async () => undefined,
      };
    },
  });
  for (const c of cases) it(c.name, c.run);
});

describe('memory file layer faults', () => {
  async function fileWith(files: MemoryFileLayer, content: number[]) {
    const h = await files.open('/a', { create: true });
    await h.write(0, Uint8Array.from(content));
    return h;
  }

  it('fails only the n-th operation of the named kind, and changes nothing then', async () => {
    const files = new MemoryFileLayer();
    const h = await fileWith(files, [1]);
    files.failNth('write', 2, new Error('disco lleno'));
    await h.write(1, Uint8Array.of(2));
    await expect(h.write(2, Uint8Array.of(3))).rejects.toThrow('disco lleno');
    await h.write(2, Uint8Array.of(4));
    expect([...files.disk.read('/a')!]).toEqual([1, 2, 4]);
    // Attempts count even when they fail: the helper's write, the good one, the failed one and the
    // retry.
    expect(files.count('write')).toBe(4);
  });

  it('a torn write keeps its first k bytes and then fails', async () => {
    const files = new MemoryFileLayer();
    const h = await fileWith(files, [1, 1]);
    files.tornWrite(1, 2);
    await expect(h.write(2, Uint8Array.of(5, 6, 7, 8))).rejects.toThrow('Injected torn write');
    expect([...files.disk.read('/a')!]).toEqual([1, 1, 5, 6]);
  });

  it('a crash fails every later operation, frees its locks and keeps the files', async () => {
    const disk = new MemoryDisk();
    const files = new MemoryFileLayer(disk);
    const h = await fileWith(files, [9]);
    await files.lock('/a.lock');
    files.crash();
    await expect(h.write(1, Uint8Array.of(1))).rejects.toThrow('crashed');
    await expect(files.exists('/a')).rejects.toThrow('crashed');
    const next = new MemoryFileLayer(disk);
    // Succeeds only because the crash removed the dead layer's entry from the shared lock table;
    // otherwise this would be refused as locked.
    await (await next.lock('/a.lock')).release();
    expect([...(await next.readFile('/a'))]).toEqual([9]);
  });

  it('crashAt crashes in place of the n-th operation of any kind', async () => {
    const files = new MemoryFileLayer();
    const h = await fileWith(files, [1]);
    files.crashAt(2);
    // Uses up the first of the two counts, so the write below is the operation that crashes.
    await h.size();
    await expect(h.write(1, Uint8Array.of(2))).rejects.toThrow('crashed');
    expect(files.crashed).toBe(true);
    expect([...files.disk.read('/a')!]).toEqual([1]);
  });

  it('a gate holds an operation until it is released', async () => {
    const files = new MemoryFileLayer();
    const h = await fileWith(files, [1]);
    const gate = files.gate('write');
    let done = false;
    const write = h.write(1, Uint8Array.of(2)).then(() => (done = true));
    // Resolves once the write has arrived at the gate, so the check below sees a held write and
    // not one that has yet to start.
    await gate.reached;
    expect(done).toBe(false);
    gate.release();
    await write;
    expect([...files.disk.read('/a')!]).toEqual([1, 2]);
  });
});
