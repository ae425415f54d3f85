/*
 * Runs the row filter against five fixed rows and checks which ids survive, then checks the month,
 * year and range texts, the picker's bounds and the suggestion search. The filter cases are plain
 * data: a case names the filters it sets and the ids it expects, and one test body passes them on
 * together with the shared names, machines and rows. Because the cases share these fixtures, a
 * change to one row can shift the expected ids of several cases.
 */
import { describe, expect, test } from 'vitest';
import { fechaHoraLocal } from '../../values/fecha_hora';
import { aplicarFiltrosARegistros, type Fila } from './aplicador_filtros';
import { limitesRango, sugerenciasQueCoinciden, textoAnio, textoMes, textoRango } from './filtros_fecha';

/**
 * CT-01 is listed twice with different families. The lookup stops at the first match, so its
 * family is "Camión Tolva" and no row can reach "Otra".
 */
const maquinas: Fila[] = [
  { sigla: 'CT-01', familia_maquina: 'Camión Tolva' },
  { sigla: 'EX-02', familia_maquina: 'Excavadora' },
  { sigla: 'CT-01', familia_maquina: 'Otra' },
];
const nombres = new Map([
  ['15678234-3', 'Ana P.'],
  ['9876543-k', 'Luis R.'],
]);
/**
 * Row b carries a time, c has its RUT under `rut` instead of `operador`, d has no shift, no
 * parsable date and no machine, and e has blanks around its RUT and after its shift. The expected
 * ids depend on these differences.
 */
const filas: Fila[] = [
  {
    id: 'a',
    sigla_equipo: 'CT-01',
    turno: 'dia',
    fecha: '2024-03-10',
    operador: '15678234-3',
    supervisor: 'Sofía',
  },
  { id: 'b', sigla_equipo: 'EX-02', turno: 'noche', fecha: '2024-03-12T08:00:00', operador: '9876543-K' },
  {
    id: 'c',
    sigla_equipo: 'CT-01',
    turno: 'Día',
    fecha: '2025-01-09',
    rut: '11111111-1',
    supervisor: 'sofía',
  },
  { id: 'd', sigla_equipo: 'XX-09', fecha: 'no es fecha', operador: 'sin operador' },
  { id: 'e', sigla_equipo: 'EX-02', turno: 'Noche ', fecha: '2024-05-01', operador: ' 15.678.234-3 ' },
];

/**
 * A field left out of a case reaches the filter as undefined, which means that this filter is not
 * set.
 */
interface Caso {
  nombre: string;
  anio?: number;
  familia?: string;
  desde?: Date;
  hasta?: Date;
  mes?: number;
  operador?: string;
  sigla?: string;
  supervisor?: string;
  turno?: string;
  esperado: string[];
}

