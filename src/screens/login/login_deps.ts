/**
 * What the sign-in screen works with beside the UI layer and the holders: the backend, the installed version, the
 * preferences, the external address and system UI capabilities, the service worker's update, the box store, the
 * login-time upload and the installation's settings. Start-up keeps the defaults; tests replace parts.
 */
import type { Backend } from '../../platform/backend';
import type { AppVersionSource } from '../../platform/app_version';
import { installedAppVersion } from '../../platform/app_version/system';
import { currentConfig } from '../../platform/config/system';
import type { ExternalAddress } from '../../platform/external_address';
import { browserExternalAddress } from '../../platform/external_address/browser';
import type { Preferences } from '../../platform/preferences';
import { LocalStoragePreferences } from '../../platform/preferences/browser';
import { buscarNuevaVersionDeLaApp } from '../../platform/service_worker';
import type { SystemUi } from '../../platform/system_ui';
import { browserSystemUi } from '../../platform/system_ui/browser';
import { almacenDeLaApp, type AlmacenCajas } from '../../services/almacen_cajas';
import { esperarBackendDeLaApp } from '../../services/app_backend';

export interface DependenciasLogin {
  /** The backend client, once start-up has made it. */
  backend: () => Backend | Promise<Backend>;
  version: AppVersionSource;
  preferencias: () => Preferences;
  direccionExterna: () => ExternalAddress;
  sistema: () => SystemUi;
  /** Asks the service worker for a new version of the app (before the update address is opened). */
  buscarNuevaVersion: () => Promise<void>;
  almacen: AlmacenCajas;
  /** The login-time upload of pending records (it sends nothing without a connection). */
  sincronizarRegistrosOffline: () => Promise<unknown>;
  /** The support contact of the installation. */
  soporte: () => string;
  /** The installation's sentence on how an initial password is given. */
  ayudaPassword: () => string;
}

let preferencias: Preferences | null = null;
let direccion: ExternalAddress | null = null;
let sistema: SystemUi | null = null;

const porDefecto: DependenciasLogin = {
  backend: esperarBackendDeLaApp,
  version: installedAppVersion,
  preferencias: () => (preferencias ??= new LocalStoragePreferences()),
  direccionExterna: () => (direccion ??= browserExternalAddress()),
  sistema: () => (sistema ??= browserSystemUi()),
  buscarNuevaVersion: () => buscarNuevaVersionDeLaApp(2_000),
  almacen: almacenDeLaApp,
  // its code comes at the first sign-in, not before the form
  sincronizarRegistrosOffline: () =>
    import('../../services/sincronizacion/registro_sync_helper').then((m) => m.sincronizarRegistrosOffline()),
  soporte: () => currentConfig()?.soporte ?? '',
  ayudaPassword: () => currentConfig()?.ayudaPassword ?? '',
};

let actuales: DependenciasLogin = porDefecto;

export function dependenciasLogin(): DependenciasLogin {
  return actuales;
}

/** Replaces some dependencies; answers the function that puts the previous ones back. */
export function configurarLogin(cambios: Partial<DependenciasLogin>): () => void {
  const previas = actuales;
  actuales = { ...actuales, ...cambios };
  return () => {
    actuales = previas;
  };
}
