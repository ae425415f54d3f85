/**
 * The availability and utilisation analysis of a site's shift records: the drop-down options, the filter, one figure
 * per record, the family summaries, the record-keeping compliance and the ten records with most hours out of service.
 * Everything is recomputed from the records given; nothing here reads a holder, the network or a box.
 */
import { Registro } from '../models/registro';
import { claveFamilia } from './utils';
import { camposDe, isoTexto } from './fecha_hora';

/** Hours of one shift. */
export const HORAS_TURNO = 12;
/** Goal of availability, in percent. */
export const META_DISPONIBILIDAD = 80;
/** Goal of utilisation, in percent. */
export const META_UTILIZACION = 56;
/** Goal of worked hours of one machine on one day. */
export const META_HORAS_DIA = 7.5;
/** Compliance at or above this is green. */
export const UMBRAL_CUMPLIMIENTO_OK = 100;
/** Compliance at or above this (and below the green one) is orange; below it, red. */
export const UMBRAL_CUMPLIMIENTO_MEDIO = 75;
/** Length of the top list. */
export const LARGO_TOP = 10;

/** The five selections of the screen; none ("Todos") where not chosen. */
export interface FiltrosAnalisis {
  anio: number | null;
  mes: number | null;
  fecha: Date | null;
  familia: string | null;
  sigla: string | null;
}

export const SIN_FILTROS: FiltrosAnalisis = {
  anio: null,
  mes: null,
  fecha: null,
  familia: null,
  sigla: null,
};

/** The figure of one record. */
export interface FiguraRegistro {
  sigla: string;
  familia: string;
  fecha: Date;
  disponibilidad: number;
  utilizacion: number;
  horasTrabajo: number;
  horasFueraServicio: number;
}

export interface ResumenFamilia {
  familia: string;
  totalHoras: number;
  meta: number;
  disponibilidad: number;
  utilizacion: number;
}

export interface Cumplimiento {
  esperado: number;
  reales: number;
  cumplimiento: number;
}

export interface CumplimientoFamilia extends Cumplimiento {
  familia: string;
}

export interface CumplimientoMaquina extends Cumplimiento {
  sigla: string;
}

export interface OpcionesAnalisis {
  anios: string[];
  meses: string[];
  fechas: string[];
  familias: string[];
  siglas: string[];
}

