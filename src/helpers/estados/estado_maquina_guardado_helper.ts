/**
 * The rules of the machine-status save for one date and shift of a site: the validation of the supervisor's choices
 * in its order and with its messages, the rows and bodies sent to the backend, and the rows kept on the device. Pure:
 * the callers gather the inputs and write the results.
 */
import type { Usuario } from '../../models/usuario';
import { textoDe } from '../../values/utils';
import {
  _familiaUsaUbicacion,
  _isMorrena,
  siglaDe,
  type EleccionesEstado,
  type Resultado,
} from './elecciones_estado';
import { _esEspecial, _normRut } from './operadores_estado';

export { _esEspecial, _normRut } from './operadores_estado';

/** The per-machine status row the save writes. */
export interface FilaEstado {
  sigla: string;
  operativa: boolean;
  operador: string | null;
  operador_2: string | null;
  ubicacion: string;
  sector: string;
  comentario: null;
  familia_maquina: unknown;
}

function esConocido(operadores: readonly Usuario[], op: string): boolean {
  return operadores.some((u) => _normRut(u.rut) === op);
}

/**
 * The save's validation, machine by machine in list order; the first failing test gives its message. Machines that
 * take no location and skip the location tests have their location and sub-location set to null in place.
 */
export function validarGuardado(e: EleccionesEstado): Resultado<FilaEstado[]> {
  const morrena = _isMorrena(e.faena);
  for (const m of e.maquinas) {
    const sigla = siglaDe(m);
    const op1 = _normRut(e.operadorPorSigla.get(sigla));
    const op2 = _normRut(e.operador2PorSigla.get(sigla));
    const operativa = e.operativaPorSigla.get(sigla) ?? false;
    const especial = _esEspecial(op1);
    const conocido = esConocido(e.operadores, op1);
    if (operativa) {
      if (op1 === '' || (!especial && !conocido))
        return { ok: false, mensaje: `Debe seleccionar un operador válido para ${sigla}` };
      if (op2 !== '' && op2 === op1)
        return { ok: false, mensaje: `Los operadores asignados a ${sigla} no pueden ser iguales.` };
    } else {
      if (op1 === '')
        return {
          ok: false,
          mensaje: `Debe seleccionar un estado válido de operador para ${sigla} (aunque esté inactiva)`,
        };
      if (!especial && !conocido)
        return { ok: false, mensaje: `Debe seleccionar un operador válido para ${sigla}` };
    }
    const usa = _familiaUsaUbicacion(m, sigla, e.ubicacionPorSigla);
    if (morrena || !usa || !operativa || especial) {
      if (!usa) {
        e.ubicacionPorSigla.set(sigla, null);
        e.sectorPorSigla.set(sigla, null);
      }
      continue;
    }
    const ubicacion = (e.ubicacionPorSigla.get(sigla) ?? '').trim();
    if (ubicacion === '')
      return { ok: false, mensaje: `Debe seleccionar una ubicación para el equipo ${sigla}` };
    const lista = e.subsPorUbicacion.get(ubicacion) ?? [];
    if (lista.length === 0) continue;
    const sub = (e.sectorPorSigla.get(sigla) ?? '').trim();
    if (sub === '')
      return { ok: false, mensaje: `Debe seleccionar una sub-ubicación para el equipo ${sigla}` };
    if (!lista.includes(sub))
      return {
        ok: false,
        mensaje: `La sub-ubicación seleccionada para ${sigla} no corresponde a la ubicación ${ubicacion}`,
      };
  }
  return { ok: true, valor: filasEstado(e) };
}

/** One status row per machine row, in list order. */
export function filasEstado(e: EleccionesEstado): FilaEstado[] {
  return e.maquinas.map((m) => {
    const sigla = siglaDe(m);
    return {
      sigla,
      operativa: e.operativaPorSigla.get(sigla) ?? false,
      operador: e.operadorPorSigla.get(sigla) ?? null,
      operador_2: e.operador2PorSigla.get(sigla) ?? null,
      ubicacion: (e.ubicacionPorSigla.get(sigla) ?? '').trim(),
      sector: e.sectorPorSigla.get(sigla) ?? '',
      comentario: null,
      familia_maquina: m['familia_maquina'],
    };
  });
}

/** The moment of a save or an edit as its rows carry it. */
export interface MomentoGuardado {
  /** "HH:mm:ss" in America/Santiago, taken once at the start. */
  hora: string;
  /** "yyyy-MM-dd" of the date being saved. */
  fecha: string;
  /** The device's local date and time, ISO 8601 with fraction and no zone. */
  ahoraIso: string;
}

export function nombreSupervisor(u: Usuario): string {
  return u.nombreResumido ?? u.nombre;
}

/** A row of `estado_equipos` as the save inserts it. */
export function cuerpoEstado(
  f: FilaEstado,
  u: Usuario,
  turno: string,
  t: MomentoGuardado,
): Record<string, unknown> {
  return {
    sigla_equipo: f.sigla,
    faena: u.faena,
    operativa: f.operativa,
    operador: f.operador,
    operador_2: f.operador_2,
    rut_supervisor: u.rut,
    supervisor: nombreSupervisor(u),
    hora: t.hora,
    fecha: t.fecha,
    turno,
    sincronizado: true,
    fecha_sincronizacion: t.ahoraIso,
    ubicacion: f.ubicacion,
    sector: f.sector,
    comentario: null,
  };
}

/**
 * The `registros` row of a machine out of service or held by a placeholder; none for an operative machine with a
 * real operator.
 */
export function cuerpoRegistro(
  f: FilaEstado,
  u: Usuario,
  turno: string,
  t: MomentoGuardado,
): Record<string, unknown> | null {
  const op1 = _normRut(f.operador);
  const op2 = _normRut(f.operador_2);
  const operativa = f.operativa === true;
  if (operativa && !_esEspecial(op1)) return null;
  return {
    rut: op1 === '' ? null : op1,
    rut_2: op2 === '' ? null : op2,
    modelo_equipo:
      f.familia_maquina === null || f.familia_maquina === undefined ? null : textoDe(f.familia_maquina),
    sigla_equipo: f.sigla,
    fecha: t.fecha,
    turno,
    faena: u.faena,
    hora_inicio_turno: t.hora,
    horas_fuera_servicio: operativa ? 0 : 12,
    disponibilidad_operativa: operativa ? 12 : 0,
    sincronizado: true,
    fecha_sincronizacion: t.ahoraIso,
  };
}

/** The map from which a pending row of box `estado_equipos_pendientes` is built. */
export function mapaPendiente(
  f: FilaEstado,
  u: Usuario,
  turno: string,
  t: MomentoGuardado,
): Record<string, unknown> {
  return {
    id: '',
    sigla_equipo: f.sigla,
    operativa: f.operativa,
    operador: f.operador,
    operador_2: f.operador_2,
    ubicacion: f.ubicacion,
    sector: f.sector,
    comentario: null,
    faena: u.faena,
    supervisor: nombreSupervisor(u),
    rut_supervisor: u.rut,
    fecha: t.fecha,
    hora: t.hora,
    turno,
  };
}
