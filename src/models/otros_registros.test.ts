/*
 * Checks how the stored records turn loosely typed maps into fields and back, and pins the points
 * where they differ. Some readers coerce or fall back to a default, while the machine and
 * activity-hours records refuse a mistyped value with ConversionError. Round trips feed a record's
 * map form back into its own reader, so the two must agree on key names and on null for absent
 * values. The last group covers site names, which are normalised, flattened out of nested
 * containers into an array the caller passes in, and then deduplicated.
 */
import { describe, expect, it } from 'vitest';
import { ActividadKestle } from './actividades_kestle';
import { ConversionError } from './conversion_error';
import { EstadoEquipoKestle } from './estado_equipo_kestle';
import { Double } from '../values/kestle_seam';
import { MaquinaKestle } from './maquina_kestle';
import { RegistroActividadKestle } from './registro_actividad_kestle';
import { Usuario } from './usuario';
import { UsuarioKestle } from './usuario_kestle';

describe('EstadoEquipoKestle', () => {
  // toEqual treats an undefined property as missing but tells null from undefined, so the optional
  // columns must be present as real nulls.
  it('an empty map gives empty texts, operativa true and sincronizado false', () => {
    expect(EstadoEquipoKestle.fromMap({}).toMap()).toEqual({
      id: '',
      sigla_equipo: '',
      operativa: true,
      operador: '',
      operador_2: null,
      fecha: '',
      hora: '',
      turno: '',
      supervisor: '',
      rut_supervisor: null,
      ubicacion: null,
      sector: null,
      comentario: null,
      faena: '',
      sincronizado: false,
      idRemoto: null,
      createdAt: null,
    });
  });

  // The two flags have opposite defaults: null reads true for operativa and false for
  // sincronizado. A text that is not recognised, such as 'si', reads false and does not fall back
  // to the default. The text '1' is false here, whereas Registro.fromMap takes it as true.
  it.each<[string, unknown, boolean]>([
    ['operativa', 'False', false],
    ['operativa', 1, true],
    ['operativa', null, true],
    ['operativa', 'si', false],
    ['sincronizado', '1', false],
    ['sincronizado', 'TRUE', true],
    ['sincronizado', null, false],
  ])('%s = %j reads %s', (clave, valor, esperado) => {
    const e = EstadoEquipoKestle.fromMap({ [clave]: valor });
    expect(clave === 'operativa' ? e.operativa : e.sincronizado).toBe(esperado);
  });

  // The key created_at is ignored even though most columns use snake case; idRemoto and createdAt
  // are the camel-case exceptions.
  it('reads createdAt only in camel case and round-trips through its map', () => {
    expect(EstadoEquipoKestle.fromMap({ created_at: 'x' }).createdAt).toBeUndefined();
    const m = {
      id: 'e1',
      sigla_equipo: 'C-01',
      operativa: false,
      operador: '12345678-5',
      operador_2: 'backup',
      fecha: '2024-05-03',
      hora: '08:00:00',
      turno: 'Día',
      supervisor: 'Ana',
      rut_supervisor: '1-9',
      ubicacion: 'Rajo',
      sector: 'Norte',
      comentario: 'ok',
      faena: 'Mina Sur',
      sincronizado: true,
      idRemoto: '77',
      createdAt: '2024-05-03T08:00:00.000',
    };
    expect(EstadoEquipoKestle.fromMap(m).toMap()).toEqual(m);
    expect(EstadoEquipoKestle.fromMap(EstadoEquipoKestle.fromMap(m).toMap()).toMap()).toEqual(m);
  });

  it('copyWith replaces what it is given and keeps the rest', () => {
    const e = EstadoEquipoKestle.fromMap({
      id: 'e1',
      operador: 'a',
      operador_2: 'b',
      ubicacion: 'U',
      sector: 'S',
    });
    const s = e.copyWith({ sincronizado: true });
    expect([s.sincronizado, s.operador, s.operador2, s.ubicacion, s.sector, s.id]).toEqual([
      true,
      'a',
      'b',
      'U',
      'S',
      'e1',
    ]);
    // Only ubicacion changes, so sector must still come from the source; the result is a new
    // object even though sincronizado keeps its value.
    const u = e.copyWith({ sincronizado: false, ubicacion: 'V' });
    expect([u.ubicacion, u.sector]).toEqual(['V', 'S']);
    expect(u).not.toBe(e);
  });
});

