/**
 * The machine states kept on the device: new states saved offline as pending rows of box
 * `estado_equipos_pendientes`, edits queued in box `pendientes_estados`, and the cached states of box
 * `estado_equipos` kept in step with them.
 */
import { estadoEquipoKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { ahoraLocal, isoTexto } from '../../values/fecha_hora';
import { textoOpcional } from '../../values/utils';
import { _normTurno, type ValoresEstado } from '../../helpers/estados/edicion_estados';
import { abrirCaja, type AlmacenCajas, type Caja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { log, type EntornoEstados } from './entorno_estados';
import { mismaFaena } from './formatos_estado';

export function nulo(t: string): string | undefined {
  return t === '' ? undefined : t;
}
/** Appends one pending row, built from a state map, to box `estado_equipos_pendientes`. */
export async function _agregarPendienteDesdeMap(
  almacen: AlmacenCajas,
  mapa: Record<string, unknown>,
): Promise<void> {
  const caja = await abrirCaja(almacen, CAJAS.estadoEquiposPendientes, estadoEquipoKestleType);
  const t = (k: string) => textoOpcional(mapa[k]);
  await caja.add(
    new EstadoEquipoKestle({
      id: t('id') ?? '',
      siglaEquipo: t('sigla_equipo') ?? '',
      operativa: mapa['operativa'] === true,
      operador: t('operador') ?? '',
      operador2: t('operador_2'),
      ubicacion: t('ubicacion'),
      sector: t('sector'),
      comentario: t('comentario'),
      faena: t('faena') ?? '',
      supervisor: t('supervisor') ?? '',
      rutSupervisor: (t('rut_supervisor') ?? '').trim(),
      fecha: t('fecha') ?? '',
      hora: t('hora') ?? '',
      turno: t('turno') ?? '',
      sincronizado: false,
      idRemoto: undefined,
      createdAt: undefined,
    }),
  );
}

/** Whether a stored state is the one of this site, machine, date and shift. */
export function esDe(
  e: EstadoEquipoKestle,
  faena: string,
  sigla: string,
  fecha: string,
  turno: string,
): boolean {
  return (
    e.siglaEquipo.trim() === sigla.trim() &&
    e.fecha === fecha &&
    _normTurno(e.turno) === _normTurno(turno) &&
    mismaFaena(e.faena, faena)
  );
}
/** A copy of a stored state with the new values; emptied fields emptied; `sincronizado` only when given. */
function conValores(e: EstadoEquipoKestle, n: ValoresEstado, sincronizado?: boolean): EstadoEquipoKestle {
  return new EstadoEquipoKestle({
    ...e.campos(),
    operativa: n.operativa,
    operador: n.operador,
    operador2: nulo(n.operador_2),
    ubicacion: nulo(n.ubicacion),
    sector: nulo(n.sector),
    sincronizado: sincronizado ?? e.sincronizado,
  });
}

/**
 * Rewrites in place every cached state of the machine, date, shift and site with the new values; `sincronizado`
 * changes only when given (a queued edit leaves it as it was, so the orchestrated upload never re-sends the row).
 */
export async function _kestleUpdateEstadoLocal(
  entorno: EntornoEstados,
  faena: string,
  fecha: string,
  sigla: string,
  turno: string,
  n: ValoresEstado,
  sincronizado?: boolean,
): Promise<number> {
  const cambiados = await actualizarEnCaja(
    entorno,
    CAJAS.estadoEquipos,
    faena,
    fecha,
    sigla,
    turno,
    n,
    sincronizado,
  );
  log(
    entorno,
    cambiados > 0
      ? `💾 [KESTLE] estado actualizado localmente (${cambiados}): ${sigla} ${fecha}/${turno}`
      : `ℹ️ [KESTLE] no se encontró estado local para ${sigla} ${fecha}/${turno} (no se actualiza).`,
  );
  return cambiados;
}

/** Updates the pending rows (states saved offline, not sent yet) of the machine; answers how many. */
export async function actualizarPendiente(
  entorno: EntornoEstados,
  faena: string,
  fecha: string,
  sigla: string,
  turno: string,
  n: ValoresEstado,
): Promise<number> {
  return actualizarEnCaja(entorno, CAJAS.estadoEquiposPendientes, faena, fecha, sigla, turno, n, false);
}

/** Writes the new values into every row of the box that belongs to the machine's date and shift; answers how many. */
async function actualizarEnCaja(
  entorno: EntornoEstados,
  nombreCaja: string,
  faena: string,
  fecha: string,
  sigla: string,
  turno: string,
  n: ValoresEstado,
  sincronizado: boolean | undefined,
): Promise<number> {
  const caja = await abrirCaja(entorno.almacen, nombreCaja, estadoEquipoKestleType);
  let cambiados = 0;
  for (const k of [...caja.keys]) {
    const e = caja.get(k);
    if (!(e instanceof EstadoEquipoKestle) || !esDe(e, faena, sigla, fecha, turno)) continue;
    await caja.putAll([[k, conValores(e, n, sincronizado)]]);
    cambiados++;
  }
  return cambiados;
}

/** Appends one update record to the queue of box `pendientes_estados`. */
export async function _queueEstadoUpdatePending(
  entorno: EntornoEstados,
  keys: Record<string, unknown>,
  values: Record<string, unknown>,
): Promise<void> {
  const caja: Caja<unknown> = await abrirCaja<unknown>(entorno.almacen, CAJAS.pendientesEstados);
  const registro = {
    tabla: 'estado_equipos',
    op: 'update',
    keys,
    values,
    ts: isoTexto(ahoraLocal(entorno.clock)),
  };
  await caja.add(
    new Map<string, unknown>([
      ['tabla', registro.tabla],
      ['op', registro.op],
      ['keys', new Map(Object.entries(keys))],
      ['values', new Map(Object.entries(values))],
      ['ts', registro.ts],
    ]),
  );
  log(entorno, `🧾 [PEND] estado_equipos UPDATE encolado: ${JSON.stringify(registro)}`);
}
