// Filter values that come from outside input must not change what a filter selects. PostgREST reads `*` as `%` in
// like/ilike patterns with no way to escape it, so a text that must match literally is matched with a regular
// expression (`match`, or `imatch` ignoring case) in which every special character is escaped; and it reads `,`, `.`,
// `:`, `(`, `)`, quotes and backslashes as syntax inside `in` and `or` lists. These helpers turn such values into
// literals.

/** The characters special in a PostgreSQL regular expression outside a bracket expression. */
const REGEX_SPECIAL = /[\\^$.|?*+()[\]{}]/g;

/**
 * A text as a literal inside a regular expression for `match`/`imatch`: every special character (`*` included) is
 * escaped, so the expression is the pattern for "contains exactly this text" (ignoring case with `imatch`).
 */
export function escapeRegex(text: string): string {
  return text.replace(REGEX_SPECIAL, (c) => `\\${c}`);
}

/** Pattern for "is exactly the text", literally (ignoring case with `imatch`). */
export function regexEquals(text: string): string {
  return `^${escapeRegex(text)}$`;
}

export type FilterValue = string | number | boolean | null;

/**
 * A value written for an `in` or `or` list: double-quoted, with `\` and `"` escaped, so that commas, parentheses,
 * dots and quotes inside it stay part of the value. null, true and false stay bare (their `is` meaning).
 */
export function quoteValue(value: FilterValue): string {
  if (value === null || typeof value === 'boolean') return String(value);
  const text = typeof value === 'number' ? String(value) : value;
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The list of an `in` filter, for `.filter(column, 'in', inList(values))`. */
export function inList(values: readonly (string | number)[]): string {
  return `(${values.map(quoteValue).join(',')})`;
}

const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(->>?[A-Za-z0-9_]+)*$/;
const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
]);

export interface OrCondition {
  column: string;
  op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'in';
  /** For `in`, the list of values; for match/imatch, a pattern (escape outside text with escapeRegex first). */
  value: FilterValue | readonly (string | number)[];
}

/** The text of an `or` filter, for `.or(orFilter([...]))`; every value is quoted. */
export function orFilter(conditions: readonly OrCondition[]): string {
  return conditions
    .map(({ column, op, value }) => {
      if (!COLUMN.test(column)) throw new Error(`Invalid column name in filter: ${column}`);
      if (!OPERATORS.has(op)) throw new Error(`Invalid filter operator: ${op}`);
      if (op === 'in') {
        if (!Array.isArray(value)) throw new Error('An `in` condition needs a list of values');
        return `${column}.in.${inList(value)}`;
      }
      if (Array.isArray(value)) throw new Error(`A list of values needs the \`in\` operator, not ${op}`);
      if (op === 'is') {
        if (value !== null && typeof value !== 'boolean')
          throw new Error('An `is` condition takes null, true or false');
        return `${column}.is.${String(value)}`;
      }
      return `${column}.${op}.${quoteValue(value as FilterValue)}`;
    })
    .join(',');
}
