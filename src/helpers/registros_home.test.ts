/*
 * Checks the rules of the operator home's list on records built by one factory. The cases follow
 * the data: merge keys and the merge of two sources, then display de-duplication and order, the
 * 30-day view and its remembered variant, the export window and the texts. The current instant is
 * passed in as `ahora`, so window limits can be hit to the minute.
 */
import { describe, expect, test } from 'vitest';
import { Registro, type RegistroCampos } from '../models/registro';
import { TimeOfDay } from '../models/time_of_day';
import { fechaHoraLocal } from '../values/fecha_hora';
import {
  _dedupePorClavePreferSync,
  _key,
  detalleTarjeta,
  fechaDeHoy,
  formatoFecha,
  mezclarRegistros,
  primerNombre,
  registrosDeLaVista,
  registrosDelExport,
  vistaRecordada,
} from './registros_home';

const UUID = '3f2b8c1e-4a5d-4e6f-8a7b-9c0d1e2f3a4b';
/**
 * Two records built without overrides share RUT, sigla, date and shift, so they collide on both
 * the merge key and the display key; a case must override a field to keep them apart.
 */
const reg = (o: Partial<RegistroCampos> = {}) =>
  new Registro({
    fecha: fechaHoraLocal(2025, 3, 5),
    turno: 'Día',
    modeloEquipo: 'Camión Tolva',
    siglaEquipo: 'CT-01',
    horometroFinal: 100,
    rut: '15678234-3',
    faena: 'Faena Norte',
    sincronizado: false,
    createdAt: fechaHoraLocal(2025, 3, 5, 8),
    ...o,
  });

describe('merge key', () => {
  test.each([
    ['a UUID id', { id: ` ${UUID} ` }, `id:${UUID}`],
    [
      'an id that is not a UUID',
      { id: 'abc', siglaEquipo: '  CT   01 ' },
      'comp:15678234-3|CT 01|2025-03-05|dia',
    ],
    ['a night shift in any case', { turno: 'TURNO NOCHE' }, 'comp:15678234-3|CT-01|2025-03-05|noche'],
    ['"dia" without accent', { turno: 'dia' }, 'comp:15678234-3|CT-01|2025-03-05|dia'],
    ['another shift', { turno: 'Mixto' }, 'comp:15678234-3|CT-01|2025-03-05|mixto'],
  ])('%s', (_n, o, k) => {
    expect(_key(reg(o))).toBe(k);
  });

  test('an unsent device record wins over the backend row of the same key; newest date first', () => {
    const back = reg({ id: UUID, sincronizado: true, horometroFinal: 1 });
    const otro = reg({ id: 'b', fecha: fechaHoraLocal(2025, 3, 7), sincronizado: true });
    const local = reg({ id: UUID, horometroFinal: 2 });
    // Its id is not a UUID, so it gets a composite key and does not replace `back` or `local`,
    // which share the UUID key. Four records therefore give three entries.
    const compuesto = reg({ id: 'xyz', siglaEquipo: 'CT-01 ', turno: 'DÍA', sincronizado: false });
    const m = mezclarRegistros([back, otro], [local, compuesto]);
    expect(m).toHaveLength(3);
    expect(m[0]).toBe(otro);
    expect(m).toContain(local);
    expect(m).not.toContain(back);
  });
});

describe('display de-duplication', () => {
  test('the synchronised one of the same date, shift and sigla is shown', () => {
    const a = reg({ sincronizado: false });
    const b = reg({ sincronizado: true });
    // Scores are 1000 against 0, and both input orders are tried because the loop compares each
    // record with the one already held.
    expect(_dedupePorClavePreferSync([a, b])).toEqual([b]);
    expect(_dedupePorClavePreferSync([b, a])).toEqual([b]);
  });
  test('equal scores: the later synchronisation time, then the later creation', () => {
    const a = reg({ sincronizado: true, fechaSincronizacion: '2025-03-05T10:00:00' });
    const b = reg({ sincronizado: true, fechaSincronizacion: '2025-03-05T11:00:00' });
    expect(_dedupePorClavePreferSync([b, a])).toEqual([b]);
    // Neither has a synchronisation time, so both fall back to the same epoch and the creation
    // time decides: 9:00 beats 8:00.
    const c = reg({ createdAt: fechaHoraLocal(2025, 3, 5, 9) });
    const d = reg({ createdAt: fechaHoraLocal(2025, 3, 5, 8) });
    expect(_dedupePorClavePreferSync([d, c])).toEqual([c]);
    expect(_dedupePorClavePreferSync([c, d])).toEqual([c]);
  });
  test('ordered by creation newest first, then final hour-meter highest first', () => {
    const a = reg({ siglaEquipo: 'A', horometroFinal: 5 });
    const b = reg({ siglaEquipo: 'B', horometroFinal: 9 });
    const c = reg({ siglaEquipo: 'C', createdAt: fechaHoraLocal(2025, 3, 6) });
    expect(_dedupePorClavePreferSync([a, b, c])).toEqual([c, b, a]);
  });
});

