/*
 * Compares the table-backed conversions with the same conversions done by the zone's rules, so the
 * expected values are computed rather than written out. The clock changes are found first, by the
 * rules alone, and the tests then sample densely around them, where one offset per hour or day
 * could go wrong. Other zones are sampled thinly over two centuries, and `msUtc` is held against
 * plain UTC setters. The tables live in the module and are shared by the tests, so a value may
 * come from an entry that an earlier test filled.
 */
import { describe, expect, it } from 'vitest';
import {
  camposEnZona,
  camposPorReglas,
  instanteEnZona,
  instanteEnZonaSiFijo,
  instantePorReglas as reglas,
  msUtc,
  ZONA_HORARIA,
  type CamposFecha,
} from './zona_horaria';

const H = 3_600_000;

/** The fields straight from the zone's rules, without any table. */
const porReglas = (ms: number): CamposFecha => camposPorReglas(ms, ZONA_HORARIA);

/** The instant of wall-clock fields straight from the zone's rules. */
const instantePorReglas = (c: CamposFecha): number => reglas(ZONA_HORARIA, c);

/** The UTC hours of the year in which the offset changes, found by the rules alone. */
function cambiosDelAnio(year: number): number[] {
  const cambios: number[] = [];
  // Reads the local fields as if they were UTC and subtracts the instant: 12:00 UTC shown as 09:00
  // gives -3 hours. Seconds are left out, so this suits whole-minute offsets only.
  const desfase = (ms: number) => {
    const c = porReglas(ms);
    return Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute) - ms;
  };
  for (let ms = Date.UTC(year, 0, 1); ms < Date.UTC(year + 1, 0, 1); ms += H) {
    // Records the first hour that has the new offset, not the last of the old one. A change
    // exactly at the start of a year counts for the year before, so consecutive years never count
    // it twice.
    if (desfase(ms) !== desfase(ms + H)) cambios.push(ms + H);
  }
  return cambios;
}

describe('Chile local time from tables is exact across the clock changes', () => {
  const anios = [1999, 2016, 2022, 2023, 2024, 2025, 2026, 2027, 2040];
  const cambios = anios.flatMap(cambiosDelAnio);

  it('finds the April and September changes of each year', () => {
    // Chile kept summer time all of 2015; every other year here has its two changes.
    expect(cambios.length).toBe(anios.length * 2);
  });

  it('instant → fields, every 7 minutes and 13 seconds over two days around each change', () => {
    for (const cambio of cambios) {
      // The odd millisecond in the step makes the milliseconds vary from sample to sample.
      for (let ms = cambio - 26 * H; ms <= cambio + 26 * H; ms += 433_001) {
        expect(camposEnZona(ms, ZONA_HORARIA)).toEqual(porReglas(ms));
      }
      // The steps above pass over the change itself (216 of them end about 72 seconds before it),
      // so its last old and first new milliseconds are checked here.
      for (const ms of [cambio - 1, cambio, cambio + 1])
        expect(camposEnZona(ms, ZONA_HORARIA)).toEqual(porReglas(ms));
    }
  });

  it('fields → instant, every quarter hour of the days around each change, skipped and repeated times too', () => {
    for (const cambio of cambios) {
      const dia = porReglas(cambio);
      for (let d = -2; d <= 2; d++) {
        // Quarter 37 is 09:15: floor(37 / 4) = 9 and (37 % 4) * 15 = 15.
        for (let q = 0; q < 96; q++) {
          const c: CamposFecha = {
            year: dia.year,
            month: dia.month,
            day: dia.day + d,
            hour: Math.floor(q / 4),
            minute: (q % 4) * 15,
            second: 7,
            millisecond: 5,
          };
          const fijo = instanteEnZonaSiFijo(ZONA_HORARIA, c);
          // Undefined means that the tables decline the day, as they also do when `dia.day + d`
          // falls outside the month; only a given answer must match the rules.
          if (fijo !== undefined) expect(fijo).toBe(instantePorReglas(c));
        }
      }
      // The change's own day is always left to the rules.
      expect(instanteEnZonaSiFijo(ZONA_HORARIA, { ...dia, hour: 12 })).toBeUndefined();
    }
  });

  it('fields beyond their range carry as the rules carry them, on days around each change too', () => {
    for (const cambio of cambios) {
      const dia = porReglas(cambio);
      // Each row is a day offset, an hour and a minute. [1, 0, -30] carries back to 23:30 on the
      // change's own day, so even the carried fields have to end up with the rules.
      for (const [d, h, m] of [
        [-1, 24, 0],
        [0, 24, 30],
        [0, -1, 0],
        [1, 23, 60],
        [1, 0, -30],
        [32, 12, 0],
        [-31, 3, 0],
        [0, 48, 0],
      ] as const) {
        const c = { ...dia, day: dia.day + d, hour: h, minute: m, second: 0, millisecond: 0 };
        expect(instanteEnZona(ZONA_HORARIA, c)).toBe(instantePorReglas(c));
      }
      // Month 13 carries to January of the next year, with the day kept.
      expect(instanteEnZona(ZONA_HORARIA, { ...dia, month: 13, hour: 5 })).toBe(
        instantePorReglas({ ...dia, month: 13, hour: 5 }),
      );
    }
  });

  it.each<[string, Partial<CamposFecha>]>([
    ['day 30 of February', { month: 2, day: 30 }],
    ['hour 24', { hour: 24 }],
    ['minute 60', { minute: 60 }],
    ['a negative second', { second: -1 }],
    ['a fraction of a day', { day: 1.5 }],
    ['the year 99', { year: 99 }],
  ])('%s is left to the rules', (_caso, cambio) => {
    // The base is valid in each field, so the one replaced field decides the result; February 2024
    // has 29 days, which puts day 30 out of range.
    const base: CamposFecha = { year: 2024, month: 3, day: 1, hour: 0, minute: 0, second: 0, millisecond: 0 };
    expect(instanteEnZonaSiFijo(ZONA_HORARIA, { ...base, ...cambio })).toBeUndefined();
  });

  it('a date far from any change, and the years before the zone kept whole hours, read as the rules read them', () => {
    for (const ms of [
      Date.UTC(1890, 5, 1, 3),
      Date.UTC(1927, 8, 1, 4, 30),
      Date.UTC(2024, 6, 15, 16, 20, 1, 9),
    ]) {
      expect(camposEnZona(ms, ZONA_HORARIA)).toEqual(porReglas(ms));
      const c = porReglas(ms);
      expect(instanteEnZonaSiFijo(ZONA_HORARIA, c) ?? instantePorReglas(c)).toBe(instantePorReglas(c));
    }
    // NaN has no UTC hour to look up, so it goes past the tables.
    expect(camposEnZona(NaN, ZONA_HORARIA).year).toBeNaN();
  });
});

