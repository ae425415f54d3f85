// A batch whose values pass the checks made when it is issued but cannot be encoded when its turn comes (a value of
// a type without an adapter, inside a record map) is refused as a whole: whether its write starts at once (nothing
// of the box queued) or waits behind another write, the box ends as it was before the batch, with the events of the
// batch applied and taken back, and nothing of it in the file.
import { describe, expect, it } from 'vitest';
import { DOCS, memoryStore } from '../testing/memory_store';
import type { BoxEvent } from './box_event';

const DATA = `${DOCS}/caja.kestle`;
const tick = () => new Promise((r) => setTimeout(r, 0));

class SinAdaptador {}

const start = new Map<string, unknown>([
  ['a', new Map<string, unknown>([['faena', 'Norte']])],
  ['b', 'B'],
]);

describe('a batch that cannot be encoded', () => {
  it.each([
    ['with nothing of the box queued', false],
    ['while another write of the box is still pending', true],
  ])('%s leaves the box, its events and its file as they were', async (_name, behindAnother) => {
    const { kestle, files, disk } = memoryStore();
    const box = await kestle.openBox('caja');
    await box.putAll(start);
    const before = disk.read(DATA)!.length;
    const seen: [unknown, unknown, boolean][] = [];
    box.watch().listen((e: BoxEvent) => seen.push([e.key, e.value ?? null, e.deleted]));

    const gate = behindAnother ? files.gate('write') : undefined;
    const pending = behindAnother ? box.put('p', 'P') : undefined;
    if (gate) await gate.reached;
    const bad = new Map<string, unknown>([
      ['sigla', 'EX-1'],
      ['adjunto', new SinAdaptador()],
    ]);
    const refused = box.putAll(
      new Map<string, unknown>([
        ['b', 'B2'],
        ['n', bad],
      ]),
    );
    // Visible at once, as every write is, until its turn shows it cannot be written.
    if (behindAnother) expect(box.get('n')).toBe(bad);
    gate?.release();
    await pending;
    await expect(refused).rejects.toThrow(
      'Cannot write, unknown type: SinAdaptador. Did you forget to register an adapter?',
    );

    expect(box.get('b')).toBe('B');
    expect(box.containsKey('n')).toBe(false);
    expect(disk.read(DATA)!.length).toBe(before + (behindAnother ? 17 : 0));
    await tick();
    expect(seen).toEqual([
      ...(behindAnother ? [['p', 'P', false]] : []),
      ['b', 'B2', false],
      ['n', bad, false],
      ['b', 'B', false],
      ['n', null, true],
    ]);

    // The box goes on writing, and a reopen finds the entries as they are in the index.
    await box.put('c', 'C');
    const map = box.toMap();
    await box.close();
    expect((await memoryStore(disk).kestle.openBox('caja')).toMap()).toEqual(map);
  });
});
