/*
 * Checks the shift-record analysis against a small fixture site with stated figures, then against
 * random input. Records pass through the whole chain: narrowed to the site, families put in one
 * form, filtered by the selections, turned into one figure each, and from there into summaries,
 * compliance and the top list. The fixed cases pin orders, thresholds and empty results, while the
 * property tests compare the one-pass code with plainer recomputations. What a site is expected to
 * record comes from its whole base set, but what was kept comes from the filtered records, and
 * many cases turn on that split.
 */
import { describe, expect, test } from 'vitest';
import { Registro } from '../models/registro';
import fc from 'fast-check';
import { fechaHoraLocal, fechaHoraUtc, isoTexto } from '../values/fecha_hora';
import {
  SIN_FILTROS,
  analizarBase,
  analizarRegistros,
  baseDeAnalisis,
  colorCumplimiento,
  colorMeta,
  fechaDeTexto,
  figuraDeRegistro,
  textoReal,
  topFueraDeServicio,
  unDecimal,
  type Analisis,
  type FiltrosAnalisis,
} from './analisis_registros';
import { FAENA_ANALISIS, FILAS_FAENA_ANALISIS, FILA_OTRA_FAENA } from './test_support/faena_analisis';

/**
 * One row belongs to another site, so each analysis of the fixture site also proves that foreign
 * records are dropped.
 */
const registros = [...FILAS_FAENA_ANALISIS, FILA_OTRA_FAENA].map((f) => Registro.fromMap(f));
/**
 * The empty selections are spread first, so a case names only the fields it chooses and the others
 * stay null, meaning not chosen.
 */
const analizar = (f: Partial<FiltrosAnalisis> = {}) =>
  analizarRegistros(registros, FAENA_ANALISIS, { ...SIN_FILTROS, ...f });

/** Figures rounded to one decimal, as the screen writes them. */
const r1 = (n: number) => unDecimal(n);
/**
 * Counts are compared as numbers but percentages as one-decimal text, so 2 of 3 reads '66.7' and
 * no case depends on the last digits of a division.
 */
const cumplimientos = (a: Analisis) => ({
  general: [a.general.esperado, a.general.reales, r1(a.general.cumplimiento)],
  porFamilia: a.porFamilia.map((c) => [c.familia, c.esperado, c.reales, r1(c.cumplimiento)]),
  porMaquina: a.porMaquina.map((c) => [c.sigla, c.esperado, c.reales, r1(c.cumplimiento)]),
});

