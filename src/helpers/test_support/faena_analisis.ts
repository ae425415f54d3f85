/**
 * A small site whose analysis figures are worked out by hand in the tests: six records of three families on three
 * days at "Faena Analisis", and one record of another site that the analysis never counts.
 */
export const FAENA_ANALISIS = 'Faena Analisis';

/** Backend rows of `registros` (ids prefixed "ana-"). */
export const FILAS_FAENA_ANALISIS: readonly Record<string, unknown>[] = [
  // worked 10, out of service 2: availability 83.3, utilisation 100
  {
    id: 'ana-1',
    fecha: '2026-03-02',
    turno: 'Día',
    modelo_equipo: 'CAEX',
    sigla_equipo: 'CA-01',
    horometro_inicial: 1000,
    horometro_final: 1010,
    horas_fuera_servicio: 2,
  },
  // worked 6, no out-of-service hours: availability 100, utilisation 50
  {
    id: 'ana-2',
    fecha: '2026-03-02',
    turno: 'Día',
    modelo_equipo: 'CAEX',
    sigla_equipo: 'CA-02',
    horometro_inicial: 500,
    horometro_final: 506,
  },
  // worked 8, out of service 4: availability 66.7, utilisation 100
  {
    id: 'ana-3',
    fecha: '2026-03-03',
    turno: 'Noche',
    modelo_equipo: 'CAEX',
    sigla_equipo: 'CA-01',
    horometro_inicial: 1010,
    horometro_final: 1018,
    horas_fuera_servicio: 4,
  },
  // no start reading: the whole 7 worked; out of service 12: availability 0, utilisation 0
  {
    id: 'ana-4',
    fecha: '2026-03-03',
    turno: 'Día',
    modelo_equipo: 'Excavadora',
    sigla_equipo: 'EX-01',
    horometro_final: 7,
    horas_fuera_servicio: 12,
  },
  // worked 3, out of service 14: availability -16.7, utilisation 0
  {
    id: 'ana-5',
    fecha: '2026-04-01',
    turno: 'Día',
    modelo_equipo: 'Excavadora',
    sigla_equipo: 'EX-01',
    horometro_inicial: 100,
    horometro_final: 103,
    horas_fuera_servicio: 14,
  },
  // worked 9, out of service 3: availability 75, utilisation 100
  {
    id: 'ana-6',
    fecha: '2026-03-02',
    turno: 'Noche',
    modelo_equipo: 'bulldozer',
    sigla_equipo: 'BD-01',
    horometro_inicial: 0,
    horometro_final: 9,
    horas_fuera_servicio: 3,
  },
].map((f) => ({ ...f, faena: FAENA_ANALISIS, rut: '15678234-3' }));

/** A record of another site. */
export const FILA_OTRA_FAENA: Readonly<Record<string, unknown>> = {
  id: 'ana-x',
  fecha: '2026-03-02',
  turno: 'Día',
  modelo_equipo: 'CAEX',
  sigla_equipo: 'CA-99',
  horometro_inicial: 0,
  horometro_final: 11,
  faena: 'Faena Analisis Sur',
  rut: '15678234-3',
};
