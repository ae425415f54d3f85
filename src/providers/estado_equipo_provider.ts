/**
 * The machine states of one site over the last 70 days for the supervisor's screens, merged with the states saved on
 * the device without a connection; the keys of states whose change has not reached the backend (`pendingKeys`); and
 * the short names of the users by RUT. Box `estado_equipos` keeps the rows as the backend holds them; the normal forms
 * of date and shift exist only in the held copies and in the keys.
 */
import { estadoEquipoKestleType } from '../models/adapters';
import { EstadoEquipoKestle } from '../models/estado_equipo_kestle';
import type { Backend } from '../platform/backend';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock/system';
import type { Timer } from '../platform/clock';
import { systemTimer } from '../platform/clock/system';
import { ChangeNotifier } from '../platform/ui';
import { formatearFecha, parsearIso } from '../values/fecha_hora';
import { claveEstadoEquipo, normalizarTurno, textoOpcional } from '../values/utils';
import { ventanaUltimosDias } from '../helpers/ventana_dias';
import {
  cargarEstadoEquiposDesdeKestle,
  guardarEstadosEquiposEnKestle,
} from '../repositories/estado_equipo_kestle_helper';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas } from '../repositories/almacen_cajas';
import { backendDeLaApp } from '../services/app_backend';
import { CAJAS } from '../repositories/catalogo_cajas';
import { leerAdelantado, tomarLectura } from '../helpers/lectura_adelantada';

/** Columns of `estado_equipos` read by the holder. */
export const COLUMNAS_ESTADO_EQUIPOS =
  'id,sigla_equipo,fecha,turno,operativa,operador,operador_2,ubicacion,sector,comentario,faena,hora,supervisor,rut_supervisor,created_at';

const VENTANA_DIAS = 70;

type FilaLeida = Record<string, unknown>;

/** The two reads of a load, asked for ahead of it (`leerEstadosUltimosDias`). */
export interface LecturaEstados {
  desde: string;
  hasta: string;
  /** The site's states of the window. */
  filas: Promise<FilaLeida[]>;
  /** Every user's short name. */
  usuarios: Promise<FilaLeida[]>;
}
const GUARDA_MS = 10_000;

export interface DependenciasEstadoEquipo {
  backend?: () => Backend;
  almacen?: AlmacenCajas;
  clock?: Clock;
  timer?: Timer;
}

export class EstadoEquipoProvider extends ChangeNotifier {
  private _estados: readonly EstadoEquipoKestle[] = [];
  private _desde: string | null = null;
  private _hasta: string | null = null;
  private _finUltimaCarga: number | null = null;
  private readonly backend: () => Backend;
  private readonly almacen: AlmacenCajas;
  private readonly clock: Clock;
  private readonly timer: Timer;

  private _nombrePorRut: ReadonlyMap<string, string> = new Map();
  /** Keys (`_keyOf`) of states whose latest change is not on the backend yet. */
  readonly pendingKeys: Set<string> = new Set();

  constructor(deps: DependenciasEstadoEquipo = {}) {
    super();
    this.backend = deps.backend ?? backendDeLaApp;
    this.almacen = deps.almacen ?? almacenDeLaApp;
    this.clock = deps.clock ?? systemClock;
    this.timer = deps.timer ?? systemTimer;
  }

  get client(): Backend {
    return this.backend();
  }

  /** Short names by RUT in lower case (a copy). */
  get nombrePorRut(): Map<string, string> {
    return new Map(this._nombrePorRut);
  }

  /** Copies of the held states (changing one changes nothing here). */
  get estados(): readonly EstadoEquipoKestle[] {
    return Object.freeze(this._estados.map(copia));
  }

  static _normTurno(turno: string): string {
    return normalizarTurno(turno);
  }

  static _keyOf(sigla: string, fecha: string, turno: string): string {
    return claveEstadoEquipo(fecha, sigla, turno);
  }

  /**
   * Does nothing when the last completed load ended less than 10 s ago, unless `forzar` (after a save or an edit,
   * so that the screens show what was just written); a failure reaches the caller.
   */
  async cargarEstados(faena: string, { forzar = false }: { forzar?: boolean } = {}): Promise<void> {
    if (!forzar && this._finUltimaCarga !== null && this.timer.nowMs() - this._finUltimaCarga < GUARDA_MS)
      return;
    await this.cargarEstadosUltimosDias(faena);
    this._finUltimaCarga = this.timer.nowMs();
  }

