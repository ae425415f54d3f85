/*
 * Pins the conversion from an instant to Santiago's calendar, first on the zone helpers directly
 * and then through the two clocks built on them. Fixed UTC instants on both sides of a local
 * midnight cover both offsets. The fake clock is then moved across midnight by hand, and the
 * system clock is read while `Date` is frozen at the tests' instant.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { calendarDateIn, wallClockIn, zonedFields } from '../../time/zona_horaria';
import { FakeClock, testDate, testNow } from './testing';
import { systemClock } from './system';

/**
 * Reads local getters, because the helpers return dates whose local fields hold Santiago's values;
 * months are shifted to 1-12.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('dates in America/Santiago', () => {
  test.each([
    // summer time (UTC-3): 02:30 UTC is still the previous evening in Santiago
    ['2025-01-15T02:30:00Z', [2025, 1, 14, 23, 30]],
    // winter time (UTC-4)
    ['2025-07-01T03:59:00Z', [2025, 6, 30, 23, 59]],
    ['2025-07-01T04:00:00Z', [2025, 7, 1, 0, 0]],
    // midnight in 24-hour form, not "24"
    ['2025-07-01T04:00:30Z', [2025, 7, 1, 0, 0]],
  ])('%s is %j on the Santiago wall clock', (iso, expected) => {
    expect(ymd(wallClockIn(new Date(iso)))).toEqual(expected);
    const f = zonedFields(new Date(iso));
    expect([f.year, f.month, f.day, f.hour, f.minute]).toEqual(expected);
    expect(ymd(calendarDateIn(new Date(iso)))).toEqual([...expected.slice(0, 3), 0, 0]);
  });

  test('the fake clock gives today in Santiago and moves on request', () => {
    const clock = new FakeClock('2025-03-10T02:00:00Z'); // 23:00 on the 9th in Santiago
    expect(ymd(clock.today())).toEqual([2025, 3, 9, 0, 0]);
    // 02:00Z plus one hour is 03:00Z, exactly midnight at UTC-3, so the date turns to the 10th.
    clock.advance(60 * 60 * 1000);
    expect(ymd(clock.today())).toEqual([2025, 3, 10, 0, 0]);
    clock.set('2025-12-31T12:00:00-03:00');
    expect(clock.now().toISOString()).toBe('2025-12-31T15:00:00.000Z');
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test("the system clock follows the device's time: now, and today's date in Santiago at its first local instant", () => {
    // Only `Date` is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'], now: testNow() });
    expect(systemClock.now().getTime()).toBe(testNow().getTime());
    const hoy = systemClock.today();
    const ymdTexto = [hoy.getFullYear(), hoy.getMonth() + 1, hoy.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    // `testDate` formats through UTC arithmetic, without `calendarDateIn`, so two separate routes
    // must agree.
    expect(ymdTexto).toBe(testDate(0));
    // local midnight, or the first hour of a day whose midnight the process zone skips
    const medianoche = new Date(hoy);
    medianoche.setHours(0, 0, 0, 0);
    expect(hoy.getTime()).toBe(medianoche.getTime());
  });
});
