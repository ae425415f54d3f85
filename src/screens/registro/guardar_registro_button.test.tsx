// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setUncaughtErrorHandler } from '../../platform/ui';
import { createTestUi } from '../../platform/ui/testing';
import { GuardarRegistroButton } from './guardar_registro_button';

// These tests press the save button through simulated user clicks and check its label, its
// disabled state and how many saves it starts. `controlado` supplies a save that stays pending
// until the test settles it, so the busy state can be looked at between the press and the end. The
// test clock moves only when told to, which makes the 800 ms limit exact.
afterEach(cleanup);

function controlado() {
  let soltar: (() => void) | undefined;
  let fallar: ((e: Error) => void) | undefined;
  const llamadas = { n: 0 };
  const onGuardar = () => {
    llamadas.n++;
    return new Promise<void>((res, rej) => {
      soltar = res;
      fallar = rej;
    });
  };
  // The two settlers are wrapped in arrows because the variables are filled only when a save
  // starts; returned directly, they would still be undefined. Each new save replaces them, so they
  // settle the latest one.
  return { onGuardar, llamadas, soltar: () => soltar?.(), fallar: (e: Error) => fallar?.(e) };
}

test('busy while the save runs, a second press meets the busy state; presses within 800 ms are ignored', async () => {
  const user = userEvent.setup();
  const ui = createTestUi();
  const g = controlado();
  render(ui.root(<GuardarRegistroButton onGuardar={g.onGuardar} esEdicion={false} throttleMs={800} />));
  await user.click(screen.getByRole('button', { name: 'Guardar registro' }));
  // the busy label alone, at once: never both labels side by side
  expect(screen.getByRole('button').textContent).toBe('Guardando…');
  const ocupado = await screen.findByRole('button', { name: 'Guardando…' });
  expect((ocupado as HTMLButtonElement).disabled).toBe(true);
  await act(async () => g.soltar());
  expect(screen.getByRole('button').textContent).toBe('Guardar registro');
  expect(g.llamadas.n).toBe(1);

  // The limit counts from the accepted press, not from the end of the save: at 799 ms the press is
  // dropped, and at 800 ms `800 < 800` is false, so it goes through.
  ui.clock.advance(799);
  await user.click(screen.getByRole('button', { name: 'Guardar registro' }));
  expect(g.llamadas.n).toBe(1);
  ui.clock.advance(1);
  await user.click(screen.getByRole('button', { name: 'Guardar registro' }));
  expect(g.llamadas.n).toBe(2);
  // Settles the second save inside `act`, so its state update is done before the test ends.
  await act(async () => g.soltar());
});

test('edit mode reads "Actualizar registro" and "Actualizando…"; a failure ends the busy state and is passed on', async () => {
  const errores: unknown[] = [];
  setUncaughtErrorHandler((e) => errores.push(e));
  const user = userEvent.setup();
  const ui = createTestUi();
  const g = controlado();
  render(ui.root(<GuardarRegistroButton onGuardar={g.onGuardar} esEdicion throttleMs={800} />));
  await user.click(screen.getByRole('button', { name: 'Actualizar registro' }));
  await screen.findByRole('button', { name: 'Actualizando…' });
  await act(async () => g.fallar(new Error('sin disco')));
  await screen.findByRole('button', { name: 'Actualizar registro' });
  expect(errores.map(String)).toEqual(['Error: sin disco']);
});
