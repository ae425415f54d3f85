/*
 * Checks the machine-status rules with small in-memory inputs and literal expected results, from
 * reading operator names through save, edit and prefill to the location catalogue and the editor's
 * grouping. The people declared first serve the operator, save, edit and prefill suites. The save
 * and edit suites also start from one builder of valid choices and change a single part per test.
 * That builder must return new maps on each call, because validation and operator resolution write
 * into the maps they receive. Where column order matters, keys or entries are compared as arrays.
 */
import { describe, expect, it } from 'vitest';
import { Usuario } from '../../models/usuario';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import {
  _dynToBool,
  _familiaUsaUbicacion,
  _isMorrena,
  resolverOperadoresEscritos,
  type EleccionesEstado,
} from './elecciones_estado';
import {
  cuerpoEstado,
  cuerpoRegistro,
  mapaPendiente,
  validarGuardado,
} from './estado_maquina_guardado_helper';
import { _clave, _normTurno, evaluarEdicion, indiceEstados } from './edicion_estados';
import {
  cambiosLocales,
  cuerpoPatch,
  keysCola,
  valuesFallback,
  valuesSinConexion,
} from './cuerpos_edicion_estados';
import {
  _displayNameForOperador,
  nombreVisible,
  resolverOperadorEscrito,
  sugerenciasOperador,
  textoSegundoOperador,
} from './operadores_estado';
import { _cargarDatosParaTurno, _normalizarEstadosDynamic, normTurno, parseFecha } from './prefill_estados';
import {
  acumularSubs,
  acumularUbicaciones,
  construirCatalogo,
  familiasConocidas,
  patronSitio,
  _quote,
  ubicacionesDelHistorial,
} from './catalogo_ubicaciones';
import { escapeRegex } from '../../platform/backend';

const persona = (rut: string, nombre: string, apellidos: string, corto?: string) =>
  new Usuario({
    rut,
    nombre,
    apellidos,
    faena: 'Faena Norte',
    cargo: 'Operador',
    password: '',
    rol: 'Operador',
    nombreResumido: corto,
  });

/**
 * The capital K is deliberate input: the choices below hold "11111111-k", so validation finds Ana
 * only because `_normRut` is applied to both sides of the comparison.
 */
const ANA = persona('11111111-K', 'Ana', 'Rojas', 'Ana R.');
/**
 * The short name is blank rather than absent, so a fallback that tested only for undefined would
 * show two spaces instead of "Luis Soto".
 */
const LUIS = persona('22222222-2', 'Luis', 'Soto', '  ');
/**
 * Shares its short name with the next person; only the RUT tells them apart, which the ambiguity
 * cases below depend on.
 */
const JUAN1 = persona('33333333-3', 'Juan', 'Pérez', 'Juan P.');
const JUAN2 = persona('44444444-4', 'Juan', 'Paz', 'Juan P.');
const OPS = [ANA, LUIS, JUAN1, JUAN2];
/**
 * Not part of `OPS`. `nombreSupervisor` takes the short name whenever it is not null or undefined,
 * so the bodies below carry "Marta D." and not "Marta".
 */
const SUP = new Usuario({
  rut: '9999-9',
  nombre: 'Marta',
  apellidos: 'Díaz',
  faena: 'Faena Norte',
  cargo: 'Sup',
  password: '',
  rol: 'Supervisor',
  nombreResumido: 'Marta D.',
});

