/**
 * The prefill of the machine-status editor for a date and shift: the states of that date and shift (edit mode), or
 * those of the latest earlier day of the same shift as a starting point, turned into the editor's per-machine values.
 */
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { Usuario } from '../../models/usuario';
import { parsearIso } from '../../values/fecha_hora';
import { textoDe } from '../../values/utils';
import { _displayNameForOperador, _esEspecial } from './operadores_estado';

/**
 * One state row keyed by its stored column names, such as sigla_equipo and operador_2. Values are
 * unknown because rows come from models, maps and plain objects, so the code below converts each
 * one before using it.
 */
export type FilaEstado = Record<string, unknown>;

/** Turns state items into text-keyed maps; other items are reported and left out. */
export function _normalizarEstadosDynamic(lista: readonly unknown[], log: (l: string) => void): FilaEstado[] {
  // Rows keep the order of the list, and each is a new object, so setting a key on a result leaves
  // the source item as it was.
  const out: FilaEstado[] = [];
  for (const item of lista) {
    if (item instanceof EstadoEquipoKestle) {
      // The model's names become the column names that claveFila and _cargarDatosParaTurno read,
      // and absent optional fields become null.
      out.push({
        id: item.id,
        sigla_equipo: item.siglaEquipo,
        fecha: item.fecha,
        turno: item.turno,
        operativa: item.operativa,
        operador: item.operador,
        operador_2: item.operador2 ?? null,
        ubicacion: item.ubicacion ?? null,
        sector: item.sector ?? null,
        comentario: item.comentario ?? null,
      });
    } else if (item instanceof Map) {
      // Keys are made text because a Map can hold others; if two keys have the same text, such as
      // 1 and '1', the later value stays.
      out.push(Object.fromEntries([...item].map(([k, v]) => [String(k), v as unknown])));
    } else if (typeof item === 'object' && item !== null && !Array.isArray(item) && !(item instanceof Date)) {
      // A shallow copy. Arrays and dates are objects too, so the condition above has to exclude
      // them by name.
      out.push({ ...(item as Record<string, unknown>) });
    } else {
      // typeof gives 'object' for null and for arrays, so both are named first; a Date is reported
      // as plain 'object'.
      const tipo = item === null ? 'Null' : Array.isArray(item) ? 'List' : typeof item;
      log(`⚠️ Tipo inesperado al normalizar estados: ${tipo}`);
    }
  }
  return out;
}

/** A local date at midnight from a date or a date text; none when unreadable. */
export function parseFecha(valor: unknown): Date | null {
  if (valor === null || valor === undefined) return null;
  if (valor instanceof Date) return new Date(valor.getFullYear(), valor.getMonth(), valor.getDate());
  let t = textoDe(valor).trim();
  if (t === '') return null;
  // Cutting at the T drops the time and any zone suffix, so the day as written is kept:
  // '2024-03-05T23:30:00Z' gives 5 March in every time zone.
  const corte = t.indexOf('T');
  if (corte >= 0) t = t.slice(0, corte);
  // A four-character first part means year first; otherwise the day comes first. '05/03/2024'
  // gives a=5, b=3, c=2024 and so new Date(2024, 2, 5), since months count from zero.
  const partes = t.split(/[-/]/);
  if (partes.length === 3 && partes.every((p) => /^[+-]?\d+$/.test(p))) {
    const [a, b, c] = partes.map(Number) as [number, number, number];
    if (partes[0]!.length === 4) return new Date(a, b - 1, c);
    return new Date(c, b - 1, a);
  }
  const iso = parsearIso(t);
  return iso === undefined ? null : new Date(iso.getFullYear(), iso.getMonth(), iso.getDate());
}

