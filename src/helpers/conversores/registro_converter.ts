/** The two conversions between a shift record's screen form (`Registro`) and its stored form (`RegistroKestle`). */
import { Registro } from '../../models/registro';
import { RegistroKestle } from '../../models/registro_kestle';
import { TimeOfDay } from '../../models/time_of_day';
import { soloFecha } from '../fecha_hora';
import { leerEnteroDecimal } from '../utils';

/** The stored form: the date at local midnight, the start as "HH:mm:00", the out-of-service time cut to "HH:mm". */
export function convertirARegistroKestle(r: Registro): RegistroKestle {
  return new RegistroKestle({
    id: r.id,
    fecha: soloFecha(r.fecha),
    horaInicioTurno: r.horaInicioTurnoStr,
    turno: r.turno,
    modeloEquipo: r.modeloEquipo,
    siglaEquipo: r.siglaEquipo,
    horometroInicial: r.horometroInicial,
    horometroFinal: r.horometroFinal,
    horasFueraServicio: r.horasFueraServicio,
    disponibilidadOperativa: r.disponibilidadOperativa,
    litrosCombustible: r.litrosCombustible,
    cantidadVueltas: r.cantidadVueltas,
    metodologiaAsarco: r.metodologiaAsarco,
    rut: r.rut,
    faena: r.faena,
    sincronizado: r.sincronizado,
    fechaSincronizacion: r.fechaSincronizacion,
    createdAt: r.createdAt,
    horaFueraServicioStr: _hhmmOnly(r.horaFueraServicio),
  });
}

/** The screen form: the date at local midnight, the start read back as a time of day. */
export function convertirARegistro(k: RegistroKestle): Registro {
  return new Registro({
    id: k.id,
    fecha: soloFecha(k.fecha),
    horaInicioTurno: _parseTimeOfDay(k.horaInicioTurno),
    horaFueraServicio: _hhmmOnly(k.horaFueraServicioStr),
    turno: k.turno,
    modeloEquipo: k.modeloEquipo,
    siglaEquipo: k.siglaEquipo,
    horometroInicial: k.horometroInicial,
    horometroFinal: k.horometroFinal,
    horasFueraServicio: k.horasFueraServicio,
    disponibilidadOperativa: k.disponibilidadOperativa,
    litrosCombustible: k.litrosCombustible,
    cantidadVueltas: k.cantidadVueltas,
    metodologiaAsarco: k.metodologiaAsarco,
    rut: k.rut,
    faena: k.faena,
    sincronizado: k.sincronizado,
    fechaSincronizacion: k.fechaSincronizacion,
    createdAt: k.createdAt,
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
