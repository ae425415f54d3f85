/**
 * Can the backend be reached now? One answer for the whole foreground application, cached for 8 s. A true answer
 * also starts, without waiting for it, the push of queued machine-status edits, at most once every 20 s.
 */
import { isSessionRefusal } from '../platform/backend';
import { sinInterfaces, textoDeTipos } from '../platform/connectivity';
import { textoDeError } from '../helpers/utils';
import { entornoSync } from './sincronizacion/entorno_sync';

/** How long an answer is reused. */
export const CACHE_CONECTIVIDAD_MS = 8_000;
/** The least time between the end of an automatic push and the start of the next. */
export const INTERVALO_PUSH_MS = 20_000;
/** Time-out of the probe. */
export const TIMEOUT_PING_MS = 4_000;

type Push = () => Promise<ReadonlySet<string>>;

// The push's code is fetched at its first run (never before the sign-in form: the answer is first asked after it).
function pushDeLaCola(): Promise<ReadonlySet<string>> {
  return import('./sincronizacion/sync_estados_delta_helper').then((m) =>
    m.SyncEstadosDeltaHelper.sincronizarPendientes(),
  );
}

/** The kind of an answer, as the probe's log line names it. */
export function tipoDeRespuesta(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `List (${value.length})`;
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'Object';
  return typeof value;
}

export class ConnectivityHelper {
  private static _lastCheck: number | undefined;
  private static _lastOnline: boolean | undefined;
  private static _syncingPendientes = false;
  private static _lastPendientesSync: number | undefined;
  private static _push: Push = pushDeLaCola;
  private static _pushEnCurso: Promise<void> | null = null;

  private constructor() {}

  /** Sets the push of queued edits that a true answer starts. */
  static usarPush(push: Push): void {
    ConnectivityHelper._push = push;
  }

  /** Forgets the cache and the push's state (a new process, for tests); the push is the queue's again. */
  static reiniciar(): void {
    ConnectivityHelper._push = pushDeLaCola;
    ConnectivityHelper._lastCheck = undefined;
    ConnectivityHelper._lastOnline = undefined;
    ConnectivityHelper._syncingPendientes = false;
    ConnectivityHelper._lastPendientesSync = undefined;
    ConnectivityHelper._pushEnCurso = null;
  }

  /** The automatic push started last, until it has ended (tests wait on it). */
  static get pushEnCurso(): Promise<void> | null {
    return ConnectivityHelper._pushEnCurso;
  }

  /** Never fails: every failure inside gives false. */
  static async isOnline(): Promise<boolean> {
    try {
      return await ConnectivityHelper._isOnline();
    } catch {
      return false;
    }
  }

  private static async _isOnline(): Promise<boolean> {
    const { clock, conectividad } = entornoSync();
    const t = clock.now().getTime();
    const last = ConnectivityHelper._lastCheck;
    const cached = ConnectivityHelper._lastOnline;
    if (last !== undefined && cached !== undefined && t - last < CACHE_CONECTIVIDAD_MS) {
      console.log(`🌐 [ConnectivityHelper] usando cache: ${cached}`);
      if (cached) ConnectivityHelper._iniciarPush();
      return cached;
    }
    let kinds;
    try {
      kinds = await conectividad.checkConnectivity();
    } catch (e) {
      console.log(`❌ [ConnectivityHelper] error al chequear red: ${textoDeError(e)}`);
      ConnectivityHelper._guardar(t, false);
      return false;
    }
    console.log(`📶 [ConnectivityHelper] resultados de red: ${textoDeTipos(kinds)}`);
    if (sinInterfaces(kinds)) {
      console.log('🚫 [ConnectivityHelper] sin interfaces de red activas');
      ConnectivityHelper._guardar(t, false);
      return false;
    }
    const ok = await ConnectivityHelper._pingSupabase();
    console.log(`🔎 [ConnectivityHelper] ping a Supabase: ${ok}`);
    if (ok) ConnectivityHelper._iniciarPush();
    ConnectivityHelper._guardar(t, ok);
    return ok;
  }

  private static _guardar(t: number, online: boolean): void {
    ConnectivityHelper._lastCheck = t;
    ConnectivityHelper._lastOnline = online;
  }

  private static async _pingSupabase(): Promise<boolean> {
    try {
      const backend = entornoSync().backend();
      if (backend === null) throw new Error('El cliente de Supabase aún no está inicializado');
      const data: unknown = await backend.run((c) => c.from('maquinas').select('sigla').limit(1), {
        timeoutMs: TIMEOUT_PING_MS,
      });
      console.log(`✅ [ConnectivityHelper] Supabase respondió con ${tipoDeRespuesta(data)}`);
      return Array.isArray(data);
    } catch (e) {
      // A refusal of the session is an answer of the backend: it is reachable (the public key alone may not read
      // the table before sign-in; later calls carry a session).
      if (isSessionRefusal(e)) {
        console.log(`✅ [ConnectivityHelper] Supabase respondió con rechazo de sesión (HTTP ${e.status})`);
        return true;
      }
      console.log(`❌ [ConnectivityHelper] error en ping Supabase: ${textoDeError(e)}`);
      return false;
    }
  }

  private static _iniciarPush(): void {
    const run = ConnectivityHelper._maybeSyncPendientes();
    if (run !== null) ConnectivityHelper._pushEnCurso = run;
  }

  /** Starts the push unless one runs or the last ended less than 20 s ago; answers the run, or null. */
  private static _maybeSyncPendientes(): Promise<void> | null {
    if (ConnectivityHelper._syncingPendientes) return null;
    const { clock } = entornoSync();
    const n = clock.now().getTime();
    const last = ConnectivityHelper._lastPendientesSync;
    if (last !== undefined && n - last < INTERVALO_PUSH_MS) {
      console.log('⏳ [ConnectivityHelper] sync throttled');
      return null;
    }
    ConnectivityHelper._syncingPendientes = true;
    const run = (async () => {
      try {
        const enviados = await ConnectivityHelper._push();
        if (enviados.size > 0) {
          console.log(`☁️ [ConnectivityHelper] sincronizados ${enviados.size} pendiente(s)`);
        } else {
          console.log('☁️ [ConnectivityHelper] no había pendientes para sincronizar');
        }
      } catch (e) {
        console.log(`⚠️ [ConnectivityHelper] fallo al sincronizar pendientes: ${textoDeError(e)}`);
        console.log(String((e as Error | undefined)?.stack ?? ''));
      } finally {
        ConnectivityHelper._lastPendientesSync = entornoSync().clock.now().getTime();
        ConnectivityHelper._syncingPendientes = false;
      }
    })();
    return run;
  }
}
