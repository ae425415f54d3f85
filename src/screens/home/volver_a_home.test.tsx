// @vitest-environment jsdom
// Back to the operator home from a screen above it: the home on the stack is reused, never a second one stacked.
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement } from 'react';
import { Usuario } from '../../models/usuario';
import { createTestUi } from '../../platform/ui/testing';
import { useNavigator, useScreen } from '../../platform/ui';
import { HomeScreen, volverAHome } from './home_screen';

// Both tests draw the real home and then read the navigator's stack. Unmounting after each keeps
// one test's buttons out of the next one's queries.
afterEach(cleanup);

const usuario = new Usuario({
  rut: '15678234-3',
  nombre: 'Juan',
  apellidos: 'Pérez',
  faena: 'Faena Norte',
  cargo: 'Operador',
  password: '',
  rol: 'Operador',
});

/**
 * Plays the part of a screen above the home, passing its own handle and the shared navigator.
 */
function Encima() {
  const s = useScreen();
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => volverAHome(s, nav, usuario)}>
      Volver
    </button>
  );
}

/**
 * Uses the same type check as volverAHome, so both agree on what counts as a home.
 */
const homes = (ui: ReturnType<typeof createTestUi>) =>
  ui.services.stack.routes.filter((r) => isValidElement(r.content) && r.content.type === HomeScreen);

test('from a screen opened above the home: the same home comes back, one only', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const ui = createTestUi();
  render(ui.root(<HomeScreen usuario={usuario} />));
  await screen.findByText('Bienvenido Juan');
  // Kept before anything is pushed: a length of 1 alone would also fit a rebuilt home, while an
  // equal id shows that the original survived.
  const id = ui.services.stack.routes[0]!.id;
  void ui.services.navigator.push(<Encima />);
  void ui.services.navigator.push(<Encima />);
  // Takes the last match, since both pushed screens have the same button.
  await userEvent.click((await screen.findAllByRole('button', { name: 'Volver', hidden: false })).at(-1)!);
  await waitFor(() => expect(ui.services.stack.routes.length).toBe(1));
  expect(homes(ui).map((r) => r.id)).toEqual([id]);
});

test("without a home on the stack, the home takes the screen's place", async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const ui = createTestUi();
  // Here the stack holds no home, so findIndex gives -1 and the replace branch runs.
  render(ui.root(<Encima />));
  await userEvent.click(await screen.findByRole('button', { name: 'Volver' }));
  await screen.findByText('Bienvenido Juan');
  expect(ui.services.stack.routes.length).toBe(1);
  expect(homes(ui)).toHaveLength(1);
});
