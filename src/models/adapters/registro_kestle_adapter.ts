/** The stored layout of `RegistroKestle` (record type 0, type byte 32, 19 fields). */
import { KestleType, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../../kestle/kestle';
import { RegistroKestle, type RegistroKestleCampos } from '../registro_kestle';
import { escribirCampos, leerCampos, type Campo } from './disposicion';

/** The value type under which the adapter is registered and its boxes are opened. */
export const registroKestleType: KestleType<RegistroKestle> = KestleType.of(RegistroKestle, 'RegistroKestle');

/**
 * The `entero` fields take whole numbers only: a `horometroFinal` of 110.5 is refused on writing
 * and on reading, while 110 passes. `fecha` and `createdAt` hold date-times, but
 * `fechaSincronizacion` is stored as text, so a Date there is refused. The order of the entries
 * fixes the stored indexes and has to stay as it is for existing records.
 */
const CAMPOS: readonly Campo[] = [
  { nombre: 'id', tipo: 'texto', regla: 'opcional' },
  { nombre: 'fecha', tipo: 'fecha', regla: 'requerido' },
  { nombre: 'horaInicioTurno', tipo: 'texto', regla: 'opcional' },
  { nombre: 'turno', tipo: 'texto', regla: 'requerido' },
  { nombre: 'modeloEquipo', tipo: 'texto', regla: 'requerido' },
  { nombre: 'siglaEquipo', tipo: 'texto', regla: 'requerido' },
  { nombre: 'horometroInicial', tipo: 'entero', regla: 'opcional' },
  { nombre: 'horometroFinal', tipo: 'entero', regla: 'requerido' },
  { nombre: 'horasFueraServicio', tipo: 'entero', regla: 'opcional' },
  { nombre: 'disponibilidadOperativa', tipo: 'entero', regla: 'opcional' },
  { nombre: 'litrosCombustible', tipo: 'entero', regla: 'opcional' },
  { nombre: 'cantidadVueltas', tipo: 'entero', regla: 'opcional' },
  { nombre: 'metodologiaAsarco', tipo: 'texto', regla: 'opcional' },
  { nombre: 'rut', tipo: 'texto', regla: 'requerido' },
  { nombre: 'faena', tipo: 'texto', regla: 'requerido' },
  { nombre: 'sincronizado', tipo: 'booleano', regla: 'por_defecto' },
  { nombre: 'fechaSincronizacion', tipo: 'texto', regla: 'opcional' },
  { nombre: 'createdAt', tipo: 'fecha', regla: 'requerido' },
  { nombre: 'horaFueraServicioStr', tipo: 'texto', regla: 'opcional' },
];

export class RegistroKestleAdapter implements TypeAdapter<RegistroKestle> {
  /**
   * Zero is a real id here, so a check for its presence must not rely on truthiness. The type byte
   * of a stored record is this id plus 32, which ties existing records to it.
   */
  readonly typeId = 0;
  readonly type = registroKestleType;

  read(reader: BinaryReader): RegistroKestle {
    // Both dates reach the constructor as `DateTime`, because `leerCampos` converts a plain Date
    // as local time.
    return new RegistroKestle(leerCampos<RegistroKestleCampos>(reader, 'RegistroKestle', CAMPOS));
  }

  write(writer: BinaryWriter, r: RegistroKestle): void {
    // `escribirCampos` checks all the values before it writes the first byte, so a refused record
    // leaves the writer untouched. Absent values must keep their place: leaving out
    // `r.horasFueraServicio` at index 8 would move every later value down one index.
    escribirCampos(writer, 'RegistroKestle', CAMPOS, [
      r.id,
      r.fecha,
      r.horaInicioTurno,
      r.turno,
      r.modeloEquipo,
      r.siglaEquipo,
      r.horometroInicial,
      r.horometroFinal,
      r.horasFueraServicio,
      r.disponibilidadOperativa,
      r.litrosCombustible,
      r.cantidadVueltas,
      r.metodologiaAsarco,
      r.rut,
      r.faena,
      r.sincronizado,
      r.fechaSincronizacion,
      r.createdAt,
      r.horaFueraServicioStr,
    ]);
  }

  /** Adapters are equal when they are of the same class. */
  equals(other: unknown): boolean {
    return other instanceof RegistroKestleAdapter;
  }

  hashCode(): number {
    // Agrees with `equals`: all instances of this class share the id, so equal adapters hash
    // alike.
    return this.typeId;
  }
}
