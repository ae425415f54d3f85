/*
 * Provokes failures in reading and writing frames and pins the error class and message of each
 * one. Reading cases are hand-made byte arrays that start at the key: they are sealed into a frame
 * and parsed. Writing cases go either straight to a fresh `BinaryWriterImpl` or through
 * `Frame.put` and `Frame.delete`, which run checks of their own before a writer is involved. Small
 * helpers catch the error and return it, so that one table can hold all these cases and one test
 * body can check them. Three separate tests follow, for the deepest value that still round-trips,
 * the text form of `KestleError` and the warning for adapters of any type.
 */
import { sealed } from '../../test_support/sealed_frame';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BinaryWriterImpl,
  ChangeNotifier,
  DYNAMIC_ADAPTER_WARNING,
  Frame,
  IntList,
  KestleError,
  KestleListImpl,
  KestleObject,
  KestleType,
  Keystore,
  StringList,
  TypeRegistryImpl,
  framesFromBytes,
  type TypeAdapter,
} from '../../testing';
import { PuntoAdapter } from '../../test_support/sample_records';

/**
 * The eight bytes of `n` as a little-endian float64, the order in which the writer stores numbers:
 * `f64(1)` gives 0, 0, 0, 0, 0, 0, 0xf0, 0x3f. It also takes values that `writeInt` refuses, such
 * as NaN, which is how the rows get them into an integer's place.
 */
const f64 = (n: number): number[] => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
};
/**
 * Read as a uint32 count this is 4294967295, far more elements than the few bytes after it can
 * hold. The rows that use it expect the plain "not enough bytes" error, so a count has to be held
 * against the bytes left and not simply believed.
 */
const MAX_COUNT = [0xff, 0xff, 0xff, 0xff];
/** A list holding a list ... `depth` lists deep, around a null. */
const nestedLists = (depth: number): number[] => [...Array<number[]>(depth).fill([10, 1, 0, 0, 0]).flat(), 0];
/** Maps of one entry (null key) nested `depth` deep, around a null. */
const nestedMaps = (depth: number): number[] => [
  ...Array<number[]>(depth).fill([11, 1, 0, 0, 0, 0]).flat(),
  0,
];
/**
 * `deepList(3)` is `[[[null]]]`. The value is built from the inside out in a loop because rows ask
 * for a depth of 100000, where a recursive builder could exhaust the call stack before the code
 * under test runs.
 */
const deepList = (depth: number): unknown => {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};
/**
 * Reading and writing share the limit of 512 levels but have different texts. The rows use 513,
 * the first depth refused, and a test further down shows that 512 still passes. If the limit
 * changes, both texts and those depths change with it.
 */
const TOO_DEEP_TO_READ = 'Cannot read a value nested deeper than 512 levels. Frame might be corrupted.';
const TOO_DEEP_TO_WRITE = 'Cannot write a value nested deeper than 512 levels.';
/**
 * The integer key 0 as a frame stores it: key tag 0, then four bytes of uint32. Rows put it first
 * so that parsing gets past the key and fails in the value that follows.
 */
const KEY0 = [0, 0, 0, 0, 0];
/**
 * Expected both from `Frame.put` and from the writer, whose `writeMap` checks each key before
 * writing it. A frame's own text key has a slightly different message, without the word "map".
 */
const MAP_KEY_TEXT = 'Text map keys must be well-formed UTF-16 (no lone surrogate).';

/**
 * Returns the error instead of throwing it. `body` holds only the key and the value: an empty body
 * makes a frame of eight bytes, four of length and four of CRC-32. Bodies that need an adapter
 * must come with a registry that has it; the default one has no adapters added.
 */