describe('the tables agree with the rules in zones of every kind', () => {
  // Half-hour and negative summer times, offsets of seconds (mean solar times) and many changes over two centuries.
  it.each(['America/Santiago', 'Australia/Lord_Howe', 'Europe/Dublin', 'Asia/Kolkata', 'Africa/Monrovia'])(
    '%s: instant → fields from 1850 to 2060, and fields → instant at noon',
    (zona) => {
      // A step is 23 days, 1 hour and about 20 minutes, so the time of day drifts along the
      // samples. Each noon lookup reads some 30 hours around its day, which takes the tables past
      // their 20,000 entries and has them start afresh during the run.
      for (let ms = Date.UTC(1850, 0, 1); ms < Date.UTC(2060, 0, 1); ms += 553 * H + 1_234_567) {
        expect(camposEnZona(ms, zona)).toEqual(camposPorReglas(ms, zona));
        const c = { ...camposPorReglas(ms, zona), hour: 12, minute: 0, second: 0, millisecond: 0 };
        expect(instanteEnZona(zona, c)).toBe(reglas(zona, c));
      }
    },
  );
});

describe('msUtc', () => {
  /** The same by setting the fields one after the other, which reads the years 0 to 99 as they are. */
  const paso = (c: CamposFecha) => {
    const t = new Date(0);
    // The date goes first: one beyond the representable range makes the value NaN, and setting the
    // hours afterwards keeps it NaN, even where negative hours would lead back.
    t.setUTCFullYear(c.year, c.month - 1, c.day);
    t.setUTCHours(c.hour, c.minute, c.second, c.millisecond);
    return t.getTime();
  };
  it.each([
    ['an ordinary instant', [2024, 5, 3, 14, 7, 9, 123]],
    ['a day that carries', [2025, 2, 30, 0, 0, 0, 0]],
    ['month 0 of year 100 (December of 99)', [100, 0, 15, 0, 0, 0, 0]],
    ['hours and minutes beyond their range', [2024, 12, 31, 25, 61, 61, 1001]],
    ['negative fields', [2024, 1, -3, -2, -1, 0, -5]],
    ['a fraction', [2024, 1, 1.5, 0.5, 0, 0, 0.7]],
    ['the years 0 to 99', [99, 1, 1, 0, 0, 0, 0]],
    ['year 0', [0, 6, 1, 12, 0, 0, 0]],
    ['a huge carry', [2024, 1, 1e7, 0, 0, 0, 0]],
    ['the last representable day', [275760, 9, 14, -1, 0, 0, 0]],
    ['not a number', [2024, NaN, 1, 0, 0, 0, 0]],
  ])('%s', (_caso, [year, month, day, hour, minute, second, millisecond]) => {
    const c = { year, month, day, hour, minute, second, millisecond } as CamposFecha;
    // `toBe` compares as `Object.is` does, so two NaN results count as equal.
    expect(msUtc(c)).toBe(paso(c));
  });
});
