/*
 * Pins the two halves of the login lockout notice: reading a wait in seconds from an error detail,
 * and wording a wait as minutes. An unreadable detail gives undefined, which the message accepts.
 */
import { describe, expect, it } from 'vitest';
import { esperaDeBloqueo, mensajeDeBloqueo } from './bloqueo_ingreso';

describe('the lockout message', () => {
  // Minutes are rounded up, so 61 s reads as 2 minutes; an undefined or NaN wait reads as 15.
  it.each([
    [60, 'Demasiados intentos fallidos. Intenta de nuevo en 1 minuto.'],
    [1, 'Demasiados intentos fallidos. Intenta de nuevo en 1 minuto.'],
    [61, 'Demasiados intentos fallidos. Intenta de nuevo en 2 minutos.'],
    [479, 'Demasiados intentos fallidos. Intenta de nuevo en 8 minutos.'],
    [900, 'Demasiados intentos fallidos. Intenta de nuevo en 15 minutos.'],
    [undefined, 'Demasiados intentos fallidos. Intenta de nuevo en 15 minutos.'],
    [Number.NaN, 'Demasiados intentos fallidos. Intenta de nuevo en 15 minutos.'],
  ])('a wait of %s s reads %j', (segundos, texto) => {
    expect(mensajeDeBloqueo(segundos)).toBe(texto);
  });

  it.each([
    ['420', 420],
    [' 60 ', 60],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['', undefined],
    [null, undefined],
  ])('the detail %j states a wait of %s s', (details, segundos) => {
    expect(esperaDeBloqueo(details)).toBe(segundos);
  });
});
