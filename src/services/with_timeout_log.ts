/**
 * The timed and logged wait that start-up, the warm-up and the migrations run each step through: "⏳ <label>…", then
 * "✅ <label> OK en <ms>ms", "⏱️ TIMEOUT en <label> tras <ms>ms" or "🧨 ERROR en <label>: <error>" with the stack.
 * The limit abandons the wait only: the operation goes on, and its late result or error is dropped without a line.
 */
import type { Timer } from '../platform/clock';
import { systemTimer } from '../platform/clock/system';
import { textoDeError } from '../values/utils';

/** How long a step may take before the wait is abandoned. */
export const LIMITE_TIMEOUT_LOG_MS = 8000;

export class TimeoutLogError extends Error {
  override name = 'TimeoutException';
  constructor(
    readonly label: string,
    readonly limiteMs: number,
  ) {
    super(`Tiempo de espera agotado (${limiteMs} ms) en ${label}`);
  }
}

export interface OpcionesTimeoutLog {
  timer?: Timer;
  limiteMs?: number;
  log?: (linea: string) => void;
}

const logConsola = (linea: string): void => console.log(linea);

function conStack(linea: string, e: unknown): string {
  return e instanceof Error && e.stack ? `${linea}\n${e.stack}` : linea;
}

export function withTimeoutLog<T>(
  future: PromiseLike<T> | (() => PromiseLike<T>),
  label: string,
  { timer = systemTimer, limiteMs = LIMITE_TIMEOUT_LOG_MS, log = logConsola }: OpcionesTimeoutLog = {},
): Promise<T> {
  log(`⏳ ${label}…`);
  const inicio = timer.nowMs();
  const ms = (): number => Math.round(timer.nowMs() - inicio);
  return new Promise<T>((resolve, reject) => {
    let terminado = false;
    const cancelar = timer.after(limiteMs, () => {
      if (terminado) return;
      terminado = true;
      log(`⏱️ TIMEOUT en ${label} tras ${ms()}ms`);
      reject(new TimeoutLogError(label, limiteMs));
    });
    const alFallar = (e: unknown): void => {
      if (terminado) return;
      terminado = true;
      cancelar();
      log(conStack(`🧨 ERROR en ${label}: ${textoDeError(e)}`, e));
      reject(e);
    };
    let p: PromiseLike<T>;
    try {
      p = typeof future === 'function' ? future() : future;
    } catch (e) {
      alFallar(e);
      return;
    }
    Promise.resolve(p).then((v) => {
      if (terminado) return;
      terminado = true;
      cancelar();
      log(`✅ ${label} OK en ${ms()}ms`);
      resolve(v);
    }, alFallar);
  });
}
