/**
 * One shift record as screens, spreadsheet exports and backend rows see it: the date as a calendar date and the shift
 * start as a time of day. Its map form is keyed by the columns of backend table `registros`.
 */
import {
  ahoraLocal,
  medianocheLocal,
  fechaLocalDe,
  formatearFecha,
  isoTextoConOffset,
  parsearIso,
} from '../values/fecha_hora';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock/system';
import { leerEnteroDecimal, numeroDe, textoDe, textoOpcional } from '../values/utils';
import { DateTime } from '../values/kestle_seam';
import { TimeOfDay } from './time_of_day';

export type Mapa = Readonly<Record<string, unknown>>;

export interface RegistroCampos {
  id?: string | undefined;
  /** Calendar date of the shift (a local date). */
  fecha: Date;
  horaInicioTurno?: TimeOfDay | undefined;
  /** Time the machine went out of service, "HH:mm". */
  horaFueraServicio?: string | undefined;
  turno: string;
  modeloEquipo: string;
  siglaEquipo: string;
  horometroInicial?: number | undefined;
  horometroFinal: number;
  horasFueraServicio?: number | undefined;
  disponibilidadOperativa?: number | undefined;
  litrosCombustible?: number | undefined;
  cantidadVueltas?: number | undefined;
  metodologiaAsarco?: string | undefined;
  rut: string;
  faena: string;
  sincronizado: boolean;
  fechaSincronizacion?: string | undefined;
  createdAt: Date;
}

/**
 * The fields that the screen form and the stored form (`RegistroKestle`) hold alike, with the same types and values;
 * only the date, the shift start and the out-of-service time differ between the two.
 */
export type RegistroCamposComunes = Pick<
  Registro,
  | 'id'
  | 'turno'
  | 'modeloEquipo'
  | 'siglaEquipo'
  | 'horometroInicial'
  | 'horometroFinal'
  | 'horasFueraServicio'
  | 'disponibilidadOperativa'
  | 'litrosCombustible'
  | 'cantidadVueltas'
  | 'metodologiaAsarco'
  | 'rut'
  | 'faena'
  | 'sincronizado'
  | 'fechaSincronizacion'
  | 'createdAt'
>;

/** A copy of the fields that both forms of a shift record hold alike. */
export function camposComunes(r: RegistroCamposComunes): RegistroCamposComunes {
  return {
    id: r.id,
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
  };
}

export class Registro implements RegistroCampos {
  readonly id: string | undefined;
  readonly fecha: Date;
  readonly horaInicioTurno: TimeOfDay | undefined;
  readonly horaFueraServicio: string | undefined;
  readonly turno: string;
  readonly modeloEquipo: string;
  readonly siglaEquipo: string;
  readonly horometroInicial: number | undefined;
  readonly horometroFinal: number;
  readonly horasFueraServicio: number | undefined;
  readonly disponibilidadOperativa: number | undefined;
  readonly litrosCombustible: number | undefined;
  readonly cantidadVueltas: number | undefined;
  readonly metodologiaAsarco: string | undefined;
  readonly rut: string;
  readonly faena: string;
  readonly sincronizado: boolean;
  readonly fechaSincronizacion: string | undefined;
  readonly createdAt: Date;

  constructor(c: RegistroCampos) {
    this.id = c.id;
    this.fecha = c.fecha;
    this.horaInicioTurno = c.horaInicioTurno;
    this.horaFueraServicio = c.horaFueraServicio;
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
    this.sincronizado = c.sincronizado;
    this.fechaSincronizacion = c.fechaSincronizacion;
    this.createdAt = c.createdAt;
  }

  /** The shift start as "HH:mm:00", or none. */
  get horaInicioTurnoStr(): string | undefined {
    return this.horaInicioTurno?.toHms();
  }

  /** A backend row or any map keyed by the column names; never fails (every unreadable value takes its default; an unreadable date or creation time takes the current time of `reloj`). */
  static fromMap(map: Mapa, reloj: Clock = systemClock): Registro {
    return new Registro({
      id: textoOpcional(map['id']),
      fecha: parseFechaLocal(map['fecha'], reloj),
      horaInicioTurno: parseTime(map['hora_inicio_turno']),
      horaFueraServicio: parseHoraFueraServicio(map['hora_fuera_servicio']),
      turno: textoOpcional(map['turno']) ?? '',
      modeloEquipo: textoOpcional(map['modelo_equipo']) ?? '',
      siglaEquipo: textoOpcional(map['sigla_equipo']) ?? '',
      horometroInicial: enteroEstricto(map['horometro_inicial']),
      horometroFinal: enteroEstricto(map['horometro_final']) ?? 0,
      horasFueraServicio: enteroEstricto(map['horas_fuera_servicio']),
      disponibilidadOperativa: enteroEstricto(map['disponibilidad_operativa']),
      litrosCombustible: enteroEstricto(map['litros_combustible']),
      cantidadVueltas: enteroEstricto(map['cantidad_vueltas']),
      metodologiaAsarco: textoOpcional(map['metodologia_asarco']),
      rut: textoOpcional(map['rut']) ?? '',
      faena: textoOpcional(map['faena']) ?? '',
      sincronizado: parseSincronizado(map['sincronizado']),
      fechaSincronizacion: textoOpcional(map['fecha_sincronizacion']),
      createdAt: parseDateTimeLocal(map['created_at'] ?? map['createdAt'], reloj),
    });
  }

