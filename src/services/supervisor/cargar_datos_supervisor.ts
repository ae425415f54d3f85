/**
 * The supervisor screen's data for offline use: every activity row, the site's machines and operators, the machine
 * states and records the holders loaded, the names by RUT and the location catalogue. Online it reads the backend
 * (every read bounded by 8 s and paged past the row cap) and refreshes the boxes; when the backend cannot be reached,
 * or any online step fails, it takes the same collections from the boxes.
 */
import type { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { registroKestleType } from '../../models/adapters';
import type { Registro } from '../../models/registro';
import type { RegistroKestle } from '../../models/registro_kestle';
import { Usuario } from '../../models/usuario';
import type { Backend } from '../../platform/backend';
import type { Clock } from '../../platform/clock';
import { textoDeError, textoOpcional } from '../../values/utils';
import { ventanaUltimosDias } from '../../helpers/ventana_dias';
import type { CatalogoUbicaciones } from '../../helpers/estados/catalogo_ubicaciones';
import { cargarEstadoEquiposDesdeKestle } from '../../repositories/estado_equipo_kestle_helper';
import { cargarMaquinasDesdeKestle, guardarMaquinasEnKestle } from '../../repositories/maquina_kestle_helper';
import {
  cargarRegistroActividadesDesdeKestle,
  guardarRegistroActividadesEnKestle,
} from '../../repositories/registro_actividades_kestle_helper';
import { cargarOperadoresDesdeKestle } from '../../repositories/usuarios_kestle_helper';
import { abrirCaja, type AlmacenCajas } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import {
  _construirCatalogosDesdeEstados,
  leerCatalogo,
  registrarCatalogo,
  type LecturasCatalogo,
} from './catalogo_ubicaciones_service';
import { leerAdelantado, tomarLectura } from '../../helpers/lectura_adelantada';

export const TIMEOUT_CARGA_MS = 8_000;
export const VENTANA_SUPERVISOR_DIAS = 70;

/** The collections the supervisor's tabs, the machine-status editor and the exports work on. */
export interface DatosSupervisor {
  maquinas: Record<string, unknown>[];
  operadores: Usuario[];
  listaEstadoEquipos: Record<string, unknown>[];
  /** A second list of the same maps: what the machine-status editor receives. */
  estados: Record<string, unknown>[];
  listaRegistros: Record<string, unknown>[];
  listaActividades: Record<string, unknown>[];
  familiaPorSigla: Map<string, string>;
  /** Short names by RUT as the user rows hold it. */
  nombrePorRut: Map<string, string>;
  familiasDisponibles: string[];
  ubicacionesPorFamilia: Map<string, string[]>;
  sectores: string[];
  subsPorUbicacion: Map<string, string[]>;
  modoOffline: boolean;
}

export function datosSupervisorVacios(): DatosSupervisor {
  return {
    maquinas: [],
    operadores: [],
    listaEstadoEquipos: [],
    estados: [],
    listaRegistros: [],
    listaActividades: [],
    familiaPorSigla: new Map(),
    nombrePorRut: new Map(),
    familiasDisponibles: [],
    ubicacionesPorFamilia: new Map(),
    sectores: [],
    subsPorUbicacion: new Map(),
    modoOffline: false,
  };
}

export interface DependenciasCargaSupervisor {
  backend: () => Backend;
  almacen: AlmacenCajas;
  clock: Clock;
  isOnline: () => Promise<boolean>;
  /** The machine-state holder's states (the site's window and the states saved offline). */
  estadosDelHolder: () => readonly EstadoEquipoKestle[];
  /** The record holder's records. */
  registrosDelHolder: () => readonly Registro[];
  /** The backend reads of the online path, when they were asked for ahead (`leerDatosSupervisor`). */
  lecturas?: LecturasCarga;
  log?: (linea: string) => void;
}

type FilaLeida = Record<string, unknown>;

/** The backend reads of the online load: four tables and the location catalogue's master tables. */
export interface LecturasCarga {
  actividades: Promise<FilaLeida[]>;
  maquinas: Promise<FilaLeida[]>;
  operadores: Promise<FilaLeida[]>;
  usuarios: Promise<FilaLeida[]>;
  catalogo: LecturasCatalogo;
}

const opcionesLectura = { timeoutMs: TIMEOUT_CARGA_MS };

const leerActividades = (b: Backend) =>
  b.selectAll<FilaLeida>((c) => c.from('registro_actividades').select('*'), {
    ...opcionesLectura,
    key: 'id',
  });

const leerMaquinas = (b: Backend, faena: string) =>
  b.selectAll<FilaLeida>((c) => c.from('maquinas').select('*').eq('faena', faena), {
    ...opcionesLectura,
    key: 'id',
  });

const leerOperadores = (b: Backend, faena: string) =>
  b.selectAll<FilaLeida>(
    (c) =>
      c
        .from('usuarios')
        .select('rut,nombre,apellidos,faena,cargo,rol,nombre_resumido')
        .eq('rol', 'Operador')
        .eq('faena', faena)
        .order('rut'),
    { ...opcionesLectura, tieBreak: 'rut' },
  );

const leerNombres = (b: Backend) =>
  b.selectAll<FilaLeida>(
    (c) => c.from('usuarios').select('rut, nombre_resumido').order('rut').order('faena'),
    opcionesLectura,
  );

/**
 * Asks now for the backend reads of `cargarDatos`'s online path, so that they travel while the holders load;
 * `cargarDatos` given them takes their rows at its steps (it still asks whether the backend is reachable first, and
 * takes the boxes when not). Each read is bounded by the load's time-out from now.
 */
export function leerDatosSupervisor(faena: string, backend: () => Backend): LecturasCarga {
  return {
    actividades: leerAdelantado(() => leerActividades(backend())),
    maquinas: leerAdelantado(() => leerMaquinas(backend(), faena)),
    operadores: leerAdelantado(() => leerOperadores(backend(), faena)),
    usuarios: leerAdelantado(() => leerNombres(backend())),
    catalogo: leerCatalogo(faena, { backend }),
  };
}

/** Code to family for each machine with both (texts as stored; a later row replaces an earlier one). */
export function familiaPorSiglaDe(maquinas: readonly Record<string, unknown>[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const f of maquinas) {
    const s = textoOpcional(f['sigla']);
    const fam = textoOpcional(f['familia_maquina']);
    if (s !== undefined && fam !== undefined) m.set(s, fam);
  }
  return m;
}

/** An operator row as a user: absent texts are ""; the password is never read. */
export function operadorDeFila(f: Record<string, unknown>): Usuario {
  const t = (k: string): string => textoOpcional(f[k]) ?? '';
  return new Usuario({
    rut: t('rut'),
    nombre: t('nombre'),
    apellidos: t('apellidos'),
    faena: t('faena'),
    cargo: t('cargo'),
    password: '',
    rol: textoOpcional(f['rol']) ?? 'Operador',
    nombreResumido: t('nombre_resumido'),
  });
}

/** Inside the window: a non-empty `fecha` text not before its start and not after today. */
function enVentana(fecha: unknown, desde: string, hasta: string): boolean {
  const t = textoOpcional(fecha) ?? '';
  return t !== '' && t >= desde && t <= hasta;
}

export async function cargarDatos(
  faena: string,
  deps: DependenciasCargaSupervisor,
): Promise<DatosSupervisor> {
  const log = deps.log ?? ((l: string) => console.log(l));
  log('🔄 Iniciando carga de datos (Supervisor)');
  log(`faena: ${faena}`);
  const { desde, hasta } = ventanaUltimosDias(deps.clock.now(), VENTANA_SUPERVISOR_DIAS);
  const d = datosSupervisorVacios();
  const catalogo = async (leidas?: LecturasCatalogo): Promise<void> => {
    const c: CatalogoUbicaciones = await _construirCatalogosDesdeEstados(
      d.listaEstadoEquipos,
      d.familiaPorSigla,
      faena,
      { backend: deps.backend, log },
      leidas,
    );
    d.ubicacionesPorFamilia = c.ubicacionesPorFamilia;
    d.sectores = c.sectores;
    d.subsPorUbicacion = c.subsPorUbicacion;
    registrarCatalogo(c, log);
  };
  try {
    const online = await deps.isOnline();
    log(`🌐 SupervisorScreen.isOnline = ${online}`);
    if (!online) throw new Error('Sin salida real a Supabase (modo offline).');
    d.modoOffline = false;
    const b = deps.backend();
    const l = deps.lecturas;
    d.listaActividades = await tomarLectura(l?.actividades, () => leerActividades(b));
    await guardarRegistroActividadesEnKestle(d.listaActividades, deps.almacen);
    d.maquinas = await tomarLectura(l?.maquinas, () => leerMaquinas(b, faena));
    log(`✅ Máquinas cargadas: ${d.maquinas.length}`);
    await guardarMaquinasEnKestle(d.maquinas, deps.almacen);
    d.familiaPorSigla = familiaPorSiglaDe(d.maquinas);
    const ops = await tomarLectura(l?.operadores, () => leerOperadores(b, faena));
    d.operadores = ops.map(operadorDeFila);
    log(`✅ Operadores cargados: ${d.operadores.length}`);
    const familias: string[] = [];
    for (const m of d.maquinas) {
      const f = textoOpcional(m['familia_maquina']);
      if (f !== undefined && !familias.includes(f)) familias.push(f);
    }
    d.familiasDisponibles = familias;
    log(`🏷 Familias disponibles: [${familias.join(', ')}]`);
    d.listaEstadoEquipos = deps.estadosDelHolder().map((e) => e.toMap());
    d.estados = [...d.listaEstadoEquipos];
    log(
      `🧪 EstadoEquipos (provider ${VENTANA_SUPERVISOR_DIAS}d): ${d.listaEstadoEquipos.length}  [${desde} .. ${hasta}]`,
    );
    await catalogo(l?.catalogo);
    d.listaRegistros = deps.registrosDelHolder().map((r) => r.toMap());
    log(
      `🧾 Registros (provider ${VENTANA_SUPERVISOR_DIAS}d): ${d.listaRegistros.length}  [${desde} .. ${hasta}]`,
    );
    const usuarios = await tomarLectura(l?.usuarios, () => leerNombres(b));
    const nombres = new Map<string, string>();
    for (const u of usuarios) {
      const rut = textoOpcional(u['rut']);
      const n = textoOpcional(u['nombre_resumido']);
      if (rut !== undefined && n !== undefined) nombres.set(rut, n);
    }
    d.nombrePorRut = nombres;
    return d;
  } catch (e) {
    log(`🛑 Error/Offline en cargarDatos (Supervisor): ${textoDeError(e)}`);
  }
  d.modoOffline = true;
  d.listaActividades = await cargarRegistroActividadesDesdeKestle(deps.almacen);
  d.maquinas = await cargarMaquinasDesdeKestle(deps.almacen);
  d.operadores = await cargarOperadoresDesdeKestle(deps.almacen);
  d.listaEstadoEquipos = (await cargarEstadoEquiposDesdeKestle(deps.almacen))
    .map((e) => e.toMap())
    .filter((m) => enVentana(m['fecha'], desde, hasta));
  d.estados = [...d.listaEstadoEquipos];
  const caja = await abrirCaja<RegistroKestle>(deps.almacen, CAJAS.registros, registroKestleType);
  d.listaRegistros = [...caja.values]
    .filter((r): r is RegistroKestle => r !== null)
    .map((r) => r.toMap())
    .filter((m) => enVentana(m['fecha'], desde, hasta));
  log(
    `📥 Registros (Kestle ${VENTANA_SUPERVISOR_DIAS}d): ${d.listaRegistros.length}  [${desde} .. ${hasta}]`,
  );
  d.familiaPorSigla = familiaPorSiglaDe(d.maquinas);
  await catalogo();
  d.nombrePorRut = new Map(d.operadores.map((o) => [o.rut, o.nombreResumido ?? o.nombre]));
  log('📴 Datos cargados desde Kestle (modo offline)');
  return d;
}

/** The message of the load's end. */
export function mensajeFinCarga(d: DatosSupervisor): string {
  return d.modoOffline
    ? '📴 Cargando datos desde almacenamiento local (Kestle)'
    : `✅ Datos cargados (providers con ventana de ${VENTANA_SUPERVISOR_DIAS} días)`;
}

/** What the screen's start-up sequence drives. */
export interface PasosInicioSupervisor {
  /** Shows a bottom message; the answer takes that one message away. */
  mostrar: (texto: string, durationMs?: number) => { close(): void };
  /**
   * Asks at once for the backend reads of the record, state and data loads, so that they travel while the steps
   * before them run; each load still takes its rows at its own step, in the order below.
   */
  leerAdelantado?: () => void;
  cargarUsuarios: () => Promise<void>;
  cargarRegistros: () => Promise<void>;
  cargarEstados: () => Promise<void>;
  cargarDatos: () => Promise<DatosSupervisor>;
  /** Applies the loaded collections and sets the screen ready, when still shown. */
  aplicar: (d: DatosSupervisor) => void;
  isShown: () => boolean;
}

/**
 * The start-up sequence: the download message, the three holder loads (a failure of one never stops it), the load,
 * then, while the screen is shown, the ready message. The download message goes once the load has ended (the
 * messages asked for meanwhile stay), also when the screen has gone or the load failed.
 */
export async function secuenciaInicioSupervisor(p: PasosInicioSupervisor): Promise<void> {
  if (!p.isShown()) return;
  const descargando = p.mostrar('🔄 Descargando datos para uso offline…', 60_000);
  let d: DatosSupervisor;
  try {
    p.leerAdelantado?.();
    for (const paso of [p.cargarUsuarios, p.cargarRegistros, p.cargarEstados]) {
      try {
        await paso();
      } catch {
        // Each holder has logged its own failure; the load takes the boxes when the backend is out of reach.
      }
    }
    d = await p.cargarDatos();
  } catch (e) {
    descargando.close();
    throw e;
  }
  if (!p.isShown()) {
    descargando.close();
    return;
  }
  p.aplicar(d);
  p.mostrar(mensajeFinCarga(d), 4_000);
  descargando.close();
  p.mostrar('✅ Datos descargados y listos para uso offline', 4_000);
}
