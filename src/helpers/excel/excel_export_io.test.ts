// Every export written to XLSX and read back cell by cell: the one sheet and its name, the header texts in order, the
// rows as texts in input order, and the raw sheet XML (no formula, no numeric cell, nothing XML cannot hold).
import { describe, expect, test } from 'vitest';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fechaHoraLocal } from '../../values/fecha_hora';
import { Registro } from '../../models/registro';
import { Usuario } from '../../models/usuario';
import { Double } from '../../values/kestle_seam';
import { setFileViewer } from '../../platform/file_viewer';
import { TempFolderFileViewer } from '../../platform/file_viewer/node';
import {
  exportEstadosToExcel,
  exportMaquinasToExcel,
  exportRegistrosOperadorToExcel,
  exportRegistrosToExcel,
  exportUsuariosToExcel,
  exportarReporteDisponibilidad,
  textoXmlSeguro,
} from './excel_export_io';
import { descargarArchivoExcel } from './excel_download_helper';

/**
 * What the expectations look at: xml joins the sheet part with the shared strings, and tipos holds
 * the typeof of each filled cell.
 */
interface Leido {
  hojas: string[];
  filas: string[][];
  xml: string;
  tipos: Set<string>;
}

/** The workbook read back: sheet names, every row's cells as texts, the sheet's raw XML and the cell kinds seen. */
async function leer(bytes: Uint8Array): Promise<Leido> {
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the type signature of load; the value passed is a Buffer.
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  const hojas = wb.worksheets.map((w) => w.name);
  const ws = wb.worksheets[0]!;
  const filas: string[][] = [];
  const tipos = new Set<string>();
  // Every row is read to the sheet's full width, so an empty cell at the end of a row shows up as
  // '' and the expected arrays all have the header's length.
  const ancho = ws.columnCount;
  // Without includeEmpty a blank row would be skipped and the rows after it would appear to move
  // up.
  ws.eachRow({ includeEmpty: true }, (row) => {
    const celdas: string[] = [];
    for (let c = 1; c <= ancho; c++) {
      const cell = row.getCell(c);
      // Empty cells are left out of the kinds, so an absent value does not count as a non-text
      // cell.
      if (cell.value !== null) tipos.add(typeof cell.value);
      celdas.push(cell.value === null ? '' : String(cell.value));
    }
    filas.push(celdas);
  });
  // The same bytes are also opened as a plain zip, because the values ExcelJS returns do not show
  // how a cell was written.
  const zip = await JSZip.loadAsync(bytes);
  const sheetFiles = Object.keys(zip.files).filter((f) => /^xl\/worksheets\/sheet\d+\.xml$/.test(f));
  // Exactly one worksheet part, so reading the first one below covers all sheet XML.
  expect(sheetFiles).toHaveLength(1);
  let xml = await zip.file(sheetFiles[0]!)!.async('string');
  // Cell texts may be kept in this separate part, with only an index in the sheet. Without adding
  // it, the checks that a password is absent could pass without having looked at the texts.
  const shared = zip.file('xl/sharedStrings.xml');
  if (shared) xml += await shared.async('string');
  return { hojas, filas, xml, tipos };
}

/**
 * Needs at least one filled cell, since the set of kinds must equal exactly 'string'; the header
 * row provides that.
 */
function expectSoloTexto(l: Leido) {
  // no formula element and no numeric, boolean or date cell anywhere in the sheet
  expect(l.xml).not.toMatch(/<f[\s>]/);
  expect(l.tipos).toEqual(new Set(['string']));
  // A cell element without a t attribute is numeric by default, so each must name a text kind:
  // shared, formula-string or inline. The pattern also matches elements of empty cells, so these
  // must carry a text kind as well.
  expect([...l.xml.matchAll(/<c [^>]*>/g)].every((m) => /t="(s|str|inlineStr)"/.test(m[0]))).toBe(true);
}

/**
 * A complete record with every exported column filled. The overrides are spread last, so passing a
 * key as undefined really clears the default, which is how the tests make absent values.
 */
