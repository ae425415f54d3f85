/**
 * The operator home's work outside the view: the 30-day loader (the backend's rows merged with the device's unsent
 * records, stored and published), the synchronisation run, the automatic check's look for pending items of the site
 * and the time of the last synchronisation.
 */
import {
  estadoEquipoKestleType,
  registroActividadKestleType,
  registroKestleType,
} from '../../models/adapters';
import { Registro } from '../../models/registro';
import type { Usuario } from '../../models/usuario';
import { fechaLocalDe, formatearFecha, isoTexto } from '../../values/fecha_hora';
import { mezclarRegistros, VENTANA_MS } from '../../helpers/registros_home';
import { esSincronizado, textoDeError } from '../../values/utils';
import { DateTime } from '../../values/kestle_seam';
import type { RegistroProvider } from '../../providers/registro_provider';
import { abrirCaja, type AlmacenCajas } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { RegistroLocalService } from '../../services/registro_local_service';
import type { DependenciasHome, ResultadoSync } from './home_deps';

/** Time-out of the home's backend reads. */
export const TIEMPO_LECTURA_MS = 20_000;

export interface EstadoCarga {
  cargando: boolean;
}

/**
 * `_cargarRegistrosOperadorUltimos30`: returns at once while a load runs. Any failure (no signed-in user, the
 * backend, the boxes) falls back to the device's records of the last 30 days, synchronised or not; only a failing
 * fallback is raised.
 */
export async function cargarRegistrosOperadorUltimos30(
  estado: EstadoCarga,
  usuarioActual: () => Usuario | null,
  deps: Pick<DependenciasHome, 'backend' | 'almacen'>,
  registros: RegistroProvider,
  ahora: () => Date,
): Promise<void> {
  if (estado.cargando) return;
  estado.cargando = true;
  const local = new RegistroLocalService(deps.almacen);
  try {
    const u = usuarioActual();
    if (u === null) throw new Error('No hay usuario actual');
    const rut = u.rut;
    const corte = new Date(ahora().getTime() - VENTANA_MS);
    const filas = await deps.backend().selectAll<Record<string, unknown>>(
      (c) =>
        c
          .from('registros')
          .select('*')
          .eq('rut', rut)
          .gte('fecha', formatearFecha(fechaLocalDe(corte)))
          .order('fecha', { ascending: false }),
      { tieBreak: 'id', timeoutMs: TIEMPO_LECTURA_MS },
    );
    // Rows of the backend are stored as synchronised, whatever their own column holds (null for a row written
    // outside the app): a pending copy would be sent again with the device's activity rows, replacing the backend's.
    const remotos = filas.map((f) => Registro.fromMap({ ...f, sincronizado: true }));
    const pendientes = await local.obtenerPendientesPorRutDesde(rut, corte);
    const final = mezclarRegistros(remotos, pendientes);
    await local.guardarLote(final);
    registros.reemplazarRegistros(await conActividadesPendientes(deps.almacen, final));
    console.log(
      `🟢 Supabase ${remotos.length} + LocalNoSync ${pendientes.length} → Final ${final.length} para ${rut}`,
    );
  } catch (e) {
    try {
      const u = usuarioActual();
      const rut = u?.rut ?? '';
      const corte = new Date(ahora().getTime() - VENTANA_MS);
      const guardados = await local.obtenerPorRutDesde(rut, corte);
      registros.reemplazarRegistros(await conActividadesPendientes(deps.almacen, guardados));
      console.log(
        `🟠 Offline/Kestle → ${guardados.length} registros para ${rut} | Error: ${textoDeError(e)}`,
      );
    } finally {
      estado.cargando = false;
    }
    return;
  }
  estado.cargando = false;
}

/**
 * The records as the home shows them: one whose activity rows are not all on the backend yet shows as not
 * synchronised, whatever its own mark says (the stored records are not changed).
 */
async function conActividadesPendientes(almacen: AlmacenCajas, lista: Registro[]): Promise<Registro[]> {
  const actividades = await abrirCaja(almacen, CAJAS.registroActividades, registroActividadKestleType);
  const conPendientes = new Set<string>();
  for (const a of actividades.values) {
    if (a !== null && !esSincronizado(a.sincronizado)) conPendientes.add(a.idRegistro);
  }
  if (conPendientes.size === 0) return lista;
  return lista.map((r) =>
    r.sincronizado && r.id !== undefined && conPendientes.has(r.id)
      ? new Registro({ ...r.campos(), sincronizado: false })
      : r,
  );
}

/** `_guardarFechaSincronizacion`: "ultima_sync" in box `sincronizacion`, local time without a zone. */
export async function _guardarFechaSincronizacion(almacen: AlmacenCajas, t: Date): Promise<void> {
  const caja = await abrirCaja<unknown>(almacen, CAJAS.sincronizacion);
  await caja.put('ultima_sync', isoTexto(DateTime.local(t.getTime())));
}

/** The message of a synchronisation run started by the button. */
export function mensajeDeSync(r: ResultadoSync): string {
  return r.registros + r.estados + r.acts < 1
    ? 'No había pendientes para sincronizar'
    : `✅ Sincronizados: Registros ${r.registros} | Estados ${r.estados}`;
}

/**
 * Whether something of the site waits to be sent: a stored record, a machine state (cached or saved without a
 * connection) whose trimmed site equals it exactly, or an activity row of a stored record of the site.
 */
export async function hayPendientesDeFaena(almacen: AlmacenCajas, faena: string): Promise<boolean> {
  const registros = await abrirCaja(almacen, CAJAS.registros, registroKestleType);
  const idsDeFaena = new Set<string>();
  for (const r of registros.values) {
    if (r === null || r.faena.trim() !== faena) continue;
    if (!esSincronizado(r.sincronizado)) return true;
    if (r.id !== undefined) idsDeFaena.add(r.id);
  }
  for (const nombre of [CAJAS.estadoEquipos, CAJAS.estadoEquiposPendientes]) {
    const estados = await abrirCaja(almacen, nombre, estadoEquipoKestleType);
    for (const e of estados.values) {
      if (e !== null && e.faena.trim() === faena && !esSincronizado(e.sincronizado)) return true;
    }
  }
  const actividades = await abrirCaja(almacen, CAJAS.registroActividades, registroActividadKestleType);
  for (const a of actividades.values) {
    if (a !== null && !esSincronizado(a.sincronizado) && idsDeFaena.has(a.idRegistro)) return true;
  }
  return false;
}
