/*
 * Pins how date-times are read from text, built from fields, reduced to days and written back,
 * with "America/Santiago" as local time. Expected instants are given as texts with an explicit
 * offset and compared in epoch milliseconds, so they do not depend on the process zone. Checks of
 * text output run the other way, from a known instant to the exact string. The last block gathers
 * the hours around the 2024 clock changes, where an offset or a midnight is easiest to get wrong.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from './kestle_seam';
import {
  camposDe,
  fechaDesdeSelector,
  fechaHoraLocal,
  fechaLocalDe,
  formatearFecha,
  formatearHHmm,
  isoTexto,
  isoTextoConOffset,
  medianocheLocal,
  parsearIso,
  soloFecha,
} from './fecha_hora';

/**
 * Uses the engine's own parser, so the text must carry "Z" or an offset; a zone-less date-time
 * would be read in the process zone and shift the expected value.
 */
const at = (iso: string): number => new Date(iso).getTime();

describe('parsearIso', () => {
  // [text, expected instant (with explicit offset) or null, expected UTC flag]
  const casos: [string, string | null, boolean?][] = [
    ['2024-05-03', '2024-05-03T00:00:00-04:00', false],
    ['2024-01-15', '2024-01-15T00:00:00-03:00', false],
    ['2024-05-03T10:00:00Z', '2024-05-03T10:00:00Z', true],
    ['2024-05-03T10:00:00z', '2024-05-03T10:00:00Z', true],
    ['2024-05-03 10:00', '2024-05-03T10:00:00-04:00', false],
    ['2024-05-03T10', '2024-05-03T10:00:00-04:00', false],
    ['20240503T101500', '2024-05-03T10:15:00-04:00', false],
    ['2024-05-03T10:00:00.123456+00:00', '2024-05-03T10:00:00.123Z', true],
    ['2024-05-03T10:00:00,5-03:00', '2024-05-03T13:00:00.500Z', true],
    ['2024-05-03T10:00:00+0530', '2024-05-03T04:30:00Z', true],
    ['2024-05-03T10:00:00-03', '2024-05-03T13:00:00Z', true],
    // Out-of-range fields roll over.
    ['2024-02-30', '2024-03-01T00:00:00-03:00', false],
    ['2023-13-01', '2024-01-01T00:00:00-03:00', false],
    ['2024-05-03T24:30:00Z', '2024-05-04T00:30:00Z', true],
    ['2024-05-03T10:61:00Z', '2024-05-03T11:01:00Z', true],
    // Not ISO-8601: refused rather than guessed.
    ['', null],
    ['abc', null],
    ['03/05/2024', null],
    ['2024-5-3', null],
    ['May 3, 2024', null],
    [' 2024-05-03', null],
    ['2024-05-03T', null],
    ['2024-05-03T10:00:00 +', null],
  ];
  it.each(casos)('%j', (texto, esperado, utc) => {
    const r = parsearIso(texto);
    if (esperado === null) {
      expect(r).toBeUndefined();
      return;
    }
    // The optional chaining turns an unexpected refusal into a failed comparison instead of a
    // thrown error. For "+0530" the parser subtracts 330 minutes from 10:00, giving 04:30 UTC.
    expect(r?.getTime()).toBe(at(esperado));
    expect(r?.isUtc).toBe(utc);
  });

  // `Date.UTC` and the `Date` constructor map years 0 to 99 onto 1900 to 1999, so a direct call
  // would turn 50 into 1950. The two texts cover both branches of the parser, UTC and local.
  it('reads the years 0 to 99 as written', () => {
    expect(parsearIso('0050-01-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
    expect(camposDe(parsearIso('0099-12-31')!).year).toBe(99);
  });
});

describe('local time is "America/Santiago" whatever the process zone', () => {
  const tzAntes = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tzAntes;
  });

  it.each(['UTC', 'Asia/Tokyo', 'America/Santiago'])('under TZ=%s', (tz) => {
    process.env.TZ = tz;
    const d = fechaHoraLocal(2024, 5, 3, 7, 30);
    expect(d.getTime()).toBe(at('2024-05-03T07:30:00-04:00'));
    // 02:00 UTC is 22:00 of the previous day at -04:00, so the local date is 2 May.
    expect(formatearFecha(fechaLocalDe(DateTime.utc(at('2024-05-03T02:00:00Z'))))).toBe('2024-05-02');
    expect(isoTextoConOffset(d)).toBe('2024-05-03T07:30:00.000-04:00');
    // A date picker's value is a device-local midnight; its day is the day the picker showed.
    expect(isoTextoConOffset(fechaDesdeSelector(new Date(2024, 4, 3)))).toBe('2024-05-03T00:00:00.000-04:00');
  });
});