const reg = (o: Partial<ConstructorParameters<typeof Registro>[0]> = {}) =>
  new Registro({
    id: 'a1',
    fecha: fechaHoraLocal(2024, 3, 5),
    turno: 'Día',
    modeloEquipo: 'Camión Tolva',
    siglaEquipo: 'CT-01',
    horometroInicial: 1200,
    horometroFinal: 1212,
    horasFueraServicio: 2,
    litrosCombustible: 350,
    cantidadVueltas: 14,
    rut: '12345678-5',
    faena: 'Faena Norte',
    sincronizado: true,
    createdAt: fechaHoraLocal(2024, 3, 5, 8),
    ...o,
  });

describe('exportRegistrosToExcel', () => {
  test('header row, one text row per record in input order, absent values as empty cells', async () => {
    // The second record is older than the first, so the expected order would fail if the export
    // sorted by date. Its sigla looks like a formula and has to come back as the same text.
    const bytes = await exportRegistrosToExcel([
      reg(),
      reg({
        siglaEquipo: '=HYPERLINK("http://x","y")',
        horometroInicial: undefined,
        horasFueraServicio: undefined,
        litrosCombustible: undefined,
        cantidadVueltas: undefined,
        fecha: fechaHoraLocal(2023, 12, 31),
        turno: 'Noche',
      }),
    ]);
    const l = await leer(bytes);
    expect(l.hojas).toEqual(['Registros']);
    // Cleared fields come back as '' in their own column: the second record keeps '1212' under 'H.
    // Final' while 'H. Inicial' beside it is empty.
    expect(l.filas).toEqual([
      [
        'Fecha',
        'Turno',
        'Modelo',
        'Sigla',
        'H. Inicial',
        'H. Final',
        'Horas Fuera',
        'Litros',
        'Vueltas',
        'Rut',
        'Faena',
      ],
      [
        '2024-03-05',
        'Día',
        'Camión Tolva',
        'CT-01',
        '1200',
        '1212',
        '2',
        '350',
        '14',
        '12345678-5',
        'Faena Norte',
      ],
      [
        '2023-12-31',
        'Noche',
        'Camión Tolva',
        '=HYPERLINK("http://x","y")',
        '',
        '1212',
        '',
        '',
        '',
        '12345678-5',
        'Faena Norte',
      ],
    ]);
    // Equal cell texts alone would not show how the formula-looking sigla is stored; this checks
    // the XML for it.
    expectSoloTexto(l);
  });

  test('an empty list gives the header row alone', async () => {
    const l = await leer(await exportRegistrosToExcel([]));
    expect(l.hojas).toEqual(['Registros']);
    expect(l.filas).toHaveLength(1);
    expect(l.filas[0]![0]).toBe('Fecha');
  });
});

test('exportUsuariosToExcel: RUT, name, site, position, role; neither surnames nor passwords', async () => {
  // Each value that must stay out of the sheet has a text found in no exported field, so the
  // searches at the end cannot match by accident.
  const u = new Usuario({
    rut: '11111111-1',
    nombre: 'Ana',
    apellidos: 'Rojas Díaz',
    faena: 'Faena Norte',
    cargo: 'Operadora',
    password: 'pbkdf2$secreto-que-no-sale',
    rol: 'Operador',
    nombreResumido: 'Ana R.',
  });
  // The spread copies the first user, so the second differs only in RUT, name and password; the
  // name '=1+1' must stay text.
  const l = await leer(
    await exportUsuariosToExcel([u, new Usuario({ ...u, rut: '2-7', nombre: '=1+1', password: 'clave123' })]),
  );
  expect(l.hojas).toEqual(['Usuarios']);
  expect(l.filas).toEqual([
    ['RUT', 'Nombre', 'Faena', 'Cargo', 'Rol'],
    ['11111111-1', 'Ana', 'Faena Norte', 'Operadora', 'Operador'],
    ['2-7', '=1+1', 'Faena Norte', 'Operadora', 'Operador'],
  ]);
  // These search the raw XML and not the cells read back, so a value left in the shared strings
  // without being shown in a row would be found too.
  expect(l.xml).not.toContain('secreto');
  expect(l.xml).not.toContain('clave123');
  expect(l.xml).not.toContain('Rojas');
  expectSoloTexto(l);
});

