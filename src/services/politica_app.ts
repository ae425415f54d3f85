/**
 * The minimum-build check of the sign-in: the installed build against backend table `app_config`'s minimum for the
 * platform. It fails open: whenever the backend cannot say that the installed build is too old, sign-in is allowed.
 */
import type { Backend } from '../platform/backend';
import { BackendError, regexEquals } from '../platform/backend';
import type { AppVersionSource } from '../platform/app_version';
import type { Preferences } from '../platform/preferences';
import {
  MENSAJE_ACTUALIZACION_POR_DEFECTO,
  leerBuildLocal,
  leerMinBuild,
  leerTextoOpcional,
} from '../helpers/politica_version';
import { textoDeError } from '../values/utils';
import { leerAdelantado } from '../helpers/lectura_adelantada';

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
  /** The table answered (with the platform's row or without one), so that the next start may take the answer. */
  respondida: boolean;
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
    respondida: false,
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

/** The table's row for the platform, or null; fails as the read fails. */
function leerFilaDePolitica(cliente: Backend, plataforma: string): Promise<unknown> {
  return cliente.run(
    (c) =>
      c
        .from('app_config')
        .select('min_build, latest_url, message')
        .filter('platform', 'imatch', regexEquals(plataforma))
        .maybeSingle(),
    // the public key alone: a stale session of the last user never keeps the check from answering
    { timeoutMs: TIEMPO_POLITICA_MS, token: null },
  );
}

let adelantada: { cliente: Backend; lectura: Promise<unknown> } | null = null;

/**
 * Starts the read of the platform's row as soon as the client exists at start-up, so that the first check, which
 * begins once the sign-in screen is drawn, finds the answer on its way. Only that check takes it; a later one
 * reads again.
 */
export function adelantarLecturaDePolitica(cliente: Backend): void {
  // the check that takes it handles its failure
  adelantada = { cliente, lectura: leerAdelantado(() => leerFilaDePolitica(cliente, PLATAFORMA)) };
}

function tomarLecturaAdelantada(cliente: Backend, plataforma: string): Promise<unknown> | null {
  const a = adelantada;
  adelantada = null;
  return a !== null && a.cliente === cliente && plataforma === PLATAFORMA ? a.lectura : null;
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
    const lectura = tomarLecturaAdelantada(cliente, p.platform) ?? leerFilaDePolitica(cliente, p.platform);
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
      p.respondida = true;
      return p;
    }
    const r = row as Record<string, unknown>;
    p.minBuild = leerMinBuild(r['min_build']);
    p.latestUrl = leerTextoOpcional(r['latest_url'], 'latest_url', '');
    p.updateMessage = leerTextoOpcional(r['message'], 'message', MENSAJE_ACTUALIZACION_POR_DEFECTO);
    console.log(`🗄️ app_config: min_build=${p.minBuild} | latest_url=${p.latestUrl}`);
    p.respondida = true;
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
    p.respondida = false;
    return p;
  }
}

/** The preferences key of the last answer the table gave. */
export const PREF_POLITICA = 'politica_app';

/** Keeps what the table answered in this check for the next start; a check without an answer keeps nothing. */
export async function guardarPoliticaRespondida(prefs: Preferences, p: PoliticaApp): Promise<void> {
  if (!p.respondida) return;
  await prefs.setString(
    PREF_POLITICA,
    JSON.stringify({ minBuild: p.minBuild, latestUrl: p.latestUrl, updateMessage: p.updateMessage }),
  );
}

/**
 * The outcome that the last kept answer gives the installed build, when it allows sign-in; else (no kept answer,
 * one that cannot be read, or one below whose minimum the build is) null, and the screen waits for the check as on
 * a first start. The check still runs and decides.
 */
export async function politicaGuardadaQuePermite(
  prefs: Preferences,
  version: AppVersionSource,
): Promise<PoliticaApp | null> {
  const texto = await prefs.getString(PREF_POLITICA);
  if (texto === null) return null;
  let guardada: unknown;
  try {
    guardada = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof guardada !== 'object' || guardada === null) return null;
  const g = guardada as Record<string, unknown>;
  if (typeof g['minBuild'] !== 'number' || typeof g['latestUrl'] !== 'string') return null;
  if (typeof g['updateMessage'] !== 'string') return null;
  const vb = await version.getVersionAndBuild();
  const localBuild = leerBuildLocal(vb.build);
  if (localBuild < g['minBuild']) return null;
  return {
    platform: PLATAFORMA,
    appVersion: vb.version,
    localBuild,
    minBuild: g['minBuild'],
    latestUrl: g['latestUrl'],
    updateMessage: g['updateMessage'],
    forceUpdate: false,
    respondida: false,
  };
}
