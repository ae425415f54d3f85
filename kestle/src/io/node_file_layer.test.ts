import { existsSync, fstatSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, type FileHandle as NodeHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileLayerSuite } from './conformance';
import { NodeFileLayer } from './node_file_layer';

describe('node file layer conformance', () => {
  const cases = fileLayerSuite({
    supports: { largeFileBytes: 4 << 20, renameWhileOpen: true },
    async factory() {
      const dir = mkdtempSync(join(tmpdir(), 'kestle-io-'));
      return {
        files: new NodeFileLayer(),
        dir,
        another: async () => new NodeFileLayer(),
        dispose: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  });
  for (const c of cases) it(c.name, c.run);
});

describe('node file layer', () => {
  let dir: string;
  let handleProto: NodeHandle;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestle-io-'));
    const probe = await open(join(dir, 'probe'), 'w');
    handleProto = Object.getPrototypeOf(probe) as NodeHandle;
    await probe.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the lock back when it cannot check the locked file', async () => {
    const files = new NodeFileLayer();
    const lockPath = join(dir, 'caja.lock');
    vi.spyOn(handleProto, 'stat').mockRejectedValueOnce(new Error('EIO: i/o error, fstat'));
    await expect(files.lock(lockPath)).rejects.toThrow('EIO');
    // A descriptor left open would still hold the flock and refuse this one.
    const lock = await new NodeFileLayer().lock(lockPath);
    await lock.release();
  });

  it('syncs the directory after a rename, so the rename survives a power cut', async () => {
    const files = new NodeFileLayer();
    writeFileSync(join(dir, 'caja.kestlec'), 'nuevo');
    writeFileSync(join(dir, 'caja.kestle'), 'viejo');
    const synced: { directory: boolean; ino: number; renamed: boolean }[] = [];
    const sync = handleProto.sync;
    vi.spyOn(handleProto, 'sync').mockImplementation(function (this: NodeHandle) {
      const st = fstatSync(this.fd);
      synced.push({
        directory: st.isDirectory(),
        ino: st.ino,
        renamed: !existsSync(join(dir, 'caja.kestlec')),
      });
      return sync.call(this);
    });
    await files.rename(join(dir, 'caja.kestlec'), join(dir, 'caja.kestle'));
    expect(synced).toEqual([{ directory: true, ino: statSync(dir).ino, renamed: true }]);
    expect(readFileSync(join(dir, 'caja.kestle'), 'utf8')).toBe('nuevo');
  });
});
