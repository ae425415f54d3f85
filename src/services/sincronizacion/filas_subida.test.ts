/*
 * Tables of inputs and expected results pin the small readings the row builders depend on, and the
 * text of an upload result, whose total is the sum of its three counts (2 + 1 + 5 = 8).
 */
import { describe, expect, it } from 'vitest';
import { fechaHoraLocal } from '../../values/fecha_hora';
import { _parseBool, _toDateString, idPresente } from './filas_subida';
import { SyncResult } from './sync_service';

describe('readings of the uploads', () => {
  // A zoned text keeps the day as written: 23:30 at -04:00 is already 2 May in UTC, yet gives
  // 2024-05-01.
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['2024-05-01', '2024-05-01'],
    ['2024-05-01T10:00:00', '2024-05-01'],
    ['2024-05-01T23:30:00-04:00', '2024-05-01'],
    ['20240501', '2024-05-01'],
    ['01/05/2024', '01/05/2024'],
    ['', ''],
    [fechaHoraLocal(2024, 5, 1, 22, 0), '2024-05-01'],
    [20240501, '20240501'],
  ])('_toDateString(%j) gives %j', (value, text) => {
    expect(_toDateString(value)).toBe(text);
  });

  // The number 1 does not count as true, so such an item stays pending.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['TRUE', true],
    [false, false],
    ['false', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('_parseBool(%j) is %s', (value, b) => {
    expect(_parseBool(value)).toBe(b);
  });

  it.each<[string | null | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    [' abc ', 'abc'],
  ])('idPresente(%j) is %j', (id, presente) => {
    expect(idPresente(id)).toBe(presente);
  });

  it('shows a result with its total', () => {
    expect(new SyncResult(2, 1, 5).toString()).toBe('registros=2, estados=1, acts=5, total=8');
    expect(SyncResult.zero.toString()).toBe('registros=0, estados=0, acts=0, total=0');
  });
});
