/**
 * Notices of a push of machine states that the supervisor must read: the machines whose values saved offline were
 * not applied. A push runs also on its own (a true reachability answer), so a screen that shows them listens here;
 * notices given while no screen listens wait for the first one that does.
 */
type Oyente = (noAplicados: readonly string[]) => void;

const oyentes = new Set<Oyente>();
let enEspera: string[] = [];

export function avisarNoAplicados(noAplicados: readonly string[]): void {
  if (noAplicados.length === 0) return;
  if (oyentes.size === 0) {
    enEspera.push(...noAplicados);
    return;
  }
  for (const o of oyentes) o(noAplicados);
}

/** Listens for notices (those waiting are handed over at once); answers the function that stops listening. */
export function escucharNoAplicados(oyente: Oyente): () => void {
  oyentes.add(oyente);
  if (enEspera.length > 0) {
    const previos = enEspera;
    enEspera = [];
    oyente(previos);
  }
  return () => {
    oyentes.delete(oyente);
  };
}
