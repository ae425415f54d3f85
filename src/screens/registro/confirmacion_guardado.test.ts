/*
 * Checks the text built for the confirmation dialog and the matching behind the machine form's
 * suggestions, by calling the exported functions directly with nothing rendered. Each case passes
 * literal values and compares plain strings or arrays, so wording, dashes and order are all fixed
 * here.
 */
import { describe, expect, it } from 'vitest';
import { fechaHoraLocal } from '../../values/fecha_hora';
import { _pair, lineasConfirmacion } from './confirmacion_guardado';
import { _canonFamilia, sugerenciasFamilia, sugerenciasSigla } from './formulario_maquina_widget';

const m = (sigla: string | null, ini = '', fin = '') => ({
  sigla,
  horometroInicial: ini,
  horometroFinal: fin,
});

describe('the confirmation’s lines', () => {
  it('one machine: a second sigla that is the word null in capitals counts as none; blanks show as dashes', () => {
    const lineas = lineasConfirmacion({
      fecha: fechaHoraLocal(2026, 5, 17, 9, 30),
      turno: ' ',
      m1: m(' CX-1 '),
      m2: m('NULL', '1', '2'),
    });
    // The first two lines are the fixed night-shift notes, so the slice starts at the date.
    expect(lineas.slice(2)).toEqual([
      'Fecha: 17-05-2026',
      'Turno: —',
      'Equipo: CX-1',
      'Horómetros: — a —',
      '¿Los datos ingresados son correctos?',
    ]);
  });

  it('two machines, with a gap between them', () => {
    const lineas = lineasConfirmacion({
      fecha: fechaHoraLocal(2026, 1, 2),
      turno: 'Noche',
      m1: m('', ' 10 ', '20'),
      m2: m('CF-2', '5', ''),
    });
    // Index 3 skips the notes and the date; index 9, left out, is the closing question.
    expect(lineas.slice(3, 9)).toEqual([
      'Turno: Noche',
      'Equipo 1: —',
      'Horómetros 1: 10 a 20',
      '',
      'Equipo 2: CF-2',
      'Horómetros 2: 5 a —',
    ]);
    expect(_pair(m('x', '', ' 7'))).toBe('— a 7');
  });
});

describe('the machine form’s suggestions', () => {
  it('a family whose normal form is caex is "Caex"; any other is trimmed', () => {
    expect(['CAEX', ' cAeX ', 'Caex 797', ' Camión Tolva '].map(_canonFamilia)).toEqual([
      'Caex',
      'Caex',
      'Caex 797',
      'Camión Tolva',
    ]);
  });

  it('siglas ignore spaces and punctuation; families keep spaces', () => {
    // CF-01 drops out because its key lacks "cx1"; the result comes sorted, not in the order
    // given.
    expect(sugerenciasSigla(['CX-12', 'CF-01', 'CX 10'], 'cx1')).toEqual(['CX 10', 'CX-12']);
    expect(sugerenciasFamilia(['Camión Tolva', 'Cargador Frontal', 'Caex'], 'camion t')).toEqual([
      'Camión Tolva',
    ]);
    // The space stays in the family's normal form, so "camiont" is not a substring of it.
    expect(sugerenciasFamilia(['Camión Tolva'], 'camiont')).toEqual([]);
  });
});
