/**
 * Local-first storing of one machine's shift record: the record and its activity rows go to the device first, marked
 * not synchronised; then, when the backend answers, the record is written to `registros` (taking over the id the
 * backend keeps for it), its rows of `registro_actividades` are replaced and the device copy is marked synchronised.
 * A record stored on the device and not sent stays pending for the next upload; it is never reported lost.
 */
import { systemClock } from '../../platform/clock/system';
import type { DateTime } from '../../models/kestle_seam';
import { Registro } from '../../models/registro';
import type { RegistroDraft } from '../../models/registro_draft';
import { ahoraLocal, isoTextoConOffset, soloFecha } from '../../helpers/fecha_hora';
import {
  _parseTOD,
  actividadesConId,
  decidirEscritura,
  filaServidor,
  filasActividades,
  litrosRedondeados,
  type ActividadConId,
  type DatosRegistro,
} from '../../helpers/registro_form_helper';
import { fueraDeServicioYDisponibilidad } from '../../helpers/turno_horas';
import { textoDeError, textoOpcional } from '../../helpers/utils';
import { inList, orFilter, type Backend } from '../../platform/backend';
import { uuidV4 } from '../../platform/uuid';
import { ShiftConfigService } from '../../providers/info_turno';
import type { AlmacenCajas } from '../almacen_cajas';
import { RegistrosLocales, type ClaveRegistro } from './registros_locales';

/** Time-outs of the save's requests. */
export const ESCRITURA_MS = 10_000;
export const BUSQUEDA_MS = 8_000;

export interface DependenciasGuardado {
  almacen: AlmacenCajas;
  backend: Backend;
  /** The application's reachability test. */
  isOnline: () => Promise<boolean>;
  /** The current local time (tests fix it). */
  ahora?: () => DateTime;
  uuid?: () => string;
}

export interface SaveResult {
  /** The record is stored: on the device at least. */
  ok: boolean;
  /** The id the backend keeps for the record, after a confirmed backend write. */
  idRegistro?: string | undefined;
  /** For the user, when `ok` is false. */
  mensaje?: string | undefined;
  errores: string[];
  /** The record and its activity rows are on the backend; false while any of them waits on the device. */
  sincronizado: boolean;
}

interface FilaClave {
  id?: unknown;
  rut?: unknown;
}

/** The rows of `registros` of one key at one site (date, shift and sigla), with their holders. */
export async function filasDeLaClave(
  backend: Backend,
  c: { faena: string; fecha: string; turno: string; sigla: string },
): Promise<FilaClave[]> {
  const filas = await backend.run(
    (cl) =>
      cl
        .from('registros')
        .select('id,rut,modelo_equipo,sigla_equipo,fecha,turno,faena')
        .eq('faena', c.faena)
        .eq('fecha', c.fecha)
        .eq('turno', c.turno)
        .eq('sigla_equipo', c.sigla),
    { timeoutMs: BUSQUEDA_MS },
  );
  return Array.isArray(filas) ? (filas as FilaClave[]) : [];
}

/**
 * Makes a record's rows of `registro_actividades` on the backend exactly the given rows, whose ids are new to this
 * save: the record's other rows are deleted while the new ones are inserted, skipping an id already there. The two
 * requests touch different rows, so they go together, and each can be delivered twice without harm.
 */
export async function reemplazarActividadesServidor(
  backend: Backend,
  idRegistro: string,
  filas: readonly ActividadConId[],
): Promise<void> {
  const opts = { timeoutMs: ESCRITURA_MS };
  const ids = filas.map((f) => f.id);
  const pedidos = [
    backend.run((c) => {
      const q = c.from('registro_actividades').delete().eq('id_registro', idRegistro);
      return ids.length === 0 ? q : q.not('id', 'in', inList(ids));
    }, opts),
  ];
  if (filas.length > 0) {
    pedidos.push(
      backend.run(
        (c) =>
          c
            .from('registro_actividades')
            .upsert(filasActividades(idRegistro, filas), { onConflict: 'id', ignoreDuplicates: true }),
        opts,
      ),
    );
  }
  // Both are waited for, so that nothing of this save is still on its way when the caller goes on.
  const hechos = await Promise.allSettled(pedidos);
  for (const h of hechos) if (h.status === 'rejected') throw h.reason;
}

/** Updates the row of that id and answers whether it exists (a row deleted meanwhile must not count as written). */
export async function actualizarFila(
  backend: Backend,
  id: string,
  fila: Record<string, unknown>,
): Promise<void> {
  const r = await backend.run((c) => c.from('registros').update(fila).eq('id', id).select('id'), {
    timeoutMs: ESCRITURA_MS,
  });
  if (!Array.isArray(r) || r.length === 0) throw new Error(`El registro ${id} ya no existe en el servidor`);
}

