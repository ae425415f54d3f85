/**
 * The operator values of a machine state and how people are named: an operator's RUT (trimmed, lower case) or one of
 * the placeholder values that stand for a machine without a real operator in the shift. One display-name rule serves
 * the suggestions, the operator fields and the save's reading of a typed name.
 */
import type { Usuario } from '../../models/usuario';

/** The placeholder values, compared trimmed and in lower case. */
const ESPECIALES = new Set([
  'sin operador',
  'backup',
  'back up',
  'reserva',
  'en reserva',
  'mantención programada',
  'mantencion programada',
  'en espera de postura',
]);

/** The placeholders offered first in both suggestion lists, in this order. */
export const ESPECIALES_SUGERIDOS = [
  'BackUp',
  'Sin operador',
  'Reserva',
  'Mantención programada',
  'En espera de postura',
] as const;

/** Placeholders shown in an operator field as they are written. */
const VALORES_VISIBLES = new Set([
  'BackUp',
  'Sin operador',
  'Reserva',
  'En reserva',
  'Mantención programada',
  'En espera de postura',
]);

/** Placeholders for which the machine is kept aside: no location is asked for. */
const RESERVAS = new Set(['backup', 'reserva', 'mantención programada', 'mantencion programada']);

/** Whether an operator text is one of the placeholder values. */
export function _esEspecial(texto: string | null | undefined): boolean {
  return ESPECIALES.has((texto ?? '').trim().toLowerCase());
}

/** Whether an operator text is one of the reserve placeholders. */
export function _esEstadoEspecial(texto: string | null | undefined): boolean {
  return RESERVAS.has((texto ?? '').trim().toLowerCase());
}

export function esValorVisible(texto: string): boolean {
  return VALORES_VISIBLES.has(texto);
}

/** A RUT in its comparison form: trimmed, lower case (empty for none). */
export function _normRut(texto: string | null | undefined): string {
  return (texto ?? '').trim().toLowerCase();
}

/** The name of a person: the short name, or "nombre apellidos" when the short name is blank. */
export function nombreVisible(u: Usuario): string {
  const corto = (u.nombreResumido ?? '').trim();
  if (corto !== '') return corto;
  return `${u.nombre} ${u.apellidos}`.trim();
}

/** The person of that RUT (compared trimmed, without regard to case), or none. */
export function operadorPorRut(operadores: readonly Usuario[], rut: string): Usuario | undefined {
  const r = _normRut(rut);
  if (r === '') return undefined;
  return operadores.find((u) => _normRut(u.rut) === r);
}

/** One line of a suggestion list: its text and, for a person, the person's RUT (comparison form). */
export interface Sugerencia {
  texto: string;
  rut?: string;
}

/**
 * The suggestions for a typed pattern: the offered placeholders that contain it, then the people whose name contains
 * it, sorted by their lower-case name. Two people of one name are told apart by the RUT after the name. `excluirRut`
 * leaves one person out (the first operator, in the second operator's list).
 */
export function sugerenciasOperador(
  patron: string,
  operadores: readonly Usuario[],
  excluirRut?: string,
): Sugerencia[] {
  const p = patron.trim().toLowerCase();
  const especiales: Sugerencia[] = ESPECIALES_SUGERIDOS.filter((e) => e.toLowerCase().includes(p)).map(
    (texto) => ({ texto }),
  );
  const excluido = _normRut(excluirRut);
  const porRut = new Map<string, Usuario>();
  for (const u of operadores) {
    const r = _normRut(u.rut);
    if (r === '' || (excluido !== '' && r === excluido) || porRut.has(r)) continue;
    porRut.set(r, u);
  }
  const cuenta = new Map<string, number>();
  for (const u of porRut.values()) {
    const n = nombreVisible(u).toLowerCase();
    cuenta.set(n, (cuenta.get(n) ?? 0) + 1);
  }
  const personas: Sugerencia[] = [...porRut.entries()]
    .map(([rut, u]) => {
      const nombre = nombreVisible(u);
      const repetido = (cuenta.get(nombre.toLowerCase()) ?? 0) > 1;
      return { texto: repetido ? `${nombre} (${u.rut.trim()})` : nombre, rut };
    })
    .filter((s) => s.texto !== '' && s.texto.toLowerCase().includes(p))
    .sort((a, b) => compararTexto(a.texto.toLowerCase(), b.texto.toLowerCase()));
  return [...especiales, ...personas];
}

