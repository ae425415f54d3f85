// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Button, DialogContent } from '@mui/material';
import { createTestUi } from '../testing';
import { DIALOG_ARMING_MS, useDialogs } from './dialogs';
import { BlockingBarrier } from './barrier';
import { usePopup } from '../navigator/navigator';
import { runDetached } from '../errors/uncaught';

// Unmounts what a test rendered, so the next test's role queries cannot find its dialogs.
afterEach(cleanup);
// The dialogs' own time runs on fake timers; the test library's polling goes on meanwhile.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
// Puts the real clock back for the next test, also after the test that swaps in a clock of its
// own.
afterEach(() => vi.useRealTimers());

/** The dialog once it takes taps (after its first moments on screen). */
async function armado(name?: string): Promise<HTMLElement> {
  // Without a name the options stay empty, so whichever dialog is open matches; two open at once
  // would make the query fail.
  const dialog = await screen.findByRole('dialog', name === undefined ? {} : { name });
  // Moves the clock by the whole arming time inside `act`, so the re-render that enables the
  // buttons is done before the caller taps.
  await act(async () => void vi.advanceTimersByTime(DIALOG_ARMING_MS));
  return dialog;
}

/**
 * Each button opens one kind of popup and adds a list item only after its promise resolves. The
 * list thus shows the answers in order, and a missing item means the popup is still pending.
 */
function Host() {
  const dialogs = useDialogs();
  const [log, setLog] = useState<string[]>([]);
  // The updater form matters: `add` runs after an await, from the closure of an older render, and
  // a plain `[...log, s]` could drop items added meanwhile.
  const add = (s: string) => setLog((l) => [...l, s]);
  return (
    <div>
      <button
        onClick={() =>
          runDetached(async () =>
            add(
              'confirm=' +
                (await dialogs.confirm({
                  title: 'Cerrar sesión',
                  content: '¿Estás seguro que quieres cerrar sesión?',
                  cancelLabel: 'Cancelar',
                  confirmLabel: 'Cerrar sesión',
                })),
            ),
          )
        }
      >
        salir
      </button>
      <button
        onClick={() =>
          runDetached(async () =>
            add(
              'revisar=' +
                (await dialogs.confirm({
                  title: 'Revisar antes de guardar',
                  content: 'Fecha: 10-03-2025\nTurno: Día',
                  cancelLabel: 'Volver',
                  confirmLabel: 'Confirmar y guardar',
                  dismissible: false,
                })),
            ),
          )
        }
      >
        guardar
      </button>
      <button
        onClick={() =>
          runDetached(async () => {
            await dialogs.alert({ content: 'Contraseña actualizada correctamente' });
            add('alerta cerrada');
          })
        }
      >
        alerta
      </button>
      <button
        onClick={() =>
          runDetached(async () =>
            add('hoja=' + String(await dialogs.bottomSheet<string>((close) => <Sheet close={close} />))),
          )
        }
      >
        perfil
      </button>
      <button
        onClick={() =>
          runDetached(async () =>
            add(
              'dialogo=' +
                String(
                  await dialogs.dialog<number>((close) => (
                    <DialogContent>
                      <Button onClick={() => close(7)}>siete</Button>
                    </DialogContent>
                  )),
                ),
            ),
          )
        }
      >
        propio
      </button>
      <ul>
        {log.map((l, i) => (
          <li key={i}>{l}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Content for the bottom sheet: it answers through the `close` it is handed, and prints what
 * `usePopup` reports so that a test can see the popup's state from inside.
 */
function Sheet({ close }: { close: (v: string) => void }) {
  const popup = usePopup();
  return (
    <div>
      <p>Mi perfil</p>
      <Button onClick={() => close('cambiada')}>Cambiar contraseña</Button>
      <span>{popup.isShown() ? 'abierta' : 'cerrada'}</span>
    </div>
  );
}

/**
 * The backdrop is not inside the element with the dialog role, so the search climbs to the modal's
 * root and comes down again.
 */
const backdropOf = (dialog: HTMLElement) =>
  dialog.closest('.MuiModal-root')!.querySelector('.MuiBackdrop-root') as HTMLElement;

test('confirm answers true for its button and false for cancel, a tap outside, Escape and a system back', async () => {
  // user-event pauses between its actions; handing it the fake clock lets those pauses elapse.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const ui = createTestUi();
  render(ui.root(<Host />));
  // A function, so that each `waitFor` attempt reads the list afresh; while the list is empty the
  // query throws and `waitFor` tries again.
  const log = () => screen.getAllByRole('listitem').map((li) => li.textContent);

  await user.click(screen.getByText('salir'));
  const dialog = await armado('Cerrar sesión');
  expect(within(dialog).getByText('¿Estás seguro que quieres cerrar sesión?')).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: 'Cerrar sesión' }));
  await waitFor(() => expect(log()).toEqual(['confirm=true']));

  await user.click(screen.getByText('salir'));
  await user.click(within(await armado()).getByRole('button', { name: 'Cancelar' }));
  await user.click(screen.getByText('salir'));
  await user.click(backdropOf(await armado()));
  await user.click(screen.getByText('salir'));
  // Waits only for the dialog to appear: unlike the taps above, Escape is pressed without first
  // moving the clock past the arming time.
  await screen.findByRole('dialog');
  await user.keyboard('{Escape}');
  await user.click(screen.getByText('salir'));
  await screen.findByRole('dialog');
  // Going back needs the popup's own history entry to exist. The index is 1 although this is the
  // fifth dialog, so the four closed ones no longer count in it.
  await waitFor(() => expect(ui.history.index).toBe(1));
  act(() => ui.history.back());
  // One true from the first dialog, then false four times: the cancel button, the backdrop, Escape
  // and the step back.
  await waitFor(() =>
    expect(log()).toEqual([
      'confirm=true',
      'confirm=false',
      'confirm=false',
      'confirm=false',
      'confirm=false',
    ]),
  );
});

test('a confirm that a tap outside does not close; an alert is awaited until its button', async () => {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const ui = createTestUi();
  render(ui.root(<Host />));
  await user.click(screen.getByText('guardar'));
  const dialog = await armado('Revisar antes de guardar');
  expect(dialog.textContent).toContain('Fecha: 10-03-2025');
  // The dialog is already armed here, so it is `dismissible: false` that makes this tap do
  // nothing, not the arming time.
  await user.click(backdropOf(dialog));
  expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  await user.click(within(dialog).getByRole('button', { name: 'Volver' }));
  await screen.findByText('revisar=false');

  await user.click(screen.getByText('alerta'));
  const alert = await armado();
  expect(alert.textContent).toContain('Contraseña actualizada correctamente');
  // Lets some time pass with no tap, to show that the alert's promise does not resolve by itself.
  await act(async () => void vi.advanceTimersByTime(50));
  expect(screen.queryByText('alerta cerrada')).toBeNull();
  await user.click(within(alert).getByRole('button', { name: 'OK' }));
  await screen.findByText('alerta cerrada');
});

test('a double tap: the tap that lands on a dialog just opened is ignored, a later one answers', async () => {
  // time moves only when the test moves it
  vi.useRealTimers();
  // Replaces the self-advancing clock of `beforeEach`. From here the test uses `fireEvent` and
  // immediate queries, which need no timers, instead of user-event and `waitFor`.
  vi.useFakeTimers();
  const ui = createTestUi();
  render(ui.root(<Host />));
  // An empty async `act` flushes pending promises and React updates without moving the clock.
  const settle = () => act(async () => undefined);
  for (const [abrir, boton] of [
    ['guardar', 'Confirmar y guardar'],
    ['salir', 'Cancelar'],
    ['alerta', 'OK'],
  ] as const) {
    fireEvent.click(screen.getByText(abrir));
    await settle();
    const dialog = screen.getByRole('dialog');
    // Stops one millisecond short of the arming time, the last moment at which a tap must still be
    // ignored.
    await act(async () => void vi.advanceTimersByTime(DIALOG_ARMING_MS - 1));
    expect(within(dialog).getByRole('button', { name: boton }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: boton }));
    // Only this confirm can be closed from outside; the one behind `guardar` would ignore the
    // backdrop even when armed.
    if (abrir === 'salir') fireEvent.click(backdropOf(dialog));
    await settle();
    // Comparing with the same element also rules out a dialog that closed and opened again.
    expect(screen.getByRole('dialog')).toBe(dialog);
    // The missing millisecond: DIALOG_ARMING_MS - 1 + 1 reaches the limit exactly, and the same
    // button must now answer.
    await act(async () => void vi.advanceTimersByTime(1));
    expect(within(dialog).getByRole('button', { name: boton }).getAttribute('aria-disabled')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: boton }));
    await settle();
    // Gives the closing animation time to end, since a leftover dialog would break the next
    // round's single-dialog query.
    await act(async () => void vi.advanceTimersByTime(1000));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  }
  // Three rounds, three items: the early taps added no answer of their own.
  expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
    'revisar=true',
    'confirm=false',
    'alerta cerrada',
  ]);
});

