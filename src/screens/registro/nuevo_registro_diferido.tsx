// The record entry screen comes in a chunk of its own, fetched by the sign-in screen once it is on screen
// (`precargarRegistro`); opening it fetches it again after a failed fetch.
import { loadOnce } from '../../platform/ui';
import { pantallaDiferida } from '../pantalla_diferida';

/** Fetches the record entry screen's code: once, and again after a failure. */
export const precargarRegistro = loadOnce(() => import('./nuevo_registro_screen'));

/** The record entry screen, its code fetched when it is not loaded yet. */
export const NuevoRegistroDiferido = pantallaDiferida(
  precargarRegistro,
  (m) => m.NuevoRegistroScreen,
  'No se pudo abrir el registro. Revisa tu conexión e intenta nuevamente.',
);
