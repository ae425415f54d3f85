// The capability of handing a file the application produced (a spreadsheet export) to the device's viewer, from
// which the user shares or saves it. The browser shares the file where it offers that, else downloads it; Node keeps
// it in a temporary folder.
import { browserFileViewer } from './browser';

export interface FileViewer {
  /** Hands the bytes over as the file `nombre`; completes once they are handed over, fails when they could not be. */
  abrir(bytes: Uint8Array, nombre: string): Promise<void>;
}

/** The content type of a file name, by its extension (unknown ones as plain bytes). */
export function tipoDeArchivo(nombre: string): string {
  if (/\.xlsx$/i.test(nombre)) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return 'application/octet-stream';
}

/** Only the last path segment of a file name, so that a name can never point outside the folder it is written to. */
export function nombreSeguro(nombre: string): string {
  const base = nombre.split(/[\\/]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? 'archivo' : base;
}

let actual: FileViewer | null = null;

/** The viewer of this running instance (the browser's unless start-up or a test set another). */
export function fileViewer(): FileViewer {
  actual ??= browserFileViewer();
  return actual;
}

export function setFileViewer(viewer: FileViewer | null): void {
  actual = viewer;
}