describe('display names and suggestions', () => {
  it('a blank short name falls back to "nombre apellidos"', () => {
    expect(nombreVisible(LUIS)).toBe('Luis Soto');
    expect(nombreVisible(ANA)).toBe('Ana R.');
  });
  it('two people of one name carry the RUT; the first operator is left out of the second list', () => {
    expect(sugerenciasOperador('juan', OPS)).toEqual([
      { texto: 'Juan P. (33333333-3)', rut: '33333333-3' },
      { texto: 'Juan P. (44444444-4)', rut: '44444444-4' },
    ]);
    // With 33333333-3 left out, one "Juan P." remains, so the label no longer needs its RUT.
    expect(sugerenciasOperador('juan', OPS, '33333333-3')).toEqual([{ texto: 'Juan P.', rut: '44444444-4' }]);
    // "Pérez" also contains "re", yet Juan is not suggested: the typed text is matched here
    // against the visible label, not the surname.
    expect(sugerenciasOperador('re', OPS).map((s) => s.texto)).toEqual(['Reserva']);
    // Empty text offers the five placeholders first and people after them; the slice stops at the
    // first person, so the order of the rest is not pinned here.
    expect(
      sugerenciasOperador('', OPS)
        .map((s) => s.texto)
        .slice(0, 6),
    ).toEqual([
      'BackUp',
      'Sin operador',
      'Reserva',
      'Mantención programada',
      'En espera de postura',
      'Ana R.',
    ]);
  });
  it.each([
    [null, ''],
    ['BackUp', 'BackUp'],
    ['11111111-k', 'Ana Nombre'], // nombrePorRut first, by the RUT in lower case
    ['22222222-2', 'Luis Soto'],
    ['55555555-5', '55555555-5'],
  ])('first-operator text of %s is %s', (valor, texto) => {
    // The name in the map has outer spaces and differs from Ana's short name, so the second row
    // shows both that the map wins and that its text is trimmed.
    expect(_displayNameForOperador(valor, new Map([['11111111-k', ' Ana Nombre ']]), OPS)).toBe(texto);
  });
  it('names by RUT are looked up without regard to case', () => {
    // The list of people is empty, so the name can come only from the map, whose key has the other
    // letter case.
    expect(_displayNameForOperador('11111111-k', new Map([['11111111-K', 'Ana K']]), [])).toBe('Ana K');
    // A plain object is accepted in place of a Map, and the trailing space in the value does not
    // prevent the match.
    expect(_displayNameForOperador('11111111-K ', { '11111111-k': 'Ana k' }, [])).toBe('Ana k');
  });
  it('second-operator text: unknown people show nothing', () => {
    // The same unknown RUT is shown as it stands in the first-operator field, so the two fields
    // must not share one display function.
    expect(textoSegundoOperador('55555555-5', OPS)).toBe('');
    expect(textoSegundoOperador('11111111-k', OPS)).toBe('Ana R.');
    expect(textoSegundoOperador('Reserva', OPS)).toBe('Reserva');
  });
  // The held value decides the ambiguous case: "Juan P." with 44444444-4 held keeps that RUT,
  // while with nothing held it stays plain text. The last row is reached only by a direct call,
  // since `resolverOperadoresEscritos` skips blank texts before resolving.
  it.each([
    ['Juan P.', '44444444-4', '44444444-4'], // the person chosen stays, though two share the name
    ['ana r.', null, '11111111-k'], // typed name of one person
    ['Juan P.', null, 'juan p.'], // shared name typed by hand: not a person, refused later
    ['Juan P. (33333333-3)', null, '33333333-3'],
    ['Reserva', null, 'reserva'],
    ['', 'backup', 'backup'],
  ])('typed %s with held %s resolves to %s', (texto, actual, valor) => {
    expect(resolverOperadorEscrito(texto, actual, OPS)).toBe(valor);
  });
});

/**
 * Overrides replace a whole map and are not merged. Passing `operadorPorSigla` with CX-1 alone
 * therefore leaves CX-2 without an operator, which is how the "inactive without state" case below
 * arises.
 */
function elecciones(over: Partial<EleccionesEstado> = {}): EleccionesEstado {
  // Valid as it stands. CX-1 has no flag or list, so its chosen " Rajo " makes it take a location;
  // trimmed, it finds the sub-locations, and "Norte " trimmed is among them. CX-2 is inactive,
  // held by a placeholder and has no location.
  return {
    maquinas: [
      { sigla: 'CX-1', familia_maquina: 'CAEX' },
      { sigla: 'CX-2', familia_maquina: 'CAEX' },
    ],
    operativaPorSigla: new Map([
      ['CX-1', true],
      ['CX-2', false],
    ]),
    operadorPorSigla: new Map([
      ['CX-1', '11111111-k'],
      ['CX-2', 'Reserva'],
    ]),
    operador2PorSigla: new Map(),
    ubicacionPorSigla: new Map([['CX-1', ' Rajo ']]),
    sectorPorSigla: new Map([['CX-1', 'Norte ']]),
    subsPorUbicacion: new Map([['Rajo', ['Norte', 'Sur']]]),
    operadores: OPS,
    faena: 'Faena Norte',
    ...over,
  };
}

