/**
 * The rules of the machine-status save and edit for one date and shift of a site: which machines need a location,
 * the validation of the supervisor's choices in its order and with its messages, the rows and bodies sent to the
 * backend, and the rows kept on the device. Pure: the callers gather the inputs and write the results.
 */
import type { Usuario } from '../../models/usuario';
import { normalizarTurno, textoDe, textoOpcional } from '../../values/utils';
import { _esEspecial, _normRut, operadorPorRut, resolverOperadorEscrito } from './operadores_estado';

export { _esEspecial, _normRut } from './operadores_estado';

export type Fila = Readonly<Record<string, unknown>>;
/** A per-machine value keyed by sigla; an absent entry reads as none. */
export type PorSigla<T> = Map<string, T>;

/** The site where no location is asked for (the save's and the edit's rule: the name contains "morrena"). */
export function _isMorrena(faena: string | null | undefined): boolean {
  return (faena ?? '').trim().toLowerCase().includes('morrena');
}

/** Loose reading of a flag: a boolean as is; a number not 0; a text "true", "1", "sí" or "si". */
export function _dynToBool(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return ['true', '1', 'sí', 'si'].includes(v.trim().toLowerCase());
  return false;
}

const CLAVES_FLAG = ['requiere_ubicacion', 'usa_ubicacion', 'tiene_ubicacion', 'mostrar_ubicacion'];

/** Whether a machine takes a location: its row's flag, else its row's location list, else whether one is chosen. */
export function _familiaUsaUbicacion(
  maquina: Fila,
  sigla: string,
  ubicacionPorSigla: ReadonlyMap<string, string | null>,
): boolean {
  for (const k of CLAVES_FLAG) {
    const v = maquina[k];
    if (v !== null && v !== undefined) return _dynToBool(v);
  }
  const lista = maquina['ubicaciones'] ?? maquina['lista_ubicaciones'];
  if (Array.isArray(lista)) return lista.length > 0;
  const u = ubicacionPorSigla.get(sigla);
  return u !== null && u !== undefined && u.trim() !== '';
}

/** The `sigla` of a machine row as text ("" when absent). */
export function siglaDe(maquina: Fila): string {
  return textoOpcional(maquina['sigla']) ?? '';
}

/**
 * Step of both save and edit: the first operator typed in each machine's field becomes the person's RUT, or the
 * typed text in lower case (see `resolverOperadorEscrito`). Changes `operadorPorSigla` in place.
 */
export function resolverOperadoresEscritos(
  maquinas: readonly Fila[],
  textos: ReadonlyMap<string, string>,
  operadorPorSigla: PorSigla<string | null>,
  operadores: readonly Usuario[],
): void {
  for (const m of maquinas) {
    const sigla = siglaDe(m);
    const texto = textos.get(sigla);
    if (texto === undefined || texto.trim() === '') continue;
    const valor = resolverOperadorEscrito(texto, operadorPorSigla.get(sigla), operadores);
    if (valor !== undefined) operadorPorSigla.set(sigla, valor);
  }
}

/** What the save and the edit are given of the editor's choices. */
export interface EleccionesEstado {
  maquinas: readonly Fila[];
  operativaPorSigla: ReadonlyMap<string, boolean>;
  operadorPorSigla: PorSigla<string | null>;
  operador2PorSigla: PorSigla<string | null>;
  ubicacionPorSigla: PorSigla<string | null>;
  sectorPorSigla: PorSigla<string | null>;
  subsPorUbicacion: ReadonlyMap<string, readonly string[]>;
  operadores: readonly Usuario[];
  faena: string;
}

/** The per-machine status row the save writes. */
export interface FilaEstado {
  sigla: string;
  operativa: boolean;
  operador: string | null;
  operador_2: string | null;
  ubicacion: string;
  sector: string;
  comentario: null;
  familia_maquina: unknown;
}

export type Resultado<T> = { ok: true; valor: T } | { ok: false; mensaje: string };

function esConocido(operadores: readonly Usuario[], op: string): boolean {
  return operadores.some((u) => _normRut(u.rut) === op);
}

/**
 * The save's validation, machine by machine in list order; the first failing test gives its message. Machines that
 * take no location and skip the location tests have their location and sub-location set to null in place.
 */
