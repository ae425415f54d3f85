// Encoding and decoding of a box file of 100 000 mixed frames, beside JSON.parse and JSON.stringify of the same records
// as JSON, in interleaved rounds.
import {
  BoolList,
  ChangeNotifier,
  DateTime,
  DoubleList,
  Frame,
  IntList,
  KestleObject,
  KestleType,
  Keystore,
  StringList,
  TypeRegistryImpl,
  encodeFrames,
  framesFromBytes,
  type BinaryReader,
  type BinaryWriter,
  type KestleKey,
  type TypeAdapter,
} from '../kestle/testing';
import { compare, printLines, timed, type Line } from './interleaved';

const FRAMES = 100_000;
/**
 * Odd, so the median of the rounds is a ratio that was really measured (the fourth of seven once
 * sorted) and not the mean of two.
 */
const RUNS = 7;

/** A record laid out as the application's are: a field count, then index and tagged value pairs. */
class Turno extends KestleObject {
  constructor(readonly campos: unknown[]) {
    super();
  }
}

/**
 * read and write must mirror each other: one byte for the field count, then for each field one
 * byte of index and the tagged value. The largest record here has 19 fields, which fits a byte.
 */
class TurnoAdapter implements TypeAdapter<Turno> {
  readonly typeId = 0;
  readonly type = KestleType.of(Turno, 'Turno');

  read(reader: BinaryReader): Turno {
    const count = reader.readByte();
    const campos: unknown[] = [];
    // The left side is evaluated first, so the index byte is consumed before the value that
    // follows it in the stream.
    for (let i = 0; i < count; i++) campos[reader.readByte()] = reader.read();
    return new Turno(campos);
  }

  write(writer: BinaryWriter, value: Turno): void {
    writer.writeByte(value.campos.length);
    value.campos.forEach((campo, i) => {
      writer.writeByte(i);
      writer.write(campo);
    });
  }
}

/** A small deterministic generator, so that every run encodes the same box. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits and >>> 0 makes the sum unsigned, so the quotient below lies
    // in [0, 1). From seed 42 the first state is 1083814273, which gives about 0.2523.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const rand = random(42);
/**
 * rand() stays below 1, so the index never reaches items.length: 0.2523 over ten words gives index
 * 2. Calls share one sequence, so adding or reordering a pick changes what is drawn after it.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
const words = [
  'faena',
  'turno',
  'Día',
  'Noche',
  'excavadora',
  'camión',
  'sigla',
  'ñandú',
  'operador',
  'mantención',
];
const sentence = (n: number): string => Array.from({ length: n }, () => pick(words)).join(' ');

/** A value of one of the kinds the store holds, and its JSON stand-in. */
function mixedValue(i: number): [unknown, unknown] {
  // Fourteen kinds in turn, the default branch taking remainder 13. The pair is the store's value
  // first, the JSON value second.
  switch (i % 14) {
    case 0:
      return [i * 37, i * 37];
    case 1:
      // Here i leaves remainder 1 when divided by 7, so the quotient is never whole: 15 / 7 is
      // 2.14….
      return [i / 7, i / 7];
    case 2:
      return [i % 3 === 0, i % 3 === 0];
    case 3: {
      const s = sentence(3);
      return [s, s];
    }
    case 4: {
      const s = sentence(20);
      return [s, s];
    }
    case 5: {
      const a = [i, i + 1, i + 2, i + 3];
      return [new IntList(a), a];
    }
    case 6: {
      const a = [i / 3, i / 5];
      return [new DoubleList(a), a];
    }
    case 7: {
      const a = [sentence(1), sentence(1), sentence(2)];
      return [new StringList(a), a];
    }
    case 8: {
      const a = [true, false, true];
      return [new BoolList(a), a];
    }
    case 9: {
      const list = [i, sentence(1), null, i % 2 === 0];
      return [list, list];
    }
    case 10: {
      const m = new Map<unknown, unknown>([
        ['sigla', sentence(1)],
        ['horas', i % 12],
        ['operativa', true],
      ]);
      // JSON.stringify writes a Map as {}, so the JSON side needs a plain object to carry the same
      // entries.
      return [m, Object.fromEntries(m)];
    }
    case 11: {
      const d = DateTime.utc(1_700_000_000_000 + i * 60_000);
      return [d, d.toISOString()];
    }
    case 12:
      return [null, null];
    default: {
      // A shift record of 19 fields, the application's largest.
      const fecha = DateTime.utc(1_700_000_000_000 + i * 3_600_000);
      const campos: unknown[] = [
        `id-${i}`,
        fecha,
        '07:00',
        pick(['Día', 'Noche']),
        'CAEX',
        `CX-${i % 90}`,
        1000 + i,
        1012 + i,
        0,
        12,
        i % 400,
        i % 9,
        null,
        '12.345.678-5',
        'Faena Norte',
        i % 2 === 0,
        null,
        fecha,
        null,
      ];
      const json = campos.map((c) => (c instanceof Date ? c.toISOString() : c));
      return [new Turno(campos), json];
    }
  }
}

