/**
 * Date-times of the domain: local time is always the time of "America/Santiago", whatever zone the device or the
 * process runs in, so a record's calendar date and a shift's window come out the same everywhere.
 *
 * A date-time is a `Date` (milliseconds since the epoch); a `DateTime` made in UTC is read in UTC, every other date-time
 * in local time. Texts are read by our own ISO-8601 parser, not by `Date.parse`, whose leniency differs between
 * engines and which reads a zone-less text in the device's zone.
 */
import { tzOffset } from '@date-fns/tz';
import type { Clock } from '../platform/clock';
import { DateTime, isUtcDate } from './kestle_seam';
import {
  camposEnZona,
  camposUtc,
  instanteEnZona,
  msUtc,
  ZONA_HORARIA,
  type CamposFecha,
} from '../time/zona_horaria';

export { camposEnZona, ZONA_HORARIA, type CamposFecha };

const MS_POR_MINUTO = 60_000;
const MS_POR_HORA = 3_600_000;

/** The fields of a date-time in its own frame: UTC fields for a UTC date-time, local fields for every other. */
export function camposDe(fecha: Date): CamposFecha {
  return isUtcDate(fecha) ? camposUtc(fecha.getTime()) : camposLocales(fecha.getTime());
}

/** The local fields of an instant. */
export function camposLocales(ms: number): CamposFecha {
  return camposEnZona(ms, ZONA_HORARIA);
}

/**
 * The local date-time of the given fields (month 1 to 12). Fields beyond their range carry into the next unit (day 30
 * of February is the 1st or 2nd of March, hour 24 the next day); a local time that a clock change skips moves forward.
 */
export function fechaHoraLocal(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): DateTime {
  return DateTime.local(
    instanteEnZona(ZONA_HORARIA, { year, month, day, hour, minute, second, millisecond }),
  );
}

/** Local midnights already worked out, by day (year × 10 000 + month × 100 + day). */
const medianoches = new Map<number, number>();

/**
 * `fechaHoraLocal(year, month, day)`, each day worked out once: the downloads read thousands of rows that share a
 * few dates.
 */
export function medianocheLocal(year: number, month: number, day: number): DateTime {
  const enTabla = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;
  if (!enTabla(year, 9999) || !enTabla(month, 99) || !enTabla(day, 99))
    return fechaHoraLocal(year, month, day);
  const clave = year * 10_000 + month * 100 + day;
  let ms = medianoches.get(clave);
  if (ms === undefined) {
    if (medianoches.size >= 5_000) medianoches.clear();
    ms = fechaHoraLocal(year, month, day).getTime();
    medianoches.set(clave, ms);
  }
  return DateTime.local(ms);
}

/** The UTC date-time of the given fields (month 1 to 12), with the same carrying as `fechaHoraLocal`. */
export function fechaHoraUtc(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): DateTime {
  return DateTime.utc(msUtc({ year, month, day, hour, minute, second, millisecond }));
}

/**
 * The local midnight of the calendar day that a date picker's value shows: pickers work in the device's own zone,
 * so their day is read from the value's device-local fields. On a device in Chile this is the value itself.
 */
export function fechaDesdeSelector(valor: Date): DateTime {
  return fechaHoraLocal(valor.getFullYear(), valor.getMonth() + 1, valor.getDate());
}

/** The clock's current instant as a local date-time. */
export function ahoraLocal(reloj: Clock): DateTime {
  return DateTime.local(reloj.now().getTime());
}

/** The local calendar date of an instant, at local midnight (a UTC date-time is first converted to local time). */
export function fechaLocalDe(fecha: Date): DateTime {
  const c = camposLocales(fecha.getTime());
  return medianocheLocal(c.year, c.month, c.day);
}

/** Local midnight of the date-time's own year, month and day (the UTC ones for a UTC date-time). */
export function soloFecha(fecha: Date): DateTime {
  const c = camposDe(fecha);
  return medianocheLocal(c.year, c.month, c.day);
}