/** Inserts the row and gives the id the backend keeps for it. */
export async function insertarFila(backend: Backend, fila: Record<string, unknown>): Promise<string> {
  const r = (await backend.run((c) => c.from('registros').insert(fila).select('id').single(), {
    timeoutMs: ESCRITURA_MS,
  })) as { id?: unknown } | null;
  const id = (textoOpcional(r?.id) ?? '').trim();
  if (id === '') throw new Error('El servidor no devolvió el id del registro');
  return id;
}

export interface OpcionesSave {
  /**
   * The id to store the record under (a direct write that may have reached the backend hands over the id it sent);
   * otherwise the id of the operator's own local record of the same key, or a new UUID.
   */
  idLocal?: string;
  /** The reachability answer, when the caller asked for it already (beside its own lookup). */
  enLinea?: Promise<boolean>;
  /** The caller's lookup found no backend row of the key at the site: the row is written under its own id at once. */
  sinFilasEnClave?: boolean;
}

export class RegistroPersister {
  private readonly locales: RegistrosLocales;
  private readonly ahora: () => DateTime;
  private readonly uuid: () => string;

  constructor(private readonly deps: DependenciasGuardado) {
    this.locales = new RegistrosLocales(deps.almacen);
    this.ahora = deps.ahora ?? (() => ahoraLocal(systemClock));
    this.uuid = deps.uuid ?? uuidV4;
  }

  /** Stores the draft's first machine on the device, then, when the backend answers, on the backend. */
  async save(draft: RegistroDraft, opts: OpcionesSave = {}): Promise<SaveResult> {
    const m = draft.m1;
    let registro: Registro;
    let datos: DatosRegistro;
    let clave: ClaveRegistro;
    let actividades: ActividadConId[];
    try {
      await this.locales._ensureLocalBoxesOpen();
      const config = await new ShiftConfigService({
        almacen: this.deps.almacen,
        backend: this.deps.backend,
      }).getForFaena(draft.faena);
      const fecha = soloFecha(draft.fecha);
      const turno = draft.turno;
      const hfsTexto = m.horaFueraServicioStr.trim();
      const hfs = hfsTexto === '' ? undefined : hfsTexto;
      const fuera = fueraDeServicioYDisponibilidad({
        fecha,
        dayStartHHmm: config.dayStartHHmm,
        durationHours: config.durationHours,
        horaFueraServicio: hfs,
        turno,
      });
      clave = { fecha, turno, sigla: m.sigla, rut: draft.rutUsuario, faena: draft.faena };
      const idLocal = opts.idLocal ?? (await this.locales._idsLocalesPorClave(clave))[0] ?? this.uuid();
      datos = {
        rut: draft.rutUsuario.trim(),
        faena: draft.faena,
        fecha,
        turno,
        horaInicioTurno: _parseTOD(draft.horaInicioTurnoStr),
        familia: m.familia,
        sigla: m.sigla,
        horometroInicial: m.horometroInicial,
        horometroFinal: m.horometroFinal,
        horaFueraServicio: hfs,
        horasFueraServicio: fuera.horasFueraServicio,
        disponibilidadOperativa: fuera.disponibilidadOperativa,
        litros: m.litrosCombustible,
        vueltas: m.cantidadVueltas,
      };
      registro = registroLocal(idLocal, datos, this.ahora());
      await this.locales._eliminarDuplicadosLocalPorClave(idLocal, clave);
      await this.locales.guardarRegistro(registro);
      actividades = actividadesConId(m.horasPorActividad, this.uuid);
      await this.locales.reemplazarActividades(idLocal, actividades, false);
    } catch (e) {
      console.log(`❌ Error en save: ${textoDeError(e)}`);
      return { ok: false, mensaje: 'Error al guardar el registro.', errores: [], sincronizado: false };
    }

    const pendiente: SaveResult = { ok: true, errores: [], sincronizado: false };
    if (!(await (opts.enLinea ?? this.deps.isOnline()))) return pendiente;

    const idLocal = registro.id!;
    try {
      const fila = filaServidor(datos, this.ahora(), { id: idLocal, createdAt: registro.createdAt });
      const adoptado =
        opts.sinFilasEnClave === true
          ? await this.escribirPorId(fila)
          : await this.escribirEnServidor(idLocal, fila, datos);

      const sincronizadoEn = isoTextoConOffset(this.ahora());
      // The synchronised copy is stored before the local one goes, so the device always holds the record.
      await this.locales.guardarRegistro(
        registro.copyWith({ id: adoptado, fechaSincronizacion: sincronizadoEn }),
      );
      if (adoptado !== idLocal) {
        await this.locales._eliminarRegistroLocalPorId(idLocal);
        await this.locales.eliminarActividades(idLocal);
        // The rows go with the record to the adopted id, with their ids, before they are sent.
        await this.locales.reemplazarActividades(adoptado, actividades, false);
      }
      await this.locales._eliminarDuplicadosLocalPorClave(adoptado, clave);

      let actividadesEnviadas = true;
      try {
        await reemplazarActividadesServidor(this.deps.backend, adoptado, actividades);
      } catch (e) {
        actividadesEnviadas = false;
        console.log(`⚠️ Actividades no subidas: ${textoDeError(e)}`);
      }
      await this.locales.reemplazarActividades(adoptado, actividades, actividadesEnviadas);
      return { ok: true, idRegistro: adoptado, errores: [], sincronizado: actividadesEnviadas };
    } catch (e) {
      console.log(`❌ Error remoto: ${textoDeError(e)}`);
      return pendiente;
    }
  }

