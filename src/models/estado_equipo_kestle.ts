/**
 * The status of one machine for one date and shift at one site (record type 6), kept in boxes `estado_equipos` and
 * `estado_equipos_pendientes`. Its map form uses the column names, except `idRemoto` and `createdAt` in camel case.
 */
import { boolOpcional, textoOpcional } from '../values/utils';
import { KestleObject } from '../values/kestle_seam';
import type { Mapa } from './registro';

export interface EstadoEquipoKestleCampos {
  id: string;
  siglaEquipo: string;
  /** Absent becomes true. */
  operativa: boolean | undefined;
  operador: string;
  operador2: string | undefined;
  /** "yyyy-MM-dd" as the writers give it. */
  fecha: string;
  hora: string;
  turno: string;
  supervisor: string;
  ubicacion: string | undefined;
  sector: string | undefined;
  comentario: string | undefined;
  faena: string;
  /** Absent becomes false. */
  sincronizado: boolean | undefined;
  idRemoto?: string | undefined;
  createdAt?: string | undefined;
  rutSupervisor?: string | undefined;
}

export class EstadoEquipoKestle extends KestleObject {
  id: string;
  siglaEquipo: string;
  operativa: boolean;
  operador: string;
  operador2: string | undefined;
  fecha: string;
  hora: string;
  turno: string;
  supervisor: string;
  ubicacion: string | undefined;
  sector: string | undefined;
  comentario: string | undefined;
  faena: string;
  sincronizado: boolean;
  idRemoto: string | undefined;
  createdAt: string | undefined;
  rutSupervisor: string | undefined;

  constructor(c: EstadoEquipoKestleCampos) {
    super();
    this.id = c.id;
    this.siglaEquipo = c.siglaEquipo;
    this.operativa = c.operativa ?? true;
    this.operador = c.operador;
    this.operador2 = c.operador2;
    this.fecha = c.fecha;
    this.hora = c.hora;
    this.turno = c.turno;
    this.supervisor = c.supervisor;
    this.ubicacion = c.ubicacion;
    this.sector = c.sector;
    this.comentario = c.comentario;
    this.faena = c.faena;
    this.sincronizado = c.sincronizado ?? false;
    this.idRemoto = c.idRemoto;
    this.createdAt = c.createdAt;
    this.rutSupervisor = c.rutSupervisor;
  }

  /** A backend row or a map written by `toMap`; never fails. */
  static fromMap(map: Mapa): EstadoEquipoKestle {
    const texto = (clave: string): string => textoOpcional(map[clave]) ?? '';
    return new EstadoEquipoKestle({
      id: texto('id'),
      siglaEquipo: texto('sigla_equipo'),
      operativa: boolOpcional(map['operativa']),
      operador: texto('operador'),
      operador2: textoOpcional(map['operador_2']),
      fecha: texto('fecha'),
      hora: texto('hora'),
      turno: texto('turno'),
      supervisor: texto('supervisor'),
      ubicacion: textoOpcional(map['ubicacion']),
      sector: textoOpcional(map['sector']),
      comentario: textoOpcional(map['comentario']),
      faena: texto('faena'),
      sincronizado: boolOpcional(map['sincronizado']),
      idRemoto: textoOpcional(map['idRemoto']),
      createdAt: textoOpcional(map['createdAt']),
      rutSupervisor: textoOpcional(map['rut_supervisor']),
    });
  }

  /** The 17 keys, an absent value as null. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      sigla_equipo: this.siglaEquipo,
      operativa: this.operativa,
      operador: this.operador,
      operador_2: this.operador2 ?? null,
      fecha: this.fecha,
      hora: this.hora,
      turno: this.turno,
      supervisor: this.supervisor,
      rut_supervisor: this.rutSupervisor ?? null,
      ubicacion: this.ubicacion ?? null,
      sector: this.sector ?? null,
      comentario: this.comentario ?? null,
      faena: this.faena,
      sincronizado: this.sincronizado,
      idRemoto: this.idRemoto ?? null,
      createdAt: this.createdAt ?? null,
    };
  }

  /**
   * A new record (in no box) with the same identity; each of the operators, `operativa`, the sub-location and the
   * location takes the given value when one is given, and `sincronizado` always takes the given value.
   */
  copyWith(cambios: {
    sincronizado: boolean;
    operador?: string;
    operador2?: string;
    operativa?: boolean;
    sector?: string;
    ubicacion?: string;
  }): EstadoEquipoKestle {
    return new EstadoEquipoKestle({
      ...this.campos(),
      sincronizado: cambios.sincronizado,
      operador: cambios.operador ?? this.operador,
      operador2: cambios.operador2 ?? this.operador2,
      operativa: cambios.operativa ?? this.operativa,
      sector: cambios.sector ?? this.sector,
      ubicacion: cambios.ubicacion ?? this.ubicacion,
    });
  }

  /** Every field, for building a changed copy. */
  campos(): EstadoEquipoKestleCampos {
    return {
      id: this.id,
      siglaEquipo: this.siglaEquipo,
      operativa: this.operativa,
      operador: this.operador,
      operador2: this.operador2,
      fecha: this.fecha,
      hora: this.hora,
      turno: this.turno,
      supervisor: this.supervisor,
      ubicacion: this.ubicacion,
      sector: this.sector,
      comentario: this.comentario,
      faena: this.faena,
      sincronizado: this.sincronizado,
      idRemoto: this.idRemoto,
      createdAt: this.createdAt,
      rutSupervisor: this.rutSupervisor,
    };
  }
}
