/**
 * The availability and utilisation analysis of a site's shift records: the drop-down options, the filter, one figure
 * per record, the family summaries, the record-keeping compliance and the ten records with most hours out of service.
 * Everything is recomputed from the records given; nothing here reads a holder, the network or a box.
 */
import { Registro } from '../models/registro';
import { isUtcDate } from '../values/kestle_seam';
import { claveFamilia } from '../values/utils';
import { camposDe, isoTexto, type CamposFecha } from '../values/fecha_hora';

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
  /** Each summary's figures, in the summaries' order. */
  figurasDeResumen: FiguraRegistro[][];
  general: Cumplimiento;
  porFamilia: CumplimientoFamilia[];
  porMaquina: CumplimientoMaquina[];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * `calcular` of each date-time, computed once per distinct instant (and frame): a site's records fall on a few dozen
 * dates, so each date's fields and texts are made once per analysis rather than once per record.
 */
function porInstante<T>(calcular: (fecha: Date) => T): (fecha: Date) => T {
  const locales = new Map<number, T>();
  const utc = new Map<number, T>();
  return (fecha) => {
    const tabla = isUtcDate(fecha) ? utc : locales;
    const t = fecha.getTime();
    let v = tabla.get(t);
    if (v === undefined) {
      v = calcular(fecha);
      tabla.set(t, v);
    }
    return v;
  };
}

const textosIso = () => porInstante(isoTexto);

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

/**
 * The records of the site, compared exactly, in the given order. An indexed loop: the holders hand out frozen lists,
 * which the engine's `filter` walks element by element on its slow path.
 */
export function baseDeFaena(registros: readonly Registro[], faena: string): Registro[] {
  const base: Registro[] = [];
  for (let i = 0; i < registros.length; i++) {
    const r = registros[i]!;
    if (r.faena === faena) base.push(r);
  }
  return base;
}