describe('save validation', () => {
  // Each row breaks one rule and expects the first message in validation order. The "no location"
  // row needs the `usa_ubicacion` flag: without it a blank location would mean that the machine
  // takes none, and the location tests would be skipped. In the "same two operators" row,
  // "11111111-K " equals the first operator once normalized.
  it.each<[string, Partial<EleccionesEstado>, string]>([
    [
      'operative without operator',
      { operadorPorSigla: new Map() },
      'Debe seleccionar un operador válido para CX-1',
    ],
    [
      'unknown operator',
      { operadorPorSigla: new Map([['CX-1', 'nadie']]) },
      'Debe seleccionar un operador válido para CX-1',
    ],
    [
      'same two operators',
      { operador2PorSigla: new Map([['CX-1', '11111111-K ']]) },
      'Los operadores asignados a CX-1 no pueden ser iguales.',
    ],
    [
      'inactive without state',
      { operadorPorSigla: new Map([['CX-1', '11111111-k']]) },
      'Debe seleccionar un estado válido de operador para CX-2 (aunque esté inactiva)',
    ],
    [
      'inactive unknown',
      {
        operadorPorSigla: new Map([
          ['CX-1', '11111111-k'],
          ['CX-2', 'x'],
        ]),
      },
      'Debe seleccionar un operador válido para CX-2',
    ],
    [
      'no location',
      { ubicacionPorSigla: new Map([['CX-1', ' ']]), maquinas: [{ sigla: 'CX-1', usa_ubicacion: 'sí' }] },
      'Debe seleccionar una ubicación para el equipo CX-1',
    ],
    [
      'no sub-location',
      { sectorPorSigla: new Map() },
      'Debe seleccionar una sub-ubicación para el equipo CX-1',
    ],
    [
      'wrong sub-location',
      { sectorPorSigla: new Map([['CX-1', 'Este']]) },
      'La sub-ubicación seleccionada para CX-1 no corresponde a la ubicación Rajo',
    ],
  ])('%s', (_n, over, mensaje) => {
    expect(validarGuardado(elecciones(over))).toEqual({ ok: false, mensaje });
  });

  it('rows: location trimmed, sub-location as chosen; a machine taking no location is cleared in place', () => {
    const e = elecciones();
    const r = validarGuardado(e);
    expect(r.ok).toBe(true);
    // Narrows the result type so that `valor` can be read; a failed validation has already stopped
    // the test on the line above.
    if (!r.ok) return;
    // Validation trims the sub-location only to look it up, while `filasEstado` trims the location
    // alone, so "Norte " reaches the row with its space.
    expect(r.valor[0]).toMatchObject({ sigla: 'CX-1', ubicacion: 'Rajo', sector: 'Norte ', operativa: true });
    // The operator keeps its capital because the row is read from the map, not from the normalized
    // value that validation compared.
    expect(r.valor[1]).toMatchObject({ sigla: 'CX-2', ubicacion: '', sector: '', operador: 'Reserva' });
    // CX-2 had no entry at all. `toBeNull` rejects undefined, so this proves that validation wrote
    // null into the caller's map.
    expect(e.ubicacionPorSigla.get('CX-2')).toBeNull();
  });

  it('the special site and placeholders need no location', () => {
    // The empty sub-location map would fail CX-1 at any other site; here the site test skips the
    // location checks, whatever the case and outer spaces of the name.
    expect(validarGuardado(elecciones({ faena: ' MORRENA Ripios OXE ', sectorPorSigla: new Map() })).ok).toBe(
      true,
    );
    expect(_isMorrena('La Morrena')).toBe(true);
  });

  // The first flag present decides, even when false: `requiere_ubicacion` 0 beats a true
  // `usa_ubicacion`. An empty list also settles the matter, and only a row with neither falls back
  // to the chosen location.
  it.each([
    [{ usa_ubicacion: 'sí' }, true],
    [{ usa_ubicacion: 'no' }, false],
    [{ requiere_ubicacion: 0, usa_ubicacion: true }, false],
    [{ ubicaciones: [] }, false],
    [{ lista_ubicaciones: ['a'] }, true],
    [{}, true],
  ])('%o takes a location: %s', (fila, esperado) => {
    // "Rajo" is chosen in each case, so a false result shows that the flag or the list overrides
    // the choice.
    expect(_familiaUsaUbicacion({ sigla: 'A', ...fila }, 'A', new Map([['A', 'Rajo']]))).toBe(esperado);
  });
  it.each([
    [true, true],
    [2, true],
    [0, false],
    [' SÍ ', true],
    ['1', true],
    ['no', false],
    [null, false],
  ])('_dynToBool(%o)', (v, b) => {
    expect(_dynToBool(v)).toBe(b);
  });
  it('typed operator names become RUTs in place', () => {
    // Starts empty, so both entries come from the typed texts. They are added in machine order,
    // which the array comparison below also checks.
    const m = new Map<string, string | null>();
    resolverOperadoresEscritos(
      [{ sigla: 'A' }, { sigla: 'B' }],
      new Map([
        ['A', 'ANA R.'],
        ['B', 'Sin Operador'],
      ]),
      m,
      OPS,
    );
    expect([...m]).toEqual([
      ['A', '11111111-k'],
      ['B', 'sin operador'],
    ]);
  });
});

