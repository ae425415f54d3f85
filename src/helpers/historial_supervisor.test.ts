/*
 * Checks the data behind the supervisor's history: RUT normalisation, the rows and cards, the
 * choices offered by the filters, the rows handed to the spreadsheets and the messages after a
 * push. The central block feeds one list and one set of filter values to three selections, for the
 * cards, the status export and the availability report, and records where their results differ on
 * purpose of the same input. Some export tests go on into `hojaEstados` and `hojaDisponibilidad`,
 * because those look names up by the exact operator text of a row and depend on the map that
 * `paraFilas` builds.
 */
import { describe, expect, test } from 'vitest';
import { EstadoEquipoKestle } from '../models/estado_equipo_kestle';
import { hojaDisponibilidad, hojaEstados } from './excel/excel_hojas';
import { fechaHoraLocal } from './fecha_hora';
import type { Fila } from './filtros/aplicador_filtros';
import {
  filtrosActivos,
  aniosDisponibles,
  clavesEnviadas,
  filasExportHistorial,
  filasExportRegistrosOperador,
  filasHistorial,
  limpiarFiltros,
  mensajeSincronizarAhora,
  mesesDisponibles,
  obtenerRegistrosFiltrados,
  operadoresDisponibles,
  siglasDisponibles,
  sincronizadoGuardado,
  supervisoresDisponibles,
  tarjetasHistorial,
  textosTarjeta,
  type FiltrosHistorial,
} from './historial_supervisor';
import { NombresPorRut, claveRut } from './nombres_por_rut';

/**
 * Builds a synchronised, operative status of CT-01. The overrides are spread last, so a test
 * states just the fields it cares about.
 */
const estado = (o: Partial<ConstructorParameters<typeof EstadoEquipoKestle>[0]>) =>
  new EstadoEquipoKestle({
    id: 'x',
    siglaEquipo: 'CT-01',
    operativa: true,
    operador: '15678234-3',
    operador2: undefined,
    fecha: '2024-05-01',
    hora: '',
    turno: 'dia',
    supervisor: 'Sofía',
    ubicacion: undefined,
    sector: undefined,
    comentario: undefined,
    faena: 'Faena Norte',
    sincronizado: true,
    ...o,
  });

describe('names by RUT in normal form', () => {
  // Dots, blanks and a missing hyphen are evened out and the K becomes a capital, while a text
  // that is no RUT is merely lower-cased. The check digit is not verified: modulo 11 gives 3 for
  // 9876543, yet "98765 43k" still becomes "9876543-K".
  test.each([
    ['15.678.234-3', '15678234-3'],
    [' 15678234-3 ', '15678234-3'],
    ['9876543-k', '9876543-K'],
    ['98765 43k', '9876543-K'],
    ['Sin Operador', 'sin operador'],
    ['12345678-9', '12345678-9'],
  ])('%s -> %s', (a, b) => expect(claveRut(a)).toBe(b));

  test('lookups find a name whichever way the RUT is written; later entries win', () => {
    // The first and third keys have the same normal form, 15678234-3, so they compete for one
    // entry and "Ana P." replaces "Ana".
    const n = new NombresPorRut({ '15.678.234-3': 'Ana', '9876543-k': 'Luis', '15678234-3': 'Ana P.' });
    expect(n.nombre('15678234-3')).toBe('Ana P.');
    expect(n.nombre('9876543-K')).toBe('Luis');
    expect(n.nombre(undefined)).toBeUndefined();
    // A lookup through a plain object would find the inherited `toString` function here instead of
    // nothing.
    expect(n.nombre('toString')).toBeUndefined();
    // The result is keyed by the operator text exactly as the row holds it, leading blank
    // included, since the sheet builders look up that raw text. Operators without a name get no
    // entry.
    expect(n.paraFilas([{ operador: ' 9876543-K' }, { operador: 'sin operador' }, {}], 'operador')).toEqual({
      ' 9876543-K': 'Luis',
    });
  });
});

