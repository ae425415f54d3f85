/**
 * Text forms and hashes of plain values, for the value objects' `toString` and `hashCode`: maps as
 * "{key: value, ...}", lists as "[a, b]", an absent value as null, whole numbers in decimal digits and real numbers
 * with a decimal point (12 hours of a real field read "12.0").
 */

/** A real number as the value objects show it: its shortest form, with ".0" when it is whole. */
export function textoReal(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/** Marks a number of a real field, so the text form writes it with a decimal point. */
export class Real {
  constructor(readonly value: number) {}
}

export function textoValor(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Real) return textoReal(value.value);
  if (value instanceof Map) {
    return `{${Array.from(value, ([k, v]) => `${textoValor(k)}: ${textoValor(v)}`).join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(textoValor).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textoValor(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A 32-bit hash of a text (FNV-1a). */
export function hashTexto(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

/** A hash of a number consistent with `===` (0 and −0 hash alike). */
export function hashNumero(n: number): number {
  return hashTexto(Object.is(n, -0) ? '0' : String(n));
}

/** A hash of an optional value: numbers, texts and booleans by value; absent as 0. */
export function hashValor(v: string | number | boolean | null | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return hashNumero(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  return hashTexto(v);
}

/** A hash of a map's content, independent of the entries' order. */
export function hashMapa(m: ReadonlyMap<string, number>): number {
  let h = 0;
  for (const [k, v] of m) h = (h + (Math.imul(hashTexto(k), 31) ^ hashNumero(v))) | 0;
  return h;
}

/** A hash of a list's content, dependent on the elements' order. */
export function hashLista(l: readonly string[]): number {
  let h = 1;
  for (const e of l) h = (Math.imul(h, 31) + hashTexto(e)) | 0;
  return h;
}