test('exportMaquinasToExcel: missing keys empty, numbers as their decimal text', async () => {
  // The second machine has no familia_maquina, and its two siglas are numbers: 12 must come back
  // as '12' and 7.5 as '7.5', both in text cells.
  const l = await leer(
    await exportMaquinasToExcel([
      { faena: 'Faena Norte', familia_maquina: 'Excavadora', sigla: 'EX-1', sigla_interna: 'I-9' },
      { faena: 'Faena Norte', sigla: 12, sigla_interna: 7.5 },
    ]),
  );
  expect(l.hojas).toEqual(['Maquinas']);
  expect(l.filas).toEqual([
    ['Faena', 'Familia', 'Sigla', 'Sigla Interna'],
    ['Faena Norte', 'Excavadora', 'EX-1', 'I-9'],
    ['Faena Norte', '', '12', '7.5'],
  ]);
  expectSoloTexto(l);
});

test('exportRegistrosOperadorToExcel: date part of the timestamp, the degree sign in "N° Vueltas"', async () => {
  // The first row mixes number forms: the plain 22 is written '22', while new Double(12) keeps its
  // decimal as '12.0'. A null count and the keys missing from the second row both give ''.
  const l = await leer(
    await exportRegistrosOperadorToExcel([
      {
        fecha: '2024-03-05T08:00:00',
        turno: 'Día',
        sigla_equipo: 'CT-01',
        modelo_equipo: 'Camión Tolva',
        horometro_inicial: 10,
        horometro_final: 22,
        disponibilidad_operativa: 11,
        horas_fuera_servicio: 1,
        litros_combustible: new Double(12),
        cantidad_vueltas: null,
        nombre_operador: 'Ana R.',
      },
      { fecha: '2024-03-06', sigla_equipo: 'CT-02' },
    ]),
  );
  expect(l.hojas).toEqual(['Registros']);
  // The degree sign is written as an escape so that it cannot be confused with the similar ordinal
  // sign.
  expect(l.filas).toEqual([
    [
      'Fecha',
      'Turno',
      'Sigla Equipo',
      'Familia',
      'H. Inicial',
      'H. Final',
      'Disp operativa',
      'H. Fuera servicio',
      'Litros combustible',
      'N\u00b0 Vueltas',
      'Operador',
    ],
    ['2024-03-05', 'Día', 'CT-01', 'Camión Tolva', '10', '22', '11', '1', '12.0', '', 'Ana R.'],
    ['2024-03-06', '', 'CT-02', '', '', '', '', '', '', '', ''],
  ]);
  expectSoloTexto(l);
});

test('exportEstadosToExcel: family and name looked up, the status export operative test, shift as stored', async () => {
  // Covers the operative rule of this export: 'TRUE', 1 and true give 'Sí'; ' true' with a leading
  // blank, 'activa' and a missing value give 'No'. The shift ' Día ' keeps its blanks and capital.
  const filas = [
    {
      fecha: '2024-03-05T00:00:00',
      sigla_equipo: 'CT-01',
      operativa: 'TRUE',
      operador: '11111111-1',
      turno: ' Día ',
      supervisor: 'Sup',
    },
    { fecha: '2024-03-05', sigla_equipo: 'X-9', operativa: ' true', operador: 'backup', turno: 'noche' },
    { fecha: '2024-03-05', sigla_equipo: 'CT-01', operativa: 1 },
    { fecha: '2024-03-05', sigla_equipo: 'CT-01', operativa: 'activa' },
    { fecha: '2024-03-05', sigla_equipo: 'CT-01', operativa: true },
    { fecha: '2024-03-05', sigla_equipo: 'CT-01' },
  ];
  const l = await leer(
    await exportEstadosToExcel(
      filas,
      { 'CT-01': 'Camión Tolva', toString: 'no' },
      { '11111111-1': 'Ana R.' },
    ),
  );
  expect(l.hojas).toEqual(['Estados']);
  // Failed lookups differ by column: X-9 has no family and gives an empty cell, while 'backup' has
  // no name and is written as it stands.
  expect(l.filas).toEqual([
    ['Fecha', 'Familia', 'Sigla equipo', 'Operativa', 'Operador', 'Turno', 'Supervisor'],
    ['2024-03-05', 'Camión Tolva', 'CT-01', 'Sí', 'Ana R.', ' Día ', 'Sup'],
    ['2024-03-05', '', 'X-9', 'No', 'backup', 'noche', ''],
    ['2024-03-05', 'Camión Tolva', 'CT-01', 'Sí', '', '', ''],
    ['2024-03-05', 'Camión Tolva', 'CT-01', 'No', '', '', ''],
    ['2024-03-05', 'Camión Tolva', 'CT-01', 'Sí', '', '', ''],
    ['2024-03-05', 'Camión Tolva', 'CT-01', 'No', '', '', ''],
  ]);
  expectSoloTexto(l);
});

