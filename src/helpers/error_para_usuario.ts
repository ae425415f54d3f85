// What a screen says about a failure: our own words for its kind. The error's own text (often the browser's or the
// box store's, in English) is for the log, never for the screen.
import { isBackendError } from '../platform/backend/backend_error';
import { KestleError } from '../../kestle/kestle';

/** Plain Spanish for the kind of failure `e` is. */
export function textoDeErrorParaUsuario(e: unknown): string {
  if (isBackendError(e)) {
    switch (e.kind) {
      case 'network':
        return 'sin conexión con el servidor';
      case 'timeout':
        return 'el servidor no respondió a tiempo';
      case 'session_expired':
        return 'la sesión expiró, vuelve a iniciar sesión';
      case 'not_allowed':
        return 'no tienes permiso para hacer esto';
      default:
        return e.status >= 500
          ? 'el servidor tuvo un problema, inténtalo más tarde'
          : 'el servidor rechazó el cambio';
    }
  }
  if (e instanceof KestleError) return 'no se pudieron leer o guardar los datos del teléfono';
  // a request the browser could not make at all
  if (e instanceof TypeError && /fetch|network/i.test(e.message)) return 'sin conexión con el servidor';
  return 'ocurrió un error inesperado';
}
