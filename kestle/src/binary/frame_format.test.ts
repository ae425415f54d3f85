/*
 * Fixes the binary form of frames byte by byte and checks that reading gives back what was
 * written. Expected bytes are written out as hex; `frameOf` adds length and checksum to a key and
 * value, while a few example frames spell out those parts too. `encode` runs one frame through a
 * new writer, and `BinaryReaderImpl` reads the result, either as a whole frame or as a bare value
 * without a frame around it. `Registry` stands in for an open store, so that records and object
 * lists can be resolved. Further tests cover number limits, list sizes, keys, and the equality and
 * text form of `Frame`.
 */
import { sealed } from '../../test_support/sealed_frame';
import { describe, expect, it } from 'vitest';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  Double,
  DoubleList,
  Frame,
  IntList,
  KestleListImpl,
  KestleObject,
  StringList,
  TypeRegistryImpl,
  kestleEquals,
  type KestleKey,
  type KestleListBox,
  type KestleObjectBox,
} from '../../testing';
import { KestleObjectInternal } from '../object/kestle_object';
import { Punto, PuntoAdapter } from '../../test_support/sample_records';

/**
 * Turns spaced hex pairs into bytes. The filter drops the empty pieces that split leaves at
 * leading or trailing blanks, which would otherwise parse as NaN and become 0 bytes.
 */
