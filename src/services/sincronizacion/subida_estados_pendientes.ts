/**
 * Sends the machine states saved without a connection (box `estado_equipos_pendientes`) to the backend, one
 * (site, date, shift) group at a time: the machines the backend lacks are inserted (ids fixed on the device, a row
 * already there skipped), each with the `registros` row of a machine out of service or held by a placeholder; a
 * machine whose own row is already there (a save whose answer was lost) gets its record too; a machine the backend
 * holds another state of keeps that state (the first writer wins) and is reported as not applied. Each pending row
 * leaves the box once judged; the states written join the cache of box `estado_equipos` as synchronised. A record
 * that cannot be sent waits in the queue of box `pendientes_estados`. Runs inside the upload lock, before the push
 * of queued edits.
 */
import { estadoEquipoKestleType, maquinaKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { MaquinaKestle } from '../../models/maquina_kestle';
import { Usuario } from '../../models/usuario';
import type { Backend } from '../../platform/backend';
import { ahoraLocal, isoTexto } from '../../values/fecha_hora';
import { normalize, textoDe, textoDeError } from '../../values/utils';
import {
  cuerpoEstado,
  cuerpoRegistro,
  type FilaEstado,
} from '../../helpers/estados/estado_maquina_guardado_helper';
import type { KestleKey } from '../../../kestle/kestle';
import { abrirCaja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { patronTurno } from '../estados/formatos_estado';
import { entornoSync } from './entorno_sync';
import { encolarRegistroFueraServicio, enviarRegistroFueraServicio } from './registros_fuera_servicio';
import { opcionesSubida, SesionesDeSubida } from './subida_comun';

interface Grupo {
  faena: string;
  fecha: string;
  turno: string;
  /** The latest pending row of each machine, and every key the group's rows are stored under. */
  porSigla: Map<string, { estado: EstadoEquipoKestle; claves: KestleKey[] }>;
}

function agrupar(entradas: [KestleKey, EstadoEquipoKestle][]): Grupo[] {
  const grupos = new Map<string, Grupo>();
  for (const [k, e] of entradas) {
    const turnoClave = normalize(e.turno);
    const id = `${normalize(e.faena)}|${e.fecha.trim()}|${turnoClave}`;
    let g = grupos.get(id);
    if (g === undefined) {
      g = { faena: e.faena, fecha: e.fecha.trim(), turno: e.turno, porSigla: new Map() };
      grupos.set(id, g);
    }
    const previo = g.porSigla.get(e.siglaEquipo);
    g.porSigla.set(e.siglaEquipo, { estado: e, claves: [...(previo?.claves ?? []), k] });
  }
  return [...grupos.values()];
}

function filaDe(e: EstadoEquipoKestle, familia: string | undefined): FilaEstado {
  return {
    sigla: e.siglaEquipo,
    operativa: e.operativa,
    operador: e.operador === '' ? null : e.operador,
    operador_2: e.operador2 ?? null,
    ubicacion: (e.ubicacion ?? '').trim(),
    sector: e.sector ?? '',
    comentario: null,
    familia_maquina: familia,
  };
}

/** What one upload of the pending states did. */
export interface ResultadoSubidaEstados {
  /**
   * The keys "<sigla>|<fecha>|<turno>" of the pending states that left the device: written, found already written
   * by this device, or not applied (those are also in `noAplicados`).
   */
  enviados: Set<string>;
  /**
   * The machines whose values saved offline were not applied, since the backend already held another state of
   * theirs for that shift (the first writer wins): "<sigla> <fecha>/<turno>", in upload order.
   */
  noAplicados: string[];
  /** Machines left pending for want of a session of their site. */
  sinSesion: number;
  /** Machines left pending after a failed request. */
  conError: number;
}

function supervisorDe(estado: EstadoEquipoKestle): Usuario {
  return new Usuario({
    rut: estado.rutSupervisor ?? '',
    nombre: estado.supervisor,
    apellidos: '',
    faena: estado.faena,
    cargo: '',
    password: '',
    rol: 'Supervisor',
    nombreResumido: estado.supervisor,
  });
}

export async function subirEstadosPendientes(backend: Backend): Promise<ResultadoSubidaEstados> {
  const { almacen, clock, uuid } = entornoSync();
  const caja = await abrirCaja(almacen, CAJAS.estadoEquiposPendientes, estadoEquipoKestleType);
  const resultado: ResultadoSubidaEstados = {
    enviados: new Set(),
    noAplicados: [],
    sinSesion: 0,
    conError: 0,
  };
  // Rows kept before their ids were fixed on the device get one now, stored before anything is sent.
  for (const k of [...caja.keys]) {
    const e = caja.get(k);
    if (e instanceof EstadoEquipoKestle && e.id.trim() === '')
      await caja.putAll([[k, new EstadoEquipoKestle({ ...e.campos(), id: uuid() })]]);
  }
  const entradas: [KestleKey, EstadoEquipoKestle][] = [];
  for (const k of caja.keys) {
    const e = caja.get(k);
    if (e instanceof EstadoEquipoKestle) entradas.push([k, e]);
  }
  const leidas = new Map<KestleKey, EstadoEquipoKestle>(entradas);
  if (entradas.length === 0) return resultado;
  const maquinas = await abrirCaja<MaquinaKestle>(almacen, CAJAS.maquinas, maquinaKestleType);
  const cache = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
  const sesiones = new SesionesDeSubida();
  for (const g of agrupar(entradas)) {
    const item = `estados ${g.faena} ${g.fecha}/${g.turno}`;
    const token = await sesiones.token(g.faena, item);
    if (token === null) {
      resultado.sinSesion += g.porSigla.size;
      continue;
    }
    const opts = opcionesSubida(token);
    try {
      const presentes = await backend.selectAll<{ id: unknown; sigla_equipo: unknown }>(
        (c) =>
          c
            .from('estado_equipos')
            .select('id, sigla_equipo')
            .eq('faena', g.faena)
            .eq('fecha', g.fecha)
            .filter('turno', 'imatch', patronTurno(g.turno)),
        { ...opts, key: 'id' },
      );
      const idsEnBackend = new Set(presentes.map((p) => textoDe(p.id)));
      const siglasEnBackend = new Set(presentes.map((p) => textoDe(p.sigla_equipo)));
      const pendientes = [...g.porSigla.values()];
      // A machine whose own row (same id) is there was written by this device, its answer lost.
      const propias = pendientes.filter((p) => idsEnBackend.has(p.estado.id));
      const ajenas = pendientes.filter(
        (p) => !idsEnBackend.has(p.estado.id) && siglasEnBackend.has(p.estado.siglaEquipo),
      );
      const faltan = pendientes.filter((p) => !siglasEnBackend.has(p.estado.siglaEquipo));
      const t = { hora: '', fecha: g.fecha, ahoraIso: isoTexto(ahoraLocal(clock)) };
      const cuerpos = [...faltan, ...propias].map(({ estado }) => {
        const f = filaDe(estado, maquinas.get(estado.siglaEquipo)?.familiaMaquina);
        const tt = { ...t, hora: estado.hora };
        const registro = cuerpoRegistro(f, supervisorDe(estado), estado.turno, tt);
        return {
          estado,
          fila: { id: estado.id, ...cuerpoEstado(f, supervisorDe(estado), estado.turno, tt) },
          registro: registro === null ? null : { id: estado.id, ...registro },
        };
      });
      if (faltan.length > 0) {
        const filas = cuerpos.slice(0, faltan.length).map((x) => x.fila);
        await backend.run(
          (c) => c.from('estado_equipos').upsert(filas, { onConflict: 'id', ignoreDuplicates: true }),
          opts,
        );
      }
      for (const x of cuerpos) {
        if (x.registro !== null) {
          try {
            await enviarRegistroFueraServicio(backend, x.registro, opts);
          } catch (e) {
            sesiones.fallo(g.faena, e);
            // The state is on the backend; its out-of-service record waits in the queue for the next upload.
            await encolarRegistroFueraServicio(almacen, clock, x.registro);
          }
        }
        await cache.add(new EstadoEquipoKestle({ ...x.estado.campos(), sincronizado: true }));
      }
      for (const { estado } of ajenas)
        resultado.noAplicados.push(`${estado.siglaEquipo} ${g.fecha}/${g.turno}`);
      for (const { estado, claves } of g.porSigla.values()) {
        // A row changed meanwhile (an edit of a state saved offline) is not the one judged: it stays for the next run.
        const iguales = claves.filter((k) => leidas.get(k) === caja.get(k));
        await caja.deleteAll(iguales);
        resultado.enviados.add(`${estado.siglaEquipo}|${estado.fecha}|${estado.turno}`);
      }
      console.log(`☁️ [PEND] estados offline enviados: ${item} (${faltan.length} insertado(s))`);
    } catch (e) {
      sesiones.fallo(g.faena, e);
      resultado.conError += g.porSigla.size;
      console.log(`⚠️ [PEND] estados offline quedan pendientes: ${item}: ${textoDeError(e)}`);
    }
  }
  return resultado;
}
