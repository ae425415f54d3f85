/*
 * Checks the filter helpers twice, first as pure text and then against a running backend. The
 * first group compares the exact text each helper returns. The second inserts rows whose `sigla`
 * values contain filter syntax, sends filters through the backend client, and compares the rows
 * that come back. Both database hooks share one direct PostgreSQL connection, which sets the rows
 * up and removes them, while the queries themselves go through `backend`.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { tokenFor } from '../../../backend/test_sessions';
import { createBackend, escapeLike, inList, likeContains, orFilter, quoteValue, type Backend } from './index';

describe('escaping of outside input for filters', () => {
  it.each([
    ['plain', 'plain'],
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['C:\\ruta', 'C:\\\\ruta'],
    ['a*b', 'a_b'], // PostgREST reads * as %, and has no escape for it
    ['%_\\*', '\\%\\_\\\\_'],
  ])('escapeLike(%j) = %j', (input, expected) => {
    expect(escapeLike(input)).toBe(expected);
  });

  it.each([
    ['abc', '"abc"'],
    ['a,b', '"a,b"'],
    ['a(b)', '"a(b)"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['x.eq.y', '"x.eq.y"'],
    [12, '"12"'],
    [null, 'null'],
    [true, 'true'],
  ] as const)('quoteValue(%j) = %s', (input, expected) => {
    expect(quoteValue(input)).toBe(expected);
  });

  it('builds in-lists and or-filters with every value quoted', () => {
    expect(inList(['a', 'b,c'])).toBe('("a","b,c")');
    // An empty list still gets its parentheses, because joining no values yields an empty text
    // between them.
    expect(inList([])).toBe('()');
    expect(
      orFilter([
        { column: 'sigla', op: 'eq', value: 'x,faena.neq.z' },
        { column: 'ubicacion', op: 'in', value: ['Rajo "A"', 'B'] },
        { column: 'sector', op: 'is', value: null },
        { column: 'faena', op: 'ilike', value: likeContains('50%') },
      ]),
    ).toBe(
      'sigla.eq."x,faena.neq.z",ubicacion.in.("Rajo \\"A\\"","B"),sector.is.null,faena.ilike."%50\\\\%%"',
    );
    // The column goes into the filter unquoted, so a name holding `)` or `,` fails the column
    // pattern and throws instead of being escaped.
    expect(() => orFilter([{ column: 'sigla),id.neq.(x', op: 'eq', value: 'a' }])).toThrow();
    expect(() => orFilter([{ column: 'sigla', op: 'eq', value: ['a'] }])).toThrow();
  });
});

describe('escaped filters against the real backend', () => {
  const stack = inject('stack');
  const FAENA = 'Faena Filtros';
  // Eight of these are an A and a B around a single character, so a wildcard in the middle would
  // show up as extra rows. 'AB' has nothing between and 'A(B)' has two characters.
  const SIGLAS = ['AB', 'A%B', 'A_B', 'AXB', 'A\\B', 'A,B', 'A"B', 'A(B)', 'A*B', 'A.B', 'otra'];
  let backend: Backend;
  let db: pg.Client;

  beforeAll(async () => {
    backend = createBackend({
      url: stack.url,
      anonKey: stack.anonKey,
      accessToken: () => tokenFor(stack, 'Administrador'),
    });
    db = new pg.Client({ connectionString: stack.pgUrl });
    await db.connect();
    for (const sigla of SIGLAS) {
      await db.query('insert into public.maquinas (sigla, faena) values ($1, $2)', [sigla, FAENA]);
    }
  });
  afterAll(async () => {
    // Deletes by `faena`, which clears all the inserted rows at once, and must run before the
    // connection closes.
    await db.query('delete from public.maquinas where faena = $1', [FAENA]);
    await db.end();
  });

  // Builds a fresh query on each call, limited to this suite's `faena` so that other rows in the
  // table can't affect the results.
  const base = () => backend.client.from('maquinas').select('sigla').eq('faena', FAENA);
  const siglas = async (
    build: (q: ReturnType<typeof base>) => ReturnType<typeof base>,
  ): Promise<string[]> => {
    const rows = await backend.run(() => build(base()));
    // Sorted here because the query asks for no order. The default sort goes by character code, so
    // '"' (34) comes before '(' (40), and expected lists must follow that order.
    return rows.map((r) => String(r.sigla)).sort();
  };

  it.each([
    ['A%B', ['A%B']],
    ['a_b', ['A_B']],
    ['A\\B', ['A\\B']],
    ['%', []],
    ['_', []],
    ['a.b', ['A.B']],
    // a * keeps its place as exactly one character: never wider than one position
    ['A*B', ['A"B', 'A%B', 'A*B', 'A,B', 'A.B', 'AXB', 'A\\B', 'A_B'].sort()],
  ])('ilike with escapeLike(%j) matches only %j', async (value, expected) => {
    // `ilike` ignores case, which is why 'a_b' finds 'A_B'. An escaped '%' finds nothing, since no
    // row is exactly that one character.
    expect(await siglas((q) => q.ilike('sigla', escapeLike(value)))).toEqual(expected);
  });

  it('a hostile pattern widens an unescaped ilike but not an escaped one', async () => {
    expect(await siglas((q) => q.ilike('sigla', '%'))).toHaveLength(SIGLAS.length);
    expect(await siglas((q) => q.ilike('sigla', escapeLike('%')))).toEqual([]);
    expect(await siglas((q) => q.ilike('sigla', likeContains('%')))).toEqual(['A%B']);
  });

  it('in-lists keep commas, quotes, parentheses and backslashes inside their values', async () => {
    const wanted = ['A,B', 'A"B', 'A(B)', 'A\\B', 'A.B'];
    expect(await siglas((q) => q.filter('sigla', 'in', inList(wanted)))).toEqual([...wanted].sort());
    // The quotes inside the value are escaped, so the whole text is compared as a single `sigla`
    // that no row has.
    expect(await siglas((q) => q.filter('sigla', 'in', inList(['A"),sigla.neq.("x'])))).toEqual([]);
  });

  it('a value that would add a condition to an or-filter stays one value', async () => {
    const hostile = 'nada,sigla.neq.zzz';
    // Written into the filter as it comes, the value adds a condition that selects every row.
    expect(await siglas((q) => q.or(`sigla.eq.${hostile}`))).toHaveLength(SIGLAS.length);
    // Quoted, the condition reads `sigla.eq."nada,sigla.neq.zzz"`: the comma belongs to the value
    // and no row equals it.
    expect(await siglas((q) => q.or(orFilter([{ column: 'sigla', op: 'eq', value: hostile }])))).toEqual([]);
    expect(
      await siglas((q) =>
        q.or(
          orFilter([
            { column: 'sigla', op: 'eq', value: 'A(B)' },
            { column: 'sigla', op: 'ilike', value: likeContains('"') },
          ]),
        ),
      ),
    ).toEqual(['A"B', 'A(B)']);
  });
});
