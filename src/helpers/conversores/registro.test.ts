/*
 * Pins how backend rows become `Registro` and `RegistroKestle`, how both are written back as maps,
 * and how the converters turn one form into the other. The two models read the same column by
 * different rules, so most cases feed one value to both and expect a result from each. Later
 * groups check key sets and formats, then send records through whole round trips to show which
 * fields survive. Expected times are written with Santiago offsets, and every test runs against a
 * fixed `Date`, which is what a missing or unreadable date falls back to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  convertirARegistro,
  convertirARegistroKestle,
  _hhmmOnly,
  _parseTimeOfDay,
} from './registro_converter';
import { fechaHoraLocal, formatearFecha, isoTexto } from '../../values/fecha_hora';
import { FakeClock } from '../../platform/clock/testing';
import { DateTime, Double } from '../../values/kestle_seam';
import { Registro } from '../../models/registro';
import { RegistroKestle } from '../../models/registro_kestle';
import { TimeOfDay } from '../../models/time_of_day';

// The clock is pinned: 10 June 2024, 15:30 in Santiago (UTC-4).
const AHORA = new Date('2024-06-10T15:30:00-04:00');
// Only `Date` is faked; timers such as `setTimeout` stay real. Without the fixed time, the cases
// that fall back to "now" would have no exact value to expect.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
});
// Gives the real `Date` back after each test, so the pinned time does not outlive it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Epoch milliseconds let two instants compare equal whatever offset they were written with: 02:00Z
 * and 22:00-04:00 of the day before give the same number.
 */
const at = (iso: string): number => new Date(iso).getTime();

/**
 * Filler columns for the table-driven cases. They are spread first, so the column under test
 * replaces its filler value, as `turno` 7 replaces "Día".
 */
const base = {
  turno: 'Día',
  modelo_equipo: 'CAEX',
  sigla_equipo: 'C-01',
  rut: '12345678-5',
  faena: 'Mina Sur',
};

