/**
 * The shift records kept on the device, in box `registros` under automatic integer keys. A record is identified by
 * its `id`: storing it again replaces the entry that holds that id, in place.
 */
import { registroKestleType } from '../models/adapters';
import type { Registro } from '../models/registro';
import { mismoContenido, type RegistroKestle } from '../models/registro_kestle';
import { convertirARegistro, convertirARegistroKestle } from '../helpers/conversores/registro_converter';
import { fechaLocalDe } from '../values/fecha_hora';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas, type Caja } from '../repositories/almacen_cajas';
import { CAJAS } from '../repositories/catalogo_cajas';
import { escribirFusion, fusionEnLote } from './indice_cajas';

export class RegistroLocalService {
  constructor(private readonly almacen: AlmacenCajas = almacenDeLaApp) {}

  private _regBox(): Promise<Caja<RegistroKestle>> {
    return abrirCaja(this.almacen, CAJAS.registros, registroKestleType);
  }

  /** Replaces the entry whose stored id equals the record's trimmed id, or adds the record under a new key. */
  async guardarRegistro(registro: RegistroKestle): Promise<void> {
    const box = await this._regBox();
    await guardarPorId(box, registro);
  }

  /**
   * Converts each record and stores it by the same rule, as if one by one in list order (a later record of the same
   * id replaces an earlier one): the box is read once, and the batch is written as one put of the replacements and
   * one add of the new records. A record whose stored entry holds exactly the same is not written again (the first
   * download has just stored most of what the home's loader stores).
   */
  async guardarLote(registros: readonly Registro[]): Promise<void> {
    if (registros.length === 0) return;
    const box = await this._regBox();
    // A record without an id matches nothing: no stored entry is filed under the empty text.
    const fusion = fusionEnLote(
      box,
      registros.map(convertirARegistroKestle),
      (g) => (idDe(g) === '' ? [] : [idDe(g)]),
      idDe,
      (guardado, nuevo) => !mismoContenido(guardado, nuevo),
    );
    await escribirFusion(box, fusion);
  }

  /** The stored records of one RUT (exact) from local midnight of `desde`'s calendar day on, newest first. */
  async obtenerPorRutDesde(rut: string, desde: Date): Promise<Registro[]> {
    return this._porRutDesde(rut, desde, () => true);
  }

  /** The same, only those not synchronised (the others are not converted). */
  async obtenerPendientesPorRutDesde(rut: string, desde: Date): Promise<Registro[]> {
    return this._porRutDesde(rut, desde, (r) => !r.sincronizado);
  }

  private async _porRutDesde(
    rut: string,
    desde: Date,
    incluye: (r: RegistroKestle) => boolean,
  ): Promise<Registro[]> {
    const box = await this._regBox();
    const corte = fechaLocalDe(desde).getTime();
    const encontrados: RegistroKestle[] = [];
    for (const r of box.values) {
      if (r !== null && r.rut === rut && r.fecha.getTime() >= corte && incluye(r)) encontrados.push(r);
    }
    return encontrados.map(convertirARegistro).sort((a, b) => b.fecha.getTime() - a.fecha.getTime());
  }
}

function idDe(registro: RegistroKestle): string {
  return (registro.id ?? '').trim();
}

async function guardarPorId(box: Caja<RegistroKestle>, registro: RegistroKestle): Promise<void> {
  const id = idDe(registro);
  if (id !== '') {
    for (let i = 0; i < box.length; i++) {
      const guardado = box.getAt(i);
      if (guardado !== null && idDe(guardado) === id) {
        await box.put(box.keyAt(i), registro);
        return;
      }
    }
  }
  await box.add(registro);
}
