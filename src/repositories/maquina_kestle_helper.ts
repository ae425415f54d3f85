/** Copies the machines of box `maquinas` in and out as a whole. */
import { maquinaKestleType } from '../models/adapters';
import { MaquinaKestle } from '../models/maquina_kestle';
import type { Mapa } from '../models/registro';
import type { KestleKey } from '../../kestle/kestle';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';
import { textoDeError } from '../values/utils';

/** Every stored machine in its map form; an empty list (logged) when the box cannot be read. */
export async function cargarMaquinasDesdeKestle(
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<Record<string, unknown>[]> {
  try {
    const box = await abrirCaja(almacen, CAJAS.maquinas, maquinaKestleType);
    const maquinas = [...box.values].filter((m): m is MaquinaKestle => m !== null).map((m) => m.toMap());
    console.log(`📦 Máquinas cargadas desde Kestle: ${maquinas.length}`);
    return maquinas;
  } catch (e) {
    console.log(`❌ Error al cargar máquinas desde Kestle: ${textoDeError(e)}`);
    return [];
  }
}

/**
 * Replaces the stored machines with the given backend rows, each under its `sigla` as received (of two rows with one
 * sigla the later wins). Every row is converted before the box is touched; the new machines and the removal of the
 * others are then written as one batch, so one bad row or a failed write leaves the previous machines whole. A failure
 * reaches the caller.
 */
export async function guardarMaquinasEnKestle(
  filas: readonly Mapa[],
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<void> {
  const nuevas = new Map<string, MaquinaKestle>();
  for (const fila of filas) {
    const m = MaquinaKestle.fromMap(fila);
    nuevas.set(m.sigla, m);
  }
  const box = await abrirCaja(almacen, CAJAS.maquinas, maquinaKestleType);
  // The stale keys are read in the same synchronous step as the batch is applied: a later write is ordered after it.
  const sobrantes: KestleKey[] = [];
  for (const k of box.keys) if (!(typeof k === 'string' && nuevas.has(k))) sobrantes.push(k);
  await box.putAndDeleteAll(nuevas, sobrantes);
  console.log('✅ Máquinas guardadas en Kestle correctamente');
}
