/**
 * The date window of "the last N days" that the holders load: from the calendar date N days before today to today,
 * both in Chile's calendar and inclusive (70 days cover 71 dates). Days are counted on the calendar, so a clock
 * change inside the window (a 23- or 25-hour day) never moves its first date.
 */
import { camposLocales, fechaHoraLocal, formatearFecha } from '../values/fecha_hora';

export interface VentanaFechas {
  /** "yyyy-MM-dd" */
  desde: string;
  /** "yyyy-MM-dd" */
  hasta: string;
}

export function ventanaUltimosDias(ahora: Date, dias: number): VentanaFechas {
  const hoy = camposLocales(ahora.getTime());
  return {
    desde: formatearFecha(fechaHoraLocal(hoy.year, hoy.month, hoy.day - dias, 12)),
    hasta: formatearFecha(fechaHoraLocal(hoy.year, hoy.month, hoy.day, 12)),
  };
}
