/**
 * The login-time upload: right after an online sign-in, the pending shift records with their activity rows. A record
 * whose id is not a UUID is first given a new UUID on the device (its activity rows move with it), so that every
 * record is written with an upsert on its id and a lost answer never makes a second row.
 */
import { DateTime } from '../../models/kestle_seam';
import { isoTexto } from '../../helpers/fecha_hora';
import { claveActividad, esUuid, textoDeError } from '../../helpers/utils';
import { registroActividadKestleType, registroKestleType } from '../../models/adapters';
import { RegistroActividadKestle } from '../../models/registro_actividad_kestle';
import type { RegistroKestle } from '../../models/registro_kestle';
import type { Backend, CallOptions } from '../../platform/backend';
import { abrirCaja, type Caja } from '../almacen_cajas';
import { CAJAS } from '../catalogo_cajas';
import { ConnectivityHelper } from '../connectivity_helper';
import { RegistroActividadLocalService } from '../registro_actividad_local_service';
import { entornoSync, subirBajoCandado } from './entorno_sync';
import { _ensureHHmmss, _parseBool, _yyyyMMdd } from './filas_subida';
import {
  idConTomaDePlaceholder,
  prepararActividades,
  guardarEnCaja,
  opcionesSubida,
  pilaDe,
  reemplazarActividades,
  SesionesDeSubida,
} from './subida_comun';

/** Activity rows sent and activity rows whose replacement failed. */
export interface _UpsertActividadesResult {
  ok: number;
  fallidos: number;
}

let _syncEnCurso = false;

/** The summary line of a run. */
export function _buildSyncSummary(a: number, b: number, c: number, d: number): string {
  if (a === 0 && c === 0 && (b > 0 || d > 0)) return 'No se subió nada. Revisa conexión o pendientes.';
  const partes = [`Registros: ${a} OK, ${b} con error`];
  if (c + d > 0) partes.push(`Actividades: ${c} OK, ${d} con error`);
  return `📤 ${partes.join(' · ')}`;
}

/** Whether a text is a whole UUID (versions 1 to 5, either letter case). */
export function _isUuid(text: string): boolean {
  return esUuid(text);
}

/** Replaces one record's activity rows in the backend by the given rows; no rows, no request. */
export async function _upsertActividadesSupabase(
  backend: Backend,
  idRegistro: string,
  filas: readonly RegistroActividadKestle[],
  opts: CallOptions,
  ahora: Date,
): Promise<_UpsertActividadesResult> {
  if (filas.length === 0) return { ok: 0, fallidos: 0 };
  try {
    await reemplazarActividades(backend, idRegistro, filas, opts, ahora);
    return { ok: filas.length, fallidos: 0 };
  } catch (e) {
    console.log(`⚠️ Error subiendo actividades para ${idRegistro}: ${textoDeError(e)}`);
    return { ok: 0, fallidos: filas.length };
  }
}

/** The number of records sent; 0 offline, while another run of it is in progress, or with nothing pending. */
export async function sincronizarRegistrosOffline(): Promise<number> {
  if (!(await ConnectivityHelper.isOnline())) {
    console.log('📴 Sin salida real a internet: omito sincronización.');
    return 0;
  }
  if (_syncEnCurso) {
    console.log('⏳ Sync ya en curso: omito nueva ejecución.');
    return 0;
  }
  _syncEnCurso = true;
  try {
    return await subirBajoCandado(subirPendientes);
  } finally {
    _syncEnCurso = false;
  }
}

