/** The hour, date, shift and site texts the machine-status save and edit send and compare. */
import { escapeRegex } from '../../platform/backend';
import { normalizarTurno } from '../../values/utils';
import { zonedFields } from '../../time/zona_horaria';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "HH:mm:ss" of the wall clock in America/Santiago. */
export function horaSantiago(instante: Date): string {
  const f = zonedFields(instante);
  return `${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** "HH:mm:ss" of the device's local time. */
export function horaLocal(instante: Date): string {
  return `${pad(instante.getHours())}:${pad(instante.getMinutes())}:${pad(instante.getSeconds())}`;
}

/** "yyyy-MM-dd" of a local date. */
export function textoFecha(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The filter value matching a shift by its normal form: trimmed, without regard to case, "i" and "í" alike
 * (for `imatch`).
 */
export function patronTurno(turno: string): string {
  const n = normalizarTurno(turno);
  return `^\\s*${[...n].map((c) => (c === 'i' ? '[iíÍ]' : escapeRegex(c))).join('')}\\s*$`;
}

/** Whether two site texts are one site: trimmed, blanks collapsed, without regard to case. */
export function mismaFaena(a: string, b: string): boolean {
  const k = (t: string) => t.trim().replace(/\s+/g, ' ').toLowerCase();
  return k(a) === k(b);
}