/** Character-by-character order of two texts. */
export function compararTexto(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The value stored for a chosen suggestion: the person's RUT, or the placeholder as written.
 */
export function valorDeSugerencia(s: Sugerencia): string {
  return s.rut ?? s.texto;
}

/**
 * The text shown in the first-operator field for a value: empty for none; a placeholder as written; the short name
 * known for the RUT; the person's name; else the value itself.
 */
export function _displayNameForOperador(
  valor: string | null | undefined,
  nombrePorRut: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  operadores: readonly Usuario[],
): string {
  if (valor === null || valor === undefined || valor.trim() === '') return '';
  if (esValorVisible(valor)) return valor;
  const clave = _normRut(valor);
  // The names are keyed by the RUT as the user rows hold it: looked up without regard to case.
  const entradas: Iterable<[string, string]> =
    nombrePorRut instanceof Map
      ? nombrePorRut
      : Object.entries(nombrePorRut as Readonly<Record<string, string>>);
  let conocido: string | undefined;
  for (const [rut, nombre] of entradas) {
    if (_normRut(rut) === clave) {
      conocido = nombre;
      if (rut === clave) break;
    }
  }
  if (conocido !== undefined && conocido.trim() !== '') return conocido.trim();
  const persona = operadorPorRut(operadores, valor);
  const nombre = persona === undefined ? '' : nombreVisible(persona);
  return nombre === '' ? valor : nombre;
}

/** The text shown in the second-operator field: empty for none or an unknown person. */
export function textoSegundoOperador(
  valor: string | null | undefined,
  operadores: readonly Usuario[],
): string {
  if (valor === null || valor === undefined || valor.trim() === '') return '';
  if (esValorVisible(valor)) return valor;
  const persona = operadorPorRut(operadores, valor);
  return persona === undefined ? '' : nombreVisible(persona);
}

/**
 * The first operator of a machine as the save reads it from the field's text and the value held for the machine:
 * - an empty text leaves the held value;
 * - when the held value is a person whose name (or suggestion text with the RUT) is the text, that person stays:
 *   the person chosen is never re-looked-up by name;
 * - a text that is the name of exactly one person gives that person's RUT;
 * - a text of the form "<name> (<RUT>)" gives that RUT when it is a person's;
 * - any other text (a placeholder, a RUT typed by hand, a name two people share) is kept in lower case, and the
 *   validation then accepts it only as a placeholder or a known RUT.
 */
export function resolverOperadorEscrito(
  texto: string,
  valorActual: string | null | undefined,
  operadores: readonly Usuario[],
): string | null | undefined {
  const t = texto.trim();
  if (t === '') return valorActual;
  const tl = t.toLowerCase();
  const actual =
    valorActual === null || valorActual === undefined ? undefined : operadorPorRut(operadores, valorActual);
  if (actual !== undefined) {
    const nombre = nombreVisible(actual).toLowerCase();
    if (tl === nombre || tl === `${nombre} (${_normRut(actual.rut)})`) return _normRut(actual.rut);
  }
  const porNombre = new Map<string, Usuario>();
  for (const u of operadores) if (nombreVisible(u).toLowerCase() === tl) porNombre.set(_normRut(u.rut), u);
  if (porNombre.size === 1) return [...porNombre.keys()][0]!;
  const conRut = /\(([^()]+)\)\s*$/.exec(t);
  if (conRut !== null) {
    const u = operadorPorRut(operadores, conRut[1]!);
    if (u !== undefined) return _normRut(u.rut);
  }
  return tl;
}