describe('MaquinaKestle', () => {
  // The row has no operativa, so the cases below can add it and see the default when they don't.
  const fila = {
    id: 'm1',
    sigla: 'C-01',
    familia_maquina: 'CAEX',
    faena: 'Mina Sur',
    tipo_maquina: 'T',
    sigla_interna: 'I',
  };

  it('reads a backend row; operativa false when absent; toMap has seven keys', () => {
    const m = MaquinaKestle.fromMap(fila);
    expect(m.toMap()).toEqual({ ...fila, operativa: false });
    // toEqual ignores key order in objects, so the order is pinned by comparing the keys as an
    // array.
    expect(Object.keys(m.toMap())).toEqual([
      'id',
      'sigla',
      'familia_maquina',
      'faena',
      'operativa',
      'tipo_maquina',
      'sigla_interna',
    ]);
    // An id alone is enough. Missing required texts become empty, while the two optional ones stay
    // undefined in the record and turn into null in toMap.
    expect(MaquinaKestle.fromMap({ id: 'x' }).toMap()).toEqual({
      id: 'x',
      sigla: '',
      familia_maquina: '',
      faena: '',
      operativa: false,
      tipo_maquina: null,
      sigla_interna: null,
    });
    // The trip uses operativa true because false is also the default and would survive even if the
    // column were lost.
    expect(
      MaquinaKestle.fromMap(MaquinaKestle.fromMap({ ...fila, operativa: true }).toMap()).toMap(),
    ).toEqual({
      ...fila,
      operativa: true,
    });
  });

  // Each case replaces one column of a valid row, so the failure can only come from that column.
  // An undefined id counts as missing, and the text 'true' is refused because operativa accepts
  // only a real boolean, null or nothing.
  it.each<[string, unknown]>([
    ['id', 7],
    ['id', undefined],
    ['sigla', 5],
    ['operativa', 'true'],
    ['tipo_maquina', false],
  ])('refuses %s = %j', (clave, valor) => {
    expect(() => MaquinaKestle.fromMap({ ...fila, [clave]: valor })).toThrow(ConversionError);
  });
});

describe('Usuario and UsuarioKestle', () => {
  // The lower-case k lets the upper-casing show, and no short name is given.
  const u = new Usuario({
    rut: '1000005-k',
    nombre: 'Ana',
    apellidos: 'Pérez',
    faena: 'Mina Sur',
    cargo: 'Op',
    password: 'h$1',
    rol: 'Operador',
  });

  it('toMap has no short name; fromUsuario upper-cases the RUT and fills the short name', () => {
    expect(Object.keys(u.toMap())).toEqual([
      'rut',
      'nombre',
      'apellidos',
      'faena',
      'cargo',
      'password',
      'rol',
    ]);
    const k = UsuarioKestle.fromUsuario(u);
    expect(k.rut).toBe('1000005-K');
    expect(k.nombreResumido).toBe('');
    expect(k.toUsuario().nombreResumido).toBe('');
    // Only the case changes: the blanks around the RUT survive, so callers that need a trimmed key
    // must trim it themselves.
    expect(UsuarioKestle.fromUsuario(new Usuario({ ...u, rut: ' 1-9 ' })).rut).toBe(' 1-9 ');
    // Going through the stored form is not an exact round trip: the RUT comes back in upper case
    // and the short name comes back as an empty text.
    expect({ ...k.toUsuario() }).toEqual({ ...u, rut: '1000005-K', nombreResumido: '' });
  });

  // The password 'h$1' occurs in no other field, so finding it in the text can only mean the
  // password was printed.
  it('text forms never show the password', () => {
    expect(String(u)).not.toContain('h$1');
    expect(String(UsuarioKestle.fromUsuario(u))).not.toContain('h$1');
  });
});

