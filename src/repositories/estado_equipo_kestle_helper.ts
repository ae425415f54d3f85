/** Copies the machine-state cache of box `estado_equipos` in and out as a whole. */
import type { KestleKey } from '../../kestle/kestle';
import { estadoEquipoKestleType } from '../models/adapters';
import { EstadoEquipoKestle } from '../models/estado_equipo_kestle';
import type { Mapa } from '../models/registro';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas } from './almacen_cajas';
import { CAJAS } from './catalogo_cajas';
import { claveEstadoEquipo, esSincronizado, textoDeError } from '../values/utils';

/**
 * Every stored state, in key order, one per machine, date and shift; an empty list (logged) when the box cannot be read.
 * A refresh cut short by a crash can leave the old and the new state of one machine, date and shift (the new ones are
 * written under new keys before the old ones are removed): the one under the greatest key, the newest, is kept.
 */
export async function cargarEstadoEquiposDesdeKestle(
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<EstadoEquipoKestle[]> {
  try {
    const box = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
    const estados = unoPorClave([...box.values].filter((e): e is EstadoEquipoKestle => e !== null));
    console.log(`📦 Estados cargados desde Kestle: ${estados.length}`);
    return estados;
  } catch (e) {
    console.log(`❌ Error al cargar estados desde Kestle: ${textoDeError(e)}`);
    return [];
  }
}

/** Of states given in key order, the last one of each machine, date and shift, still in key order. */
function unoPorClave(estados: readonly EstadoEquipoKestle[]): EstadoEquipoKestle[] {
  const ultimo = new Map<string, number>();
  estados.forEach((e, i) => ultimo.set(claveEstadoEquipo(e.fecha, e.siglaEquipo, e.turno), i));
  return estados.filter((e, i) => ultimo.get(claveEstadoEquipo(e.fecha, e.siglaEquipo, e.turno)) === i);
}

/**
 * Replaces the cache with the given states (maps, or states in no box yet). A stored state not yet sent
 * (`sincronizado` not true) stays, and a given state of the same machine, date and shift is left out. Every map is
 * converted before the box is touched; the new states (under new keys) and the removal of the old ones are then
 * written as one batch, so a bad map or a failed write leaves the previous cache whole. A crash part-way through the
 * write can keep the new states with some of the old ones still there; the loader keeps the newest of each machine,
 * date and shift, and the next refresh removes the rest.
 * A failure reaches the caller.
 */
export async function guardarEstadosEquiposEnKestle(
  estados: readonly (Mapa | EstadoEquipoKestle)[],
  almacen: AlmacenCajas = almacenDeLaApp,
): Promise<void> {
  // States given already built (in no box) are stored as they are.
  const nuevos = estados.map((m) => (m instanceof EstadoEquipoKestle ? m : EstadoEquipoKestle.fromMap(m)));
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
