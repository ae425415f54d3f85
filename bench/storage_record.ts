// The record the storage benchmarks write, in Node and in the browser.

/** A record of about 300 bytes once encoded, as the application's shift records are. */
export function record(i: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['faena', 'Quillmar Norte'],
    ['sigla', `EX-${i % 500}`],
    ['operador', '12.345.678-5'],
    ['turno', i % 2 === 0 ? 'Día' : 'Noche'],
    ['horometro_inicial', 1000 + i],
    ['horometro_final', 1008.5 + i],
    ['sincronizado', false],
    [
      'observaciones',
      `Registro ${i}: carga y traslado de material en el frente de la faena, sin novedad. `.repeat(2),
    ],
  ]);
}