describe('RegistroActividadKestle', () => {
  it('reads whole hours; a real number of hours or a mistyped value fails', () => {
    expect(RegistroActividadKestle.fromMap({ id_registro: 'r1', actividad: 'Carga', horas: 2 }).horas).toBe(
      2,
    );
    // 2.5 fails the whole-number test; Double(2) fails although its value is whole, because it is
    // an object and not a primitive number; '2' is a text and is not parsed.
    for (const horas of [2.5, new Double(2), '2']) {
      expect(() => RegistroActividadKestle.fromMap({ actividad: 'Carga', horas })).toThrow(ConversionError);
    }
    expect(() => RegistroActividadKestle.fromMap({ actividad: 3 })).toThrow(ConversionError);
    expect(() => RegistroActividadKestle.fromMap({ sincronizado: 'true' })).toThrow(ConversionError);
  });

  it('without id it has none and toMap gives id null; defaults for absent values', () => {
    const a = RegistroActividadKestle.fromMap({});
    expect(a.toMap()).toEqual({ id: null, id_registro: '', actividad: '', horas: 0, sincronizado: false });
    const m = { id: '9', id_registro: 'r1', actividad: 'Carguío', horas: 3, sincronizado: true };
    expect(RegistroActividadKestle.fromMap(m).toMap()).toEqual(m);
    // A numeric id is turned into text here, whereas MaquinaKestle refuses one.
    expect(RegistroActividadKestle.fromMap({ id: 9 }).id).toBe('9');
  });
});

describe('ActividadKestle', () => {
  // Hyphen, slash and underscore become a space, but a dot vanishes without one, so 'San.José'
  // gives 'sanjose'. The letters é, ñ and ü lose their marks, while â and À are dropped whole:
  // 'Château' gives 'chteau'.
  it.each([
    ['  Morrena Ripios-OXE ', 'morrena ripios oxe'],
    ['Peña/Blanca_Norte', 'pena blanca norte'],
    ['San.José', 'sanjose'],
    ['Château', 'chteau'],
    ['ÀREA Ü', 'rea u'],
    ['   ', ''],
  ])('_normFaena(%j) = %j', (texto, esperado) => {
    expect(ActividadKestle._normFaena(texto)).toBe(esperado);
  });

  // Results are appended to the given array, so several calls can share one. The empty text adds
  // nothing.
  it('_flattenFaenas walks lists, sequences and maps, never splitting a text', () => {
    const out: string[] = [];
    ActividadKestle._flattenFaenas(['Mina Sur', ['Norte', 'Peña'], ''], out);
    expect(out).toEqual(['mina sur', 'norte', 'pena']);
    const deMapa: string[] = [];
    ActividadKestle._flattenFaenas({ a: 'Uno', b: ['Dos'] }, deMapa);
    // Only the map's values are walked; its key 1 never reaches the output.
    ActividadKestle._flattenFaenas(new Map([[1, 'Tres']]), deMapa);
    ActividadKestle._flattenFaenas(new Set(['Cuatro']), deMapa);
    ActividadKestle._flattenFaenas(7, deMapa);
    ActividadKestle._flattenFaenas(null, deMapa);
    // The comma is removed and not used as a separator, so this stays one site, 'morrena sur'.
    ActividadKestle._flattenFaenas('Morrena, Sur', deMapa);
    expect(deMapa).toEqual(['uno', 'dos', 'tres', 'cuatro', '7', 'morrena sur']);
  });

  it('an error while walking a map ends the walk and keeps what was appended', () => {
    const out: string[] = [];
    // Text keys are visited in insertion order: 'Uno' is appended, reading b throws, and 'Tres' is
    // never reached. The error must not escape to the caller.
    const mapa = {
      a: 'Uno',
      get b(): string {
        throw new Error('boom');
      },
      c: 'Tres',
    };
    ActividadKestle._flattenFaenas(mapa, out);
    expect(out).toEqual(['uno']);
  });

  it('fromRemote trims the names and dedupes the sites; k trims both parts', () => {
    // The family and activity keep their case, but sites are normalised before duplicates are
    // dropped, so both spellings collapse into 'mina sur'.
    const a = ActividadKestle.fromRemote({
      familia_maquina: ' CAEX ',
      actividad: ' Carga ',
      faena: ['Mina Sur', 'MINA SUR'],
    });
    expect([a.familia, a.actividad, a.faenas]).toEqual(['CAEX', 'Carga', ['mina sur']]);
    expect(ActividadKestle.fromRemote({}).faenas).toEqual([]);
    expect(ActividadKestle.k('  CAEX ', ' Carga  ')).toBe('CAEX|Carga');
    // The first occurrence keeps its place and the result is not sorted.
    expect(ActividadKestle._dedupe(['b', 'a', 'b'])).toEqual(['b', 'a']);
    expect(new ActividadKestle('F', 'A').faenas).toEqual([]);
  });
});
