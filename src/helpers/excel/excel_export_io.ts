/**
 * The six workbook writers: each turns its list into the bytes of an XLSX workbook with one named sheet of text cells
 * (`excel_hojas` builds the texts). The XLSX library is loaded only when an export runs.
 *
 * Every cell is written as a text: a value that starts with "=" stays that text and never becomes a formula, numbers
 * are their decimal text, and characters that XML cannot carry (control characters, lone surrogates) are dropped so
 * that the file always opens.
 */
import type { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import {
  hojaDisponibilidad,
  hojaEstados,
  hojaMaquinas,
  hojaRegistros,
  hojaRegistrosOperador,
  hojaUsuarios,
  type Fila,
  type HojaExcel,
} from './excel_hojas';

// Everything XML 1.0 does not allow in a document: C0 controls but tab, line feed and carriage return; lone
// surrogate halves; U+FFFE and U+FFFF.
const NO_XML =
  // eslint-disable-next-line no-control-regex -- these are exactly the characters to drop
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters an XML document cannot hold. */
export function textoXmlSeguro(texto: string): string {
  return texto.replace(NO_XML, '');
}

type ExcelJs = typeof import('exceljs');

async function cargarExcelJs(): Promise<ExcelJs> {
  const mod = (await import('exceljs')) as ExcelJs & { default?: ExcelJs };
  return mod.default ?? mod;
}

/** Encodes one sheet as an XLSX workbook, every cell an explicit text. */
export async function escribirLibro(hoja: HojaExcel): Promise<Uint8Array> {
  const ExcelJS = await cargarExcelJs();
  const libro = new ExcelJS.Workbook();
  const sheet = libro.addWorksheet(hoja.nombre);
  const escribirFila = (valores: readonly string[]) => {
    const fila = sheet.getRow(sheet.rowCount + 1);
    valores.forEach((v, i) => {
      // A plain string value: the library writes it as a shared text, never as a formula or a number.
      fila.getCell(i + 1).value = textoXmlSeguro(v);
    });
    fila.commit();
  };
  escribirFila(hoja.encabezados);
  for (const f of hoja.filas) escribirFila(f);
  // A new workbook of this library holds no default sheet; one left by another writer is removed all the same.
  for (const ws of libro.worksheets) if (ws.name !== hoja.nombre) libro.removeWorksheet(ws.id);
  const bytes = await libro.xlsx.writeBuffer();
  return new Uint8Array(bytes as ArrayBuffer).slice();
}

export function exportUsuariosToExcel(usuarios: readonly Usuario[]): Promise<Uint8Array> {
  return escribirLibro(hojaUsuarios(usuarios));
}

export function exportRegistrosToExcel(registros: readonly Registro[]): Promise<Uint8Array> {
  return escribirLibro(hojaRegistros(registros));
}

export function exportMaquinasToExcel(maquinas: readonly Fila[]): Promise<Uint8Array> {
  return escribirLibro(hojaMaquinas(maquinas));
}

export function exportRegistrosOperadorToExcel(registros: readonly Fila[]): Promise<Uint8Array> {
  return escribirLibro(hojaRegistrosOperador(registros));
}

export function exportEstadosToExcel(
  estados: readonly Fila[],
  familiaPorSigla: Readonly<Record<string, string>>,
  nombrePorRut: Readonly<Record<string, string>>,
): Promise<Uint8Array> {
  return escribirLibro(hojaEstados(estados, familiaPorSigla, nombrePorRut));
}

export function exportarReporteDisponibilidad(
  estados: readonly Fila[],
  actividades: readonly Fila[],
  registros: readonly Fila[],
  familiaPorSigla: Readonly<Record<string, string>>,
  nombrePorRut: Readonly<Record<string, string>>,
): Promise<Uint8Array> {
  return escribirLibro(hojaDisponibilidad(estados, actividades, registros, familiaPorSigla, nombrePorRut));
}
