/**
 * The entry of the orchestrated upload: the re-entry guard, the network precondition (the interface list in the
 * foreground; in force mode, the background task's, a look for pending items and a HEAD request to the REST root)
 * and the timing. Never fails: every failure gives the zero result.
 */
import { textoDeError } from '../../values/utils';
import {
  estadoEquipoKestleType,
  registroActividadKestleType,
  registroKestleType,
} from '../../models/adapters';
import { isBackendError } from '../../platform/backend';
import { abrirCaja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { entornoSync } from './entorno_sync';
import { _parseBool } from './filas_subida';
import { pilaDe } from './subida_comun';
import { SyncResult, SyncService } from './sync_service';

/** Time-out of one HEAD try. */
export const TIMEOUT_HEAD_MS = 10_000;
/** Tries of the HEAD request. */
export const INTENTOS_HEAD = 3;
/** Pause between two HEAD tries. */
export const PAUSA_HEAD_MS = 2_000;

const TIPOS_VALIDOS = new Set(['wifi', 'mobile', 'ethernet']);

function tipoDeError(e: unknown): string {
  if (e instanceof Error) return isBackendError(e) ? `${e.name}/${e.kind}` : e.name;
  return typeof e;
}

export class SyncOrchestrator {
  private static _running = false;

  private constructor() {}

  static async syncAll({ force = false }: { force?: boolean } = {}): Promise<SyncResult> {
    if (SyncOrchestrator._running) {
      console.log('[Sync] Ignorado: ya hay una sincronización en curso');
      return SyncResult.zero;
    }
    SyncOrchestrator._running = true;
    try {
      if (force) {
        console.log('[Sync] Worker en 2° plano: validación mínima');
        if (!(await SyncOrchestrator._hayPendientes())) {
          console.log('[Sync] ℹ️ No hay pendientes → omito sync en background.');
          return SyncResult.zero;
        }
        if (!(await SyncOrchestrator._pingSupabaseHttpHead())) {
          console.log('[Sync] ❌ Worker no logró conectar a Supabase (HEAD /rest/v1)');
          return SyncResult.zero;
        }
      } else {
        const kinds = await entornoSync().conectividad.checkConnectivity();
        if (!kinds.some((k) => TIPOS_VALIDOS.has(k))) {
          console.log('[Sync] ❌ Sin red válida en primer plano → omito');
          return SyncResult.zero;
        }
      }
      const inicio = Date.now();
      const result = await SyncService.syncAll(force);
      console.log(`[Sync] ✅ Hecho en ${Date.now() - inicio}ms → ${result.toString()}`);
      return result;
    } catch (e) {
      console.log(`[Sync] 🧨 Error global: ${textoDeError(e)} (${tipoDeError(e)})`);
      console.log(pilaDe(e));
      return SyncResult.zero;
    } finally {
      SyncOrchestrator._running = false;
    }
  }

  /** Whether one of the three boxes, taken in order, holds a pending item. */
  private static async _hayPendientes(): Promise<boolean> {
    const { almacen } = entornoSync();
    const registros = await abrirCaja(almacen, CAJAS.registros, registroKestleType);
    const estados = await abrirCaja(almacen, CAJAS.estadoEquipos, estadoEquipoKestleType);
    const actividades = await abrirCaja(almacen, CAJAS.registroActividades, registroActividadKestleType);
    const valores: Iterable<{ sincronizado: unknown }>[] = [
      registros.values,
      estados.values,
      actividades.values,
    ];
    for (const caja of valores) {
      for (const v of caja) if (!_parseBool(v.sincronizado)) return true;
    }
    return false;
  }

  /** HEAD to the backend's REST root, up to three tries of 10 s with 2 s between them; any HTTP answer counts. */
  static async _pingSupabaseHttpHead(): Promise<boolean> {
    const { backend: backendDe, esperar } = entornoSync();
    const backend = backendDe();
    const direccion = `${backend?.url ?? ''}/rest/v1/`;
    for (let n = 1; n <= INTENTOS_HEAD; n++) {
      const tag = `(${n}/${INTENTOS_HEAD})`;
      console.log(`[Sync][Ping] HEAD ${direccion} ${tag}`);
      const inicio = Date.now();
      try {
        if (backend === null) throw new Error('El cliente de Supabase aún no está inicializado');
        const status = await backend.head({ timeoutMs: TIMEOUT_HEAD_MS });
        console.log(`[Sync][Ping] status=${status} en ${Date.now() - inicio}ms ${tag}`);
        if (status > 0) return true;
      } catch (e) {
        if (isBackendError(e) && e.kind === 'timeout') {
          console.log(`[Sync][Ping] ⏱️ Timeout ${tag} tras ${Date.now() - inicio}ms`);
        } else {
          console.log(`[Sync][Ping] ⚠️ Excepción ${tag} → ${textoDeError(e)} (${tipoDeError(e)})`);
          console.log(pilaDe(e));
        }
      }
      if (n < INTENTOS_HEAD) {
        console.log('[Sync][Ping] ⏳ Reintentando en 2s…');
        await esperar(PAUSA_HEAD_MS);
      }
    }
    return false;
  }
}