describe('the fixture site without selections', () => {
  const a = analizar();

  test('options come from the site only, dates ascending, families and siglas by character code', () => {
    // Dates are ordered by instant, not by text: sorted as text, '01-04-2026' would come before
    // '02-03-2026'. Months are plain numbers turned to text, hence '3' without a leading zero, and
    // 'bulldozer' comes last because small letters follow capitals.
    expect(a.opciones).toEqual({
      anios: ['2026'],
      meses: ['3', '4'],
      fechas: ['02-03-2026', '03-03-2026', '01-04-2026'],
      familias: ['CAEX', 'Excavadora', 'bulldozer'],
      siglas: ['BD-01', 'CA-01', 'CA-02', 'EX-01'],
    });
  });

  test('one figure per record of the site, in order', () => {
    // Percentages are not clamped. With 14 hours out of a 12-hour shift, availability is (12 - 14)
    // / 12 = -16.7 %. Utilisation is 0 whenever no available hours remain, even though that record
    // has 3 worked hours.
    expect(
      a.figuras.map((f) => [
        f.sigla,
        r1(f.disponibilidad),
        r1(f.utilizacion),
        f.horasTrabajo,
        f.horasFueraServicio,
      ]),
    ).toEqual([
      ['CA-01', '83.3', '100.0', 10, 2],
      ['CA-02', '100.0', '50.0', 6, 0],
      ['CA-01', '66.7', '100.0', 8, 4],
      ['EX-01', '0.0', '0.0', 7, 12],
      ['EX-01', '-16.7', '0.0', 3, 14],
      ['BD-01', '75.0', '100.0', 9, 3],
    ]);
  });

  test('family summaries in order of first occurrence: hours, goal (days x 7.5 x machines), mean percentages', () => {
    // CAEX: 10+6+8 = 24 h; 2 days x 7.5 x 2 machines = 30; (83.3+100+66.7)/3 and (100+50+100)/3.
    // Excavadora: 7+3 = 10 h; 2 days x 7.5 x 1 = 15; (0-16.7)/2 = -8.3; utilisation 0.
    // bulldozer: 9 h; 1 x 7.5 x 1; 75 and 100.
    expect(
      a.resumenes.map((s) => [
        s.familia,
        r1(s.totalHoras),
        r1(s.meta),
        r1(s.disponibilidad),
        r1(s.utilizacion),
      ]),
    ).toEqual([
      ['CAEX', '24.0', '30.0', '83.3', '83.3'],
      ['Excavadora', '10.0', '15.0', '-8.3', '0.0'],
      ['bulldozer', '9.0', '7.5', '75.0', '100.0'],
    ]);
  });

  test('compliance: 3 days x 4 machines expected, 6 machine-days kept', () => {
    // The days expected of a family are those of the whole site, not its own: bulldozer has one
    // machine and one record, yet 3 x 1 = 3 machine-days are expected of it, giving 33.3 %.
    expect(cumplimientos(a)).toEqual({
      general: [12, 6, '50.0'],
      porFamilia: [
        ['CAEX', 6, 3, '50.0'],
        ['Excavadora', 3, 2, '66.7'],
        ['bulldozer', 3, 1, '33.3'],
      ],
      porMaquina: [
        ['CA-01', 3, 2, '66.7'],
        ['CA-02', 3, 1, '33.3'],
        ['EX-01', 3, 2, '66.7'],
        ['BD-01', 3, 1, '33.3'],
      ],
    });
  });

  test('top list: most hours out of service first, every record when fewer than ten', () => {
    expect(a.top.map((f) => [f.sigla, textoReal(f.horasFueraServicio)])).toEqual([
      ['EX-01', '14.0'],
      ['EX-01', '12.0'],
      ['CA-01', '4.0'],
      ['BD-01', '3.0'],
      ['CA-01', '2.0'],
      ['CA-02', '0.0'],
    ]);
    // Building the top list must leave the figures in record order; sorting them in place would
    // put EX-01 first here.
    expect(a.figuras[0]!.sigla).toBe('CA-01');
  });
});

describe('selections', () => {
  // The date rows rely on their day being present among the records: fechaDeTexto gives null
  // otherwise, which would mean no date selection and let all six records through. Selections are
  // combined, so two that contradict each other leave nothing.
  test.each<[string, Partial<FiltrosAnalisis>, string[]]>([
    ['a family', { familia: 'CAEX' }, ['ana-1', 'ana-2', 'ana-3']],
    ['a sigla', { sigla: 'EX-01' }, ['ana-4', 'ana-5']],
    ['a month', { mes: 4 }, ['ana-5']],
    ['a year', { anio: 2026 }, ['ana-1', 'ana-2', 'ana-3', 'ana-4', 'ana-5', 'ana-6']],
    ['another year', { anio: 2025 }, []],
    ['a date', { fecha: fechaDeTexto('03-03-2026', registros) }, ['ana-3', 'ana-4']],
    ['a date against its month', { mes: 3, fecha: fechaDeTexto('01-04-2026', registros) }, []],
    ['a family and another family’s sigla', { familia: 'CAEX', sigla: 'EX-01' }, []],
  ])('%s', (_, filtros, ids) => {
    const a = analizar(filtros);
    expect(a.filtrados.map((r) => r.id)).toEqual(ids);
    // What is expected never changes with a selection.
    expect(a.general.esperado).toBe(12);
    // Machine rows come from the base set, so a machine whose records are all filtered out keeps
    // its row with 3 expected days.
    expect(a.porMaquina.map((c) => c.esperado)).toEqual([3, 3, 3, 3]);
  });

  test('a family keeps every family in the compliance rows and narrows only the sigla options', () => {
    // EX-01 is not a CAEX machine, so no record passes, yet the sigla options still list the CAEX
    // machines: they depend on the chosen family alone, not on the filtered records.
    const a = analizar({ familia: 'CAEX', sigla: 'EX-01' });
    expect(a.opciones.siglas).toEqual(['CA-01', 'CA-02']);
    expect(a.opciones.familias).toEqual(['CAEX', 'Excavadora', 'bulldozer']);
    const b = analizar({ familia: 'CAEX' });
    // The three CAEX records are set against the 12 machine-days of the whole site, so the general
    // figure drops to 25.0 % while the CAEX row keeps its 50.0 %.
    expect(cumplimientos(b).general).toEqual([12, 3, '25.0']);
    expect(cumplimientos(b).porFamilia).toEqual([
      ['CAEX', 6, 3, '50.0'],
      ['Excavadora', 3, 0, '0.0'],
      ['bulldozer', 3, 0, '0.0'],
    ]);
    // Unlike the compliance rows, summaries are grouped from the filtered figures, so families
    // without a remaining record have none.
    expect(b.resumenes.map((s) => s.familia)).toEqual(['CAEX']);
  });
});

