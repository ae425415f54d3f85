/**
 * The machine-status edit of one date and shift of a site: find each machine's previous state, validate the
 * supervisor's choices, update the backend's rows when it can be reached (inserting those it lacks), else keep the
 * changes on the device (pending rows updated, or updates queued in box `pendientes_estados`), keep the cached
 * states in step, and tell the supervisor what happened.
 */
import { estadoEquipoKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { ahoraLocal, isoTexto } from '../../values/fecha_hora';
import { claveEstadoEquipo, textoDeError, textoOpcional } from '../../values/utils';
import { resolverOperadoresEscritos, type Fila } from '../../helpers/estados/elecciones_estado';
import {
  _clave,
  _normTurno,
  evaluarEdicion,
  indiceEstados,
  type CambioEstado,
} from '../../helpers/estados/edicion_estados';
import {
  cuerpoPatch,
  keysCola,
  valuesFallback,
  valuesSinConexion,
} from '../../helpers/estados/cuerpos_edicion_estados';
import { abrirCaja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { log, type ArgsEdicion, type EntornoEstados } from './entorno_estados';
import {
  _kestleUpdateEstadoLocal,
  _queueEstadoUpdatePending,
  actualizarPendiente,
  esDe,
  nulo,
} from './estados_en_dispositivo';
import { horaLocal, horaSantiago, patronTurno, textoFecha } from './formatos_estado';

/**
 * Limit for each lookup of a previous row. A lookup that fails, running out of time included,
 * counts as finding no row, so the edit goes on.
 */
export const TIMEOUT_PREVIO_MS = 8_000;
/**
 * Limit for each update and each insert. A failure here ends the whole online pass, and the
 * changes not yet written go to the device.
 */
export const TIMEOUT_PATCH_MS = 10_000;

/**
 * Narrows an unknown value to a keyed object: null, arrays and primitives give undefined. An empty
 * answer does too, since its first element is undefined.
 */
function fila(valor: unknown): Record<string, unknown> | undefined {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor)
    ? (valor as Record<string, unknown>)
    : undefined;
}
/**
 * Returns false when the choices are refused or nothing changed, and true when changes were
 * written or kept, also after the online pass failed. `onDone` runs just before each true outcome
 * and not before a false one.
 */
export async function editarEstadoMaquinas(a: ArgsEdicion, entorno: EntornoEstados): Promise<boolean> {
  const ahora = entorno.clock.now();
  const horaEdicion = horaSantiago(ahora);
  const fecha = textoFecha(a.fecha);
  const avisar = (texto: string) => entorno.mensajes.show(texto, { durationMs: 4_000 });
  const turnoElegido = a.turno ?? '';
  if (turnoElegido.trim() === '') {
    avisar('Debe seleccionar un turno antes de editar.');
    return false;
  }
  const turno = _normTurno(turnoElegido);
  const faena = a.usuario.faena;
  // Must come before the evaluation, which reads the operator choices from the same `a`.
  resolverOperadoresEscritos(a.maquinas, a.operadorControllers, a.operadorPorSigla, a.operadores);
  const estados: Fila[] = [];
  for (const e of a.estados) {
    const f = fila(e);
    if (f === undefined)
      log(entorno, `⚠️ Tipo inesperado al normalizar estados: ${e === null ? 'Null' : typeof e}`);
    else estados.push(f);
  }
  const indice = indiceEstados(estados);
  const online = await entorno.isOnline();
  log(entorno, `🌐 editarEstadoMaquinas.isOnline = ${online}`);
  // Connectivity is read once; from here on a null `b` means the edit is offline.
  const b = online ? entorno.backend() : null;

  // The previous row of each machine: the editor's rows, and online the backend's row of the site.
  const previos = new Map<string, Fila | undefined>();
  for (const m of a.maquinas) {
    const sigla = textoOpcional(m['sigla']) ?? '';
    // The editor's own row wins, so the backend is asked just for machines the editor has no row
    // of.
    let previo: Fila | undefined = indice.get(_clave(sigla, fecha, turno));
    if (previo === undefined && b !== null) {
      try {
        const r = await b.run(
          (c) =>
            c
              .from('estado_equipos')
              .select('*')
              .eq('sigla_equipo', sigla)
              .eq('fecha', fecha)
              .filter('turno', 'imatch', patronTurno(turno))
              .eq('faena', faena)
              .limit(1),
          { timeoutMs: TIMEOUT_PREVIO_MS },
        );
        previo = fila(r[0]);
      } catch {
        previo = undefined;
      }
    }
    previos.set(sigla, previo);
  }
  // Nothing has been written up to here, so a refused choice for one machine leaves every machine
  // as it was.
  const evaluacion = evaluarEdicion({
    ...a,
    faena,
    previoDe: (s) => previos.get(s),
    idPorSigla: a.idPorSigla,
  });
  if (!evaluacion.ok) {
    avisar(evaluacion.mensaje);
    return false;
  }
  const cambios = evaluacion.valor;
  const pendientesPrevios = await abrirCaja(
    entorno.almacen,
    CAJAS.estadoEquiposPendientes,
    estadoEquipoKestleType,
  );
  // True when the pending box holds a state of this machine for the same site, date and shift.
  // Such a state is changed in its pending row instead of by an update.
  const soloPendiente = (sigla: string) =>
    [...pendientesPrevios.values].some(
      (e) => e instanceof EstadoEquipoKestle && esDe(e, faena, sigla, fecha, turno),
    );
  const momento = {
    horaLocal: horaLocal(ahora),
    horaSantiago: horaEdicion,
    ahoraIso: isoTexto(ahoraLocal(entorno.clock)),
  };

  /**
   * A change kept on the device: the pending row updated (a state saved offline, not sent yet), else a queued
   * update, also for a machine whose state this screen never loaded: the push finds its row by machine, date,
   * shift and site.
   */
  const guardarEnDispositivo = async (c: CambioEstado, values: Record<string, unknown>) => {
    const clave = claveEstadoEquipo(fecha, c.sigla, turno);
    if (soloPendiente(c.sigla)) {
      // The pending row takes `c.nuevos` directly and `values` goes unused, which is why the
      // online pass can hand over an empty object for these machines.
      await actualizarPendiente(entorno, faena, fecha, c.sigla, turno, c.nuevos);
    } else {
      await _queueEstadoUpdatePending(entorno, keysCola(c, c.sigla, fecha, turno, faena), values);
      await _kestleUpdateEstadoLocal(entorno, faena, fecha, c.sigla, turno, c.nuevos);
    }
    entorno.marcarPendiente(clave);
  };

  if (b === null) {
    // With no changes this loop does nothing, so the count can be tested after it.
    for (const c of cambios) await guardarEnDispositivo(c, valuesSinConexion(c.nuevos, a.usuario, momento));
    if (cambios.length === 0) {
      avisar('No se detectaron cambios. Nada fue actualizado.');
      return false;
    }
    a.onDone();
    avisar(`📴 Sin conexión: ${cambios.length} cambio(s) encolado(s).`);
    return true;
  }

  let confirmados = 0;
  let enDispositivo = 0;
  // Machines already dealt with in this pass. The error path skips them, so a change that reached
  // the backend is not queued again.
  const escritos = new Set<string>();
  try {
    for (const c of cambios) {
      if (soloPendiente(c.sigla)) {
        await guardarEnDispositivo(c, {});
        escritos.add(c.sigla);
        enDispositivo++;
        continue;
      }
      const cuerpo = cuerpoPatch(c.nuevos, a.usuario, momento);
      const filas = await b.run(
        (q) => {
          // With a known id the row is found by id. Without one it is found by machine, date and
          // shift, the shift through a case-insensitive pattern.
          const u = q.from('estado_equipos').update(cuerpo);
          const f =
            c.id !== ''
              ? u.eq('id', c.id)
              : u
                  .eq('sigla_equipo', c.sigla)
                  .eq('fecha', fecha)
                  .filter('turno', 'imatch', patronTurno(turno));
          // The site restricts both forms of the update. Asking for the ids back shows whether a
          // row matched, because an update that matches none succeeds with an empty list.
          return f.eq('faena', faena).select('id');
        },
        { timeoutMs: TIMEOUT_PATCH_MS },
      );
      if (filas.length === 0) {
        // Missing on the backend: the state is inserted with the new values.
        const nueva = {
          sigla_equipo: c.sigla,
          faena,
          operativa: c.nuevos.operativa,
          operador: nulo(c.nuevos.operador) ?? null,
          operador_2: nulo(c.nuevos.operador_2) ?? null,
          rut_supervisor: a.usuario.rut,
          supervisor: a.usuario.nombreResumido ?? a.usuario.nombre,
          hora: horaEdicion,
          fecha,
          turno,
          sincronizado: true,
          fecha_sincronizacion: momento.ahoraIso,
          ubicacion: c.nuevos.ubicacion,
          sector: c.nuevos.sector,
          comentario: nulo(c.nuevos.comentario) ?? null,
        };
        const insertadas = await b.run((q) => q.from('estado_equipos').insert(nueva).select('id'), {
          timeoutMs: TIMEOUT_PATCH_MS,
        });
        // Thrown inside the try, so an insert that returns no row is handled like a failed
        // request.
        if (insertadas.length === 0) throw new Error(`El estado de ${c.sigla} no quedó guardado`);
      }
      // Recorded before the cached state is touched: if that local step throws, the error path
      // still knows the backend has this change.
      escritos.add(c.sigla);
      await _kestleUpdateEstadoLocal(entorno, faena, fecha, c.sigla, turno, c.nuevos, true);
      confirmados++;
    }
  } catch (e) {
    log(entorno, `❌ Error online editarEstadoMaquinas: ${textoDeError(e)}`);
    log(entorno, '📌 Stack:');
    log(entorno, String((e as Error | undefined)?.stack ?? ''));
    // Works the changes out again from the editor's rows alone, without the rows fetched above.
    // With two machines and a failure on the second, the first is in `escritos`, so one change is
    // kept and the message says 1.
    const fallback = evaluarEdicion(
      { ...a, faena, previoDe: (s) => indice.get(_clave(s, fecha, turno)), idPorSigla: a.idPorSigla },
      { silencioso: true, conComentario: false },
    );
    let encolados = 0;
    for (const c of fallback.ok ? fallback.valor : []) {
      if (escritos.has(c.sigla)) continue;
      await guardarEnDispositivo(c, valuesFallback(c.nuevos, a.usuario, momento));
      encolados++;
    }
    a.onDone();
    avisar(`📴 Error online: ${encolados} cambio(s) encolado(s).`);
    return true;
  }
  // Both counters matter: an edit that touched pending rows only has no confirmed update but is
  // still a change. When both are above zero, the supervisor gets both messages.
  if (confirmados + enDispositivo === 0) {
    avisar('No se detectaron cambios. Nada fue actualizado.');
    return false;
  }
  a.onDone();
  if (confirmados > 0) avisar(`Se actualizaron ${confirmados} registro(s).`);
  if (enDispositivo > 0) avisar(`📴 ${enDispositivo} cambio(s) guardado(s) en estados pendientes de envío.`);
  return true;
}