test('a bottom sheet and a custom dialog answer with their result, or undefined when dismissed', async () => {
  // No `advanceTimers` here: the clock set in `beforeEach` also runs on its own, so user-event's
  // pauses still end.
  const user = userEvent.setup();
  const ui = createTestUi();
  render(ui.root(<Host />));
  await user.click(screen.getByText('perfil'));
  expect(await screen.findByText('abierta')).toBeTruthy();
  await user.click(screen.getByRole('button', { name: 'Cambiar contraseña' }));
  await screen.findByText('hoja=cambiada');
  await user.click(screen.getByText('perfil'));
  await screen.findByText('Mi perfil');
  await waitFor(() => expect(ui.history.index).toBe(1));
  // Leaving by history passes no value to `close`, so the sheet's promise gives undefined, which
  // `String` turns into the text awaited below.
  act(() => ui.history.back());
  await screen.findByText('hoja=undefined');
  await user.click(screen.getByText('propio'));
  await user.click(await screen.findByRole('button', { name: 'siete' }));
  await screen.findByText('dialogo=7');
  // closed popups are removed once they have animated away
  await waitFor(() => expect(ui.services.stack.exiting).toHaveLength(0));
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('the blocking barrier covers the screen; the application-wide one stays up while its task runs', async () => {
  const ui = createTestUi();
  function Loading() {
    return <BlockingBarrier open />;
  }
  render(ui.root(<Loading />));
  expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
  // Removes the first barrier in mid-test; otherwise the progressbar queries below would find it
  // instead of the application-wide one.
  cleanup();
  const ui2 = createTestUi();
  render(ui2.root(<p>pantalla</p>));
  // Set when `during` calls the task: the promise's executor stores its resolve function here, so
  // the test decides when the task ends.
  let finish!: () => void;
  let done = false;
  await act(async () => {
    void ui2.services.barrier
      .during(() => new Promise<void>((r) => (finish = r)))
      .then(() => {
        done = true;
      });
  });
  await screen.findByRole('progressbar');
  // Ending the task takes the holder count from 1 back to 0, which lowers the barrier; `done`
  // shows that the promise from `during` resolved too.
  await act(async () => finish());
  await waitFor(() => expect(done).toBe(true));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
});
