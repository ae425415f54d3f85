/**
 * Text utilities shared by the records, the repositories and the screens: the comparison form of names, the loose
 * reading of flags and whole numbers, the text form of a value and the keys built from texts.
 */
import { KestleError } from '../../kestle/kestle';
import { Double } from './kestle_seam';
import { isoTexto } from './fecha_hora';

const ACENTOS: Readonly<Record<string, string>> = {
  á: 'a',
  à: 'a',
  ä: 'a',
  â: 'a',
  ã: 'a',
  é: 'e',
  è: 'e',
  ë: 'e',
  ê: 'e',
  í: 'i',
  ì: 'i',
  ï: 'i',
  î: 'i',
  ó: 'o',
  ò: 'o',
  ö: 'o',
  ô: 'o',
  õ: 'o',
  ú: 'u',
  ù: 'u',
  ü: 'u',
  û: 'u',
  ñ: 'n',
};
const RE_ACENTOS = new RegExp(`[${Object.keys(ACENTOS).join('')}]`, 'g');

/**
 * The comparison form of machine families, siglas and site names: trimmed and lower-cased, accented vowels and ñ
 * folded, runs of "-", "_", "." and "/" turned into one space, every character other than a to z, 0 to 9 and white
 * space dropped, white space collapsed; with `keepSpaces` false the spaces are removed too.
 */
export function normalize(text: string, { keepSpaces = true }: { keepSpaces?: boolean } = {}): string {
  let s = text.trim().toLowerCase();
  if (s === '') return s;
  s = s.replace(RE_ACENTOS, (c) => ACENTOS[c]!);
  s = s.replace(/[-_./]+/g, ' ');
  s = s.replace(/[^a-z0-9\s]/g, '');
  s = s.replace(/\s+/g, ' ').trim();
  if (!keepSpaces) s = s.replace(/ /g, '');
  return s;
}

/**
 * The one form in which machine family names are compared: case, accents and blanks ignored, so "Caex", "CAEX" and
 * " caex " are one family.
 */
export function claveFamilia(familia: string): string {
  return normalize(familia, { keepSpaces: false });
}

/** The numeric value of a number as a map or box holds it (a plain number or a real kept as `Double`), or none. */
export function numeroDe(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  return undefined;
}

/**
 * The loose reading of a flag: a boolean as it is; a text is true exactly when its lower-case form is "true" (no
 * trimming); a number is true when it is not zero; anything else, an absent value included, is false.
 */
export function toBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  const n = numeroDe(value);
  if (n !== undefined) return n !== 0;
  return false;
}

/** The loose reading of a flag (`toBool`), or none for an absent value (undefined or null). */
export function boolOpcional(value: unknown): boolean | undefined {
  return value === null || value === undefined ? undefined : toBool(value);
}

/**
 * The text form of a value: a text as it is, a whole number in decimal digits, a real number in decimal with its
 * fractional part (a real 12.0 kept as `Double` gives "12.0"), a boolean as "true" or "false", a date-time as its
 * ISO-8601 text.
 */
export function textoDe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  if (value instanceof Double) return value.toString();
  if (value instanceof Date) return isoTexto(value);
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** The text form of a value, or none for an absent value (undefined or null). */
export function textoOpcional(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : textoDe(value);
}

/**
 * A decimal whole number: the trimmed text, an optional sign and ASCII digits only, within the range that a number
 * holds exactly; anything else gives none.
 */
export function leerEnteroDecimal(texto: string): number | undefined {
  const t = texto.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return undefined;
  return Object.is(n, -0) ? 0 : n;
}

/** The normal forms of the shift texts met so far: there are a handful, met once per row of every list. */
const turnosNormales = new Map<string, string>();

/** The normal form of a shift: trimmed, lower case, every "í" replaced by "i" ("Día" gives "dia"). */
export function normalizarTurno(turno: string): string {
  let normal = turnosNormales.get(turno);
  if (normal === undefined) {
    if (turnosNormales.size >= 1_000) turnosNormales.clear();
    normal = turno.trim().toLowerCase().replace(/í/g, 'i');
    turnosNormales.set(turno, normal);
  }
  return normal;
}

/**
 * The key of a machine state: "<sigla>|<fecha>|<turno>" with the sigla and the date trimmed and the shift in its
 * normal form.
 */
export function claveEstadoEquipo(fecha: string, sigla: string, turno: string): string {
  return `${sigla.trim()}|${fecha.trim()}|${normalizarTurno(turno)}`;
}

/** The key of an activity row in box `registro_actividades`: "<idRegistro>_<actividad>". */
export function claveActividad(idRegistro: string, actividad: string): string {
  return `${idRegistro}_${actividad}`;
}

const RE_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** Whether an id is a UUID text as the application makes them. */
export function esUuid(id: string): boolean {
  return RE_UUID.test(id);
}

/** Whether a stored `sincronizado` says the backend holds the item: true, or the text "true" in any case. */
export function esSincronizado(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/** An error as diagnostic lines show it: the store's errors in their own text form, others as their message. */
export function textoDeError(e: unknown): string {
  if (e instanceof KestleError) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}
