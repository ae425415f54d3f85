/*
 * Checks the two pure helpers behind the machine catalogue, the family suggestions and the
 * filtered list, against one small set of machines, without rendering the tab.
 */
import { describe, expect, test } from 'vitest';
import { familiasDeLista, maquinasFiltradas } from './maquinas_subscreen';

/**
 * Only machine 3 is withdrawn: a null or absent `activa` still counts as in use. Families cover an
 * accent-only difference, an empty text and a missing field.
 */
const maquinas = [
  { id: '1', sigla: 'CT-01', familia_maquina: 'Camión', activa: true },
  { id: '2', sigla: 'CT-02', familia_maquina: 'Camion', activa: null },
  { id: '3', sigla: 'EX-01', familia_maquina: 'Excavadora', activa: false },
  { id: '4', sigla: 'EX-02', familia_maquina: 'Excavadora' },
  { id: '5', sigla: 'SF', familia_maquina: '' },
  { id: '6', sigla: 'NF' },
];

describe('machine catalogue tab', () => {
  test('family suggestions: distinct, non-empty, code-unit order (accented after plain), withdrawn included', () => {
    expect(familiasDeLista(maquinas)).toEqual(['Camion', 'Camión', 'Excavadora']);
  });
  // Filters combine, and matching is exact: 'camion' finds neither spelling.
  test.each([
    { familia: undefined, sigla: undefined, ids: ['1', '2', '4', '5', '6'] },
    { familia: 'Excavadora', sigla: undefined, ids: ['4'] },
    { familia: undefined, sigla: 'CT-02', ids: ['2'] },
    { familia: 'Excavadora', sigla: 'CT-02', ids: [] },
    { familia: 'camion', sigla: undefined, ids: [] },
  ])('shown with family $familia and sigla $sigla', ({ familia, sigla, ids }) => {
    expect(maquinasFiltradas(maquinas, familia, sigla).map((m) => m.id)).toEqual(ids);
  });
});