describe('reading a backend row: Registro.fromMap and RegistroKestle.fromMap', () => {
  // [what, map, fecha of Registro (instant with offset), fecha of RegistroKestle]
  const fechas: [string, Record<string, unknown>, string, string][] = [
    ['a date text', { fecha: '2024-05-03' }, '2024-05-03T00:00:00-04:00', '2024-05-03T00:00:00-04:00'],
    [
      'a UTC timestamp text',
      { fecha: '2024-05-03T02:00:00Z' },
      '2024-05-02T00:00:00-04:00',
      '2024-05-03T00:00:00-04:00',
    ],
    [
      'a UTC timestamp at 10:00',
      { fecha: '2024-05-03T10:00:00Z' },
      '2024-05-03T00:00:00-04:00',
      '2024-05-03T00:00:00-04:00',
    ],
    ['a day out of range', { fecha: '2024-02-30' }, '2024-03-01T00:00:00-03:00', '2024-03-01T00:00:00-03:00'],
    ['no date', {}, '2024-06-10T15:30:00-04:00', '2024-06-10T15:30:00-04:00'],
    ['an unreadable date', { fecha: 'ayer' }, '2024-06-10T15:30:00-04:00', '2024-06-10T15:30:00-04:00'],
    ['a number', { fecha: 20240503 }, '2024-06-10T15:30:00-04:00', '2024-06-10T15:30:00-04:00'],
    [
      'a date-time value',
      { fecha: DateTime.utc(at('2024-05-03T02:00:00Z')) },
      '2024-05-02T00:00:00-04:00',
      '2024-05-03T02:00:00Z',
    ],
  ];
  // The models part where the UTC day and the local day differ. 02:00Z on 3 May is 22:00 on 2 May
  // in Santiago, so `Registro` gives the start of 2 May, while `RegistroKestle` takes the day
  // written in the text, 3 May. Given a date-time value instead of a text, `RegistroKestle` keeps
  // the instant uncut. 30 February rolls over to 1 March, where the offset is already -03:00, and
  // a bare number is not read as a date.
  it.each(fechas)('fecha from %s', (_que, m, enRegistro, enKestle) => {
    expect(Registro.fromMap({ ...base, ...m }).fecha.getTime()).toBe(at(enRegistro));
    expect(RegistroKestle.fromMap({ ...base, ...m }).fecha.getTime()).toBe(at(enKestle));
  });

  it('a date text read again gives the same start of the day, in a date of its own', () => {
    // the clocks skip midnight that day: the day starts at one
    const dia = at('2024-09-08T01:00:00-03:00');
    const [a, b] = [Registro.fromMap({ fecha: '2024-09-08' }), Registro.fromMap({ fecha: '2024-09-08' })];
    expect([a.fecha.getTime(), b.fecha.getTime()]).toEqual([dia, dia]);
    // Equal instants are not enough: each record must own its date object, because a `Date` can be
    // changed in place.
    expect(b.fecha).not.toBe(a.fecha);
    // Moves the first record's date to 1970. The read that follows must still give 8 September,
    // which would fail if records shared one remembered date object.
    a.fecha.setTime(0);
    expect(Registro.fromMap({ fecha: '2024-09-08' }).fecha.getTime()).toBe(dia);
  });

  // The compact form has no dashes, so it is not cut to the start of a day as
  // "2024-05-03T02:00:00Z" is; the time 10:15 and the UTC mark both survive.
  it('a date that only reads as ISO is kept as read by RegistroKestle', () => {
    const k = RegistroKestle.fromMap({ fecha: '20240503T101500Z' });
    expect(k.fecha.getTime()).toBe(at('2024-05-03T10:15:00Z'));
    expect((k.fecha as DateTime).isUtc).toBe(true);
  });

  // Both models hold the same instant to the millisecond; what differs is the UTC mark, which
  // decides how the value is later shown as local or UTC time.
  it('created_at: read and converted to local time by Registro, kept as read by RegistroKestle', () => {
    const r = Registro.fromMap({ created_at: '2024-05-03T10:00:00.123+00:00' });
    const k = RegistroKestle.fromMap({ created_at: '2024-05-03T10:00:00.123+00:00' });
    expect(r.createdAt.getTime()).toBe(at('2024-05-03T10:00:00.123Z'));
    expect((r.createdAt as DateTime).isUtc).toBe(false);
    expect((k.createdAt as DateTime).isUtc).toBe(true);
    expect(Registro.fromMap({ createdAt: '2024-05-03T10:00:00Z' }).createdAt.getTime()).toBe(
      at('2024-05-03T10:00:00Z'),
    );
    // RegistroKestle has no camel-case created_at.
    expect(RegistroKestle.fromMap({ createdAt: '2024-05-03T10:00:00Z' }).createdAt.getTime()).toBe(
      AHORA.getTime(),
    );
    // An absent creation time and an unreadable one both end at the pinned current time, so
    // `createdAt` is set in either case.
    expect(Registro.fromMap({}).createdAt.getTime()).toBe(AHORA.getTime());
    expect(RegistroKestle.fromMap({ created_at: 'no' }).createdAt.getTime()).toBe(AHORA.getTime());
  });

  // The clock handed in stands in 2023 while the global `Date` is pinned to 2024, so a reader that
  // ignored its second argument would be off by more than a year and fail here.
  it('an unreadable date or creation time takes the current time of the clock it is given', () => {
    const reloj = new FakeClock('2023-01-02T08:00:00-03:00');
    for (const desdeMapa of [
      (m: Record<string, unknown>) => Registro.fromMap(m, reloj),
      (m: Record<string, unknown>) => RegistroKestle.fromMap(m, reloj),
    ]) {
      const r = desdeMapa({ fecha: 'mañana', created_at: 'no' });
      expect(r.fecha.getTime()).toBe(reloj.now().getTime());
      expect(r.createdAt.getTime()).toBe(reloj.now().getTime());
      // `isoTexto` writes local wall time without an offset, so 08:00-03:00 must come out as
      // 08:00.
      expect(isoTexto(r.createdAt)).toBe('2023-01-02T08:00:00.000');
    }
  });

  // [column, value, Registro field value, RegistroKestle field value]
  const campos: [
    string,
    unknown,
    (r: Registro) => unknown,
    unknown,
    (k: RegistroKestle) => unknown,
    unknown,
  ][] = [
    [
      'hora_inicio_turno',
      '07:30:00',
      (r) => r.horaInicioTurno,
      new TimeOfDay(7, 30),
      (k) => k.horaInicioTurno,
      '07:30:00',
    ],
    ['hora_inicio_turno', '7', (r) => r.horaInicioTurno, new TimeOfDay(7, 0), (k) => k.horaInicioTurno, '7'],
    ['hora_inicio_turno', 'abc', (r) => r.horaInicioTurno, undefined, (k) => k.horaInicioTurno, 'abc'],
    [
      'hora_inicio_turno',
      ' 08:00 ',
      (r) => r.horaInicioTurno,
      new TimeOfDay(8, 0),
      (k) => k.horaInicioTurno,
      '08:00',
    ],
    ['hora_inicio_turno', '', (r) => r.horaInicioTurno, undefined, (k) => k.horaInicioTurno, undefined],
    [
      'hora_fuera_servicio',
      '08:15:00',
      (r) => r.horaFueraServicio,
      '08:15',
      (k) => k.horaFueraServicioStr,
      '08:15',
    ],
    [
      'hora_fuera_servicio',
      '8:15',
      (r) => r.horaFueraServicio,
      '8:15',
      (k) => k.horaFueraServicioStr,
      '8:15',
    ],
    [
      'hora_fuera_servicio',
      ' 8:15',
      (r) => r.horaFueraServicio,
      ' 8:15',
      (k) => k.horaFueraServicioStr,
      '8:15',
    ],
    ['hora_fuera_servicio', 815, (r) => r.horaFueraServicio, undefined, (k) => k.horaFueraServicioStr, '815'],
    ['sincronizado', '1', (r) => r.sincronizado, true, (k) => k.sincronizado, false],
    ['sincronizado', 'TRUE', (r) => r.sincronizado, true, (k) => k.sincronizado, true],
    ['sincronizado', 0, (r) => r.sincronizado, false, (k) => k.sincronizado, false],
    ['sincronizado', 3, (r) => r.sincronizado, true, (k) => k.sincronizado, true],
    ['sincronizado', undefined, (r) => r.sincronizado, false, (k) => k.sincronizado, false],
    [
      'horometro_inicial',
      new Double(12),
      (r) => r.horometroInicial,
      undefined,
      (k) => k.horometroInicial,
      12,
    ],
    ['horometro_inicial', 12, (r) => r.horometroInicial, 12, (k) => k.horometroInicial, 12],
    ['horometro_inicial', 12.7, (r) => r.horometroInicial, undefined, (k) => k.horometroInicial, 12],
    ['horometro_inicial', ' 12 ', (r) => r.horometroInicial, 12, (k) => k.horometroInicial, 12],
    ['horometro_inicial', '12.7', (r) => r.horometroInicial, undefined, (k) => k.horometroInicial, undefined],
    ['horometro_final', 'abc', (r) => r.horometroFinal, 0, (k) => k.horometroFinal, 0],
    ['horometro_final', null, (r) => r.horometroFinal, 0, (k) => k.horometroFinal, 0],
    ['litros_combustible', '-40', (r) => r.litrosCombustible, -40, (k) => k.litrosCombustible, -40],
    ['turno', 7, (r) => r.turno, '7', (k) => k.turno, '7'],
    ['id', 42, (r) => r.id, '42', (k) => k.id, '42'],
  ];
  // Each row gives one raw value and what each model makes of it. `RegistroKestle` cuts 12.7 to 12
  // and accepts a `Double`, where `Registro` gives none; `Registro` takes the text "1" as true,
  // where `RegistroKestle` gives false. An unreadable final meter reading becomes 0 in both, but
  // an unreadable initial one stays undefined.
  it.each(campos)('%s = %j', (columna, valor, deR, enR, deK, enK) => {
    expect(deR(Registro.fromMap({ ...base, [columna]: valor }))).toEqual(enR);
    expect(deK(RegistroKestle.fromMap({ ...base, [columna]: valor }))).toEqual(enK);
  });

  // The keys here are camel-case apart from `rut_usuario`, and the values are still converted: the
  // text "99" becomes the number 99 and "10:45:00" is cut to "10:45".
  it('RegistroKestle reads camel-case keys and rut_usuario when the column is absent', () => {
    const m = {
      modeloEquipo: 'Perforadora',
      siglaEquipo: 'P-2',
      horometroFinal: '99',
      cantidadVueltas: 3,
      rut_usuario: '1-9',
      horaFueraServicioStr: '10:45:00',
    };
    const k = RegistroKestle.fromMap(m);
    expect([
      k.modeloEquipo,
      k.siglaEquipo,
      k.horometroFinal,
      k.cantidadVueltas,
      k.rut,
      k.horaFueraServicioStr,
    ]).toEqual(['Perforadora', 'P-2', 99, 3, '1-9', '10:45']);
    // `Registro` does not look at `rut_usuario`, so the same map leaves its `rut` empty.
    expect(Registro.fromMap(m).rut).toBe('');
    // A column that is present but null counts as absent, so the reader goes on to the camel-case
    // key.
    expect(RegistroKestle.fromMap({ rut: null, rutUsuario: '2-7' }).rut).toBe('2-7');
    // The column wins over the camel-case key.
    expect(RegistroKestle.fromMap({ sigla_equipo: 'A', siglaEquipo: 'B' }).siglaEquipo).toBe('A');
  });
});

