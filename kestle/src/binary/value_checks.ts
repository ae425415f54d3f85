import { storableBigIntText } from '../adapters/big_int_adapter';
import { storableTime } from '../adapters/date_time_adapters';
import { KestleListImpl } from '../object/kestle_list';
import { KestleError } from '../util/kestle_error';
import { isWellFormedText, utf8Length } from '../util/utf8';
import type { KestleKey } from './kestle_key';
import { BoolList, Double, DoubleList, IntList, StringList } from './typed_values';

/**
 * Checks that run before a write batch starts, so that a value the file cannot hold, or could only hold changed, is
 * refused before it reaches the index or the file. The writer checks the same things again while it encodes (an
 * adapter may write values that never passed through here), so these checks only move the refusal earlier.
 */

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;
/**
 * How deep lists, maps and records may nest inside one value. The writer refuses deeper values (a list that holds
 * itself among them) and the reader refuses frames that claim more, so neither runs out of stack.
 */
export const MAX_NESTING_DEPTH = 512;

export const NESTING_MESSAGE = `Cannot write a value nested deeper than ${MAX_NESTING_DEPTH} levels.`;
export const MAP_KEY_TEXT_MESSAGE = 'Text map keys must be well-formed UTF-16 (no lone surrogate).';

/**
 * Refuses a text map key with a lone surrogate: UTF-8 would write it as U+FFFD, so two such keys could come back as
 * one after a reopen.
 */
export function checkMapKey(key: unknown): void {
  if (typeof key === 'string' && !isWellFormedText(key)) throw new KestleError(MAP_KEY_TEXT_MESSAGE);
}

/** Refuses a key the file format cannot hold: not an integer or text, out of range, too long, or not well-formed. */
export function checkKey(key: unknown): asserts key is KestleKey {
  if (key === null || key === undefined) throw new TypeError('The key must not be null.');
  if (typeof key === 'string') {
    // Most keys are short ASCII texts: their byte count is their length, and they hold no surrogate.
    if (key.length <= MAX_TEXT_KEY_BYTES && isAscii(key)) return;
    if (key.length > MAX_TEXT_KEY_BYTES || utf8Length(key) > MAX_TEXT_KEY_BYTES) {
      throw new KestleError(
        `Text keys can be at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8, got ${utf8Length(key)}.`,
      );
    }
    if (!isWellFormedText(key))
      throw new KestleError('Text keys must be well-formed UTF-16 (no lone surrogate).');
    return;
  }
  if (typeof key !== 'number' || !Number.isInteger(key)) {
    throw new TypeError(`Keys must be integers or texts, got ${typeof key === 'number' ? key : typeof key}.`);
  }
  if (key < 0 || key > MAX_INTEGER_KEY) {
    throw new KestleError(`Integer keys must be between 0 and ${MAX_INTEGER_KEY}, got ${key}.`);
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Refuses the box name of an object list that one byte per character cannot hold. */
export function checkKestleListName(name: string): void {
  if (name.length > 255)
    throw new KestleError(`The box name of an object list can be at most 255 characters long.`);
  for (let i = 0; i < name.length; i++) {
    if (name.charCodeAt(i) > 0xff) {
      throw new KestleError(`The box name of an object list can only hold characters up to U+00FF.`);
    }
  }
}

export function typedListElementError(list: unknown[], index: number): TypeError {
  const kind =
    list instanceof IntList
      ? 'an integer'
      : list instanceof DoubleList
        ? 'a real number'
        : list instanceof BoolList
          ? 'a boolean'
          : 'a text';
  return new TypeError(`Element ${index} of a list made for ${kind.replace(/^an? /, '')}s is not ${kind}.`);
}

/** Whether an element may stand in a typed list: its kind, or null (which makes the list a list of values). */
export function fitsTypedList(list: unknown[], element: unknown): boolean {
  if (element == null) return true;
  if (list instanceof IntList) return typeof element === 'number' && Number.isInteger(element);
  if (list instanceof DoubleList) return typeof element === 'number' || element instanceof Double;
  if (list instanceof BoolList) return typeof element === 'boolean';
  return typeof element === 'string';
}

/**
 * Walks a value through the store's own kinds (lists and maps included) and refuses what cannot be written: elements
 * of the wrong kind in a typed list, invalid dates, object-list names the format cannot hold, big integers too long
 * for their length byte, and values that contain themselves. Values of registered types are their adapter's matter.
 */
export function checkValue(value: unknown): void {
  // Most values are flat: a map or list of plain values, or a plain value. Those are checked without the set that
  // tracks the lists and maps being walked, which only a container inside a container needs.
  if (value instanceof Map) {
    for (const [k, v] of value) {
      if (!isPlain(k) || !isPlain(v)) {
        checkNested(value, new Set(), 0);
        return;
      }
      checkMapKey(k);
    }
    return;
  }
  if (Array.isArray(value) && !isTypedList(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!isPlain(value[i])) {
        checkNested(value, new Set(), 0);
        return;
      }
    }
    return;
  }
  checkNested(value, new Set(), 0);
}

/** A value with nothing to check: null, a number, a boolean or a text. */
function isPlain(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const kind = typeof value;
  return kind === 'string' || kind === 'number' || kind === 'boolean';
}

function isTypedList(value: unknown[]): boolean {
  return (
    value instanceof IntList ||
    value instanceof DoubleList ||
    value instanceof BoolList ||
    value instanceof StringList
  );
}

/** `depth` counts the lists and maps around `value`, as the writer counts them. */
function checkNested(value: unknown, open: Set<object>, depth: number): void {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') storableBigIntText(value);
    return;
  }
  if (value instanceof Date) {
    storableTime(value);
    return;
  }
  if (value instanceof KestleListImpl) {
    checkKestleListName(value.boxName);
    return;
  }
  if (Array.isArray(value)) {
    if (open.has(value)) throw new KestleError('Cannot write a list or map that contains itself.');
    const typed = isTypedList(value);
    // A typed list holds no container, so only a list of values goes one level deeper.
    if (!typed && depth >= MAX_NESTING_DEPTH) throw new KestleError(NESTING_MESSAGE);
    open.add(value);
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typed && !fitsTypedList(value, element)) throw typedListElementError(value, i);
      checkNested(element, open, depth + 1);
    }
    open.delete(value);
    return;
  }
  if (value instanceof Map) {
    if (open.has(value)) throw new KestleError('Cannot write a list or map that contains itself.');
    if (depth >= MAX_NESTING_DEPTH) throw new KestleError(NESTING_MESSAGE);
    open.add(value);
    for (const [k, v] of value) {
      checkMapKey(k);
      checkNested(k, open, depth + 1);
      checkNested(v, open, depth + 1);
    }
    open.delete(value);
  }
}