export function validarGuardado(e: EleccionesEstado): Resultado<FilaEstado[]> {
  const morrena = _isMorrena(e.faena);
  for (const m of e.maquinas) {
    const sigla = siglaDe(m);
    const op1 = _normRut(e.operadorPorSigla.get(sigla));
    const op2 = _normRut(e.operador2PorSigla.get(sigla));
    const operativa = e.operativaPorSigla.get(sigla) ?? false;
    const especial = _esEspecial(op1);
    const conocido = esConocido(e.operadores, op1);
    if (operativa) {
      if (op1 === '' || (!especial && !conocido))
        return { ok: false, mensaje: `Debe seleccionar un operador válido para ${sigla}` };
      if (op2 !== '' && op2 === op1)
        return { ok: false, mensaje: `Los operadores asignados a ${sigla} no pueden ser iguales.` };
    } else {
      if (op1 === '')
        return {
          ok: false,
          mensaje: `Debe seleccionar un estado válido de operador para ${sigla} (aunque esté inactiva)`,
        };
      if (!especial && !conocido)
        return { ok: false, mensaje: `Debe seleccionar un operador válido para ${sigla}` };
    }
    const usa = _familiaUsaUbicacion(m, sigla, e.ubicacionPorSigla);
    if (morrena || !usa || !operativa || especial) {
      if (!usa) {
        e.ubicacionPorSigla.set(sigla, null);
        e.sectorPorSigla.set(sigla, null);
      }
      continue;
    }
    const ubicacion = (e.ubicacionPorSigla.get(sigla) ?? '').trim();
    if (ubicacion === '')
      return { ok: false, mensaje: `Debe seleccionar una ubicación para el equipo ${sigla}` };
    const lista = e.subsPorUbicacion.get(ubicacion) ?? [];
    if (lista.length === 0) continue;
    const sub = (e.sectorPorSigla.get(sigla) ?? '').trim();
    if (sub === '')
      return { ok: false, mensaje: `Debe seleccionar una sub-ubicación para el equipo ${sigla}` };
    if (!lista.includes(sub))
      return {
        ok: false,
        mensaje: `La sub-ubicación seleccionada para ${sigla} no corresponde a la ubicación ${ubicacion}`,
      };
  }
  return { ok: true, valor: filasEstado(e) };
}

/** One status row per machine row, in list order. */
export function filasEstado(e: EleccionesEstado): FilaEstado[] {
  return e.maquinas.map((m) => {
    const sigla = siglaDe(m);
    return {
      sigla,
      operativa: e.operativaPorSigla.get(sigla) ?? false,
      operador: e.operadorPorSigla.get(sigla) ?? null,
      operador_2: e.operador2PorSigla.get(sigla) ?? null,
      ubicacion: (e.ubicacionPorSigla.get(sigla) ?? '').trim(),
      sector: e.sectorPorSigla.get(sigla) ?? '',
      comentario: null,
      familia_maquina: m['familia_maquina'],
    };
  });
}

/** The moment of a save or an edit as its rows carry it. */
export interface MomentoGuardado {
  /** "HH:mm:ss" in America/Santiago, taken once at the start. */
  hora: string;
  /** "yyyy-MM-dd" of the date being saved. */
  fecha: string;
  /** The device's local date and time, ISO 8601 with fraction and no zone. */
  ahoraIso: string;
}

function nombreSupervisor(u: Usuario): string {
  return u.nombreResumido ?? u.nombre;
}

/** A row of `estado_equipos` as the save inserts it. */
export function cuerpoEstado(
  f: FilaEstado,
  u: Usuario,
  turno: string,
  t: MomentoGuardado,
): Record<string, unknown> {
  return {
    sigla_equipo: f.sigla,
    faena: u.faena,
    operativa: f.operativa,
    operador: f.operador,
    operador_2: f.operador_2,
    rut_supervisor: u.rut,
    supervisor: nombreSupervisor(u),
    hora: t.hora,
    fecha: t.fecha,
    turno,
    sincronizado: true,
    fecha_sincronizacion: t.ahoraIso,
    ubicacion: f.ubicacion,
    sector: f.sector,
    comentario: null,
  };
}

/**
 * The `registros` row of a machine out of service or held by a placeholder; none for an operative machine with a
 * real operator.
 */
export function cuerpoRegistro(
  f: FilaEstado,
  u: Usuario,
  turno: string,
  t: MomentoGuardado,
): Record<string, unknown> | null {
  const op1 = _normRut(f.operador);
  const op2 = _normRut(f.operador_2);
  const operativa = f.operativa === true;
  if (operativa && !_esEspecial(op1)) return null;
  return {
    rut: op1 === '' ? null : op1,
    rut_2: op2 === '' ? null : op2,
    modelo_equipo:
      f.familia_maquina === null || f.familia_maquina === undefined ? null : textoDe(f.familia_maquina),
    sigla_equipo: f.sigla,
    fecha: t.fecha,
    turno,
    faena: u.faena,
    hora_inicio_turno: t.hora,
    horas_fuera_servicio: operativa ? 0 : 12,
    disponibilidad_operativa: operativa ? 12 : 0,
    sincronizado: true,
    fecha_sincronizacion: t.ahoraIso,
  };
}

