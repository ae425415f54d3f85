// @vitest-environment jsdom
// The profile sheet: the user's data, the form checks, the trimmed passwords handed to the change, and when each
// variant closes.
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Usuario } from '../../models/usuario';
import { createTestUi } from '../../platform/ui/testing';
import { SupervisorProfileSheet } from './supervisor_profile_sheet';

// Unmounts the tree after each test; a sheet left over would make the single-match queries of the
// next test find two.
afterEach(cleanup);

/**
 * Has no nombreResumido, so the sheet must build the name from nombre and apellidos.
 */
const usuario = new Usuario({
  rut: '13579246-2',
  nombre: 'María José',
  apellidos: 'González Rojas',
  faena: 'Faena Norte',
  cargo: 'Supervisora de turno',
  password: '',
  rol: 'Supervisor',
});

/**
 * Opens the sheet over a dummy page with a mocked change that answers respuesta, and returns the
 * mock with the promise that settles when the sheet closes.
 */
function abrir(cierraSiempre: boolean, respuesta: boolean) {
  const ui = createTestUi();
  render(ui.root(<div>Pantalla</div>));
  const onSubmit = vi.fn(async (_a: string, _n: string) => respuesta);
  const resultado = ui.services.dialogs.bottomSheet<boolean>((close) => (
    <SupervisorProfileSheet
      usuario={usuario}
      onSubmit={onSubmit}
      close={close}
      cierraSiempre={cierraSiempre}
    />
  ));
  return { onSubmit, resultado };
}

/**
 * Fills the form and submits it. An empty argument leaves its field untouched, because user-event
 * types after the existing text and does not replace it.
 */
const llenar = async (actual: string, nueva: string) => {
  const u = userEvent.setup();
  if (actual !== '') await u.type(await screen.findByLabelText('Contraseña actual'), actual);
  if (nueva !== '') await u.type(screen.getByLabelText('Nueva contraseña'), nueva);
  await u.click(screen.getByRole('button', { name: 'Cambiar contraseña' }));
};

test('the data of the user (names and surnames without a short name) and the form checks', async () => {
  const { onSubmit } = abrir(true, true);
  await screen.findByText('Mi perfil');
  for (const t of [
    'María José González Rojas',
    '13579246-2',
    'Faena Norte',
    'Supervisora de turno',
    'Supervisor',
  ])
    expect(screen.getByText(t)).toBeTruthy();
  await llenar('', '');
  expect(screen.getByText('Ingresa tu contraseña actual')).toBeTruthy();
  expect(screen.getByText('Ingresa una nueva contraseña')).toBeTruthy();
  // "abc   " is six characters typed but three once trimmed, so the minimum of four refuses it.
  await llenar('x', 'abc   ');
  expect(await screen.findByText('Debe tener al menos 4 caracteres')).toBeTruthy();
  // Covers both submissions above: neither got past the checks.
  expect(onSubmit).not.toHaveBeenCalled();
});

// The columns are the title, cierraSiempre, the answer of the change, and whether the sheet is
// expected to close.
test.each([
  ['operator home, change refused: closes', true, false, true],
  ['operator home, change made: closes', true, true, true],
  ['supervisor, change refused: stays open', false, false, false],
  ['supervisor, change made: closes', false, true, true],
])('%s', async (_n, cierraSiempre, respuesta, cierra) => {
  const { onSubmit, resultado } = abrir(cierraSiempre, respuesta);
  await screen.findByText('Mi perfil');
  await llenar('  vieja ', ' nueva-1 ');
  // The outer spaces typed above must be gone by the time the change is called.
  await waitFor(() => expect(onSubmit).toHaveBeenCalledWith('vieja', 'nueva-1'));
  if (cierra) {
    // The result is true for the refused change as well: it tells that the sheet closed, not that
    // the password changed.
    expect(await resultado).toBe(true);
  } else {
    // Staying open gives no event to wait for, so a short pause lets an unwanted close show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('Mi perfil')).toBeTruthy();
    // The button having its normal label again shows that the saving state was reset.
    expect(screen.getByRole('button', { name: 'Cambiar contraseña' })).toBeTruthy();
  }
});