const hex = (s: string): Uint8Array =>
  Uint8Array.from(s.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
/**
 * The reverse of `hex`, with two upper-case digits per byte and single spaces. Tests compare this
 * text, so a mismatch shows up as readable bytes.
 */
const show = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** A frame as bytes: the length field, the hand-written key and value, then the checksum (`sealed`). */
function frameOf(body: string): Uint8Array {
  return sealed(hex(body));
}

/**
 * Has no adapter in this file. An object list stores the keys of its objects and not their
 * contents, so none is needed.
 */
class Caja extends KestleObject {}

/** A store root that knows one box, "box", holding two stored objects under keys 1 and "a". */
class Registry extends TypeRegistryImpl {
  /**
   * Both kinds of key are present, so an object list can mix them. Tests compare against these
   * very instances.
   */
  readonly objects = new Map<KestleKey, Caja>([
    [1, new Caja()],
    ['a', new Caja()],
  ]);
  /**
   * The arrow functions look in `objects` at the time of the call. `put` stores nothing, as no
   * test here relies on saving through the box.
   */
  readonly box: KestleListBox & KestleObjectBox = {
    put: () => Promise.resolve(),
    containsKey: (k) => this.objects.has(k),
    get: (k) => this.objects.get(k),
  };

  /**
   * Field initialisers run right after `super()`, so `objects` and `box` already exist when the
   * loop uses them.
   */
  constructor() {
    super();
    this.registerAdapter(new PuntoAdapter(0));
    // Tells each object its key and its box, which is what lets an object list be written as a box
    // name and keys.
    for (const [k, o] of this.objects) KestleObjectInternal.init(o, k, this.box);
  }

  /**
   * Undefined for any other name means that the box is not open.
   */
  getBoxWithoutCheckInternal(name: string): KestleListBox | undefined {
    return name === 'box' ? this.box : undefined;
  }
}

/**
 * A new store for each call, with its own objects. A test that compares instances has to keep one
 * and pass it along.
 */
const registry = (): Registry => new Registry();

/**
 * A new writer per call, so the result holds this one frame and nothing before it.
 */
function encode(frame: Frame, reg = registry()): Uint8Array {
  const writer = new BinaryWriterImpl(reg);
  writer.writeFrame(frame);
  return writer.toBytes();
}

describe('the example frames, byte for byte', () => {
  // The length field counts the whole frame, itself and the checksum included. Deleting key 7
  // takes 4 bytes of length, 1 of key tag, 4 of key and 4 of checksum: 13, or 0D. Putting integer
  // 1 adds a value tag and 8 bytes of float: 22, or 16 in hex.
  it.each([
    ['delete of integer key 7', Frame.delete(7), '0D 00 00 00 00 07 00 00 00 40 CB 91 8A'],
    ['put of true under text key a', Frame.put('a', true), '0D 00 00 00 01 01 61 03 01 6E 7F A5 87'],
    [
      'put of integer 1 under key 0',
      Frame.put(0, 1),
      '16 00 00 00 00 00 00 00 00 01 00 00 00 00 00 00 F0 3F 13 F7 65 F2',
    ],
    ['put of the empty value under text key x', Frame.put('x', null), '0C 00 00 00 01 01 78 00 8A 34 15 6C'],
  ])('%s', (_name, frame, bytes) => {
    const written = encode(frame);
    expect(show(written)).toBe(bytes);
    const read = new BinaryReaderImpl(written, registry()).readFrame(0)!;
    expect(read.deleted).toBe(frame.deleted);
    expect(read.key).toBe(frame.key);
    expect(read.length).toBe(written.length);
    expect(kestleEquals(read.value, frame.value)).toBe(true);
  });

  it('keeps the empty value apart from a delete', () => {
    // After the text key x comes one value byte, 00, the tag of null. A delete ends right after
    // its key, and that is the whole difference in the file.
    const read = new BinaryReaderImpl(hex('0C 00 00 00 01 01 78 00 8A 34 15 6C'), registry()).readFrame(0)!;
    expect(read.deleted).toBe(false);
    expect(read.value).toBeNull();
  });

  it('writes the smallest frames the writer can produce', () => {
    // 4 bytes of length, a key tag, a zero text length and 4 of checksum make 10. An integer key
    // takes four bytes whatever its value, hence 13 for the next one.
    expect(encode(Frame.delete('')).length).toBe(10);
    expect(encode(Frame.delete(7)).length).toBe(13);
  });
});

// Each value under integer key 0 and under text key "k"; the bytes after the key are written out by hand.
const valueCases: [string, unknown, string, unknown?][] = [
  ['null', null, '00'],
  ['integer 1', 1, '01 00 00 00 00 00 00 F0 3F'],
  ['integer -7', -7, '01 00 00 00 00 00 00 1C C0'],
  ['integer -0 is written as +0', -0, '01 00 00 00 00 00 00 00 00'],
  ['integer 2^53', 2 ** 53, '01 00 00 00 00 00 00 40 43'],
  ['real 1.5', 1.5, '02 00 00 00 00 00 00 F8 3F'],
  ['whole real 3.0', new Double(3), '02 00 00 00 00 00 00 08 40'],
  ['whole real -0.0', new Double(-0), '02 00 00 00 00 00 00 00 80'],
  ['NaN, the canonical quiet NaN', NaN, '02 00 00 00 00 00 00 F8 7F'],
  ['Infinity', Infinity, '02 00 00 00 00 00 00 F0 7F'],
  ['-Infinity', -Infinity, '02 00 00 00 00 00 00 F0 FF'],
  ['true', true, '03 01'],
  ['false', false, '03 00'],
  ['empty text', '', '04 00 00 00 00'],
  ['ñ takes two bytes', 'ñ', '04 02 00 00 00 C3 B1'],
  ['a leading byte-order mark is kept', '\uFEFFa', '04 04 00 00 00 EF BB BF 61'],
  ['an astral character', '😀', '04 04 00 00 00 F0 9F 98 80'],
  ['byte list', Uint8Array.of(1, 2, 255), '05 03 00 00 00 01 02 FF'],
  ['integer list', new IntList([1, 2]), '06 02 00 00 00 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 00 40'],
  ['real list', new DoubleList([0.5, 2]), '07 02 00 00 00 00 00 00 00 00 00 E0 3F 00 00 00 00 00 00 00 40'],
  ['boolean list', new BoolList([true, false]), '08 02 00 00 00 01 00'],
  ['text list', new StringList(['a', 'b']), '09 02 00 00 00 01 00 00 00 61 01 00 00 00 62'],
  ['list of values holding texts', ['a', 'b'], '0A 02 00 00 00 04 01 00 00 00 61 04 01 00 00 00 62'],
  [
    'integer list holding a null',
    new IntList([1, null as unknown as number]),
    '0A 02 00 00 00 01 00 00 00 00 00 00 F0 3F 00',
    [1, null],
  ],
  ['empty list of values', [], '0A 00 00 00 00'],
  ['empty map', new Map(), '0B 00 00 00 00'],
  [
    'map with integer key 1 and text key "1"',
    new Map<unknown, unknown>([
      [1, 'a'],
      ['1', true],
    ]),
    '0B 02 00 00 00 01 00 00 00 00 00 00 F0 3F 04 01 00 00 00 61 04 01 00 00 00 31 03 01',
  ],
  ['date-time in UTC', DateTime.utc(1000), '12 00 00 00 00 00 40 8F 40 01'],
  ['date-time in local time', DateTime.local(1000), '12 00 00 00 00 00 40 8F 40 00'],
  ['date-time without zone', new DateTimeWithoutTZ(1000), '10 00 00 00 00 00 40 8F 40'],
  ['big integer -12', -12n, '11 03 2D 31 32'],
  ['big integer 0', 0n, '11 01 30'],
  [
    'record of type 0',
    new Punto('p', 1, 2),
    '20 05 00 04 01 00 00 00 70 01 01 00 00 00 00 00 00 F0 3F 02 01 00 00 00 00 00 00 00 40 03 00 04 0A 00 00 00 00',
  ],
];

describe('a frame of every value kind, written and read back', () => {
  // `readsAs` falls back to the written value when a row has no fourth item. The integer list
  // holding a null needs one, since it is written under the general list tag 0A and comes back as
  // a plain array.
  it.each(valueCases)('%s', (_name, value, valueBytes, readsAs = value) => {
    // The two keys take 5 and 3 bytes, so the value starts at byte 9 in one frame and at byte 7 in
    // the other. Its bytes must not depend on that position.
    for (const [key, keyBytes] of [
      [0, '00 00 00 00 00'],
      ['k', '01 01 6B'],
    ] as const) {
      const expected = frameOf(`${keyBytes} ${valueBytes}`);
      const written = encode(Frame.put(key, value));
      expect(show(written)).toBe(show(expected));
      const read = new BinaryReaderImpl(written, registry()).readFrame(0)!;
      expect(read.key).toBe(key);
      expect(read.length).toBe(expected.length);
      // Reading sets the offset to the frame's place in the buffer, unlike the -1 of a frame that
      // has not been placed.
      expect(read.offset).toBe(0);
      expect(kestleEquals(read.value, readsAs)).toBe(true);
      // Writing what was read reproduces the bytes.
      expect(show(encode(read))).toBe(show(expected));
    }
  });

  it('writes a plain Date with the flag of local time and reads it back in local time', () => {
    const written = encode(Frame.put(0, new Date(1000)));
    // Skips 4 bytes of length and 5 of key. The ten bytes left are tag 12, the float 1000 and the
    // zone flag, 00 for local time and 01 for UTC.
    expect(show(written.subarray(9, 19))).toBe('12 00 00 00 00 00 40 8F 40 00');
    const read = new BinaryReaderImpl(written, registry()).readFrame(0)!.value as DateTime;
    expect(read).toBeInstanceOf(DateTime);
    expect(read.isUtc).toBe(false);
    expect(read.getTime()).toBe(1000);
  });

  // A plain 3 would be written again as an integer under tag 01, so a whole real needs the
  // `Double` wrapper to keep tag 02. For 1.5 the fraction alone already marks it as a real.
  it('reads a whole real as a Double and a fractional one as a plain number', () => {
    const reg = registry();
    const read = (bytes: string): unknown => new BinaryReaderImpl(hex(bytes), reg).read();
    expect(read('02 00 00 00 00 00 00 08 40')).toEqual(new Double(3));
    // `Object.is` is needed because === treats 0 and -0 as equal.
    expect(Object.is((read('02 00 00 00 00 00 00 00 80') as Double).value, -0)).toBe(true);
    expect(read('02 00 00 00 00 00 00 F8 3F')).toBe(1.5);
    expect(read('01 00 00 00 00 00 00 08 40')).toBe(3);
  });

  it('reads typed lists back as typed lists and a byte list as a copy', () => {
    const reg = registry();
    const bytes = hex('05 02 00 00 00 07 08');
    const list = new BinaryReaderImpl(bytes, reg).read() as Uint8Array;
    // Byte 5 of the input is the first element, after one tag byte and four of count. If the list
    // were a view on the input, this write would change it.
    list[0] = 99;
    expect(bytes[5]).toBe(7);
    for (const typed of [
      new IntList([1]),
      new DoubleList([1]),
      new BoolList([true]),
      new StringList(['a']),
    ]) {
      const w = new BinaryWriterImpl(reg);
      w.write(typed);
      expect(new BinaryReaderImpl(w.toBytes(), reg).read()).toBeInstanceOf(typed.constructor);
    }
  });

  it.each([0, 1, 1024, 1025, 3000])(
    'reads lists of %i elements of every kind back whole and in order',
    (n) => {
      const reg = registry();
      // The generators mix signs and kinds: with n = 3000 the integers run from -3000 to 5997,
      // every third real is whole, and the last list alternates integers and texts.
      const lists: unknown[][] = [
        new IntList(Array.from({ length: n }, (_, i) => i * 3 - n)),
        new DoubleList(Array.from({ length: n }, (_, i) => i / 3)),
        new BoolList(Array.from({ length: n }, (_, i) => i % 3 === 0)),
        new StringList(Array.from({ length: n }, (_, i) => `t${i % 7}`)),
        Array.from({ length: n }, (_, i) => (i % 2 === 0 ? i : `v${i}`)),
      ];
      for (const list of lists) {
        const w = new BinaryWriterImpl(reg);
        w.write(list);
        const read = new BinaryReaderImpl(w.toBytes(), reg).read() as unknown[];
        // Compares prototypes, so a typed list that came back as a plain array would fail even
        // with equal elements.
        expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(list));
        expect(Array.isArray(read)).toBe(true);
        expect(read).toHaveLength(n);
        // Every place is filled: no holes, nothing past the end.
        expect(Object.keys(read)).toHaveLength(n);
        // Spread into plain arrays because the list type has been checked above and only the
        // elements matter here.
        expect([...read]).toEqual([...list]);
      }
    },
  );

  it('reads an integer beyond 2^53 as the nearest float, truncated', () => {
    const reg = registry();
    const w = new BinaryWriterImpl(reg);
    // JavaScript rounds this sum to 2 ** 53 before the writer receives it, hence the value
    // expected below.
    w.write(2 ** 53 + 1);
    w.write(-7);
    // One reader for both values: the second `read` goes on where the first one stopped.
    const r = new BinaryReaderImpl(w.toBytes(), reg);
    expect(r.read()).toBe(2 ** 53);
    expect(r.read()).toBe(-7);
    // Values on both sides of the signed 32-bit range. Truncating with a bitwise operator would
    // turn 2 ** 31 into -(2 ** 31) and 2 ** 32 into 0.
    for (const n of [2 ** 31 - 1, 2 ** 31, -(2 ** 31), -(2 ** 31) - 1, 2 ** 32]) {
      const wn = new BinaryWriterImpl(reg);
      wn.write(n);
      expect(new BinaryReaderImpl(wn.toBytes(), reg).read()).toBe(n);
    }
    // A stored -0 integer reads as 0.
    expect(Object.is(new BinaryReaderImpl(hex('01 00 00 00 00 00 00 00 80'), reg).read(), 0)).toBe(true);
    // readInt truncates toward zero.
    expect(new BinaryReaderImpl(hex('00 00 00 00 00 00 04 C0'), reg).readInt()).toBe(-2);
    // These bytes are -0.5, which `Math.trunc` would turn into -0. The result must be plain 0.
    expect(Object.is(new BinaryReaderImpl(hex('00 00 00 00 00 00 E0 BF'), reg).readInt(), 0)).toBe(true);
  });

  it('keeps the first place and the later value of a map key met twice', () => {
    const map = new BinaryReaderImpl(
      hex('0B 03 00 00 00 04 01 00 00 00 61 01 00 00 00 00 00 00 F0 3F 03 01 00 04 01 00 00 00 61 03 00'),
      registry(),
    ).read() as Map<unknown, unknown>;
    // The entries read are a = 1, true = null, then a = false. Spreading the map into an array
    // makes the order count in the comparison.
    expect([...map]).toEqual([
      ['a', false],
      [true, null],
    ]);
  });
});

