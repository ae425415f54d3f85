// Input filters: functions from the text of a field after an edit to the text the field keeps. They apply to typed
// and pasted text alike, so a field can only ever hold what its filters let through.

export type InputFilter = (text: string) => string;

/** Keeps only the digits 0 to 9 (numeric fields: hour-meters, litres, laps, hours). */
export const soloNumerosEnteros: InputFilter = (text) => text.replace(/[^0-9]/g, '');

/** Keeps only the digits 0 to 9 and the RUT check letter K, typed in either case and kept in upper case. */
export const soloNumerosYRUT: InputFilter = (text) => text.replace(/[^0-9kK]/g, '').toUpperCase();

export function applyInputFilters(text: string, filters: readonly InputFilter[]): string {
  return filters.reduce((t, f) => f(t), text);
}

/**
 * Filters an edit and says where the caret goes: after what the filters keep of the text before the caret, so that
 * dropping a character typed in the middle does not throw the caret to the end.
 */
export function filterEdit(
  text: string,
  caret: number | null,
  filters: readonly InputFilter[],
): { text: string; caret: number } {
  const filtered = applyInputFilters(text, filters);
  if (caret === null || caret >= text.length) return { text: filtered, caret: filtered.length };
  const before = applyInputFilters(text.slice(0, caret), filters).length;
  return { text: filtered, caret: Math.min(before, filtered.length) };
}