test('a site without records: only empty options, nothing expected, 0.0 %', () => {
  const a = analizarRegistros(registros, 'Faena sin registros', SIN_FILTROS);
  expect(a.opciones).toEqual({ anios: [], meses: [], fechas: [], familias: [], siglas: [] });
  // With nothing expected the percentage is set to 0 instead of dividing 0 by 0, which would print
  // as NaN.
  expect(cumplimientos(a)).toEqual({ general: [0, 0, '0.0'], porFamilia: [], porMaquina: [] });
  expect([a.figuras, a.resumenes, a.top]).toEqual([[], [], []]);
  expect(colorCumplimiento(a.general.cumplimiento)).toBe('rojo');
});

test('the site is compared exactly', () => {
  // Site names get no folding of case or accents, unlike families, which are first brought to one
  // form.
  expect(analizarRegistros(registros, 'faena analisis', SIN_FILTROS).filtrados).toEqual([]);
});

test('a machine-day is one instant: the same day in UTC and in local time counts twice', () => {
  // Both records share every field but id and date, so the date's frame alone decides whether they
  // count as one machine-day or two.
  const local = Registro.fromMap({ ...FILAS_FAENA_ANALISIS[1], id: 'l' });
  const utc = new Registro({ ...local, id: 'u', fecha: fechaHoraUtc(2026, 3, 2) });
  const a = analizarRegistros([local, utc], FAENA_ANALISIS, SIN_FILTROS);
  // The two dates give different ISO texts, so the base has 2 days and 1 machine: 2 expected and 2
  // kept. The date filter compares year, month and day instead, each read in the date's own frame.
  expect([a.general.esperado, a.general.reales]).toEqual([2, 2]);
  // ... yet both fall on the chosen calendar day.
  expect(
    analizarRegistros([local, utc], FAENA_ANALISIS, { ...SIN_FILTROS, fecha: local.fecha }).filtrados,
  ).toHaveLength(2);
});

test('families written "Caex" and "CAEX" are one family in the options, filters, summaries and compliance', () => {
  const base = Registro.fromMap(FILAS_FAENA_ANALISIS[0]!);
  const de = (id: string, familia: string, sigla: string) =>
    new Registro({ ...base, id, modeloEquipo: familia, siglaEquipo: sigla });
  // The first spelling met becomes the family's form, so 'CAEX' must lead for the assertions
  // below; the later two records are rewritten to it. Their siglas differ to give three
  // machine-days on one day.
  const rs = [de('a', 'CAEX', 'CX-1'), de('b', 'Caex', 'CX-2'), de('c', ' caex ', 'CX-3')];
  const a = analizarRegistros(rs, FAENA_ANALISIS, SIN_FILTROS);
  expect(a.opciones.familias).toEqual(['CAEX']);
  expect(a.resumenes.map((r) => r.familia)).toEqual(['CAEX']);
  expect(a.porFamilia.map((c) => [c.familia, c.reales])).toEqual([['CAEX', 3]]);
  expect(analizarRegistros(rs, FAENA_ANALISIS, { ...SIN_FILTROS, familia: 'CAEX' }).filtrados).toHaveLength(
    3,
  );
});

