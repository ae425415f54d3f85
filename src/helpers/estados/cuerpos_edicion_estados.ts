/**
 * What the machine-status edit writes: the body of the online update, the queued update's keys and values, and the
 * changes a cached row takes. Pure.
 */
import type { Usuario } from '../../models/usuario';
import { nombreSupervisor } from './estado_maquina_guardado_helper';
import { _normTurno, txt, type CambioEstado, type ValoresEstado } from './edicion_estados';

const nulo = (t: string): string | null => (t === '' ? null : t);

/** The fields that mark a row as edited by this supervisor at that instant. */
function marcaEdicion(u: Usuario, ahoraIso: string) {
  return { editado: true, fecha_edicion: ahoraIso, editado_por: nombreSupervisor(u) };
}

/** The body of the online PATCH. */
export function cuerpoPatch(
  n: ValoresEstado,
  u: Usuario,
  t: { horaLocal: string; ahoraIso: string },
): Record<string, unknown> {
  return {
    ...cambiosLocales(n, true),
    hora: t.horaLocal,
    sincronizado: true,
    fecha_sincronizacion: t.ahoraIso,
    ...marcaEdicion(u, t.ahoraIso),
  };
}

/** `values` of an edit queued for lack of a connection. */
export function valuesSinConexion(
  n: ValoresEstado,
  u: Usuario,
  t: { horaSantiago: string; ahoraIso: string },
): Record<string, unknown> {
  return {
    ...cambiosLocales(n, true),
    hora: t.horaSantiago,
    ...marcaEdicion(u, t.ahoraIso),
    faena: u.faena,
  };
}

/** `values` of an edit queued by the fallback after an online failure. */
export function valuesFallback(
  n: ValoresEstado,
  u: Usuario,
  t: { horaLocal: string; ahoraIso: string },
): Record<string, unknown> {
  return {
    ...cambiosLocales(n, false),
    hora: t.horaLocal,
    ...marcaEdicion(u, t.ahoraIso),
  };
}

/** `keys` of a queued edit: the row's id when known, the machine, date and shift, and the site. */
export function keysCola(c: CambioEstado, sigla: string, fecha: string, turno: string, faena: string) {
  const keys: Record<string, unknown> = {};
  const id = txt(c.previo?.['id']).trim() || c.id;
  if (id !== '') keys['id'] = id;
  keys['sigla_equipo'] = sigla;
  keys['fecha'] = fecha;
  keys['turno'] = _normTurno(turno);
  keys['faena'] = faena;
  return keys;
}

/** The changes a cached row takes: the new values, emptied fields emptied. */
export function cambiosLocales(n: ValoresEstado, conComentario: boolean): Record<string, unknown> {
  const c: Record<string, unknown> = {
    operativa: n.operativa,
    operador: nulo(n.operador),
    operador_2: nulo(n.operador_2),
    ubicacion: nulo(n.ubicacion),
    sector: nulo(n.sector),
  };
  if (conComentario) c['comentario'] = nulo(n.comentario);
  return c;
}
