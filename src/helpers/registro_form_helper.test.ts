/*
 * Checks the rules a machine record passes on its way to being saved. Small text rules come first:
 * families that need laps, site slugs, placeholder operators and times of day. The form check is
 * then run on variations of one valid form, giving either a message for the user or the parsed
 * values. The last group covers the choice of backend row, which depends on whose RUT the rows
 * already found carry.
 */
import { describe, expect, it } from 'vitest';
import {
  _esRutEspecialLocal,
  _parseTOD,
  _removeDiacritics,
  _slugFaena,
  decidirEscritura,
  LitrosIlegiblesError,
  requiereVueltas,
  revisarFormulario,
  type FormularioMaquina,
} from './registro_form_helper';

/**
 * A form that passes: the hour-meters give 110 - 100 = 10 hours, the ticked activities add up to 6
 * + 4 = 10, and the family needs no laps. Changing these numbers shifts the outcome of many cases
 * below.
 */
const base: FormularioMaquina = {
  familia: 'Cargador Frontal',
  sigla: 'CF-01',
  horometroInicial: '100',
  horometroFinal: '110',
  litros: '',
  vueltas: '',
  horaFueraServicio: '',
  actividades: ['Carguío', 'Traslado'],
  actividadesMarcadas: new Map([
    ['Carguío', true],
    ['Traslado', true],
  ]),
  horas: new Map([
    ['Carguío', '6'],
    ['Traslado', '4'],
  ]),
};

// The family is recognised by part of its text, whatever the letter case, accents or model number
// around it.
describe('laps: one test for the form and the save', () => {
  it.each([
    ['Camión Tolva 793', true],
    ['CAEX 797', true],
    ['Caex', true],
    ['Camion Aljibé', true],
    // Folded by the 46-letter table: a grave accent no longer hides the family.
    ['Camiòn aljibe', true],
    ['CAMIÓN MINERO', true],
    ['camión articulado', true],
    ['Excavadora', false],
    ['Cargador Frontal', false],
    ['', false],
  ])('%s → %s', (familia, esperado) => {
    expect(requiereVueltas(familia)).toBe(esperado);
  });

  it('an absent family needs no laps', () => {
    expect(requiereVueltas(undefined)).toBe(false);
    expect(requiereVueltas(null)).toBe(false);
  });

  // There are 23 small letters and the same 23 as capitals. Each gives exactly one plain letter
  // and keeps its case, so lowering the case is a separate step.
  it('folds each of the 46 letters', () => {
    expect(_removeDiacritics('áàäâãéèëêíìïîóòöôõúùüûñÁÀÄÂÃÉÈËÊÍÌÏÎÓÒÖÔÕÚÙÜÛÑ')).toBe(
      'aaaaaeeeeiiiiooooouuuunAAAAAEEEEIIIIOOOOOUUUUN',
    );
  });
});

describe('site slug and placeholder operators', () => {
  // Accents and letter case go, and the dash and brackets leave no trace beyond a single blank
  // between words.
  it.each([
    ['  Morrena — Ripios (OXE) ', 'morrena ripios oxe'],
    ['Faena Norte', 'faena norte'],
    ['Mórrena', 'morrena'],
  ])('%s → %s', (faena, slug) => expect(_slugFaena(faena)).toBe(slug));

  // An empty or absent RUT counts as a placeholder too, which is what later lets a row without an
  // operator be taken over.
  it.each([
    ['', true],
    ['  Sin Operador ', true],
    ['BACKUP', true],
    ['back up', true],
    ['Mantención Programada', true],
    ['en espera de postura', true],
    [null, true],
    ['15678234-3', false],
  ])('rut %s placeholder → %s', (rut, esperado) => expect(_esRutEspecialLocal(rut)).toBe(esperado));
});

describe('_parseTOD', () => {
  // Short parts are padded to two digits, and 25:70 is kept as written because the parts are not
  // checked against a clock's range. A text that gives no time compares as undefined through the
  // optional call.
  it.each([
    ['08:05', '08:05:00'],
    ['7:5', '07:05:00'],
    ['25:70', '25:70:00'],
    ['8', undefined],
    ['', undefined],
    ['a:10', undefined],
  ])('%s → %s', (t, hms) => expect(_parseTOD(t)?.toHms()).toBe(hms));
});