/**
 * A valid record with its optional fields left out. `extra` is spread last, so a test states just
 * the fields it cares about. `fechaHoraLocal` counts months from 1: 5 is May, and the arguments
 * 18, 5, 9, 42 give 18:05:09.042.
 */
const registro = (extra: Partial<ConstructorParameters<typeof Registro>[0]> = {}): Registro =>
  new Registro({
    fecha: fechaHoraLocal(2024, 5, 3),
    turno: 'Día',
    modeloEquipo: 'CAEX',
    siglaEquipo: 'C-01',
    horometroFinal: 110,
    rut: '12345678-5',
    faena: 'Mina Sur',
    sincronizado: false,
    createdAt: fechaHoraLocal(2024, 5, 3, 18, 5, 9, 42),
    ...extra,
  });

describe('map forms', () => {
  it('Registro.toMap of a record without optional values has exactly nine keys, in order', () => {
    expect(registro().toMap()).toEqual({
      fecha: '2024-05-03',
      turno: 'Día',
      modelo_equipo: 'CAEX',
      sigla_equipo: 'C-01',
      horometro_final: 110,
      rut: '12345678-5',
      faena: 'Mina Sur',
      sincronizado: false,
      created_at: '2024-05-03T18:05:09.042-04:00',
    });
    // `toEqual` passes over keys whose value is undefined, so this count is what proves that
    // absent optional fields add no key at all.
    expect(Object.keys(registro().toMap())).toHaveLength(9);
  });

  // Presence means "not undefined", not "truthy": 0 litres and an empty `metodologiaAsarco` are
  // both written out.
  it('Registro.toMap adds the optional fields that are present', () => {
    const m = registro({
      id: 'r1',
      horaInicioTurno: new TimeOfDay(7, 5),
      horaFueraServicio: ' 08:15 ',
      horometroInicial: 100,
      horasFueraServicio: 2,
      disponibilidadOperativa: 10,
      litrosCombustible: 0,
      cantidadVueltas: 4,
      metodologiaAsarco: '',
      fechaSincronizacion: '2024-05-03T20:00:00.000-04:00',
    }).toMap();
    // Drops the nine fixed keys and compares the rest as an array, so the order of the optional
    // keys counts too.
    expect(Object.keys(m).slice(9)).toEqual([
      'id',
      'hora_inicio_turno',
      'hora_fuera_servicio',
      'horometro_inicial',
      'horas_fuera_servicio',
      'disponibilidad_operativa',
      'litros_combustible',
      'cantidad_vueltas',
      'metodologia_asarco',
      'fecha_sincronizacion',
    ]);
    expect(m['hora_inicio_turno']).toBe('07:05:00');
    // The time is trimmed and gets seconds, " 08:15 " becoming "08:15:00". Blank text leaves the
    // key out, and the four-character "8:15" is written unchanged.
    expect(m['hora_fuera_servicio']).toBe('08:15:00');
    expect(registro({ horaFueraServicio: '   ' }).toMap()).not.toHaveProperty('hora_fuera_servicio');
    expect(registro({ horaFueraServicio: '8:15' }).toMap()['hora_fuera_servicio']).toBe('8:15');
  });

  // The out-of-service time is set after the spread, past the converter's `_hhmmOnly`, which would
  // turn "" into undefined. That is how the cases below can hold an empty text.
  const kestle = (hfs: string | undefined): RegistroKestle =>
    new RegistroKestle({ ...convertirARegistroKestle(registro()).campos(), horaFueraServicioStr: hfs });

  // Unlike `Registro.toMap`, these forms keep a key for every field and give null for an absent
  // one. Comparing key arrays makes the order part of the check; the two forms hold the same keys
  // in different orders.
  it('RegistroKestle.toMap and toSupabaseRow give all 19 keys in their orders', () => {
    expect(Object.keys(kestle('08:15').toMap())).toEqual([
      'id',
      'fecha',
      'hora_inicio_turno',
      'turno',
      'modelo_equipo',
      'sigla_equipo',
      'horometro_inicial',
      'horometro_final',
      'horas_fuera_servicio',
      'disponibilidad_operativa',
      'litros_combustible',
      'cantidad_vueltas',
      'metodologia_asarco',
      'rut',
      'faena',
      'sincronizado',
      'fecha_sincronizacion',
      'created_at',
      'hora_fuera_servicio',
    ]);
    expect(Object.keys(kestle('08:15').toSupabaseRow())).toEqual([
      'id',
      'rut',
      'faena',
      'fecha',
      'hora_inicio_turno',
      'turno',
      'sigla_equipo',
      'modelo_equipo',
      'horometro_inicial',
      'horometro_final',
      'horas_fuera_servicio',
      'hora_fuera_servicio',
      'disponibilidad_operativa',
      'litros_combustible',
      'cantidad_vueltas',
      'metodologia_asarco',
      'created_at',
      'sincronizado',
      'fecha_sincronizacion',
    ]);
    expect(kestle(undefined).toMap()['id']).toBeNull();
    expect(kestle(undefined).toSupabaseRow()['created_at']).toBe('2024-05-03T18:05:09.042-04:00');
  });

  // `toMap` gives the text as held, with null for undefined. `toSupabaseRow` also turns "" into
  // null and completes "08:15" with seconds, but leaves "8:15" alone.
  it.each<[string | undefined, unknown, unknown]>([
    ['08:15', '08:15', '08:15:00'],
    ['', '', null],
    [undefined, null, null],
    ['8:15', '8:15', '8:15'],
  ])('out-of-service %j: toMap %j, toSupabaseRow %j', (hfs, enMapa, enFila) => {
    expect(kestle(hfs).toMap()['hora_fuera_servicio']).toBe(enMapa);
    expect(kestle(hfs).toSupabaseRow()['hora_fuera_servicio']).toBe(enFila);
  });

  // `sincronizado` becomes true without being passed, fields not named are carried over, and the
  // source record stays unsynchronised.
  it('copyWith takes the id and sync time and marks the record synchronised', () => {
    const r = registro({ id: 'local', horometroInicial: 100 });
    const c = r.copyWith({ id: 'remoto', fechaSincronizacion: 'T' });
    expect([c.id, c.fechaSincronizacion, c.sincronizado, c.horometroInicial]).toEqual([
      'remoto',
      'T',
      true,
      100,
    ]);
    expect(r.sincronizado).toBe(false);
  });
});