describe('formatting', () => {
  it('formats local date-times in local fields, UTC ones in UTC fields', () => {
    const local = DateTime.local(at('2024-05-03T02:00:00Z'));
    const utc = DateTime.utc(at('2024-05-03T02:00:00Z'));
    expect(formatearFecha(local)).toBe('2024-05-02');
    expect(formatearFecha(utc)).toBe('2024-05-03');
    expect(isoTexto(local)).toBe('2024-05-02T22:00:00.000');
    expect(isoTexto(utc)).toBe('2024-05-03T02:00:00.000Z');
    expect(isoTextoConOffset(utc)).toBe('2024-05-03T02:00:00.000Z');
    // January falls in summer time, so the offset is -03:00 here and -04:00 in the May cases.
    expect(isoTextoConOffset(DateTime.local(at('2024-01-15T12:00:00Z')))).toBe(
      '2024-01-15T09:00:00.000-03:00',
    );
    expect(formatearHHmm(fechaHoraLocal(2024, 1, 1, 7, 5))).toBe('07:05');
    // A plain Date counts as local time.
    expect(isoTexto(new Date(at('2024-05-03T02:00:00Z')))).toBe('2024-05-02T22:00:00.000');
  });

  // The parser's pattern needs at least four year digits, so an unpadded 812 could not be read
  // back.
  it('pads years to four digits', () => {
    expect(formatearFecha(fechaHoraLocal(812, 3, 4))).toBe('0812-03-04');
  });

  // The two texts return by different routes: one subtracts its offset, the other resolves local
  // fields through the zone. A time in the repeated hour, such as 23:30 on 6 April 2024, would not
  // suit this list, because its zone-less text names two instants.
  it('the offset form reads back as the same instant', () => {
    for (const d of [
      fechaHoraLocal(2024, 5, 3, 23, 59, 59, 999),
      fechaHoraLocal(2024, 1, 1),
      fechaHoraLocal(2024, 9, 8, 1),
    ]) {
      expect(parsearIso(isoTextoConOffset(d))?.getTime()).toBe(d.getTime());
      expect(parsearIso(isoTexto(d))?.getTime()).toBe(d.getTime());
    }
  });
});

describe('local dates across clock changes', () => {
  it('midnight skipped by the September change moves to 01:00', () => {
    // Chile's clocks jump from 00:00 to 01:00 on 8 September 2024.
    const d = fechaHoraLocal(2024, 9, 8);
    expect(isoTextoConOffset(d)).toBe('2024-09-08T01:00:00.000-03:00');
    // Moving forward keeps the calendar day; moving back would land on 23:00 of 7 September.
    expect(formatearFecha(d)).toBe('2024-09-08');
  });

  // The offset is remembered per UTC hour and used only when that hour and the next start alike.
  // At 02:59:59.999Z in April the hours start at -180 and -240 minutes, so the instant itself is
  // asked; at 03:00Z both give -240 and the remembered value serves.
  it('the offset form carries the offset of the instant itself around both changes', () => {
    // April 2024: 00:00 at -03:00 (03:00Z) is followed by 23:00 at -04:00; September: 04:00Z starts -03:00.
    for (const [instante, texto] of [
      ['2024-04-07T02:59:59.999Z', '2024-04-06T23:59:59.999-03:00'],
      ['2024-04-07T03:00:00.000Z', '2024-04-06T23:00:00.000-04:00'],
      ['2024-04-07T03:30:00.000Z', '2024-04-06T23:30:00.000-04:00'],
      ['2024-09-08T03:59:59.999Z', '2024-09-07T23:59:59.999-04:00'],
      ['2024-09-08T04:00:00.000Z', '2024-09-08T01:00:00.000-03:00'],
      ['2024-09-08T03:30:00.000Z', '2024-09-07T23:30:00.000-04:00'],
    ] as const) {
      expect(isoTextoConOffset(DateTime.local(at(instante)))).toBe(texto);
    }
  });

  it('soloFecha keeps the own-frame calendar day, fechaLocalDe converts first', () => {
    const utc = DateTime.utc(at('2024-05-03T02:00:00Z'));
    expect(formatearFecha(soloFecha(utc))).toBe('2024-05-03');
    expect(formatearFecha(fechaLocalDe(utc))).toBe('2024-05-02');
    expect(soloFecha(utc).isUtc).toBe(false);
  });

  it('medianocheLocal is fechaHoraLocal of the day, asked again or not, a new local date each time', () => {
    // The second round finds the table already filled, so remembered and freshly computed
    // midnights are both compared. Month 150 must bypass the table: 2024, 150, 3 would share the
    // key 20255003 with 2025, 50, 3.
    for (let vuelta = 0; vuelta < 2; vuelta++) {
      for (const [y, m, d] of [
        [2024, 9, 8],
        [2024, 4, 6],
        [2024, 4, 7],
        [2025, 2, 30],
        [2024, 12, 32],
        [2024, 0, 0],
        [99, 1, 1],
        [2024, 150, 3],
        [2024.5, 1, 1],
      ] as const) {
        const a = medianocheLocal(y, m, d);
        expect([a.getTime(), a.isUtc]).toEqual([fechaHoraLocal(y, m, d).getTime(), false]);
        // Dates are mutable, so the table keeps milliseconds and callers must not receive a shared
        // object.
        expect(medianocheLocal(y, m, d)).not.toBe(a);
      }
    }
  });
});