describe('exportarReporteDisponibilidad', () => {
  // Two records to match by sigla, day and shift. r1 has whole hours, 7 and 5; r2 has 'x' and 2.5,
  // so its hours cannot be used and the status of the machine decides.
  const registros = [
    {
      id: 'r1',
      sigla_equipo: 'CT-01',
      fecha: '2024-03-05T00:00:00',
      turno: 'Día',
      disponibilidad_operativa: 7,
      horas_fuera_servicio: 5,
    },
    {
      id: 'r2',
      sigla_equipo: 'CT-02',
      fecha: '2024-03-05',
      turno: 'noche',
      disponibilidad_operativa: 'x',
      horas_fuera_servicio: 2.5,
    },
  ];
  // Activities join to records by id_registro. The entry without an actividad adds nothing, so r1
  // yields 'Carguío, Espera' with no empty item between them.
  const actividades = [
    { id_registro: 'r1', actividad: 'Carguío' },
    { id_registro: 'r2', actividad: 'Traslado' },
    { id_registro: 'r1' },
    { id_registro: 'r1', actividad: 'Espera' },
  ];
  // Each case is a title, one state and its expected row. Without usable record hours an operative
  // machine gets 12 and 0, any other 0 and 12. 'Activa ' counts as operative here, although
  // exportEstadosToExcel gives 'No' for 'activa'. The shift is written trimmed and in lower case
  // but keeps its accent, so ' Día ' gives 'día'.
  test.each([
    [
      'no record: "Activa " is operative, 12 and 0',
      {
        sigla_equipo: 'EX-1',
        fecha: '2024-03-05',
        turno: 'Día',
        operativa: 'Activa ',
        operador: 'o1',
        ubicacion: 'Rajo',
        sector: 'Norte',
      },
      ['2024-03-05', 'día', 'Excavadora EX-1', '12', '0', 'Ana R.', 'Activo', 'Rajo', 'Norte', '', ''],
    ],
    [
      'no record, not operative: 0 and 12',
      { sigla_equipo: 'EX-1', fecha: '2024-03-05', turno: 'dia', operativa: false, operador: 'backup' },
      ['2024-03-05', 'dia', 'Excavadora EX-1', '0', '12', 'backup', 'Inactivo', '', '', '', ''],
    ],
    [
      'a matching record gives its hours whatever the status, and its activities in order',
      { sigla_equipo: 'CT-01', fecha: '2024-03-05', turno: ' Día ', operativa: false },
      ['2024-03-05', 'día', 'CT-01', '7', '5', '', 'Inactivo', '', '', 'Carguío, Espera', ''],
    ],
    [
      'a record whose hours are not whole numbers: the status decides',
      { sigla_equipo: 'CT-02', fecha: '2024-03-05T00:00:00', turno: 'Noche', operativa: '1' },
      ['2024-03-05', 'noche', 'CT-02', '12', '0', '', 'Activo', '', '', 'Traslado', ''],
    ],
    [
      'a sigla with a trailing space matches no record',
      { sigla_equipo: 'CT-01 ', fecha: '2024-03-05', turno: 'dia', operativa: 'no' },
      ['2024-03-05', 'dia', 'CT-01 ', '0', '12', '', 'Inactivo', '', '', '', ''],
    ],
    [
      'a formula-looking location stays text',
      {
        sigla_equipo: 'EX-1',
        fecha: '2024-03-05',
        turno: 'dia',
        operativa: true,
        ubicacion: '=cmd|"/c calc"!A1',
      },
      ['2024-03-05', 'dia', 'Excavadora EX-1', '12', '0', '', 'Activo', '=cmd|"/c calc"!A1', '', '', ''],
    ],
  ])('%s', async (_n, estado, fila) => {
    // The family goes before the sigla, as in 'Excavadora EX-1'. CT-01 has an empty family and
    // CT-02 none at all; both must give the sigla alone, without a leading blank.
    const l = await leer(
      await exportarReporteDisponibilidad(
        [estado],
        actividades,
        registros,
        { 'EX-1': 'Excavadora', 'CT-01': '' },
        { o1: 'Ana R.' },
      ),
    );
    expect(l.hojas).toEqual(['Reporte']);
    expect(l.filas[0]).toEqual([
      'Fecha',
      'Turno',
      'Equipo',
      'Disponibilidad',
      'Fuera de servicio',
      'Operador turno',
      'Estado del equipo',
      'Ubicación',
      'Sector',
      'Actividades',
      'Comentarios',
    ]);
    // Comparing all rows after the header also proves that one state gives exactly one row, even
    // when its record has several activities.
    expect(l.filas.slice(1)).toEqual([fila]);
    expectSoloTexto(l);
  });
});