const casos: Caso[] = [
  { nombre: 'every filter absent: every row, in order', esperado: ['a', 'b', 'c', 'd', 'e'] },
  { nombre: 'year', anio: 2024, esperado: ['a', 'b', 'e'] },
  { nombre: 'month (any year)', mes: 3, esperado: ['a', 'b'] },
  { nombre: 'year and month', anio: 2025, mes: 1, esperado: ['c'] },
  {
    nombre: 'range 10 to 12 March: both bounds pass; a date-time after midnight of the end fails',
    desde: fechaHoraLocal(2024, 3, 10),
    hasta: fechaHoraLocal(2024, 3, 12),
    esperado: ['a'],
  },
  {
    nombre: 'only fechaHasta set with a year: the year is ignored, unparsable dates fail',
    anio: 2025,
    hasta: fechaHoraLocal(2024, 5, 1),
    esperado: ['a', 'b', 'e'],
  },
  {
    nombre: 'range of one day',
    desde: fechaHoraLocal(2024, 5, 1),
    hasta: fechaHoraLocal(2024, 5, 1),
    esperado: ['e'],
  },
  { nombre: 'family from the first machine of the sigla', familia: 'Camión Tolva', esperado: ['a', 'c'] },
  { nombre: 'family: a row whose sigla has no machine fails', familia: 'Otra', esperado: [] },
  { nombre: 'sigla, exact', sigla: 'EX-02', esperado: ['b', 'e'] },
  { nombre: 'sigla, case counts', sigla: 'ex-02', esperado: [] },
  { nombre: 'shift Día matches dia and Día; no shift fails', turno: 'Día', esperado: ['a', 'c'] },
  { nombre: 'shift Noche matches "Noche " too', turno: 'Noche', esperado: ['b', 'e'] },
  {
    nombre: 'operator by name in any case; RUT written with dots and blanks finds the name',
    operador: 'ana p.',
    esperado: ['a', 'e'],
  },
  {
    nombre: 'operator: a RUT with a capital K finds the lower-case key',
    operador: 'Luis R.',
    esperado: ['b'],
  },
  {
    nombre: 'operator: a RUT without a name is its own name; rut read when no operador',
    operador: '11111111-1',
    esperado: ['c'],
  },
  { nombre: 'supervisor, exact', supervisor: 'Sofía', esperado: ['a'] },
  {
    nombre: 'every filter together',
    anio: 2024,
    familia: 'Excavadora',
    turno: 'noche',
    operador: 'LUIS R.',
    esperado: ['b'],
  },
];

describe('aplicarFiltrosARegistros', () => {
  test.each(casos)('$nombre', (c) => {
    // The arguments are positional and five of them are optional strings, so the compiler would
    // accept family, operator, sigla, supervisor and shift in swapped places.
    const r = aplicarFiltrosARegistros(
      c.anio,
      c.familia,
      c.desde,
      c.hasta,
      c.mes,
      c.operador,
      c.sigla,
      c.supervisor,
      c.turno,
      nombres,
      maquinas,
      filas,
    );
    expect(r.map((f) => f['id'])).toEqual(c.esperado);
    // `toContain` compares array items by identity, so a filter that returned copies of the rows
    // would fail here.
    for (const f of r) expect(filas).toContain(f);
  });
});

describe('date filter texts and bounds', () => {
  test('month and year entries', () => {
    expect(textoMes(9)).toBe('Septiembre');
    expect(textoMes(undefined)).toBe('—');
    expect(textoAnio(2024)).toBe('2024');
    expect(textoAnio(undefined)).toBe('—');
  });
  test('range text', () => {
    expect(textoRango(undefined)).toBe('Seleccionar');
    expect(textoRango({ start: fechaHoraLocal(2025, 3, 1), end: fechaHoraLocal(2025, 3, 15) })).toBe(
      '01-03-2025 → 15-03-2025',
    );
  });
  // In the second case the earliest date, 17 August, comes second in the list, and the lower bound
  // goes back to the 1st of that month.
  test.each([
    { filas: [{ fecha: 'x' }, {}], first: fechaHoraLocal(2020, 1, 1) },
    { filas: [{ fecha: '2024-09-02' }, { fecha: '2024-08-17T10:00:00' }], first: fechaHoraLocal(2024, 8, 1) },
  ])('picker bounds from $filas', ({ filas, first }) => {
    const l = limitesRango(filas, fechaHoraLocal(2026, 2, 10, 9));
    expect(l.first.getTime()).toBe(first.getTime());
    // The upper bound comes from the current date and not from the rows: day 0 of March 2026 is 28
    // February.
    expect(l.last.getTime()).toBe(fechaHoraLocal(2026, 2, 28).getTime());
  });
  test('suggestions contain the typed text in any case', () => {
    const s = ['Abel', 'Gabriela', 'Zoe'];
    expect(sugerenciasQueCoinciden(s, '')).toEqual(s);
    // Both sides are lower-cased before the search: "ab" is found at the start of "abel" and
    // inside "gabriela".
    expect(sugerenciasQueCoinciden(s, 'aB')).toEqual(['Abel', 'Gabriela']);
    expect(sugerenciasQueCoinciden(s, 'qq')).toEqual([]);
  });
});