export interface Analisis {
  opciones: OpcionesAnalisis;
  filtrados: Registro[];
  figuras: FiguraRegistro[];
  top: FiguraRegistro[];
  resumenes: ResumenFamilia[];
  general: Cumplimiento;
  porFamilia: CumplimientoFamilia[];
  porMaquina: CumplimientoMaquina[];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Ascending order by character code (capitals before small letters), as a comparator. */
function porCodigo(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** "dd-MM-yyyy" of the date's calendar day. */
export function textoFechaDdMmYyyy(fecha: Date): string {
  const c = camposDe(fecha);
  return `${pad(c.day)}-${pad(c.month)}-${pad(c.year, 4)}`;
}

/** The calendar date of a "dd-MM-yyyy" text among the given records' dates; none when no record has that day. */
export function fechaDeTexto(texto: string, registros: readonly Registro[]): Date | null {
  return registros.find((r) => textoFechaDdMmYyyy(r.fecha) === texto)?.fecha ?? null;
}

function mismoDia(a: Date, b: Date): boolean {
  const x = camposDe(a);
  const y = camposDe(b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The records of the site, compared exactly, in the given order. */
export function baseDeFaena(registros: readonly Registro[], faena: string): Registro[] {
  return registros.filter((r) => r.faena === faena);
}

/** The drop-down options, all from the base set; the siglas only of the chosen family when one is chosen. */
export function opcionesAnalisis(base: readonly Registro[], familia: string | null): OpcionesAnalisis {
  const anios = new Set<number>();
  const meses = new Set<number>();
  const fechas = new Map<number, Date>();
  const familias = new Set<string>();
  const siglas = new Set<string>();
  for (const r of base) {
    const c = camposDe(r.fecha);
    anios.add(c.year);
    meses.add(c.month);
    fechas.set(r.fecha.getTime(), r.fecha);
    familias.add(r.modeloEquipo);
    if (familia === null || r.modeloEquipo === familia) siglas.add(r.siglaEquipo);
  }
  const porDia = new Map<string, Date>();
  for (const f of [...fechas.values()].sort((a, b) => a.getTime() - b.getTime())) {
    const t = textoFechaDdMmYyyy(f);
    if (!porDia.has(t)) porDia.set(t, f);
  }
  return {
    anios: [...anios].sort((a, b) => a - b).map(String),
    meses: [...meses].sort((a, b) => a - b).map(String),
    fechas: [...porDia.keys()],
    familias: [...familias].sort(porCodigo),
    siglas: [...siglas].sort(porCodigo),
  };
}

/** The base records that pass every chosen selection, in order. */
export function filtrarRegistros(base: readonly Registro[], f: FiltrosAnalisis): Registro[] {
  return base.filter((r) => {
    if (f.familia !== null && r.modeloEquipo !== f.familia) return false;
    if (f.sigla !== null && r.siglaEquipo !== f.sigla) return false;
    const c = camposDe(r.fecha);
    if (f.anio !== null && c.year !== f.anio) return false;
    if (f.mes !== null && c.month !== f.mes) return false;
    if (f.fecha !== null && !mismoDia(r.fecha, f.fecha)) return false;
    return true;
  });
}

/** The figure of one record; neither percentage is bounded. */
export function figuraDeRegistro(r: Registro): FiguraRegistro {
  const fs = r.horasFueraServicio ?? 0;
  const trabajadas = r.horometroFinal - (r.horometroInicial ?? 0);
  const disponibles = HORAS_TURNO - fs;
  return {
    sigla: r.siglaEquipo,
    familia: r.modeloEquipo,
    fecha: r.fecha,
    disponibilidad: (disponibles / HORAS_TURNO) * 100,
    utilizacion: disponibles > 0 ? (trabajadas / disponibles) * 100 : 0,
    horasTrabajo: trabajadas,
    horasFueraServicio: fs,
  };
}

/** Up to ten figures, most hours out of service first; figures of equal hours keep their order. */
export function topFueraDeServicio(figuras: readonly FiguraRegistro[]): FiguraRegistro[] {
  return [...figuras].sort((a, b) => b.horasFueraServicio - a.horasFueraServicio).slice(0, LARGO_TOP);
}

/** The figures grouped by family, groups in order of first occurrence, figures in order within each. */
export function gruposPorFamilia(figuras: readonly FiguraRegistro[]): Map<string, FiguraRegistro[]> {
  const grupos = new Map<string, FiguraRegistro[]>();
  for (const f of figuras) {
    const g = grupos.get(f.familia);
    if (g) g.push(f);
    else grupos.set(f.familia, [f]);
  }
  return grupos;
}

const diaMaquina = (fecha: Date, sigla: string) => `${isoTexto(fecha)}|${sigla}`;

export function resumenDeFamilia(familia: string, grupo: readonly FiguraRegistro[]): ResumenFamilia {
  const suma = (k: 'horasTrabajo' | 'disponibilidad' | 'utilizacion') => grupo.reduce((s, f) => s + f[k], 0);
  const dias = new Set(grupo.map((f) => isoTexto(f.fecha))).size;
  const siglas = new Set(grupo.map((f) => f.sigla)).size;
  return {
    familia,
    totalHoras: suma('horasTrabajo'),
    meta: dias * META_HORAS_DIA * siglas,
    disponibilidad: suma('disponibilidad') / grupo.length,
    utilizacion: suma('utilizacion') / grupo.length,
  };
}

function cumplimiento(esperado: number, reales: number): Cumplimiento {
  return { esperado, reales, cumplimiento: esperado === 0 ? 0 : (reales / esperado) * 100 };
}

/** The compliance figures: what is expected comes from the whole base set, what was kept from the filtered one. */
export function cumplimientoRegistros(
  base: readonly Registro[],
  filtrados: readonly Registro[],
  familias: readonly string[],
): { general: Cumplimiento; porFamilia: CumplimientoFamilia[]; porMaquina: CumplimientoMaquina[] } {
  const d = new Set(base.map((r) => isoTexto(r.fecha))).size;
  const siglasBase: string[] = [];
  for (const r of base) if (!siglasBase.includes(r.siglaEquipo)) siglasBase.push(r.siglaEquipo);
  const reales = (rs: readonly Registro[]) => new Set(rs.map((r) => diaMaquina(r.fecha, r.siglaEquipo))).size;
  const general = cumplimiento(d * siglasBase.length, reales(filtrados));
  const porFamilia = familias.map((familia) => {
    const siglas = new Set(base.filter((r) => r.modeloEquipo === familia).map((r) => r.siglaEquipo)).size;
    return {
      familia,
      ...cumplimiento(d * siglas, reales(filtrados.filter((r) => r.modeloEquipo === familia))),
    };
  });
  const porMaquina = siglasBase.map((sigla) => ({
    sigla,
    ...cumplimiento(
      d,
      new Set(filtrados.filter((r) => r.siglaEquipo === sigla).map((r) => isoTexto(r.fecha))).size,
    ),
  }));
  return { general, porFamilia, porMaquina };
}

/**
 * The records with each family written in one form, the first met of those that compare alike (case, accents and
 * blanks ignored), so that "Caex" and "CAEX" are one family in the options, filters, groups and figures.
 */
export function unaFormaPorFamilia(registros: readonly Registro[]): Registro[] {
  const forma = new Map<string, string>();
  return registros.map((r) => {
    const clave = claveFamilia(r.modeloEquipo);
    const f = forma.get(clave);
    if (f === undefined) {
      forma.set(clave, r.modeloEquipo);
      return r;
    }
    return f === r.modeloEquipo ? r : new Registro({ ...r.campos(), modeloEquipo: f });
  });
}

/** The whole analysis of one build: the site's records of the holder, narrowed by the selections. */
export function analizarRegistros(
  registros: readonly Registro[],
  faena: string,
  filtros: FiltrosAnalisis,
): Analisis {
  const base = unaFormaPorFamilia(baseDeFaena(registros, faena));
  const opciones = opcionesAnalisis(base, filtros.familia);
  const filtrados = filtrarRegistros(base, filtros);
  const figuras = filtrados.map(figuraDeRegistro);
  const resumenes = [...gruposPorFamilia(figuras)].map(([familia, grupo]) =>
    resumenDeFamilia(familia, grupo),
  );
  return {
    opciones,
    filtrados,
    figuras,
    top: topFueraDeServicio(figuras),
    resumenes,
    ...cumplimientoRegistros(base, filtrados, opciones.familias),
  };
}

/** A number in fixed notation with one digit after the point. */
export function unDecimal(n: number): string {
  return n.toFixed(1);
}

/** A real number's text form: a whole number of hours gets ".0" (4 gives "4.0"). */
export function textoReal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export type ColorAnalisis = 'verde' | 'rojo' | 'gris' | 'naranjo';

/** Green above the goal, red below it, grey when equal. */
export function colorMeta(valor: number, meta: number): ColorAnalisis {
  return valor > meta ? 'verde' : valor < meta ? 'rojo' : 'gris';
}

/** Green at 100 or more, orange at 75 or more, red below. */
export function colorCumplimiento(valor: number): ColorAnalisis {
  return valor >= UMBRAL_CUMPLIMIENTO_OK ? 'verde' : valor >= UMBRAL_CUMPLIMIENTO_MEDIO ? 'naranjo' : 'rojo';
}
