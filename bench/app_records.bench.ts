// The application's own records: the decoding of a box file of shift records, machine states and activity rows
// beside JSON.parse of the same records, and the availability analysis of a site's records beside JSON.parse of the
// same rows, each in interleaved rounds.
import { Frame, TypeRegistryImpl, encodeFrames, framesFromBytes } from '../kestle/testing';
import { analizarRegistros, SIN_FILTROS } from '../src/helpers/analisis_registros';
import { registrarAdaptadoresInicio } from '../src/models/adapters';
import { Registro } from '../src/models/registro';
import { actividad, estado, FAENA, registroKestle } from '../src/models/test_support/app_record_samples';
import { compare, printLines, timed, type Line } from './interleaved';

const DECODED = 100_000;
const ANALYSED = 20_000;
const ROUNDS = 7;

/** The mix a device holds: half shift records, four in ten machine states, one in ten activity rows. */
function aplicacion(i: number): { value: unknown; json: unknown } {
  const v = i % 10 < 5 ? registroKestle(i) : i % 10 < 9 ? estado(i) : actividad(i);
  return { value: v, json: v.toMap() };
}

const registry = new TypeRegistryImpl();
registrarAdaptadoresInicio(registry);
const frames: Frame[] = [];
const rows: unknown[] = [];
for (let i = 0; i < DECODED; i++) {
  const { value, json } = aplicacion(i);
  frames.push(Frame.put(i, value));
  rows.push([i, json]);
}
const bytes = encodeFrames(frames, registry).slice();
const jsonText = JSON.stringify(rows);

let sink = 0;
const decode = () =>
  timed(() => {
    let n = 0;
    if (framesFromBytes(bytes, { insert: () => void n++ }, registry) !== -1) throw new Error('bad frame');
    sink += n;
  });
const jsonParse = (text: string) => () =>
  timed(() => {
    sink += (JSON.parse(text) as unknown[]).length;
  });

// The analysis: the records of the site as the screen holds them, and their rows as the backend sends them.
const registros = Array.from({ length: ANALYSED }, (_, i) => {
  const r = registroKestle(i);
  return new Registro({ ...r.campos(), horaInicioTurno: undefined, sincronizado: r.sincronizado });
});
const filasTexto = JSON.stringify(registros.map((r) => r.toMap()));
const analizar = () =>
  timed(() => {
    sink += analizarRegistros(registros, FAENA, SIN_FILTROS).figuras.length;
  });
const analizarFamilia = () =>
  timed(() => {
    sink += analizarRegistros(registros, FAENA, { ...SIN_FILTROS, familia: 'CAEX' }).figuras.length;
  });

console.log(
  `${DECODED} app records: kestle ${(bytes.length / 1e6).toFixed(2)} MB, JSON ${(jsonText.length / 1e6).toFixed(2)} MB; ` +
    `${ANALYSED} shift records for the analysis, JSON ${(filasTexto.length / 1e6).toFixed(2)} MB`,
);
const lines: Line[] = [
  {
    what: `decode ${DECODED} app records`,
    anchor: 'JSON.parse of the same records',
    durability: 'in memory',
    comparison: await compare(decode, jsonParse(jsonText), ROUNDS),
    target: 1,
  },
  {
    what: `analizarRegistros, ${ANALYSED} records`,
    anchor: 'JSON.parse of the same rows',
    durability: 'in memory',
    comparison: await compare(analizar, jsonParse(filasTexto), ROUNDS),
    target: 0.5,
  },
  {
    what: `analizarRegistros, ${ANALYSED}, one family`,
    anchor: 'JSON.parse of the same rows',
    durability: 'in memory',
    comparison: await compare(analizarFamilia, jsonParse(filasTexto), ROUNDS),
    target: 0.5,
  },
];
printLines("The application's records beside JSON of the same records", lines);
console.log('(analysis: target ≥ 0.5 is its time ≤ 2× that of JSON.parse)');
if (sink < 0) console.log(sink);
