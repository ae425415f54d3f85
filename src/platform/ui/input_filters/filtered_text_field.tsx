import type { Ref } from 'react';
import { TextField, type TextFieldProps } from '@mui/material';
import type { InputFilter } from './input_filters';
import { useFilteredInput } from './use_filtered_input';

export type FilteredTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'inputRef'> & {
  value: string;
  /** Called with the filtered text after every edit that changes it. */
  onChangeText: (text: string) => void;
  inputFilters: readonly InputFilter[];
  inputRef?: Ref<HTMLInputElement>;
};

/** A Material UI text field whose every edit passes through `inputFilters`. */
export function FilteredTextField({
  value,
  onChangeText,
  inputFilters,
  inputRef,
  ...rest
}: FilteredTextFieldProps) {
  const filtrado = useFilteredInput(value, onChangeText, inputFilters, inputRef);
  return <TextField {...rest} value={value} onChange={filtrado.onChange} inputRef={filtrado.inputRef} />;
}
