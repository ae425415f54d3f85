/**
 * The rows the uploads send: a shift record, a machine state and an activity row as backend rows, and the small
 * readings they need. Pure: the time comes in as an argument.
 */
import { formatearFecha, parsearIso } from '../../values/fecha_hora';
import type { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { RegistroActividadKestle } from '../../models/registro_actividad_kestle';
import type { RegistroKestle } from '../../models/registro_kestle';

export type Fila = Record<string, unknown>;

/** Whether a stored `sincronizado` says the backend holds the item: true, or a text "true" in any case. */
export function _parseBool(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/** An id as the uploads take it: trimmed, and absent when blank. */
export function idPresente(id: string | null | undefined): string | undefined {
  const t = id?.trim();
  return t === undefined || t === '' ? undefined : t;
}

/** Absent gives null; a date-time its date; an ISO-8601 text its date part; any other text unchanged. */
export function _toDateString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return formatearFecha(value);
  if (typeof value === 'string') {
    const t = value.trim();
    const leida = parsearIso(t);
    if (leida === undefined) return value;
    // The date as written, whatever zone offset follows it.
    return /^\d{4}-\d{2}-\d{2}/.exec(t)?.[0] ?? formatearFecha(leida);
  }
  return String(value);
}

function textoDeHora(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const HH_MM_SS = /^\d{2}:\d{2}:\d{2}$/;
const HH_MM = /^\d{2}:\d{2}$/;
const ENTERO = /^\d+$/;

/** A time of day as "HH:mm:ss": "07:30" gains ":00", "7:5" becomes "07:05:00"; blank or unreadable gives nothing. */
export function _ensureHHmmss(text: string | null | undefined): string | undefined {
  const t = text?.trim();
  if (t === undefined || t === '') return undefined;
  if (HH_MM_SS.test(t)) return t;
  if (HH_MM.test(t)) return `${t}:00`;
  const partes = t.split(':');
  if (partes.length < 2) return undefined;
  const campos = [partes[0]!, partes[1]!, partes[2] ?? '0'];
  if (!campos.every((p) => ENTERO.test(p))) return undefined;
  return campos.map((p) => String(Number(p)).padStart(2, '0')).join(':');
}

/** "yyyy-MM-dd" of a date. */
export function _yyyyMMdd(fecha: Date): string {
  return formatearFecha(fecha);
}

/** The instant as UTC ISO-8601 text ending in Z. */
export function isoUtc(ahora: Date): string {
  return new Date(ahora.getTime()).toISOString();
}

/**
 * The record's row for table `registros`: the 18 columns of the orchestrated upload, and its out-of-service time
 * ("HH:mm:00", or null), which the backend would otherwise never receive once the record is marked synchronised.
 */
export function filaRegistro(r: RegistroKestle, id: string, ahora: Date): Fila {
  const m = r.toMap();
  const hfs = r.toSupabaseRow()['hora_fuera_servicio'];
  return {
    id,
    rut: m['rut'],
    faena: m['faena'],
    fecha: m['fecha'],
    hora_inicio_turno: _ensureHHmmss(textoDeHora(m['hora_inicio_turno'])) ?? null,
    turno: m['turno'],
    sigla_equipo: m['sigla_equipo'],
    modelo_equipo: m['modelo_equipo'],
    horometro_inicial: m['horometro_inicial'],
    horometro_final: m['horometro_final'],
    horas_fuera_servicio: m['horas_fuera_servicio'],
    hora_fuera_servicio: hfs,
    disponibilidad_operativa: m['disponibilidad_operativa'],
    litros_combustible: m['litros_combustible'],
    cantidad_vueltas: m['cantidad_vueltas'],
    metodologia_asarco: m['metodologia_asarco'],
    created_at: m['created_at'],
    sincronizado: true,
    fecha_sincronizacion: isoUtc(ahora),
  };
}

function textoONulo(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value;
}

/** The machine state's row for table `estado_equipos`: exactly 17 columns (no remote id, no edit columns). */
export function filaEstado(e: EstadoEquipoKestle, id: string, ahora: Date): Fila {
  return {
    id,
    sigla_equipo: e.siglaEquipo,
    operativa: e.operativa,
    operador: textoONulo(e.operador),
    operador_2: textoONulo(e.operador2),
    fecha: _toDateString(e.fecha),
    hora: e.hora,
    turno: e.turno,
    supervisor: e.supervisor,
    rut_supervisor: e.rutSupervisor === undefined || e.rutSupervisor === '' ? null : e.rutSupervisor,
    ubicacion: e.ubicacion ?? null,
    sector: e.sector ?? null,
    comentario: e.comentario ?? null,
    faena: e.faena,
    created_at: e.createdAt ?? null,
    sincronizado: true,
    fecha_sincronizacion: isoUtc(ahora),
  };
}

/** An activity row for table `registro_actividades`, with the id fixed on the device and `sincronizado` true. */
export function filaActividad(a: RegistroActividadKestle, id: string, idRegistro: string, ahora: Date): Fila {
  return {
    id,
    id_registro: idRegistro,
    actividad: a.actividad,
    horas: a.horas,
    sincronizado: true,
    fecha_sincronizacion: isoUtc(ahora),
  };
}
