/** The stored layout of `UsuarioKestle` (record type 3, type byte 35, 8 fields). */
import { KestleType, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../../kestle/kestle';
import { UsuarioKestle, type UsuarioKestleCampos } from '../usuario_kestle';
import { escribirCampos, leerCampos, type Campo } from './disposicion';

/** The value type under which the adapter is registered and its boxes are opened. */
export const usuarioKestleType: KestleType<UsuarioKestle> = KestleType.of(UsuarioKestle, 'UsuarioKestle');

/**
 * Position is the contract here: entry n, `v[n]` in `read` and element n of the array in `write`
 * must be the same field. `nombreResumido`, for example, is entry 7 in all three. Moving an entry
 * in one place alone would put a value into the wrong field, and as all eight are texts no kind
 * check could tell them apart.
 */
const CAMPOS: readonly Campo[] = [
  { nombre: 'rut', tipo: 'texto', regla: 'requerido' },
  { nombre: 'nombre', tipo: 'texto', regla: 'requerido' },
  { nombre: 'apellidos', tipo: 'texto', regla: 'requerido' },
  { nombre: 'faena', tipo: 'texto', regla: 'requerido' },
  { nombre: 'cargo', tipo: 'texto', regla: 'requerido' },
  { nombre: 'rol', tipo: 'texto', regla: 'requerido' },
  { nombre: 'password', tipo: 'texto', regla: 'requerido' },
  { nombre: 'nombreResumido', tipo: 'texto', regla: 'opcional' },
];

export class UsuarioKestleAdapter implements TypeAdapter<UsuarioKestle> {
  readonly typeId = 3;
  readonly type = usuarioKestleType;

  read(reader: BinaryReader): UsuarioKestle {
    return new UsuarioKestle(leerCampos<UsuarioKestleCampos>(reader, 'UsuarioKestle', CAMPOS));
  }

  write(writer: BinaryWriter, r: UsuarioKestle): void {
    escribirCampos(writer, 'UsuarioKestle', CAMPOS, [
      r.rut,
      r.nombre,
      r.apellidos,
      r.faena,
      r.cargo,
      r.rol,
      r.password,
      r.nombreResumido,
    ]);
  }

  /** Adapters are equal when they are of the same class. */
  equals(other: unknown): boolean {
    return other instanceof UsuarioKestleAdapter;
  }

  /**
   * Equal adapters must hash alike: `equals` looks at the class alone, and `typeId` is 3 in every
   * instance.
   */
  hashCode(): number {
    return this.typeId;
  }
}
