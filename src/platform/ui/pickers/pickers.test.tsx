// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { format } from 'date-fns';
import { FakeClock } from '../../clock/testing';
import { createTestUi } from '../testing';
import { usePickers, type DateRange } from './picker_dialogs';
import { useClock } from './pickers_provider';
import { formatTimeOfDay, type TimeOfDay } from './time_of_day';
import { runDetached } from '../errors/uncaught';

// Queries on `screen` search the whole document, so a dialog or output left mounted by one test
// would be matched in the next.
afterEach(cleanup);

const ymd = (d: Date) => format(d, 'yyyy-MM-dd');

/**
 * A screen that opens the pickers: a button awaits its picker and writes the outcome to the shared
 * `<output>`, the formatted value when one comes back and a cancelled text on null. The tests read
 * that text to learn what the picker's promise resolved to.
 */
function Host() {
  const pickers = usePickers();
  const clock = useClock();
  const [out, setOut] = useState('');
  const today = clock.today();
  // The Date constructor carries an out-of-range day into the neighbouring months: from 10 March
  // 2025, day(-40) is 29 January and day(1) is 11 March. Counting calendar days, not multiples of
  // 24 hours, keeps the intended date across a daylight saving change.
  const day = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);
  return (
    <div>
      <button
        onClick={() =>
          runDetached(async () => {
            const d = await pickers.date({ initial: day(-40), first: day(-30), last: day(1) });
            setOut(d ? 'fecha ' + ymd(d) : 'fecha cancelada');
          })
        }
      >
        fecha
      </button>
      <button
        onClick={() =>
          runDetached(async () => {
            // `ampm` concerns the dialog's presentation; the value that comes back uses the 0 to
            // 23 hours of TimeOfDay, and formatTimeOfDay without options prints it that way.
            const t: TimeOfDay | null = await pickers.time({ initial: { hour: 8, minute: 30 }, ampm: true });
            setOut(t ? 'hora ' + formatTimeOfDay(t) : 'hora cancelada');
          })
        }
      >
        hora
      </button>
      <button
        onClick={() =>
          runDetached(async () => {
            const r: DateRange | null = await pickers.dateRange({ first: day(-9), last: day(5) });
            setOut(r ? `rango ${ymd(r.start)} ${ymd(r.end)}` : 'rango cancelado');
          })
        }
      >
        rango
      </button>
      <output>{out}</output>
    </div>
  );
}

/**
 * A string name must match in full, so 1 does not find 10 or 11. getByRole throws when two cells
 * match, as happens while two months are on screen, so call this once a month change has finished.
 */
const day = (dialog: HTMLElement, n: number) => within(dialog).getByRole('gridcell', { name: String(n) });

test('date picker: Spanish, days outside the bounds disabled, today from the clock in Santiago', async () => {
  const user = userEvent.setup();
  // 22:30 of 10 March in Santiago is already 11 March in UTC
  const ui = createTestUi({ clock: new FakeClock('2025-03-11T01:30:00Z') });
  render(ui.root(<Host />));
  await user.click(screen.getByText('fecha'));
  const dialog = await screen.findByRole('dialog', { name: 'Seleccionar fecha' });
  expect(within(dialog).getByText('febrero 2025')).toBeTruthy();
  expect(within(dialog).getByRole('columnheader', { name: 'lunes' })).toBeTruthy();
  // the initial day (40 days back) is moved to the first selectable one, 8 February
  expect(within(dialog).getByText('sáb, 8 de feb 2025')).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: 'Mes siguiente' }));
  // wait until the month has slid in and the old one has gone
  await waitFor(() => expect(within(dialog).getAllByRole('gridcell', { name: '10' })).toHaveLength(1));
  expect(within(dialog).getByText('marzo 2025')).toBeTruthy();
  expect(day(dialog, 10).getAttribute('aria-current')).toBe('date');
  // The upper bound day(1) is 11 March and is itself selectable; 12 March is the first day past
  // it.
  expect((day(dialog, 12) as HTMLButtonElement).disabled).toBe(true);
  expect((day(dialog, 11) as HTMLButtonElement).disabled).toBe(false);
  await user.click(day(dialog, 11));
  await user.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
  await screen.findByText('fecha 2025-03-11');

  await user.click(screen.getByText('fecha'));
  await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
  await screen.findByText('fecha cancelada');
  await user.click(screen.getByText('fecha'));
  await screen.findByRole('dialog');
  // The open dialog needs its own history entry first; going back before that would not step out
  // of the dialog.
  await waitFor(() => expect(ui.history.index).toBe(1));
  await act(async () => ui.history.back());
  // Depth 0 means the initial screen alone, since an empty stack has a negative depth. The
  // dialog's element may outlive its stack entry for a moment, hence the separate wait that
  // follows.
  await waitFor(() => expect(ui.services.stack.depth).toBe(0));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(screen.getByText('fecha cancelada')).toBeTruthy();
});

test('time picker in 12-hour presentation, driven by the labels of its lists', async () => {
  const user = userEvent.setup();
  const ui = createTestUi();
  render(ui.root(<Host />));
  await user.click(screen.getByText('hora'));
  const dialog = await screen.findByRole('dialog', { name: 'Seleccionar hora' });
  expect(within(dialog).getByText('08:30 AM')).toBeTruthy();
  // Each option is looked up inside its own labelled list. The three choices change one part each:
  // 08:30 AM becomes 07:30 AM, then 07:45 AM, then 07:45 PM.
  await user.click(
    within(within(dialog).getByRole('listbox', { name: 'Seleccionar Horas' })).getByRole('option', {
      name: '7 horas',
    }),
  );
  await user.click(
    within(within(dialog).getByRole('listbox', { name: 'Seleccionar Minutos' })).getByRole('option', {
      name: '45 minutos',
    }),
  );
  await user.click(
    within(within(dialog).getByRole('listbox', { name: 'Seleccionar Meridiano' })).getByRole('option', {
      name: 'PM',
    }),
  );
  expect(within(dialog).getByText('07:45 PM')).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
  // 7 PM comes back as hour 19, so the headline 07:45 PM and the result 19:45 are the same time.
  await screen.findByText('hora 19:45');
});

test('date range: first tap the start, second the end; an earlier day restarts the range', async () => {
  const user = userEvent.setup();
  // Today is 20 March, so the bounds day(-9) and day(5) are 11 and 25 March. Both fall in one
  // month, and the test needs no month change.
  const ui = createTestUi({ clock: new FakeClock('2025-03-20T12:00:00-03:00') });
  render(ui.root(<Host />));
  await user.click(screen.getByText('rango'));
  const dialog = await screen.findByRole('dialog', { name: 'Seleccionar rango' });
  expect(within(dialog).getByRole('button', { name: 'Aceptar' })).toHaveProperty('disabled', true);
  await user.click(day(dialog, 15));
  // 15 is the start so far; 12 lies before it and becomes the new start instead of an end. 18 then
  // closes the range.
  await user.click(day(dialog, 12));
  await user.click(day(dialog, 18));
  // the headline: each date kept whole on its line
  expect(dialog.querySelector('[aria-live]')?.textContent).toBe('12-03-2025 → 18-03-2025');
  // 14 was not tapped: a day between the two ends is marked as selected too.
  expect(day(dialog, 14).getAttribute('aria-selected')).toBe('true');
  expect((day(dialog, 10) as HTMLButtonElement).disabled).toBe(true);
  await user.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
  await screen.findByText('rango 2025-03-12 2025-03-18');
});
