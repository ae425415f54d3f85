/**
 * A read asked for ahead of the step that takes its answer, so that it travels while the steps before run. Its
 * failure reaches that step when it takes it (a lookup that throws counts as a failed read), and never the page as
 * an unhandled rejection when no step comes to take it.
 */
export function leerAdelantado<T>(leer: () => Promise<T>): Promise<T> {
  const lectura = (async () => leer())();
  lectura.catch(() => undefined);
  return lectura;
}

/**
 * The answer of a read asked for ahead, or of the same read asked now when there is none or it failed: sharing the
 * connection with the reads beside it can make a read run out of time where alone it would not, so a step never
 * fails for having been read ahead.
 */
export async function tomarLectura<T>(
  adelantada: Promise<T> | undefined,
  leer: () => Promise<T>,
): Promise<T> {
  if (adelantada !== undefined) {
    try {
      return await adelantada;
    } catch {
      // asked again below, as the step asks it without a read ahead
    }
  }
  return leer();
}
