/** The activity rows kept on the device, in box `registro_actividades` under "<idRegistro>_<actividad>". */
import { registroActividadKestleType } from '../models/adapters';
import type { RegistroActividadKestle } from '../models/registro_actividad_kestle';
import { claveActividad } from '../helpers/utils';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas, type Caja } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';

export class RegistroActividadLocalService {
  constructor(private readonly almacen: AlmacenCajas = almacenDeLaApp) {}

  private _actsBox(): Promise<Caja<RegistroActividadKestle>> {
    return abrirCaja(this.almacen, CAJAS.registroActividades, registroActividadKestleType);
  }

  /** Puts the row under its key, replacing any row there. */
  async guardarActividad(actividad: RegistroActividadKestle): Promise<void> {
    const box = await this._actsBox();
    await box.put(claveActividad(actividad.idRegistro, actividad.actividad), actividad);
  }

  /** Deletes, in one batch, every row of the record; nothing is written when it has none. */
  async eliminarPorRegistro(idRegistro: string): Promise<void> {
    const box = await this._actsBox();
    await box.deleteAll(clavesDe(box, idRegistro));
  }

  /** The rows of one record, in key order (the order of the activity names). */
  async obtenerPorRegistro(idRegistro: string): Promise<RegistroActividadKestle[]> {
    const box = await this._actsBox();
    const filas: RegistroActividadKestle[] = [];
    for (const clave of clavesDe(box, idRegistro)) {
      const fila = box.get(clave);
      if (fila !== null) filas.push(fila);
    }
    return filas;
  }

  /** The same as `obtenerPorRegistro`. */
  obtenerPorPrefijo(idRegistro: string): Promise<RegistroActividadKestle[]> {
    return this.obtenerPorRegistro(idRegistro);
  }
}

/** The text keys of one record's rows; found by key prefix, never by reading other records' values. */
function clavesDe(box: Caja<unknown>, idRegistro: string): string[] {
  const prefijo = `${idRegistro}_`;
  const claves: string[] = [];
  for (const k of box.keys) if (typeof k === 'string' && k.startsWith(prefijo)) claves.push(k);
  return claves;
}
