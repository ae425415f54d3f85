/** The stored layout of `ActividadKestle` (record type 21, type byte 53, 3 fields). */
import { KestleType, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../../kestle/kestle';
import { ActividadKestle } from '../actividades_kestle';
import { escribirCampos, leerCampos, type Campo } from './disposicion';

/** The value type under which the adapter is registered and its boxes are opened. */
export const actividadKestleType: KestleType<ActividadKestle> = KestleType.of(
  ActividadKestle,
  'ActividadKestle',
);

const CAMPOS: readonly Campo[] = [
  { nombre: 'familia', tipo: 'texto', regla: 'requerido' },
  { nombre: 'actividad', tipo: 'texto', regla: 'requerido' },
  { nombre: 'faenas', tipo: 'textos', regla: 'por_defecto' },
];

export class ActividadKestleAdapter implements TypeAdapter<ActividadKestle> {
  readonly typeId = 21;
  readonly type = actividadKestleType;

  read(reader: BinaryReader): ActividadKestle {
    const v = leerCampos<{ familia: string; actividad: string; faenas: string[] | undefined }>(
      reader,
      'ActividadKestle',
      CAMPOS,
    );
    return new ActividadKestle(v.familia, v.actividad, v.faenas);
  }

  write(writer: BinaryWriter, r: ActividadKestle): void {
    escribirCampos(writer, 'ActividadKestle', CAMPOS, [r.familia, r.actividad, r.faenas]);
  }

  /** Adapters are equal when they are of the same class. */
  equals(other: unknown): boolean {
    return other instanceof ActividadKestleAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
