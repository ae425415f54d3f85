/**
 * Input filters and formatters of text fields. A filter takes the text an edit would leave in the field and gives the
 * text the field keeps; the screens apply it to every change, typed or pasted.
 */

export type FiltroEntrada = (texto: string) => string;

/** Keeps only the characters "0" to "9", "k" and "K" (the RUT field). */
export const soloNumerosYRUT: FiltroEntrada = (texto) => texto.replace(/[^0-9kK]/g, '');

/** Keeps only the decimal digits 0 to 9 (the numeric fields of the machine form). */
export const soloNumerosEnteros: FiltroEntrada = (texto) => texto.replace(/[^0-9]/g, '');

/**
 * The RUT as shown while typing: upper case, only "0" to "9" and "K", and one hyphen before the last character once
 * there are two characters.
 */
export function formatearRutVisualmente(texto: string): string {
  const limpio = texto.toUpperCase().replace(/[^0-9K]/g, '');
  if (limpio.length < 2) return limpio;
  return `${limpio.slice(0, -1)}-${limpio.slice(-1)}`;
}
