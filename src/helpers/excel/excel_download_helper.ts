/** The file step of every export: the workbook bytes handed to the device's viewer under the given file name. */
import { fileViewer } from '../../platform/file_viewer';

/** Stores the bytes as the file `nombre` (replacing an older one) and opens it with the device's viewer. */
export async function descargarArchivo(bytes: Uint8Array, nombre: string): Promise<void> {
  await fileViewer().abrir(bytes, nombre);
}

export async function descargarArchivoExcel(bytes: Uint8Array, nombre: string): Promise<void> {
  await descargarArchivo(bytes, nombre);
}