async function subirPendientes(): Promise<number> {
  const entorno = entornoSync();
  const backend = entorno.backend();
  if (backend === null) throw new Error('El cliente de Supabase aún no está inicializado');
  const registros = entorno.almacen.box<RegistroKestle>(CAJAS.registros, registroKestleType);
  const actividades = await abrirCaja(
    entorno.almacen,
    CAJAS.registroActividades,
    registroActividadKestleType,
  );
  const local = new RegistroActividadLocalService(entorno.almacen);

  for (const r of [...registros.values]) {
    if (r.horaInicioTurno !== undefined && r.horaInicioTurno.trim() === '') {
      r.horaInicioTurno = undefined;
      await r.save();
    }
  }

  const pendientes = [...registros.values].filter((r) => !_parseBool(r.sincronizado));
  console.log(`🟡 registros pendientes=${pendientes.length}`);
  if (pendientes.length === 0) return 0;

  const sesiones = new SesionesDeSubida();
  let subidos = 0;
  let fallidos = 0;
  let actsOk = 0;
  let actsFallidos = 0;
  for (const r of pendientes) {
    const oldId = (r.id ?? '').trim();
    try {
      const token = await sesiones.token(r.faena, `registro id=${oldId}`);
      if (token === null) continue;
      const opts = opcionesSubida(token);
      try {
        const uuid = _isUuid(oldId);
        let filas: RegistroActividadKestle[];
        if (uuid || (oldId !== '' && (await yaEnBackend(backend, oldId, opts)))) {
          // An id the backend already holds (a legacy id sent by the orchestrated upload whose answer was lost)
          // stays: re-keying it would make a second row.
          filas = await local.obtenerPorPrefijo(oldId);
        } else {
          filas = await reKeyear(registros, actividades, local, r, oldId);
        }
        const enviado = r.id!;
        const id = await idConTomaDePlaceholder(backend, registros, actividades, r, enviado, opts);
        if (id !== enviado) filas = await local.obtenerPorPrefijo(id);
        const t = isoTexto(DateTime.local(entorno.clock.now().getTime()));
        const fila = filaLogin(r, id, t);
        await backend.run((c) => c.from('registros').upsert(fila, { onConflict: 'id' }), opts);
        await prepararActividades(actividades, filas);
        const res = await _upsertActividadesSupabase(backend, id, filas, opts, entorno.clock.now());
        actsOk += res.ok;
        actsFallidos += res.fallidos;
        await guardarEnCaja(registros, [r], (x) => {
          x.sincronizado = true;
          x.fechaSincronizacion = t;
        });
        if (res.ok > 0) await guardarEnCaja(actividades, filas, (a) => (a.sincronizado = true));
        subidos++;
        if (uuid) console.log(`✅ Registro sincronizado (UUID id=${id})`);
        else console.log(`✅ Registro sincronizado (NEW id=${id}, old="${oldId}")`);
      } catch (e) {
        sesiones.fallo(r.faena, e);
        throw e;
      }
    } catch (e) {
      console.log(
        `❌ Error al sincronizar registro (id=${r.id ?? ''} sigla=${r.siglaEquipo}): ${textoDeError(e)}\n${pilaDe(e)}`,
      );
      fallidos++;
    }
  }
  console.log(_buildSyncSummary(subidos, fallidos, actsOk, actsFallidos));
  console.log(`📤 registros subidos=${subidos}, fallidos=${fallidos}`);
  return subidos;
}

/** Whether the backend holds a record row with this id. */
async function yaEnBackend(backend: Backend, id: string, opts: CallOptions): Promise<boolean> {
  const filas = await backend.run((c) => c.from('registros').select('id').eq('id', id).limit(1), opts);
  return filas.length > 0;
}

/**
 * Gives a record whose id is not a UUID a new UUID on the device, and moves its activity rows (found by the old id,
 * never by an empty one) to the new id and its keys, in one batch. Answers the moved rows.
 */
async function reKeyear(
  registros: Caja<RegistroKestle>,
  actividades: Caja<RegistroActividadKestle>,
  local: RegistroActividadLocalService,
  r: RegistroKestle,
  oldId: string,
): Promise<RegistroActividadKestle[]> {
  const viejas = oldId === '' ? [] : await local.obtenerPorPrefijo(oldId);
  const newId = entornoSync().uuid();
  const nuevas = viejas.map(
    (a) =>
      new RegistroActividadKestle({
        // New rows of a new record: a fresh id, so that none can meet a backend row of the old record id.
        id: entornoSync().uuid(),
        idRegistro: newId,
        actividad: a.actividad,
        horas: a.horas,
        sincronizado: false,
      }),
  );
  await guardarEnCaja(registros, [r], (x) => (x.id = newId));
  if (viejas.length > 0) {
    await actividades.putAndDeleteAll(
      nuevas.map((a) => [claveActividad(newId, a.actividad), a] as const),
      viejas.map((a) => a.key!),
    );
  }
  return nuevas;
}

/** The record's full backend row as the login-time upload sends it. */
function filaLogin(r: RegistroKestle, id: string, t: string): Record<string, unknown> {
  const fila = r.toSupabaseRow();
  fila['fecha'] = _yyyyMMdd(r.fecha);
  const hora = _ensureHHmmss(r.horaInicioTurno);
  if (hora === undefined) delete fila['hora_inicio_turno'];
  else fila['hora_inicio_turno'] = hora;
  fila['sincronizado'] = true;
  fila['fecha_sincronizacion'] = t;
  fila['id'] = id;
  return fila;
}
