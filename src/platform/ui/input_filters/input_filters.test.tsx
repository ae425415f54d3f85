// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { applyInputFilters, filterEdit, soloNumerosEnteros, soloNumerosYRUT } from './input_filters';
import { FilteredTextField } from './filtered_text_field';

afterEach(cleanup);

// The filters strip characters and never parse a number: '12.5 h' loses its point and becomes 125,
// and '-40' loses its sign. The character class lists only 0 to 9, so full-width and Arabic-Indic
// digits go too, leaving an empty string.
test.each([
  [soloNumerosEnteros, '12.5 h', '125'],
  [soloNumerosEnteros, '-40', '40'],
  [soloNumerosEnteros, '１２３٣', ''],
  [soloNumerosEnteros, '', ''],
  [soloNumerosYRUT, '12.345.678-k', '12345678K'],
  [soloNumerosYRUT, ' 1000005-K\u200b', '1000005K'],
  [soloNumerosYRUT, 'abcxyz', ''],
])('filter %# keeps %j as %j', (filter, input, expected) => {
  expect(applyInputFilters(input, [filter])).toBe(expected);
});

test('the caret stays after the kept text before it', () => {
  // "12a|34": the dropped letter before the caret moves it back by one
  expect(filterEdit('12a34', 3, [soloNumerosEnteros])).toEqual({ text: '1234', caret: 2 });
  // Here the caret equals the text length, 5, so filterEdit returns the filtered length, 4,
  // without filtering the part before the caret separately.
  expect(filterEdit('1234x', 5, [soloNumerosEnteros])).toEqual({ text: '1234', caret: 4 });
});

/**
 * Holds real state, so the text passed to onChangeText comes back as `value` on the next render,
 * as a controlled field needs.
 */
function Campos({ onRut }: { onRut?: (t: string) => void }) {
  const [horas, setHoras] = useState('');
  const [rut, setRut] = useState('');
  return (
    <>
      <FilteredTextField
        label="Horómetro final"
        value={horas}
        onChangeText={setHoras}
        inputFilters={[soloNumerosEnteros]}
      />
      <FilteredTextField
        label="RUT"
        value={rut}
        onChangeText={(t) => {
          setRut(t);
          onRut?.(t);
        }}
        inputFilters={[soloNumerosYRUT]}
      />
    </>
  );
}

test('typed and pasted text passes the field filters', async () => {
  const user = userEvent.setup();
  const seen: string[] = [];
  render(<Campos onRut={(t) => seen.push(t)} />);
  const horas = screen.getByLabelText('Horómetro final') as HTMLInputElement;
  // Typing sends one edit per key: the comma and the letter are dropped as they come, so the field
  // goes 1, 12, 12, 125, 125, 1250.
  await user.type(horas, '12,5a0');
  expect(horas.value).toBe('1250');
  await user.clear(horas);
  await user.click(horas);
  // A paste arrives as one edit; the full-width 8, the space and the hyphen go, leaving 901.
  await user.paste('８ 90-1');
  expect(horas.value).toBe('901');

  const rut = screen.getByLabelText('RUT') as HTMLInputElement;
  await user.type(rut, '1000005-k');
  expect(rut.value).toBe('1000005K');
  // a rejected character changes nothing and tells nobody
  expect(seen.at(-1)).toBe('1000005K');
  const count = seen.length;
  // The filtered text equals the current value, so onChangeText is not called and `seen` must not
  // grow.
  await user.type(rut, '.');
  expect(rut.value).toBe('1000005K');
  expect(seen).toHaveLength(count);
});