/**
 * The bodies copy these three values and never read a clock, which lets the tests expect exact
 * times.
 */
const T = { hora: '08:15:30', fecha: '2025-03-10', ahoraIso: '2025-03-10T08:15:30.123' };

describe('save bodies', () => {
  // The operator has outer spaces and capitals to show where text is copied and where it is
  // normalized: the state row keeps it as is, while the `registros` row would carry "sin
  // operador".
  const fila = {
    sigla: 'CX-1',
    operativa: false,
    operador: ' Sin Operador ',
    operador_2: null,
    ubicacion: 'Rajo',
    sector: 'Norte ',
    comentario: null,
    familia_maquina: 'CAEX',
  } as const;
  it('state row columns in order', () => {
    // Comparing entries as an array pins the column order too, which an object comparison would
    // ignore.
    expect(Object.entries(cuerpoEstado(fila, SUP, 'Día', T))).toEqual([
      ['sigla_equipo', 'CX-1'],
      ['faena', 'Faena Norte'],
      ['operativa', false],
      ['operador', ' Sin Operador '],
      ['operador_2', null],
      ['rut_supervisor', '9999-9'],
      ['supervisor', 'Marta D.'],
      ['hora', '08:15:30'],
      ['fecha', '2025-03-10'],
      ['turno', 'Día'],
      ['sincronizado', true],
      ['fecha_sincronizacion', T.ahoraIso],
      ['ubicacion', 'Rajo'],
      ['sector', 'Norte '],
      ['comentario', null],
    ]);
  });
  // The 12 hours go entirely to one side according to `operativa`. An inactive machine gives 12
  // and 0; an operative one held by "Reserva" gives 0 and 12. The operator "x" passes because
  // building the record does not check that the person is known.
  it.each([
    [false, 'x', 12, 0],
    [true, 'Reserva', 0, 12],
  ])('record of operative=%s op=%s: %i out of service, %i available', (operativa, op, fuera, disp) => {
    expect(cuerpoRegistro({ ...fila, operativa, operador: op }, SUP, 'Noche', T)).toMatchObject({
      rut: op.toLowerCase(),
      rut_2: null,
      modelo_equipo: 'CAEX',
      turno: 'Noche',
      hora_inicio_turno: '08:15:30',
      horas_fuera_servicio: fuera,
      disponibilidad_operativa: disp,
    });
  });
  it('an operative machine with a real operator gets no record', () => {
    expect(cuerpoRegistro({ ...fila, operativa: true, operador: '11111111-k' }, SUP, 'Día', T)).toBeNull();
  });
  it('pending map', () => {
    // A partial match: it does not pin the absence of `sincronizado` and `fecha_sincronizacion`,
    // which this map leaves out, unlike the inserted row.
    expect(mapaPendiente(fila, SUP, 'Día', T)).toMatchObject({
      id: '',
      sigla_equipo: 'CX-1',
      faena: 'Faena Norte',
      supervisor: 'Marta D.',
      rut_supervisor: '9999-9',
      hora: '08:15:30',
      turno: 'Día',
    });
  });
});