describe('history rows and cards', () => {
  // The text "1" counts as synchronised but the number 1 does not, so the type of the stored value
  // matters.
  test.each([
    [true, true],
    ['TRUE', true],
    ['1', true],
    ['yes', false],
    [1, false],
    [undefined, false],
    [false, false],
  ])('stored sincronizado %s counts as %s', (v, r) => expect(sincronizadoGuardado(v)).toBe(r));

  test('a pending key makes a synchronised row pending', () => {
    // A pending key is sigla, date and shift joined by "|". Row 2 matches the key and turns
    // pending, row 1 differs in its sigla, and row 3 is unsynchronised by its own flag.
    const filas = filasHistorial(
      [
        estado({ id: '1' }),
        estado({ id: '2', siglaEquipo: 'EX-02' }),
        estado({ id: '3', sincronizado: false }),
      ],
      new Set(['EX-02|2024-05-01|dia']),
    );
    expect(filas.map((f) => f['sincronizado'])).toEqual([true, false, false]);
  });

  test('sixty rows: fifty cards, the unsynchronised first, newest first inside each group', () => {
    const filas: Fila[] = [];
    // The rows 0, 10, 20, 30, 40 and 50 are unsynchronised, six in all. They fill the first six
    // cards and leave 44 of the 50 places for the 54 synchronised rows.
    for (let i = 0; i < 60; i++)
      filas.push({
        id: String(i),
        fecha: `2024-05-${String((i % 28) + 1).padStart(2, '0')}`,
        hora: '',
        sincronizado: i % 10 !== 0,
      });
    const t = tarjetasHistorial(filas, {}, new Map(), []);
    expect(t).toHaveLength(50);
    expect(t.slice(0, 6).every((f) => f['sincronizado'] === false)).toBe(true);
    expect(t[6]!['sincronizado']).toBe(true);
    // Dates written as yyyy-MM-dd sort as text in calendar order, so a reversed text sort gives
    // newest first. Repeated days do no harm, as equal texts are interchangeable in the
    // comparison.
    const sync = t.slice(6).map((f) => String(f['fecha']));
    expect(sync).toEqual([...sync].sort().reverse());
  });

  test('two synchronised rows of 1 and 2 May: 2 May first', () => {
    const t = tarjetasHistorial(
      [
        { id: 'a', fecha: '2024-05-01', hora: '', sincronizado: true },
        { id: 'b', fecha: '2024-05-02', hora: '', sincronizado: true },
      ],
      {},
      new Map(),
      [],
    );
    expect(t.map((f) => f['id'])).toEqual(['b', 'a']);
  });

  test('card texts', () => {
    const n = new NombresPorRut(new Map([['15678234-3', 'Ana P.']]));
    // The row writes the RUT with dots and the name map without them, so the name appears only if
    // both are brought to the normal form.
    expect(
      textosTarjeta(
        {
          fecha: '2024-05-01',
          turno: 'dia',
          sigla_equipo: 'CT-01',
          operativa: true,
          operador: '15.678.234-3',
          supervisor: 'Sofía',
          sincronizado: false,
        },
        n,
      ),
    ).toEqual({
      titulo: '2024-05-01 • Turno dia',
      equipo: 'Equipo: CT-01',
      operativa: 'Operativa: Sí',
      operador: 'Operador: Ana P.',
      supervisor: 'Supervisor: Sofía',
      sincronizado: false,
    });
    // Absent shift, sigla and supervisor show as "N/A", but an operator without a name shows its
    // own text.
    const otro = textosTarjeta({ fecha: '2024-05-01', operativa: 'no', operador: 'backup' }, n);
    expect([otro.titulo, otro.equipo, otro.operativa, otro.operador, otro.supervisor]).toEqual([
      '2024-05-01 • Turno N/A',
      'Equipo: N/A',
      'Operativa: No',
      'Operador: backup',
      'Supervisor: N/A',
    ]);
  });

  test('filter choices', () => {
    const filas: Fila[] = [
      {
        fecha: '2025-02-01',
        sigla_equipo: 'A',
        operador: '15678234-3',
        operador_2: '9876543-k',
        supervisor: 'Zoe',
      },
      { fecha: '2024-09-01', sigla_equipo: 'B', operador: '9876543-K', supervisor: ' ' },
      { fecha: 'mala', sigla_equipo: 'A', supervisor: 'Ana' },
    ];
    const n = new NombresPorRut(
      new Map([
        ['15678234-3', 'Ana P.'],
        ['9876543-k', 'Luis R.'],
      ]),
    );
    // The leading undefined is the choice of no year, which `textoAnio` writes as "—". The row
    // dated "mala" adds neither a year nor a month.
    expect(aniosDisponibles(filas)).toEqual([undefined, 2024, 2025]);
    // Months are gathered across years and sorted by number: February 2025 comes before September
    // 2024.
    expect(mesesDisponibles(filas)).toEqual([undefined, 2, 9]);
    // Both `operador` and `operador_2` feed the list. Luis R. occurs once in each field, with a
    // different K, and is still offered once.
    expect(operadoresDisponibles(filas, undefined, n)).toEqual(['Ana P.', 'Luis R.']);
    expect(operadoresDisponibles(filas, 'B', n)).toEqual(['Luis R.']);
    expect(supervisoresDisponibles(filas)).toEqual(['Ana', 'Zoe']);
    const maquinas = [
      { sigla: 'B', familia_maquina: 'F2' },
      { sigla: 'A', familia_maquina: 'F1' },
      { sigla: 'B', familia_maquina: 'F1' },
      { familia_maquina: 'F1' },
    ];
    expect(siglasDisponibles(maquinas, undefined)).toEqual(['B', 'A']);
    // B is offered under F1 through its second catalogue entry, although its first entry says F2.
    // The order is that of the catalogue, without repeats.
    expect(siglasDisponibles(maquinas, 'F1')).toEqual(['A', 'B']);
    const f: FiltrosHistorial = { filtroAnio: 2024, filtroMes: 3, filtroSigla: 'A', fechaDesde: new Date(0) };
    // Year and month survive the clearing. `toEqual` ignores undefined properties, so a cleared
    // filter may be absent or set to undefined.
    expect(limpiarFiltros(f)).toEqual({ filtroAnio: 2024, filtroMes: 3 });
  });
});

