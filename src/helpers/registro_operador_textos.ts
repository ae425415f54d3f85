/** The texts of a record's tile in the supervisor's list of operators' records. */
import type { Registro } from '../models/registro';
import { camposDe } from '../values/fecha_hora';

/** `fecha` as "dd-MM-yyyy"; "-" when it cannot be formatted. */
export function _fmtFecha(r: Pick<Registro, 'fecha'>): string {
  const t = r.fecha instanceof Date ? r.fecha.getTime() : Number.NaN;
  if (Number.isNaN(t)) return '-';
  const c = camposDe(r.fecha);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(c.day)}-${p(c.month)}-${p(c.year, 4)}`;
}

/** "<family> · <sigla>", whichever of the two is not blank, or "Equipo no especificado". */
export function _fmtEquipo(r: Pick<Registro, 'modeloEquipo' | 'siglaEquipo'>): string {
  const partes = [r.modeloEquipo.trim(), r.siglaEquipo.trim()].filter((x) => x !== '');
  return partes.length === 0 ? 'Equipo no especificado' : partes.join(' · ');
}

export function _fmtHorometro(r: { horometroInicial?: number | undefined; horometroFinal: number }): string {
  return r.horometroInicial === undefined
    ? `Horómetro final: ${r.horometroFinal}`
    : `Horómetro: ${r.horometroInicial} → ${r.horometroFinal}`;
}

export function _fmtCombustible(r: { litrosCombustible?: number | undefined }): string {
  return `Combustible: ${r.litrosCombustible ?? 0} L`;
}

/** The tile's badge: the first character of the shift, "?" for an empty shift. */
export function inicialTurno(turno: string): string {
  return turno === '' ? '?' : [...turno][0]!;
}
