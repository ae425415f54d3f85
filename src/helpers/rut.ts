/**
 * The RUT, the Chilean national identifier: a body of digits followed by a modulo-11 check character (a digit or "K").
 * Every writer keys box `usuarios` by the normal form, so a RUT typed with dots, a lower-case k or pasted with
 * invisible marks still finds its record.
 */

/** The RUT with the invisible marks U+200B, U+200E and U+200F removed, in upper case, with only "0" to "9" and "K" kept. */
export function limpiarRut(texto: string | null | undefined): string {
  return (texto ?? '')
    .replace(/[\u200B\u200E\u200F]/g, '')
    .toUpperCase()
    .replace(/[^0-9K]/g, '');
}

/** The modulo-11 check character of a body of digits: "0", "K" or the digit 11 − r. */
export function digitoVerificador(cuerpo: string): string {
  let suma = 0;
  let peso = 2;
  for (let i = cuerpo.length - 1; i >= 0; i--) {
    suma += Number(cuerpo[i]) * peso;
    peso = peso === 7 ? 2 : peso + 1;
  }
  const r = suma % 11;
  if (r === 0) return '0';
  if (r === 1) return 'K';
  return String(11 - r);
}

/** The normal form "<body>-<check character>" of the cleaned RUT; a cleaned RUT shorter than two characters as it is. */
export function normalizarRut(texto: string | null | undefined): string {
  const limpio = limpiarRut(texto);
  if (limpio.length < 2) return limpio;
  return `${limpio.slice(0, -1)}-${limpio.slice(-1)}`;
}

/**
 * The check of the sign-in RUT field: "RUT incompleto" when the cleaned RUT has fewer than two characters, "RUT no
 * válido" when the body is not all digits or the check character is wrong, none when the RUT is valid.
 */
export function validarRut(texto: string | null | undefined): string | null {
  const limpio = limpiarRut(texto);
  if (limpio.length < 2) return 'RUT incompleto';
  const cuerpo = limpio.slice(0, -1);
  const dv = limpio.slice(-1);
  if (cuerpo.includes('K')) return 'RUT no válido';
  return digitoVerificador(cuerpo) === dv ? null : 'RUT no válido';
}

/** Whether the text holds a valid RUT. */
export function esRutValido(texto: string | null | undefined): boolean {
  return validarRut(texto) === null;
}

/**
 * The key of a user's record in box `usuarios`: the normal form of a valid RUT; a text that holds no valid RUT is kept
 * as its trimmed upper-case form, so that nothing is lost and a later exact lookup still finds it.
 */
export function claveUsuario(rut: string): string {
  return esRutValido(rut) ? normalizarRut(rut) : rut.trim().toUpperCase();
}
