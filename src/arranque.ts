/**
 * The foreground start-up, the same in the browser and in Node: the box store in the documents directory, the
 * record adapters, box `usuarios`; then full screen (not waited for), the backend client (not waited for), the four
 * state holders, the root view, and last the warm-up as a task of its own.
 */
import type { PageAddress } from './platform/page_address';
import type { TypeRegistry } from '../kestle/kestle';
import type { AppConfig } from './platform/config';
import { HolderRegistry, reportUncaught } from './platform/ui';
import { AppInfoProvider } from './providers/app_info_provider';
import { EstadoEquipoProvider } from './providers/estado_equipo_provider';
import { RegistroProvider } from './providers/registro_provider';
import { UsuarioProvider } from './providers/usuario_provider';
import type { AlmacenConBorrado } from './services/actividades_repo';
import {
  backendDeLaApp,
  fijarAlRechazarSesion,
  fijarProveedorDeToken,
  hayBackendDeLaApp,
  primeBackend,
} from './services/app_backend';
import { AppWarmup } from './services/app_warmup';
import { adelantarLecturaDePolitica } from './services/politica_app';
import { SesionStore } from './services/sesion_store';
import { configurarEntornoSync } from './services/sincronizacion/entorno_sync';
import type { AppVersionSource } from './platform/app_version';

export { abrirAlmacen, esCajaTomadaPorOtraInstancia, manejadorDeErroresDeLaApp } from './apertura';

/** What the start-up works with in this environment. */
export interface DependenciasArranque {
  /** The store root of this instance (its type registry too). */
  almacen: AlmacenConBorrado & TypeRegistry;
  /** Points the store at the documents directory. */
  iniciarAlmacen: () => Promise<void>;
  /** The system UI's full-screen request. */
  pantallaCompleta: () => Promise<void>;
  /** The installation's settings. */
  cargarConfig: () => Promise<AppConfig>;
  /** Starts the connectivity listener (the synchronisation engine's). */
  iniciarListener?: () => Promise<void>;
  version?: AppVersionSource;
  /** The page's address; a page the browser does not count as secure cannot hold the device's data. */
  direccion?: () => PageAddress;
}

/** The four holders, created at their first lookup; the backend's calls carry the signed-in account's token. */
export function registrarHolders(
  holders: HolderRegistry,
  deps: Pick<DependenciasArranque, 'almacen' | 'version'>,
): void {
  holders.register(AppInfoProvider, () => AppInfoProvider.crear(deps.version));
  holders.register(RegistroProvider, () => new RegistroProvider());
  holders.register(UsuarioProvider, () => new UsuarioProvider({ almacen: deps.almacen }));
  holders.register(EstadoEquipoProvider, () => new EstadoEquipoProvider({ almacen: deps.almacen }));
  const sesiones = new SesionStore(deps.almacen);
  fijarProveedorDeToken(async () => {
    const u = holders.isCreated(UsuarioProvider) ? holders.lookup(UsuarioProvider).usuarioActual : null;
    return u === null ? null : sesiones.tokenDe(u.rut, u.faena);
  });
  // A token the backend refused as expired is forgotten, as an expired one is: a new sign-in gives the next one.
  fijarAlRechazarSesion(
    (token) => void sesiones.olvidarToken(token).catch((e: unknown) => reportUncaught(e)),
  );
  configurarEntornoSync({
    almacen: deps.almacen,
    backend: () => (hayBackendDeLaApp() ? backendDeLaApp() : null),
    tokenParaFaena: (faena) => sesiones.tokenVigenteParaFaena(faena),
  });
}

/**
 * What follows the boxes: full screen and the backend client started without waiting, the holders, and the root
 * view handed over by `mostrar`, which starts the warm-up once the view is on screen (`iniciarWarmup`).
 */
export function arrancar(
  deps: DependenciasArranque,
  holders: HolderRegistry,
  mostrar: (iniciarWarmup: () => void) => void,
): void {
  deps.pantallaCompleta().catch((e: unknown) => reportUncaught(e, 'rejection'));
  primeBackend(deps.cargarConfig).then(adelantarLecturaDePolitica, (e: unknown) =>
    reportUncaught(e, 'rejection'),
  );
  registrarHolders(holders, deps);
  // The version is read at once, so that the sign-in screen's footer shows it from its first frame, as the opening's
  // view before it did.
  holders.lookup(AppInfoProvider);
  mostrar(() => AppWarmup.start({ almacen: deps.almacen, iniciarListener: deps.iniciarListener }));
}
