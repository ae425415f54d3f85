/**
 * Builds the site's location catalogue from the machine-status history and the backend's master tables of
 * locations and sub-locations. Without a connection every read fails and the catalogue comes from the history
 * alone. A failing read never reaches the caller.
 */
import { escapeRegex, type Backend } from '../../platform/backend';
import { textoDeError } from '../../values/utils';
import {
  acumularSubs,
  acumularUbicaciones,
  claveSitio,
  construirCatalogo,
  familiasConocidas,
  ordenados,
  patronSitio,
  ubicacionesDelHistorial,
  valorMaestro,
  _quote,
  type CatalogoUbicaciones,
  type FilaMaestra,
} from '../../helpers/estados/catalogo_ubicaciones';

/** Each master read waits at most this long. */
export const TIMEOUT_CATALOGO_MS = 10_000;

export interface DependenciasCatalogo {
  /** The backend client; a lookup that fails counts as every read failing. */
  backend: () => Backend;
  /**
   * Receives each diagnostic line; console.log takes its place when it is absent.
   */
  log?: (linea: string) => void;
}

/** A master read with the lines it logged meanwhile, to be written when the build takes it. */
interface Leida<T> {
  lineas: readonly string[];
  resultado: { ok: true; valor: T } | { ok: false; error: unknown };
  /** Whether any request of it failed, also one whose failure it went past. */
  fallo: boolean;
}

type Lector = (
  tabla: string,
  columnas: string,
  filtro: (q: FiltroLectura) => FiltroLectura,
) => Promise<FilaMaestra[]>;

/** The catalogue's master reads, asked for ahead of the build (`leerCatalogo`). */
export interface LecturasCatalogo {
  /** The sub-locations, found by the first of three ways that gives rows. */
  subs: Promise<Leida<readonly FilaMaestra[]>>;
  /** The site's locations per family. */
  ubicaciones: Promise<Leida<readonly FilaMaestra[]>>;
}

/** Runs `leer` with a reader of the master tables, keeping its lines and whether any request failed. */
async function leida<T>(
  deps: Pick<DependenciasCatalogo, 'backend'>,
  leer: (lector: Lector, log: (linea: string) => void) => Promise<T>,
): Promise<Leida<T>> {
  const lineas: string[] = [];
  const r: Leida<T> = { lineas, resultado: { ok: false, error: null }, fallo: false };
  const lector: Lector = async (tabla, columnas, filtro) => {
    try {
      return await deps.backend().selectAll<FilaMaestra>(
        (c) =>
          filtro(c.from(tabla).select(columnas) as unknown as FiltroLectura).order('ubicacion', {
            ascending: true,
          }) as never,
        { timeoutMs: TIMEOUT_CATALOGO_MS, tieBreak: 'id' },
      );
    } catch (e) {
      r.fallo = true;
      throw e;
    }
  };
  try {
    r.resultado = { ok: true, valor: await leer(lector, (l) => lineas.push(l)) };
  } catch (error) {
    r.resultado = { ok: false, error };
  }
  return r;
}

/** The master sub-locations: three ways, each only when the one before gave no rows. */
function leerSubs(faena: string, deps: Pick<DependenciasCatalogo, 'backend'>) {
  const clave = claveSitio(faena);
  return leida(deps, async (leer, log) => {
    let filas: readonly FilaMaestra[];
    try {
      filas = await leer('maestra_sububicaciones', 'id, ubicacion, sector, faena', (q) =>
        q.eq('faena', clave),
      );
      log(`🔬[SUBS] eq("${clave}") -> rows=${filas.length}`);
    } catch (e) {
      log(`ℹ️[SUBS] eq(faena) no disponible o falló: ${textoDeError(e)}`);
      filas = [];
    }
    if (filas.length === 0) {
      const patron = patronSitio(clave, escapeRegex);
      try {
        filas = await leer('maestra_sububicaciones', 'id, ubicacion, sector, faena', (q) =>
          q.filter('faena', 'imatch', patron),
        );
      } catch {
        filas = [];
      }
      log(`🔬[SUBS] ilike("%${clave.split(' ').join('%')}%") -> rows=${filas.length}`);
    }
    if (filas.length === 0) {
      const ubic = await leer('maestra_ubicaciones', 'id, ubicacion', (q) => q.eq('faena', clave));
      const validas: string[] = [];
      for (const f of ubic) {
        const u = valorMaestro(f, 'ubicacion');
        if (u !== '' && !validas.includes(u)) validas.push(u);
      }
      log(`🔬[SUBS] ubicaciones válidas "${clave}": ${validas.length}`);
      if (validas.length > 0) {
        filas = await leer('maestra_sububicaciones', 'id, ubicacion, sector', (q) =>
          q.filter('ubicacion', 'in', `(${validas.map(_quote).join(',')})`),
        );
        log(`🔬[SUBS] IN(ubicacion) -> rows=${filas.length}`);
      }
    }
    return filas;
  });
}

