/**
 * Names by RUT: the user rows hold a RUT in whatever form it was typed ("12.345.678-k", "12345678-K"), the machine
 * states in lower case, the records as the operator signed in. Every lookup compares RUTs in one normal form, so a
 * person's name is found whichever way either side wrote the RUT.
 */
import { normalizarRut } from './rut';
import { textoDe } from '../values/utils';

// Digits with dots, hyphens or blanks, ending in the check character (a digit or K): the shape of a written RUT,
// whether or not its check character is right.
const FORMA_RUT = /^[0-9][0-9.\-\s]*[0-9kK]$/;

/**
 * The comparison form of a RUT: a text written as a RUT gives its normal form ("<body>-<check>", K in capitals); any
 * other text (the special operator values among them) is trimmed and in lower case.
 */
export function claveRut(texto: string): string {
  const t = texto.replace(/[\u200B\u200E\u200F]/g, '').trim();
  return FORMA_RUT.test(t) ? normalizarRut(t) : t.toLowerCase();
}

/** A lookup of names by RUT; a later entry of the same RUT (in normal form) replaces an earlier one. */
export class NombresPorRut {
  private readonly porClave = new Map<string, string>();

  constructor(entradas: Iterable<readonly [string, string]> | Readonly<Record<string, string>> = []) {
    const lista: Iterable<readonly [string, string]> =
      Symbol.iterator in entradas
        ? (entradas as Iterable<readonly [string, string]>)
        : Object.entries(entradas as Readonly<Record<string, string>>);
    for (const [rut, nombre] of lista) this.porClave.set(claveRut(rut), nombre);
  }

  /** The name of the RUT (any value, taken as text), or none; an absent value has no name. */
  nombre(rut: unknown): string | undefined {
    if (rut === null || rut === undefined) return undefined;
    return this.porClave.get(claveRut(textoDe(rut)));
  }

  get size(): number {
    return this.porClave.size;
  }

  /**
   * For writers that look names up by the exact text of a value: a map from each distinct text of `campo` in the
   * rows to the name its RUT has here (texts without a name are left out).
   */
  paraFilas(filas: readonly Readonly<Record<string, unknown>>[], campo: string): Record<string, string> {
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const f of filas) {
      const v = f[campo];
      if (v === null || v === undefined) continue;
      const texto = textoDe(v);
      const n = this.nombre(texto);
      if (n !== undefined) out[texto] = n;
    }
    return out;
  }
}
