/*
 * Pins the shift helpers with tables of texts and results. The first suites check the pieces
 * separately, and the last one runs `_anchor`, `_isTurnoDia` and the rounding together through
 * `fueraDeServicioYDisponibilidad`. The cases share one record date.
 */
import { describe, expect, it } from 'vitest';
import { fechaHoraLocal, isoTextoConOffset } from '../values/fecha_hora';
import {
  _anchor,
  _isDiaTurno,
  _isTurnoDia,
  fueraDeServicioYDisponibilidad,
  HoraInvalidaError,
  redondearMitadLejosDeCero,
} from './turno_horas';

/**
 * The 16:40 must not show up in any result: `_anchor` takes only year, month and day from this
 * date.
 */
const fecha = fechaHoraLocal(2024, 5, 3, 16, 40);

describe('_anchor', () => {
  it.each([
    ['8', '2024-05-03T08:00:00.000-04:00'],
    ['8:5', '2024-05-03T08:05:00.000-04:00'],
    ['07:30:59', '2024-05-03T07:30:00.000-04:00'],
    ['24:30', '2024-05-04T00:30:00.000-04:00'],
    ['23:75', '2024-05-04T00:15:00.000-04:00'],
  ])('%j → %s', (texto, esperado) => {
    expect(isoTextoConOffset(_anchor(fecha, texto))).toBe(esperado);
  });

  it('a piece that is not a whole number fails', () => {
    expect(() => _anchor(fecha, 'ab:00')).toThrow(HoraInvalidaError);
    expect(() => _anchor(fecha, '08:xx')).toThrow(HoraInvalidaError);
  });
});

describe('shift tests and rounding', () => {
  // "diurno" is where the two tests part: it starts with "d", which is enough for the validator,
  // but the persister wants an exact word. Merging them would change one side.
  it.each([
    ['Día', true, true],
    [' dia ', true, true],
    ['D', true, true],
    ['diurno', true, false],
    ['Noche', false, false],
    ['', false, false],
  ])('%j: validator day %s, persister day %s', (t, validador, persister) => {
    expect(_isDiaTurno(t)).toBe(validador);
    expect(_isTurnoDia(t)).toBe(persister);
  });

  // `toBe` tells -0 from 0, so the -0.4 row also holds the conversion of -0 to plain 0.
  it.each([
    [2.5, 3],
    [0.5, 1],
    [2.49, 2],
    [-2.5, -3],
    [-0.4, 0],
  ])('%s rounds to %s', (x, r) => {
    expect(redondearMitadLejosDeCero(x)).toBe(r);
  });
});

// Night at 05:30 is before the 07:00 start, so it moves to the next morning; 90 minutes remain,
// 1.5 rounds to 2, leaving 10.
describe('the persister rule: hours out of service and availability from the configured start', () => {
  // [shift, start, out-of-service text, hours out of service, availability]
  it.each<[string, string, string | undefined, number, number]>([
    ['Día', '07:00', '15:00', 4, 8],
    ['Día', '07:00', '20:00', 0, 12],
    ['Día', '07:00', '06:00', 12, 0],
    ['Día', '07:00', undefined, 0, 12],
    ['Día', '07:00', '  ', 0, 12],
    ['Noche', '07:00', '23:00', 8, 4],
    ['Noche', '07:00', '05:30', 2, 10],
    ['Noche', '07:00', '07:00', 12, 0],
    ['Día', '08:00', '19:30', 1, 11],
  ])('%s from %s at %j: %s out of service, %s available', (turno, inicio, hfs, fuera, disponible) => {
    expect(
      fueraDeServicioYDisponibilidad({
        fecha,
        dayStartHHmm: inicio,
        durationHours: 12,
        horaFueraServicio: hfs,
        turno,
      }),
    ).toEqual({ horasFueraServicio: fuera, disponibilidadOperativa: disponible });
  });
});
