/**
 * The minimum-build check of the sign-in: the installed build against backend table `app_config`'s minimum for the
 * platform. It fails open: whenever the backend cannot say that the installed build is too old, sign-in is allowed.
 */
import type { Backend } from '../platform/backend';
import { BackendError, regexEquals } from '../platform/backend';
import type { AppVersionSource } from '../platform/app_version';
import {
  MENSAJE_ACTUALIZACION_POR_DEFECTO,
  leerBuildLocal,
  leerMinBuild,
  leerTextoOpcional,
} from '../helpers/politica_version';
import { textoDeError } from '../helpers/utils';

export const PLATAFORMA = 'android';
export const TIEMPO_POLITICA_MS = 5_000;

/** What the check leaves for the sign-in screen. */
export interface PoliticaApp {
  platform: string;
  appVersion: string;
  localBuild: number;
  minBuild: number;
  latestUrl: string;
  updateMessage: string;
  forceUpdate: boolean;
}

export function politicaInicial(): PoliticaApp {
  return {
    platform: 'unknown',
    appVersion: '',
    localBuild: 0,
    minBuild: 0,
    latestUrl: '',
    updateMessage: MENSAJE_ACTUALIZACION_POR_DEFECTO,
    forceUpdate: false,
  };
}

/** The client that has not come within the check's time-out (its settings could not be read in time). */
export class BackendNoLlegoError extends Error {
  override name = 'BackendNoLlegoError';
  constructor(ms: number) {
    super(`El cliente del servidor no estuvo listo en ${ms} ms`);
  }
}

/** `espera`, or `vencido()` once `ms` have passed; the timer is stopped however it ends. */
function aLoSumo<T>(espera: PromiseLike<T>, ms: number, vencido: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(vencido()), ms);
    espera.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Runs the check; never fails. `backend` may be the client or what gives it: on a cold start the client may not
 * exist yet, and the check waits for it within its own time-out (5 s for the wait and the read together). Only a
 * read that fails, or a client that does not come in that time, allows sign-in without an answer.
 */
export async function _checkAppPolicy(
  backend: Backend | (() => Backend | Promise<Backend>),
  version: AppVersionSource,
): Promise<PoliticaApp> {
  const p = politicaInicial();
  try {
    const vb = await version.getVersionAndBuild();
    p.platform = PLATAFORMA;
    p.appVersion = vb.version;
    p.localBuild = leerBuildLocal(vb.build);
    console.log(`🔍 Plataforma detectada=${p.platform} • version=${p.appVersion} • build=${p.localBuild}`);
    // One time-out for the wait for the client and the read together.
    const limite = Date.now() + TIEMPO_POLITICA_MS;
    const dado = typeof backend === 'function' ? backend() : backend;
    const cliente =
      dado instanceof Promise
        ? await aLoSumo(dado, TIEMPO_POLITICA_MS, () => new BackendNoLlegoError(TIEMPO_POLITICA_MS))
        : dado;
    const lectura = cliente.run(
      (c) =>
        c
          .from('app_config')
          .select('min_build, latest_url, message')
          .filter('platform', 'imatch', regexEquals(p.platform))
          .maybeSingle(),
      // the public key alone: a stale session of the last user never keeps the check from answering
      { timeoutMs: TIEMPO_POLITICA_MS, token: null },
    );
    const row = await aLoSumo(
      lectura,
      Math.max(0, limite - Date.now()),
      () =>
        new BackendError({
          kind: 'timeout',
          message: `Sin respuesta del servidor en ${TIEMPO_POLITICA_MS} ms`,
        }),
    );
    if (row === null || row === undefined) {
      console.log(`🚫 app_config null o sin RLS para platform=${p.platform}`);
      return p;
    }
    const r = row as Record<string, unknown>;
    p.minBuild = leerMinBuild(r['min_build']);
    p.latestUrl = leerTextoOpcional(r['latest_url'], 'latest_url', '');
    p.updateMessage = leerTextoOpcional(r['message'], 'message', MENSAJE_ACTUALIZACION_POR_DEFECTO);
    console.log(`🗄️ app_config: min_build=${p.minBuild} | latest_url=${p.latestUrl}`);
    if (p.localBuild < p.minBuild) {
      console.log(`✅ decision=FORCE_UPDATE (local build ${p.localBuild} < min ${p.minBuild})`);
      p.forceUpdate = true;
    } else {
      console.log(`✅ decision=ALLOW (local build ${p.localBuild} ≥ min ${p.minBuild})`);
    }
    return p;
  } catch (e) {
    console.log(`[LoginScreen] _checkAppPolicy error: ${textoDeError(e)}`);
    console.log(e instanceof Error && e.stack ? e.stack : String(e));
    p.forceUpdate = false;
    return p;
  }
}
