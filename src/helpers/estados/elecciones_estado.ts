/**
 * The supervisor's choices as the machine-status save and edit are given them: the per-machine maps, which machines
 * take a location, and the typed operators resolved to their values. Pure.
 */
import type { Usuario } from '../../models/usuario';
import { textoOpcional } from '../../values/utils';
import { operadorPorRut, resolverOperadorEscrito } from './operadores_estado';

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

export type Resultado<T> = { ok: true; valor: T } | { ok: false; mensaje: string };

/** Whether a person of the list holds that RUT (for callers outside this file). */
export function esOperadorConocido(operadores: readonly Usuario[], rut: string): boolean {
  return operadorPorRut(operadores, rut) !== undefined;
}