/** The master locations per family. */
function leerUbicaciones(faena: string, deps: Pick<DependenciasCatalogo, 'backend'>) {
  const clave = claveSitio(faena);
  return leida(deps, (leer) =>
    leer('maestra_ubicaciones', 'id, familia_maquina, ubicacion, faena', (q) => q.eq('faena', clave)),
  );
}

/**
 * Asks now for the master reads of the site's catalogue; `_construirCatalogosDesdeEstados` given them builds from
 * their rows and writes their lines then, in the order they would have come.
 */
export function leerCatalogo(faena: string, deps: Pick<DependenciasCatalogo, 'backend'>): LecturasCatalogo {
  return { subs: leerSubs(faena, deps), ubicaciones: leerUbicaciones(faena, deps) };
}

/**
 * A master read asked for ahead, or the same read asked now when there is none or one of its requests failed (it
 * may have run out of time sharing the connection with the reads beside it).
 */
async function tomar<T>(adelantada: Promise<Leida<T>> | undefined, leer: () => Promise<Leida<T>>) {
  const r = adelantada === undefined ? undefined : await adelantada;
  return r === undefined || r.fallo ? leer() : r;
}

/** The catalogue from the history and the master reads (`leidas`, when they were asked for ahead). */
export async function _construirCatalogosDesdeEstados(
  estados: readonly Readonly<Record<string, unknown>>[],
  familiaPorSigla: ReadonlyMap<string, string>,
  faena: string,
  deps: DependenciasCatalogo,
  leidas?: LecturasCatalogo,
): Promise<CatalogoUbicaciones> {
  const log = deps.log ?? ((l: string) => console.log(l));
  const clave = claveSitio(faena);
  const historial = ubicacionesDelHistorial(estados, familiaPorSigla);

  const subs = new Map<string, Set<string>>();
  const nombres = new Set<string>();
  const s = await tomar(leidas?.subs, () => leerSubs(faena, deps));
  for (const l of s.lineas) log(l);
  try {
    if (!s.resultado.ok) throw s.resultado.error;
    acumularSubs(s.resultado.valor, subs, nombres);
  } catch (e) {
    log(`⚠️ No pude cargar "maestra_sububicaciones": ${textoDeError(e)}`);
  }
  log(`📚 Sub-ubicaciones cargadas (unique) = ${nombres.size}`);

  const porFamilia = new Map<string, Set<string>>();
  const u = await tomar(leidas?.ubicaciones, () => leerUbicaciones(faena, deps));
  try {
    if (!u.resultado.ok) throw u.resultado.error;
    acumularUbicaciones(u.resultado.valor, familiasConocidas(historial, familiaPorSigla), porFamilia);
    log(`📚 Ubicaciones (master Supabase/faena="${clave}") = ${porFamilia.size} familias`);
  } catch (e) {
    log(`⚠️ No pude cargar "maestra_ubicaciones": ${textoDeError(e)}`);
  }

  const catalogo = construirCatalogo(historial, porFamilia, subs, nombres);
  const claves = ordenados(catalogo.subsPorUbicacion.keys()).slice(0, 15);
  log(`🧭[PADRE] ubicaciones con sub-ubicaciones (pre-setState): ${catalogo.subsPorUbicacion.size}`);
  for (const k of claves) {
    const l = catalogo.subsPorUbicacion.get(k) ?? [];
    log(`🧭[PADRE] ub="${k}" -> ${l.length} sub(s): [${l.join(', ')}]`);
  }
  return catalogo;
}

/** Diagnostics once the catalogue is in the screen's state. */
export function registrarCatalogo(
  c: CatalogoUbicaciones,
  log: (l: string) => void = (l) => console.log(l),
): void {
  log(`🧭[PADRE] keys post-setState: ${c.subsPorUbicacion.size}`);
  for (const k of ordenados(c.subsPorUbicacion.keys()).slice(0, 15)) {
    log(`🧭[PADRE] ub="${k}" -> ${(c.subsPorUbicacion.get(k) ?? []).length} sub(s)`);
  }
  log('📚 Catálogo construido (histórico + maestro):');
  for (const [f, l] of c.ubicacionesPorFamilia) log(`  ${f} → [${l.join(', ')}]`);
  log(`📚 Sectores → [${c.sectores.join(', ')}]`);
}

/** The filter methods the reads use. */
interface FiltroLectura {
  /**
   * Each method returns the chain, so a filter can be followed by order. The casts in leer lay
   * this type over the client's own query builder, so the compiler does not check these signatures
   * against it.
   */
  eq(col: string, v: string): FiltroLectura;
  filter(col: string, op: string, v: string): FiltroLectura;
  order(col: string, o: { ascending: boolean }): FiltroLectura;
}
