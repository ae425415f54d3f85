/** Copies the machine-state cache of box `estado_equipos` in and out as a whole. */
import type { KestleKey } from '../../../kestle/kestle';
import { estadoEquipoKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { Mapa } from '../../models/registro';
import {
  abrirCaja,
  almacenDeLaApp,
  borrarSiSiguenIguales,
  type AlmacenCajas,
} from '../../services/almacen_cajas';
import { CAJAS } from '../../services/catalogo_cajas';
import { claveEstadoEquipo, esSincronizado, textoDeError } from '../utils';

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
 * states are written before the old ones are removed, so a failure never leaves the cache emptier than before, and an
 * old entry replaced meanwhile by another writer is not removed.
 * A failure reaches the caller.
 */
export async function guardarEstadosEquiposEnKestle(
  mapas: readonly Mapa[],
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<void> {
  const nuevos = mapas.map((m) => EstadoEquipoKestle.fromMap(m));
  const box = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
  const pendientes = new Set<string>();
  const viejas = new Map<KestleKey, EstadoEquipoKestle | null>();
  for (const clave of box.keys) {
    const e = box.get(clave);
    if (e !== null && !esSincronizado(e.sincronizado))
      pendientes.add(claveEstadoEquipo(e.fecha, e.siglaEquipo, e.turno));
    else viejas.set(clave, e);
  }
  await box.addAll(nuevos.filter((e) => !pendientes.has(claveEstadoEquipo(e.fecha, e.siglaEquipo, e.turno))));
  await borrarSiSiguenIguales(box, viejas);
  console.log('✅ Estados de equipos guardados en Kestle correctamente');
}