  /** The load of the window that ends today; from `lectura` when its rows were asked for ahead. */
  cargarEstadosUltimosDias(faena: string, lectura?: LecturaEstados): Promise<void> {
    const { desde, hasta } = lectura ?? this._ventana();
    return this.cargarEstadosPorFaenaYRango(faena, desde, hasta, lectura);
  }

  /**
   * Asks now for the rows of `cargarEstadosUltimosDias(faena)`, which takes them when given this read (the
   * window is the one of this moment).
   */
  leerEstadosUltimosDias(faena: string): LecturaEstados {
    const { desde, hasta } = this._ventana();
    return {
      desde,
      hasta,
      filas: leerAdelantado(() => this._leerEstados(faena, desde, hasta)),
      usuarios: leerAdelantado(() => this._leerNombres()),
    };
  }

  private _ventana() {
    return ventanaUltimosDias(this.clock.now(), VENTANA_DIAS);
  }

  private _leerEstados(faena: string, desde: string, hasta: string): Promise<FilaLeida[]> {
    return this.backend().selectAll<FilaLeida>(
      (c) =>
        c
          .from('estado_equipos')
          .select(COLUMNAS_ESTADO_EQUIPOS)
          .eq('faena', faena)
          .gte('fecha', desde)
          .lte('fecha', hasta)
          .order('fecha', { ascending: false }),
      { tieBreak: 'id' },
    );
  }

  private _leerNombres(): Promise<FilaLeida[]> {
    return this.backend().selectAll<FilaLeida>((c) =>
      c.from('usuarios').select('rut, nombre_resumido').order('rut').order('faena'),
    );
  }

  /**
   * The online load with the offline fallback; notifies once at the end. Takes the rows of `leidas` when they
   * were asked for ahead, else asks for the names once the states are stored.
   */
  async cargarEstadosPorFaenaYRango(
    faena: string,
    desde: string,
    hasta: string,
    leidas?: Pick<LecturaEstados, 'filas' | 'usuarios'>,
  ): Promise<void> {
    this._desde = desde;
    this._hasta = hasta;
    try {
      const filas = await tomarLectura(leidas?.filas, () => this._leerEstados(faena, desde, hasta));
      // What the cache keeps: the rows as received, marked as held by the backend.
      const recibidos = filas.map((f) =>
        EstadoEquipoKestle.fromMap({ ...f, createdAt: textoOpcional(f['created_at']), sincronizado: true }),
      );
      await guardarEstadosEquiposEnKestle(recibidos, this.almacen);
      const pendientes = await this._pendientes();
      const estados = this._filterByFecha(
        this._mergeAndDedup(
          recibidos.map((e) => vista(e, true)),
          pendientes,
        ),
      );
      const usuarios = await tomarLectura(leidas?.usuarios, () => this._leerNombres());
      const nombres = new Map<string, string>();
      for (const u of usuarios) {
        const rut = textoOpcional(u['rut']);
        const nombre = textoOpcional(u['nombre_resumido']);
        if (rut !== undefined && nombre !== undefined) nombres.set(rut.toLowerCase(), nombre);
      }
      this._estados = estados;
      this._nombrePorRut = nombres;
    } catch {
      await this._mergeFromKestle(true);
    }
    this.notifyListeners();
  }

  /** Both boxes merged without the date window, then one notification. */
  async reloadFromKestle(): Promise<void> {
    await this._mergeFromKestle(false);
    this.notifyListeners();
  }

  private async _mergeFromKestle(filtrar: boolean): Promise<void> {
    const cache = (await cargarEstadoEquiposDesdeKestle(this.almacen)).map((e) => vista(e, true));
    const pendientes = await this._pendientes();
    const estados = this._mergeAndDedup(cache, pendientes);
    this._estados = filtrar ? this._filterByFecha(estados) : estados;
  }

