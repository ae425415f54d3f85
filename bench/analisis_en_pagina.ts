// Loaded into the benchmark's page beside the app: the analysis's computation alone, on records built from the same
// rows the page fetched, timed in the page.
import { Registro } from '../src/models/registro';
import { SIN_FILTROS, analizarRegistros } from '../src/helpers/analisis_registros';

(window as unknown as Record<string, unknown>).__analizar = (
  payloads: string[],
  faena: string,
  familia: string | null,
): number => {
  const registros = payloads
    .flatMap((p) => JSON.parse(p) as Record<string, unknown>[])
    .map((f) => Registro.fromMap(f));
  const t0 = performance.now();
  analizarRegistros(registros, faena, { ...SIN_FILTROS, familia });
  return performance.now() - t0;
};
