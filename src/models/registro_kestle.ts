/**
 * The stored form of a shift record, kept in box `registros` (record type 0): both times are texts, and a record read
 * from the box is the box's object, so changing it and saving it rewrites the stored entry.
 */
import {
  ahoraLocal,
  formatearFecha,
  isoTextoConOffset,
  medianocheLocal,
  parsearIso,
} from '../values/fecha_hora';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock/system';
import { boolOpcional, leerEnteroDecimal, numeroDe, textoDe, textoOpcional } from '../values/utils';
import { KestleObject } from '../values/kestle_seam';
import { camposComunes, type Mapa } from './registro';

export interface RegistroKestleCampos {
  id: string | undefined;
  fecha: Date;
  /** "HH:mm:00" when made from a `Registro`. */
  horaInicioTurno: string | undefined;
  turno: string;
  modeloEquipo: string;
  siglaEquipo: string;
  horometroInicial: number | undefined;
  horometroFinal: number;
  horasFueraServicio: number | undefined;
  disponibilidadOperativa: number | undefined;
  litrosCombustible: number | undefined;
  cantidadVueltas: number | undefined;
  metodologiaAsarco: string | undefined;
  rut: string;
  faena: string;
  /** Absent becomes false. */
  sincronizado: boolean | undefined;
  fechaSincronizacion: string | undefined;
  createdAt: Date;
  /** "HH:mm", at most five characters. */
  horaFueraServicioStr?: string | undefined;
}

export class RegistroKestle extends KestleObject {
  id: string | undefined;
  fecha: Date;
  horaInicioTurno: string | undefined;
  turno: string;
  modeloEquipo: string;
  siglaEquipo: string;
  horometroInicial: number | undefined;
  horometroFinal: number;
  horasFueraServicio: number | undefined;
  disponibilidadOperativa: number | undefined;
  litrosCombustible: number | undefined;
  cantidadVueltas: number | undefined;
  metodologiaAsarco: string | undefined;
  rut: string;
  faena: string;
  sincronizado: boolean;
  fechaSincronizacion: string | undefined;
  createdAt: Date;
  horaFueraServicioStr: string | undefined;

  constructor(c: RegistroKestleCampos) {
    super();
    this.id = c.id;
    this.fecha = c.fecha;
    this.horaInicioTurno = c.horaInicioTurno;
    this.turno = c.turno;
    this.modeloEquipo = c.modeloEquipo;
    this.siglaEquipo = c.siglaEquipo;
    this.horometroInicial = c.horometroInicial;
    this.horometroFinal = c.horometroFinal;
    this.horasFueraServicio = c.horasFueraServicio;
    this.disponibilidadOperativa = c.disponibilidadOperativa;
    this.litrosCombustible = c.litrosCombustible;
    this.cantidadVueltas = c.cantidadVueltas;
    this.metodologiaAsarco = c.metodologiaAsarco;
    this.rut = c.rut;
    this.faena = c.faena;
    this.sincronizado = c.sincronizado ?? false;
    this.fechaSincronizacion = c.fechaSincronizacion;
    this.createdAt = c.createdAt;
    this.horaFueraServicioStr = c.horaFueraServicioStr;
  }

  /** A backend row or a map written by `toMap`; never fails (an unreadable date or creation time takes the current time of `reloj`). Camel-case keys are read when a column is absent. */
  static fromMap(map: Mapa, reloj: Clock = systemClock): RegistroKestle {
    return new RegistroKestle({
      id: textoOpcional(map['id']),
      fecha: parseFecha(map['fecha'], reloj),
      horaInicioTurno: textoRecortado(map['hora_inicio_turno']),
      turno: textoOpcional(map['turno']) ?? '',
      modeloEquipo: textoOpcional(primero(map, 'modelo_equipo', 'modeloEquipo')) ?? '',
      siglaEquipo: textoOpcional(primero(map, 'sigla_equipo', 'siglaEquipo')) ?? '',
      horometroInicial: enteroTolerante(primero(map, 'horometro_inicial', 'horometroInicial')),
      horometroFinal: enteroTolerante(primero(map, 'horometro_final', 'horometroFinal')) ?? 0,
      horasFueraServicio: enteroTolerante(primero(map, 'horas_fuera_servicio', 'horasFueraServicio')),
      disponibilidadOperativa: enteroTolerante(
        primero(map, 'disponibilidad_operativa', 'disponibilidadOperativa'),
      ),
      litrosCombustible: enteroTolerante(primero(map, 'litros_combustible', 'litrosCombustible')),
      cantidadVueltas: enteroTolerante(primero(map, 'cantidad_vueltas', 'cantidadVueltas')),
      metodologiaAsarco: textoOpcional(map['metodologia_asarco']),
      rut: textoOpcional(primero(map, 'rut', 'rut_usuario', 'rutUsuario')) ?? '',
      faena: textoOpcional(map['faena']) ?? '',
      sincronizado: boolOpcional(map['sincronizado']),
      fechaSincronizacion: textoOpcional(map['fecha_sincronizacion']),
      createdAt: parseCreatedAt(map['created_at'], reloj),
      horaFueraServicioStr: cortarHHmm(
        textoRecortado(primero(map, 'hora_fuera_servicio', 'horaFueraServicioStr')),
      ),
    });
  }