describe('edit rules', () => {
  // Stored values in loose forms: padded id and comment, unaccented shift, text flag and capital
  // K. They must count as equal to the editor's values, or an untouched machine would be reported
  // as changed.
  const previo = {
    id: ' e1 ',
    sigla_equipo: 'CX-1',
    fecha: '2025-03-10',
    turno: 'dia',
    operativa: 'TRUE',
    operador: '11111111-K',
    operador_2: '',
    ubicacion: 'Rajo',
    sector: 'Norte',
    comentario: ' nota ',
  };
  // Built anew per test because the tests write into its maps. `idPorSigla` is empty, so the id in
  // a reported change has to come from the previous row.
  const base = () => ({
    ...elecciones({ maquinas: [{ sigla: 'CX-1' }] }),
    // The stored "dia" is found under "Día" because the shift is brought to one form when the key
    // is built.
    previoDe: (s: string) => indiceEstados([previo]).get(_clave(s, '2025-03-10', 'Día')),
    idPorSigla: new Map<string, string>(),
  });
  it('shift forms and keys', () => {
    expect(_normTurno(' NOCHE ')).toBe('Noche');
    expect(_normTurno('dia')).toBe('Día');
    expect(_clave(' A ', '2025-03-10', 'noche')).toBe('A|2025-03-10|Noche');
  });
  it('nothing changed: no change (the comment is the previous one)', () => {
    const e = base();
    // Replaces the builder's "Norte " so that the chosen sub-location equals the stored one
    // exactly.
    e.sectorPorSigla.set('CX-1', 'Norte');
    expect(evaluarEdicion(e)).toEqual({ ok: true, valor: [] });
  });
  it('a changed second operator; the id of the previous row', () => {
    const e = base();
    e.sectorPorSigla.set('CX-1', 'Norte');
    e.operador2PorSigla.set('CX-1', '22222222-2');
    const r = evaluarEdicion(e);
    // A failed evaluation makes this expression false, which does not match the array, so the test
    // cannot pass by accident. The id and the comment come out trimmed.
    expect(r.ok && r.valor.map((c) => [c.sigla, c.id, c.nuevos.operador_2, c.nuevos.comentario])).toEqual([
      ['CX-1', 'e1', '22222222-2', 'nota'],
    ]);
  });
  it.each([
    [new Map([['CX-1', '']]), 'Debe seleccionar una ubicación para el equipo CX-1'],
    [new Map([['CX-1', 'Rajo']]), 'Debe seleccionar una sub-ubicación válida para el equipo CX-1'],
  ])('location tests stop the edit', (ubic, mensaje) => {
    // The flag keeps the location required even when the chosen one is empty; without it the blank
    // case would depend on the choice itself.
    const e = { ...base(), maquinas: [{ sigla: 'CX-1', usa_ubicacion: true }] };
    e.ubicacionPorSigla = ubic;
    e.sectorPorSigla.set('CX-1', 'Este');
    expect(evaluarEdicion(e)).toEqual({ ok: false, mensaje });
    // In silent mode the same faulty machine yields no message and no change, so an ok result here
    // does not mean that the choices were valid.
    expect(evaluarEdicion(e, { silencioso: true })).toEqual({ ok: true, valor: [] });
  });
  it('bodies: empty texts as null; fallback without comment and site; keys carry the site', () => {
    const n = {
      operativa: true,
      operador: '11111111-k',
      operador_2: '',
      ubicacion: 'Rajo',
      sector: '',
      comentario: '',
    };
    // The two hours differ on purpose, so the assertions show which one each body takes: the patch
    // uses the local 10:00:00 and the offline values use Santiago's 09:00:00.
    const t = { horaLocal: '10:00:00', horaSantiago: '09:00:00', ahoraIso: '2025-03-10T10:00:00.000' };
    expect(Object.keys(cuerpoPatch(n, SUP, t))).toEqual([
      'operativa',
      'operador',
      'operador_2',
      'ubicacion',
      'sector',
      'comentario',
      'hora',
      'sincronizado',
      'fecha_sincronizacion',
      'editado',
      'fecha_edicion',
      'editado_por',
    ]);
    expect(cuerpoPatch(n, SUP, t)).toMatchObject({
      operador_2: null,
      sector: null,
      comentario: null,
      hora: '10:00:00',
    });
    expect(valuesSinConexion(n, SUP, t)).toMatchObject({
      hora: '09:00:00',
      faena: 'Faena Norte',
      comentario: null,
    });
    // Besides the comment, this shorter body also lacks the two synchronization columns of the
    // patch.
    expect(Object.keys(valuesFallback(n, SUP, t))).toEqual([
      'operativa',
      'operador',
      'operador_2',
      'ubicacion',
      'sector',
      'hora',
      'editado',
      'fecha_edicion',
      'editado_por',
    ]);
    expect(
      keysCola(
        { sigla: 'A', previo: undefined, id: '', nuevos: n },
        'A',
        '2025-03-10',
        'noche',
        'Faena Norte',
      ),
    ).toEqual({ sigla_equipo: 'A', fecha: '2025-03-10', turno: 'Noche', faena: 'Faena Norte' });
    expect(cambiosLocales(n, false)).toEqual({
      operativa: true,
      operador: '11111111-k',
      operador_2: null,
      ubicacion: 'Rajo',
      sector: null,
    });
  });
});

