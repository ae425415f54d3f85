/**
 * The supervisor's history of machine states: its rows with their pending marks, the cards' order and texts, the
 * choices of its filter fields, and the two other selections that the same filter values drive: the rows of the
 * history export and the rows handed to the availability sheet. Also the rows of the operators' records export.
 */
import type { EstadoEquipoKestle } from '../models/estado_equipo_kestle';
import {
  aplicarFiltrosARegistros,
  familiaDeSigla,
  fechaDeFila,
  type Fila,
} from './filtros/aplicador_filtros';
import { camposDe, camposLocales, fechaHoraLocal, parsearIso } from './fecha_hora';
import { NombresPorRut } from './nombres_por_rut';
import { claveEstadoEquipo, normalizarTurno, textoDe } from './utils';

export const MAX_TARJETAS = 50;

/** The eight filter values of the history tab; each absent until chosen. */
export interface FiltrosHistorial {
  filtroAnio?: number | undefined;
  filtroMes?: number | undefined;
  fechaDesde?: Date | undefined;
  fechaHasta?: Date | undefined;
  filtroFamilia?: string | undefined;
  filtroSigla?: string | undefined;
  filtroTurno?: string | undefined;
  filtroOperador?: string | undefined;
  filtroSupervisor?: string | undefined;
}

/** A stored `sincronizado`: true, or a text that reads "true" in any letter case, or the text "1". */
export function sincronizadoGuardado(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'string') return v.toLowerCase() === 'true' || v === '1';
  return false;
}

/** The history rows of the held states: their maps, `sincronizado` replaced by the pending test. */
export function filasHistorial(
  estados: readonly EstadoEquipoKestle[],
  pendingKeys: ReadonlySet<string>,
): Fila[] {
  return estados.map((e) => {
    const m = e.toMap();
    const clave = `${textoDe(m['sigla_equipo'])}|${textoDe(m['fecha'])}|${textoDe(m['turno'])}`;
    return { ...m, sincronizado: sincronizadoGuardado(m['sincronizado']) && !pendingKeys.has(clave) };
  });
}

function textoU(v: unknown): string {
  return v === null || v === undefined ? '' : textoDe(v);
}

/**
 * The cards: the rows that pass the record filter, unsynchronised first, then by "<fecha> <hora>" newest first;
 * at most 50.
 */
export function tarjetasHistorial(
  filas: readonly Fila[],
  f: FiltrosHistorial,
  nombrePorRutHolder: ReadonlyMap<string, string>,
  maquinas: readonly Fila[],
): Fila[] {
  const kept = aplicarFiltrosARegistros(
    f.filtroAnio,
    f.filtroFamilia,
    f.fechaDesde,
    f.fechaHasta,
    f.filtroMes,
    f.filtroOperador,
    f.filtroSigla,
    f.filtroSupervisor,
    f.filtroTurno,
    nombrePorRutHolder,
    maquinas,
    filas,
  );
  const orden = (x: Fila) => `${textoU(x['fecha'])} ${textoU(x['hora'])}`;
  const sorted = [...kept].sort((a, b) => {
    const sa = a['sincronizado'] === true ? 1 : 0;
    const sb = b['sincronizado'] === true ? 1 : 0;
    if (sa !== sb) return sa - sb;
    const oa = orden(a);
    const ob = orden(b);
    return oa < ob ? 1 : oa > ob ? -1 : 0;
  });
  return sorted.slice(0, MAX_TARJETAS);
}

export interface TextosTarjeta {
  titulo: string;
  equipo: string;
  operativa: string;
  operador: string;
  supervisor: string;
  sincronizado: boolean;
}

function oNA(v: unknown): string {
  return v === null || v === undefined ? 'N/A' : textoDe(v);
}

/** The texts of one card; the operator by name when the holder knows the RUT. */
export function textosTarjeta(fila: Fila, nombres: NombresPorRut): TextosTarjeta {
  const op = fila['operador'];
  const nombre = nombres.nombre(op) ?? (op === null || op === undefined ? '' : textoDe(op));
  return {
    titulo: `${textoU(fila['fecha'])} • Turno ${oNA(fila['turno'])}`,
    equipo: `Equipo: ${oNA(fila['sigla_equipo'])}`,
    operativa: `Operativa: ${textoU(fila['operativa']).toLowerCase() === 'true' ? 'Sí' : 'No'}`,
    operador: `Operador: ${nombre}`,
    supervisor: `Supervisor: ${oNA(fila['supervisor'])}`,
    sincronizado: fila['sincronizado'] === true,
  };
}

