/** The texts and bounds of the date filters: month names, the range's text and the picker's selectable dates. */
import { camposLocales, fechaHoraLocal } from '../../values/fecha_hora';
import { fechaDeFila, type Fila } from './aplicador_filtros';

export const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

export const SIN_VALOR = '—';

/** The entry of the month drop-down: the month's name, "—" for none. */
export function textoMes(mes: number | undefined): string {
  return mes === undefined ? SIN_VALOR : (MESES[mes - 1] ?? String(mes));
}

/** The entry of the year drop-down: the year in decimal, "—" for none. */
export function textoAnio(anio: number | undefined): string {
  return anio === undefined ? SIN_VALOR : String(anio);
}

function dosDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd-MM-yyyy" of a local date. */
export function ddMMyyyy(fecha: Date): string {
  const c = camposLocales(fecha.getTime());
  return `${dosDigitos(c.day)}-${dosDigitos(c.month)}-${String(c.year).padStart(4, '0')}`;
}

export interface Rango {
  start: Date;
  end: Date;
}

/** The range field's text: "Seleccionar" without a range, else "<dd-MM-yyyy> → <dd-MM-yyyy>". */
export function textoRango(rango: Rango | undefined): string {
  return rango === undefined ? 'Seleccionar' : `${ddMMyyyy(rango.start)} → ${ddMMyyyy(rango.end)}`;
}

/**
 * The range picker's bounds: from the first day of the month of the rows' earliest parsable date (1 January 2020
 * without one) to the last day of the current month.
 */
export function limitesRango(filas: readonly Fila[], ahora: Date): { first: Date; last: Date } {
  let menor: number | undefined;
  for (const f of filas) {
    const d = fechaDeFila(f['fecha'] ?? '');
    if (d !== undefined && (menor === undefined || d.getTime() < menor)) menor = d.getTime();
  }
  let first: Date;
  if (menor === undefined) first = fechaHoraLocal(2020, 1, 1);
  else {
    const c = camposLocales(menor);
    first = fechaHoraLocal(c.year, c.month, 1);
  }
  const hoy = camposLocales(ahora.getTime());
  return { first, last: fechaHoraLocal(hoy.year, hoy.month + 1, 0) };
}

/** The picker's initial range when none is set: from the first day of the current month to today. */
export function rangoInicial(ahora: Date): Rango {
  const hoy = camposLocales(ahora.getTime());
  return { start: fechaHoraLocal(hoy.year, hoy.month, 1), end: fechaHoraLocal(hoy.year, hoy.month, hoy.day) };
}

/** The suggestions that contain the typed text in any letter case, in their order; all with nothing typed. */
export function sugerenciasQueCoinciden(sugerencias: readonly string[], texto: string): string[] {
  const q = texto.toLowerCase();
  return sugerencias.filter((s) => s.toLowerCase().includes(q));
}
