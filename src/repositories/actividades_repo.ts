/**
 * The activity catalogue on the device (box `actividades_kestle`): filled from backend table `actividades_maquina`,
 * merged entry by entry (site lists only grow, nothing is removed), and asked which activities of a machine family
 * are valid at a site. Also moves the legacy catalogue box into it.
 */
import type { TypeRegistry } from '../../kestle/kestle';
import { ActividadKestle } from '../models/actividades_kestle';
import { ActividadKestleAdapter, actividadKestleType } from '../models/adapters';
import type { Mapa } from '../models/registro';
import { regexEquals } from '../platform/backend';
import { claveFamilia, textoDe } from '../helpers/utils';
import { abrirCaja, almacenDeLaApp, type AlmacenCajas, type Caja } from '../services/almacen_cajas';
import { backendDeLaApp } from '../services/app_backend';
import { CAJAS } from '../services/catalogo_cajas';
import { ConnectivityHelper } from '../services/connectivity_helper';

const TIMEOUT_CATALOGO_MS = 12_000;
const MAX_FILAS_CATALOGO = 10_000;
const COLUMNAS = 'familia_maquina, actividad, faena';

/** The legacy catalogue store: any keys, values of any kind (lists of activities per family). */
export interface AlmacenConBorrado extends AlmacenCajas {
  boxExists(name: string): Promise<boolean>;
  deleteBoxFromDisk(name: string): Promise<void>;
}

export const ActividadesRepo = {
  /** Registers the catalogue's record type (21) only when no adapter holds that id yet. */
  registerAdapterSafely(registry: TypeRegistry): void {
    if (registry.isAdapterRegistered(21)) return;
    try {
      registry.registerAdapter(new ActividadKestleAdapter());
    } catch {
      // taken meanwhile: the first registration stays
    }
  },

  _openBox(almacen: AlmacenCajas = almacenDeLaApp): Promise<Caja<ActividadKestle>> {
    return abrirCaja(almacen, CAJAS.actividadesKestle, actividadKestleType);
  },

  /** Stores one entry; an entry already under its key keeps its names and gains the new sites it lacks. */
  async _upsert(box: Caja<ActividadKestle>, entry: ActividadKestle): Promise<void> {
    const clave = ActividadKestle.k(entry.familia, entry.actividad);
    await box.put(clave, fusionado(box.get(clave), entry));
  },

  /** The activity names of the family valid at the site: distinct, sorted by their lower-case form. */
  async nombresPorFamilia(
    familia: string,
    faena: string,
    almacen: AlmacenCajas = almacenDeLaApp,
  ): Promise<string[]> {
    const fam = claveFamilia(familia);
    if (fam === '') return [];
    const box = await ActividadesRepo._openBox(almacen);
    const sitio = ActividadKestle._normFaena(faena);
    const nombres: string[] = [];
    for (const e of box.values) {
      if (e === null || claveFamilia(e.familia) !== fam) continue;
      const vale =
        e.faenas.length === 0 ||
        (sitio !== '' && e.faenas.some((f) => f === sitio || f.includes(sitio) || sitio.includes(f)));
      if (vale && !nombres.includes(e.actividad)) nombres.push(e.actividad);
    }
    return nombres.sort((x, y) => {
      const a = x.toLowerCase();
      const b = y.toLowerCase();
      return a < b ? -1 : a > b ? 1 : 0;
    });
  },

  /** Downloads the rows of the families that have no entry yet, when the backend is reachable. */
  async ensureFamilias(familias: Iterable<string>, almacen: AlmacenCajas = almacenDeLaApp): Promise<void> {
    const pedidas = [...new Set([...familias].map((f) => f.trim()).filter((f) => f !== ''))];
    if (pedidas.length === 0) return;
    const box = await ActividadesRepo._openBox(almacen);
    const conocidas = new Set<string>();
    for (const e of box.values) if (e !== null) conocidas.add(claveFamilia(e.familia));
    const faltan = pedidas.filter((f) => !conocidas.has(claveFamilia(f)));
    if (faltan.length === 0) return;
    if (!(await ConnectivityHelper.isOnline())) {
      console.log(`🔸 ActividadesRepo.ensureFamilias: sin red para [${faltan.join(', ')}]`);
      return;
    }
    // Matched in any letter case, as literals: the catalogue may write a family otherwise than the machines do.
    const patron = `^(${faltan.map((f) => regexEquals(f).slice(1, -1)).join('|')})$`;
    const filas = await backendDeLaApp().selectAll<Mapa>(
      (c) => c.from('actividades_maquina').select(COLUMNAS).filter('familia_maquina', 'imatch', patron),
      { tieBreak: 'id', timeoutMs: TIMEOUT_CATALOGO_MS },
    );
    const n = await guardarFilas(box, filas);
    console.log(`✅ ActividadesRepo.ensureFamilias: upserts=${n}`);
  },

  /** Downloads the whole catalogue (at most 10000 rows) when the backend is reachable. */
  async seedMaster(almacen: AlmacenCajas = almacenDeLaApp): Promise<void> {
    if (!(await ConnectivityHelper.isOnline())) {
      console.log('🔸 ActividadesRepo.seedMaster omitido: sin red');
      return;
    }
    const filas = await backendDeLaApp().selectAll<Mapa>(
      (c) => c.from('actividades_maquina').select(COLUMNAS),
      { tieBreak: 'id', timeoutMs: TIMEOUT_CATALOGO_MS, maxRows: MAX_FILAS_CATALOGO },
    );
    const box = await ActividadesRepo._openBox(almacen);
    const n = await guardarFilas(box, filas);
    console.log(`✅ ActividadesRepo.seedMaster: upserts=${n}, total=${box.length}`);
  },

  /**
   * Moves the legacy box `actividades_maquina` (lists of activities per family) into the catalogue, then deletes
   * it. Nothing happens, and nothing is written, when it does not exist. The legacy box is deleted only after every
   * item was stored, so a failure part-way leaves it for the next start (the merge makes a second pass harmless).
   */
  async migrateFromLegacyBox(
    almacen: AlmacenConBorrado = almacenDeLaApp as AlmacenConBorrado,
  ): Promise<void> {
    if (
      !almacen.isBoxOpen(CAJAS.actividadesMaquinaLegacy) &&
      !(await almacen.boxExists(CAJAS.actividadesMaquinaLegacy))
    )
      return;
    const legacy = await abrirCaja<unknown>(almacen, CAJAS.actividadesMaquinaLegacy);
    const box = await ActividadesRepo._openBox(almacen);
    let n = 0;
    for (const clave of [...legacy.keys]) {
      const familia = String(clave);
      const valor = legacy.get(clave);
      if (!Array.isArray(valor)) continue;
      for (const item of valor as unknown[]) {
        const { nombre, faenas } = itemLegacy(item);
        if (nombre === '') continue;
        await ActividadesRepo._upsert(box, new ActividadKestle(familia, nombre, faenas));
        n++;
      }
    }
    await almacen.deleteBoxFromDisk(CAJAS.actividadesMaquinaLegacy);
    console.log(`🛠️ ActividadesRepo.migrateFromLegacyBox: migrados=${n}, legacy eliminado.`);
  },
};

