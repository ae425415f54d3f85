/**
 * What every upload path shares: the options of an upload request (20 s, the session token of the item's site), the
 * sessions of one run, the replacement of one record's activity rows in the backend, and write-backs that never put
 * back an object its box no longer holds.
 */
import { isSessionRefusal, type Backend, type CallOptions } from '../../platform/backend';
import { claveActividad, normalize, textoDeError, textoOpcional } from '../../helpers/utils';
import { clasificarFilas } from '../../helpers/registro_form_helper';
import { KestleError } from '../../../kestle/kestle';
import type { Caja } from '../almacen_cajas';
import type { KestleObject } from '../../models/kestle_seam';
import { RegistroActividadKestle } from '../../models/registro_actividad_kestle';
import type { RegistroKestle } from '../../models/registro_kestle';
import { entornoSync } from './entorno_sync';
import { _yyyyMMdd, filaActividad, idPresente } from './filas_subida';

/** The options of one upload request carrying a session token (time-out 20 s). */
export function opcionesSubida(token: string | undefined): CallOptions {
  const timeoutMs = entornoSync().timeoutSubidaMs;
  return token === undefined ? { timeoutMs } : { timeoutMs, token };
}

/**
 * The session tokens of one run, per site: the newest unexpired one the device holds. A site without one, or whose
 * token the backend refused during this run, sends nothing more in the run: its items stay pending, one line each.
 */
export class SesionesDeSubida {
  private readonly tokens = new Map<string, string | null>();
  private readonly rechazadas = new Set<string>();

  /** The token for an item of the site, or null (the item is logged and left pending). */
  async token(faena: string, item: string): Promise<string | null> {
    const clave = normalize(faena);
    if (this.rechazadas.has(clave)) {
      console.log(`🔐 Sesión rechazada para la faena "${faena}": ${item} queda pendiente`);
      return null;
    }
    if (!this.tokens.has(clave)) {
      let token: string | null;
      try {
        token = await entornoSync().tokenParaFaena(faena);
      } catch (e) {
        console.log(`⚠️ No se pudo leer la sesión de la faena "${faena}": ${textoDeError(e)}`);
        token = null;
      }
      this.tokens.set(clave, token);
    }
    const token = this.tokens.get(clave) ?? null;
    if (token === null)
      console.log(`🔐 Sin sesión vigente para la faena "${faena}": ${item} queda pendiente`);
    return token;
  }

  /** Notes a failure; a refused session stops the site's uploads for the rest of the run. */
  fallo(faena: string, e: unknown): void {
    if (isSessionRefusal(e)) this.rechazadas.add(normalize(faena));
  }
}

/**
 * Saves the objects under their own keys in one batch, after applying `cambio` to each. Every object must still be
 * the one its box holds: an object replaced or deleted meanwhile fails the save as `save` does, before anything is
 * changed or written.
 */
export async function guardarEnCaja<E extends KestleObject>(
  caja: Caja<E>,
  objetos: readonly E[],
  cambio?: (objeto: E) => void,
): Promise<void> {
  if (objetos.length === 0) return;
  comprobarEnCaja(caja, objetos);
  if (cambio) for (const o of objetos) cambio(o);
  await caja.putAll(objetos.map((o) => [o.key!, o] as const));
}

/** Fails as `save` does when one of the objects is no longer the one its box holds. */
export function comprobarEnCaja<E extends KestleObject>(caja: Caja<E>, objetos: readonly E[]): void {
  for (const o of objetos) {
    if (o.box === null || o.key === null || caja.get(o.key) !== o) {
      throw new KestleError('This object is currently not in a box.');
    }
  }
}

/**
 * Readies a record's rows for their replacement in the backend, in one batch stored before anything is sent: a row
 * without an id gets one of its own, and a row marked synchronised is marked pending again, since the replacement
 * first deletes it from the backend; a replacement that fails half-way then leaves them pending, never lost.
 */
export async function prepararActividades(
  caja: Caja<RegistroActividadKestle>,
  filas: readonly RegistroActividadKestle[],
): Promise<void> {
  const cambiadas = filas.filter((f) => idPresente(f.id) === undefined || f.sincronizado);
  if (cambiadas.length === 0) return;
  await guardarEnCaja(caja, cambiadas, (f) => {
    if (idPresente(f.id) === undefined) f.id = entornoSync().uuid();
    f.sincronizado = false;
  });
}

/**
 * Makes the backend's activity rows of one record exactly the given rows (ids fixed on the device): every row of the
 * record is deleted, then the rows are inserted in one request that skips a row whose id is already there. Both
 * requests can be repeated without harm: a second delivery of the insert (a resent request whose answer was lost)
 * adds nothing.
 */
export async function reemplazarActividades(
  backend: Backend,
  idRegistro: string,
  filas: readonly RegistroActividadKestle[],
  opts: CallOptions,
  ahora: Date,
): Promise<void> {
  await backend.run((c) => c.from('registro_actividades').delete().eq('id_registro', idRegistro), opts);
  if (filas.length === 0) return;
  const cuerpo = filas.map((f) => filaActividad(f, idPresente(f.id)!, idRegistro, ahora));
  await backend.run(
    (c) => c.from('registro_actividades').upsert(cuerpo, { onConflict: 'id', ignoreDuplicates: true }),
    opts,
  );
}

/**
 * The id under which a pending record goes up. When the backend holds no row of the record's id but, at the
 * record's site, date, shift and sigla, a row held by a placeholder operator, that row is taken over as the online
 * save does: the record and its activity rows are re-keyed on the device to the row's id (each in one batch, before
 * anything is sent), so that the upload updates that row, and a lost answer never makes a second row for the machine
 * and shift. Answers the id to send.
 */
export async function idConTomaDePlaceholder(
  backend: Backend,
  registros: Caja<RegistroKestle>,
  actividades: Caja<RegistroActividadKestle>,
  r: RegistroKestle,
  id: string,
  opts: CallOptions,
): Promise<string> {
  const filas = (await backend.run(
    (c) =>
      c
        .from('registros')
        .select('id,rut')
        .eq('faena', r.faena)
        .eq('fecha', _yyyyMMdd(r.fecha))
        .eq('turno', r.turno)
        .eq('sigla_equipo', r.siglaEquipo),
    opts,
  )) as { id?: unknown; rut?: unknown }[];
  if (filas.some((f) => idPresente(textoOpcional(f.id)) === id)) return id;
  const placeholder = clasificarFilas(filas, r.rut).placeholder;
  const nuevo = idPresente(textoOpcional(placeholder?.id));
  if (nuevo === undefined) return id;
  // The record's own row elsewhere on the backend (its key changed on the device) stays the one it updates.
  const propia = await backend.run((c) => c.from('registros').select('id').eq('id', id).limit(1), opts);
  if (Array.isArray(propia) && propia.length > 0) return id;

  const viejas = [...actividades.values].filter((a) => idPresente(a.idRegistro) === id);
  await guardarEnCaja(registros, [r], (x) => (x.id = nuevo));
  if (viejas.length > 0) {
    await actividades.putAndDeleteAll(
      viejas.map(
        (a) =>
          [
            claveActividad(nuevo, a.actividad),
            new RegistroActividadKestle({
              id: a.id,
              idRegistro: nuevo,
              actividad: a.actividad,
              horas: a.horas,
              sincronizado: false,
            }),
          ] as const,
      ),
      viejas.map((a) => a.key!),
    );
  }
  return nuevo;
}

/** The stack of an error as a line of its own. */
export function pilaDe(e: unknown): string {
  return e instanceof Error && e.stack !== undefined ? e.stack : String(e);
}
