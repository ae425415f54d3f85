/**
 * The time zone of the crews' calendar: "America/Santiago", whatever zone the device or the process runs in. The wall
 * clock there gives a record's calendar date, a shift's window and the pickers' "today". Pure: no clock is read here.
 */
import { TZDate, tzOffset } from '@date-fns/tz';

export const ZONA_HORARIA = 'America/Santiago';

/** The calendar fields of a date-time (month 1 to 12). */
export interface CamposFecha {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const MS_POR_HORA = 3_600_000;
const MS_POR_DIA = 24 * MS_POR_HORA;
/** Entries a zone's tables keep before they start afresh. */
const LIMITE_TABLA = 20_000;
/** Hours around a local day that must share its offset for the day to be read without the zone's rules. */
const MARGEN_HORAS = 3;

/** The wall-clock fields of an instant in the zone, by the zone's rules. */
export function camposPorReglas(ms: number, zona: string): CamposFecha {
  const t = new TZDate(ms, zona);
  return {
    year: t.getFullYear(),
    month: t.getMonth() + 1,
    day: t.getDate(),
    hour: t.getHours(),
    minute: t.getMinutes(),
    second: t.getSeconds(),
    millisecond: t.getMilliseconds(),
  };
}

/** The instant of wall-clock fields in the zone, by the zone's rules (month 1 to 12; fields out of range carry). */
export function instantePorReglas(zona: string, c: CamposFecha): number {
  // Built in two steps because the Date constructor reads the years 0 to 99 as 1900 to 1999.
  const t = new TZDate(2000, 0, 1, 12, 0, 0, 0, zona);
  t.setFullYear(c.year, c.month - 1, c.day);
  t.setHours(c.hour, c.minute, c.second, c.millisecond);
  return t.getTime();
}

/**
 * The milliseconds since the epoch of UTC fields, years 0 to 99 included (month 1 to 12); fields beyond their range
 * carry into the next unit.
 */
export function msUtc(c: CamposFecha): number {
  // `Date.UTC` reads the years 0 to 99 as 1900 to 1999: it serves only beyond them, with fields that cannot carry
  // the instant out of range in one step and back in the next.
  if (
    c.year >= 100 &&
    c.year <= 9999 &&
    [c.month, c.day, c.hour, c.minute, c.second, c.millisecond].every(acotado)
  )
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second, c.millisecond);
  const t = new Date(0);
  t.setUTCFullYear(c.year, c.month - 1, c.day);
  t.setUTCHours(c.hour, c.minute, c.second, c.millisecond);
  return t.getTime();
}

function acotado(n: number): boolean {
  return n > -1e6 && n < 1e6;
}

/** The UTC fields of an instant. */
export function camposUtc(ms: number): CamposFecha {
  const t = new Date(ms);
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    second: t.getUTCSeconds(),
    millisecond: t.getUTCMilliseconds(),
  };
}

/**
 * A zone's offsets learnt so far: at the start of each UTC hour, per UTC hour (NaN for an hour that holds a change or
 * ends on one), and per local day.
 */
interface TablasZona {
  alInicio: Map<number, number>;
  porHora: Map<number, number>;
  porDia: Map<number, number>;
}

const tablas = new Map<string, TablasZona>();

function tablasDe(zona: string): TablasZona {
  let t = tablas.get(zona);
  if (t === undefined) {
    t = { alInicio: new Map(), porHora: new Map(), porDia: new Map() };
    tablas.set(zona, t);
  }
  return t;
}

function guardar(tabla: Map<number, number>, clave: number, valor: number): number {
  if (tabla.size >= LIMITE_TABLA) tabla.clear();
  tabla.set(clave, valor);
  return valor;
}

/**
 * The offset (local minus UTC, in milliseconds) at an instant, by the zone's rules: the zone's offset at that instant
 * in whole seconds, which is what the wall-clock fields of `camposPorReglas` are shifted by (read without building
 * those fields, a few times cheaper).
 */
function desfasePorReglas(ms: number, zona: string): number {
  return -Math.round(-tzOffset(zona, new Date(ms)) * 60) * 1000;
}

/** The zone's offset at the start of the UTC hour `hora`, by the zone's rules. */
function desfaseAlInicio(hora: number, zona: string, t: TablasZona): number {
  const sabido = t.alInicio.get(hora);
  if (sabido !== undefined) return sabido;
  return guardar(t.alInicio, hora, desfasePorReglas(hora * MS_POR_HORA, zona));
}

/**
 * The zone's one offset over the whole UTC hour `hora`, or NaN when it changes within that hour or at its end (the
 * offset at its start differs from the next hour's). Each hour's start is read by the rules once, for both hours it
 * bounds.
 */
function desfaseDeLaHora(hora: number, zona: string, t: TablasZona): number {
  const sabido = t.porHora.get(hora);
  if (sabido !== undefined) return sabido;
  const inicio = desfaseAlInicio(hora, zona, t);
  const siguiente = desfaseAlInicio(hora + 1, zona, t);
  return guardar(t.porHora, hora, inicio === siguiente ? inicio : NaN);
}

