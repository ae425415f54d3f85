/**
 * Sends the machine states saved without a connection (box `estado_equipos_pendientes`) to the backend, one
 * (site, date, shift) group at a time: when the backend holds no state of that shift the group is inserted with the
 * `registros` rows of its machines out of service or held by a placeholder, else only the machines the backend lacks.
 * Each pending row leaves the box once its machine's state is confirmed on the backend; the states written join the
 * cache of box `estado_equipos` as synchronised. Runs inside the upload lock, before the push of queued edits.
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
import { patronTurno } from '../estados/estado_maquina_guardado_service';
import { entornoSync } from './entorno_sync';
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

/** The keys "<sigla>|<fecha>|<turno>" of the states written. */
export async function subirEstadosPendientes(backend: Backend): Promise<Set<string>> {
  const { almacen, clock } = entornoSync();
  const caja = await abrirCaja(almacen, CAJAS.estadoEquiposPendientes, estadoEquipoKestleType);
  const entradas: [KestleKey, EstadoEquipoKestle][] = [];
  for (const k of caja.keys) {
    const e = caja.get(k);
    if (e instanceof EstadoEquipoKestle) entradas.push([k, e]);
  }
  const leidas = new Map<KestleKey, EstadoEquipoKestle>(entradas);
  const enviados = new Set<string>();
  if (entradas.length === 0) return enviados;
  const maquinas = await abrirCaja<MaquinaKestle>(almacen, CAJAS.maquinas, maquinaKestleType);
  const cache = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
  const sesiones = new SesionesDeSubida();
  for (const g of agrupar(entradas)) {
    const item = `estados ${g.faena} ${g.fecha}/${g.turno}`;
    const token = await sesiones.token(g.faena, item);
    if (token === null) continue;
    const opts = opcionesSubida(token);
    try {
      const presentes = await backend.selectAll<{ sigla_equipo: unknown }>(
        (c) =>
          c
            .from('estado_equipos')
            .select('id, sigla_equipo')
            .eq('faena', g.faena)
            .eq('fecha', g.fecha)
            .filter('turno', 'imatch', patronTurno(g.turno)),
        { ...opts, key: 'id' },
      );
      const enBackend = new Set(presentes.map((p) => textoDe(p.sigla_equipo)));
      const faltan = [...g.porSigla.values()].filter((p) => !enBackend.has(p.estado.siglaEquipo));
      const t = { hora: '', fecha: g.fecha, ahoraIso: isoTexto(ahoraLocal(clock)) };
      if (faltan.length > 0) {
        const cuerpos = faltan.map(({ estado }) => {
          const supervisor = new Usuario({
            rut: estado.rutSupervisor ?? '',
            nombre: estado.supervisor,
            apellidos: '',
            faena: estado.faena,
            cargo: '',
            password: '',
            rol: 'Supervisor',
            nombreResumido: estado.supervisor,
          });
          const f = filaDe(estado, maquinas.get(estado.siglaEquipo)?.familiaMaquina);
          const tt = { ...t, hora: estado.hora };
          return {
            estado,
            fila: cuerpoEstado(f, supervisor, estado.turno, tt),
            registro: cuerpoRegistro(f, supervisor, estado.turno, tt),
          };
        });
        const escritas = await backend.run(
          (c) =>
            c
              .from('estado_equipos')
              .insert(cuerpos.map((x) => x.fila))
              .select('id, sigla_equipo'),
          opts,
        );
        const idDe = new Map(escritas.map((r) => [textoDe(r.sigla_equipo), textoDe(r.id)]));
        for (const x of cuerpos) {
          if (x.registro !== null) {
            try {
              await backend.run((c) => c.from('registros').insert(x.registro!), opts);
            } catch (e) {
              // The state is on the backend: its pending row goes; the record of the shift out of service is lost.
              console.log(
                `⚠️ [PEND] registro fuera de servicio no enviado: ${x.estado.siglaEquipo} ${g.fecha}/${g.turno}: ${textoDeError(e)}`,
              );
            }
          }
          const id = idDe.get(x.estado.siglaEquipo);
          if (id !== undefined)
            await cache.add(new EstadoEquipoKestle({ ...x.estado.campos(), id, sincronizado: true }));
        }
      }
      for (const { estado, claves } of g.porSigla.values()) {
        // A row changed meanwhile (an edit of a state saved offline) is not the one judged: it stays for the next run.
        const iguales = claves.filter((k) => leidas.get(k) === caja.get(k));
        await caja.deleteAll(iguales);
        enviados.add(`${estado.siglaEquipo}|${estado.fecha}|${estado.turno}`);
      }
      console.log(`☁️ [PEND] estados offline enviados: ${item} (${faltan.length} insertado(s))`);
    } catch (e) {
      sesiones.fallo(g.faena, e);
      console.log(`⚠️ [PEND] estados offline quedan pendientes: ${item}: ${textoDeError(e)}`);
    }
  }
  return enviados;
}
