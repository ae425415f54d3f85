import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Autocomplete, TextField, type TextFieldProps } from '@mui/material';

export interface TypeAheadFieldProps {
  label?: ReactNode;
  /** Hint shown while the field is empty. */
  placeholder?: string;
  /** The field's text (controlled). */
  text: string;
  /** Every edit of the text by typing; not called for a choice. */
  onTextChange: (text: string) => void;
  /** The suggestions for a typed text (already filtered and ordered by the caller). */
  suggestions: (query: string) => readonly string[] | Promise<readonly string[]>;
  /**
   * A suggestion was chosen (tap, or arrow keys and Enter). The text is the caller's: `onSelected` sets it (usually to
   * the choice); `onTextChange` is not called for a choice.
   */
  onSelected: (choice: string) => void;
  /** Shown in the list when there is no suggestion for the text. */
  emptyText: ReactNode;
  /** Pause in typing before the suggestions are computed; 0 computes on every keystroke. */
  debounceMs?: number;
  disabled?: boolean;
  /** Height limit of the suggestion list. */
  listMaxHeight?: number;
  textFieldProps?: Omit<TextFieldProps, 'label' | 'placeholder' | 'value' | 'onChange' | 'disabled'>;
}

/**
 * A text field with a list of suggestions while typing. Typed text stays as typed (nothing is chosen for the user),
 * and only choosing a suggestion calls `onSelected`.
 */
export function TypeAheadField({
  label,
  placeholder,
  text,
  onTextChange,
  suggestions,
  onSelected,
  emptyText,
  debounceMs = 0,
  disabled,
  listMaxHeight = 260,
  textFieldProps,
}: TypeAheadFieldProps) {
  const [wantOpen, setWantOpen] = useState(false);
  const [options, setOptions] = useState<readonly string[] | null>(null);
  const latestSuggestions = useRef(suggestions);
  const request = useRef(0);

  useEffect(() => {
    latestSuggestions.current = suggestions;
  });

  // Suggestions follow the text while the list is wanted; a slower answer for an older text is dropped.
  useEffect(() => {
    if (!wantOpen) return;
    const n = ++request.current;
    let cancelled = false;
    const compute = () => {
      Promise.resolve()
        .then(() => latestSuggestions.current(text))
        .then(
          (found) => {
            if (!cancelled && n === request.current) setOptions([...found]);
          },
          () => {
            if (!cancelled && n === request.current) setOptions([]);
          },
        );
    };
    const timer = debounceMs > 0 ? setTimeout(compute, debounceMs) : (compute(), undefined);
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [text, wantOpen, debounceMs]);

  return (
    <Autocomplete<string, false, true, false>
      options={options ?? []}
      filterOptions={(o) => o}
      // No value of its own: the text is the caller's, and a choice is an event, not a state.
      value={null as unknown as string}
      inputValue={text}
      onInputChange={(_e, value, reason) => {
        if (reason === 'input') {
          setWantOpen(true);
          onTextChange(value);
        }
      }}
      onChange={(_e, choice, reason) => {
        if (reason !== 'selectOption' || typeof choice !== 'string') return;
        setWantOpen(false);
        onSelected(choice);
      }}
      open={wantOpen && options !== null}
      onOpen={() => setWantOpen(true)}
      onClose={() => {
        setWantOpen(false);
        setOptions(null);
      }}
      openOnFocus
      clearOnBlur={false}
      disableClearable
      forcePopupIcon={false}
      autoHighlight={false}
      disabled={disabled}
      noOptionsText={emptyText}
      slotProps={{ listbox: { style: { maxHeight: listMaxHeight } } }}
      renderInput={(params) => (
        <TextField {...params} {...textFieldProps} label={label} placeholder={placeholder} />
      )}
    />
  );
}
