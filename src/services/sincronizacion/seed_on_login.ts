/**
 * The first download after an operator signs in: the activity catalogue, the site's shift records and machine states
 * of the last 60 days and the site's machines, copied into the boxes so that the next shifts can be recorded
 * offline. Rows the backend sends are stored as synchronised; a stored record or state waiting to be sent is never
 * deleted or overwritten; synchronised ones of the window that the backend no longer holds are removed.
 */
import { Kestle, type KestleKey } from '../../../kestle/kestle';
import { fechasRecordadas, formatearFecha } from '../../values/fecha_hora';
import { esSincronizado, textoDe, textoDeError, textoOpcional } from '../../values/utils';
import { estadoEquipoKestleType, maquinaKestleType, registroKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { MaquinaKestle } from '../../models/maquina_kestle';
import type { Mapa } from '../../models/registro';
import { RegistroKestle } from '../../models/registro_kestle';
import type { Backend } from '../../platform/backend';
import type { Clock } from '../../platform/clock';
import { ActividadesRepo, type AlmacenConBorrado } from '../actividades_repo';
import { abrirCaja, type Caja } from '../../repositories/almacen_cajas';
import { entradasDe, escribirFusion, fusionPorIdOTerna, ternaDe } from '../indice_cajas';
import { backendDeLaApp } from '../app_backend';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { ConnectivityHelper } from '../connectivity_helper';
import { entornoSync } from './entorno_sync';

/** Days of records and machine states the download keeps on the device. */
export const DIAS_SEED = 60;

/** Time limits of the steps' requests (the catalogue's own 12 s limit belongs to its repository). */
export const TIEMPO_REGISTROS_MS = 20_000;
export const TIEMPO_ESTADOS_MS = 20_000;
export const TIEMPO_MAQUINAS_MS = 10_000;
/** Machines read per download. */
export const LIMITE_MAQUINAS = 5000;

const COLUMNAS_REGISTROS =
  'id,rut,rut_2,modelo_equipo,sigla_equipo,fecha,turno,faena,hora_inicio_turno,horometro_inicial,' +
  'horometro_final,horas_fuera_servicio,hora_fuera_servicio,disponibilidad_operativa,litros_combustible,cantidad_vueltas,' +
  'metodologia_asarco,created_at,sincronizado,fecha_sincronizacion';
const COLUMNAS_ESTADOS =
  'id,sigla_equipo,operativa,operador,operador_2,fecha,hora,turno,supervisor,faena,ubicacion,sector,comentario,sincronizado';
const COLUMNAS_MAQUINAS = 'id,sigla,familia_maquina,faena';

/** What the download uses of the activity catalogue repository. */
export interface CatalogoActividades {
  seedMaster(): Promise<void>;
  ensureFamilias(familias: Iterable<string>): Promise<void>;
}

/** The store root as the download uses it: boxes, plus the legacy box's files. */
export type AlmacenSeed = AlmacenConBorrado;

export interface DependenciasSeed {
  /** This instance's backend client (it carries the signed-in account's token). */
  backend: () => Backend;
  /** Whether the backend can be reached now. */
  isOnline: () => Promise<boolean>;
  /** The activity catalogue repository over the same store root unless given. */
  actividades?: CatalogoActividades;
  almacen: AlmacenSeed;
  /** The instance's clock unless given. */
  clock?: Clock;
}

type Parciales = Partial<DependenciasSeed>;

// By default the instance's own: its backend client, its reachability test, its store root and clock, and the
// activity catalogue repository.
let configuradas: Parciales = {
  backend: backendDeLaApp,
  isOnline: () => ConnectivityHelper.isOnline(),
  almacen: Kestle,
};

function dependencias(): Required<DependenciasSeed> {
  const d = configuradas;
  if (!d.backend || !d.isOnline || !d.almacen) {
    throw new Error('SeedOnLogin sin configurar: faltan el backend, la conectividad o las cajas');
  }
  const almacen = d.almacen;
  return {
    backend: d.backend,
    isOnline: d.isOnline,
    almacen,
    clock: d.clock ?? entornoSync().clock,
    actividades: d.actividades ?? {
      seedMaster: () => ActividadesRepo.seedMaster(almacen),
      ensureFamilias: (familias) => ActividadesRepo.ensureFamilias(familias, almacen),
    },
  };
}

const MS_POR_DIA = 24 * 3_600_000;

/** A stored record or state of the site and window, synchronised, whose id the backend no longer returns. */
function purgable(
  v: { fecha: string; faena: string; sincronizado: unknown; id: string | undefined } | null,
  faena: string,
  desde: string,
  hasta: string,
  idsRemotos: ReadonlySet<string>,
): boolean {
  if (v === null) return false;
  const id = (v.id ?? '').trim();
  return (
    v.fecha >= desde &&
    v.fecha <= hasta &&
    v.faena === faena &&
    esSincronizado(v.sincronizado) &&
    id !== '' &&
    !idsRemotos.has(id)
  );
}

/** The trimmed, non-empty ids of the rows. */
function idsDe(filas: readonly Mapa[]): Set<string> {
  const ids = new Set<string>();
  for (const f of filas) {
    const id = f['id'] === null || f['id'] === undefined ? '' : textoDe(f['id']).trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/**
 * Removes, in one batch, the keys whose values meet the rule, last key first. The values are judged and the batch is
 * issued in the same step, so a value another writer puts there afterwards (a record saved again, an upload's
 * write-back) is written after the removal and stays.
 */
async function purgar<E>(caja: Caja<E>, sigue: (v: E | null) => boolean): Promise<number> {
  const juzgados: KestleKey[] = [];
  for (const [clave, v] of entradasDe(caja)) {
    if (v !== null && sigue(v)) juzgados.push(clave);
  }
  if (juzgados.length === 0) return 0;
  await caja.deleteAll(juzgados.reverse());
  return juzgados.length;
}

/** A text id, or none when absent or blank (a blank id never matches anything). */
function idPresente(id: string | undefined): string | undefined {
  return id !== undefined && id.trim() !== '' ? id : undefined;
}

/** Every row of the table for the site whose date falls within the window, read page by page by id. */
function filasDeLaVentana(
  backend: Backend,
  tabla: string,
  columnas: string,
  faena: string,
  desde: string,
  hasta: string,
  timeoutMs: number,
): Promise<Mapa[]> {
  return backend.selectAllByKey<Mapa>(
    (c) => c.from(tabla).select(columnas).eq('faena', faena).gte('fecha', desde).lte('fecha', hasta),
    { key: 'id', timeoutMs },
  );
}

/** Orders rows by the given text columns, each descending; rows that tie keep their order. */
function ordenarDesc(filas: Mapa[], ...columnas: string[]): Mapa[] {
  const texto = (f: Mapa, c: string) => (f[c] === null || f[c] === undefined ? '' : textoDe(f[c]));
  // each row's texts read once, not at every comparison
  return filas
    .map((f, i) => ({ f, i, textos: columnas.map((c) => texto(f, c)) }))
    .sort((a, b) => {
      for (let k = 0; k < columnas.length; k++) {
        const x = a.textos[k]!;
        const y = b.textos[k]!;
        if (x !== y) return x < y ? 1 : -1;
      }
      return a.i - b.i;
    })
    .map((e) => e.f);
}

export class SeedOnLogin {
  /** Sets what the download works with (start-up gives the app's backend, reachability and catalogue). */
  static usar(d: Parciales): void {
    configuradas = { ...configuradas, ...d };
  }

  /** "yyyy-MM-dd" of a date-time's local date. */
  static _yyyyMMdd(fecha: Date): string {
    return formatearFecha(fecha);
  }

  /** Runs the whole download for the site as given (not trimmed); never fails. */
  static async seed(faena: string): Promise<void> {
    if (faena === '') return;
    let d: Required<DependenciasSeed>;
    try {
      d = dependencias();
    } catch (e) {
      console.log(`❌ [SeedOnLogin] ${textoDeError(e)}`);
      return;
    }
    let online: boolean;
    try {
      online = await d.isOnline();
    } catch {
      online = false;
    }
    if (!online) {
      console.log('📴 [SeedOnLogin] sin internet real, seed omitido.');
      return;
    }
    console.log(`🔄 [SeedOnLogin] iniciando seed para "${faena}" (últimos ${DIAS_SEED} días)…`);
    const ahora = d.clock.now();
    const desde = SeedOnLogin._yyyyMMdd(new Date(ahora.getTime() - DIAS_SEED * MS_POR_DIA));
    const hasta = SeedOnLogin._yyyyMMdd(ahora);

    try {
      await d.actividades.seedMaster();
    } catch (e) {
      console.log(`⚠️ [SeedOnLogin] seedMaster actividades falló: ${textoDeError(e)}`);
    }

    await SeedOnLogin._seedRegistros(faena, desde, hasta);
    await SeedOnLogin._seedEstadoEquipos(faena, desde, hasta);
    await SeedOnLogin._seedMaquinasFaena(faena);

    try {
      const maquinas = d.almacen.box<MaquinaKestle>(CAJAS.maquinas, maquinaKestleType);
      const familias = new Set<string>();
      for (const m of maquinas.values) {
        if (m !== null && m.faena === faena && m.familiaMaquina !== '') familias.add(m.familiaMaquina);
      }
      if (familias.size > 0) await d.actividades.ensureFamilias(familias);
    } catch (e) {
      console.log(`⚠️ [SeedOnLogin] ensureFamilias falló: ${textoDeError(e)}`);
    }

    try {
      if (await d.almacen.boxExists(CAJAS.actividadesMaquinaLegacy)) {
        await d.almacen.deleteBoxFromDisk(CAJAS.actividadesMaquinaLegacy);
      }
    } catch (e) {
      console.log(`ℹ️ [SeedOnLogin] no se pudo borrar box legacy actividades_maquina: ${textoDeError(e)}`);
    }

    console.log(`✅ [SeedOnLogin] seed finalizado para "${faena}".`);
  }

  static async _seedRegistros(faena: string, desde: string, hasta: string): Promise<void> {
    try {
      const d = dependencias();
      const filas = ordenarDesc(
        await filasDeLaVentana(
          d.backend(),
          'registros',
          COLUMNAS_REGISTROS,
          faena,
          desde,
          hasta,
          TIEMPO_REGISTROS_MS,
        ),
        'fecha',
      );
      const idsRemotos = idsDe(filas);
      const caja = d.almacen.box<RegistroKestle>(CAJAS.registros, registroKestleType);

      // thousands of records share a few dates: each date's text is made once
      const fechaTexto = fechasRecordadas();
      const sigue = (r: RegistroKestle | null) =>
        r !== null &&
        purgable(
          { fecha: fechaTexto(r.fecha), faena: r.faena, sincronizado: r.sincronizado, id: r.id },
          faena,
          desde,
          hasta,
          idsRemotos,
        );
      const purgados = await purgar(caja, sigue);

      const nuevos = filas.map((fila) => {
        const nuevo = RegistroKestle.fromMap(fila);
        nuevo.sincronizado = true;
        return nuevo;
      });
      await escribirFusion(
        caja,
        fusionPorIdOTerna(
          caja,
          nuevos,
          (r) => idPresente(r.id),
          (g) => ternaDe(g.siglaEquipo, fechaTexto(g.fecha), g.turno),
          (g) => esSincronizado(g.sincronizado),
        ),
      );
      console.log(`✅ [SeedOnLogin] registros: remotos=${filas.length}, purgados=${purgados}`);
    } catch (e) {
      console.log(`❌ [SeedOnLogin] registros: ${textoDeError(e)}`);
    }
  }

  static async _seedEstadoEquipos(faena: string, desde: string, hasta: string): Promise<void> {
    try {
      const d = dependencias();
      const filas = ordenarDesc(
        await filasDeLaVentana(
          d.backend(),
          'estado_equipos',
          COLUMNAS_ESTADOS,
          faena,
          desde,
          hasta,
          TIEMPO_ESTADOS_MS,
        ),
        'fecha',
        'hora',
      );
      const idsRemotos = idsDe(filas);
      const caja = d.almacen.box<EstadoEquipoKestle>(CAJAS.estadoEquipos, estadoEquipoKestleType);

      const sigue = (e: EstadoEquipoKestle | null) => purgable(e, faena, desde, hasta, idsRemotos);
      const purgados = await purgar(caja, sigue);

      await escribirFusion(
        caja,
        fusionPorIdOTerna(
          caja,
          filas.map(estadoDesdeFila),
          (e) => idPresente(e.id),
          (g) => ternaDe(g.siglaEquipo, g.fecha, g.turno),
          (g) => esSincronizado(g.sincronizado),
        ),
      );
      console.log(`✅ [SeedOnLogin] estado_equipos: remotos=${filas.length}, purgados=${purgados}`);
    } catch (e) {
      console.log(`❌ [SeedOnLogin] estado_equipos: ${textoDeError(e)}`);
    }
  }

  static async _seedMaquinasFaena(faena: string): Promise<void> {
    try {
      const d = dependencias();
      const filas = await d
        .backend()
        .selectAllByKey<Mapa>((c) => c.from('maquinas').select(COLUMNAS_MAQUINAS).eq('faena', faena), {
          maxRows: LIMITE_MAQUINAS,
          key: 'id',
          timeoutMs: TIEMPO_MAQUINAS_MS,
        });
      const caja = await abrirCaja<MaquinaKestle>(d.almacen, CAJAS.maquinas, maquinaKestleType);
      const porSigla = new Map<string, MaquinaKestle>();
      for (const fila of filas) {
        const sigla = (textoOpcional(fila['sigla']) ?? '').trim();
        if (sigla === '') continue;
        const mapa: Mapa = {
          id: textoDe(fila['id']),
          sigla,
          faena: (textoOpcional(fila['faena']) ?? '').trim(),
          familia_maquina: textoOpcional(fila['familia_maquina']) ?? null,
        };
        porSigla.set(sigla, MaquinaKestle.fromMap(mapa));
      }
      if (porSigla.size > 0) await caja.putAll(porSigla);
      console.log(`✅ [SeedOnLogin] maquinas cacheadas: ${filas.length}`);
    } catch (e) {
      console.log(`⚠️ [SeedOnLogin] máquinas no cacheadas: ${textoDeError(e)}`);
    }
  }
}

/** A machine state as the download stores it: field by field from the row, and synchronised. */
export function estadoDesdeFila(fila: Mapa): EstadoEquipoKestle {
  const texto = (c: string) => textoOpcional(fila[c]) ?? '';
  return new EstadoEquipoKestle({
    id: texto('id'),
    siglaEquipo: texto('sigla_equipo'),
    operativa: fila['operativa'] === true,
    operador: texto('operador'),
    operador2: textoOpcional(fila['operador_2']),
    fecha: texto('fecha'),
    hora: texto('hora'),
    turno: texto('turno'),
    supervisor: texto('supervisor'),
    ubicacion: textoOpcional(fila['ubicacion']),
    sector: textoOpcional(fila['sector']),
    comentario: textoOpcional(fila['comentario']),
    faena: texto('faena'),
    sincronizado: true,
    idRemoto: undefined,
    createdAt: undefined,
    rutSupervisor: undefined,
  });
}