test('the view drops a record dated 30 days ago once the time of day has passed midnight, and other RUTs', () => {
  // 30 × 24 hours earlier is exactly 5 March 00:00, and the cut is inclusive, so the record stays;
  // one minute later it drops out.
  const ahora = fechaHoraLocal(2025, 4, 4, 0, 0);
  const hace30 = reg({ fecha: fechaHoraLocal(2025, 3, 5) });
  const otro = reg({ rut: '1-9', fecha: fechaHoraLocal(2025, 4, 1) });
  expect(registrosDeLaVista([hace30, otro], '15678234-3', ahora)).toEqual([hace30]);
  expect(registrosDeLaVista([hace30], '15678234-3', fechaHoraLocal(2025, 4, 4, 0, 1))).toEqual([]);
});

test('the kept view answers as the view at every instant, and is the same list while the cut leaves the same records in', () => {
  const hace30 = reg({ siglaEquipo: 'A', fecha: fechaHoraLocal(2025, 3, 5) });
  const hace29 = reg({ siglaEquipo: 'B', fecha: fechaHoraLocal(2025, 3, 6) });
  const viejo = reg({ siglaEquipo: 'C', fecha: fechaHoraLocal(2025, 3, 1) });
  const otro = reg({ rut: '1-9', fecha: fechaHoraLocal(2025, 4, 1) });
  // One array serves the whole loop, since reuse depends on the array's identity and not on its
  // contents.
  const lista = [hace30, otro, viejo, hace29];
  const vista = vistaRecordada();
  let previa: Registro[] = [];
  // The first cut, 4 March 23:59, leaves out 1 March and lets in 5 March, so the answer holds for
  // cuts after 1 March up to 5 March 00:00 inclusive. The second instant lands on that upper end
  // and reuses the list; one millisecond more rebuilds it.
  for (const [ahora, mismaLista, siglas] of [
    [fechaHoraLocal(2025, 4, 3, 23, 59), false, ['A', 'B']],
    [fechaHoraLocal(2025, 4, 4, 0, 0), true, ['A', 'B']],
    // 30 × 24 hours after the record's midnight has passed: it falls out
    [new Date(fechaHoraLocal(2025, 4, 4).getTime() + 1), false, ['B']],
    [fechaHoraLocal(2025, 4, 4, 18), true, ['B']],
    [fechaHoraLocal(2025, 4, 5, 0, 1), false, []],
    // a clock set back lets them in again
    [fechaHoraLocal(2025, 3, 25), false, ['A', 'B', 'C']],
  ] as const) {
    const r = vista(lista, '15678234-3', ahora);
    expect(r).toEqual(registrosDeLaVista(lista, '15678234-3', ahora));
    // `map` makes a copy, so sorting here does not reorder the list the view still holds.
    expect(r.map((x) => x.siglaEquipo).sort()).toEqual(siglas);
    expect(r === previa).toBe(mismaLista);
    previa = r;
  }
  const ahora = fechaHoraLocal(2025, 3, 25);
  expect(vista([...lista], '15678234-3', ahora)).not.toBe(previa);
  // `otro` is dated after `ahora` and still appears, because the view has no upper limit.
  expect(vista(lista, '1-9', ahora)).toEqual([otro]);
});

test('the export window is strictly within 30 days and a second, and one day ahead; not de-duplicated', () => {
  const ahora = fechaHoraLocal(2025, 4, 4, 10);
  // The window runs from 5 March 09:59:59 to 5 April 10:00, both ends excluded. These two share a
  // display key, so a length of 2 shows that neither was merged away.
  const dentro = [reg({ fecha: fechaHoraLocal(2025, 4, 5) }), reg({ fecha: fechaHoraLocal(2025, 4, 5) })];
  const fuera = [reg({ fecha: fechaHoraLocal(2025, 3, 5) }), reg({ fecha: fechaHoraLocal(2025, 4, 6) })];
  expect(registrosDelExport([...fuera, ...dentro], '15678234-3', ahora)).toHaveLength(2);
});

test('texts of the header and the cards', () => {
  expect(formatoFecha(undefined)).toBe('Sin sincronizar');
  expect(formatoFecha(new Date('2025-03-05T14:07:00-03:00'))).toBe('05 mar 2025 14:07');
  // This instant is already 19 September in UTC; the 18th comes from Chile's wall clock.
  expect(fechaDeHoy(new Date('2025-09-18T23:30:00-03:00'))).toBe('18 septiembre 2025');
  expect(primerNombre('  Juan   Carlos ')).toBe('Juan');
  expect(detalleTarjeta(reg({ horaInicioTurno: new TimeOfDay(7, 5), horometroInicial: 90 }))).toBe(
    '2025-03-05 07:05:00 • Turno: Día • Horómetro: 90–100 • Fuera de servicio: 0h • Combustible: 0L',
  );
  expect(detalleTarjeta(reg({ horasFueraServicio: 2, litrosCombustible: 300 }))).toBe(
    '2025-03-05 • Turno: Día • Horómetro: —–100 • Fuera de servicio: 2h • Combustible: 300L',
  );
});
