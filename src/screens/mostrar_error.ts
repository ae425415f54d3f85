// A failure told on a screen in our words, with the error's own text in the log.
import { textoDeError } from '../helpers/utils';
import { textoDeErrorParaUsuario } from '../helpers/error_para_usuario';

/** Where a failure is told: a bottom message queue or anything with the same `show`. */
export interface AvisoDeError {
  show(text: string, options?: { variant?: 'normal' | 'error' | 'success'; durationMs?: number }): unknown;
}

/**
 * Tells a failure under the message's own opening (`prefijo`, e.g. "❌ Error al editar"): the log gets
 * "<prefijo>: <the error's text>", the screen (when `aviso` is given: null once the screen has gone)
 * "<prefijo>: <our words for it>".
 */
export function mostrarError(
  aviso: AvisoDeError | null,
  prefijo: string,
  e: unknown,
  options?: { variant?: 'normal' | 'error' | 'success'; durationMs?: number },
): void {
  console.log(`${prefijo}: ${textoDeError(e)}`);
  aviso?.show(`${prefijo}: ${textoDeErrorParaUsuario(e)}`, options);
}
