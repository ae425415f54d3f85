// An outlined text field drawn as Material UI's TextField draws it (label, outline, helper text, the same roles and
// names), from its parts alone: TextField also brings the select, menu and popover code, which a screen that only
// types text does not need before it is usable.
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import { FormControl, FormHelperText, InputLabel, OutlinedInput } from '@mui/material';

export interface CampoDeTextoProps {
  label: string;
  value: string;
  onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  name?: string;
  type?: string;
  autoComplete?: string;
  inputRef?: Ref<HTMLInputElement>;
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  endAdornment?: ReactNode;
  /** Attributes of the input element itself (enterKeyHint, inputMode…). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

export function CampoDeTexto(p: CampoDeTextoProps) {
  const id = useId();
  const ayuda = p.helperText === undefined ? undefined : `${id}-helper-text`;
  return (
    <FormControl variant="outlined" fullWidth={p.fullWidth} error={p.error}>
      <InputLabel htmlFor={id}>{p.label}</InputLabel>
      <OutlinedInput
        id={id}
        name={p.name}
        type={p.type}
        label={p.label}
        value={p.value}
        onChange={p.onChange}
        autoComplete={p.autoComplete}
        inputRef={p.inputRef}
        endAdornment={p.endAdornment}
        inputProps={{ ...p.htmlInput, 'aria-describedby': ayuda }}
      />
      {p.helperText !== undefined && <FormHelperText id={ayuda}>{p.helperText}</FormHelperText>}
    </FormControl>
  );
}