/** The drop-down options, all from the base set; the siglas only of the chosen family when one is chosen. */
export function opcionesAnalisis(base: readonly Registro[], familia: string | null): OpcionesAnalisis {
  const anios = new Set<number>();
  const meses = new Set<number>();
  const fechas = new Map<number, Date>();
  const familias = new Set<string>();
  const siglas = new Set<string>();
  const campos = porInstante(camposDe);
  for (const r of base) {
    const c = campos(r.fecha);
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
export function filtrarRegistros(
  base: readonly Registro[],
  f: FiltrosAnalisis,
  campos: (fecha: Date) => CamposFecha = porInstante(camposDe),
): Registro[] {
  const elegido = f.fecha === null ? null : camposDe(f.fecha);
  return base.filter((r) => {
    if (f.familia !== null && r.modeloEquipo !== f.familia) return false;
    if (f.sigla !== null && r.siglaEquipo !== f.sigla) return false;
    const c = campos(r.fecha);
    if (f.anio !== null && c.year !== f.anio) return false;
    if (f.mes !== null && c.month !== f.mes) return false;
    if (elegido !== null && !(c.year === elegido.year && c.month === elegido.month && c.day === elegido.day))
      return false;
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

/**
 * Up to ten figures, most hours out of service first; figures of equal hours keep their order. One pass that keeps
 * the ten so far, rather than a sort of every figure.
 */
export function topFueraDeServicio(figuras: readonly FiguraRegistro[]): FiguraRegistro[] {
  const top: FiguraRegistro[] = [];
  for (const f of figuras) {
    const horas = f.horasFueraServicio;
    if (top.length === LARGO_TOP && !(horas > top[LARGO_TOP - 1]!.horasFueraServicio)) continue;
    // after every figure of as many hours or more
    let i = top.length;
    while (i > 0 && top[i - 1]!.horasFueraServicio < horas) i--;
    top.splice(i, 0, f);
    if (top.length > LARGO_TOP) top.pop();
  }
  return top;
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

/** The number of distinct values `clave` gives over `items`. */
function distintos<T>(items: readonly T[], clave: (x: T) => string): number {
  const vistos = new Set<string>();
  for (const x of items) vistos.add(clave(x));
  return vistos.size;
}

export function resumenDeFamilia(
  familia: string,
  grupo: readonly FiguraRegistro[],
  iso: (fecha: Date) => string = textosIso(),
): ResumenFamilia {
  let horas = 0;
  let disponibilidad = 0;
  let utilizacion = 0;
  for (const f of grupo) {
    horas += f.horasTrabajo;
    disponibilidad += f.disponibilidad;
    utilizacion += f.utilizacion;
  }
  const dias = distintos(grupo, (f) => iso(f.fecha));
  const siglas = distintos(grupo, (f) => f.sigla);
  return {
    familia,
    totalHoras: horas,
    meta: dias * META_HORAS_DIA * siglas,
    disponibilidad: disponibilidad / grupo.length,
    utilizacion: utilizacion / grupo.length,
  };
}

function cumplimiento(esperado: number, reales: number): Cumplimiento {
  return { esperado, reales, cumplimiento: esperado === 0 ? 0 : (reales / esperado) * 100 };
}

/** The set of `clave`'s group, made when first asked for. */
function conjuntoDe<K, V>(grupos: Map<K, Set<V>>, clave: K): Set<V> {
  let g = grupos.get(clave);
  if (g === undefined) {
    g = new Set();
    grupos.set(clave, g);
  }
  return g;
}

/** What the compliance figures take from the base set: its days, its machines, and each family's machines. */
export interface CumplimientoBase {
  dias: number;
  /** The machines in order of first occurrence. */
  siglas: Set<string>;
  siglasDeFamilia: Map<string, Set<string>>;
}

export function cumplimientoDeBase(
  base: readonly Registro[],
  iso: (fecha: Date) => string = textosIso(),
): CumplimientoBase {
  const dias = new Set<string>();
  const siglas = new Set<string>();
  const siglasDeFamilia = new Map<string, Set<string>>();
  for (const r of base) {
    dias.add(iso(r.fecha));
    siglas.add(r.siglaEquipo);
    conjuntoDe(siglasDeFamilia, r.modeloEquipo).add(r.siglaEquipo);
  }
  return { dias: dias.size, siglas, siglasDeFamilia };
}

/**
 * The compliance figures: what is expected comes from the whole base set (`cumplimientoDeBase`), what was kept from
 * the filtered one. Each set is read once: the days, machines and machine-days are gathered per family and per
 * machine in one pass.
 */
export function cumplimientoRegistros(
  base: readonly Registro[] | CumplimientoBase,
  filtrados: readonly Registro[],
  familias: readonly string[],
  iso: (fecha: Date) => string = textosIso(),
): { general: Cumplimiento; porFamilia: CumplimientoFamilia[]; porMaquina: CumplimientoMaquina[] } {
  const b = Array.isArray(base) ? cumplimientoDeBase(base, iso) : (base as CumplimientoBase);
  const d = b.dias;
  // A machine-day as one number: the day's rank among the distinct days, times 2^21, plus the machine's rank.
  const numeroDeDia = new Map<string, number>();
  const numeroDeSigla = new Map<string, number>();
  const numero = (m: Map<string, number>, k: string) => {
    let n = m.get(k);
    if (n === undefined) {
      n = m.size;
      m.set(k, n);
    }
    return n;
  };
  const reales = new Set<number>();
  const realesDeFamilia = new Map<string, Set<number>>();
  const diasDeMaquina = new Map<string, Set<number>>();
  for (const r of filtrados) {
    const dia = numero(numeroDeDia, iso(r.fecha));
    const diaMaquina = dia * 0x200000 + numero(numeroDeSigla, r.siglaEquipo);
    reales.add(diaMaquina);
    conjuntoDe(realesDeFamilia, r.modeloEquipo).add(diaMaquina);
    conjuntoDe(diasDeMaquina, r.siglaEquipo).add(dia);
  }
  const general = cumplimiento(d * b.siglas.size, reales.size);
  const porFamilia = familias.map((familia) => ({
    familia,
    ...cumplimiento(d * (b.siglasDeFamilia.get(familia)?.size ?? 0), realesDeFamilia.get(familia)?.size ?? 0),
  }));
  const porMaquina = [...b.siglas].map((sigla) => ({
    sigla,
    ...cumplimiento(d, diasDeMaquina.get(sigla)?.size ?? 0),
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

/**
 * What the analysis takes from the site's records whatever the selections: the base set, the options (the siglas of
 * every family and of each one), what the compliance expects, and each date's fields and text. A screen keeps it
 * while only the selections change.
 */
export interface BaseAnalisis {
  base: Registro[];
  opciones: Omit<OpcionesAnalisis, 'siglas'>;
  siglas: string[];
  siglasDeFamilia: Map<string, string[]>;
  cumplimiento: CumplimientoBase;
  campos: (fecha: Date) => CamposFecha;
  iso: (fecha: Date) => string;
}

export function baseDeAnalisis(registros: readonly Registro[], faena: string): BaseAnalisis {
  const base = unaFormaPorFamilia(baseDeFaena(registros, faena));
  const { siglas, ...opciones } = opcionesAnalisis(base, null);
  const iso = textosIso();
  const cumplimiento = cumplimientoDeBase(base, iso);
  const siglasDeFamilia = new Map(
    [...cumplimiento.siglasDeFamilia].map(([familia, s]) => [familia, [...s].sort(porCodigo)]),
  );
  return { base, opciones, siglas, siglasDeFamilia, cumplimiento, campos: porInstante(camposDe), iso };
}

/** The analysis of a base under the selections. */
export function analizarBase(b: BaseAnalisis, filtros: FiltrosAnalisis): Analisis {
  const opciones = {
    ...b.opciones,
    siglas: filtros.familia === null ? b.siglas : (b.siglasDeFamilia.get(filtros.familia) ?? []),
  };
  const filtrados = filtrarRegistros(b.base, filtros, b.campos);
  const figuras = filtrados.map(figuraDeRegistro);
  const grupos = [...gruposPorFamilia(figuras)];
  const resumenes = grupos.map(([familia, grupo]) => resumenDeFamilia(familia, grupo, b.iso));
  return {
    opciones,
    filtrados,
    figuras,
    top: topFueraDeServicio(figuras),
    resumenes,
    figurasDeResumen: grupos.map(([, grupo]) => grupo),
    ...cumplimientoRegistros(b.cumplimiento, filtrados, opciones.familias, b.iso),
  };
}

/** The whole analysis of one build: the site's records of the holder, narrowed by the selections. */
export function analizarRegistros(
  registros: readonly Registro[],
  faena: string,
  filtros: FiltrosAnalisis,
): Analisis {
  return analizarBase(baseDeAnalisis(registros, faena), filtros);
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
