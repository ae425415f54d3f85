/**
 * A read asked for ahead of the step that takes its answer, so that it travels while the steps before run. Its
 * failure reaches that step when it awaits it (a lookup that throws counts as a failed read), and never the page
 * as an unhandled rejection when no step comes to take it.
 */
export function leerAdelantado<T>(leer: () => Promise<T>): Promise<T> {
  const lectura = (async () => leer())();
  lectura.catch(() => undefined);
  return lectura;
}
