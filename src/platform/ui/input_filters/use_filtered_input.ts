import { useLayoutEffect, useRef, type ChangeEvent, type Ref } from 'react';
import { filterEdit, type InputFilter } from './input_filters';

/**
 * The filtering of a text input: every edit passes through `inputFilters`, the field shows the filtered text at once
 * and the caret stays where the edit left it. Gives the input's change handler and ref.
 */
export function useFilteredInput(
  value: string,
  onChangeText: (text: string) => void,
  inputFilters: readonly InputFilter[],
  inputRef?: Ref<HTMLInputElement>,
) {
  const own = useRef<HTMLInputElement | null>(null);
  const pendingCaret = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = own.current;
    if (el && pendingCaret.current !== null && document.activeElement === el) {
      el.setSelectionRange(pendingCaret.current, pendingCaret.current);
    }
    pendingCaret.current = null;
  });

  const setRefs = (el: HTMLInputElement | null) => {
    own.current = el;
    if (typeof inputRef === 'function') inputRef(el);
    else if (inputRef) inputRef.current = el;
  };

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const el = e.target;
    const edit = filterEdit(el.value, el.selectionStart, inputFilters);
    pendingCaret.current = null;
    if (edit.text !== el.value) {
      // The field shows the filtered text at once, even when it equals the current value (a rejected character).
      el.value = edit.text;
      el.setSelectionRange(edit.caret, edit.caret);
      pendingCaret.current = edit.caret;
    }
    if (edit.text !== value) onChangeText(edit.text);
  };

  return { onChange, inputRef: setRefs };
}