test('eleven records: the top list holds ten', () => {
  const base = Registro.fromMap(FILAS_FAENA_ANALISIS[0]!);
  // Hours rise from 0 to 10, so each new figure goes to the front of the list and the eleventh
  // pushes out the record with 0 hours. Records of the same machine and day are not merged here.
  const muchos = Array.from({ length: 11 }, (_, i) => new Registro({ ...base, horasFueraServicio: i }));
  const a = analizarRegistros(muchos, FAENA_ANALISIS, SIN_FILTROS);
  expect(a.top.map((f) => f.horasFueraServicio)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
});

// Both comparisons are strict, which leaves grey for exact equality only.
test.each<[number, number, string]>([
  [80.1, 80, 'verde'],
  [80, 80, 'gris'],
  [79.9, 80, 'rojo'],
])('goal colour of %s against %s: %s', (v, meta, color) => {
  expect(colorMeta(v, meta)).toBe(color);
});

// Each threshold belongs to the better colour, and the value is compared unrounded: 99.9 is still
// orange and 74.9 already red.
test.each<[number, string]>([
  [100, 'verde'],
  [99.9, 'naranjo'],
  [75, 'naranjo'],
  [74.9, 'rojo'],
])('compliance colour of %s: %s', (v, color) => {
  expect(colorCumplimiento(v)).toBe(color);
});

test('10 worked and 2 out of service: 83.3 and 100.0; the worked hours are above the 7.5 goal', () => {
  // Available hours are 12 - 2 = 10, so availability is 10 / 12 = 83.3 % and utilisation 10 / 10 =
  // 100 %.
  const f = figuraDeRegistro(Registro.fromMap(FILAS_FAENA_ANALISIS[0]!));
  expect([unDecimal(f.disponibilidad), unDecimal(f.utilizacion), unDecimal(f.horasTrabajo)]).toEqual([
    '83.3',
    '100.0',
    '10.0',
  ]);
  expect(colorMeta(f.horasTrabajo, 7.5)).toBe('verde');
});

describe('the compliance and family figures are those of one set per family, machine and day', () => {
  // The rule in its plainest form: each count taken afresh over the records it concerns.
  const dia = (r: Registro) => isoTexto(r.fecha);
  const distintos = (xs: readonly string[]) => new Set(xs).size;
  // Family rows follow the order of `familias`, and machine rows that of first occurrence in the
  // base. The filtered records are taken as given, so this recomputation tests the counting and
  // not the filter.
  function llano(base: readonly Registro[], filtrados: readonly Registro[], familias: readonly string[]) {
    const d = distintos(base.map(dia));
    const siglas = [...new Set(base.map((r) => r.siglaEquipo))];
    // Day and sigla are joined as text here, whereas the analysis packs their ranks into one
    // number; two machine-days sharing a number would make the counts differ.
    const reales = (rs: readonly Registro[]) => distintos(rs.map((r) => `${dia(r)}|${r.siglaEquipo}`));
    const pct = (e: number, x: number) => (e === 0 ? 0 : (x / e) * 100);
    return {
      general: [d * siglas.length, reales(filtrados), pct(d * siglas.length, reales(filtrados))],
      porFamilia: familias.map((f) => {
        // Days are counted over the whole base even for a single family; only the machines are
        // narrowed to it.
        const e = d * distintos(base.filter((r) => r.modeloEquipo === f).map((r) => r.siglaEquipo));
        const x = reales(filtrados.filter((r) => r.modeloEquipo === f));
        return [f, e, x, pct(e, x)];
      }),
      porMaquina: siglas.map((s) => {
        const x = distintos(filtrados.filter((r) => r.siglaEquipo === s).map(dia));
        return [s, d, x, pct(d, x)];
      }),
    };
  }

  // Few days, families and siglas make repeated machine-days likely. Sigla and family are drawn
  // independently, so one machine may appear under two families and the family rows may add up to
  // more than the general one. Worked hours equal `fs`, a whole number, which keeps sums exact.
  const registro = fc
    .record({
      dia: fc.integer({ min: 0, max: 9 }),
      hora: fc.constantFrom(0, 12, 23),
      utc: fc.boolean(),
      familia: fc.constantFrom('CAEX', 'Excavadora', 'bulldozer'),
      sigla: fc.constantFrom('A', 'B', 'C', 'D'),
      fs: fc.integer({ min: 0, max: 12 }),
    })
    .map(
      (c) =>
        new Registro({
          // Around the April clock change, in both frames.
          fecha: (c.utc ? fechaHoraUtc : fechaHoraLocal)(2026, 4, 1 + c.dia, c.hora),
          turno: 'Día',
          modeloEquipo: c.familia,
          siglaEquipo: c.sigla,
          horometroInicial: 100,
          horometroFinal: 100 + c.fs,
          horasFueraServicio: c.fs,
          rut: '1-9',
          faena: 'F',
          sincronizado: true,
          createdAt: fechaHoraLocal(2026, 4, 1),
        }),
    );

  test('for any records and family selection', () => {
    fc.assert(
      fc.property(
        fc.array(registro, { maxLength: 30 }),
        fc.option(fc.constantFrom('CAEX', 'bulldozer')),
        (rs, familia) => {
          // fc.option also yields null, which is the state without a family selection.
          const a = analizarRegistros(rs, 'F', { ...SIN_FILTROS, familia });
          const { general, porFamilia, porMaquina } = llano(rs, a.filtrados, a.opciones.familias);
          expect(cumplimientos(a)).toEqual({
            general: [general[0], general[1], r1(general[2]!)],
            porFamilia: porFamilia.map(([f, e, x, p]) => [f, e, x, r1(p as number)]),
            porMaquina: porMaquina.map(([s, e, x, p]) => [s, e, x, r1(p as number)]),
          });
          for (const resumen of a.resumenes) {
            const grupo = a.figuras.filter((f) => f.familia === resumen.familia);
            const dias = distintos(grupo.map((f) => isoTexto(f.fecha)));
            // The goal counts only the days and machines of the family's filtered figures, unlike
            // compliance, which uses the site's days. For 2 days and 2 machines it is 2 x 7.5 x 2
            // = 30.
            expect(resumen.meta).toBe(dias * 7.5 * distintos(grupo.map((f) => f.sigla)));
            expect(resumen.totalHoras).toBe(grupo.reduce((s, f) => s + f.horasTrabajo, 0));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * One base serves every run below, so analizarBase must not alter it; its date tables fill up from
 * run to run and must not change a result.
 */
const base = baseDeAnalisis(registros, FAENA_ANALISIS);
test('a base worked out once gives, under any selections, the analysis worked out from the records', () => {
  // These include the other site's date, and the generators below add a family and a sigla outside
  // the expected options, so selections that match nothing are covered too.
  const fechas = registros.map((r) => r.fecha);
  fc.assert(
    fc.property(
      fc.record({
        anio: fc.option(fc.constantFrom(2025, 2026)),
        mes: fc.option(fc.integer({ min: 1, max: 12 })),
        fecha: fc.option(fc.constantFrom(...fechas)),
        familia: fc.option(fc.constantFrom('CAEX', 'Excavadora', 'bulldozer', 'Otra')),
        sigla: fc.option(fc.constantFrom('CA-01', 'EX-01', 'BD-01', 'ZZ-99')),
      }),
      (f) => {
        expect(analizarBase(base, f)).toEqual(analizar(f));
      },
    ),
    { numRuns: 200 },
  );
});

test('the top list is the first ten of the figures ordered by hours out of service, ties in their order', () => {
  fc.assert(
    fc.property(fc.array(fc.integer({ min: 0, max: 4 }), { maxLength: 40 }), (horas) => {
      // Hours of 0 to 4 over as many as 40 figures force many ties, and the numbered sigla makes a
      // swap between tied figures visible.
      const figuras = horas.map((h, i) => ({
        ...figuraDeRegistro(registros[0]!),
        sigla: `S${i}`,
        horasFueraServicio: h,
      }));
      // Array sort is stable, so equal hours keep their input order; the copy leaves the figures
      // untouched for the call that follows.
      const esperado = [...figuras].sort((a, b) => b.horasFueraServicio - a.horasFueraServicio).slice(0, 10);
      expect(topFueraDeServicio(figuras)).toEqual(esperado);
    }),
    { numRuns: 300 },
  );
});