describe('prefill', () => {
  const maquinas = [{ sigla: 'A' }, { sigla: 'B' }];
  // `extra` is spread last, so a test can override any default column. The id joins sigla and
  // date, which shows which row was used.
  const fila = (fecha: string, turno: string, sigla: string, extra: Record<string, unknown> = {}) => ({
    id: `${sigla}-${fecha}`,
    sigla_equipo: sigla,
    fecha,
    turno,
    operativa: true,
    operador: '11111111-K',
    operador_2: '22222222-2',
    ubicacion: ' Rajo ',
    sector: 'Norte',
    ...extra,
  });
  // Holder rows and history rows stay separate arguments because one test checks which source wins
  // for the same machine, date and shift.
  const correr = (
    turno: string,
    fecha: Date,
    holder: Record<string, unknown>[],
    historial: Record<string, unknown>[] = [],
  ) =>
    _cargarDatosParaTurno({
      turno,
      fecha,
      delHolder: holder,
      historial,
      maquinas,
      nombrePorRut: new Map(),
      operadores: OPS,
      subsPorUbicacion: new Map([['Rajo', ['Norte']]]),
    });

  it.each(['2024-03-05', '05-03-2024', '05/03/2024', '2024-03-05T10:00:00Z'])(
    '%s reads as 5 March 2024',
    (t) => {
      // Compares local calendar days, leaving the hour out. Month index 2 is March, and an
      // unreadable date gives undefined and fails.
      expect(parseFecha(t)?.toDateString()).toBe(new Date(2024, 2, 5).toDateString());
    },
  );
  it('two-part dates are unreadable; shifts compare in normal form', () => {
    expect(parseFecha('03-2024')).toBeNull();
    // All three expected values are "dia". This normal form is lower case without accent, unlike
    // `_normTurno` of the edit rules, which gives "Día"; the two cannot be swapped as keys.
    expect([' Día ', 'dia', 'DÍA'].map(normTurno)).toEqual([
      'día'.replace('í', 'i'),
      'dia',
      'dÍa'.toLowerCase().replace('í', 'i'),
    ]);
  });
  it('same date and shift: edit mode, second operators and ids, "(mismo día)"', () => {
    // The requested date has an hour, 15:00, and the row has none, so the match must be by day.
    const r = correr('Día', new Date(2025, 2, 10, 15, 0), [fila('2025-03-10', ' DÍA ', 'A')]);
    expect(r.modoEdicion).toBe(true);
    expect(r.porSigla.get('A')).toMatchObject({
      operativa: true,
      operador: '11111111-k',
      operador2: '22222222-2',
      id: 'A-2025-03-10',
      ubicacion: 'Rajo',
      sector: 'Norte',
      tieneSub: true,
      textoOperador: 'Ana R.',
    });
    expect(r.porSigla.get('B')).toEqual({
      operativa: false,
      operador: null,
      operador2: null,
      textoOperador: '',
    });
    // The message repeats the stored shift " DÍA " untouched, which explains the doubled spaces
    // around it.
    expect(r.mensaje).toBe('Autocompletado global desde 2025-03-10 • Turno  DÍA  (mismo día)');
  });
  it('only earlier days: the latest day is the template, no second operators, "(historial)"', () => {
    // For 10 March, the 12th is later and the 9th belongs to another shift, so the 8th is the
    // latest usable day. That one day serves all machines: B has a row on the 5th but still comes
    // out inactive.
    const r = correr('Día', new Date(2025, 2, 10), [
      fila('2025-03-08', 'Día', 'A', { operador: 'BACKUP' }),
      fila('2025-03-05', 'Día', 'B'),
      fila('2025-03-12', 'Día', 'B'),
      fila('2025-03-09', 'Noche', 'B'),
    ]);
    expect(r.modoEdicion).toBe(false);
    expect(r.porSigla.get('A')).toMatchObject({ operador: 'BACKUP', operador2: null });
    expect(r.porSigla.get('B')?.operativa).toBe(false);
    expect(r.mensaje).toBe('Autocompletado global desde 2025-03-08 • Turno Día (historial)');
  });
  it('the holder row wins over the editor copy; nothing gives the empty message', () => {
    // Both rows share machine, day and shift and differ in operator, so "Reserva" can come only
    // from the holder.
    const r = correr(
      'Día',
      new Date(2025, 2, 10),
      [fila('2025-03-10', 'Día', 'A', { operador: 'Reserva' })],
      [fila('2025-03-10', 'dia', 'A')],
    );
    expect(r.porSigla.get('A')?.operador).toBe('Reserva');
    expect(correr('Noche', new Date(2025, 2, 10), []).mensaje).toBe(
      'Sin datos previos para autocompletar este turno',
    );
  });
  it('states as stored records and other items', () => {
    const lineas: string[] = [];
    const e = new EstadoEquipoKestle({
      id: '1',
      siglaEquipo: 'A',
      operativa: true,
      operador: 'x',
      operador2: undefined,
      fecha: '2025-03-10',
      hora: '',
      turno: 'dia',
      supervisor: '',
      ubicacion: undefined,
      sector: undefined,
      comentario: undefined,
      faena: 'F',
      sincronizado: true,
    });
    // Undefined fields of the record become null, the null item is dropped with one log line, and
    // a plain object passes through without being checked for columns.
    expect(_normalizarEstadosDynamic([e, null, { a: 1 }], (l) => lineas.push(l))).toEqual([
      {
        id: '1',
        sigla_equipo: 'A',
        fecha: '2025-03-10',
        turno: 'dia',
        operativa: true,
        operador: 'x',
        operador_2: null,
        ubicacion: null,
        sector: null,
        comentario: null,
      },
      { a: 1 },
    ]);
    expect(lineas).toEqual(['⚠️ Tipo inesperado al normalizar estados: Null']);
  });
});

