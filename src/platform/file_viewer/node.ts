import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nombreSeguro, type FileViewer } from './index';

/** Writes each file into a temporary folder, replacing an older one of the same name, and keeps the paths. */
export class TempFolderFileViewer implements FileViewer {
  readonly abiertos: string[] = [];

  constructor(readonly carpeta: string = join(tmpdir(), 'quillmar-exports')) {}

  async abrir(bytes: Uint8Array, nombre: string): Promise<void> {
    await mkdir(this.carpeta, { recursive: true });
    const ruta = join(this.carpeta, nombreSeguro(nombre));
    await writeFile(ruta, bytes);
    this.abiertos.push(ruta);
  }
}
