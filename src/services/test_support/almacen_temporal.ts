/**
 * A box store over a fresh folder of the local disk, with the application's record adapters registered as start-up
 * registers them, for tests of the repositories and helpers on real box files.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KestleImpl, MemoryDisk, MemoryFileLayer } from '../../../kestle/testing';
import { registrarAdaptadoresInicio } from '../../models/adapters';

export interface AlmacenTemporal {
  kestle: KestleImpl;
  dir: string;
  /** The bytes of a box's data file. */
  archivo(caja: string): Promise<Uint8Array>;
  /** A second store over the same folder, as a restart sees it (close the first one before). */
  reabrir(): KestleImpl;
  /** Closes every box and removes the folder. */
  cerrar(): Promise<void>;
}

export function registrarAdaptadores(kestle: KestleImpl): void {
  registrarAdaptadoresInicio(kestle);
}

export async function almacenTemporal(): Promise<AlmacenTemporal> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmar-cajas-'));
  const abiertos: KestleImpl[] = [];
  const nuevo = (): KestleImpl => {
    const k = new KestleImpl();
    registrarAdaptadores(k);
    k.init(dir);
    abiertos.push(k);
    return k;
  };
  const kestle = nuevo();
  return {
    kestle,
    dir,
    archivo: async (caja) => new Uint8Array(await readFile(join(dir, `${caja}.kestle`))),
    reabrir: nuevo,
    cerrar: async () => {
      for (const k of abiertos) await k.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A store over an in-memory disk whose file operations can be made to fail (`files.failNth('write', 1)`). */
export function almacenEnMemoria(): { kestle: KestleImpl; files: MemoryFileLayer; reabrir(): KestleImpl } {
  const disk = new MemoryDisk();
  const nuevo = (): { kestle: KestleImpl; files: MemoryFileLayer } => {
    const files = new MemoryFileLayer(disk);
    const kestle = new KestleImpl();
    registrarAdaptadores(kestle);
    kestle.init('/docs', { files });
    return { kestle, files };
  };
  const primero = nuevo();
  return { ...primero, reabrir: () => nuevo().kestle };
}
