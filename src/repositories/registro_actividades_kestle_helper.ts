/** Copies the activity rows of box `registro_actividades` in and out as a whole. */
import type { KestleKey } from '../../kestle/kestle';
import { registroActividadKestleType } from '../models/adapters';
import type { Mapa } from '../models/registro';
import { RegistroActividadKestle } from '../models/registro_actividad_kestle';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';
import { claveActividad, esSincronizado, textoDeError } from '../values/utils';

/** Every stored activity row in its map form; an empty list (logged) when the box cannot be read. */
export async function cargarRegistroActividadesDesdeKestle(
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<Record<string, unknown>[]> {
  try {
    const box = await abrirCaja(almacen, CAJAS.registroActividades, registroActividadKestleType);
    const filas = [...box.values]
      .filter((a): a is RegistroActividadKestle => a !== null)
      .map((a) => a.toMap());
    console.log(`📦 Actividades cargadas desde Kestle: ${filas.length}`);
    return filas;
  } catch (e) {
    console.log(`❌ Error al cargar actividades desde Kestle: ${textoDeError(e)}`);
    return [];
  }
}

/**
 * Replaces the synchronised activity rows with the given backend rows, each under "<idRegistro>_<actividad>". A row
 * created on the device and not yet sent stays, also against a downloaded row of the same key; a downloaded row that
 * carries no `sincronizado` is stored as synchronised (the backend holds it). Every row is converted before the box is
 * touched; the new rows and the removal of the old ones are then written as one batch, so a bad row or a failed write
 * leaves the previous rows whole. A failure (a row of the wrong kind among them) reaches the caller.
 */
export async function guardarRegistroActividadesEnKestle(
  filas: readonly Mapa[],
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<void> {
  const nuevas = new Map<string, RegistroActividadKestle>();
  for (const fila of filas) {
    const a = RegistroActividadKestle.fromMap(fila);
    if (fila['sincronizado'] === null || fila['sincronizado'] === undefined) a.sincronizado = true;
    nuevas.set(claveActividad(a.idRegistro, a.actividad), a);
  }
  const box = await abrirCaja(almacen, CAJAS.registroActividades, registroActividadKestleType);
  // The rows to keep and the stale keys are read in the same synchronous step as the batch is applied: a write issued
  // after it (a local edit) is ordered after it and is not removed by it.
  const viejas: KestleKey[] = [];
  for (const clave of box.keys) {
    const a = box.get(clave);
    if (a === null) continue;
    if (!esSincronizado(a.sincronizado)) {
      if (typeof clave === 'string') nuevas.delete(clave);
    } else if (!(typeof clave === 'string' && nuevas.has(clave))) viejas.push(clave);
  }
  await box.putAndDeleteAll(nuevas, viejas);
  console.log('✅ Registro de actividades guardado en Kestle correctamente');
}
