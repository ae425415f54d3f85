// What the kill test's writer puts in each batch, shared by the child that writes and the test that checks.

/** The entries of batch n: ten new keys, ten keys every batch rewrites (dead frames, so compactions run), the counter. */
export function batch(n: number): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  for (let j = 0; j < 10; j++)
    entries.set(`${n}:${j}`, `lote ${n} fila ${j} ` + 'x'.repeat(40 + ((n * 7 + j) % 60)));
  for (let j = 0; j < 10; j++) entries.set(`rot:${j}`, n);
  entries.set('siguiente', n + 1);
  return entries;
}