describe('the three selections of one set of filter values', () => {
  // Rows 1 and 2 share an operator written in two ways, 3 falls late on the last day of the range
  // used below, 4 has an unparsable date, and 5 has neither an operator nor a machine.
  const lista: Fila[] = [
    {
      id: '1',
      sigla_equipo: 'CT-01',
      fecha: '2024-03-09',
      turno: 'dia',
      operador: '15678234-3',
      supervisor: 'S',
    },
    {
      id: '2',
      sigla_equipo: 'CT-01',
      fecha: '2024-03-10',
      turno: 'dia',
      operador: '15.678.234-3',
      supervisor: 'S',
    },
    {
      id: '3',
      sigla_equipo: 'EX-02',
      fecha: '2024-03-12T23:00:00',
      turno: 'noche',
      operador: 'backup',
      supervisor: 'S',
    },
    { id: '4', sigla_equipo: 'EX-02', fecha: 'roto', turno: 'noche', operador: '9876543-k' },
    { id: '5', sigla_equipo: 'ZZ', fecha: '2025-01-02', turno: 'Día ' },
  ];
  const maquinas: Fila[] = [
    { sigla: 'CT-01', familia_maquina: 'Camión' },
    { sigla: 'EX-02', familia_maquina: 'Excavadora' },
  ];
  // Holds the same families as `maquinas`, in the map form that the status export and the sheet
  // builders take.
  const familiaPorSigla = { 'CT-01': 'Camión', 'EX-02': 'Excavadora' };
  // The two name sources hold the same people but differ in the case of the K, so a lookup by raw
  // key would not behave alike in both.
  const pantalla = new NombresPorRut({ '15678234-3': 'Ana P.', '9876543-K': 'Luis R.' });
  const holder = new Map([
    ['15678234-3', 'Ana P.'],
    ['9876543-k', 'Luis R.'],
  ]);
  const rango = { fechaDesde: fechaHoraLocal(2024, 3, 10), fechaHasta: fechaHoraLocal(2024, 3, 12) };

  // The card ids are expected in display order, newest first, while the two other lists keep the
  // order of `lista`.
  interface Caso {
    nombre: string;
    f: FiltrosHistorial;
    tarjetas: string[];
    exportar: string[];
    disponibilidad: string[];
  }
  // With no filter, row 4 leads the cards because its date "roto" sorts after any digit in
  // descending text order. In the range case, row 3 at 23:00 on 12 March lies past the midnight
  // bound and is left to the availability report alone.
  const casos: Caso[] = [
    {
      nombre: 'none',
      f: {},
      tarjetas: ['4', '5', '3', '2', '1'],
      exportar: ['1', '2', '3', '4', '5'],
      disponibilidad: ['1', '2', '3', '4', '5'],
    },
    {
      nombre: 'year 2024: an unparsable date counts as 2000 in the export',
      f: { filtroAnio: 2024 },
      tarjetas: ['3', '2', '1'],
      exportar: ['1', '2', '3'],
      disponibilidad: ['1', '2', '3'],
    },
    {
      nombre:
        'range 10 to 12 March: the cards stop at midnight of the 12th, availability takes the whole day',
      f: rango,
      tarjetas: ['2'],
      exportar: ['2'],
      disponibilidad: ['2', '3'],
    },
    {
      nombre: 'year 2024 and a range inside 2025: the cards take the range, the others nothing',
      f: {
        filtroAnio: 2024,
        fechaDesde: fechaHoraLocal(2025, 1, 1),
        fechaHasta: fechaHoraLocal(2025, 1, 31),
      },
      tarjetas: ['5'],
      exportar: [],
      disponibilidad: [],
    },
    {
      nombre: 'shift Día',
      f: { filtroTurno: 'Día' },
      tarjetas: ['5', '2', '1'],
      exportar: ['1', '2', '5'],
      disponibilidad: ['1', '2', '5'],
    },
    {
      nombre: 'family: a sigla without machine fails everywhere',
      f: { filtroFamilia: 'Excavadora' },
      tarjetas: ['4', '3'],
      exportar: ['3', '4'],
      disponibilidad: ['3', '4'],
    },
    {
      nombre: 'operator by name, the RUT written either way',
      f: { filtroOperador: 'Ana P.' },
      tarjetas: ['2', '1'],
      exportar: ['1', '2'],
      disponibilidad: ['1', '2'],
    },
    {
      nombre: 'operator in another case: only the cards ignore case',
      f: { filtroOperador: 'ana p.' },
      tarjetas: ['2', '1'],
      exportar: [],
      disponibilidad: [],
    },
    {
      nombre: 'operator without a name: the cards compare the value itself',
      f: { filtroOperador: 'backup' },
      tarjetas: ['3'],
      exportar: [],
      disponibilidad: [],
    },
    {
      nombre: 'supervisor',
      f: { filtroSupervisor: 'S', filtroSigla: 'EX-02' },
      tarjetas: ['3'],
      exportar: ['3'],
      disponibilidad: ['3'],
    },
  ];
  test.each(casos)('$nombre', (c) => {
    // All rows get the same hour and the same synchronised flag, so the date alone decides the
    // order of the cards.
    const filas = lista.map((x) => ({ ...x, hora: '', sincronizado: true }));
    expect(tarjetasHistorial(filas, c.f, holder, maquinas).map((x) => x['id'])).toEqual(c.tarjetas);
    expect(filasExportHistorial(lista, c.f, familiaPorSigla, pantalla).map((x) => x['id'])).toEqual(
      c.exportar,
    );
    const d = obtenerRegistrosFiltrados(lista, c.f, maquinas, pantalla);
    expect(d.map((x) => x['id'])).toEqual(c.disponibilidad);
    // The availability selection must return the list's own objects, unlike the status export,
    // which returns copies with added fields.
    for (const x of d) expect(lista).toContain(x);
  });

  test('export copies carry the family ("—" without one) and the operator name ("—" without one)', () => {
    const r = filasExportHistorial(lista, {}, familiaPorSigla, pantalla);
    expect(r.map((x) => [x['familia_maquina'], x['nombre_operador']])).toEqual([
      ['Camión', 'Ana P.'],
      ['Camión', 'Ana P.'],
      ['Excavadora', '—'],
      ['Excavadora', 'Luis R.'],
      ['—', '—'],
    ]);
    // The added fields must stay on the copies; the list is shared by the tests of this block.
    expect(lista[0]).not.toHaveProperty('nombre_operador');
    const hoja = hojaEstados(r, familiaPorSigla, pantalla.paraFilas(r, 'operador'));
    // Row 2 has no `operativa`, and an absent value is written as "No". Its dotted RUT finds "Ana
    // P." because `paraFilas` made an entry for that very spelling.
    expect(hoja.filas[1]).toEqual(['2024-03-10', 'Camión', 'CT-01', 'No', 'Ana P.', 'dia', 'S']);
  });

  test('the availability sheet finds the operator by the RUT in normal form', () => {
    const hoja = hojaDisponibilidad(
      lista.slice(0, 2),
      [],
      [],
      familiaPorSigla,
      pantalla.paraFilas(lista, 'operador'),
    );
    // Index 5 is the "Operador turno" column. The two rows spell one RUT differently and must
    // still show one name.
    expect(hoja.filas.map((f) => f[5])).toEqual(['Ana P.', 'Ana P.']);
  });
});

