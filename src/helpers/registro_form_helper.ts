/**
 * The rules of saving one machine's shift record from the record entry form: which families record laps, which sites
 * record no activity hours, which backend rows are held by a placeholder operator, the form's checks in their fixed
 * order, the time-of-day texts and the rows sent to the backend. Plain functions over plain values: the save service
 * gathers the inputs and applies the results.
 */
import { TimeOfDay } from '../models/time_of_day';
import { formatearFecha, isoTextoConOffset } from '../values/fecha_hora';
import { textoReal } from '../values/texto_valor';
import { redondearMitadLejosDeCero } from './turno_horas';
import { leerEnteroDecimal, textoOpcional } from '../values/utils';

const CON_ACENTO = 'áàäâãéèëêíìïîóòöôõúùüûñÁÀÄÂÃÉÈËÊÍÌÏÎÓÒÖÔÕÚÙÜÛÑ';
const SIN_ACENTO = 'aaaaaeeeeiiiiooooouuuunAAAAAEEEEIIIIOOOOOUUUUN';
const TOLERANCIA = 0.000000001;

/** Each of the 46 accented letters replaced by its plain letter. */
export function _removeDiacritics(texto: string): string {
  let s = texto;
  for (let i = 0; i < CON_ACENTO.length; i++) s = s.split(CON_ACENTO[i]!).join(SIN_ACENTO[i]!);
  return s;
}

const FAMILIAS_CON_VUELTAS = ['camion aljibe', 'camion tolva', 'camion minero', 'camion articulado', 'caex'];

/**
 * Whether a machine of this family records laps: the family in lower case with its accents folded contains one of
 * the hauling families. The form shows the laps field and the save demands laps by this one test.
 */
export function requiereVueltas(familia: string | null | undefined): boolean {
  if (familia === null || familia === undefined) return false;
  const f = _removeDiacritics(familia.toLowerCase());
  return FAMILIAS_CON_VUELTAS.some((t) => f.includes(t));
}

