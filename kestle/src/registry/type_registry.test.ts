/*
 * Checks how the registry files adapters under stored ids and how it chooses the adapter that
 * writes a value. Each test builds its own registry, registers adapters for a small class
 * hierarchy, and then either queries the registry or writes a value and looks at its first byte.
 * That byte is the stored id, so application type id 1 shows up as 33, while the built-in adapters
 * show up as 16, 17 and 18.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  DateTime,
  DateTimeWithoutTZ,
  KestleObject,
  KestleType,
  TypeRegistryImpl,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../../testing';
import { Punto, PuntoAdapter } from '../../test_support/sample_records';

class Animal extends KestleObject {
  constructor(readonly nombre: string) {
    super();
  }
}
/**
 * A Perro is an instance of both classes, but its direct prototype is Perro.prototype. The Animal
 * token therefore includes it without being its exact type, and the lookup tests rest on that
 * difference.
 */
class Perro extends Animal {}
const animalType = KestleType.of(Animal, 'Animal');
const perroType = KestleType.of(Perro, 'Perro');

/** Writes a one-byte marker so the test sees which adapter wrote a value. */
function marker<T extends Animal>(typeId: number, make: (n: string) => T): TypeAdapter<T> {
  // Carries no type of its own, so a registration that names none either counts as one for any
  // value.
  return {
    typeId,
    read: (r: BinaryReader) => make(r.readString()),
    write: (w: BinaryWriter, v: T) => w.writeString(v.nombre),
  };
}

function tagOf(registry: TypeRegistryImpl, value: unknown): number {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes()[0]!;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registering adapters', () => {
  it('stores application ids 32 above their type id, 223 under 255', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new PuntoAdapter(223));
    expect(registry.findAdapterForTypeId(255)?.typeId).toBe(255);
    expect(tagOf(registry, new Punto('p', 1, 2))).toBe(255);
  });

  // The duplicate check throws before the map is written, so the refused adapter must not displace
  // the one already under stored id 32.
  it('keeps the first adapter when a second one for the id is refused', () => {
    const registry = new TypeRegistryImpl();
    const first = new PuntoAdapter(0);
    registry.registerAdapter(first);
    expect(() => registry.registerAdapter(new PuntoAdapter(0))).toThrow(
      'There is already a TypeAdapter for typeId 0.',
    );
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(first);
  });

  it('registers nothing for an id out of range', () => {
    const registry = new TypeRegistryImpl();
    expect(() => registry.registerAdapter(new PuntoAdapter(224))).toThrow('TypeId 224 not allowed.');
    expect(() => registry.registerAdapter(new PuntoAdapter(-1))).toThrow('TypeId -1 not allowed.');
    expect(registry.findAdapterForValue(new Punto('p', 1, 2))).toBeUndefined();
  });

  // Ids are range-checked before 32 is added. Without that check -16 would become 16 and wrongly
  // report a built-in adapter as an application one.
  it('answers isAdapterRegistered for application ids only', () => {
    const registry = new TypeRegistryImpl();
    expect(registry.isAdapterRegistered(21)).toBe(false);
    registry.registerAdapter(new PuntoAdapter(21));
    expect(registry.isAdapterRegistered(21)).toBe(true);
    // The built-in adapters sit at stored ids 16, 17 and 18 and never count.
    for (const id of [-16, -15, -14, 16, 17, 18, 224]) expect(registry.isAdapterRegistered(id)).toBe(false);
  });

  it('lets the store register its own adapters under their id as it stands', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(
      marker(20, (n) => new Animal(n)),
      { type: animalType, internal: true },
    );
    expect(registry.findAdapterForTypeId(20)?.typeId).toBe(20);
  });
});

describe('finding the adapter of a value', () => {
  // For a Perro the scan notes 33 as the first registration that includes it, goes on, and stops
  // at 34, which matches exactly. Stopping at the first inclusive match would write every Perro
  // with Animal's adapter.
  it('prefers an exact registration over an earlier, wider one', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(
      marker(1, (n) => new Animal(n)),
      { type: animalType },
    );
    registry.registerAdapter(
      marker(2, (n) => new Perro(n)),
      { type: perroType },
    );
    expect(tagOf(registry, new Perro('rex'))).toBe(34);
    expect(tagOf(registry, new Animal('gato'))).toBe(33);
    // Perro is the nearer ancestor, yet registration order decides between inclusive matches, so
    // 33 wins over 34.
    class Cachorro extends Perro {}
    // No exact registration: the first registration the value belongs to.
    expect(tagOf(registry, new Cachorro('bob'))).toBe(33);
  });

  it('writes a plain date with adapter 18 and a date without zone with 16, which stays 16 when written again', () => {
    const registry = new TypeRegistryImpl();
    expect(tagOf(registry, new Date(0))).toBe(18);
    expect(tagOf(registry, DateTime.utc(0))).toBe(18);
    expect(tagOf(registry, new DateTimeWithoutTZ(0))).toBe(16);
    expect(tagOf(registry, 5n)).toBe(17);
    // The round trip must give back the zoneless class itself: a plain Date coming out of the read
    // would be written with 18 the next time.
    const writer = new BinaryWriterImpl(registry);
    writer.write(new DateTimeWithoutTZ(5));
    const read = new BinaryReaderImpl(writer.toBytes(), registry).read();
    expect(read).toBeInstanceOf(DateTimeWithoutTZ);
    expect(tagOf(registry, read)).toBe(16);
  });

  // The dynamic type includes every value but is the exact type of none, so the scan finds no
  // exact match for the Perro and keeps the earlier registration, 33. Both registrations print the
  // warning, which the spy keeps out of the test output.
  it('gives every record to the first adapter registered for any type', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(marker(1, (n) => new Animal(n)) as TypeAdapter<unknown>);
    registry.registerAdapter(marker(2, (n) => new Perro(n)) as TypeAdapter<unknown>);
    expect(tagOf(registry, new Perro('rex'))).toBe(33);
    // The built-in kinds and adapters still come first.
    expect(tagOf(registry, new Date(0))).toBe(18);
    expect(tagOf(registry, new Map())).toBe(11);
  });

  it('keeps each type on its own adapter when registered for exact types', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(
      marker(1, (n) => new Animal(n)),
      { type: animalType },
    );
    registry.registerAdapter(new PuntoAdapter(21));
    registry.registerAdapter(
      marker(6, (n) => new Perro(n)),
      { type: perroType },
    );
    expect([new Animal('a'), new Punto('p', 0, 0), new Perro('b')].map((v) => tagOf(registry, v))).toEqual([
      33, 53, 38,
    ]);
  });

  it('answers a registration made after a value was first written', () => {
    const registry = new TypeRegistryImpl();
    // This miss is remembered as null under Animal.prototype. Registering an adapter has to clear
    // that memory, or the second lookup would still answer undefined instead of 3 + 32 = 35.
    expect(registry.findAdapterForValue(new Animal('a'))).toBeUndefined();
    registry.registerAdapter(
      marker(3, (n) => new Animal(n)),
      { type: animalType },
    );
    expect(registry.findAdapterForValue(new Animal('a'))?.typeId).toBe(35);
  });
});