describe('operators records export rows', () => {
  test('name by the RUT in normal form, family of the catalogue, the record not changed', () => {
    const regs: Fila[] = [
      { rut: '15.678.234-3 ', sigla_equipo: 'CT-01', modelo_equipo: 'viejo' },
      { rut: '1-9', sigla_equipo: 'NO-HAY', modelo_equipo: 'viejo' },
      { rut: '9876543-k', sigla_equipo: 'SIN-F', modelo_equipo: 'viejo' },
    ];
    // The catalogue's family replaces the stored `modelo_equipo` in three ways: the family when
    // found, an empty text when the sigla is not in the catalogue, and undefined when the machine
    // has no family. `textoCelda` later writes undefined as an empty cell.
    const r = filasExportRegistrosOperador(
      regs,
      new NombresPorRut({ '15678234-3': 'Ana P.', '9876543-K': 'Luis' }),
      [{ sigla: 'CT-01', familia_maquina: 'Camión' }, { sigla: 'SIN-F' }],
    );
    expect(r.map((x) => [x['nombre_operador'], x['modelo_equipo']])).toEqual([
      ['Ana P.', 'Camión'],
      ['—', ''],
      ['Luis', undefined],
    ]);
    expect(regs[0]!['modelo_equipo']).toBe('viejo');
  });
});

