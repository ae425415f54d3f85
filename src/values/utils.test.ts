/*
 * Tables of inputs and exact results for the text helpers: comparison forms of names, loose flags,
 * text forms, strict whole numbers and composed keys. Many rows sit at the edge between accepted
 * and refused input, so they fix what each helper ignores and what it keeps.
 */
import { describe, expect, it } from 'vitest';
import { Double } from './kestle_seam';
import { fechaHoraLocal } from './fecha_hora';
import {
  claveActividad,
  claveEstadoEquipo,
  esUuid,
  leerEnteroDecimal,
  normalize,
  textoDe,
  toBool,
} from './utils';

describe('normalize', () => {
  // Separators become spaces before other symbols are dropped, otherwise "Camión-Aljibe" would
  // fuse into one word even with spaces kept. Letters missing from the accent table, such as "ç"
  // and "ß", vanish rather than being folded.
  it.each([
    ['  Camión-Aljibe/ 20 ', true, 'camion aljibe 20'],
    ['  Camión-Aljibe/ 20 ', false, 'camionaljibe20'],
    ['Mina Sur.', true, 'mina sur'],
    ['', true, ''],
    ['   ', true, ''],
    ['A.B_C--D', true, 'a b c d'],
    ['Ñandú', true, 'nandu'],
    ['ÁÀÄÂÃ ÉÈËÊ ÍÌÏÎ ÓÒÖÔÕ ÚÙÜÛ Ñ', true, 'aaaaa eeee iiii ooooo uuuu n'],
    ['Façade Straße', true, 'faade strae'],
    ['caex\t\n 793', true, 'caex 793'],
    ['Perforadora #3 (norte)', true, 'perforadora 3 norte'],
    ['-._/', true, ''],
  ])('%j (keepSpaces %s) → %j', (texto, keepSpaces, esperado) => {
    expect(normalize(texto, { keepSpaces })).toBe(esperado);
  });

  it('keeps spaces unless told otherwise', () => {
    expect(normalize('Mina  Sur')).toBe('mina sur');
  });
});

describe('toBool', () => {
  // Only numbers count by being non-zero, so the text "1" is false while 2 is true. `Double` must
  // be unwrapped first, since any object, even one holding 0, is truthy in JavaScript.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['TRUE', true],
    ['true', true],
    [' true', false],
    ['1', false],
    ['yes', false],
    [2, true],
    [-1, true],
    [0, false],
    [new Double(0), false],
    [new Double(2), true],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j → %s', (valor, esperado) => {
    expect(toBool(valor)).toBe(esperado);
  });
});

describe('textoDe and leerEnteroDecimal', () => {
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    [12, '12'],
    [-0, '0'],
    [12.5, '12.5'],
    [new Double(12), '12.0'],
    [true, 'true'],
    [fechaHoraLocal(2024, 5, 3), '2024-05-03T00:00:00.000'],
  ])('text form of %j is %j', (valor, esperado) => {
    expect(textoDe(valor)).toBe(esperado);
  });

  // The digit pattern runs before `Number`, which would read "1e3" as 1000 and an empty text as 0.
  // The last row is 2^53 + 1, which a number cannot hold exactly. `toBe` tells 0 from -0, so "-0"
  // must come back as plain 0.
  it.each<[string, number | undefined]>([
    ['12', 12],
    [' 12 ', 12],
    ['+7', 7],
    ['-7', -7],
    ['-0', 0],
    ['007', 7],
    ['12.0', undefined],
    ['1e3', undefined],
    ['0x1F', undefined],
    ['١٢', undefined],
    ['', undefined],
    ['9007199254740993', undefined],
  ])('decimal whole number %j → %s', (texto, esperado) => {
    expect(leerEnteroDecimal(texto)).toBe(esperado);
  });
});

describe('keys', () => {
  it('machine-state key trims sigla and date and puts the shift in normal form', () => {
    // The date is the first argument but the second part of the key; all three are strings, so the
    // compiler cannot catch a swap.
    expect(claveEstadoEquipo(' 2024-05-03 ', ' CAEX-01 ', ' Día ')).toBe('CAEX-01|2024-05-03|dia');
    expect(claveEstadoEquipo('2024-05-03', 'CAEX-01', 'NOCHE')).toBe('CAEX-01|2024-05-03|noche');
    expect(claveEstadoEquipo('2024-05-03', 'CAEX-01', 'DÍA')).toBe('CAEX-01|2024-05-03|dia');
  });

  it('activity-row key and UUID test', () => {
    expect(claveActividad('r1', 'Carguío')).toBe('r1_Carguío');
    expect(esUuid('3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b')).toBe(true);
    expect(esUuid('3F2B8C1E-9A4D-4E6F-BB2A-1C3D5E7F9A0B')).toBe(true);
    // The third group must start with 1 to 5, so 6 fails here; the fourth must start with 8, 9, a
    // or b, so 7 fails next.
    expect(esUuid('3f2b8c1e-9a4d-6e6f-8b2a-1c3d5e7f9a0b')).toBe(false);
    expect(esUuid('3f2b8c1e-9a4d-4e6f-7b2a-1c3d5e7f9a0b')).toBe(false);
    expect(esUuid('42')).toBe(false);
  });
});
