/**
 * Shift timing: anchoring a time of day on a record date, the window of a day or night shift, and the hours out of
 * service counted to the end of the shift. The validator anchors its window at 07:00; the record persister at the
 * site's configured start. Times are local ("America/Santiago").
 */
import type { DateTime } from '../values/kestle_seam';
import { camposDe, fechaHoraLocal, sumarHoras } from '../values/fecha_hora';
import { leerEnteroDecimal } from '../values/utils';

const MS_POR_MINUTO = 60_000;

/** A time-of-day text that does not anchor: a piece that is not a whole number. */
export class HoraInvalidaError extends Error {
  constructor(texto: string) {
    super(`Hora inválida: "${texto}"`);
    this.name = 'HoraInvalidaError';
  }
}

/**
 * The local date-time on `fecha`'s year, month and day at the time given by "HH:mm" or "HH" (further pieces are
 * ignored). Hours and minutes beyond their range carry into the next unit ("24:30" is 00:30 of the next day).
 * Throws `HoraInvalidaError` when a piece is not a whole number.
 */
export function _anchor(fecha: Date, texto: string): DateTime {
  const piezas = texto.split(':');
  const hora = leerEnteroDecimal(piezas[0]!);
  const minuto = piezas.length >= 2 ? leerEnteroDecimal(piezas[1]!) : 0;
  if (hora === undefined || minuto === undefined) throw new HoraInvalidaError(texto);
  const c = camposDe(fecha);
  return fechaHoraLocal(c.year, c.month, c.day, hora, minuto);
}

/** Whether the text, anchored, gives a time (it has no piece that is not a whole number). */
export function anclable(texto: string): boolean {
  const piezas = texto.split(':');
  return (
    leerEnteroDecimal(piezas[0]!) !== undefined &&
    (piezas.length < 2 || leerEnteroDecimal(piezas[1]!) !== undefined)
  );
}

/** The validator's day-shift test: lower case and trimmed, it contains "día" or "dia", or starts with "d". */
export function _isDiaTurno(turno: string): boolean {
  const t = turno.trim().toLowerCase();
  return t.includes('día') || t.includes('dia') || t.startsWith('d');
}

/** The record persister's day-shift test: lower case and trimmed, it is "día", "dia" or "d". */
export function _isTurnoDia(turno: string): boolean {
  const t = turno.trim().toLowerCase();
  return t === 'día' || t === 'dia' || t === 'd';
}

/** Rounds to the nearest whole number, halves away from zero (2.5 gives 3, −2.5 gives −3). */
export function redondearMitadLejosDeCero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return Object.is(r, -0) ? 0 : r;
}

export function acotar(x: number, min: number, max: number): number {
  return Math.min(Math.max(x, min), max);
}

/** The instants of a shift window: the start, the day end (start + H hours) and the night end (start + 24 hours). */
export interface VentanaTurno {
  inicio: DateTime;
  finDia: DateTime;
  finNoche: DateTime;
}

export function ventanaTurno(fecha: Date, inicioHHmm: string, horas: number): VentanaTurno {
  const inicio = _anchor(fecha, inicioHHmm);
  return { inicio, finDia: sumarHoras(inicio, horas), finNoche: sumarHoras(inicio, 24) };
}

/**
 * The out-of-service moment of a record: anchored on the record date; for a night shift a time strictly before the
 * window's start belongs to the morning after and moves 24 hours later.
 */
export function momentoFueraServicio(
  fecha: Date,
  hora: string,
  esDia: boolean,
  ventana: VentanaTurno,
): DateTime {
  const t = _anchor(fecha, hora);
  return !esDia && t.getTime() < ventana.inicio.getTime() ? sumarHoras(t, 24) : t;
}

/**
 * Whole hours out of service: from the out-of-service moment to the end of the shift (the day end for a day shift,
 * the night end for a night one), in whole minutes (truncated) divided by 60, rounded with halves away from zero and
 * clamped to 0..H. A blank text gives 0.
 */
export function horasFueraDeServicio(p: {
  fecha: Date;
  inicioHHmm: string;
  horasTurno: number;
  horaFueraServicio: string | undefined;
  esDia: boolean;
}): number {
  const texto = p.horaFueraServicio?.trim() ?? '';
  if (texto === '') return 0;
  const ventana = ventanaTurno(p.fecha, p.inicioHHmm, p.horasTurno);
  const t = momentoFueraServicio(p.fecha, texto, p.esDia, ventana);
  const fin = p.esDia ? ventana.finDia : ventana.finNoche;
  const diferencia = Math.max(fin.getTime() - t.getTime(), 0);
  const minutos = Math.trunc(diferencia / MS_POR_MINUTO);
  return acotar(redondearMitadLejosDeCero(minutos / 60), 0, p.horasTurno);
}

/**
 * The record persister's out-of-service rule: the window starts at the site's configured start; without an
 * out-of-service time the hours are 0 and the availability the whole shift, otherwise the availability is the shift
 * length less the hours out of service, clamped to 0..H.
 */
export function fueraDeServicioYDisponibilidad(p: {
  fecha: Date;
  dayStartHHmm: string;
  durationHours: number;
  horaFueraServicio: string | undefined;
  turno: string;
}): { horasFueraServicio: number; disponibilidadOperativa: number } {
  const horasFueraServicio = horasFueraDeServicio({
    fecha: p.fecha,
    inicioHHmm: p.dayStartHHmm,
    horasTurno: p.durationHours,
    horaFueraServicio: p.horaFueraServicio,
    esDia: _isTurnoDia(p.turno),
  });
  return {
    horasFueraServicio,
    disponibilidadOperativa: acotar(p.durationHours - horasFueraServicio, 0, p.durationHours),
  };
}
