/*
 * Checks that the window's two dates follow Chile's calendar whatever zone the process runs in.
 * Fixed instants cover the clock changes and the edges of a day, then the shared test clock
 * supplies another instant. Both suites repeat their cases under four process zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testDate, testNow } from '../platform/clock/testing';
import { ventanaUltimosDias } from './ventana_dias';

const tzOriginal = process.env.TZ;
afterEach(() => {
  process.env.TZ = tzOriginal;
});

/**
 * Instants carry their offset, so they mean the same moment in every zone. In the 70-day row the
 * day number becomes 10 - 70 = -60, which has to carry back through the months to 1 March.
 */
const CASOS: [string, string, number, string, string][] = [
  ['15 days on 20 March', '2026-03-20T10:00:00-03:00', 15, '2026-03-05', '2026-03-20'],
  ['70 days on 10 May (leap year)', '2024-05-10T12:00:00-04:00', 70, '2024-03-01', '2024-05-10'],
  ['across the April change (a 25-hour day)', '2026-04-10T09:00:00-04:00', 15, '2026-03-26', '2026-04-10'],
  [
    'across the September change (a 23-hour day)',
    '2026-09-10T09:00:00-03:00',
    15,
    '2026-08-26',
    '2026-09-10',
  ],
  [
    'on the September change day, whose midnight does not exist',
    '2026-09-06T10:00:00-03:00',
    1,
    '2026-09-05',
    '2026-09-06',
  ],
  ['in the repeated hour of the April change', '2026-04-04T23:30:00-04:00', 1, '2026-04-03', '2026-04-04'],
  [
    'just after midnight in Chile, still the day before in UTC-5',
    '2026-01-15T00:10:00-03:00',
    30,
    '2025-12-16',
    '2026-01-15',
  ],
];

describe('ventanaUltimosDias: the calendar dates of the last N days in Chile', () => {
  for (const tz of ['America/Santiago', 'UTC', 'Asia/Tokyo', 'America/New_York']) {
    it.each(CASOS)(`%s (process zone ${tz})`, (_caso, ahora, dias, desde, hasta) => {
      // Set inside the test body because the loop registers all cases before any runs; set in the
      // loop, the last zone would apply to them all.
      process.env.TZ = tz;
      expect(ventanaUltimosDias(new Date(ahora), dias)).toEqual({ desde, hasta });
    });
  }
});

describe("ventanaUltimosDias at the tests' instant (the date sweep moves it)", () => {
  for (const tz of ['America/Santiago', 'UTC', 'Asia/Tokyo', 'America/New_York']) {
    it.each([1, 15, 30, 60, 70])(`%i days (process zone ${tz})`, (dias) => {
      process.env.TZ = tz;
      // Expected dates come from the same test clock as the instant, so they move with it.
      expect(ventanaUltimosDias(testNow(), dias)).toEqual({ desde: testDate(dias), hasta: testDate(0) });
    });
  }
});