describe('push on demand', () => {
  test('returned keys become holder keys; a key of four parts is skipped', () => {
    // The blank after CT-01 is trimmed and "Día" becomes "dia", which gives the form of the
    // pending keys used for the history rows. The one-part key "x" is skipped as well.
    expect(clavesEnviadas(['CT-01 |2024-05-01|Día', 'A|B|C|D', 'x'])).toEqual(['CT-01|2024-05-01|dia']);
  });
  // With nothing sent, the online flag decides between "nothing pending" and "no connection".
  test.each([
    [3, true, '✅ Sincronizados 3 pendiente(s)'],
    [0, true, '✅ No hay pendientes'],
    [0, false, '📴 Sin conexión: los pendientes se enviarán más tarde'],
  ])('%i sent, online %s: %s', (n, enLinea, texto) =>
    expect(mensajeSincronizarAhora(n, enLinea)).toBe(texto),
  );
  // The total left in the queue is the sum of the three counts, 0 + 1 + 1 = 2 in the second case,
  // and a reason with a count of zero is left out of the text.
  test.each([
    [
      0,
      { sinSesion: 2, sinFila: 0, conError: 0 },
      '⚠️ Quedan 2 en cola: 2 sin sesión vigente de la faena en este equipo (inicie sesión con conexión)',
    ],
    [
      1,
      { sinSesion: 0, sinFila: 1, conError: 1 },
      '⚠️ Sincronizados 1 pendiente(s); quedan 2 en cola: 1 sin estado en el servidor al que aplicar el cambio; 1 por un error del servidor (se reintentará)',
    ],
  ])('%i sent with items left queued: %j', (n, quedan, texto) =>
    expect(mensajeSincronizarAhora(n, true, quedan)).toBe(texto),
  );
});

// Year and month count separately, but a date range counts once and only when both bounds are set:
// a start date alone gives 0.
test.each([
  [{}, 0],
  [{ filtroAnio: 2026, filtroMes: 6 }, 2],
  [{ fechaDesde: fechaHoraLocal(2026, 6, 1), fechaHasta: fechaHoraLocal(2026, 6, 3) }, 1],
  [{ fechaDesde: fechaHoraLocal(2026, 6, 1) }, 0],
  [
    {
      filtroFamilia: 'CAEX',
      filtroSigla: 'CAEX-01',
      filtroTurno: 'Día',
      filtroOperador: 'Ana',
      filtroSupervisor: 'Sofía',
    },
    5,
  ],
  [{ filtroFamilia: '' }, 0],
])('filters in use: %j counts %i', (f, n) => {
  expect(filtrosActivos(f)).toBe(n);
});