/** The local date-time `horas` whole hours of elapsed time after `fecha`. */
export function sumarHoras(fecha: Date, horas: number): DateTime {
  return new DateTime(fecha.getTime() + horas * MS_POR_HORA, isUtcDate(fecha));
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

function textoAnio(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(year, 6);
}

/** "yyyy-MM-dd" of the date-time's own fields. */
export function formatearFecha(fecha: Date): string {
  const c = camposDe(fecha);
  return `${textoAnio(c.year)}-${pad(c.month, 2)}-${pad(c.day, 2)}`;
}

/** `formatearFecha` for a list of records that share few dates: each date is written once. */
export function fechasRecordadas(): (fecha: Date) => string {
  const locales = new Map<number, string>();
  const utc = new Map<number, string>();
  return (fecha) => {
    const tabla = isUtcDate(fecha) ? utc : locales;
    let t = tabla.get(fecha.getTime());
    if (t === undefined) {
      t = formatearFecha(fecha);
      tabla.set(fecha.getTime(), t);
    }
    return t;
  };
}

/** "HH:mm" of the date-time's own fields. */
export function formatearHHmm(fecha: Date): string {
  const c = camposDe(fecha);
  return `${pad(c.hour, 2)}:${pad(c.minute, 2)}`;
}

function isoSinZona(c: CamposFecha): string {
  return (
    `${textoAnio(c.year)}-${pad(c.month, 2)}-${pad(c.day, 2)}` +
    `T${pad(c.hour, 2)}:${pad(c.minute, 2)}:${pad(c.second, 2)}.${pad(c.millisecond, 3)}`
  );
}

/**
 * The ISO-8601 text kept on the device: "yyyy-MM-ddTHH:mm:ss.mmm", followed by "Z" for a UTC date-time; a local time
 * carries no offset.
 */
export function isoTexto(fecha: Date): string {
  return isoSinZona(camposDe(fecha)) + (isUtcDate(fecha) ? 'Z' : '');
}

/** The zone's offset in minutes at the start of each UTC hour, as far as learnt. */
const minutosAlInicio = new Map<number, number>();

function minutosAlInicioDe(hora: number): number {
  let m = minutosAlInicio.get(hora);
  if (m === undefined) {
    if (minutosAlInicio.size >= 20_000) minutosAlInicio.clear();
    m = tzOffset(ZONA_HORARIA, new Date(hora * MS_POR_HORA));
    minutosAlInicio.set(hora, m);
  }
  return m;
}

/**
 * The local zone's offset in minutes at an instant: the one of its UTC hour when that hour and the next start with
 * the same offset, else read at the instant itself.
 */
function minutosDeDesfase(ms: number): number {
  if (!Number.isFinite(ms)) return tzOffset(ZONA_HORARIA, new Date(ms));
  const hora = Math.floor(ms / MS_POR_HORA);
  const inicio = minutosAlInicioDe(hora);
  return inicio === minutosAlInicioDe(hora + 1) ? inicio : tzOffset(ZONA_HORARIA, new Date(ms));
}

/**
 * The ISO-8601 text sent to the backend: as `isoTexto`, but a local time carries its offset ("-03:00", "-04:00"), so
 * that the server, which reads a zone-less text in its own zone, keeps the instant.
 */
export function isoTextoConOffset(fecha: Date): string {
  if (isUtcDate(fecha)) return isoTexto(fecha);
  const offset = minutosDeDesfase(fecha.getTime());
  const signo = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${isoSinZona(camposDe(fecha))}${signo}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}

// Date, then optionally a time with optional minutes, seconds and fraction, then optionally "Z" or an offset.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time: a text with "Z" or an offset gives that instant in UTC, any other the local
 * date-time of its fields. Fields beyond their range carry into the next unit (2024-02-30 is 1 March 2024). The
 * fraction keeps milliseconds. Anything else gives none.
 */
export function parsearIso(texto: string): DateTime | undefined {
  const m = ISO.exec(texto);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (m[8] === undefined) {
    const local = fechaHoraLocal(year, month, day, hour, minute, second, millisecond);
    return Number.isNaN(local.getTime()) ? undefined : local;
  }
  let ms = msUtc({ year, month, day, hour, minute, second, millisecond });
  if (m[9] !== undefined) {
    const minutos = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
    ms -= (m[9] === '-' ? -minutos : minutos) * MS_POR_MINUTO;
  }
  return Number.isNaN(ms) ? undefined : DateTime.utc(ms);
}
