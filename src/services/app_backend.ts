/**
 * The backend client of this running instance: start-up creates it once from the installation's settings
 * (`config.json`); the holders and services look it up when they call. Until it exists a lookup fails like a
 * backend that cannot be reached, which every caller already handles.
 */
import { createBackend, type Backend, type BackendSettings } from '../platform/backend';
import type { AppConfig } from '../platform/config';
import { withTimeoutLog } from './with_timeout_log';

let instancia: Backend | null = null;
let inicio: Promise<Backend> | null = null;
let proveedorToken: () => Promise<string | null> = async () => null;
/** Who waits for the client to exist (`esperarBackendDeLaApp`). */
let esperando: { listo: (b: Backend) => void; fallo: (e: unknown) => void }[] = [];

function fijar(backend: Backend): void {
  instancia = backend;
  const quienes = esperando;
  esperando = [];
  for (const q of quienes) q.listo(backend);
}

function fallar(error: unknown): void {
  const quienes = esperando;
  esperando = [];
  for (const q of quienes) q.fallo(error);
}
let alRechazarSesion: (token: string) => void = () => undefined;

export class BackendNoListoError extends Error {
  override name = 'BackendNoListoError';
  constructor() {
    super('El cliente del servidor aún no está listo');
  }
}

/** The instance's backend client; fails with `BackendNoListoError` while it is not made yet. */
export function backendDeLaApp(): Backend {
  if (instancia === null) throw new BackendNoListoError();
  return instancia;
}

/** Whether the client exists already. */
export function hayBackendDeLaApp(): boolean {
  return instancia !== null;
}

/** Sets (or, with null, removes) the instance's client: tests, and the background task with its own settings. */
export function fijarBackendDeLaApp(backend: Backend | null): void {
  if (backend === null) {
    instancia = null;
    inicio = null;
  } else fijar(backend);
}

/**
 * The instance's client once it exists: at once when it does, else when start-up (or a test) has made it. Fails
 * as its start fails (the settings cannot be read); until a start begins it waits, and the caller bounds the wait
 * with its own time-out.
 */
export function esperarBackendDeLaApp(): Promise<Backend> {
  if (instancia !== null) return Promise.resolve(instancia);
  if (inicio !== null) return inicio;
  return new Promise((listo, fallo) => esperando.push({ listo, fallo }));
}

/** Where every call finds the signed-in account's token (none before a sign-in: the public key alone is sent). */
export function fijarProveedorDeToken(proveedor: () => Promise<string | null>): void {
  proveedorToken = proveedor;
}

/** What is done with a session token the backend refused as expired (the device forgets it). */
export function fijarAlRechazarSesion(accion: (token: string) => void): void {
  alRechazarSesion = accion;
}

/** The settings of the instance's client: the installation's endpoint and key, and the session's token. */
export function ajustesDelBackend(
  config: Pick<AppConfig, 'supabaseUrl' | 'supabaseAnonKey'>,
): BackendSettings {
  return {
    url: config.supabaseUrl,
    anonKey: config.supabaseAnonKey,
    accessToken: () => proveedorToken(),
    onSessionRefused: (token) => alRechazarSesion(token),
  };
}

/**
 * Starts making the client the first time it is called and returns at once; later calls do nothing and answer
 * the same pending start. Its outcome is logged under "Supabase.initialize"; a failure is raised through that
 * promise (start-up hands it to the handler of uncaught errors).
 */
export function primeBackend(cargarConfig: () => Promise<AppConfig>): Promise<Backend> {
  inicio ??= withTimeoutLog(
    (async () => {
      const b = createBackend(ajustesDelBackend(await cargarConfig()));
      fijar(b);
      return b;
    })(),
    'Supabase.initialize',
  );
  inicio.catch(fallar);
  return inicio;
}