/** A site name's slug: trimmed, lower case, accents folded, runs of other characters and of spaces made one space. */
export function _slugFaena(faena: string): string {
  return _removeDiacritics(faena.trim().toLowerCase())
    .replace(/[^a-z0-9\s]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether the site records no activity hours (its slug contains "morrena"); `log` receives the decision's line. */
export function _faenaSinActividades(faena: string, log: (linea: string) => void = () => undefined): boolean {
  const slug = _slugFaena(faena);
  const omitir = slug.includes('morrena') || slug.includes('morrena ripios oxe');
  log(
    `[Validación Actividades] faena="${faena}" -> slug="${slug}" -> omitir=${String(omitir)} (tokens={morrena, morrena ripios oxe})`,
  );
  return omitir;
}

const RUTS_ESPECIALES = new Set([
  '',
  'sin operador',
  'backup',
  'back up',
  'reserva',
  'en reserva',
  'mantención programada',
  'mantencion programada',
  'en espera de postura',
]);

/** Whether a backend row's `rut` stands for nobody (a placeholder operator), so its row may be taken over. */
export function _esRutEspecialLocal(rut: unknown): boolean {
  return RUTS_ESPECIALES.has((textoOpcional(rut) ?? '').trim().toLowerCase());
}

/** "H:m" read as a time of day (no range check); absent when blank, without a colon or not whole numbers. */
export function _parseTOD(texto: string | null | undefined): TimeOfDay | undefined {
  if (texto === null || texto === undefined || texto.trim() === '') return undefined;
  const piezas = texto.split(':');
  if (piezas.length < 2) return undefined;
  const hora = leerEnteroDecimal(piezas[0]!);
  const minuto = leerEnteroDecimal(piezas[1]!);
  if (hora === undefined || minuto === undefined) return undefined;
  return new TimeOfDay(hora, minuto);
}

/** "HH:mm:00", or absent. */
export function _todToHms(t: TimeOfDay | undefined): string | undefined {
  return t?.toHms();
}

/** The out-of-service text as the backend keeps it: ":00" appended to "HH:mm"; blank gives null. */
export function horaFueraServicioParaServidor(texto: string | undefined): string | null {
  const t = texto?.trim() ?? '';
  if (t === '') return null;
  return t.length === 5 ? `${t}:00` : t;
}

/** Litres as stored and sent: rounded to a whole number, halves away from zero. */
export function litrosRedondeados(litros: number | undefined): number | undefined {
  return litros === undefined ? undefined : redondearMitadLejosDeCero(litros);
}

/** The texts of one machine's part of the form, read once when the save runs. */
export interface FormularioMaquina {
  familia: string | null | undefined;
  sigla: string | null | undefined;
  horometroInicial: string;
  horometroFinal: string;
  litros: string;
  vueltas: string;
  horaFueraServicio: string;
  /** Activity names offered for the family. */
  actividades: readonly string[];
  /** Activity name → ticked, in the form's order. */
  actividadesMarcadas: ReadonlyMap<string, boolean>;
  /** Activity name → the text of its hours field. */
  horas: ReadonlyMap<string, string>;
}

/** What the form checks read from a machine's texts. */
export interface MaquinaRevisada {
  familia: string;
  sigla: string;
  horometroInicial: number;
  horometroFinal: number;
  litros: number | undefined;
  vueltas: number | undefined;
  horaFueraServicio: string;
  horasTrabajadas: number;
  /** Hours per ticked activity, in the order of the ticks (empty when activities are skipped). */
  horasPorActividad: Map<string, number>;
}

export type Revision = { ok: true; valores: MaquinaRevisada } | { ok: false; mensaje: string };

export class LitrosIlegiblesError extends Error {
  constructor(texto: string) {
    super(`Litros de combustible no numéricos: "${texto}"`);
    this.name = 'LitrosIlegiblesError';
  }
}

/** A real number written in its shortest form with at least one decimal (8.0, 10.5). */
const real = textoReal;

export function mensajeSumaActividades(suma: number, trabajadas: number): string {
  return `La suma de horas de actividades (${real(suma)}) debe coincidir con horas trabajadas (${real(trabajadas)}).`;
}

export function sumaHoras(horas: ReadonlyMap<string, number>): number {
  let s = 0;
  for (const h of horas.values()) s += h;
  return s;
}

export function sumaDifiere(suma: number, trabajadas: number): boolean {
  return Math.abs(suma - trabajadas) > TOLERANCIA;
}

/**
 * The form's checks in their fixed order; the first that fails gives its message. A shift that was never chosen is
 * refused before anything else (it would otherwise be saved as a day shift). Throws `LitrosIlegiblesError` for a
 * litres text that is not a number (the field admits digits only).
 */
export function revisarFormulario(
  turno: string | null | undefined,
  m: FormularioMaquina,
  omitirActividades: boolean,
): Revision {
  const falla = (mensaje: string): Revision => ({ ok: false, mensaje });
  if (turno === null || turno === undefined || turno.trim() === '')
    return falla('Debe seleccionar el turno.');
  const familia = (m.familia ?? '').trim();
  const sigla = (m.sigla ?? '').trim();
  if (familia === '') return falla('Debe seleccionar la familia del equipo.');
  if (sigla === '') return falla('Debe seleccionar la sigla del equipo.');

  let litros: number | undefined;
  const litrosTexto = m.litros.trim();
  if (litrosTexto !== '') {
    const t = litrosTexto.replace(/,/g, '.');
    litros = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : Number.NaN;
    if (Number.isNaN(litros)) throw new LitrosIlegiblesError(litrosTexto);
    if (litros < 0) return falla('Los litros de combustible no pueden ser negativos.');
  }

  let vueltas: number | undefined;
  if (requiereVueltas(familia)) {
    vueltas = leerEnteroDecimal(m.vueltas.trim()) ?? 0;
    if (vueltas <= 0) return falla('Debe ingresar la cantidad de vueltas (mayor a 0) para esta familia.');
  }

  const iniTexto = m.horometroInicial.trim();
  const finTexto = m.horometroFinal.trim();
  if (iniTexto === '' || finTexto === '') return falla('Debe ingresar ambos horómetros (inicial y final).');
  const horometroInicial = leerEnteroDecimal(iniTexto);
  const horometroFinal = leerEnteroDecimal(finTexto);
  if (horometroInicial === undefined || horometroFinal === undefined) {
    return falla('Los valores de horómetro deben ser números válidos.');
  }
  if (horometroFinal < horometroInicial)
    return falla('El horómetro final no puede ser menor que el inicial.');
  const horasTrabajadas = horometroFinal - horometroInicial;

  const horasPorActividad = new Map<string, number>();
  if (!omitirActividades) {
    for (const [actividad, marcada] of m.actividadesMarcadas) {
      if (marcada !== true) continue;
      const h = leerEnteroDecimal((m.horas.get(actividad) ?? '').trim());
      if (h === undefined || h < 0) return falla(`Horas inválidas para la actividad "${actividad}".`);
      horasPorActividad.set(actividad, h);
    }
    if (horasPorActividad.size === 0 && horasTrabajadas > 0) {
      return falla('Debe seleccionar al menos una actividad.');
    }
    const suma = sumaHoras(horasPorActividad);
    if (horasTrabajadas > 0 && sumaDifiere(suma, horasTrabajadas)) {
      return falla(mensajeSumaActividades(suma, horasTrabajadas));
    }
  }

  return {
    ok: true,
    valores: {
      familia,
      sigla,
      horometroInicial,
      horometroFinal,
      litros,
      vueltas,
      horaFueraServicio: m.horaFueraServicio.trim(),
      horasTrabajadas,
      horasPorActividad,
    },
  };
}

/** The backend rows found for a record's key, sorted by who holds them; only the first of each kind counts. */
export interface FilasPorTitular<F> {
  placeholder: F | undefined;
  propia: F | undefined;
  otra: F | undefined;
}

export function clasificarFilas<F extends { rut?: unknown }>(
  filas: readonly F[],
  rutUsuario: string,
): FilasPorTitular<F> {
  const propioRut = rutUsuario.trim().toLowerCase();
  const r: FilasPorTitular<F> = { placeholder: undefined, propia: undefined, otra: undefined };
  for (const f of filas) {
    const rut = (textoOpcional(f.rut) ?? '').trim().toLowerCase();
    if (_esRutEspecialLocal(rut)) r.placeholder ??= f;
    else if (rut === propioRut) r.propia ??= f;
    else r.otra ??= f;
  }
  return r;
}

/**
 * What to do with a record whose key has rows on the backend: take over a placeholder's row (even when the user also
 * has one), update the user's own row, or insert a new row beside other operators' rows. Never another's row.
 */
export type DecisionEscritura =
  | { tipo: 'ninguna' }
  /** `propia`: the row is the user's own (else a placeholder's, which someone else may take over meanwhile). */
  | { tipo: 'actualizar'; id: string; propia: boolean }
  | { tipo: 'insertar' };

export function decidirEscritura<F extends { rut?: unknown; id?: unknown }>(
  filas: readonly F[],
  rutUsuario: string,
): DecisionEscritura {
  if (filas.length === 0) return { tipo: 'ninguna' };
  const c = clasificarFilas(filas, rutUsuario);
  const elegida = c.placeholder ?? c.propia;
  if (elegida !== undefined) {
    const id = (textoOpcional(elegida.id) ?? '').trim();
    if (id !== '')
      return { tipo: 'actualizar', id, propia: elegida === c.propia && c.placeholder === undefined };
  }
  return { tipo: 'insertar' };
}

/** The values of one record as both save paths send and store them. */
export interface DatosRegistro {
  rut: string;
  faena: string;
  fecha: Date;
  turno: string;
  horaInicioTurno: TimeOfDay | undefined;
  familia: string;
  sigla: string;
  horometroInicial: number;
  horometroFinal: number;
  horaFueraServicio: string | undefined;
  horasFueraServicio: number;
  disponibilidadOperativa: number;
  litros: number | undefined;
  vueltas: number | undefined;
}

/**
 * The backend row of `registros`: the RUT trimmed, the start as "HH:mm:00", the litres rounded, the out-of-service
 * time as "HH:mm:00", and the moment of the write as its synchronisation time. No id, creation time or methodology
 * unless given.
 */
export function filaServidor(
  d: DatosRegistro,
  ahora: Date,
  extra: { id?: string; createdAt?: Date } = {},
): Record<string, unknown> {
  const rut = d.rut.trim();
  const fila: Record<string, unknown> = {};
  if (extra.id !== undefined) fila['id'] = extra.id;
  Object.assign(fila, {
    rut: rut === '' ? null : rut,
    faena: d.faena,
    fecha: formatearFecha(d.fecha),
    hora_inicio_turno: _todToHms(d.horaInicioTurno) ?? null,
    turno: d.turno,
    modelo_equipo: d.familia,
    sigla_equipo: d.sigla,
    horometro_inicial: d.horometroInicial,
    horometro_final: d.horometroFinal,
    horas_fuera_servicio: d.horasFueraServicio,
    disponibilidad_operativa: d.disponibilidadOperativa,
    litros_combustible: litrosRedondeados(d.litros) ?? null,
    cantidad_vueltas: d.vueltas ?? null,
    hora_fuera_servicio: horaFueraServicioParaServidor(d.horaFueraServicio),
  });
  if (extra.createdAt !== undefined) {
    fila['metodologia_asarco'] = '';
    fila['created_at'] = isoTextoConOffset(extra.createdAt);
  }
  fila['sincronizado'] = true;
  fila['fecha_sincronizacion'] = isoTextoConOffset(ahora);
  return fila;
}

/** The rows of `registro_actividades` of one record: hours rounded to whole numbers. */
export function filasActividades(
  idRegistro: string,
  filas: readonly ActividadConId[],
): { id: string; id_registro: string; actividad: string; horas: number }[] {
  return filas.map((f) => ({ id: f.id, id_registro: idRegistro, actividad: f.actividad, horas: f.horas }));
}

/** One activity row of a record as the device fixes it before sending: its own id and its hours rounded. */
export interface ActividadConId {
  id: string;
  actividad: string;
  horas: number;
}

/**
 * The record's activity rows of one save, each with a new id of its own: sent with those ids, a request delivered
 * twice adds nothing the second time.
 */
export function actividadesConId(horas: ReadonlyMap<string, number>, uuid: () => string): ActividadConId[] {
  return Array.from(horas, ([actividad, h]) => ({
    id: uuid(),
    actividad,
    horas: redondearMitadLejosDeCero(h),
  }));
}