describe('form checks, in their order', () => {
  // Gives the message of a refused form, or undefined when it passes. A change replaces a whole
  // field: passing a new hours map drops the base entries instead of merging with them.
  const caso = (
    turno: string | undefined,
    cambios: Partial<FormularioMaquina>,
    omitir = false,
  ): string | undefined => {
    const r = revisarFormulario(turno, { ...base, ...cambios }, omitir);
    return r.ok ? undefined : r.mensaje;
  };

  // The first case has two faults, no shift and no family, and expects the shift's message, so it
  // fixes which check runs first. In the last one 4 + 5 = 9 is set against the 10 hours of the
  // meters, and both figures appear with one decimal.
  it.each<[string, string | undefined, Partial<FormularioMaquina>, string]>([
    ['a shift never chosen, before anything else', undefined, { familia: '' }, 'Debe seleccionar el turno.'],
    ['a blank shift', '  ', {}, 'Debe seleccionar el turno.'],
    ['no family', 'Día', { familia: '  ' }, 'Debe seleccionar la familia del equipo.'],
    ['absent family', 'Día', { familia: null }, 'Debe seleccionar la familia del equipo.'],
    ['no sigla', 'Día', { sigla: '' }, 'Debe seleccionar la sigla del equipo.'],
    ['negative litres', 'Día', { litros: '-3,5' }, 'Los litros de combustible no pueden ser negativos.'],
    [
      'laps missing for a hauling family',
      'Día',
      { familia: 'Camión Tolva 793', vueltas: '' },
      'Debe ingresar la cantidad de vueltas (mayor a 0) para esta familia.',
    ],
    [
      'zero laps',
      'Día',
      { familia: 'CAEX', vueltas: '0' },
      'Debe ingresar la cantidad de vueltas (mayor a 0) para esta familia.',
    ],
    [
      'an empty hour-meter',
      'Día',
      { horometroFinal: ' ' },
      'Debe ingresar ambos horómetros (inicial y final).',
    ],
    [
      'a non-number hour-meter',
      'Día',
      { horometroInicial: '1e3' },
      'Los valores de horómetro deben ser números válidos.',
    ],
    [
      'final below initial',
      'Día',
      { horometroFinal: '99' },
      'El horómetro final no puede ser menor que el inicial.',
    ],
    [
      'a ticked activity without hours',
      'Día',
      { horas: new Map([['Carguío', '6']]) },
      'Horas inválidas para la actividad "Traslado".',
    ],
    [
      'nothing ticked with hours worked',
      'Día',
      { actividadesMarcadas: new Map([['Carguío', false]]) },
      'Debe seleccionar al menos una actividad.',
    ],
    [
      'activities not summing to the hours worked',
      'Día',
      {
        horas: new Map([
          ['Carguío', '4'],
          ['Traslado', '5'],
        ]),
      },
      'La suma de horas de actividades (9.0) debe coincidir con horas trabajadas (10.0).',
    ],
  ])('%s', (_n, turno, cambios, mensaje) => {
    expect(caso(turno, cambios)).toBe(mensaje);
  });

  // The unreadable hours "x" do no harm because Traslado is not ticked, and Carguío alone covers
  // the 10 hours. The 12 laps typed are dropped for an Excavadora.
  it('an unticked activity is ignored; the laps of a family without laps are absent', () => {
    const r = revisarFormulario(
      'Noche',
      {
        ...base,
        familia: 'Excavadora',
        vueltas: '12',
        actividadesMarcadas: new Map([
          ['Carguío', true],
          ['Traslado', false],
        ]),
        horas: new Map([
          ['Carguío', '10'],
          ['Traslado', 'x'],
        ]),
      },
      false,
    );
    // A refused form would make this expression false, not undefined, so the line also proves that
    // the form passed.
    expect(r.ok && r.valores.vueltas).toBeUndefined();
    expect(r.ok && [...r.valores.horasPorActividad]).toEqual([['Carguío', 10]]);
  });

  // Nothing is ticked although the meters still show 10 hours worked; the last argument is what
  // lets this through.
  it('a site without activities skips every activity check', () => {
    expect(caso('Día', { actividadesMarcadas: new Map() }, true)).toBeUndefined();
  });

  it('litres with a comma read as a decimal; a text that is no number is raised', () => {
    const r = revisarFormulario('Día', { ...base, litros: '12,5' }, false);
    expect(r.ok && r.valores.litros).toBe(12.5);
    // Unreadable litres are thrown as an error instead of coming back as a message, so a caller
    // has to handle both ways of failing.
    expect(() => revisarFormulario('Día', { ...base, litros: 'doce' }, false)).toThrow(LitrosIlegiblesError);
  });
});

describe('which backend row a save writes', () => {
  const rut = '15678234-3';
  // A placeholder row is preferred even when the operator's own row comes first in the list, and
  // "propia" tells the two updates apart. Another operator's row is left alone and leads to an
  // insert, whereas an empty list has a result of its own, "ninguna".
  it.each<[string, { id: string; rut: unknown }[], ReturnType<typeof decidirEscritura>]>([
    ['no rows', [], { tipo: 'ninguna' }],
    [
      'only the own row (case and spaces aside)',
      [{ id: 'a', rut: ' 15678234-3 ' }],
      { tipo: 'actualizar', id: 'a', propia: true },
    ],
    [
      'a placeholder row wins over the own row',
      [
        { id: 'own', rut },
        { id: 'ph', rut: 'Reserva' },
      ],
      { tipo: 'actualizar', id: 'ph', propia: false },
    ],
    [
      'a row without a RUT is a placeholder',
      [{ id: 'ph', rut: null }],
      { tipo: 'actualizar', id: 'ph', propia: false },
    ],
    ['only another operator: a new row beside it', [{ id: 'x', rut: '11111111-1' }], { tipo: 'insertar' }],
  ])('%s', (_n, filas, esperado) => {
    expect(decidirEscritura(filas, rut.toUpperCase())).toEqual(esperado);
  });
});
