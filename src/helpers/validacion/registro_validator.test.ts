/*
 * Checks which errors `RegistroValidator.validate` returns for a draft, and in what order.
 * `maquina` and `draft` build a record that passes, each case overrides the fields it is about,
 * and `errores` reduces the result to pairs of field and message. The hour count behind the
 * capacity check is also tested directly through `_calcHfsDesdeHHmm`.
 */
import { describe, expect, it } from 'vitest';
import { fechaHoraLocal } from '../../values/fecha_hora';
import { MaquinaDraft, RegistroDraft, type MaquinaDraftCampos } from '../../models/registro_draft';
import { _calcHfsDesdeHHmm, RegistroValidator, ValidationError } from './registro_validator';

/**
 * The defaults give 5 worked hours (105 - 100) and no out-of-service text, well inside a 12-hour
 * shift. `extra` is spread last so that a case can replace any default. The validator works from
 * `horaFueraServicioStr`, so setting `horasFueraServicio` here does not affect its result.
 */
const maquina = (extra: Partial<MaquinaDraftCampos>): MaquinaDraft =>
  new MaquinaDraft({
    familia: 'CAEX',
    sigla: 'C-01',
    horometroInicial: 100,
    horometroFinal: 105,
    horasFueraServicio: 0,
    horaFueraServicioStr: '',
    horasPorActividad: new Map(),
    actividadesSeleccionadas: [],
    ...extra,
  });
const draft = (turno: string, m: Partial<MaquinaDraftCampos> = {}): RegistroDraft =>
  new RegistroDraft({
    rutUsuario: '1-9',
    faena: 'Mina Sur',
    fecha: fechaHoraLocal(2024, 5, 3),
    turno,
    m1: maquina(m),
  });
/**
 * Plain pairs compared with `toEqual` fix the exact list, so an additional, missing or reordered
 * error fails the case.
 */
const errores = (d: RegistroDraft, max = 12): [string, string][] =>
  RegistroValidator.validate(d, max).errores.map((e) => [e.campo, e.mensaje]);

/**
 * The validator builds this text from its window and joins the times with an en dash, not a
 * hyphen; the literals here must keep that character.
 */
const VENTANA_DIA = 'La hora fuera de servicio debe estar dentro del turno (07:00–19:00).';
const VENTANA_NOCHE = 'La hora fuera de servicio debe estar dentro del turno (19:00–07:00).';
const FORMATO = 'Formato inválido de hora (use HH:mm).';

// Both ends of the window are accepted. Night at "07:00" fails because only times strictly before
// 07:00 move to the next morning, so it stays ahead of the 19:00 opening. "25:00" breaks the
// format yet still anchors, at 01:00 the next day, and gets both errors; "7" anchors at 07:00,
// inside the window, and gets only the format one.
describe('out-of-service time against the 07:00 window', () => {
  // [shift, out-of-service text, max hours, expected errors]
  const casos: [string, string, number, [string, string][]][] = [
    ['Día', '19:00', 12, []],
    ['Día', '07:00', 12, []],
    ['Día', '19:01', 12, [['m1.horaFueraServicio', VENTANA_DIA]]],
    ['Día', '06:59', 12, [['m1.horaFueraServicio', VENTANA_DIA]]],
    ['Noche', '22:00', 12, []],
    ['Noche', '03:00', 12, []],
    ['Noche', '19:00', 12, []],
    ['Noche', '18:00', 12, [['m1.horaFueraServicio', VENTANA_NOCHE]]],
    ['Noche', '07:00', 12, [['m1.horaFueraServicio', VENTANA_NOCHE]]],
    [
      'Día',
      '25:00',
      12,
      [
        ['m1.horaFueraServicio', FORMATO],
        ['m1.horaFueraServicio', VENTANA_DIA],
      ],
    ],
    [
      'Día',
      '16:00',
      8,
      [['m1.horaFueraServicio', 'La hora fuera de servicio debe estar dentro del turno (07:00–15:00).']],
    ],
    ['Día', '7', 12, [['m1.horaFueraServicio', FORMATO]]],
    ['Día', '  ', 12, []],
    // A text that cannot be placed in time gets its format error and nothing more (it does not crash the save).
    ['Día', '8:xx', 12, [['m1.horaFueraServicio', FORMATO]]],
  ];
  it.each(casos)('%s at %j (max %s)', (turno, hfs, max, esperado) => {
    // A final reading of 100 makes the worked hours 0, so the capacity check cannot add its own
    // error even when the time counts as the full 12 hours out.
    expect(errores(draft(turno, { horaFueraServicioStr: hfs, horometroFinal: 100 }), max)).toEqual(esperado);
  });
});

