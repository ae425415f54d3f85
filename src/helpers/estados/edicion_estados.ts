/**
 * The rules of the machine-status edit for one date and shift of a site: the shift's form and the index of the
 * states, the previous and new values of each machine, and which machines change (with the location tests). Pure.
 */
import { normalizarTurno, textoDe, textoOpcional } from '../../values/utils';
import {
  _familiaUsaUbicacion,
  _isMorrena,
  siglaDe,
  type EleccionesEstado,
  type Fila,
  type Resultado,
} from './elecciones_estado';
import { _esEspecial } from './operadores_estado';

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

export function txt(v: unknown): string {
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