function buildBox(): { frames: Frame[]; json: [KestleKey, unknown][] } {
  const frames: Frame[] = [];
  const json: [KestleKey, unknown][] = [];
  for (let i = 0; i < FRAMES; i++) {
    const key: KestleKey = i % 3 === 0 ? `registro-${i}` : i;
    // One frame in twenty deletes the key put ten frames earlier, 5 000 in all. Frame 19 deletes
    // the key of frame 9, which is registro-9 because 9 divides by 3; the key rule must match the
    // one used for the put.
    if (i % 20 === 19) {
      const gone = i - 10;
      frames.push(Frame.delete(gone % 3 === 0 ? `registro-${gone}` : gone));
      json.push([gone, null]);
      continue;
    }
    const [value, jsonValue] = mixedValue(i);
    frames.push(Frame.put(key, value));
    json.push([key, jsonValue]);
  }
  return { frames, json };
}

const registry = new TypeRegistryImpl();
registry.registerAdapter(new TurnoAdapter());
const { frames, json } = buildBox();

const bytes = encodeFrames(frames, registry).slice();
const jsonText = JSON.stringify(json);
/**
 * Counted in UTF-8 bytes, not string length, to stand beside bytes.length: "Día" has length 3 but
 * takes 4 bytes.
 */
const jsonBytes = Buffer.byteLength(jsonText);

/**
 * Its put resolves at once and stores nothing, so filling the index below involves no disk.
 */
const box = { put: () => Promise.resolve() };
/**
 * Each run adds a length to it and the last line reads it, so the engine cannot discard the
 * measured work as unused.
 */
let sink = 0;
const encode = () =>
  timed(() => {
    sink += encodeFrames(frames, registry).length;
  });
const stringify = () =>
  timed(() => {
    sink += JSON.stringify(json).length;
  });
const parse = () =>
  timed(() => {
    const collected: Frame[] = [];
    // Here -1 means the whole input was decoded; any other result aborts the benchmark rather than
    // timing a partial decode.
    if (framesFromBytes(bytes, { insert: (f) => collected.push(f) }, registry) !== -1)
      throw new Error('bad frame');
    sink += collected.length;
  });
const parseIntoIndex = () =>
  timed(() => {
    // A new index for each run, so that every round inserts into an empty one.
    const keystore = new Keystore(box, new ChangeNotifier());
    if (framesFromBytes(bytes, keystore, registry) !== -1) throw new Error('bad frame');
    sink += keystore.length;
  });
const jsonParse = () =>
  timed(() => {
    sink += (JSON.parse(jsonText) as unknown[]).length;
  });

console.log(
  `${FRAMES} mixed frames: kestle ${(bytes.length / 1e6).toFixed(2)} MB, JSON ${(jsonBytes / 1e6).toFixed(2)} MB (the same records)`,
);
/**
 * The awaits in this array run in order, so no two comparisons overlap. Each side runs eight times
 * per comparison: one warm-up and seven rounds.
 */
const lines: Line[] = [
  {
    what: 'decode the frames',
    anchor: 'JSON.parse of the same records',
    durability: 'in memory',
    comparison: await compare(parse, jsonParse, RUNS),
    target: 1,
  },
  {
    what: 'decode the frames into the index',
    anchor: 'JSON.parse of the same records',
    durability: 'in memory',
    comparison: await compare(parseIntoIndex, jsonParse, RUNS),
  },
  {
    what: 'encode the frames',
    anchor: 'JSON.stringify of the same records',
    durability: 'in memory',
    comparison: await compare(encode, stringify, RUNS),
  },
];
printLines('Encoding and decoding of a box file beside JSON of the same records', lines);
if (sink < 0) console.log(sink);
