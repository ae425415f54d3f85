/**
 * Snapshots of the record entry form that the save validates and stores: `RegistroDraft` for the record and
 * `MaquinaDraft` for one machine. Both are values: equal by content and hashed consistently with that equality.
 */
import { isoTexto, soloFecha } from '../values/fecha_hora';
import {
  hashLista,
  hashMapa,
  hashNumero,
  hashTexto,
  hashValor,
  Real,
  textoValor,
} from '../values/texto_valor';
import { isUtcDate } from '../values/kestle_seam';

export interface MaquinaDraftCampos {
  familia: string;
  sigla: string;
  horometroInicial: number;
  horometroFinal: number;
  /** Always 0 as the save builds it; the persister computes the stored value. */
  horasFueraServicio: number;
  litrosCombustible?: number | undefined;
  /** Absent when the machine family needs no laps. */
  cantidadVueltas?: number | undefined;
  /** "HH:mm", empty when the machine did not go out of service. */
  horaFueraServicioStr: string;
  /** Hours per ticked activity, in the order of the form's ticks. */
  horasPorActividad: ReadonlyMap<string, number>;
  /** The keys of `horasPorActividad`, in the same order. */
  actividadesSeleccionadas: readonly string[];
}

export class MaquinaDraft implements MaquinaDraftCampos {
  readonly familia: string;
  readonly sigla: string;
  readonly horometroInicial: number;
  readonly horometroFinal: number;
  readonly horasFueraServicio: number;
  readonly litrosCombustible: number | undefined;
  readonly cantidadVueltas: number | undefined;
  readonly horaFueraServicioStr: string;
  readonly horasPorActividad: ReadonlyMap<string, number>;
  readonly actividadesSeleccionadas: readonly string[];

  constructor(c: MaquinaDraftCampos) {
    this.familia = c.familia;
    this.sigla = c.sigla;
    this.horometroInicial = c.horometroInicial;
    this.horometroFinal = c.horometroFinal;
    this.horasFueraServicio = c.horasFueraServicio;
    this.litrosCombustible = c.litrosCombustible;
    this.cantidadVueltas = c.cantidadVueltas;
    this.horaFueraServicioStr = c.horaFueraServicioStr;
    this.horasPorActividad = new Map(c.horasPorActividad);
    this.actividadesSeleccionadas = [...c.actividadesSeleccionadas];
  }

  toMap(): Record<string, unknown> {
    return {
      familia: this.familia,
      sigla: this.sigla,
      horometroInicial: this.horometroInicial,
      horometroFinal: this.horometroFinal,
      horasFueraServicio: this.horasFueraServicio,
      litrosCombustible: this.litrosCombustible ?? null,
      cantidadVueltas: this.cantidadVueltas ?? null,
      horaFueraServicioStr: this.horaFueraServicioStr,
      horasPorActividad: Object.fromEntries(this.horasPorActividad),
      actividadesSeleccionadas: [...this.actividadesSeleccionadas],
    };
  }

  /** The map form with the real fields marked, for the text forms. */
  _mapaTexto(): Record<string, unknown> {
    return {
      ...this.toMap(),
      horasFueraServicio: new Real(this.horasFueraServicio),
      litrosCombustible: this.litrosCombustible === undefined ? null : new Real(this.litrosCombustible),
      horasPorActividad: new Map(Array.from(this.horasPorActividad, ([k, v]) => [k, new Real(v)])),
    };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof MaquinaDraft)) return false;
    return (
      this.familia === other.familia &&
      this.sigla === other.sigla &&
      this.horometroInicial === other.horometroInicial &&
      this.horometroFinal === other.horometroFinal &&
      this.horasFueraServicio === other.horasFueraServicio &&
      this.litrosCombustible === other.litrosCombustible &&
      this.cantidadVueltas === other.cantidadVueltas &&
      this.horaFueraServicioStr === other.horaFueraServicioStr &&
      mapasIguales(this.horasPorActividad, other.horasPorActividad) &&
      listasIguales(this.actividadesSeleccionadas, other.actividadesSeleccionadas)
    );
  }

  /** Every compared field but `horasFueraServicio`, so equal drafts always hash alike. */
  hashCode(): number {
    return (
      hashTexto(this.familia) ^
      hashTexto(this.sigla) ^
      hashNumero(this.horometroInicial) ^
      hashNumero(this.horometroFinal) ^
      hashValor(this.litrosCombustible) ^
      hashValor(this.cantidadVueltas) ^
      hashTexto(this.horaFueraServicioStr) ^
      hashMapa(this.horasPorActividad) ^
      hashLista(this.actividadesSeleccionadas)
    );
  }

  toString(): string {
    return `MaquinaDraft(${textoValor(this._mapaTexto())})`;
  }
}

