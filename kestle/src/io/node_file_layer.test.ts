/*
 * Runs the shared conformance cases on real files in a temporary directory, then tests the Node
 * layer's locking, directory syncing and reading in pieces. The second suite makes a fresh
 * directory for each test and takes the prototype of a real file handle, so that a test can fail
 * or watch calls on handles which the layer opens itself. Mocks are restored and the directory is
 * removed after each test.
 */
import {
  existsSync,
  fstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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
    // The module offers FileHandle only as a type, so the prototype to spy on has to come from an
    // opened handle.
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
    // Only the first stat fails. The layer makes that call after taking the flock, so the error
    // strikes while the lock is held.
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
    // Kept before the spy replaces it, so that the mock can still run the real sync.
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
    // A single entry is expected because both paths share a parent and the layer collects the
    // parents in a Set. The inode shows that it was this directory, and `renamed` that the sync
    // came after the rename.
    expect(synced).toEqual([{ directory: true, ino: statSync(dir).ino, renamed: true }]);
    expect(readFileSync(join(dir, 'caja.kestle'), 'utf8')).toBe('nuevo');
  });

  it('reads a file in pieces into one buffer, handing over each piece while the next is read', async () => {
    const path = join(dir, 'caja.kestle');
    // The values repeat only every 256 bytes, so a piece stored at a wrong offset shows up unless
    // it is off by a multiple of 256.
    const data = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    writeFileSync(path, data);
    // Covers single bytes, an uneven split, one byte left over, an exact fit and a piece larger
    // than the file.
    for (const piece of [1, 64, 999, 1000, 4096]) {
      const seen: number[] = [];
      let buffer: Uint8Array | undefined;
      const bytes = await new NodeFileLayer(piece).readFileInPieces(path, (b, filled) => {
        buffer ??= b;
        expect(b).toBe(buffer);
        // What is handed over is read already.
        expect(b.subarray(0, filled)).toEqual(data.subarray(0, filled));
        seen.push(filled);
      });
      expect(bytes).toBe(buffer);
      expect(bytes).toEqual(data);
      // A piece of 64 gives 16 calls: 64, 128 and so on up to 960, then 1000 for the short last
      // piece.
      expect(seen).toEqual(
        Array.from({ length: Math.ceil(1000 / piece) }, (_, i) => Math.min(1000, (i + 1) * piece)),
      );
    }
    writeFileSync(path, new Uint8Array(0));
    const empty: number[] = [];
    expect(await new NodeFileLayer().readFileInPieces(path, (_, filled) => empty.push(filled))).toEqual(
      new Uint8Array(0),
    );
    // An empty file still gets its one final call, with nothing filled.
    expect(empty).toEqual([0]);
  });

  it.runIf(existsSync('/proc/self/fd'))(
    'ends a read in pieces with the error of its reader, the file closed; a missing file is not_found',
    async () => {
      const path = join(dir, 'caja.kestle');
      writeFileSync(path, new Uint8Array(100));
      const failure = new Error('bad frame');
      let calls = 0;
      // With pieces of 10 the third call comes at 30 bytes filled, while the read of the fourth
      // piece is already under way. The layer has to wait for that read before it closes the file.
      const read = new NodeFileLayer(10).readFileInPieces(path, () => {
        if (++calls === 3) throw failure;
      });
      await expect(read).rejects.toBe(failure);
      expect(calls).toBe(3);
      // No descriptor of the file is left open.
      const open = readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === path;
        } catch {
          // A listed descriptor can be gone by now, such as the one that listed the directory, and
          // its link can then not be read.
          return false;
        }
      });
      expect(open).toEqual([]);
      await expect(
        new NodeFileLayer().readFileInPieces(join(dir, 'nada.kestle'), () => undefined),
      ).rejects.toMatchObject({
        code: 'not_found',
      });
    },
  );
});
