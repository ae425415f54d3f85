// A box written on a real disk and opened again by a fresh store (a restart) holds the same typed values.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ } from '../adapters/date_times';
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { BoolList, Double, DoubleList, IntList, StringList } from '../binary/typed_values';
import { KestleObject } from '../object/kestle_object';
import { KestleType } from '../registry/kestle_type';
import type { TypeAdapter } from '../registry/type_adapter';
import { KestleImpl } from './kestle_impl';

/**
 * Extending KestleObject gives a record the `save()`, `key` and `box` that the test uses after
 * adding it to a box.
 */
class Turno extends KestleObject {
  constructor(
    public fecha: DateTime,
    public horas: number,
    public sincronizado: boolean,
    public actividades: StringList,
  ) {
    super();
  }
}
const TURNO = KestleType.of(Turno, 'Turno');

/** Fields by index, as the application's record layouts are written. */
const turnoAdapter: TypeAdapter<Turno> = {
  typeId: 0,
  type: TURNO,
  // Reads a count byte, then that many pairs of index byte and value. Going through a map makes
  // the order of the pairs irrelevant; an index outside 0 to 3 is read and dropped, and an absent
  // one leaves its field undefined despite the casts.
  read(r: BinaryReader) {
    const fields = new Map<number, unknown>();
    const n = r.readByte();
    // Arguments are evaluated left to right, so the index byte is consumed before its value, the
    // order in which `write` emits them.
    for (let i = 0; i < n; i++) fields.set(r.readByte(), r.read());
    return new Turno(
      fields.get(0) as DateTime,
      fields.get(1) as number,
      fields.get(2) as boolean,
      fields.get(3) as StringList,
    );
  },
  // The leading 4 must equal the number of pairs that follow, because `read` loops exactly that
  // often.
  write(w: BinaryWriter, t: Turno) {
    w.writeByte(4);
    w.writeByte(0);
    w.write(t.fecha);
    w.writeByte(1);
    w.write(t.horas);
    w.writeByte(2);
    w.write(t.sincronizado);
    w.writeByte(3);
    w.write(t.actividades);
  },
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a directory is removed once
  // even if more tests are added.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call builds a separate KestleImpl, so the adapter has to be registered again for the second
 * store to read a Turno.
 */
function store(dir: string): KestleImpl {
  const kestle = new KestleImpl();
  kestle.registerAdapter(turnoAdapter);
  kestle.init(dir);
  return kestle;
}

it('a box reopened after a restart holds the same typed values', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestle-restart-'));
  dirs.push(dir);
  const values = new Map<string | number, unknown>([
    [0, null],
    [1, 42],
    [2, 2.5],
    [3, new Double(3)],
    [4, true],
    ['texto', 'Minería ñandú 🚜'],
    ['bytes', Uint8Array.of(0, 255, 7)],
    ['enteros', new IntList([1, -2, 3])],
    ['reales', new DoubleList([0.5, 1])],
    ['logicos', new BoolList([true, false])],
    ['textos', new StringList(['a', 'b'])],
    ['lista', [1, 'dos', null, [3]]],
    [
      'mapa',
      new Map<unknown, unknown>([
        [1, 'uno'],
        ['1', 'one'],
      ]),
    ],
    ['grande', 123456789012345678901234567890n],
    ['utc', DateTime.utc(Date.UTC(2024, 4, 1, 12))],
    ['local', DateTime.local(Date.UTC(2024, 4, 1, 12))],
    ['sinZona', new DateTimeWithoutTZ(Date.UTC(2024, 4, 1, 12))],
  ]);
  const first = store(dir);
  const box = await first.openBox('valores');
  await box.putAll(values);
  const turnos = await first.openBox('turnos', TURNO);
  const turno = new Turno(
    DateTime.utc(Date.UTC(2024, 0, 31, 8)),
    12,
    false,
    new StringList(['Carga', 'Traslado']),
  );
  await turnos.add(turno);
  // Changing the record after `add` and saving it stores key 0 a second time; the reopened box
  // must give the later state, with `sincronizado` true.
  turno.sincronizado = true;
  await turno.save();
  await first.close();

  const second = store(dir);
  const again = await second.openBox('valores');
  // Keys are expected sorted, not in insertion order: numbers first, ascending, then strings by
  // `<`, so 'bytes' comes before 'texto' although it was put later.
  expect([...again.keys]).toEqual(
    [...values.keys()].sort((a, b) =>
      typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
    ),
  );
  for (const [key, value] of values) expect(again.get(key), String(key)).toEqual(value);
  // `toEqual` does not compare classes, so the typed values also need these instance checks.
  expect(again.get(3)).toBeInstanceOf(Double);
  expect(again.get('enteros')).toBeInstanceOf(IntList);
  expect((again.get('utc') as DateTime).isUtc).toBe(true);
  expect((again.get('local') as DateTime).isUtc).toBe(false);
  expect(again.get('sinZona')).toBeInstanceOf(DateTimeWithoutTZ);
  const read = (await second.openBox('turnos', TURNO)).get(0)!;
  expect(read).toBeInstanceOf(Turno);
  expect(read).toEqual(turno);
  expect([read.key, read.box]).toEqual([0, second.box('turnos', TURNO)]);
  await second.close();
});
