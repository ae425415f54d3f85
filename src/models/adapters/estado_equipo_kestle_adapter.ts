/** The stored layout of `EstadoEquipoKestle` (record type 6, type byte 38, 17 fields). */
import { KestleType, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../../kestle/kestle';
import { EstadoEquipoKestle, type EstadoEquipoKestleCampos } from '../estado_equipo_kestle';
import { escribirCampos, leerCampos, type Campo } from './disposicion';

/** The value type under which the adapter is registered and its boxes are opened. */
export const estadoEquipoKestleType: KestleType<EstadoEquipoKestle> = KestleType.of(
  EstadoEquipoKestle,
  'EstadoEquipoKestle',
);

/**
 * A field's position here is its stored index byte, so moving or removing an entry would make
 * existing records read into the wrong fields. A new field belongs at the end and must not be
 * `requerido`, because records written before it have no index 17 and would be refused. The names
 * must match `EstadoEquipoKestleCampos`, since `leerCampos` keys its result by them and only casts
 * it to that type.
 */
const CAMPOS: readonly Campo[] = [
  { nombre: 'id', tipo: 'texto', regla: 'requerido' },
  { nombre: 'siglaEquipo', tipo: 'texto', regla: 'requerido' },
  { nombre: 'operativa', tipo: 'booleano', regla: 'por_defecto' },
  { nombre: 'operador', tipo: 'texto', regla: 'requerido' },
  { nombre: 'operador2', tipo: 'texto', regla: 'opcional' },
  { nombre: 'fecha', tipo: 'texto', regla: 'requerido' },
  { nombre: 'hora', tipo: 'texto', regla: 'requerido' },
  { nombre: 'turno', tipo: 'texto', regla: 'requerido' },
  { nombre: 'supervisor', tipo: 'texto', regla: 'requerido' },
  { nombre: 'ubicacion', tipo: 'texto', regla: 'opcional' },
  { nombre: 'sector', tipo: 'texto', regla: 'opcional' },
  { nombre: 'comentario', tipo: 'texto', regla: 'opcional' },
  { nombre: 'faena', tipo: 'texto', regla: 'requerido' },
  { nombre: 'sincronizado', tipo: 'booleano', regla: 'por_defecto' },
  { nombre: 'idRemoto', tipo: 'texto', regla: 'opcional' },
  { nombre: 'createdAt', tipo: 'texto', regla: 'opcional' },
  { nombre: 'rutSupervisor', tipo: 'texto', regla: 'opcional' },
];

export class EstadoEquipoKestleAdapter implements TypeAdapter<EstadoEquipoKestle> {
  readonly typeId = 6;
  readonly type = estadoEquipoKestleType;

  read(reader: BinaryReader): EstadoEquipoKestle {
    // A missing `operativa` or `sincronizado` arrives as undefined and the constructor turns it
    // into true or false respectively; a missing required text throws before any record is built.
    return new EstadoEquipoKestle(leerCampos<EstadoEquipoKestleCampos>(reader, 'EstadoEquipoKestle', CAMPOS));
  }

  write(writer: BinaryWriter, r: EstadoEquipoKestle): void {
    // Values are paired with `CAMPOS` by position alone: `r.operador2` is fifth, so it goes under
    // index 4. Swapping two texts such as `turno` and `supervisor` would pass the kind checks and
    // store them crossed.
    escribirCampos(writer, 'EstadoEquipoKestle', CAMPOS, [
      r.id,
      r.siglaEquipo,
      r.operativa,
      r.operador,
      r.operador2,
      r.fecha,
      r.hora,
      r.turno,
      r.supervisor,
      r.ubicacion,
      r.sector,
      r.comentario,
      r.faena,
      r.sincronizado,
      r.idRemoto,
      r.createdAt,
      r.rutSupervisor,
    ]);
  }

  /** Adapters are equal when they are of the same class. */
  equals(other: unknown): boolean {
    return other instanceof EstadoEquipoKestleAdapter;
  }

  hashCode(): number {
    return this.typeId;
  }
}
