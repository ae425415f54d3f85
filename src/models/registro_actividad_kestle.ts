/**
 * The hours spent on one activity within one shift record (record type 1), kept in box `registro_actividades` under
 * "<idRegistro>_<actividad>".
 */
import { textoOpcional } from '../values/utils';
import { ConversionError } from './conversion_error';
import { KestleObject } from '../values/kestle_seam';
import type { Mapa } from './registro';

export interface RegistroActividadKestleCampos {
  /** The backend's id of the row; absent until the backend gives one. */
  id: string | undefined;
  idRegistro: string;
  actividad: string;
  /** Whole hours. */
  horas: number;
  sincronizado: boolean;
}

export class RegistroActividadKestle extends KestleObject {
  id: string | undefined;
  idRegistro: string;
  actividad: string;
  horas: number;
  sincronizado: boolean;

  constructor(c: RegistroActividadKestleCampos) {
    super();
    this.id = c.id;
    this.idRegistro = c.idRegistro;
    this.actividad = c.actividad;
    this.horas = c.horas;
    this.sincronizado = c.sincronizado;
  }

  /**
   * A backend row of `registro_actividades`. `actividad` must be a text, `horas` a whole number and `sincronizado` a
   * boolean when present; a value of another kind (a real number of hours included) fails with `ConversionError`.
   */
  static fromMap(map: Mapa): RegistroActividadKestle {
    const actividad = map['actividad'];
    if (actividad !== null && actividad !== undefined && typeof actividad !== 'string') {
      throw new ConversionError('RegistroActividadKestle', 'actividad', actividad);
    }
    const horas = map['horas'];
    if (horas !== null && horas !== undefined && !(typeof horas === 'number' && Number.isInteger(horas))) {
      throw new ConversionError('RegistroActividadKestle', 'horas', horas);
    }
    const sincronizado = map['sincronizado'];
    if (sincronizado !== null && sincronizado !== undefined && typeof sincronizado !== 'boolean') {
      throw new ConversionError('RegistroActividadKestle', 'sincronizado', sincronizado);
    }
    return new RegistroActividadKestle({
      id: textoOpcional(map['id']),
      idRegistro: textoOpcional(map['id_registro']) ?? '',
      actividad: typeof actividad === 'string' ? actividad : '',
      horas: typeof horas === 'number' ? horas : 0,
      sincronizado: typeof sincronizado === 'boolean' ? sincronizado : false,
    });
  }

  /** The five keys, an absent `id` as null. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      id_registro: this.idRegistro,
      actividad: this.actividad,
      horas: this.horas,
      sincronizado: this.sincronizado,
    };
  }
}