describe('location catalogue', () => {
  // The padding in " C " matters: history siglas are trimmed before the lookup but these keys are
  // not, so the row of "C" finds no family and "Botadero" never enters the catalogue.
  const familiaPorSigla = new Map([
    ['A', 'CAEX'],
    ['B', 'Perforadora'],
    [' C ', 'Bulldozer'],
  ]);
  it('history, master locations (with and without family) and sub-locations together', () => {
    const hist = ubicacionesDelHistorial(
      [
        { sigla_equipo: ' A ', ubicacion: 'rajo' },
        { sigla_equipo: 'C', ubicacion: 'Botadero' },
        { sigla_equipo: 'B', ubicacion: null },
      ],
      familiaPorSigla,
    );
    expect([...hist.keys()]).toEqual(['CAEX', 'Perforadora']);
    const fams = familiasConocidas(hist, familiaPorSigla);
    // Families seen in the history come first, and those known only from the machines follow, so
    // "Bulldozer" still appears.
    expect(fams).toEqual(['CAEX', 'Perforadora', 'Bulldozer']);
    const porFam = new Map<string, Set<string>>();
    // A location without family goes to each known family, one with an unknown family creates it,
    // and an empty location is ignored.
    acumularUbicaciones(
      [
        { familia_maquina: null, ubicacion: ' Taller ' },
        { familia_maquina: 'Grúa', ubicacion: 'Patio' },
        { familia_maquina: 'CAEX', ubicacion: '' },
      ],
      fams,
      porFam,
    );
    const subs = new Map<string, Set<string>>();
    const nombres = new Set<string>();
    acumularSubs(
      [
        { ubicacion: 'Patio', sector: 'P1' },
        { ubicacion: 'Chancado', sector: 'C1' },
        { ubicacion: 'Taller', sector: ' ' },
      ],
      subs,
      nombres,
    );
    const c = construirCatalogo(hist, porFam, subs, nombres);
    expect([...c.ubicacionesPorFamilia]).toEqual([
      ['CAEX', ['rajo', 'Taller']],
      ['Perforadora', ['Taller']],
      ['Bulldozer', ['Taller']],
      ['Grúa', ['Patio']],
    ]);
    // Places known only from sub-locations are listed too, like "Chancado". The blank sector of
    // "Taller" adds nothing, leaving its list empty.
    expect([...c.subsPorUbicacion]).toEqual([
      ['rajo', []],
      ['Taller', []],
      ['Patio', ['P1']],
      ['Chancado', ['C1']],
    ]);
    // P1 was read before C1, so this list is sorted and does not follow reading order.
    expect(c.sectores).toEqual(['C1', 'P1']);
  });
  it('a value that is not a text fails the read', () => {
    expect(() => acumularSubs([{ ubicacion: 3, sector: 'x' }], new Map(), new Set())).toThrow();
  });
  it('list quotes escape backslashes first; the pattern is literal', () => {
    // Escaping quotes first would add a backslash that the second step then doubles, giving two
    // before the quote instead of one.
    expect(_quote('a"b\\c')).toBe('"a\\"b\\\\c"');
    // Each space becomes a gap that matches any text, so words must appear in order but may have
    // others between them.
    expect(patronSitio('Faena 50% Norte', escapeRegex)).toBe('^.*Faena.*50%.*Norte.*$');
    expect(patronSitio('a.b', escapeRegex)).toBe('^.*a\\.b.*$');
  });
});

describe('editor grouping', () => {
  it('families in order of first appearance, "Sin familia" for rows without one; family keys loosely compared', async () => {
    // Imported inside the test, so the screen module is loaded only when this test runs and not
    // for the pure rules above.
    const { maquinasPorFamilia, _normKeyFam } = await import('../../screens/supervisor/estado_editor');
    const g = maquinasPorFamilia([
      { sigla: 'B', familia_maquina: 'Grúa' },
      { sigla: 'A' },
      { sigla: 'C', familia_maquina: 'Grúa' },
    ]);
    // C joins B although A stands between them: grouping covers the whole list, not just
    // neighbouring rows.
    expect(g.map(([f, l]) => [f, l.map((m) => m['sigla'])])).toEqual([
      ['Grúa', ['B', 'C']],
      ['Sin familia', ['A']],
    ]);
    expect(_normKeyFam('  Camión   ÑANDÚ ')).toBe('camion nandu');
  });
});
