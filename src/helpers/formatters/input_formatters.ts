/**
 * Input filters and formatters of text fields. A filter takes the text an edit would leave in the field and gives the
 * text the field keeps; the screens apply it to every change, typed or pasted. The filters are the UI layer's own,
 * so that every field uses one definition.
 */
export {
  soloNumerosEnteros,
  soloNumerosYRUT,
  type InputFilter as FiltroEntrada,
} from '../../platform/ui/input_filters/input_filters';

/**
 * The RUT as shown while typing: upper case, only "0" to "9" and "K", and one hyphen before the last character once
 * there are two characters.
 */
export function formatearRutVisualmente(texto: string): string {
  const limpio = texto.toUpperCase().replace(/[^0-9K]/g, '');
  if (limpio.length < 2) return limpio;
  return `${limpio.slice(0, -1)}-${limpio.slice(-1)}`;
}
