/**
 * The machine-status save of one date and shift of a site: validate the supervisor's choices, insert the new states
 * and their out-of-service records when the backend can be reached, else keep them on the device as pending rows,
 * and tell the supervisor what happened.
 */
import { textoDeError, claveEstadoEquipo } from '../../values/utils';
import { ahoraLocal, isoTexto } from '../../values/fecha_hora';
import { resolverOperadoresEscritos } from '../../helpers/estados/elecciones_estado';
import {
  cuerpoEstado,
  cuerpoRegistro,
  mapaPendiente,
  validarGuardado,
  type MomentoGuardado,
} from '../../helpers/estados/estado_maquina_guardado_helper';
import { uuidV4 } from '../../platform/uuid';
import {
  encolarRegistroFueraServicio,
  enviarRegistroFueraServicio,
} from '../sincronizacion/registros_fuera_servicio';
import { log, type ArgsEstado, type EntornoEstados } from './entorno_estados';
import { _agregarPendienteDesdeMap } from './estados_en_dispositivo';
import { horaSantiago, patronTurno, textoFecha } from './formatos_estado';

export const TIMEOUT_EXISTENCIA_MS = 8_000;
export const TIMEOUT_INSERT_ESTADOS_MS = 10_000;
export const TIMEOUT_REGISTRO_MS = 8_000;

export async function guardarEstadoMaquinas(a: ArgsEstado, entorno: EntornoEstados): Promise<boolean> {
  const ahora = entorno.clock.now();
  const t: MomentoGuardado = {
    hora: horaSantiago(ahora),
    fecha: textoFecha(a.fecha),
    ahoraIso: isoTexto(ahoraLocal(entorno.clock)),
  };
  const avisar = (texto: string, ms = 4_000) => entorno.mensajes.show(texto, { durationMs: ms });
  const turno = a.turno ?? '';
  if (turno.trim() === '') {
    avisar('Debe seleccionar un turno antes de guardar.');
    return false;
  }
  resolverOperadoresEscritos(a.maquinas, a.operadorControllers, a.operadorPorSigla, a.operadores);
  const v = validarGuardado({ ...a, faena: a.usuario.faena });
  if (!v.ok) {
    avisar(v.mensaje);
    return false;
  }
  const filas = v.valor;
  // Every new state and its out-of-service record carry an id fixed here: whichever path sends them later (a retry
  // after a lost answer included) writes each once.
  const nuevoId = entorno.uuid ?? uuidV4;
  const idDe = new Map(filas.map((f) => [f.sigla, nuevoId()]));
  const online = await entorno.isOnline();
  log(entorno, `🌐 guardarEstadoMaquinas.isOnline = ${online}`);
  if (online) {
    const b = entorno.backend();
    const faena = a.usuario.faena;
    let insertados = false;
    try {
      const existe = await b.run(
        (c) =>
          c
            .from('estado_equipos')
            .select('id')
            .eq('faena', faena)
            .eq('fecha', t.fecha)
            .filter('turno', 'imatch', patronTurno(turno))
            .limit(1),
        { timeoutMs: TIMEOUT_EXISTENCIA_MS },
      );
      if (existe.length > 0) {
        avisar('Este turno ya tiene estado. Abre en modo “Editar”.', 3_000);
        return false;
      }
      await b.run(
        (c) =>
          c
            .from('estado_equipos')
            .insert(filas.map((f) => ({ id: idDe.get(f.sigla), ...cuerpoEstado(f, a.usuario, turno, t) }))),
        { timeoutMs: TIMEOUT_INSERT_ESTADOS_MS },
      );
      insertados = true;
    } catch (e) {
      log(entorno, `❌ Error online guardarEstadoMaquinas: ${textoDeError(e)}`);
    }
    if (insertados) {
      const fallidos: string[] = [];
      for (const f of filas) {
        const r = cuerpoRegistro(f, a.usuario, turno, t);
        if (r === null) continue;
        const fila = { id: idDe.get(f.sigla), ...r };
        try {
          await enviarRegistroFueraServicio(b, fila, { timeoutMs: TIMEOUT_REGISTRO_MS });
        } catch (e) {
          log(entorno, `❌ Error al registrar fuera de servicio de ${f.sigla}: ${textoDeError(e)}`);
          // Kept on the device and sent with the next upload of states.
          await encolarRegistroFueraServicio(entorno.almacen, entorno.clock, fila);
          fallidos.push(f.sigla);
        }
      }
      if (fallidos.length > 0) {
        entorno.mensajes.show(
          `⚠️ Estado guardado (online), pero no se registró fuera de servicio de: ${fallidos.join(', ')}`,
          { durationMs: 4_000, variant: 'error' },
        );
      } else {
        avisar('✅ Estado guardado (online)');
      }
      return true;
    }
  }
  // Pending rows keep the ids: when the insert above reached the backend though its answer was lost, the upload
  // finds these very rows there and still sends their out-of-service records.
  for (const f of filas)
    await _agregarPendienteDesdeMap(entorno.almacen, {
      ...mapaPendiente(f, a.usuario, turno, t),
      id: idDe.get(f.sigla),
    });
  for (const f of filas) entorno.marcarPendiente(claveEstadoEquipo(t.fecha, f.sigla, turno));
  avisar('📴 Sin conexión: guardado offline (pendiente)');
  return true;
}
