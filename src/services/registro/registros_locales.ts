/**
 * The device side of saving a shift record: the record boxes opened with their types, the local records of one key
 * (date, shift and sigla of one operator at one site), their removal with their activity rows, and the activity rows
 * of a record stored again. Another operator's record of the same key on a shared phone is never touched.
 */
import { registroActividadKestleType, registroKestleType } from '../../models/adapters';
import type { Registro } from '../../models/registro';
import { RegistroActividadKestle } from '../../models/registro_actividad_kestle';
import type { RegistroKestle } from '../../models/registro_kestle';
import { convertirARegistroKestle } from '../../helpers/conversores/registro_converter';
import { formatearFecha } from '../../helpers/fecha_hora';
import type { ActividadConId } from '../../helpers/registro_form_helper';
import { claveActividad } from '../../helpers/utils';
import { abrirCaja, type AlmacenCajas, type Caja } from '../almacen_cajas';
import { CAJAS } from '../catalogo_cajas';
import { RegistroActividadLocalService } from '../registro_actividad_local_service';
import { RegistroLocalService } from '../registro_local_service';

/** The key of a record within one operator's records at one site. */
export interface ClaveRegistro {
  fecha: Date;
  turno: string;
  sigla: string;
  rut: string;
  faena: string;
}

function mismoTitular(r: RegistroKestle, clave: ClaveRegistro): boolean {
  return (
    r.rut.trim().toLowerCase() === clave.rut.trim().toLowerCase() && r.faena.trim() === clave.faena.trim()
  );
}

export class RegistrosLocales {
  private readonly registros: RegistroLocalService;
  private readonly actividades: RegistroActividadLocalService;

  constructor(private readonly almacen: AlmacenCajas) {
    this.registros = new RegistroLocalService(almacen);
    this.actividades = new RegistroActividadLocalService(almacen);
  }

  /** Opens `registros` and `registro_actividades` with their record types, each only when not open yet. */
  async _ensureLocalBoxesOpen(): Promise<Caja<RegistroKestle>> {
    const box = await abrirCaja(this.almacen, CAJAS.registros, registroKestleType);
    await abrirCaja(this.almacen, CAJAS.registroActividades, registroActividadKestleType);
    return box;
  }

  /** The ids of the local records of that key, in box order; records without an id are passed over. */
  async _idsLocalesPorClave(clave: ClaveRegistro): Promise<string[]> {
    const box = await this._ensureLocalBoxesOpen();
    const dia = formatearFecha(clave.fecha);
    const ids: string[] = [];
    for (const r of box.values) {
      if (r === null || r.id === undefined || r.id === '') continue;
      if (
        formatearFecha(r.fecha) === dia &&
        r.turno === clave.turno &&
        r.siglaEquipo === clave.sigla &&
        mismoTitular(r, clave)
      ) {
        ids.push(r.id);
      }
    }
    return ids;
  }

  /** Removes the local records of that key but the one to keep, with their activity rows. */
  async _eliminarDuplicadosLocalPorClave(idConservar: string, clave: ClaveRegistro): Promise<void> {
    for (const id of await this._idsLocalesPorClave(clave)) {
      if (id === idConservar) continue;
      await this._eliminarRegistroLocalPorId(id);
      await this.actividades.eliminarPorRegistro(id);
    }
  }

  /** Removes every entry of box `registros` whose stored record has that id. */
  async _eliminarRegistroLocalPorId(id: string): Promise<void> {
    const box = await this._ensureLocalBoxesOpen();
    const claves = [];
    for (let i = 0; i < box.length; i++) {
      if (box.getAt(i)?.id === id) claves.push(box.keyAt(i));
    }
    await box.deleteAll(claves);
  }

  /** Stores the record in its stored form, replacing the entry of the same id in place. */
  guardarRegistro(r: Registro): Promise<void> {
    return this.registros.guardarRegistro(convertirARegistroKestle(r));
  }

  /**
   * The record's activity rows replaced, in one batch, by the given rows (their ids kept) with the given
   * synchronised mark.
   */
  async reemplazarActividades(
    idRegistro: string,
    filas: readonly ActividadConId[],
    sincronizado: boolean,
  ): Promise<void> {
    const box = await abrirCaja(this.almacen, CAJAS.registroActividades, registroActividadKestleType);
    const nuevas = filas.map(
      (f) =>
        [
          claveActividad(idRegistro, f.actividad),
          new RegistroActividadKestle({
            id: f.id,
            idRegistro,
            actividad: f.actividad,
            horas: f.horas,
            sincronizado,
          }),
        ] as const,
    );
    const quedan = new Set(nuevas.map(([k]) => k));
    const viejas = (await this.actividades.obtenerPorRegistro(idRegistro))
      .map((a) => a.key)
      .filter((k): k is string => typeof k === 'string' && !quedan.has(k));
    await box.putAndDeleteAll(nuevas, viejas);
  }

  eliminarActividades(idRegistro: string): Promise<void> {
    return this.actividades.eliminarPorRegistro(idRegistro);
  }
}