/**
 * The wall-clock fields of an instant in the given IANA time zone. Each UTC hour's offset is learnt once from the
 * zone's rules; an hour in which the offset changes is always read by the rules.
 */
export function camposEnZona(ms: number, zona: string): CamposFecha {
  if (!Number.isFinite(ms)) return camposPorReglas(ms, zona);
  const desfase = desfaseDeLaHora(Math.floor(ms / MS_POR_HORA), zona, tablasDe(zona));
  return Number.isNaN(desfase) ? camposPorReglas(ms, zona) : camposUtc(ms + desfase);
}

/** The number of days of a month (1 to 12) of the proleptic Gregorian calendar. */
function diasDelMes(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The offset of the zone over the whole local day, and a few hours either side, or NaN when the offset changes
 * there (such a day is read by the zone's rules).
 */
function desfaseDelDia(year: number, month: number, day: number, zona: string): number {
  const t = tablasDe(zona);
  const clave = (year * 100 + month) * 100 + day;
  const sabido = t.porDia.get(clave);
  if (sabido !== undefined) return sabido;
  const medianocheUtc = msUtc({ year, month, day, hour: 0, minute: 0, second: 0, millisecond: 0 });
  const candidato = desfaseDeLaHora(Math.floor(medianocheUtc / MS_POR_HORA), zona, t);
  let desfase = candidato;
  if (!Number.isNaN(candidato)) {
    const primera = Math.floor((medianocheUtc - candidato) / MS_POR_HORA) - MARGEN_HORAS;
    const ultima = Math.floor((medianocheUtc - candidato + MS_POR_DIA) / MS_POR_HORA) + MARGEN_HORAS;
    for (let h = primera; h <= ultima; h++) {
      if (desfaseDeLaHora(h, zona, t) !== candidato) {
        desfase = NaN;
        break;
      }
    }
    // The rules build a wall-clock time from whole minutes of offset: a day whose offset has seconds (the old mean
    // solar times) is left to them, so that both ways agree.
    if (
      instantePorReglas(zona, { year, month, day, hour: 12, minute: 0, second: 0, millisecond: 0 }) !==
      medianocheUtc + 12 * MS_POR_HORA - desfase
    )
      desfase = NaN;
  }
  return guardar(t.porDia, clave, desfase);
}

/**
 * The instant of a wall-clock time in the zone (month 1 to 12): from the day's one offset when the zone keeps one all
 * that day and the fields are within their ranges, else by the zone's rules (fields beyond their range carry into
 * the next unit; a time that a clock change skips moves forward).
 */
export function instanteEnZona(zona: string, c: CamposFecha): number {
  const fijo = instanteEnZonaSiFijo(zona, c) ?? instanteEnZonaSiFijo(zona, acarreados(c));
  return fijo ?? instantePorReglas(zona, c);
}

/**
 * Whole fields beyond their range carried into the next unit as a calendar does (day 32 of March is the 1st of
 * April, hour 24 the next day); on a day of one offset the zone's rules carry them the same way.
 */
function acarreados(c: CamposFecha): CamposFecha {
  const ms = msUtc(c);
  return Number.isFinite(ms) ? camposUtc(ms) : c;
}

/**
 * The instant of a wall-clock time in the zone when the fields are each within their range (month 1 to 12) and the
 * zone keeps one offset all that day; none otherwise (the caller reads such a time by the zone's rules).
 */
export function instanteEnZonaSiFijo(zona: string, c: CamposFecha): number | undefined {
  const { year, month, day, hour, minute, second, millisecond } = c;
  if (
    !Number.isInteger(year) ||
    year < 100 ||
    year > 9999 ||
    !Number.isInteger(month) ||
    month < 1 ||
    month > 12 ||
    !Number.isInteger(day) ||
    day < 1 ||
    day > diasDelMes(year, month) ||
    !Number.isInteger(hour) ||
    hour < 0 ||
    hour > 23 ||
    !Number.isInteger(minute) ||
    minute < 0 ||
    minute > 59 ||
    !Number.isInteger(second) ||
    second < 0 ||
    second > 59 ||
    !Number.isInteger(millisecond) ||
    millisecond < 0 ||
    millisecond > 999
  ) {
    return undefined;
  }
  const desfase = desfaseDelDia(year, month, day, zona);
  if (Number.isNaN(desfase)) return undefined;
  return msUtc(c) - desfase;
}

/** The wall-clock date and time of `instant` in `zone`. */
export function zonedFields(instant: Date, zone: string = ZONA_HORARIA): CamposFecha {
  return camposEnZona(instant.getTime(), zone);
}

/**
 * A local Date whose fields (year … millisecond) read as the wall clock in `zone` at `instant`. Date pickers and
 * date arithmetic work on local dates; this puts the zone's calendar into that form.
 */
export function wallClockIn(instant: Date, zone: string = ZONA_HORARIA): Date {
  const f = zonedFields(instant, zone);
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond);
}

/** The calendar date of `instant` in `zone`, as a local date at midnight. */
export function calendarDateIn(instant: Date, zone: string = ZONA_HORARIA): Date {
  const f = zonedFields(instant, zone);
  return new Date(f.year, f.month - 1, f.day);
}
