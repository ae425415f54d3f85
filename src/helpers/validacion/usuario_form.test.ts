/*
 * Checks the user form's rules with one filled set of fields and one stored user that describe the
 * same person, each case overriding only what it is about. The second argument of the check and of
 * the account builder decides the mode: `null` is a new account, a user is an edit of that
 * account. Error objects are compared whole, so a case also proves that no other field fails.
 */
import { describe, expect, test } from 'vitest';
import { Usuario } from '../../models/usuario';
import {
  MENSAJE_PASSWORD_NUEVA_CUENTA,
  camposIniciales,
  faenasDeMaquinas,
  usuarioDelFormulario,
  validarUsuarioForm,
  type CamposUsuarioForm,
} from './usuario_form';

/**
 * The dotted RUT and the blanks around the password differ from what is saved, so a save that
 * skipped normalising or trimming would show.
 */
const lleno: CamposUsuarioForm = {
  rut: '15.678.234-3',
  nombre: 'Eva',
  apellidos: 'Ríos',
  cargo: 'Operadora',
  password: '  clave nueva ',
  faena: 'Faena Norte',
  rol: 'Operador',
};
/**
 * Its RUT is already in normal form: the one in `lleno` differs from it as text but normalises to
 * the same account.
 */
const existente = new Usuario({
  rut: '15678234-3',
  nombre: 'Eva',
  apellidos: 'Ríos',
  faena: 'Faena Norte',
  cargo: 'Operadora',
  password: 'hash-que-no-se-muestra',
  rol: 'Operador',
});

describe('new account', () => {
  test('every empty field with its text; a field of blanks passes except the password', () => {
    expect(validarUsuarioForm(camposIniciales(null), null)).toEqual({
      rut: 'Ingrese RUT',
      nombre: 'Ingrese nombre',
      apellidos: 'Ingrese apellidos',
      faena: 'Seleccione faena',
      cargo: 'Ingrese cargo',
      password: 'Ingrese contraseña',
      rol: 'Seleccione rol',
    });
    // The name is compared with the empty text as it stands, so one blank passes; the password is
    // trimmed before its comparison.
    expect(validarUsuarioForm({ ...lleno, nombre: ' ', password: '   ' }, null)).toEqual({
      password: 'Ingrese contraseña',
    });
  });

  // The first has the right shape but a wrong check digit: the weighted sum of 15678234 is 162,
  // 162 mod 11 is 8, and 11 - 8 gives 3, not 4.
  test.each([
    ['15678234-4', 'RUT no válido'],
    ['1', 'RUT incompleto'],
    ['12K45-6', 'RUT no válido'],
  ])('RUT %s: %s', (rut, error) => {
    expect(validarUsuarioForm({ ...lleno, rut }, null)).toEqual({ rut: error });
  });

  test('saved with the RUT in its normal form and the password trimmed, the rest as typed', () => {
    for (const rut of ['15.678.234-3', '156782343', ' 15678234-3']) {
      expect(usuarioDelFormulario({ ...lleno, rut, nombre: ' Eva ' }, null)).toMatchObject({
        rut: '15678234-3',
        nombre: ' Eva ',
        password: 'clave nueva',
        faena: 'Faena Norte',
        rol: 'Operador',
      });
    }
    expect(usuarioDelFormulario({ ...lleno, rut: '20.111.222-k' }, null).rut).toBe('20111222-K');
  });
});

describe('edit', () => {
  test('filled from the user, never the password', () => {
    expect(camposIniciales(existente)).toEqual({ ...lleno, rut: '15678234-3', password: '' });
  });

  // The last column is the whole error object, empty when the edit is accepted. The dotted RUT
  // differs from the stored text, so it is validated and normalised, and only then found to be the
  // same account.
  test.each<[string, Partial<CamposUsuarioForm>, Record<string, string>]>([
    ['nothing changed, empty password: the password stays', { rut: '15678234-3', password: '' }, {}],
    ['the name changed, empty password', { rut: '15678234-3', nombre: 'Eva María', password: '' }, {}],
    [
      'another site, empty password',
      { rut: '15678234-3', faena: 'Faena Sur', password: '' },
      { password: MENSAJE_PASSWORD_NUEVA_CUENTA },
    ],
    [
      'another RUT, empty password',
      { rut: '11111111-1', password: '' },
      { password: MENSAJE_PASSWORD_NUEVA_CUENTA },
    ],
    ['another RUT with a password', { rut: '11111111-1' }, {}],
    ['the same RUT typed with dots: the same account', { rut: '15.678.234-3', password: '' }, {}],
  ])('%s', (_, cambios, errores) => {
    expect(validarUsuarioForm({ ...lleno, ...cambios }, existente)).toEqual(errores);
  });

  test('an unchanged RUT field keeps the stored RUT, even one saved in another form before', () => {
    // If the unchanged text were normalised, the save would carry 15678234-3 and no longer match
    // the row stored with dots.
    const legado = new Usuario({ ...existente, rut: '15.678.234-3' });
    const campos = { ...camposIniciales(legado), password: '' };
    expect(validarUsuarioForm(campos, legado)).toEqual({});
    expect(usuarioDelFormulario(campos, legado)).toMatchObject({ rut: '15.678.234-3', password: '' });
  });
});

test('sites offered: each once, by character code; a machine without a site fails', () => {
  const filas = ['Zeta', 'alfa', 'Zeta', 'Beta'].map((faena, i) => ({ id: String(i), faena }));
  // Upper-case letters have lower codes than lower-case ones ("Z" is 90, "a" is 97), so "Zeta"
  // comes before "alfa"; a locale-aware sort would change this order.
  expect(faenasDeMaquinas(filas)).toEqual(['Beta', 'Zeta', 'alfa']);
  expect(() => faenasDeMaquinas([...filas, { id: 'x', faena: null }])).toThrow('una máquina no tiene faena');
});