describe('shift capacity and activity hours', () => {
  // From 16:29 to 19:00 there are 151 minutes, about 2.52 hours, which round to 3; 10 + 3 exceeds
  // 12.
  it('worked 10 + out of service 2 = 12 passes; 16:29 rounds 2 h 31 min up to 3 and fails', () => {
    expect(errores(draft('Día', { horometroFinal: 110, horaFueraServicioStr: '17:00' }))).toEqual([]);
    expect(errores(draft('Día', { horometroFinal: 110, horaFueraServicioStr: '16:29' }))).toEqual([
      ['m1.capacidadTurno', 'Horas trabajadas (10) + fuera de servicio (3) no pueden exceder 12h del turno.'],
    ]);
  });

  it('activities summing to exactly the shift pass; 12.5 fails with the maximum as a real', () => {
    const horas = (...h: number[]): Partial<MaquinaDraftCampos> => ({
      horasPorActividad: new Map(h.map((v, i) => [`A${i}`, v])),
    });
    expect(errores(draft('Día', horas(6, 6)))).toEqual([]);
    expect(errores(draft('Día', horas(6, 6.5)))).toEqual([
      ['m1.actividades', 'La suma de horas por actividad excede el máximo del turno (12.0 h).'],
    ]);
    // Invalid and negative hours are reported one by one and left out of the sum, which is 3 here,
    // so no total error follows.
    expect(errores(draft('Día', horas(NaN, -1, Infinity, 3)))).toEqual([
      ['m1.actividades["A0"]', 'La hora de la actividad no es un número válido.'],
      ['m1.actividades["A1"]', 'Las horas por actividad no pueden ser negativas.'],
      ['m1.actividades["A2"]', 'La hora de la actividad no es un número válido.'],
    ]);
    // The sum is held against the untruncated maximum: 9 exceeds 8.5. Only the window and the
    // out-of-service count use the whole number 8.
    expect(errores(draft('Día', horas(8, 1)), 8.5)).toEqual([
      ['m1.actividades', 'La suma de horas por actividad excede el máximo del turno (8.5 h).'],
    ]);
  });

  // A final reading of -1 breaks two rules, being negative and below the initial 5, and both are
  // reported. The worked hours come out as -6, so the capacity check stays silent.
  it('collects every machine error in order', () => {
    expect(
      errores(
        draft('Día', {
          familia: ' ',
          sigla: '',
          horometroInicial: 5,
          horometroFinal: -1,
          litrosCombustible: -2,
          cantidadVueltas: -1,
        }),
      ),
    ).toEqual([
      ['m1.familia', 'Debe seleccionar la familia de máquina.'],
      ['m1.sigla', 'Debe seleccionar la sigla del equipo.'],
      ['m1.horometroFinal', 'El horómetro final no puede ser negativo.'],
      ['m1.horometros', 'El horómetro final debe ser mayor o igual al inicial.'],
      ['m1.litrosCombustible', 'Los litros de combustible no pueden ser negativos.'],
      ['m1.cantidadVueltas', 'La cantidad de vueltas no puede ser negativa.'],
    ]);
    expect(RegistroValidator.validate(draft('Día'), 12).ok).toBe(true);
    expect(RegistroValidator.validate(draft('Día', { sigla: '' }), 12).ok).toBe(false);
  });

  // The half hour is the turning point: 18:30 leaves 30 minutes and counts 1, while 18:31 leaves
  // 29 and counts 0. Day at 06:00 would give 13 hours and is clamped to 12.
  it.each<[string, string, number]>([
    ['Día', '17:00', 2],
    ['Día', '18:30', 1],
    ['Día', '18:31', 0],
    ['Día', '06:00', 12],
    ['Noche', '05:30', 2],
    ['Noche', '06:31', 0],
    ['Noche', '19:00', 12],
    ['Día', '', 0],
  ])('hours out of service, %s at %j: %s', (turno, hfs, esperado) => {
    expect(_calcHfsDesdeHHmm(12, fechaHoraLocal(2024, 5, 3), hfs, turno)).toBe(esperado);
  });
});

it('a validation error reads as its field and message', () => {
  expect(String(new ValidationError('m1.horometroFinal', 'M'))).toBe('m1.horometroFinal: M');
});
