/**
 * The first steps of the foreground start-up, apart from the rest so that they can begin before the rest of the
 * app's code has been evaluated: the handler of uncaught errors, and the device's data (the box store in the
 * documents directory, the record adapters, box `usuarios`).
 */
import type { TypeRegistry } from '../kestle/kestle';
import { registrarAdaptadoresInicio, usuarioKestleType } from './models/adapters';
import type { ErrorOrigin } from './platform/ui/errors/uncaught';
import { withTimeoutLog } from './services/with_timeout_log';
import { CAJAS } from './repositories/catalogo_cajas';
import type { AlmacenConBorrado } from './services/actividades_repo';
import { textoDeError } from './values/utils';

/** The process's handler of uncaught errors: platform errors as "🧨 Platform error", every other as "🔥 ...". */
export function manejadorDeErroresDeLaApp(error: unknown, origin: ErrorOrigin): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  const marca = origin === 'error' ? '🧨 Platform error' : '🔥 Uncaught async error';
  console.log(`${marca}: ${textoDeError(error)}${stack}`);
}

/** What the opening of the device's data works with. */
export interface DependenciasApertura {
  /** The store root of this instance (its type registry too). */
  almacen: AlmacenConBorrado & TypeRegistry;
  /** Points the store at the documents directory. */
  iniciarAlmacen: () => Promise<void>;
}

/**
 * Steps that the root view needs: the store in the documents directory, the adapters, box `usuarios` (kept open).
 * A failure or an 8 s time-out is logged and raised; the caller may try again.
 */
export async function abrirAlmacen(deps: DependenciasApertura): Promise<void> {
  await withTimeoutLog(deps.iniciarAlmacen(), 'Kestle.initInDocumentsDirectory');
  registrarAdaptadoresInicio(deps.almacen);
  await withTimeoutLog(
    deps.almacen.openBox(CAJAS.usuarios, usuarioKestleType),
    "Kestle.openBox<UsuarioKestle>('usuarios')",
  );
}

/** Whether a failure to open the boxes comes from another tab or window of the app holding them. */
export function esCajaTomadaPorOtraInstancia(e: unknown): boolean {
  return e instanceof Error && /is locked: it is open in another instance/.test(e.message);
}