/** The map from which a pending row of box `estado_equipos_pendientes` is built. */
export function mapaPendiente(
  f: FilaEstado,
  u: Usuario,
  turno: string,
  t: MomentoGuardado,
): Record<string, unknown> {
  return {
    id: '',
    sigla_equipo: f.sigla,
    operativa: f.operativa,
    operador: f.operador,
    operador_2: f.operador_2,
    ubicacion: f.ubicacion,
    sector: f.sector,
    comentario: null,
    faena: u.faena,
    supervisor: nombreSupervisor(u),
    rut_supervisor: u.rut,
    fecha: t.fecha,
    hora: t.hora,
    turno,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Edit

/** The edit's shift: "Noche" when the text contains "noche", else "Día". */
export function _normTurno(turno: string | null | undefined): 'Día' | 'Noche' {
  return (turno ?? '').trim().toLowerCase().includes('noche') ? 'Noche' : 'Día';
}

/** Whether two shift texts are one shift in normal form. */
export function mismoTurno(a: string, b: string): boolean {
  return normalizarTurno(a) === normalizarTurno(b);
}

/** The index key of a state: sigla trimmed, date as given, the edit's shift form. */
export function _clave(sigla: string, fecha: string, turno: string): string {
  return `${sigla.trim()}|${fecha}|${_normTurno(turno)}`;
}

/** The state rows by `_clave`; a later row replaces an earlier one. */
export function indiceEstados(estados: readonly Fila[]): Map<string, Fila> {
  const indice = new Map<string, Fila>();
  for (const e of estados) {
    indice.set(
      _clave(
        textoOpcional(e['sigla_equipo']) ?? '',
        textoOpcional(e['fecha']) ?? '',
        textoOpcional(e['turno']) ?? '',
      ),
      e,
    );
  }
  return indice;
}

/** The values of a machine the edit compares. */
export interface ValoresEstado {
  operativa: boolean;
  operador: string;
  operador_2: string;
  ubicacion: string;
  sector: string;
  comentario: string;
}

function txt(v: unknown): string {
  return v === null || v === undefined ? '' : textoDe(v);
}

export function valoresPrevios(previo: Fila | undefined): ValoresEstado {
  if (previo === undefined)
    return { operativa: false, operador: '', operador_2: '', ubicacion: '', sector: '', comentario: '' };
  const op = previo['operativa'];
  return {
    operativa: op === true || txt(op).toLowerCase() === 'true',
    operador: txt(previo['operador']).trim().toLowerCase(),
    operador_2: txt(previo['operador_2']).trim().toLowerCase(),
    ubicacion: txt(previo['ubicacion']).trim(),
    sector: txt(previo['sector']).trim(),
    comentario: txt(previo['comentario']).trim(),
  };
}

/** A machine whose state the edit changes. */
export interface CambioEstado {
  sigla: string;
  previo: Fila | undefined;
  /** The backend id known for it (trimmed; "" when none). */
  id: string;
  nuevos: ValoresEstado;
}

export interface EntradaEdicion extends EleccionesEstado {
  /** The previous row of each sigla (the index, and online the backend's row). */
  previoDe: (sigla: string) => Fila | undefined;
  idPorSigla: ReadonlyMap<string, string>;
}

/**
 * The edit's evaluation of every machine before anything is written: previous and new values, the location rules
 * (a failing test stops the edit with its message, or, with `silencioso`, passes the machine over) and whether the
 * machine changed (`conComentario`: whether the comment is compared).
 */
export function evaluarEdicion(
  e: EntradaEdicion,
  opts: { silencioso?: boolean; conComentario?: boolean } = {},
): Resultado<CambioEstado[]> {
  const morrena = _isMorrena(e.faena);
  const cambios: CambioEstado[] = [];
  for (const m of e.maquinas) {
    const sigla = siglaDe(m);
    const previo = e.previoDe(sigla);
    const idPrevio = txt(previo?.['id']).trim();
    const id = idPrevio !== '' ? idPrevio : (e.idPorSigla.get(sigla) ?? '').trim();
    const p = valoresPrevios(previo);
    const elegido = <T>(mapa: ReadonlyMap<string, T | null>, prev: string): string => {
      const v = mapa.get(sigla);
      return v === null || v === undefined ? prev : txt(v);
    };
    const n: ValoresEstado = {
      operativa: e.operativaPorSigla.get(sigla) ?? false,
      operador: elegido(e.operadorPorSigla, p.operador).trim().toLowerCase(),
      operador_2: elegido(e.operador2PorSigla, p.operador_2).trim().toLowerCase(),
      ubicacion: elegido(e.ubicacionPorSigla, p.ubicacion).trim(),
      sector: elegido(e.sectorPorSigla, p.sector).trim(),
      comentario: p.comentario,
    };
    const usa = _familiaUsaUbicacion(m, sigla, e.ubicacionPorSigla);
    const lista = e.subsPorUbicacion.get(n.ubicacion) ?? [];
    if (!usa) {
      n.ubicacion = '';
      n.sector = '';
    } else if (morrena || !n.operativa || _esEspecial(n.operador)) {
      if (!lista.includes(n.sector)) n.sector = '';
    } else {
      let mensaje: string | null = null;
      if (n.ubicacion === '') mensaje = `Debe seleccionar una ubicación para el equipo ${sigla}`;
      else if (lista.length > 0 && (n.sector === '' || !lista.includes(n.sector)))
        mensaje = `Debe seleccionar una sub-ubicación válida para el equipo ${sigla}`;
      else if (lista.length === 0) n.sector = '';
      if (mensaje !== null) {
        if (opts.silencioso) continue;
        return { ok: false, mensaje };
      }
    }
    const cambiado =
      n.operativa !== p.operativa ||
      n.operador !== p.operador ||
      n.operador_2 !== p.operador_2 ||
      n.ubicacion !== p.ubicacion ||
      n.sector !== p.sector ||
      ((opts.conComentario ?? true) && n.comentario !== p.comentario);
    if (cambiado) cambios.push({ sigla, previo, id, nuevos: n });
  }
  return { ok: true, valor: cambios };
}

const nulo = (t: string): string | null => (t === '' ? null : t);

/** The fields that mark a row as edited by this supervisor at that instant. */
function marcaEdicion(u: Usuario, ahoraIso: string) {
  return { editado: true, fecha_edicion: ahoraIso, editado_por: nombreSupervisor(u) };
}

/** The body of the online PATCH. */
export function cuerpoPatch(
  n: ValoresEstado,
  u: Usuario,
  t: { horaLocal: string; ahoraIso: string },
): Record<string, unknown> {
  return {
    ...cambiosLocales(n, true),
    hora: t.horaLocal,
    sincronizado: true,
    fecha_sincronizacion: t.ahoraIso,
    ...marcaEdicion(u, t.ahoraIso),
  };
}

/** `values` of an edit queued for lack of a connection. */
export function valuesSinConexion(
  n: ValoresEstado,
  u: Usuario,
  t: { horaSantiago: string; ahoraIso: string },
): Record<string, unknown> {
  return {
    ...cambiosLocales(n, true),
    hora: t.horaSantiago,
    ...marcaEdicion(u, t.ahoraIso),
    faena: u.faena,
  };
}

/** `values` of an edit queued by the fallback after an online failure. */
export function valuesFallback(
  n: ValoresEstado,
  u: Usuario,
  t: { horaLocal: string; ahoraIso: string },
): Record<string, unknown> {
  return {
    ...cambiosLocales(n, false),
    hora: t.horaLocal,
    ...marcaEdicion(u, t.ahoraIso),
  };
}

/** `keys` of a queued edit: the row's id when known, the machine, date and shift, and the site. */
export function keysCola(c: CambioEstado, sigla: string, fecha: string, turno: string, faena: string) {
  const keys: Record<string, unknown> = {};
  const id = txt(c.previo?.['id']).trim() || c.id;
  if (id !== '') keys['id'] = id;
  keys['sigla_equipo'] = sigla;
  keys['fecha'] = fecha;
  keys['turno'] = _normTurno(turno);
  keys['faena'] = faena;
  return keys;
}

/** The changes a cached row takes: the new values, emptied fields emptied. */
export function cambiosLocales(n: ValoresEstado, conComentario: boolean): Record<string, unknown> {
  const c: Record<string, unknown> = {
    operativa: n.operativa,
    operador: nulo(n.operador),
    operador_2: nulo(n.operador_2),
    ubicacion: nulo(n.ubicacion),
    sector: nulo(n.sector),
  };
  if (conComentario) c['comentario'] = nulo(n.comentario);
  return c;
}

/** Whether a person of the list holds that RUT (for callers outside this file). */
export function esOperadorConocido(operadores: readonly Usuario[], rut: string): boolean {
  return operadorPorRut(operadores, rut) !== undefined;
}
