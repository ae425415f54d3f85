// A small record type with an adapter laid out as the application's records are (a field count, then index and
// tagged value pairs), for tests and benchmarks of the store.
import { KestleObject, KestleType, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../testing';

export class Punto extends KestleObject {
  constructor(
    readonly etiqueta: string,
    readonly x: number,
    readonly y: number,
    readonly fecha: Date | null = null,
    readonly marcas: string[] = [],
  ) {
    super();
  }

  /**
   * Dates compare by their milliseconds, whatever their class, and null matches only null. The
   * length check is needed because `every` alone would accept a shorter list that is a prefix of
   * this one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Punto &&
      other.etiqueta === this.etiqueta &&
      other.x === this.x &&
      other.y === this.y &&
      (other.fecha?.getTime() ?? null) === (this.fecha?.getTime() ?? null) &&
      other.marcas.length === this.marcas.length &&
      other.marcas.every((m, i) => m === this.marcas[i])
    );
  }
}

export const puntoType = KestleType.of(Punto, 'Punto');

export class PuntoAdapter implements TypeAdapter<Punto> {
  readonly type = puntoType;
  constructor(readonly typeId = 0) {}

  read(reader: BinaryReader): Punto {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    // Arguments are evaluated left to right, so the index byte is read before its value. A pair
    // with an index not used below is still read, which keeps the reader in step.
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
    const marcas = fields.get(4);
    // Without field 3 the date is null; a list in field 4 is copied into a plain array.
    return new Punto(
      fields.get(0) as string,
      fields.get(1) as number,
      fields.get(2) as number,
      (fields.get(3) as Date | null) ?? null,
      Array.isArray(marcas) ? [...(marcas as string[])] : [],
    );
  }

  write(writer: BinaryWriter, value: Punto): void {
    // This count has to match the pairs below, as `read` takes exactly that many.
    writer.writeByte(5);
    writer.writeByte(0);
    writer.write(value.etiqueta);
    writer.writeByte(1);
    writer.write(value.x);
    writer.writeByte(2);
    writer.write(value.y);
    writer.writeByte(3);
    writer.write(value.fecha);
    writer.writeByte(4);
    writer.write(value.marcas);
  }
}
