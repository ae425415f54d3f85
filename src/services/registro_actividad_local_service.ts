/** The activity rows kept on the device, in box `registro_actividades` under "<idRegistro>_<actividad>". */
import { registroActividadKestleType } from '../models/adapters';
import { RegistroActividadKestle } from '../models/registro_actividad_kestle';
import { claveActividad, leerEnteroDecimal, textoDe } from '../helpers/utils';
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

  /**
   * Brings the rows of the box that are not yet in their current form into it: typed, under
   * "<idRegistro>_<actividad>". Rows stored as plain maps by earlier versions are converted; a typed row under
   * another key is moved with its id (the write under the new key and the removal of the old one are one batch, so a
   * failure never leaves the row twice or nowhere); a typed row already under its key is not written at all, and any
   * other value stays as it is. When two rows come to the same key, the later one in key order stays. Answers the
   * number of rows moved, and 0 at once when the box is already open with its record type.
   */
  async migrarLegacyMapsYFixKeys(): Promise<number> {
    const nombre = CAJAS.registroActividades;
    if (this.almacen.isBoxOpen(nombre)) {
      try {
        this.almacen.box(nombre, registroActividadKestleType);
        return 0;
      } catch {
        // open without its record type: the migration's own case
      }
    }
    // Opened directly: the typed opens of the box wait for this migration, never the migration for them.
    const box = this.almacen.isBoxOpen(nombre)
      ? this.almacen.box<unknown>(nombre)
      : await this.almacen.openBox<unknown>(nombre);
    const claves = [...box.keys];
    const posicion = new Map<unknown, number>(claves.map((k, i) => [k, i]));
    let movidas = 0;
    for (const [i, k] of claves.entries()) {
      const valor = box.get(k);
      let fila: RegistroActividadKestle;
      if (valor instanceof RegistroActividadKestle) {
        if (k === claveActividad(valor.idRegistro, valor.actividad)) continue;
        fila = valor;
      } else if (esMapa(valor)) {
        fila = RegistroActividadLocalService._fromLegacyMap(valor);
      } else {
        continue;
      }
      const nueva = claveActividad(fila.idRegistro, fila.actividad);
      if (k === nueva) {
        await box.put(k, fila);
        continue;
      }
      // A row in its current form already under the new key and later in key order is the one that stays.
      const destino = box.get(nueva);
      const quedaElDestino =
        destino instanceof RegistroActividadKestle &&
        claveActividad(destino.idRegistro, destino.actividad) === nueva &&
        (posicion.get(nueva) ?? -1) > i;
      await box.putAndDeleteAll(quedaElDestino ? [] : [[nueva, copiaSuelta(fila)]], [k]);
      movidas++;
    }
    return movidas;
  }

  /** A row stored as a plain map by an earlier version. */
  static _fromLegacyMap(
    map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>,
  ): RegistroActividadKestle {
    const leer = (k: string): unknown =>
      map instanceof Map ? map.get(k) : (map as Record<string, unknown>)[k];
    const presente = (v: unknown): boolean => v !== null && v !== undefined;
    const id = presente(leer('idRegistro')) ? leer('idRegistro') : leer('id_registro');
    const horas = leer('horas');
    return new RegistroActividadKestle({
      id: undefined,
      idRegistro: presente(id) ? textoDe(id) : '',
      actividad: presente(leer('actividad')) ? textoDe(leer('actividad')) : '',
      horas:
        typeof horas === 'number' && Number.isInteger(horas)
          ? horas
          : presente(horas)
            ? (leerEnteroDecimal(textoDe(horas)) ?? 0)
            : 0,
      sincronizado: leer('sincronizado') === true,
    });
  }

  /** The same as `obtenerPorRegistro`. */
  obtenerPorPrefijo(idRegistro: string): Promise<RegistroActividadKestle[]> {
    return this.obtenerPorRegistro(idRegistro);
  }
}

/** A copy of a row that belongs to no box yet. */
function copiaSuelta(f: RegistroActividadKestle): RegistroActividadKestle {
  return new RegistroActividadKestle({
    id: f.id,
    idRegistro: f.idRegistro,
    actividad: f.actividad,
    horas: f.horas,
    sincronizado: f.sincronizado,
  });
}

function esMapa(v: unknown): v is ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>> {
  return (
    v instanceof Map || (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype)
  );
}

/** The text keys of one record's rows; found by key prefix, never by reading other records' values. */
function clavesDe(box: Caja<unknown>, idRegistro: string): string[] {
  const prefijo = `${idRegistro}_`;
  const claves: string[] = [];
  for (const k of box.keys) if (typeof k === 'string' && k.startsWith(prefijo)) claves.push(k);
  return claves;
}
