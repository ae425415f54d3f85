/*
 * Takes loadOnce through a failed fetch and then a successful one, checking which promise each
 * call returns and when the module can be read.
 */
import { expect, test } from 'vitest';
import { loadOnce } from './load_once';

test('fetches once, gives the module once it has arrived, and fetches again after a failure', async () => {
  const answers: Array<() => Promise<{ n: number }>> = [
    () => Promise.reject(new Error('sin conexión')),
    () => Promise.resolve({ n: 2 }),
  ];
  let calls = 0;
  // Each fetch uses up one answer, so `calls` counts real fetches.
  const load = loadOnce(() => answers[calls++]!());

  const first = load();
  expect(load()).toBe(first);
  await expect(first).rejects.toThrow('sin conexión');
  expect(load.loaded()).toBeNull();

  const second = load();
  expect(load.loaded()).toBeNull();
  expect(await second).toEqual({ n: 2 });
  expect(load.loaded()).toEqual({ n: 2 });
  expect(load()).toBe(second);
  expect(calls).toBe(2);
});