export interface RegistroDraftCampos {
  rutUsuario: string;
  faena: string;
  fecha: Date;
  turno: string | undefined;
  horaInicioTurnoStr?: string | undefined;
  m1: MaquinaDraft;
  /** Never set by the save; kept for completeness and left out of equality. */
  m2?: MaquinaDraft | undefined;
  /** Never set by the save; left out of equality. */
  registroExistenteId?: string | undefined;
}

export class RegistroDraft {
  readonly rutUsuario: string;
  readonly faena: string;
  /** The record date at local midnight. */
  readonly fecha: Date;
  /** "Día" or "Noche". */
  readonly turno: string;
  readonly horaInicioTurnoStr: string | undefined;
  readonly m1: MaquinaDraft;
  readonly m2: MaquinaDraft | undefined;
  readonly registroExistenteId: string | undefined;

  constructor(c: RegistroDraftCampos) {
    this.rutUsuario = c.rutUsuario;
    this.faena = c.faena;
    this.fecha = RegistroDraft.normalizeDate(c.fecha);
    this.turno = RegistroDraft.normalizeTurno(c.turno);
    this.horaInicioTurnoStr = c.horaInicioTurnoStr;
    this.m1 = c.m1;
    this.m2 = c.m2;
    this.registroExistenteId = c.registroExistenteId;
  }

  /** The local date with the moment's year, month and day, at 00:00. */
  static normalizeDate(fecha: Date): Date {
    return soloFecha(fecha);
  }

  /** "Noche" when the trimmed, lower-cased text contains "noche"; "Día" for anything else, an absent text included. */
  static normalizeTurno(turno: string | null | undefined): string {
    return (turno ?? '').trim().toLowerCase().includes('noche') ? 'Noche' : 'Día';
  }

  toMap(): Record<string, unknown> {
    return {
      rutUsuario: this.rutUsuario,
      faena: this.faena,
      fecha: isoTexto(this.fecha),
      turno: this.turno,
      horaInicioTurnoStr: this.horaInicioTurnoStr ?? null,
      m1: this.m1.toMap(),
      m2: null,
      registroExistenteId: this.registroExistenteId ?? null,
    };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RegistroDraft)) return false;
    return (
      this.rutUsuario === other.rutUsuario &&
      this.faena === other.faena &&
      this.fecha.getTime() === other.fecha.getTime() &&
      isUtcDate(this.fecha) === isUtcDate(other.fecha) &&
      this.turno === other.turno &&
      this.horaInicioTurnoStr === other.horaInicioTurnoStr &&
      this.m1.equals(other.m1)
    );
  }

  /** An absent start time hashes as the empty text. */
  hashCode(): number {
    return (
      hashTexto(this.rutUsuario) ^
      hashTexto(this.faena) ^
      hashNumero(this.fecha.getTime()) ^
      hashTexto(this.turno) ^
      hashTexto(this.horaInicioTurnoStr ?? '') ^
      this.m1.hashCode()
    );
  }

  toString(): string {
    return `RegistroDraft(${textoValor({ ...this.toMap(), m1: this.m1._mapaTexto() })})`;
  }
}

function mapasIguales(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || b.get(k) !== v) return false;
  }
  return true;
}

function listasIguales(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}
