/** The two conversions between a shift record's screen form (`Registro`) and its stored form (`RegistroKestle`). */
import { camposComunes, Registro } from '../../models/registro';
import { RegistroKestle } from '../../models/registro_kestle';
import { TimeOfDay } from '../../models/time_of_day';
import { soloFecha } from '../../values/fecha_hora';
import { leerEnteroDecimal } from '../../values/utils';

/** The stored form: the date at local midnight, the start as "HH:mm:00", the out-of-service time cut to "HH:mm". */
export function convertirARegistroKestle(r: Registro): RegistroKestle {
  return new RegistroKestle({
    ...camposComunes(r),
    fecha: soloFecha(r.fecha),
    horaInicioTurno: r.horaInicioTurnoStr,
    horaFueraServicioStr: _hhmmOnly(r.horaFueraServicio),
  });
}

/** The screen form: the date at local midnight, the start read back as a time of day. */
export function convertirARegistro(k: RegistroKestle): Registro {
  return new Registro({
    ...camposComunes(k),
    fecha: soloFecha(k.fecha),
    horaInicioTurno: _parseTimeOfDay(k.horaInicioTurno),
    horaFueraServicio: _hhmmOnly(k.horaFueraServicioStr),
  });
}

/** Trimmed and cut to its first five characters; empty or absent gives none. */
export function _hhmmOnly(t: string | undefined): string | undefined {
  if (t === undefined) return undefined;
  const s = t.trim();
  if (s === '') return undefined;
  return s.length >= 5 ? s.slice(0, 5) : s;
}

/** "H:m[:…]" read as a time of day; a text without ":" or with a part that is not a whole number gives none. */
export function _parseTimeOfDay(t: string | undefined): TimeOfDay | undefined {
  if (t === undefined || !t.includes(':')) return undefined;
  const partes = t.split(':');
  const hora = leerEnteroDecimal(partes[0]!);
  const minuto = leerEnteroDecimal(partes[1]!);
  if (hora === undefined || minuto === undefined) return undefined;
  return new TimeOfDay(hora, minuto);
}
