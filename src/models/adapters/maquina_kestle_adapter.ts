/** The stored layout of `MaquinaKestle` (record type 2, type byte 34, 7 fields). */
import { KestleType, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../../kestle/kestle';
import { MaquinaKestle, type MaquinaKestleCampos } from '../maquina_kestle';
import { escribirCampos, leerCampos, type Campo } from './disposicion';

/** The value type under which the adapter is registered and its boxes are opened. */
export const maquinaKestleType: KestleType<MaquinaKestle> = KestleType.of(MaquinaKestle, 'MaquinaKestle');

/**
 * `id` sits at index 5, not first, and must stay there for stored records to read back correctly.
 * `operativa` is required here, so a record without it is refused instead of taking a default.
 * Required means neither null nor undefined: an empty `sigla` or a false `operativa` is accepted.
 */
const CAMPOS: readonly Campo[] = [
  { nombre: 'sigla', tipo: 'texto', regla: 'requerido' },
  { nombre: 'familiaMaquina', tipo: 'texto', regla: 'requerido' },
  { nombre: 'faena', tipo: 'texto', regla: 'requerido' },
  { nombre: 'operativa', tipo: 'booleano', regla: 'requerido' },
  { nombre: 'tipoMaquina', tipo: 'texto', regla: 'opcional' },
  { nombre: 'id', tipo: 'texto', regla: 'requerido' },
  { nombre: 'siglaInterna', tipo: 'texto', regla: 'opcional' },
];

export class MaquinaKestleAdapter implements TypeAdapter<MaquinaKestle> {
  readonly typeId = 2;
  readonly type = maquinaKestleType;

  read(reader: BinaryReader): MaquinaKestle {
    return new MaquinaKestle(leerCampos<MaquinaKestleCampos>(reader, 'MaquinaKestle', CAMPOS));
  }

  write(writer: BinaryWriter, r: MaquinaKestle): void {
    // The order must follow `CAMPOS`. An undefined `tipoMaquina` is still written, as index 4 with
    // a null value, so the count is 7 for every record.
    escribirCampos(writer, 'MaquinaKestle', CAMPOS, [
      r.sigla,
      r.familiaMaquina,
      r.faena,
      r.operativa,
      r.tipoMaquina,
      r.id,
      r.siglaInterna,
    ]);
  }

  /** Adapters are equal when they are of the same class. */
  equals(other: unknown): boolean {
    return other instanceof MaquinaKestleAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
