/** The stored layout of `RegistroActividadKestle` (record type 1, type byte 33, 5 fields). */
import { KestleType, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../../kestle/kestle';
import { RegistroActividadKestle, type RegistroActividadKestleCampos } from '../registro_actividad_kestle';
import { escribirCampos, leerCampos, type Campo } from './disposicion';

/** The value type under which the adapter is registered and its boxes are opened. */
export const registroActividadKestleType: KestleType<RegistroActividadKestle> = KestleType.of(
  RegistroActividadKestle,
  'RegistroActividadKestle',
);

/**
 * `horas` takes whole numbers only: 6 or 0 is stored, while 6.5 makes `write` throw with the kind
 * given as 'real number'. `id` is the one field that may be absent, so a record without one can
 * still be stored and reads back with `id` undefined.
 */
const CAMPOS: readonly Campo[] = [
  { nombre: 'id', tipo: 'texto', regla: 'opcional' },
  { nombre: 'idRegistro', tipo: 'texto', regla: 'requerido' },
  { nombre: 'actividad', tipo: 'texto', regla: 'requerido' },
  { nombre: 'horas', tipo: 'entero', regla: 'requerido' },
  { nombre: 'sincronizado', tipo: 'booleano', regla: 'requerido' },
];

export class RegistroActividadKestleAdapter implements TypeAdapter<RegistroActividadKestle> {
  readonly typeId = 1;
  readonly type = registroActividadKestleType;

  read(reader: BinaryReader): RegistroActividadKestle {
    return new RegistroActividadKestle(
      leerCampos<RegistroActividadKestleCampos>(reader, 'RegistroActividadKestle', CAMPOS),
    );
  }

  write(writer: BinaryWriter, r: RegistroActividadKestle): void {
    escribirCampos(writer, 'RegistroActividadKestle', CAMPOS, [
      r.id,
      r.idRegistro,
      r.actividad,
      r.horas,
      r.sincronizado,
    ]);
  }

  /** Adapters are equal when they are of the same class. */
  equals(other: unknown): boolean {
    return other instanceof RegistroActividadKestleAdapter;
  }

  /**
   * Agrees with `equals`: instances of this class are equal to each other and all give 1.
   */
  hashCode(): number {
    return this.typeId;
  }
}