  /** All 19 fields under their column names, an absent value as null; `hora_fuera_servicio` is the stored "HH:mm". */
  toMap(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      fecha: formatearFecha(this.fecha),
      hora_inicio_turno: this.horaInicioTurno ?? null,
      turno: this.turno,
      modelo_equipo: this.modeloEquipo,
      sigla_equipo: this.siglaEquipo,
      horometro_inicial: this.horometroInicial ?? null,
      horometro_final: this.horometroFinal,
      horas_fuera_servicio: this.horasFueraServicio ?? null,
      disponibilidad_operativa: this.disponibilidadOperativa ?? null,
      litros_combustible: this.litrosCombustible ?? null,
      cantidad_vueltas: this.cantidadVueltas ?? null,
      metodologia_asarco: this.metodologiaAsarco ?? null,
      rut: this.rut,
      faena: this.faena,
      sincronizado: this.sincronizado,
      fecha_sincronizacion: this.fechaSincronizacion ?? null,
      created_at: isoTextoConOffset(this.createdAt),
      hora_fuera_servicio: this.horaFueraServicioStr ?? null,
    };
  }

  /** The row sent to backend table `registros`; the out-of-service time goes as "HH:mm:00". */
  toSupabaseRow(): Record<string, unknown> {
    const hfs = this.horaFueraServicioStr;
    return {
      id: this.id ?? null,
      rut: this.rut,
      faena: this.faena,
      fecha: formatearFecha(this.fecha),
      hora_inicio_turno: this.horaInicioTurno ?? null,
      turno: this.turno,
      sigla_equipo: this.siglaEquipo,
      modelo_equipo: this.modeloEquipo,
      horometro_inicial: this.horometroInicial ?? null,
      horometro_final: this.horometroFinal,
      horas_fuera_servicio: this.horasFueraServicio ?? null,
      hora_fuera_servicio: hfs === undefined || hfs === '' ? null : hfs.length === 5 ? `${hfs}:00` : hfs,
      disponibilidad_operativa: this.disponibilidadOperativa ?? null,
      litros_combustible: this.litrosCombustible ?? null,
      cantidad_vueltas: this.cantidadVueltas ?? null,
      metodologia_asarco: this.metodologiaAsarco ?? null,
      created_at: isoTextoConOffset(this.createdAt),
      sincronizado: this.sincronizado,
      fecha_sincronizacion: this.fechaSincronizacion ?? null,
    };
  }

  /** Every field, for building a changed copy. */
  campos(): RegistroKestleCampos {
    return {
      ...camposComunes(this),
      fecha: this.fecha,
      horaInicioTurno: this.horaInicioTurno,
      horaFueraServicioStr: this.horaFueraServicioStr,
    };
  }
}

/** Every field of the stored form, so that a comparison of two records misses none. */
const CAMPOS: { [K in keyof Required<RegistroKestleCampos>]: true } = {
  id: true,
  fecha: true,
  horaInicioTurno: true,
  turno: true,
  modeloEquipo: true,
  siglaEquipo: true,
  horometroInicial: true,
  horometroFinal: true,
  horasFueraServicio: true,
  disponibilidadOperativa: true,
  litrosCombustible: true,
  cantidadVueltas: true,
  metodologiaAsarco: true,
  rut: true,
  faena: true,
  sincronizado: true,
  fechaSincronizacion: true,
  createdAt: true,
  horaFueraServicioStr: true,
};
const NOMBRES_CAMPOS = Object.keys(CAMPOS) as (keyof RegistroKestleCampos)[];

/**
 * Whether two records hold the same: every field equal, date-times as the same instant (a creation time the download
 * read with its offset is kept in UTC, the loader's copy of it in local time: the same moment either way).
 */
export function mismoContenido(a: RegistroKestle, b: RegistroKestle): boolean {
  for (const k of NOMBRES_CAMPOS) {
    const x = a[k];
    const y = b[k];
    if (x instanceof Date || y instanceof Date) {
      if (!(x instanceof Date && y instanceof Date) || x.getTime() !== y.getTime()) return false;
    } else if (!Object.is(x, y)) return false;
  }
  return true;
}

/** The value of the first key that holds one (a missing key and null both count as absent). */
function primero(map: Mapa, clave: string, otra: string, tercera?: string): unknown {
  // three keys at most, without a list per call: thousands of rows come through here in a download
  const v = map[clave];
  if (v !== null && v !== undefined) return v;
  const w = map[otra];
  if (w !== null && w !== undefined) return w;
  if (tercera === undefined) return undefined;
  const x = map[tercera];
  return x !== null && x !== undefined ? x : undefined;
}

function textoRecortado(value: unknown): string | undefined {
  const t = textoOpcional(value)?.trim();
  return t === undefined || t === '' ? undefined : t;
}

function cortarHHmm(t: string | undefined): string | undefined {
  return t !== undefined && t.length >= 5 ? t.slice(0, 5) : t;
}

/** A number truncated toward zero; any other value's text form read as a decimal whole number. */
function enteroTolerante(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const n = numeroDe(value);
  if (n !== undefined) {
    if (!Number.isFinite(n)) return undefined;
    const t = Math.trunc(n);
    return Object.is(t, -0) ? 0 : t;
  }
  return leerEnteroDecimal(textoDe(value));
}

/**
 * A date-time value as it is; a text whose start reads as year-month-day gives that local date (what follows the day
 * is ignored); else an ISO-8601 text kept as read; else the current time.
 */
function parseFecha(value: unknown, reloj: Clock): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') {
    const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(value);
    if (m !== null) return medianocheLocal(Number(m[1]), Number(m[2]), Number(m[3]));
    const leida = parsearIso(value);
    if (leida !== undefined) return leida;
  }
  return ahoraLocal(reloj);
}

function parseCreatedAt(value: unknown, reloj: Clock): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string') {
    const leida = parsearIso(value);
    if (leida !== undefined) return leida;
  }
  return ahoraLocal(reloj);
}