function distintosOrdenados(valores: Iterable<string>): string[] {
  return [...new Set(valores)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The year choices: none first, then every year of the rows' parsable dates, ascending. */
export function aniosDisponibles(filas: readonly Fila[]): (number | undefined)[] {
  const s = new Set<number>();
  for (const f of filas) {
    const d = fechaDeFila(f['fecha'] ?? '');
    if (d !== undefined) s.add(camposDe(d).year);
  }
  return [undefined, ...[...s].sort((a, b) => a - b)];
}

/** The month choices: none first, then every month of the rows' parsable dates (any year), ascending. */
export function mesesDisponibles(filas: readonly Fila[]): (number | undefined)[] {
  const s = new Set<number>();
  for (const f of filas) {
    const d = fechaDeFila(f['fecha'] ?? '');
    if (d !== undefined) s.add(camposDe(d).month);
  }
  return [undefined, ...[...s].sort((a, b) => a - b)];
}

/** The sigla choices: each machine's `sigla` once, in the machines' order; only the family's when one is chosen. */
export function siglasDisponibles(maquinas: readonly Fila[], familia: string | undefined): string[] {
  const out: string[] = [];
  for (const m of maquinas) {
    if (familia !== undefined && m['familia_maquina'] !== familia) continue;
    const s = m['sigla'];
    if (s === null || s === undefined) continue;
    const t = textoDe(s);
    if (!out.includes(t)) out.push(t);
  }
  return out;
}

/** The operator choices: the names of both operators of the rows (of the sigla, when one is chosen), ascending. */
export function operadoresDisponibles(
  filas: readonly Fila[],
  sigla: string | undefined,
  nombres: NombresPorRut,
): string[] {
  const out: string[] = [];
  for (const f of filas) {
    if (sigla !== undefined && f['sigla_equipo'] !== sigla) continue;
    for (const k of ['operador', 'operador_2']) {
      const n = nombres.nombre(f[k]);
      if (n !== undefined && n.trim() !== '') out.push(n);
    }
  }
  return distintosOrdenados(out);
}

/** The supervisor choices: the rows' non-blank `supervisor` texts, ascending. */
export function supervisoresDisponibles(filas: readonly Fila[]): string[] {
  const out: string[] = [];
  for (const f of filas) {
    const t = textoU(f['supervisor']);
    if (t.trim() !== '') out.push(t);
  }
  return distintosOrdenados(out);
}

/** "Limpiar filtros": every filter cleared but the year and the month. */
/** How many of the eight filters hold a value (the range counts once, set when both its bounds are). */
export function filtrosActivos(f: FiltrosHistorial): number {
  const rango = f.fechaDesde !== undefined && f.fechaHasta !== undefined ? true : undefined;
  return [
    f.filtroAnio,
    f.filtroMes,
    rango,
    f.filtroFamilia,
    f.filtroSigla,
    f.filtroTurno,
    f.filtroOperador,
    f.filtroSupervisor,
  ].filter((v) => v !== undefined && v !== '').length;
}

export function limpiarFiltros(f: FiltrosHistorial): FiltrosHistorial {
  return { filtroAnio: f.filtroAnio, filtroMes: f.filtroMes };
}

const FECHA_INVALIDA_EXPORT = fechaHoraLocal(2000, 1, 1);

/** The local calendar day of a date as a sortable number (yyyymmdd). */
function dia(d: Date): number {
  const c = camposLocales(d.getTime());
  return c.year * 10_000 + c.month * 100 + c.day;
}

/**
 * The history export's rows: copies of the load's state rows with `familia_maquina` ("—" for a sigla without a
 * family) and `nombre_operador` ("—" without a name) added, kept when they pass every filter that is set (year,
 * month and range together; an unparsable date counts as 1 January 2000).
 */
export function filasExportHistorial(
  lista: readonly Fila[],
  f: FiltrosHistorial,
  familiaPorSigla: Readonly<Record<string, string>>,
  nombres: NombresPorRut,
): Fila[] {
  const turno = f.filtroTurno === undefined ? undefined : normalizarTurno(f.filtroTurno);
  return lista
    .map((row): Fila => {
      const sigla = textoU(row['sigla_equipo']);
      const familia = Object.prototype.hasOwnProperty.call(familiaPorSigla, sigla)
        ? familiaPorSigla[sigla]!
        : '—';
      return { ...row, familia_maquina: familia, nombre_operador: nombres.nombre(row['operador']) ?? '—' };
    })
    .filter((row) => {
      const fecha = parsearIso(textoU(row['fecha'])) ?? FECHA_INVALIDA_EXPORT;
      const c = camposDe(fecha);
      if (f.filtroAnio !== undefined && c.year !== f.filtroAnio) return false;
      if (f.filtroMes !== undefined && c.month !== f.filtroMes) return false;
      if (f.fechaDesde !== undefined && fecha.getTime() < f.fechaDesde.getTime()) return false;
      if (f.fechaHasta !== undefined && fecha.getTime() > f.fechaHasta.getTime()) return false;
      if (f.filtroFamilia !== undefined && row['familia_maquina'] !== f.filtroFamilia) return false;
      if (f.filtroSigla !== undefined && row['sigla_equipo'] !== f.filtroSigla) return false;
      if (turno !== undefined && normalizarTurno(textoU(row['turno'])) !== turno) return false;
      if (f.filtroOperador !== undefined && row['nombre_operador'] !== f.filtroOperador) return false;
      if (f.filtroSupervisor !== undefined && row['supervisor'] !== f.filtroSupervisor) return false;
      return true;
    });
}

/**
 * The state rows handed to the availability sheet (the same objects): the date is the part of `fecha` before the
 * first "T"; year, month and the range's calendar days together; a row without a date fails any date filter.
 */
export function obtenerRegistrosFiltrados(
  lista: readonly Fila[],
  f: FiltrosHistorial,
  maquinas: readonly Fila[],
  nombres: NombresPorRut,
): Fila[] {
  const turno = f.filtroTurno === undefined ? undefined : normalizarTurno(f.filtroTurno);
  const conFecha =
    f.filtroAnio !== undefined ||
    f.filtroMes !== undefined ||
    f.fechaDesde !== undefined ||
    f.fechaHasta !== undefined;
  return lista.filter((row) => {
    if (conFecha) {
      const v = row['fecha'];
      const fecha = v === null || v === undefined ? undefined : parsearIso(textoDe(v).split('T')[0]!);
      if (fecha === undefined) return false;
      const c = camposDe(fecha);
      if (f.filtroAnio !== undefined && c.year !== f.filtroAnio) return false;
      if (f.filtroMes !== undefined && c.month !== f.filtroMes) return false;
      if (f.fechaDesde !== undefined && dia(fecha) < dia(f.fechaDesde)) return false;
      if (f.fechaHasta !== undefined && dia(fecha) > dia(f.fechaHasta)) return false;
    }
    if (f.filtroFamilia !== undefined) {
      const sigla = textoU(row['sigla_equipo']);
      const m = maquinas.find(
        (x) => textoU(x['sigla']) === sigla && x['sigla'] !== undefined && x['sigla'] !== null,
      );
      if ((m === undefined ? '' : textoU(m['familia_maquina'])) !== f.filtroFamilia) return false;
    }
    if (f.filtroSigla !== undefined && textoU(row['sigla_equipo']) !== f.filtroSigla) return false;
    if (turno !== undefined && normalizarTurno(textoU(row['turno'])) !== turno) return false;
    if (f.filtroOperador !== undefined && nombres.nombre(row['operador']) !== f.filtroOperador) return false;
    if (f.filtroSupervisor !== undefined && textoU(row['supervisor']) !== f.filtroSupervisor) return false;
    return true;
  });
}

/**
 * The operators' records export's rows: copies of the records with `nombre_operador` (the name of the record's RUT,
 * "—" without one) and `modelo_equipo` replaced by the catalogue's family of the sigla ("" without a machine).
 */
export function filasExportRegistrosOperador(
  registros: readonly Fila[],
  nombres: NombresPorRut,
  maquinas: readonly Fila[],
): Fila[] {
  return registros.map((r) => {
    const m = maquinas.find((x) => x['sigla'] === r['sigla_equipo']);
    return {
      ...r,
      nombre_operador: nombres.nombre(r['rut']) ?? '—',
      modelo_equipo: m === undefined ? '' : (m['familia_maquina'] ?? undefined),
    };
  });
}

/** The holder's pending keys made of the keys a push returned ("<sigla>|<fecha>|<turno>"; others skipped). */
export function clavesEnviadas(devueltas: Iterable<string>): string[] {
  const out: string[] = [];
  for (const k of devueltas) {
    const partes = k.split('|');
    if (partes.length !== 3) continue;
    out.push(claveEstadoEquipo(partes[1]!, partes[0]!, partes[2]!));
  }
  return out;
}

/** What a push left on the device, by reason. */
export interface PendientesQueQuedan {
  sinSesion: number;
  sinFila: number;
  conError: number;
}

/**
 * The message after "Sincronizar ahora": how many went, none, or that the backend cannot be reached; and, when
 * something stays queued, how many and why.
 */
export function mensajeSincronizarAhora(
  enviadas: number,
  enLinea: boolean,
  quedan: PendientesQueQuedan = { sinSesion: 0, sinFila: 0, conError: 0 },
): string {
  if (!enLinea) return '📴 Sin conexión: los pendientes se enviarán más tarde';
  const total = quedan.sinSesion + quedan.sinFila + quedan.conError;
  if (total === 0) return enviadas > 0 ? `✅ Sincronizados ${enviadas} pendiente(s)` : '✅ No hay pendientes';
  const motivos = [
    quedan.sinSesion > 0
      ? `${quedan.sinSesion} sin sesión vigente de la faena en este equipo (inicie sesión con conexión)`
      : '',
    quedan.sinFila > 0 ? `${quedan.sinFila} sin estado en el servidor al que aplicar el cambio` : '',
    quedan.conError > 0 ? `${quedan.conError} por un error del servidor (se reintentará)` : '',
  ].filter((m) => m !== '');
  const inicio = enviadas > 0 ? `⚠️ Sincronizados ${enviadas} pendiente(s); quedan` : '⚠️ Quedan';
  return `${inicio} ${total} en cola: ${motivos.join('; ')}`;
}

/** The message for machines whose values saved offline lost to the state the backend already held. */
export function mensajeNoAplicados(noAplicados: readonly string[]): string {
  return `⚠️ No se aplicaron los valores guardados sin conexión de: ${noAplicados.join(', ')} (el servidor ya tenía otro estado de ese turno)`;
}

export { familiaDeSigla };
