/**
 * The save of one machine's shift record from the record entry form: the form's checks, the drafts and their
 * validation against the site's shift length, then the backend rows of the same site, date, shift and sigla decide
 * the way: with rows there, the backend is written directly (a placeholder's row taken over, the operator's own row
 * updated, or a new row beside other operators') and the record stored as synchronised; without rows, or when the
 * lookup or the direct write fails, the local-first persister stores it. The message says what was reached.
 */
import { systemClock } from '../../platform/clock/system';
import { MaquinaDraft, RegistroDraft } from '../../models/registro_draft';
import { ahoraLocal, formatearFecha, isoTextoConOffset, soloFecha } from '../../helpers/fecha_hora';
import {
  _faenaSinActividades,
  _parseTOD,
  actividadesConId,
  decidirEscritura,
  filaServidor,
  mensajeSumaActividades,
  revisarFormulario,
  sumaDifiere,
  sumaHoras,
  type ActividadConId,
  type DatosRegistro,
  type FormularioMaquina,
} from '../../helpers/registro_form_helper';
import { fueraDeServicioYDisponibilidad } from '../../helpers/turno_horas';
import { RegistroValidator } from '../../helpers/validacion/registro_validator';
import { textoDeError } from '../../helpers/utils';
import { uuidV4 } from '../../platform/uuid';
import { ShiftConfigService } from '../../providers/info_turno';
import {
  actualizarFila,
  filasDeLaClave,
  insertarFila,
  reemplazarActividadesServidor,
  registroLocal,
  RegistroPersister,
  type DependenciasGuardado,
  type SaveResult,
} from './registro_persister';
import { RegistrosLocales } from './registros_locales';

export const MENSAJE_SINCRONIZADO = '✅ Registro guardado y sincronizado.';
export const MENSAJE_OFFLINE = '📴 Registro guardado offline. Se sincronizará automáticamente.';

/** Where the save shows its bottom messages (the UI layer's message queue). */
export interface Avisos {
  show(text: string, options?: { variant?: 'normal' | 'error' }): void;
}

export interface DependenciasFormulario extends DependenciasGuardado {
  avisos: Avisos;
}

export interface EntradaFormulario {
  usuario: { rut: string; faena: string };
  fecha: Date;
  turno: string | null | undefined;
  horaInicioTurno: { hour: number; minute: number } | null | undefined;
  maquina: FormularioMaquina;
  /** Called once after the machine was stored. */
  onSuccess: () => void;
}

/** How a stored machine ended: on the backend with its activity rows, or waiting on the device for an upload. */
export type Guardado = 'sincronizado' | 'pendiente';

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * Saves one machine. Answers how it was stored, or null when it was not (the reason has been shown in red). A
 * failure it cannot handle (an unreadable litres text, the shift configuration) is raised to the caller.
 */
