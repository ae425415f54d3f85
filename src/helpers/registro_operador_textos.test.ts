/*
 * Pins the exact tile texts by calling the formatters with plain object literals that hold just
 * the fields they read, so no full record has to be built.
 */
import { describe, expect, test } from 'vitest';
import { fechaHoraLocal } from '../values/fecha_hora';
import {
  _fmtCombustible,
  _fmtEquipo,
  _fmtFecha,
  _fmtHorometro,
  inicialTurno,
} from './registro_operador_textos';

describe('operators records tile texts', () => {
  test.each([
    [{ modeloEquipo: 'Camión', siglaEquipo: ' CT-01 ' }, 'Camión · CT-01'],
    [{ modeloEquipo: '  ', siglaEquipo: 'CT-01' }, 'CT-01'],
    [{ modeloEquipo: 'Camión', siglaEquipo: '' }, 'Camión'],
    [{ modeloEquipo: ' ', siglaEquipo: ' ' }, 'Equipo no especificado'],
  ])('equipo %o', (r, t) => expect(_fmtEquipo(r)).toBe(t));
  test('hour-meter, fuel, date and badge', () => {
    expect(_fmtHorometro({ horometroFinal: 120 })).toBe('Horómetro final: 120');
    expect(_fmtHorometro({ horometroInicial: 100, horometroFinal: 120 })).toBe('Horómetro: 100 → 120');
    expect(_fmtCombustible({})).toBe('Combustible: 0 L');
    expect(_fmtCombustible({ litrosCombustible: 35 })).toBe('Combustible: 35 L');
    expect(_fmtFecha({ fecha: fechaHoraLocal(2026, 3, 5) })).toBe('05-03-2026');
    // An invalid Date has a NaN time, which `_fmtFecha` catches before it reads the day, month and
    // year, so the tile shows a dash.
    expect(_fmtFecha({ fecha: new Date(Number.NaN) })).toBe('-');
    expect(inicialTurno('Noche')).toBe('N');
    expect(inicialTurno('')).toBe('?');
  });
});
