// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { TypeAheadField } from './type_ahead_field';

// Timers are restored here too, so that an assertion failing midway through the debounce test does
// not leave later tests on a clock that stands still.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The order matters to the keyboard test: 'ex' matches Excavadora and also Caex, and Excavadora
 * comes first. 'car' matches Cargador Frontal alone.
 */
const FAMILIAS = ['Camión Tolva', 'Cargador Frontal', 'Excavadora', 'Caex'];

/**
 * Plays the caller that owns the text: typing and choosing both end in setText, but through
 * separate callbacks, so a test can tell which one fired.
 */
function Campo({
  onSelected,
  onTyped,
  debounceMs,
}: {
  onSelected: (v: string) => void;
  onTyped?: (v: string) => void;
  debounceMs?: number;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <TypeAheadField
        label="Familia del equipo"
        text={text}
        onTextChange={(t) => {
          onTyped?.(t);
          setText(t);
        }}
        suggestions={(q) => FAMILIAS.filter((f) => f.toLowerCase().includes(q.trim().toLowerCase()))}
        onSelected={(c) => {
          // The field does not write the choice itself; without this line it would go on showing
          // the typed text.
          setText(c);
          onSelected(c);
        }}
        emptyText="Sin coincidencias"
        debounceMs={debounceMs}
      />
      <button>otro</button>
    </>
  );
}

test('typing shows the filtered list or the empty-list text; typed text is kept and chooses nothing', async () => {
  const user = userEvent.setup();
  const onSelected = vi.fn();
  render(<Campo onSelected={onSelected} />);
  const input = screen.getByLabelText('Familia del equipo') as HTMLInputElement;
  await user.type(input, 'car');
  const options = await screen.findAllByRole('option');
  expect(options.map((o) => o.textContent)).toEqual(['Cargador Frontal']);
  await user.type(input, 'zz');
  expect(await screen.findByText('Sin coincidencias')).toBeTruthy();
  // No suggestion is highlighted by itself, so Enter has nothing to choose; the click after it
  // takes the focus away, which must not clear the text either.
  await user.keyboard('{Enter}');
  await user.click(screen.getByText('otro'));
  expect(input.value).toBe('carzz');
  expect(onSelected).not.toHaveBeenCalled();
});

test('choosing by tap or by keyboard fires the choice callback only, and the caller puts it in the field', async () => {
  const user = userEvent.setup();
  const onSelected = vi.fn();
  const onTyped = vi.fn();
  render(<Campo onSelected={onSelected} onTyped={onTyped} />);
  const input = screen.getByLabelText('Familia del equipo') as HTMLInputElement;
  await user.type(input, 'ca');
  await user.click(await screen.findByRole('option', { name: 'Caex' }));
  expect(onSelected).toHaveBeenCalledWith('Caex');
  expect(input.value).toBe('Caex');
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());

  await user.clear(input);
  await user.type(input, 'ex');
  await screen.findByRole('option', { name: 'Excavadora' });
  // The first arrow press highlights the first suggestion, so the list has to be open before the
  // keys are sent.
  await user.keyboard('{ArrowDown}{Enter}');
  expect(onSelected).toHaveBeenLastCalledWith('Excavadora');
  expect(input.value).toBe('Excavadora');
  expect(onSelected).toHaveBeenCalledTimes(2);
  // A choice is not typing: the text callback saw only the keystrokes.
  expect(onTyped.mock.calls.map((c) => c[0] as string)).not.toContain('Caex');
  // The field passes on input changes whose reason is 'input', so the callback saw texts such as
  // 'ca' and 'ex'.
  expect(onTyped.mock.calls.map((c) => c[0] as string)).not.toContain('Excavadora');
});

test('with a pause in typing the suggestions are computed once the typing stops', async () => {
  // Must come before the render, so that the field's setTimeout is already the fake one.
  vi.useFakeTimers();
  const suggestions = vi.fn((q: string) =>
    FAMILIAS.filter((f) => f.toLowerCase().startsWith(q.toLowerCase())),
  );
  function Lento() {
    const [text, setText] = useState('');
    return (
      <TypeAheadField
        label="Sigla del equipo"
        text={text}
        onTextChange={setText}
        suggestions={suggestions}
        onSelected={() => undefined}
        emptyText="Sin coincidencias"
        debounceMs={300}
      />
    );
  }
  render(<Lento />);
  const input = screen.getByLabelText('Sigla del equipo');
  // Each edit comes 100 ms after the one before, short of the 300 ms pause, so it cancels the
  // pending timer and starts a new one.
  for (const typed of ['e', 'ex', 'exc']) {
    fireEvent.change(input, { target: { value: typed } });
    await act(async () => {
      vi.advanceTimersByTime(100);
    });
  }
  // The loop already spent 100 ms after 'exc'; 199 more make 299, one short of the pause.
  await act(async () => {
    vi.advanceTimersByTime(199);
  });
  expect(suggestions).not.toHaveBeenCalled();
  // The async act also lets the promise holding the suggestions settle, so the option can be read
  // at once without polling.
  await act(async () => {
    vi.advanceTimersByTime(1);
  });
  expect(screen.getByRole('option', { name: 'Excavadora' })).toBeTruthy();
  expect(suggestions.mock.calls).toEqual([['exc']]);
  vi.useRealTimers();
});