/** "yyyy-MM-dd" of a local date. */
export function ymd(d: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1, 2)}-${p(d.getDate(), 2)}`;
}

/** The normal form of a shift: lower case, "í" as "i", trimmed. */
export function normTurno(turno: string | null | undefined): string {
  // Lower-casing has to come before the replacement, which only knows the small letter: ' DÍA '
  // becomes ' día ', then ' dia ', then 'dia'.
  return (turno ?? '').toLowerCase().replace(/í/g, 'i').trim();
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Missing values become empty text, so callers can test for absence with a single comparison to
 * ''.
 */
function txt(v: unknown): string {
  return v === null || v === undefined ? '' : textoDe(v);
}

/**
 * Identity of a row: machine, day and normal shift. CT-01 on '2024-03-05T00:00:00' with shift '
 * Día ' gives 'CT-01|2024-03-05|dia'. A row lacking any of the three has no key and is dropped by
 * the caller. The sigla is neither trimmed nor lower-cased here.
 */
function claveFila(f: FilaEstado): { clave: string; fecha: Date } | null {
  const sigla = txt(f['sigla_equipo']);
  const fecha = parseFecha(f['fecha']);
  const turno = normTurno(txt(f['turno']));
  if (fecha === null || sigla === '' || turno === '') return null;
  return { clave: `${sigla}|${ymd(fecha)}|${turno}`, fecha };
}

/** An operator value as loaded: a placeholder as stored (trimmed), a RUT in lower case, none when empty. */
function operadorCargado(v: unknown): string | null {
  const t = txt(v).trim();
  if (t === '') return null;
  // A placeholder keeps its capitals because esValorVisible compares exact text: 'BackUp' in lower
  // case would no longer be found there.
  return _esEspecial(t) ? t : t.toLowerCase();
}

export interface EntradaPrefill {
  turno: string;
  fecha: Date;
  /** The holder's states, then the editor's copy: the holder's row of a key wins. */
  delHolder: readonly FilaEstado[];
  historial: readonly FilaEstado[];
  maquinas: readonly Record<string, unknown>[];
  nombrePorRut: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  operadores: readonly Usuario[];
  subsPorUbicacion: ReadonlyMap<string, readonly string[]>;
}

/**
 * Optional fields are left out, not set to empty, when the source row has no value. tieneSub is
 * set only together with ubicacionElegida.
 */
export interface ValoresMaquina {
  operativa: boolean;
  operador: string | null;
  operador2: string | null;
  textoOperador: string;
  id?: string;
  ubicacionElegida?: string;
  tieneSub?: boolean;
  sectorElegido?: string;
  ubicacion?: string;
  sector?: string;
}

/**
 * modoEdicion is true only when the source is the requested day itself; a null fechaFuente goes
 * with filasFuente 0.
 */
export interface ResultadoPrefill {
  modoEdicion: boolean;
  /** Per sigla of `maquinas`. */
  porSigla: Map<string, ValoresMaquina>;
  /** "yyyy-MM-dd" of the source, or null when there is none. */
  fechaFuente: string | null;
  turnoMostrado: string;
  filasFuente: number;
  mensaje: string;
  debug: string;
}

/** Whether a location has sub-locations. */
export function _tieneSub(
  subsPorUbicacion: ReadonlyMap<string, readonly string[]>,
  ubicacion: string,
): boolean {
  return (subsPorUbicacion.get(ubicacion.trim()) ?? []).length > 0;
}

/**
 * Merges both row lists without duplicates, keeps the requested shift, picks one source day, then
 * fills every machine from that day alone. The input lists are not changed.
 */
export function _cargarDatosParaTurno(e: EntradaPrefill): ResultadoPrefill {
  const turnoClave = normTurno(e.turno);
  // Midnight, like the dates parseFecha returns, so the getTime comparison below compares whole
  // days.
  const dia = new Date(e.fecha.getFullYear(), e.fecha.getMonth(), e.fecha.getDate());
  const diaTxt = ymd(dia);
  const vistos = new Set<string>();
  const unicas: { fila: FilaEstado; fecha: Date }[] = [];
  // The order of the two lists decides conflicts: the first row of a key is kept, so a holder row
  // hides a history row of the same machine, day and shift.
  for (const f of [...e.delHolder, ...e.historial]) {
    const k = claveFila(f);
    if (k === null || vistos.has(k.clave)) continue;
    vistos.add(k.clave);
    unicas.push({ fila: f, fecha: k.fecha });
  }
  const delTurno = unicas.filter((u) => normTurno(txt(u.fila['turno'])) === turnoClave);
  let fuente: FilaEstado[] = [];
  let fechaFuente: string | null = diaTxt;
  let modoEdicion = false;
  const mismoDia = delTurno.filter((u) => sameDay(u.fecha, dia));
  if (mismoDia.length > 0) {
    fuente = mismoDia.map((u) => u.fila);
    modoEdicion = true;
  } else {
    // Rows of later days are never a source, even when nothing earlier exists.
    const previas = delTurno.filter((u) => u.fecha.getTime() < dia.getTime());
    if (previas.length > 0) {
      // Newest first, so the first entry gives the source day. With rows of 4 and 6 March and a
      // request for 7 March, only those of 6 March are used; a machine seen only on the 4th starts
      // blank.
      previas.sort((a, b) => b.fecha.getTime() - a.fecha.getTime());
      const ultima = previas[0]!.fecha;
      fechaFuente = ymd(ultima);
      fuente = previas.filter((u) => sameDay(u.fecha, ultima)).map((u) => u.fila);
    } else {
      fechaFuente = null;
    }
  }
  const turnoMostrado =
    fuente.length > 0 && txt(fuente[0]!['turno']) !== '' ? txt(fuente[0]!['turno']) : e.turno;
  const porSiglaFuente = new Map<string, FilaEstado>();
  for (const f of fuente) {
    const s = txt(f['sigla_equipo']);
    if (s !== '' && !porSiglaFuente.has(s)) porSiglaFuente.set(s, f);
  }
  const porSigla = new Map<string, ValoresMaquina>();
  for (const m of e.maquinas) {
    const s = txt(m['sigla']);
    const r = porSiglaFuente.get(s);
    // A machine without a row in the source still gets an entry, not operative and without
    // operators.
    if (r === undefined || Object.keys(r).length === 0) {
      porSigla.set(s, { operativa: false, operador: null, operador2: null, textoOperador: '' });
      continue;
    }
    // Only true or the text 'true' in any case counts as operative. The second operator is carried
    // over in edit mode only; from an earlier day it starts as null.
    const v: ValoresMaquina = {
      operativa: r['operativa'] === true || txt(r['operativa']).toLowerCase() === 'true',
      operador: operadorCargado(r['operador']),
      operador2: modoEdicion ? operadorCargado(r['operador_2']) : null,
      textoOperador: '',
    };
    // The id is copied in both modes, so modoEdicion tells whether it belongs to a row of the
    // requested day.
    const id = txt(r['id']);
    if (id !== '') v.id = id;
    v.textoOperador = _displayNameForOperador(v.operador, e.nombrePorRut, e.operadores);
    const ubic = txt(r['ubicacion']);
    if (ubic !== '') {
      v.ubicacionElegida = ubic.trim();
      v.tieneSub = _tieneSub(e.subsPorUbicacion, ubic);
    }
    const sector = txt(r['sector']);
    if (sector !== '') v.sectorElegido = sector;
    // A location made only of blanks passes the test above but trims to empty, so ubicacion then
    // stays unset.
    if (v.ubicacionElegida !== undefined && v.ubicacionElegida !== '') v.ubicacion = v.ubicacionElegida;
    if (v.sectorElegido !== undefined && v.sectorElegido !== '') v.sector = v.sectorElegido;
    porSigla.set(s, v);
  }
  const origen = fechaFuente === diaTxt ? '(mismo día)' : '(historial)';
  const mensaje =
    fechaFuente === null
      ? 'Sin datos previos para autocompletar este turno'
      : `Autocompletado global desde ${fechaFuente} • Turno ${turnoMostrado} ${origen}`;
  return {
    modoEdicion,
    porSigla,
    fechaFuente,
    turnoMostrado,
    filasFuente: fuente.length,
    mensaje,
    debug: `🔎 Fuente global: fecha=${fechaFuente ?? 'null'} turno=${turnoMostrado} | filas=${fuente.length} | modoEdicion=${modoEdicion}`,
  };
}
