// What a screen says about a failure: our own words for its kind. The error's own text (often the browser's or the
// box store's, in English) is for the log, never for the screen.
import { isBackendError } from '../platform/backend/backend_error';
import { KestleError } from '../../kestle/kestle';

/** A failure of our own whose text is written for the user (plain Spanish, no detail of the code). */
export class ErrorParaUsuario extends Error {
  override name = 'ErrorParaUsuario';
}

/** Plain Spanish for the kind of failure `e` is (the text of an `ErrorParaUsuario` as it stands). */
export function textoDeErrorParaUsuario(e: unknown): string {
  if (e instanceof ErrorParaUsuario) return e.message;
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