function parseError(body: number[], registry = new TypeRegistryImpl()): unknown {
  // The store for frames that do parse. Its `put` resolves at once and keeps nothing, since only
  // the error matters here.
  const keystore = new Keystore({ put: () => Promise.resolve() }, new ChangeNotifier());
  try {
    framesFromBytes(sealed(body), keystore, registry);
  } catch (error) {
    return error;
  }
  // Reached when the bytes parse without an error. The table then fails on `undefined`, so a case
  // that stops failing cannot pass unnoticed.
  return undefined;
}

/**
 * Calls the writer directly, without `Frame.put`, so the error is the writer's own. The two can
 * differ: a list that holds itself is reported here as nested too deep, but by `Frame.put` as
 * containing itself. Each call makes a new writer because a bare `write` that fails leaves its
 * bytes and nesting depth behind; only `writeFrame` and `reset` clear them.
 */
function writeError(value: unknown, registry = new TypeRegistryImpl()): unknown {
  try {
    new BinaryWriterImpl(registry).write(value);
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * For actions that are neither a plain parse nor a plain write, such as building a frame or
 * registering an adapter.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Has no type token, so the error message falls back on the class's own name.
 */
class Unregistered {}
class Named {}
// Called for its effect; the result is not needed. The name given here wins over the class name,
// so the row for this class expects "Nombrado" and not "Named".
KestleType.of(Named, 'Nombrado');

/**
 * Spread at the end of a row to fill its last two columns, error class and message. `as const`
 * keeps it a tuple of two; as an ordinary array it would not fit the row type.
 */
const NOT_ENOUGH = [RangeError, 'Not enough bytes available.'] as const;

// Puts the real `console.log` back after each test. The last test compares the full list of logged
// calls, so a spy left over from an earlier test could disturb it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('every failure of reading and writing', () => {
  // A row is its title, an action that returns the error, the expected class and the expected
  // message. A string must equal the whole message, while a pattern need only match part of it.
  it.each<[string, () => unknown, ErrorConstructor | typeof KestleError, string | RegExp]>([
    ['a frame of 8 bytes has no room for a key tag', () => parseError([]), ...NOT_ENOUGH],
    ['a frame of 9 bytes with key tag 0', () => parseError([0]), ...NOT_ENOUGH],
    ['a frame of 9 bytes with key tag 1', () => parseError([1]), ...NOT_ENOUGH],
    ['a text key longer than its frame', () => parseError([1, 5, 0x61]), ...NOT_ENOUGH],
    [
      'a value needing more bytes than its frame holds',
      () => parseError([...KEY0, 1, 0, 0, 0]),
      ...NOT_ENOUGH,
    ],
    ['a text count of 2^32-1', () => parseError([...KEY0, 4, ...MAX_COUNT]), ...NOT_ENOUGH],
    [
      'a text one byte longer than its frame',
      () => parseError([...KEY0, 4, 2, 0, 0, 0, 0x61]),
      ...NOT_ENOUGH,
    ],
    ['a text count cut short', () => parseError([...KEY0, 4, 2, 0, 0]), ...NOT_ENOUGH],
    ['a real cut short', () => parseError([...KEY0, 2, 0, 0, 0, 0, 0, 0, 0]), ...NOT_ENOUGH],
    ['a boolean without its byte', () => parseError([...KEY0, 3]), ...NOT_ENOUGH],
    ['a value tag at the end of its frame', () => parseError([...KEY0, 10, 1, 0, 0, 0]), ...NOT_ENOUGH],
    [
      'a list whose count fits its bytes but whose last value runs out',
      () => parseError([...KEY0, 10, 2, 0, 0, 0, 0, 1, 0, 0]),
      ...NOT_ENOUGH,
    ],
    [
      'a text list whose count fits its bytes but whose text runs out',
      () => parseError([...KEY0, 9, 1, 0, 0, 0, 3, 0, 0, 0, 0x61]),
      ...NOT_ENOUGH,
    ],
    ['a byte-list count of 2^32-1', () => parseError([...KEY0, 5, ...MAX_COUNT]), ...NOT_ENOUGH],
    [
      'an integer-list count of 2^32-1',
      () => parseError([...KEY0, 6, ...MAX_COUNT, ...f64(1)]),
      ...NOT_ENOUGH,
    ],
    ['a real-list count of 2^32-1', () => parseError([...KEY0, 7, ...MAX_COUNT]), ...NOT_ENOUGH],
    ['a boolean-list count of 2^32-1', () => parseError([...KEY0, 8, ...MAX_COUNT, 1]), ...NOT_ENOUGH],
    ['a text-list count of 2^32-1', () => parseError([...KEY0, 9, ...MAX_COUNT, 0, 0, 0, 0]), ...NOT_ENOUGH],
    ['a list count of 2^32-1', () => parseError([...KEY0, 10, ...MAX_COUNT, 0]), ...NOT_ENOUGH],
    ['a map count of 2^32-1', () => parseError([...KEY0, 11, ...MAX_COUNT, 0, 0]), ...NOT_ENOUGH],
    ['an object-list count of 2^32-1', () => parseError([...KEY0, 12, ...MAX_COUNT, 1, 0x62]), ...NOT_ENOUGH],
    [
      'lists nested 100000 deep',
      () => parseError([...KEY0, ...nestedLists(100_000)]),
      KestleError,
      TOO_DEEP_TO_READ,
    ],
    [
      'maps nested 5000 deep',
      () => parseError([...KEY0, ...nestedMaps(5000)]),
      KestleError,
      TOO_DEEP_TO_READ,
    ],
    [
      'lists nested 513 deep',
      () => parseError([...KEY0, ...nestedLists(513)]),
      KestleError,
      TOO_DEEP_TO_READ,
    ],
    ['writing lists nested 513 deep', () => writeError(deepList(513)), KestleError, TOO_DEEP_TO_WRITE],
    [
      'writing a list that holds itself',
      () => {
        // The writer does not look for cycles. It goes one level down each time it meets the list
        // again, until level 513 is refused, so the depth limit is also what ends this recursion.
        const list: unknown[] = [];
        list.push(list);
        return writeError(list);
      },
      KestleError,
      TOO_DEEP_TO_WRITE,
    ],
    [
      'key tag 2',
      () => parseError([2, 0, 0, 0, 0]),
      KestleError,
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'value tag 14',
      () => parseError([...KEY0, 14]),
      KestleError,
      'Cannot read, unknown typeId: 14. Did you forget to register an adapter?',
    ],
    [
      'value tag 53 while type 21 is not registered',
      () => parseError([...KEY0, 53, 0]),
      KestleError,
      'Cannot read, unknown typeId: 53. Did you forget to register an adapter?',
    ],
    [
      'text bytes that are not UTF-8',
      () => parseError([...KEY0, 4, 2, 0, 0, 0, 0xc3, 0x28]),
      TypeError,
      /encoded data was not valid/,
    ],
    ['a text key that is not UTF-8', () => parseError([1, 1, 0xff]), TypeError, /encoded data was not valid/],
    [
      'NaN where an integer is read',
      () => parseError([...KEY0, 1, ...f64(NaN)]),
      RangeError,
      'Cannot read NaN as an integer.',
    ],
    [
      'Infinity in an integer list',
      () => parseError([...KEY0, 6, 1, 0, 0, 0, ...f64(-Infinity)]),
      RangeError,
      'Cannot read -Infinity as an integer.',
    ],
    [
      'a stored date-time outside the date-time range',
      () => parseError([...KEY0, 18, ...f64(8.64e15 + 1), 1]),
      RangeError,
      'Date-time out of range: 8640000000000001 milliseconds since the epoch.',
    ],
    [
      'a big integer whose text is not a number',
      () => parseError([...KEY0, 17, 2, 0x31, 0x78]),
      SyntaxError,
      'Invalid big integer text: "1x"',
    ],
    [
      'a big integer text with a plus sign',
      () => parseError([...KEY0, 17, 2, 0x2b, 0x31]),
      SyntaxError,
      /Invalid big/,
    ],
    [
      'an adapter that fails while reading',
      () => {
        // The adapter's type id 0 is stored as value tag 32, just as tag 53 stands for type 21 in
        // a row above: the tag is the id plus 32. Without this registration the row would end in
        // the unknown-typeId error before any field was read.
        const registry = new TypeRegistryImpl();
        registry.registerAdapter(new PuntoAdapter(0));
        // A record whose field count promises a field that is not there.
        return parseError([...KEY0, 32, 1], registry);
      },
      ...NOT_ENOUGH,
    ],
    [
      'a plain object is not a map',
      () => writeError({ a: 1 }),
      KestleError,
      'Cannot write, unknown type: Object. Did you forget to register an adapter?',
    ],
    [
      'a class without an adapter',
      () => writeError(new Unregistered()),
      KestleError,
      'Cannot write, unknown type: Unregistered. Did you forget to register an adapter?',
    ],
    [
      'a class without an adapter, named on its type token',
      () => writeError(new Named()),
      KestleError,
      'Cannot write, unknown type: Nombrado. Did you forget to register an adapter?',
    ],
    [
      'a function',
      () => writeError(() => 1),
      KestleError,
      'Cannot write, unknown type: Function. Did you forget to register an adapter?',
    ],
    [
      'a missing key',
      () => thrown(() => Frame.delete(null as unknown as number)),
      TypeError,
      'The key must not be null.',
    ],
    [
      'a key that is not an integer',
      () => thrown(() => Frame.delete(1.5)),
      TypeError,
      'Keys must be integers or texts, got 1.5.',
    ],
    [
      'a key that is neither integer nor text',
      () => thrown(() => new BinaryWriterImpl(new TypeRegistryImpl()).writeKey(true as unknown as number)),
      TypeError,
      'Keys must be integers or texts, got boolean.',
    ],
    [
      'a negative integer key',
      () => thrown(() => Frame.delete(-1)),
      KestleError,
      'Integer keys must be between 0 and 4294967295, got -1.',
    ],
    [
      'an integer key above 2^32-1',
      () => thrown(() => Frame.put(4294967296, 1)),
      KestleError,
      'Integer keys must be between 0 and 4294967295, got 4294967296.',
    ],
    [
      'a text key of 256 bytes',
      () => thrown(() => Frame.put('ñ'.repeat(128), 1)),
      KestleError,
      'Text keys can be at most 255 bytes of UTF-8, got 256.',
    ],
    [
      'a text key with a lone surrogate',
      () => thrown(() => Frame.put('a\uD800', 1)),
      KestleError,
      'Text keys must be well-formed UTF-16 (no lone surrogate).',
    ],
    [
      'a text map key with a lone surrogate, in a flat map',
      () => thrown(() => Frame.put(0, new Map([['a\uD800', 1]]))),
      KestleError,
      MAP_KEY_TEXT,
    ],
    [
      'a text map key with a lone surrogate, in a map inside a list',
      () => thrown(() => Frame.put(0, [1, new Map([['ok', new Map([['\uDC00b', 2]])]])])),
      KestleError,
      MAP_KEY_TEXT,
    ],
    [
      'writing a text map key with a lone surrogate (what an adapter writes)',
      () => writeError(new Map([['x\uDBFF', 1]])),
      KestleError,
      MAP_KEY_TEXT,
    ],
    ...[513, 600, 5000, 100_000].map((depth): [string, () => unknown, typeof KestleError, string] => [
      `a value of lists nested ${depth} deep`,
      () => thrown(() => Frame.put(0, deepList(depth))),
      KestleError,
      TOO_DEEP_TO_WRITE,
    ]),
    [
      'a value of maps nested 20000 deep',
      () =>
        thrown(() => {
          // Built in a loop from the inside out, like `deepList`, but with maps. Expecting a
          // `KestleError` matters at this depth: a check that overflowed the call stack would
          // throw a `RangeError` and fail the row.
          let value: unknown = 1;
          for (let i = 0; i < 20_000; i++) value = new Map([['k', value]]);
          return Frame.put(0, value);
        }),
      KestleError,
      TOO_DEEP_TO_WRITE,
    ],
    [
      'an object-list name with a character above U+00FF',
      () => thrown(() => Frame.put(0, new KestleListImpl('caja€', [], null))),
      KestleError,
      'The box name of an object list can only hold characters up to U+00FF.',
    ],
    [
      'an object-list name longer than 255',
      () => writeError(new KestleListImpl('c'.repeat(256), [], null)),
      KestleError,
      'The box name of an object list can be at most 255 characters long.',
    ],
    [
      'an object list whose box is not open',
      () => writeError(new KestleListImpl('otra', [1], null)),
      KestleError,
      'To use this list, you have to open the box "otra" first.',
    ],
    [
      'an invalid date',
      () => thrown(() => Frame.put(0, new Date(NaN))),
      KestleError,
      'Cannot write an invalid date.',
    ],
    [
      'an invalid date inside a record',
      () => {
        // The record itself is acceptable; the invalid date only appears when its adapter writes.
        // The check therefore has to work for values an adapter hands to the writer, not just for
        // the value a frame is made with. The date message, and not the unknown-type one, also
        // shows that a new registry can already handle dates.
        const registry = new TypeRegistryImpl();
        class Fecha extends KestleObject {}
        registry.registerAdapter<Fecha>(
          { typeId: 0, read: () => new Fecha(), write: (w) => w.write(new Date(NaN)) },
          { type: KestleType.of(Fecha, 'Fecha') },
        );
        return writeError(new Fecha(), registry);
      },
      KestleError,
      'Cannot write an invalid date.',
    ],
    [
      'a big integer of more than 255 digits',
      () => thrown(() => Frame.put(0, 10n ** 255n)),
      KestleError,
      'Cannot write a big integer of 256 digits; at most 255 characters fit.',
    ],
    [
      'an integer list holding a real',
      () => thrown(() => Frame.put(0, new IntList([1, 2.5]))),
      TypeError,
      'Element 1 of a list made for integers is not an integer.',
    ],
    [
      'a text list holding a number, nested in a map',
      () => thrown(() => Frame.put(0, new Map([['k', new StringList(['a', 1 as unknown as string])]]))),
      TypeError,
      'Element 1 of a list made for texts is not a text.',
    ],
    [
      'a list that holds itself',
      () => {
        const list: unknown[] = [];
        // The cycle runs through a second list, so looking only at the direct elements of `list`
        // would not find it.
        list.push([list]);
        return thrown(() => Frame.put(0, list));
      },
      KestleError,
      'Cannot write a list or map that contains itself.',
    ],
    [
      'a byte out of range',
      () => thrown(() => new BinaryWriterImpl(new TypeRegistryImpl()).writeByte(256)),
      RangeError,
      'A byte must be 0 to 255, got 256.',
    ],
    [
      'a negative byte',
      () => thrown(() => new BinaryWriterImpl(new TypeRegistryImpl()).writeByte(-1)),
      RangeError,
      'A byte must be 0 to 255, got -1.',
    ],
    [
      'a byte list element out of range',
      () => thrown(() => new BinaryWriterImpl(new TypeRegistryImpl()).writeByteList([1, 300])),
      RangeError,
      'A byte must be 0 to 255, got 300.',
    ],
    [
      'writeInt of a real',
      () => thrown(() => new BinaryWriterImpl(new TypeRegistryImpl()).writeInt(0.5)),
      TypeError,
      'Expected an integer, got 0.5.',
    ],
    [
      'TypeId 224',
      () => thrown(() => new TypeRegistryImpl().registerAdapter(new PuntoAdapter(224))),
      KestleError,
      'TypeId 224 not allowed.',
    ],
    [
      'TypeId -1',
      () => thrown(() => new TypeRegistryImpl().registerAdapter(new PuntoAdapter(-1))),
      KestleError,
      'TypeId -1 not allowed.',
    ],
    [
      'a second adapter for an id',
      () => {
        const registry = new TypeRegistryImpl();
        // Stands outside `thrown` on purpose: if the first registration failed, its error would
        // escape the action and fail the row, instead of being taken for the expected one.
        registry.registerAdapter(new PuntoAdapter(0));
        return thrown(() => registry.registerAdapter(new PuntoAdapter(0)));
      },
      KestleError,
      'There is already a TypeAdapter for typeId 0.',
    ],
  ])('%s', (_name, action, kind, message) => {
    // Keeps whatever a row logs, such as a registration warning, out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = action();
    // Also catches the action that threw nothing, since `undefined` is an instance of no class. It
    // has to come before the message checks, which read `message` from the error.
    expect(error).toBeInstanceOf(kind);
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
  });

  it('reads back a value nested as deep as the writer allows, and the next frame after a refused one', () => {
    // One writer takes all the frames, so their bytes stand one after another in the same buffer,
    // as in a batch.
    const writer = new BinaryWriterImpl(new TypeRegistryImpl());
    writer.writeFrame(Frame.put(0, deepList(512)));
    expect(() => writer.writeFrame(Frame.put(1, deepList(513)))).toThrow(TOO_DEEP_TO_WRITE);
    // Nothing of key 1 is in the buffer, so this frame starts right where the frame of key 0 ends.
    // A few stray bytes between them would be read as the length of the next frame.
    writer.writeFrame(Frame.put(2, deepList(3)));
    const frames: Frame[] = [];
    // An object with just an `insert` method is enough to receive the frames, in the order they
    // are read. The result is -1 here, where the bytes are read through to the end.
    expect(framesFromBytes(writer.toBytes(), { insert: (f) => frames.push(f) }, new TypeRegistryImpl())).toBe(
      -1,
    );
    expect(frames.map((f) => f.key)).toEqual([0, 2]);
    expect(frames[0]!.value).toEqual(deepList(512));
    expect(frames[1]!.value).toEqual(deepList(3));
  });

  it('gives KestleError the text form "KestleError: <message>"', () => {
    // `String` goes through the error's `toString`, so this pins the name in front as well as the
    // message that the table compares.
    expect(String(new KestleError('Box has already been closed.'))).toBe(
      'KestleError: Box has already been closed.',
    );
  });

  it('prints the warning line when an adapter is registered for any type', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const registry = new TypeRegistryImpl();
    // Its `read` and `write` do nothing, because only the registration is tested.
    const anyType: TypeAdapter<unknown> = { typeId: 5, read: () => null, write: () => {} };
    registry.registerAdapter(anyType);
    // The copy needs an id of its own, since a second adapter for id 5 would be refused with an
    // error. Naming `Object` as the type counts as "any type" just as naming none does, so this
    // call warns too.
    registry.registerAdapter({ ...anyType, typeId: 6 }, { type: KestleType.of(Object, 'Object') });
    // Compares the whole call list: exactly two lines, each logged with a single argument.
    expect(log.mock.calls).toEqual([[DYNAMIC_ADAPTER_WARNING], [DYNAMIC_ADAPTER_WARNING]]);
    // Spelled out in full because the comparison above uses the constant itself and would still
    // pass if its wording changed.
    expect(DYNAMIC_ADAPTER_WARNING).toBe(
      'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Kestle will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())',
    );
    // The warning does not stop the registration: both adapters are in place afterwards.
    expect(registry.isAdapterRegistered(5) && registry.isAdapterRegistered(6)).toBe(true);
  });
});