  /** Writes the row under the local id (inserted, or updated when an earlier try already wrote it). */
  private async escribirPorId(fila: Record<string, unknown>): Promise<string> {
    const r = await this.deps.backend.run(
      (c) => c.from('registros').upsert(fila, { onConflict: 'id' }).select('id'),
      { timeoutMs: ESCRITURA_MS },
    );
    const id = primerId(r);
    if (id === undefined) throw new Error('El servidor no devolvió el id del registro');
    return id;
  }

  /**
   * Finds or creates the backend row: the row of the local id; else, at the record's site, a placeholder's row of
   * the key (taken over) or the operator's own row (updated); else a new row. Another operator's row is never
   * written. Answers the id the backend keeps.
   */
  private async escribirEnServidor(
    idLocal: string,
    fila: Record<string, unknown>,
    d: DatosRegistro,
  ): Promise<string> {
    const backend = this.deps.backend;
    const fecha = fila['fecha'] as string;
    const porId = await backend
      .run((c) => c.from('registros').update(fila).eq('id', idLocal).select('id'), {
        timeoutMs: ESCRITURA_MS,
      })
      .catch(() => null);
    let adoptado = primerId(porId);
    if (adoptado === undefined) {
      const porClave = await backend
        .run(
          (c) =>
            c
              .from('registros')
              .update(fila)
              .eq('fecha', fecha)
              .eq('turno', d.turno)
              .eq('sigla_equipo', d.sigla)
              .or(orFilter([{ column: 'id', op: 'eq', value: idLocal }]))
              .select('id'),
          { timeoutMs: ESCRITURA_MS },
        )
        .catch(() => null);
      adoptado = primerId(porClave);
    }
    if (adoptado !== undefined) return adoptado;

    const filas = await filasDeLaClave(backend, {
      faena: d.faena,
      fecha,
      turno: d.turno,
      sigla: d.sigla,
    }).catch(() => []);
    const decision = decidirEscritura(filas, d.rut);
    if (decision.tipo === 'actualizar') {
      const resto = { ...fila };
      delete resto['id'];
      await actualizarFila(backend, decision.id, resto);
      return decision.id;
    }
    return insertarFila(backend, fila);
  }
}

function primerId(respuesta: unknown): string | undefined {
  if (!Array.isArray(respuesta) || respuesta.length === 0) return undefined;
  const id = (textoOpcional((respuesta[0] as { id?: unknown }).id) ?? '').trim();
  return id === '' ? undefined : id;
}

/** The device's copy of a record before it is sent: not synchronised, created now. */
export function registroLocal(id: string, d: DatosRegistro, ahora: DateTime): Registro {
  return new Registro({
    id,
    fecha: d.fecha,
    horaInicioTurno: d.horaInicioTurno,
    horaFueraServicio: d.horaFueraServicio,
    turno: d.turno,
    modeloEquipo: d.familia,
    siglaEquipo: d.sigla,
    horometroInicial: d.horometroInicial,
    horometroFinal: d.horometroFinal,
    horasFueraServicio: d.horasFueraServicio,
    disponibilidadOperativa: d.disponibilidadOperativa,
    litrosCombustible: litrosRedondeados(d.litros),
    cantidadVueltas: d.vueltas,
    metodologiaAsarco: '',
    rut: d.rut,
    faena: d.faena,
    sincronizado: false,
    fechaSincronizacion: undefined,
    createdAt: ahora,
  });
}
