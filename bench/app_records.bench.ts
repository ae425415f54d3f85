// The application's own records: the decoding of a box file of shift records, machine states and activity rows
// beside JSON.parse of the same records, and the availability analysis of a site's records beside JSON.parse of the
// same rows, each in interleaved rounds.
import { DateTime, Frame, TypeRegistryImpl, encodeFrames, framesFromBytes } from '../kestle/testing';
import { analizarRegistros, SIN_FILTROS } from '../src/helpers/analisis_registros';
import { fechaHoraLocal } from '../src/helpers/fecha_hora';
import { registrarAdaptadoresInicio } from '../src/models/adapters';
import { EstadoEquipoKestle } from '../src/models/estado_equipo_kestle';
import { Registro } from '../src/models/registro';
import { RegistroActividadKestle } from '../src/models/registro_actividad_kestle';
import { RegistroKestle } from '../src/models/registro_kestle';
import { compare, printLines, timed, type Line } from './interleaved';

const DECODED = 100_000;
const ANALYSED = 20_000;
const ROUNDS = 7;
const FAENA = 'Quillmar Norte';
const FAMILIAS = ['CAEX', 'Excavadora', 'Cargador', 'Motoniveladora', 'Bulldozer'];
const DIAS = 70;

const dia = (i: number) => fechaHoraLocal(2026, 3, 1 + (i % DIAS));

function registroKestle(i: number): RegistroKestle {
  return new RegistroKestle({
    id: `0f8e${String(i).padStart(8, '0')}-3c1d-4e5f-9a7b-1c2d3e4f5a6b`,
    fecha: dia(i),
    horaInicioTurno: i % 2 === 0 ? '08:00:00' : '20:00:00',
    turno: i % 2 === 0 ? 'Día' : 'Noche',
    modeloEquipo: FAMILIAS[i % FAMILIAS.length]!,
    siglaEquipo: `CX-${i % 120}`,
    horometroInicial: 10_000 + i,
    horometroFinal: 10_010 + i,
    horasFueraServicio: i % 5,
    disponibilidadOperativa: undefined,
    litrosCombustible: 300 + (i % 200),
    cantidadVueltas: i % 30,
    metodologiaAsarco: undefined,
    rut: '12345678-5',
    faena: FAENA,
    sincronizado: i % 7 !== 0,
    fechaSincronizacion: undefined,
    createdAt: DateTime.local(dia(i).getTime() + 9 * 3_600_000 + i),
    horaFueraServicioStr: i % 5 === 0 ? undefined : '14:30',
  });
}

function estado(i: number): EstadoEquipoKestle {
  return new EstadoEquipoKestle({
    id: `e-${i}`,
    siglaEquipo: `CX-${i % 120}`,
    operativa: i % 9 !== 0,
    operador: '12345678-5',
    operador2: undefined,
    fecha: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`,
    hora: '08:15',
    turno: i % 2 === 0 ? 'Día' : 'Noche',
    supervisor: '9876543-2',
    ubicacion: 'Rajo Sur',
    sector: i % 3 === 0 ? 'Botadero 2' : undefined,
    comentario: i % 4 === 0 ? 'Mantención preventiva programada' : undefined,
    faena: FAENA,
    sincronizado: true,
    idRemoto: undefined,
    createdAt: undefined,
    rutSupervisor: undefined,
  });
}

function actividad(i: number): RegistroActividadKestle {
  return new RegistroActividadKestle({
    id: undefined,
    idRegistro: `r-${i >> 2}`,
    actividad: ['Carguío', 'Transporte', 'Espera de pala', 'Traslado'][i % 4]!,
    horas: 1 + (i % 6),
    sincronizado: true,
  });
}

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
