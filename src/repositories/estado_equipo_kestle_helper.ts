/** Copies the machine-state cache of box `estado_equipos` in and out as a whole. */
import type { KestleKey } from '../../kestle/kestle';
import { estadoEquipoKestleType } from '../models/adapters';
import { EstadoEquipoKestle } from '../models/estado_equipo_kestle';
import type { Mapa } from '../models/registro';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas } from '../services/almacen_cajas';
import { CAJAS } from '../services/catalogo_cajas';
import { claveEstadoEquipo, esSincronizado, textoDeError } from '../helpers/utils';

/** Every stored state, in key order; an empty list (logged) when the box cannot be read. */
export async function cargarEstadoEquiposDesdeKestle(
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<EstadoEquipoKestle[]> {
  try {
    const box = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
    const estados = [...box.values].filter((e): e is EstadoEquipoKestle => e !== null);
    console.log(`📦 Estados cargados desde Kestle: ${estados.length}`);
    return estados;
  } catch (e) {
    console.log(`❌ Error al cargar estados desde Kestle: ${textoDeError(e)}`);
    return [];
  }
}

/**
 * Replaces the cache with the given states. A stored state not yet sent (`sincronizado` not true) stays, and a given
 * state of the same machine, date and shift is left out. Every map is converted before the box is touched; the new
 * states (under new keys) and the removal of the old ones are then written as one batch, so a bad map or a failed
 * write leaves the previous cache whole.
 * A failure reaches the caller.
 */
export async function guardarEstadosEquiposEnKestle(
  mapas: readonly Mapa[],
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<void> {
  const nuevos = mapas.map((m) => EstadoEquipoKestle.fromMap(m));
  const box = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
  // The pending states and the stale keys are read in the same synchronous step as the batch is applied: a write
  // issued after it (a local edit) is ordered after it and is not removed by it.
  const pendientes = new Set<string>();
  const viejas: KestleKey[] = [];
  for (const clave of box.keys) {
    const e = box.get(clave);
    if (e !== null && !esSincronizado(e.sincronizado))
      pendientes.add(claveEstadoEquipo(e.fecha, e.siglaEquipo, e.turno));
    else viejas.push(clave);
  }
  await box.addAndDeleteAll(
    nuevos.filter((e) => !pendientes.has(claveEstadoEquipo(e.fecha, e.siglaEquipo, e.turno))),
    viejas,
  );
  console.log('✅ Estados de equipos guardados en Kestle correctamente');
}
