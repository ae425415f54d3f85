// @vitest-environment jsdom
// The analysis is worked out once per change of what it reads (the records, the site, the filters), not at every
// redraw of its screen; a change of the filters alone works out only what depends on them.
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { HolderRegistry } from '../../platform/ui';
import { createTestUi } from '../../platform/ui/testing';
import { Registro } from '../../models/registro';
import { RegistroProvider } from '../../providers/registro_provider';
import { UsuarioProvider } from '../../providers/usuario_provider';
import * as analisis from '../../helpers/analisis_registros';
import { AnalisisScreen } from './analisis_screen';

vi.mock('../../helpers/analisis_registros', async (original) => {
  const m = await original<typeof import('../../helpers/analisis_registros')>();
  return { ...m, baseDeAnalisis: vi.fn(m.baseDeAnalisis), analizarBase: vi.fn(m.analizarBase) };
});

afterEach(cleanup);

const fila = (id: string, familia: string, sigla: string) =>
  Registro.fromMap({
    id,
    rut: '1-9',
    faena: 'Faena A',
    fecha: '2026-03-02',
    turno: 'Día',
    sigla_equipo: sigla,
    modelo_equipo: familia,
    horometro_inicial: 10,
    horometro_final: 18,
    sincronizado: true,
  });

test('redraws that change nothing it reads do not work it out again; new records and a filter change do, once each', async () => {
  const registros = new RegistroProvider();
  const holders = new HolderRegistry()
    .register(RegistroProvider, () => registros)
    .register(UsuarioProvider, () => ({ usuarioActual: { faena: 'Faena A' } }) as unknown as UsuarioProvider);
  registros.reemplazarRegistros([fila('a', 'CAEX', 'CA-01'), fila('b', 'Excavadora', 'EX-01')]);
  const ui = createTestUi({ holders });
  render(ui.root(<AnalisisScreen />));
  await screen.findByText('Faena: Faena A');
  const bases = vi.mocked(analisis.baseDeAnalisis);
  const calculos = vi.mocked(analisis.analizarBase);
  const cuantos = () => [bases.mock.calls.length, calculos.mock.calls.length];
  const [b0, c0] = cuantos() as [number, number];
  // covered by another screen and shown again: drawn again, with the same records and filters
  await act(async () => {
    void ui.services.navigator.push(<p>encima</p>);
  });
  act(() => {
    ui.services.navigator.back();
  });
  expect(cuantos()).toEqual([b0, c0]);
  act(() => registros.reemplazarRegistros([...registros.registros, fila('c', 'CAEX', 'CA-02')]));
  expect(cuantos()).toEqual([b0 + 1, c0 + 1]);

  fireEvent.mouseDown(
    within(screen.getByLabelText('Familia').closest('.MuiFormControl-root') as HTMLElement).getByRole(
      'combobox',
    ),
  );
  fireEvent.click(await screen.findByRole('option', { name: 'CAEX' }));
  await screen.findByText('KPIs - CAEX');
  // the records' part is kept: only what depends on the selections is worked out again
  expect(cuantos()).toEqual([b0 + 1, c0 + 2]);
  expect(calculos.mock.calls.at(-1)?.[1].familia).toBe('CAEX');
  expect(calculos.mock.calls.at(-1)?.[0]).toBe(bases.mock.results.at(-1)?.value);
});
