/**
 * The rules of the minimum-build check: how the `app_config` row's values are read, the decision, and the cache-bust
 * parameter of the update address.
 */
import { leerEnteroDecimal } from '../values/utils';

export const MENSAJE_ACTUALIZACION_POR_DEFECTO = 'Debes actualizar para seguir usando la aplicación.';

/**
 * `min_build` as a whole number: a whole number as it is, another number cut to its whole part, a text trimmed and
 * read as a whole number; anything else (none, a text that is not a whole number, another kind) is 0.
 */
export function leerMinBuild(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return leerEnteroDecimal(value) ?? 0;
  return 0;
}

/** The installed build number: a whole-number text, else 0. */
export function leerBuildLocal(build: string): number {
  return leerEnteroDecimal(build) ?? 0;
}

export class ValorAppConfigInvalido extends Error {
  override name = 'ValorAppConfigInvalido';
}

/** An optional text column: none gives `porDefecto`; a value of another kind fails the check. */
export function leerTextoOpcional(value: unknown, columna: string, porDefecto: string): string {
  if (value === null || value === undefined) return porDefecto;
  if (typeof value !== 'string') throw new ValorAppConfigInvalido(`${columna} no es un texto`);
  return value;
}

/** The address with the cache-bust parameter: "&t=" when it already holds "?", else "?t=", then the time in ms. */
export function _withCacheBust(url: string, ahoraMs: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${Math.trunc(ahoraMs)}`;
}