describe('keys', () => {
  // An integer key is tag 00 and four little-endian bytes; a text key is tag 01, one length byte
  // and its UTF-8 bytes. So ñ has length 2, although it is one character.
  it.each([
    ['the largest integer key', 4294967295, '00 FF FF FF FF'],
    ['integer key 0', 0, '00 00 00 00 00'],
    ['the empty text key', '', '01 00'],
    ['a text key counted in UTF-8 bytes', 'ñ', '01 02 C3 B1'],
  ])('%s', (_name, key, keyBytes) => {
    // A delete frame has no value, so the key bytes are its entire body.
    const written = encode(Frame.delete(key));
    expect(show(written)).toBe(show(frameOf(keyBytes)));
    expect(new BinaryReaderImpl(written, registry()).readFrame(0)!.key).toBe(key);
  });

  it('takes a text key of 255 bytes', () => {
    // 127 times two bytes plus one makes 255, the most that the single length byte can hold.
    const key = 'é'.repeat(127) + 'a';
    const read = new BinaryReaderImpl(encode(Frame.put(key, 1)), registry()).readFrame(0)!;
    expect(read.key).toBe(key);
  });
});

describe('object lists', () => {
  it('are written as the box name and the keys of their resolved objects', () => {
    const reg = registry();
    // Key 9 is not in the box and is dropped when the list is written again.
    const stored = hex('0C 03 00 00 00 03 62 6F 78 00 01 00 00 00 01 01 61 00 09 00 00 00');
    // The bytes hold count 3, name length 3, "box", then the keys 1, "a" and 9.
    const list = new BinaryReaderImpl(stored, reg).read() as KestleListImpl;
    expect(list).toBeInstanceOf(KestleListImpl);
    expect(list.boxName).toBe('box');
    // `fileKeys` keeps the keys as stored, 9 included, while `toArray` gives only the objects that
    // the box has.
    expect(list.fileKeys).toEqual([1, 'a', 9]);
    expect(list.toArray()).toEqual([reg.objects.get(1), reg.objects.get('a')]);
    const w = new BinaryWriterImpl(reg);
    w.write(list);
    // The count drops from 3 to 2 together with key 9, so it has to be taken after the missing
    // objects are left out.
    expect(show(w.toBytes())).toBe('0C 02 00 00 00 03 62 6F 78 00 01 00 00 00 01 01 61');
  });

  it('keep box names up to U+00FF one byte per character', () => {
    const reg = registry();
    // F1 FF is not valid UTF-8, so this name can only be read byte by byte, each byte being a
    // character code.
    const list = new BinaryReaderImpl(hex('0C 00 00 00 00 02 F1 FF'), reg).read() as KestleListImpl;
    expect(list.boxName).toBe('ñÿ');
  });
});

describe('Frame', () => {
  it('compares key, value, length and deleted flag, not the offset', () => {
    const a = new Frame('k', new Map([['x', [1, 2]]]), false, 30, 0);
    const b = new Frame('k', new Map([['x', [1, 2]]]), false, 30, 99);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new Frame('k', new Map([['x', [1, 2]]]), false, 31, 0))).toBe(false);
    // The elements are equal, but an `IntList` and a plain list are stored under different tags,
    // so they do not count as the same value. The next line does likewise for integer 3 and real
    // 3.
    expect(a.equals(new Frame('k', new Map([['x', new IntList([1, 2])]]), false, 30, 0))).toBe(false);
    expect(new Frame(1, 3).equals(new Frame(1, new Double(3)))).toBe(false);
    expect(Frame.delete(1).equals(Frame.put(1, null))).toBe(false);
  });

  it('has a text form for diagnostics', () => {
    // A frame that has not been encoded shows length null and offset -1. The form for a delete
    // leaves out value and offset.
    expect(String(Frame.put('a', [1, 'b']))).toBe('Frame(key: a, value: [1, b], length: null, offset: -1)');
    expect(String(new Frame(7, undefined, true, 13, 0))).toBe('Frame.deleted(key: 7, length: 13)');
  });
});
