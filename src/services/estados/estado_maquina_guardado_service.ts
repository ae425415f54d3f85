/**
 * The machine-status save and edit of one date and shift of a site: validate the supervisor's choices, write them to
 * the backend when it can be reached, else keep them on the device (new states as pending rows, edits in the queue
 * of box `pendientes_estados`), keep the cached states in step, and tell the supervisor what happened.
 */
import { estadoEquipoKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import type { Usuario } from '../../models/usuario';
import { escapeRegex, type Backend } from '../../platform/backend';
import type { Clock } from '../../platform/clock';
import { ahoraLocal, isoTexto } from '../../helpers/fecha_hora';
import { claveEstadoEquipo, normalizarTurno, textoDeError, textoOpcional } from '../../helpers/utils';
import { zonedFields } from '../../time/zona_horaria';
import {
  _clave,
  _normTurno,
  cuerpoEstado,
  cuerpoPatch,
  cuerpoRegistro,
  evaluarEdicion,
  indiceEstados,
  keysCola,
  mapaPendiente,
  resolverOperadoresEscritos,
  validarGuardado,
  valuesFallback,
  valuesSinConexion,
  type CambioEstado,
  type Fila,
  type MomentoGuardado,
  type PorSigla,
  type ValoresEstado,
} from '../../helpers/estados/estado_maquina_guardado_helper';
import { uuidV4 } from '../../platform/uuid';
import { abrirCaja, type AlmacenCajas, type Caja } from '../almacen_cajas';
import { CAJAS } from '../catalogo_cajas';
import {
  encolarRegistroFueraServicio,
  enviarRegistroFueraServicio,
} from '../sincronizacion/registros_fuera_servicio';

export const TIMEOUT_EXISTENCIA_MS = 8_000;
export const TIMEOUT_INSERT_ESTADOS_MS = 10_000;
export const TIMEOUT_REGISTRO_MS = 8_000;
export const TIMEOUT_PREVIO_MS = 8_000;
export const TIMEOUT_PATCH_MS = 10_000;

export interface AvisosEstado {
  show(text: string, options?: { durationMs?: number; variant?: 'normal' | 'error' }): void;
}

/** What the save and the edit work with. */
export interface EntornoEstados {
  backend: () => Backend;
  almacen: AlmacenCajas;
  clock: Clock;
  isOnline: () => Promise<boolean>;
  mensajes: AvisosEstado;
  /** Adds a key of the machine-state holder's pending marks and has it notify (the holder lives for the process). */
  marcarPendiente: (clave: string) => void;
  /** Ids of new states and of their `registros` rows, fixed on the device (version 4 UUIDs when not given). */
  uuid?: () => string;
  log?: (linea: string) => void;
}

/** The editor's choices, shared by reference: the save and the edit change some of these maps in place. */
export interface ArgsEstado {
  /** The current text of each first-operator field. */
  operadorControllers: ReadonlyMap<string, string>;
  operativaPorSigla: ReadonlyMap<string, boolean>;
  fecha: Date;
  maquinas: readonly Fila[];
  operadorPorSigla: PorSigla<string | null>;
  operador2PorSigla: PorSigla<string | null>;
  operadores: readonly Usuario[];
  sectorPorSigla: PorSigla<string | null>;
  subsPorUbicacion: ReadonlyMap<string, readonly string[]>;
  turno: string | null | undefined;
  ubicacionPorSigla: PorSigla<string | null>;
  usuario: Usuario;
}

export interface ArgsEdicion extends ArgsEstado {
  idPorSigla: ReadonlyMap<string, string>;
  estados: readonly unknown[];
  onDone: () => void;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "HH:mm:ss" of the wall clock in America/Santiago. */
export function horaSantiago(instante: Date): string {
  const f = zonedFields(instante);
  return `${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** "HH:mm:ss" of the device's local time. */
function horaLocal(instante: Date): string {
  return `${pad(instante.getHours())}:${pad(instante.getMinutes())}:${pad(instante.getSeconds())}`;
}

/** "yyyy-MM-dd" of a local date. */
export function textoFecha(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The filter value matching a shift by its normal form: trimmed, without regard to case, "i" and "í" alike
 * (for `imatch`).
 */
export function patronTurno(turno: string): string {
  const n = normalizarTurno(turno);
  return `^\\s*${[...n].map((c) => (c === 'i' ? '[iíÍ]' : escapeRegex(c))).join('')}\\s*$`;
}

/** Whether two site texts are one site: trimmed, blanks collapsed, without regard to case. */
export function mismaFaena(a: string, b: string): boolean {
  const k = (t: string) => t.trim().replace(/\s+/g, ' ').toLowerCase();
  return k(a) === k(b);
}

function fila(valor: unknown): Record<string, unknown> | undefined {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor)
    ? (valor as Record<string, unknown>)
    : undefined;
}

function log(e: EntornoEstados, linea: string): void {
  (e.log ?? ((l: string) => console.log(l)))(linea);
}

function nulo(t: string): string | undefined {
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
function esDe(e: EstadoEquipoKestle, faena: string, sigla: string, fecha: string, turno: string): boolean {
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
async function actualizarPendiente(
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

// ---------------------------------------------------------------------------------------------------------------
// Save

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

// ---------------------------------------------------------------------------------------------------------------
// Edit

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
  const b = online ? entorno.backend() : null;

  // The previous row of each machine: the editor's rows, and online the backend's row of the site.
  const previos = new Map<string, Fila | undefined>();
  for (const m of a.maquinas) {
    const sigla = textoOpcional(m['sigla']) ?? '';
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
      await actualizarPendiente(entorno, faena, fecha, c.sigla, turno, c.nuevos);
    } else {
      await _queueEstadoUpdatePending(entorno, keysCola(c, c.sigla, fecha, turno, faena), values);
      await _kestleUpdateEstadoLocal(entorno, faena, fecha, c.sigla, turno, c.nuevos);
    }
    entorno.marcarPendiente(clave);
  };

  if (b === null) {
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
          const u = q.from('estado_equipos').update(cuerpo);
          const f =
            c.id !== ''
              ? u.eq('id', c.id)
              : u
                  .eq('sigla_equipo', c.sigla)
                  .eq('fecha', fecha)
                  .filter('turno', 'imatch', patronTurno(turno));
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
        if (insertadas.length === 0) throw new Error(`El estado de ${c.sigla} no quedó guardado`);
      }
      escritos.add(c.sigla);
      await _kestleUpdateEstadoLocal(entorno, faena, fecha, c.sigla, turno, c.nuevos, true);
      confirmados++;
    }
  } catch (e) {
    log(entorno, `❌ Error online editarEstadoMaquinas: ${textoDeError(e)}`);
    log(entorno, '📌 Stack:');
    log(entorno, String((e as Error | undefined)?.stack ?? ''));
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
  if (confirmados + enDispositivo === 0) {
    avisar('No se detectaron cambios. Nada fue actualizado.');
    return false;
  }
  a.onDone();
  if (confirmados > 0) avisar(`Se actualizaron ${confirmados} registro(s).`);
  if (enDispositivo > 0) avisar(`📴 ${enDispositivo} cambio(s) guardado(s) en estados pendientes de envío.`);
  return true;
}