test('characters XML cannot hold are dropped; the file still opens and the rest of the text stays', async () => {
  // Dropped are the control characters 0, 7 and 0B, the lone surrogate D800 and the noncharacter
  // FFFE. Tab and line feed are allowed in XML and stay, and so does the emoji, whose two
  // surrogates form a valid pair.
  expect(textoXmlSeguro('a\u0000b\u0007c\td\ne\u000Bf\uD800g\uFFFEh😀')).toBe('abc\td\nefgh😀');
  // The same rule seen through a whole export: control characters inside and at the end of 'Faena'
  // vanish, and so does a lone low surrogate in the sigla.
  const l = await leer(await exportMaquinasToExcel([{ faena: 'F\u0001aena\u001F', sigla: 'S\uDC00-1' }]));
  expect(l.filas[1]).toEqual(['Faena', '', 'S-1', '']);
});

test('descargarArchivoExcel writes the file in the temporary folder, a second export of the name replacing it', async () => {
  // A new folder for each run, so the listing below contains only what this test wrote.
  const carpeta = mkdtempSync(join(tmpdir(), 'quillmar-export-test-'));
  const visor = new TempFolderFileViewer(carpeta);
  // The viewer is shared module state that descargarArchivoExcel reaches through fileViewer, so it
  // has to be set before the first download.
  setFileViewer(visor);
  try {
    await descargarArchivoExcel(await exportRegistrosToExcel([reg()]), 'registros_usuario.xlsx');
    // Same name but no records: the single row read back below shows that this content replaced
    // the first export, which had two rows.
    await descargarArchivoExcel(await exportRegistrosToExcel([]), 'registros_usuario.xlsx');
    // A name that points to the parent folder; the listing expects it inside the folder as
    // fuera.xlsx.
    await descargarArchivoExcel(await exportRegistrosToExcel([]), '../fuera.xlsx');
    expect(readdirSync(carpeta).sort()).toEqual(['fuera.xlsx', 'registros_usuario.xlsx']);
    const l = await leer(readFileSync(join(carpeta, 'registros_usuario.xlsx')));
    expect(l.filas).toHaveLength(1);
    // Openings are recorded one by one in call order, so the replaced file appears twice although
    // only one copy exists on disk.
    expect(visor.abiertos).toEqual([
      join(carpeta, 'registros_usuario.xlsx'),
      join(carpeta, 'registros_usuario.xlsx'),
      join(carpeta, 'fuera.xlsx'),
    ]);
  } finally {
    // Runs even when an expectation fails, so this test's viewer does not stay set for code that
    // runs later.
    setFileViewer(null);
  }
});