/** An entry merged into the one stored under its key: the stored one keeps its names and gains the new sites. */
function fusionado(previo: ActividadKestle | null, entry: ActividadKestle): ActividadKestle {
  return previo === null
    ? entry
    : new ActividadKestle(previo.familia, previo.actividad, [
        ...previo.faenas,
        ...entry.faenas.filter((f) => !previo.faenas.includes(f)),
      ]);
}

/** Stores the rows as `_upsert` does one by one, in order, as one batch. */
async function guardarFilas(box: Caja<ActividadKestle>, filas: unknown): Promise<number> {
  if (!Array.isArray(filas)) return 0;
  let n = 0;
  const lote = new Map<string, ActividadKestle>();
  for (const fila of filas as Mapa[]) {
    const e = ActividadKestle.fromRemote(fila);
    if (e.familia === '' || e.actividad === '') continue;
    const clave = ActividadKestle.k(e.familia, e.actividad);
    lote.set(clave, fusionado(lote.get(clave) ?? box.get(clave), e));
    n++;
  }
  if (lote.size > 0) await box.putAll(lote);
  return n;
}

function leerMapa(m: unknown, k: string): unknown {
  if (m instanceof Map) return m.get(k);
  return (m as Record<string, unknown>)[k];
}

function esMapa(v: unknown): boolean {
  return (
    v instanceof Map || (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype)
  );
}

/** An item of a legacy list: a text or other value names an activity valid everywhere; a map names its sites too. */
function itemLegacy(item: unknown): { nombre: string; faenas: string[] } {
  if (esMapa(item)) {
    const faenas: string[] = [];
    ActividadKestle._flattenFaenas(leerMapa(item, 'faena'), faenas);
    // A map without an activity name names nothing (it is skipped, not stored as "null").
    const actividad = leerMapa(item, 'actividad');
    const nombre = actividad === null || actividad === undefined ? '' : textoDe(actividad).trim();
    return { nombre, faenas: ActividadKestle._dedupe(faenas) };
  }
  return { nombre: item === null || item === undefined ? '' : textoDe(item).trim(), faenas: [] };
}
