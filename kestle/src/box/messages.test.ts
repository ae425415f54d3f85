// Every message of the store root, the storage backend and the box operations, with the error kind it comes as.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDisk } from '../io/memory_file_layer';
import { KestleError } from '../util/kestle_error';
import { DOCS, memoryStore } from '../testing/memory_store';
import type { Box } from './box';
import { KestleImpl } from './kestle_impl';

// Puts back the console methods that the last test replaces or spies on, even when that test fails
// halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * The closed-box rows share this text, so each of those operations must fail with the same words.
 */
const CLOSED = 'Box has already been closed.';

/**
 * The box gets one entry before it closes, so key 1 and position 0 were valid in it. A row such as
 * `getAt(0)` or `get(1)` then fails because the box is closed, not because the entry is missing.
 */
async function closedBox(): Promise<Box<unknown>> {
  const { kestle } = memoryStore();
  const box = await kestle.openBox('caja');
  await box.put(1, 'uno');
  await box.close();
  return box;
}

/**
 * Awaiting inside the `try` brings a synchronous throw and a rejected promise to the same result.
 * When nothing fails it returns undefined, which the caller's `toBeInstanceOf(Error)` check then
 * rejects.
 */
async function outcome(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (e) {
    return e;
  }
  return undefined;
}

/**
 * Test title, the operation to run, the expected `name` of the error, and its exact message.
 */
type Row = [string, () => unknown, 'KestleError' | 'ArgumentError', string];

/**
 * The operations are wrapped in functions because the table is built while the tests are being
 * collected; each runs only inside its own test.
 */
const rows: Row[] = [
  [
    'box of a name not open',
    () => memoryStore().kestle.box('x'),
    'KestleError',
    'Box not found. Did you forget to call Kestle.openBox()?',
  ],
  [
    'box open under another type',
    async () => {
      // Opened as "Caja" and asked for as "caja": the lookup must ignore case to reach the type
      // mismatch instead of "Box not found".
      const { kestle } = memoryStore();
      await kestle.openBox('Caja');
      const { KestleType } = await import('../registry/kestle_type');
      class Otro {}
      return kestle.box('caja', KestleType.of(Otro, 'Otro'));
    },
    'KestleError',
    'The box "caja" is already open and of type Box<dynamic>.',
  ],
  [
    'openBox before init',
    () => new KestleImpl().openBox('caja'),
    'KestleError',
    'You need to initialize Kestle or provide a path to store the box.',
  ],
  [
    'boxExists before init',
    () => new KestleImpl().boxExists('caja'),
    'ArgumentError',
    'Invalid argument(s) (path): Must not be null',
  ],
  [
    'deleteBoxFromDisk before init',
    () => new KestleImpl().deleteBoxFromDisk('caja'),
    'ArgumentError',
    'Invalid argument(s) (path): Must not be null',
  ],
  [
    'openBox of a box another instance holds',
    async () => {
      // Both stores get the same disk and the first box stays open, so the second open meets its
      // lock. "CAJA" has to lead to the same lock, and the message gives the name in lower case.
      const disk = new MemoryDisk();
      await memoryStore(disk).kestle.openBox('caja');
      return memoryStore(disk).kestle.openBox('CAJA');
    },
    'KestleError',
    'Box "caja" is locked: it is open in another instance of the application.',
  ],
  ...(['', '.', '..', 'a/b', 'a\\b', 'a\0b'] as const).map((name): Row => [
    `openBox of the name ${JSON.stringify(name)}`,
    () => memoryStore().kestle.openBox(name),
    'KestleError',
    `Box name "${name.replace('\0', '\\0')}" cannot be used as a file name.`,
  ]),
  [
    'boxExists of a name that cannot be a file name',
    () => memoryStore().kestle.boxExists('../x'),
    'KestleError',
    'Box name "../x" cannot be used as a file name.',
  ],
  [
    'deleteBoxFromDisk of a name that cannot be a file name',
    () => memoryStore().kestle.deleteBoxFromDisk('..'),
    'KestleError',
    'Box name ".." cannot be used as a file name.',
  ],
  ...(
    [
      ['get', (b) => b.get(1)],
      ['getAt', (b) => b.getAt(0)],
      ['containsKey', (b) => b.containsKey(1)],
      ['keys', (b) => b.keys],
      ['values', (b) => b.values],
      ['length', (b) => b.length],
      ['isEmpty', (b) => b.isEmpty],
      ['keyAt', (b) => b.keyAt(0)],
      ['watch', (b) => b.watch()],
      ['put', (b) => b.put(2, 'x')],
      ['putAll', (b) => b.putAll(new Map([[2, 'x']]))],
      ['putAt', (b) => b.putAt(0, 'x')],
      ['add', (b) => b.add('x')],
      ['addAll', (b) => b.addAll(['x'])],
      ['delete', (b) => b.delete(1)],
      ['deleteAll', (b) => b.deleteAll([1])],
      ['clear', (b) => b.clear()],
      ['compact', (b) => b.compact()],
      ['deleteFromDisk', (b) => b.deleteFromDisk()],
    ] as [string, (b: Box<unknown>) => unknown][]
  ).map(([op, run]): Row => [
    `${op} on a closed box`,
    async () => run(await closedBox()),
    'KestleError',
    CLOSED,
  ]),
];

describe('messages', () => {
  it.each(rows)('%s', async (_, run, kind, message) => {
    const error = await outcome(run);
    expect(error).toBeInstanceOf(Error);
    // The kind is compared by name, which works for both kinds; the class itself is checked only
    // for KestleError below.
    expect((error as Error).name).toBe(kind);
    expect((error as Error).message).toBe(message);
    if (kind === 'KestleError') {
      expect(error).toBeInstanceOf(KestleError);
      expect(String(error)).toBe(`KestleError: ${message}`);
    }
  });

  it('the diagnostic lines, and nothing else on the console', async () => {
    const lines: string[] = [];
    // Collects each call as one string, its arguments joined by spaces, and prints nothing.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    // These spies have no replacement behaviour, so an unexpected call would still print as well
    // as being counted.
    const spies = (['warn', 'error', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const disk = new MemoryDisk();
    const first = await memoryStore(disk).kestle.openBox('caja');
    await first.putAll(
      new Map([
        [1, 'uno'],
        [2, 'dos'],
      ]),
    );
    await first.close();
    // The intact bytes are kept for the compacted file written further down.
    const whole = disk.read(`${DOCS}/caja.kestle`)!;
    // Dropping the last two bytes leaves the end of the file incomplete, which makes the next open
    // log the recovery line.
    disk.write(`${DOCS}/caja.kestle`, whole.slice(0, whole.length - 2));
    // Closed again at once, so that the next store can open the same box.
    await (await memoryStore(disk).kestle.openBox('caja')).close();
    // With the main file gone, only the `.kestlec` file can supply the data. It holds the uncut
    // bytes, so both entries must come back.
    disk.files.delete(`${DOCS}/caja.kestle`);
    disk.write(`${DOCS}/caja.kestlec`, whole);
    const restored = await memoryStore(disk).kestle.openBox('caja');
    expect(restored.toMap()).toEqual(
      new Map([
        [1, 'uno'],
        [2, 'dos'],
      ]),
    );
    // Exact equality also fixes the order and shows that the first, ordinary open logged nothing.
    expect(lines).toEqual(['Recovering corrupted box.', 'Restoring compacted file.']);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