describe('conversions and round trips', () => {
  it('helpers of the converters', () => {
    // Trimming has to come before the cut: the first five characters of the untrimmed text would
    // be " 08:1".
    expect(_hhmmOnly(' 08:15:00 ')).toBe('08:15');
    expect(_hhmmOnly('  ')).toBeUndefined();
    expect(_hhmmOnly('8:1')).toBe('8:1');
    expect(_parseTimeOfDay('07:30:00')).toEqual(new TimeOfDay(7, 30));
    // Stricter than `Registro.fromMap`, which reads a bare "7" as 7:00; here a text without a
    // colon gives none.
    expect(_parseTimeOfDay('7')).toBeUndefined();
    expect(_parseTimeOfDay('07:xx')).toBeUndefined();
    expect(_parseTimeOfDay(undefined)).toBeUndefined();
  });

  // Going to the stored form cuts the date to local midnight, so 16:45 cannot come back, and the
  // out-of-service time loses its blanks and seconds.
  it('screen → stored → screen keeps every field but the time of day of the date', () => {
    const r = registro({
      id: 'abc',
      fecha: fechaHoraLocal(2024, 5, 3, 16, 45),
      horaInicioTurno: new TimeOfDay(19, 0),
      horaFueraServicio: '  08:15:00 ',
      turno: 'Noche',
      horometroInicial: 100,
      horasFueraServicio: 1,
      disponibilidadOperativa: 11,
      litrosCombustible: 350,
      cantidadVueltas: 7,
      metodologiaAsarco: 'x',
      sincronizado: true,
      fechaSincronizacion: '2024-05-03T20:00:00.000-04:00',
    });
    const k = convertirARegistroKestle(r);
    expect(k.fecha.getTime()).toBe(fechaHoraLocal(2024, 5, 3).getTime());
    expect(k.horaInicioTurno).toBe('19:00:00');
    expect(k.horaFueraServicioStr).toBe('08:15');
    const vuelta = convertirARegistro(k);
    // Starts from the original's fields and overrides just the two that change, so a field lost on
    // the way fails the comparison. The date is compared as day text.
    expect({ ...vuelta.campos(), fecha: formatearFecha(vuelta.fecha) }).toEqual({
      ...r.campos(),
      fecha: '2024-05-03',
      horaFueraServicio: '08:15',
    });
  });

  it('stored → backend map → stored keeps every field', () => {
    const k = convertirARegistroKestle(
      registro({
        id: 'abc',
        horaInicioTurno: new TimeOfDay(7, 0),
        horaFueraServicio: '10:30',
        litrosCombustible: 5,
      }),
    );
    // Both written forms must read back to the same record, although one gives the out-of-service
    // time as "10:30" and the other as "10:30:00".
    for (const m of [k.toMap(), k.toSupabaseRow()]) {
      const l = RegistroKestle.fromMap(m);
      // Dates are compared as instants because a creation time read from text comes back marked
      // UTC while the original is local.
      expect({ ...l.campos(), fecha: l.fecha.getTime(), createdAt: l.createdAt.getTime() }).toEqual({
        ...k.campos(),
        fecha: k.fecha.getTime(),
        createdAt: k.createdAt.getTime(),
      });
    }
  });

  // The date already lies at midnight and "10:30" is already in its short form, so nothing is cut
  // on the way and the fields can be compared without exceptions.
  it('screen → backend map → screen keeps every field', () => {
    const r = registro({
      id: 'abc',
      horaInicioTurno: new TimeOfDay(7, 0),
      horaFueraServicio: '10:30',
      cantidadVueltas: 2,
    });
    const l = Registro.fromMap(r.toMap());
    expect({ ...l.campos(), fecha: isoTexto(l.fecha), createdAt: l.createdAt.getTime() }).toEqual({
      ...r.campos(),
      fecha: isoTexto(r.fecha),
      createdAt: r.createdAt.getTime(),
    });
  });
});