export async function guardarRegistroDesdeFormulario(
  deps: DependenciasFormulario,
  e: EntradaFormulario,
): Promise<Guardado | null> {
  const error = (texto: string): null => {
    deps.avisos.show(texto, { variant: 'error' });
    return null;
  };
  const m = e.maquina;
  const omitirActividades =
    _faenaSinActividades(e.usuario.faena, (l) => console.log(l)) || m.actividades.length === 0;

  const revision = revisarFormulario(e.turno, m, omitirActividades);
  if (!revision.ok) return error(revision.mensaje);
  const v = revision.valores;

  const fecha = soloFecha(e.fecha);
  const turno = RegistroDraft.normalizeTurno(e.turno);
  const inicio = e.horaInicioTurno ?? undefined;
  const inicioTexto = inicio === undefined ? undefined : `${dos(inicio.hour)}:${dos(inicio.minute)}`;

  const config = await new ShiftConfigService({ almacen: deps.almacen, backend: deps.backend }).getForFaena(
    e.usuario.faena,
  );
  const draft = new RegistroDraft({
    rutUsuario: e.usuario.rut,
    faena: e.usuario.faena,
    fecha,
    turno,
    horaInicioTurnoStr: inicioTexto,
    m1: new MaquinaDraft({
      familia: v.familia,
      sigla: v.sigla,
      horometroInicial: v.horometroInicial,
      horometroFinal: v.horometroFinal,
      horasFueraServicio: 0,
      litrosCombustible: v.litros,
      cantidadVueltas: v.vueltas,
      horaFueraServicioStr: v.horaFueraServicio,
      horasPorActividad: v.horasPorActividad,
      actividadesSeleccionadas: [...v.horasPorActividad.keys()],
    }),
  });
  const validacion = RegistroValidator.validate(draft, config.durationHours);
  if (!validacion.ok) return error(validacion.errores[0]!.mensaje);
  if (!omitirActividades) {
    const suma = sumaHoras(v.horasPorActividad);
    if (sumaDifiere(suma, v.horasTrabajadas)) return error(mensajeSumaActividades(suma, v.horasTrabajadas));
  }

  // The key's rows and the reachability answer are asked for together (a lookup that fails is told apart from one
  // that finds nothing).
  const enLinea = deps.isOnline().catch(() => false);
  const filas = await filasDeLaClave(deps.backend, {
    faena: draft.faena,
    fecha: formatearFecha(fecha),
    turno,
    sigla: v.sigla,
  }).catch(() => null);
  const decision = decidirEscritura(filas ?? [], e.usuario.rut);

  const hfs = v.horaFueraServicio === '' ? undefined : v.horaFueraServicio;
  const datos: DatosRegistro = {
    rut: e.usuario.rut.trim(),
    faena: e.usuario.faena,
    fecha,
    turno,
    horaInicioTurno: _parseTOD(inicioTexto),
    familia: v.familia,
    sigla: v.sigla,
    horometroInicial: v.horometroInicial,
    horometroFinal: v.horometroFinal,
    horaFueraServicio: hfs,
    ...fueraDeServicioYDisponibilidad({
      fecha,
      dayStartHHmm: config.dayStartHHmm,
      durationHours: config.durationHours,
      horaFueraServicio: hfs,
      turno,
    }),
    litros: v.litros,
    vueltas: v.vueltas,
  };

  let resultado: SaveResult;
  if (decision.tipo === 'ninguna') {
    resultado = await new RegistroPersister(deps).save(draft, { enLinea, sinFilasEnClave: filas !== null });
  } else {
    const uuid = deps.uuid ?? uuidV4;
    const id = decision.tipo === 'actualizar' ? decision.id : uuid();
    try {
      const actividades = actividadesConId(v.horasPorActividad, uuid);
      resultado = await escrituraDirecta(deps, decision.tipo === 'insertar', id, datos, actividades);
    } catch (err) {
      console.log(`❌ Error remoto: ${textoDeError(err)}`);
      // The row may have reached the backend: the persister stores the record under the same id when that row is
      // the user's (a new one, or their own); a placeholder's row is looked up again, as another may take it.
      const propio = decision.tipo === 'insertar' || decision.propia;
      resultado = await new RegistroPersister(deps).save(draft, propio ? { idLocal: id } : {});
    }
  }
  if (!resultado.ok) return error(resultado.mensaje ?? 'No se pudo guardar.');

  deps.avisos.show(resultado.sincronizado ? MENSAJE_SINCRONIZADO : MENSAJE_OFFLINE);
  e.onSuccess();
  return resultado.sincronizado ? 'sincronizado' : 'pendiente';
}

/**
 * Writes the backend row (insert under `id`, or update of the row `id`), then stores the record on the device as
 * synchronised and replaces its activity rows on the backend at once; when that replacement fails the rows stay
 * pending on the device.
 */
async function escrituraDirecta(
  deps: DependenciasGuardado,
  insertar: boolean,
  id: string,
  datos: DatosRegistro,
  actividades: readonly ActividadConId[],
): Promise<SaveResult> {
  const ahora = (deps.ahora ?? (() => ahoraLocal(systemClock)))();
  const fila = filaServidor(datos, ahora);
  if (insertar) await insertarFila(deps.backend, { id, ...fila });
  else await actualizarFila(deps.backend, id, fila);

  const locales = new RegistrosLocales(deps.almacen);
  await locales._ensureLocalBoxesOpen();
  const registro = registroLocal(id, datos, ahora).copyWith({
    fechaSincronizacion: isoTextoConOffset(ahora),
  });
  await locales._eliminarDuplicadosLocalPorClave(id, {
    fecha: datos.fecha,
    turno: datos.turno,
    sigla: datos.sigla,
    rut: datos.rut,
    faena: datos.faena,
  });
  await locales.guardarRegistro(registro);
  // The rows are on the device, with their ids, before they are sent.
  await locales.reemplazarActividades(id, actividades, false);

  let actividadesEnviadas = true;
  try {
    await reemplazarActividadesServidor(deps.backend, id, actividades);
  } catch (err) {
    actividadesEnviadas = false;
    console.log(`⚠️ Actividades no subidas: ${textoDeError(err)}`);
  }
  await locales.reemplazarActividades(id, actividades, actividadesEnviadas);
  return { ok: true, idRegistro: id, errores: [], sincronizado: actividadesEnviadas };
}