  /**
   * The states saved without a connection (every site), as unsynchronised copies; the pending marks are rebuilt
   * from them and from the queue of unsent edits. A failure to open either box reaches the caller.
   */
  private async _pendientes(): Promise<EstadoEquipoKestle[]> {
    const box = await abrirCaja(this.almacen, CAJAS.estadoEquiposPendientes, estadoEquipoKestleType);
    const pendientes = [...box.values]
      .filter((e): e is EstadoEquipoKestle => e !== null)
      .map((e) => vista(e, false));
    const cola = await abrirCaja<unknown>(this.almacen, CAJAS.pendientesEstados);
    const claves = new Set<string>();
    for (const e of pendientes) claves.add(EstadoEquipoProvider._keyOf(e.siglaEquipo, e.fecha, e.turno));
    for (const v of cola.values) {
      const clave = claveDeEdicion(v);
      if (clave !== null) claves.add(clave);
    }
    this.pendingKeys.clear();
    for (const c of claves) this.pendingKeys.add(c);
    return pendientes;
  }

  /** Insertion-ordered by key: a later state of a key replaces the earlier one in its place; pending rows last. */
  _mergeAndDedup(
    filas: readonly EstadoEquipoKestle[],
    pendientes: readonly EstadoEquipoKestle[],
  ): EstadoEquipoKestle[] {
    const porClave = new Map<string, EstadoEquipoKestle>();
    for (const e of filas) porClave.set(EstadoEquipoProvider._keyOf(e.siglaEquipo, e.fecha, e.turno), e);
    for (const e of pendientes) {
      const clave = EstadoEquipoProvider._keyOf(e.siglaEquipo, e.fecha, e.turno);
      porClave.set(clave, e);
      this.pendingKeys.add(clave);
    }
    return [...porClave.values()];
  }

  _filterByFecha(estados: readonly EstadoEquipoKestle[]): EstadoEquipoKestle[] {
    const desde = this._desde;
    const hasta = this._hasta;
    if (desde === null || hasta === null) return [...estados];
    return estados.filter((e) => e.fecha !== '' && e.fecha >= desde && e.fecha <= hasta);
  }

  /** The calendar date of a stored or received date text, or none (each text read once: a load has few dates). */
  static _parseFecha(texto: string): string | null {
    const sabida = fechasLeidas.get(texto);
    if (sabida !== undefined) return sabida;
    if (fechasLeidas.size >= LIMITE_FECHAS_LEIDAS) fechasLeidas.clear();
    const fecha = leerFecha(texto);
    fechasLeidas.set(texto, fecha);
    return fecha;
  }
}

/** The calendar dates of the date texts read so far (`_parseFecha`). */
const fechasLeidas = new Map<string, string | null>();
const LIMITE_FECHAS_LEIDAS = 5_000;

function leerFecha(texto: string): string | null {
  let t = texto.trim();
  if (t === '') return null;
  const corte = t.indexOf('T');
  if (corte >= 0) t = t.slice(0, corte);
  const fecha = parsearIso(t);
  return fecha === undefined ? null : formatearFecha(fecha);
}

/** A detached copy of a state. */
function copia(e: EstadoEquipoKestle): EstadoEquipoKestle {
  return new EstadoEquipoKestle(e.campos());
}

/** The held form of a state: a copy with the date as "yyyy-MM-dd" (1970-01-01 when unreadable) and the shift normalised. */
function vista(e: EstadoEquipoKestle, sincronizado: boolean): EstadoEquipoKestle {
  return new EstadoEquipoKestle({
    ...e.campos(),
    sincronizado,
    fecha: EstadoEquipoProvider._parseFecha(e.fecha) ?? '1970-01-01',
    turno: EstadoEquipoProvider._normTurno(e.turno),
  });
}

/** The state key of a queued edit of `estado_equipos`, or null for any other value. */
function claveDeEdicion(v: unknown): string | null {
  if (!(v instanceof Map) && (typeof v !== 'object' || v === null)) return null;
  const leer = (m: unknown, k: string): unknown =>
    m instanceof Map
      ? m.get(k)
      : typeof m === 'object' && m !== null
        ? (m as Record<string, unknown>)[k]
        : undefined;
  if (leer(v, 'tabla') !== 'estado_equipos') return null;
  const keys = leer(v, 'keys');
  const sigla = textoOpcional(leer(keys, 'sigla_equipo'));
  const fecha = textoOpcional(leer(keys, 'fecha'));
  const turno = textoOpcional(leer(keys, 'turno'));
  if (sigla === undefined || fecha === undefined || turno === undefined) return null;
  return EstadoEquipoProvider._keyOf(sigla, EstadoEquipoProvider._parseFecha(fecha) ?? fecha.trim(), turno);
}
