/*
 * Checks how typed RUT text becomes a validator message, a normal form and a storage key. One
 * table feeds the same text to all three functions, so their answers can be compared row by row.
 * The other cases take the modulo-11 character alone, then the typing filter and the formatter
 * chained as filter first, formatter second. No state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { formatearRutVisualmente, soloNumerosEnteros, soloNumerosYRUT } from './formatters/input_formatters';
import { claveUsuario, digitoVerificador, normalizarRut, validarRut } from './rut';

describe('RUT check, normal form and user key', () => {
  // [typed text, validator message (null = valid), normal form, key in box usuarios]
  const casos: [string | undefined, string | null, string, string][] = [
    ['12345678-5', null, '12345678-5', '12345678-5'],
    ['12.345.678-5', null, '12345678-5', '12345678-5'],
    ['123456785', null, '12345678-5', '12345678-5'],
    [' 12 345 678 - 5 ', null, '12345678-5', '12345678-5'],
    ['12345678-6', 'RUT no válido', '12345678-6', '12345678-6'],
    ['1000005-k', null, '1000005-K', '1000005-K'],
    ['1000005-K', null, '1000005-K', '1000005-K'],
    ['1000013-0', null, '1000013-0', '1000013-0'],
    ['1-9', null, '1-9', '1-9'],
    ['012345678-5', null, '012345678-5', '012345678-5'],
    ['12K45678-5', 'RUT no válido', '12K45678-5', '12K45678-5'],
    ['\u200B12.345.678-5\u200E\u200F', null, '12345678-5', '12345678-5'],
    ['9', 'RUT incompleto', '9', '9'],
    ['', 'RUT incompleto', '', ''],
    ['  ', 'RUT incompleto', '', ''],
    ['-', 'RUT incompleto', '', '-'],
    [undefined, 'RUT incompleto', '', ''],
    ['abc', 'RUT incompleto', '', 'ABC'],
    [' 11.111.111-2 ', 'RUT no válido', '11111111-2', '11.111.111-2'],
  ];
  it.each(casos)('%j', (texto, mensaje, normal, clave) => {
    expect(validarRut(texto)).toBe(mensaje);
    expect(normalizarRut(texto)).toBe(normal);
    // The key takes only a string, so the undefined row skips it. Key and normal form differ only
    // on invalid input: " 11.111.111-2 " is keyed with its dots, because the right check character
    // is 1.
    if (texto !== undefined) expect(claveUsuario(texto)).toBe(clave);
  });

  it('check digit covers 0, K and the weights cycling after 7', () => {
    // 3×2 + 1×3 + 1×2 = 11 leaves 0; the leading 1 weighs 2 again because the cycle restarts after
    // 7. For 1000005 the sum is 12, which leaves 1 and gives "K".
    expect(digitoVerificador('1000013')).toBe('0');
    expect(digitoVerificador('1000005')).toBe('K');
    expect(digitoVerificador('12345678')).toBe('5');
    expect(digitoVerificador('11111111')).toBe('1');
    expect(digitoVerificador('76086428')).toBe('5');
  });
});

describe('RUT field while typing', () => {
  it.each([
    ['1', '1'],
    ['12', '1-2'],
    ['123', '12-3'],
    ['1-23', '12-3'],
    ['12.345.678-k', '12345678-K'],
    ['', ''],
  ])('filter then formatter: %j → %j', (tecleado, mostrado) => {
    expect(formatearRutVisualmente(soloNumerosYRUT(tecleado))).toBe(mostrado);
  });

  it('typing digits in turn shows the hyphen before the last one', () => {
    let campo = '';
    const vistos: string[] = [];
    for (const c of '123') {
      // The new character lands after the old hyphen, so the filter must drop that hyphen first:
      // "1-23" becomes "123", then "12-3".
      campo = formatearRutVisualmente(soloNumerosYRUT(campo + c));
      vistos.push(campo);
    }
    expect(vistos).toEqual(['1', '1-2', '12-3']);
  });

  it('the RUT filter keeps digits and k/K only; the numeric filter keeps digits only', () => {
    // Upper-casing the result leaves open which case the filter returns for k.
    expect(soloNumerosYRUT('12.3k-K x9').toUpperCase()).toBe('123KK9');
    expect(soloNumerosEnteros('a1b2,5 c-3٤')).toBe('1253');
  });
});
