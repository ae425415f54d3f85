/*
 * Pins the value semantics of the two draft classes: which fields count for equality and hashing,
 * what the record draft's constructor normalises, and how the map and text forms look. Two
 * builders supply a complete valid draft, and each case overrides just the fields it is about. A
 * record draft holds its machine drafts, so its equality and its text form depend on theirs.
 */
import { describe, expect, it } from 'vitest';
import { fechaHoraLocal, fechaHoraUtc } from '../values/fecha_hora';
import { MaquinaDraft, RegistroDraft, type MaquinaDraftCampos } from './registro_draft';

const campos: MaquinaDraftCampos = {
  familia: 'CAEX',
  sigla: 'C-01',
  horometroInicial: 100,
  horometroFinal: 110,
  horasFueraServicio: 0,
  litrosCombustible: 12.5,
  cantidadVueltas: 4,
  horaFueraServicioStr: '17:00',
  horasPorActividad: new Map([
    ['Carguío', 6],
    ['Traslado', 4],
  ]),
  actividadesSeleccionadas: ['Carguío', 'Traslado'],
};
/**
 * The overrides are spread last, so a key given as undefined replaces the base value; that is how
 * the 'litres absent' case clears the litres.
 */
const maquina = (extra: Partial<MaquinaDraftCampos> = {}): MaquinaDraft =>
  new MaquinaDraft({ ...campos, ...extra });
/**
 * The default date carries 16:20, a time of day that the constructor must drop. A new machine
 * draft is built on each call, so drafts made here are given distinct machine objects.
 */
const draft = (extra: Partial<ConstructorParameters<typeof RegistroDraft>[0]> = {}): RegistroDraft =>
  new RegistroDraft({
    rutUsuario: '12345678-5',
    faena: 'Mina Sur',
    fecha: fechaHoraLocal(2024, 5, 3, 16, 20),
    turno: 'Día',
    horaInicioTurnoStr: '07:00',
    m1: maquina(),
    ...extra,
  });

describe('draft values', () => {
  // A Map iterates in insertion order, so neither the comparison nor the hash may depend on that
  // order.
  it('machine drafts with the same values, hours maps in a different insertion order, are equal and hash alike', () => {
    const a = maquina();
    const b = maquina({
      horasPorActividad: new Map([
        ['Traslado', 4],
        ['Carguío', 6],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Unlike the hours map, the ticked list is compared in order, so the same two activities swapped
  // make a different draft.
  it.each<[string, Partial<MaquinaDraftCampos>]>([
    ['ticked list in another order', { actividadesSeleccionadas: ['Traslado', 'Carguío'] }],
    [
      'another hours value',
      {
        horasPorActividad: new Map([
          ['Carguío', 6],
          ['Traslado', 5],
        ]),
      },
    ],
    ['one activity less', { horasPorActividad: new Map([['Carguío', 6]]) }],
    ['litres absent', { litrosCombustible: undefined }],
    ['another out-of-service hours', { horasFueraServicio: 1 }],
    ['another sigla', { sigla: 'C-02' }],
  ])('machine drafts differing by %s are not equal', (_que, cambio) => {
    expect(maquina().equals(maquina(cambio))).toBe(false);
  });

  it('equality against itself, absent and other types', () => {
    const a = maquina();
    expect(a.equals(a)).toBe(true);
    expect(a.equals(undefined)).toBe(false);
    // The spread copies the fields into a plain object, which must not pass as a machine draft
    // however well its contents match.
    expect(a.equals({ ...a })).toBe(false);
    expect(draft().equals(maquina())).toBe(false);
  });

  // Equal record drafts are therefore not always interchangeable: one may have a second machine or
  // point to an existing record while the other does not.
  it('record drafts differing only in m2 or registroExistenteId are equal and hash alike', () => {
    const a = draft();
    for (const b of [draft({ m2: maquina({ sigla: 'X' }) }), draft({ registroExistenteId: 'r9' })]) {
      expect(a.equals(b)).toBe(true);
      expect(a.hashCode()).toBe(b.hashCode());
    }
  });

  it('record drafts compare the date as the same instant on the same basis, and the machine by value', () => {
    // 16:20 and 08:00 on 3 May both become that day's local midnight, so they match; 4 May does
    // not.
    expect(draft().equals(draft({ fecha: fechaHoraLocal(2024, 5, 3, 8) }))).toBe(true);
    expect(draft().equals(draft({ fecha: fechaHoraLocal(2024, 5, 4) }))).toBe(false);
    expect(draft().equals(draft({ m1: maquina({ horometroFinal: 111 }) }))).toBe(false);
    expect(draft().equals(draft({ horaInicioTurnoStr: undefined }))).toBe(false);
    // An absent start and an empty one share a hash.
    expect(draft({ horaInicioTurnoStr: undefined }).hashCode()).toBe(
      draft({ horaInicioTurnoStr: '' }).hashCode(),
    );
    // A UTC moment keeps its own calendar day and becomes local midnight.
    expect(draft({ fecha: fechaHoraUtc(2024, 5, 3, 23) }).equals(draft())).toBe(true);
  });

  it('the constructor keeps the date only and normalises the shift', () => {
    const d = draft({ turno: '  NOCHE ' });
    expect(d.fecha.getTime()).toBe(fechaHoraLocal(2024, 5, 3).getTime());
    expect(d.turno).toBe('Noche');
    // An absent or unknown shift such as 'tarde' falls back to 'Día' and does not fail.
    for (const t of ['día', 'Dia', '', undefined, 'tarde'])
      expect(RegistroDraft.normalizeTurno(t)).toBe('Día');
  });

  it('toMap key orders and text forms', () => {
    expect(Object.keys(maquina().toMap())).toEqual([
      'familia',
      'sigla',
      'horometroInicial',
      'horometroFinal',
      'horasFueraServicio',
      'litrosCombustible',
      'cantidadVueltas',
      'horaFueraServicioStr',
      'horasPorActividad',
      'actividadesSeleccionadas',
    ]);
    // The text is local time with milliseconds and no zone offset.
    expect(draft().toMap()['fecha']).toBe('2024-05-03T00:00:00.000');
    // Litres are the whole number 12 to show that real-valued fields still print a decimal, 12.0
    // and 6.0, while the hour meters and the trip count print as integers.
    const m = maquina({
      horasPorActividad: new Map([['Carguío', 6]]),
      actividadesSeleccionadas: ['Carguío'],
      litrosCombustible: 12,
    });
    const textoM =
      '{familia: CAEX, sigla: C-01, horometroInicial: 100, horometroFinal: 110, horasFueraServicio: 0.0, ' +
      'litrosCombustible: 12.0, cantidadVueltas: 4, horaFueraServicioStr: 17:00, horasPorActividad: {Carguío: 6.0}, ' +
      'actividadesSeleccionadas: [Carguío]}';
    expect(String(m)).toBe(`MaquinaDraft(${textoM})`);
    // The nested machine appears as its bare map, without the class name that its own text form
    // puts in front, and absent values print as null.
    expect(String(draft({ m1: m, horaInicioTurnoStr: undefined }))).toBe(
      `RegistroDraft({rutUsuario: 12345678-5, faena: Mina Sur, fecha: 2024-05-03T00:00:00.000, turno: Día, ` +
        `horaInicioTurnoStr: null, m1: ${textoM}, m2: null, registroExistenteId: null})`,
    );
  });
});