  /**
   * The map form, keyed by the backend's column names: nine keys always, then each optional field that is present.
   * `created_at` carries the offset of its local time, so the backend keeps the instant.
   */
  toMap(): Record<string, unknown> {
    const m: Record<string, unknown> = {
      fecha: formatearFecha(this.fecha),
      turno: this.turno,
      modelo_equipo: this.modeloEquipo,
      sigla_equipo: this.siglaEquipo,
      horometro_final: this.horometroFinal,
      rut: this.rut,
      faena: this.faena,
      sincronizado: this.sincronizado,
      created_at: isoTextoConOffset(this.createdAt),
    };
    if (this.id !== undefined) m['id'] = this.id;
    if (this.horaInicioTurno !== undefined) m['hora_inicio_turno'] = this.horaInicioTurnoStr;
    if (this.horaFueraServicio !== undefined) {
      const t = this.horaFueraServicio.trim();
      if (t !== '') m['hora_fuera_servicio'] = t.length === 5 ? `${t}:00` : t;
    }
    if (this.horometroInicial !== undefined) m['horometro_inicial'] = this.horometroInicial;
    if (this.horasFueraServicio !== undefined) m['horas_fuera_servicio'] = this.horasFueraServicio;
    if (this.disponibilidadOperativa !== undefined)
      m['disponibilidad_operativa'] = this.disponibilidadOperativa;
    if (this.litrosCombustible !== undefined) m['litros_combustible'] = this.litrosCombustible;
    if (this.cantidadVueltas !== undefined) m['cantidad_vueltas'] = this.cantidadVueltas;
    if (this.metodologiaAsarco !== undefined) m['metodologia_asarco'] = this.metodologiaAsarco;
    if (this.fechaSincronizacion !== undefined) m['fecha_sincronizacion'] = this.fechaSincronizacion;
    return m;
  }

  /** A synchronised copy: `id` and `fechaSincronizacion` take the given values (when given), `sincronizado` is true. */
  copyWith({ id, fechaSincronizacion }: { id?: string; fechaSincronizacion?: string } = {}): Registro {
    return new Registro({
      ...this.campos(),
      id: id ?? this.id,
      fechaSincronizacion: fechaSincronizacion ?? this.fechaSincronizacion,
      sincronizado: true,
    });
  }

  /** Every field, for building a changed copy. */
  campos(): RegistroCampos {
    return {
      ...camposComunes(this),
      fecha: this.fecha,
      horaInicioTurno: this.horaInicioTurno,
      horaFueraServicio: this.horaFueraServicio,
    };
  }
}

/** The local calendar date of a date-time value, a "yyyy-MM-dd" text or an ISO-8601 text; else the current time. */
function parseFechaLocal(value: unknown, reloj: Clock): Date {
  if (value instanceof Date) return fechaLocalDe(value);
  if (typeof value === 'string' && value !== '') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (m !== null) return medianocheLocal(Number(m[1]), Number(m[2]), Number(m[3]));
    const leida = parsearIso(value);
    if (leida !== undefined) return fechaLocalDe(leida);
  }
  return ahoraLocal(reloj);
}

/** A date-time value or ISO-8601 text converted to local time; else the current time. */
function parseDateTimeLocal(value: unknown, reloj: Clock): Date {
  if (value instanceof Date) return DateTime.local(value.getTime());
  if (typeof value === 'string' && value !== '') {
    const leida = parsearIso(value);
    if (leida !== undefined) return DateTime.local(leida.getTime());
  }
  return ahoraLocal(reloj);
}

/** "H:m" or "H" read as a time of day; absent when a part is not a whole number or the value is not a text. */
function parseTime(value: unknown): TimeOfDay | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const partes = value.split(':');
  const hora = leerEnteroDecimal(partes[0]!);
  const minuto = leerEnteroDecimal(partes.length > 1 ? partes[1]! : '0');
  if (hora === undefined || minuto === undefined) return undefined;
  return new TimeOfDay(hora, minuto);
}

function parseHoraFueraServicio(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return value.length >= 5 ? value.slice(0, 5) : value;
}

/** The value's text form read as a decimal whole number, so a real number such as 12.0 gives none. */
function enteroEstricto(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  return leerEnteroDecimal(textoDe(value));
}

function parseSincronizado(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  const n = numeroDe(value);
  return n !== undefined && n !== 0;
}
