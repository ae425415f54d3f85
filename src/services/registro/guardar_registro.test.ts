/*
 * Runs the form save against the registro test database, with a proxy on the backend path that can
 * fail, drop, delay or duplicate requests. A test seeds rows on the backend or the device, calls
 * guardar, then compares the answer, the messages shown, the device boxes and the backend tables.
 * Seeding and checking go through db, which leaves no entry in proxy.log, so that log holds the
 * traffic of the code under test. The online flag, message list, sigla and id counter are shared
 * and set anew before each test. Sigla and seeded ids carry a running number, so rows of one test
 * never match another's queries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { a, backend, db, logs, proxy, usarBancoRegistro } from './test_support/banco_registro';
import { registroActividadKestleType, registroKestleType } from '../../models/adapters';
import { DateTime } from '../../models/kestle_seam';
import type { RegistroActividadKestle } from '../../models/registro_actividad_kestle';
import { RegistroKestle } from '../../models/registro_kestle';
import { fechaHoraLocal } from '../../helpers/fecha_hora';
import type { FormularioMaquina } from '../../helpers/registro_form_helper';
import { CAJAS } from '../catalogo_cajas';
import {
  guardarRegistroDesdeFormulario,
  MENSAJE_OFFLINE,
  MENSAJE_SINCRONIZADO,
  type DependenciasFormulario,
  type EntradaFormulario,
} from './guardar_registro';
import { RegistroPersister } from './registro_persister';

let online: boolean;
let avisos: { text: string; variant: string }[];
/**
 * Never reset, unlike uuids: it numbers the tests of the run and ends up in the sigla and in the
 * ids built by rid and uid.
 */
let sitio = 0;
let sigla: string;
const faena = 'Faena Norte';

const RUT = '15678234-3';
const OTRO = '11111111-1';
const FECHA = fechaHoraLocal(2026, 5, 6);
/**
 * The fixed clock handed to the save. It comes back as 2026-05-06T20:15:00.000-04:00 in created_at
 * and fechaSincronizacion, so the expectations need a local zone four hours behind UTC on that
 * date.
 */
const AHORA = DateTime.local(fechaHoraLocal(2026, 5, 6, 20, 15).getTime());
/**
 * Counts the ids handed out in one test. Since it starts from 0 again each time, the first id a
 * save asks for is uid(1).
 */
let uuids = 0;

usarBancoRegistro(async (db) => {
  // Records are found by the upper-case sigla prefix and activity rows by the lower-case id
  // prefix. An id seeded on the backend therefore has to start with h14-, or the activity rows
  // written under it would survive this delete.
  await db.query(`delete from public.registros where sigla_equipo like 'H14-%'`);
  await db.query(`delete from public.registro_actividades where id_registro like 'h14-%'`);
});
beforeEach(async () => {
  online = true;
  avisos = [];
  sigla = `H14-${++sitio}`;
  // The site's shift as most cases assume it: from 07:00, 12 hours (the demo site's own is 08:00).
  await a.kestle.openBox(CAJAS.shiftConfig).then((b) =>
    b.put(
      faena,
      new Map<string, unknown>([
        ['dayStartHHmm', '07:00'],
        ['durationHours', 12],
      ]),
    ),
  );
  uuids = 0;
});

/**
 * Each call builds a new object, but the online flag and the id counter are read when they are
 * needed. A second save in the same test goes on numbering where the first stopped, and a test may
 * change online between saves.
 */
function deps(): DependenciasFormulario {
  return {
    almacen: a.kestle,
    backend,
    isOnline: () => Promise.resolve(online),
    ahora: () => AHORA,
    uuid: () => uid(++uuids),
    avisos: { show: (text, o) => avisos.push({ text, variant: o?.variant ?? 'normal' }) },
  };
}

/**
 * The defaults agree with each other: 110 minus 100 is 10 hours worked, and 6 plus 4 is 10 hours
 * of activities. A case that changes the final reading must change the hours too, or the sum check
 * refuses the form. Each override replaces the whole field, maps included.
 */
const maquina = (cambios: Partial<FormularioMaquina> = {}): FormularioMaquina => ({
  familia: 'Cargador Frontal',
  sigla,
  horometroInicial: '100',
  horometroFinal: '110',
  litros: '12.5',
  vueltas: '',
  horaFueraServicio: '',
  actividades: ['Carguío', 'Traslado'],
  actividadesMarcadas: new Map([
    ['Carguío', true],
    ['Traslado', true],
  ]),
  horas: new Map([
    ['Carguío', '6'],
    ['Traslado', '4'],
  ]),
  ...cambios,
});

/**
 * Saves with the default key: site, 2026-05-06, day shift and the test's sigla. The RUT is passed
 * with spaces around it, so the expectations on RUT also prove the trimming. Since extra is spread
 * last, it can replace any entry field, including the machine built from cambios.
 */
async function guardar(
  cambios: Partial<FormularioMaquina> = {},
  extra: Partial<EntradaFormulario> = {},
): Promise<{ r: Awaited<ReturnType<typeof guardarRegistroDesdeFormulario>>; exito: number }> {
  let exito = 0;
  const r = await guardarRegistroDesdeFormulario(deps(), {
    usuario: { rut: ` ${RUT} `, faena },
    fecha: FECHA,
    turno: 'Día',
    horaInicioTurno: { hour: 8, minute: 5 },
    maquina: maquina(cambios),
    // Counted rather than flagged, so a second call for one save would show as 2.
    onSuccess: () => exito++,
    ...extra,
  });
  return { r, exito };
}

async function locales(): Promise<RegistroKestle[]> {
  const box = await a.kestle.openBox(CAJAS.registros, registroKestleType);
  return [...box.values];
}
async function actividadesLocales(): Promise<RegistroActividadKestle[]> {
  const box = await a.kestle.openBox(CAJAS.registroActividades, registroActividadKestleType);
  return [...box.values];
}
/**
 * Reads the backend rows of this test's sigla whatever their operator. Sorting by rut puts OTRO
 * (11111111-1) before RUT (15678234-3), which the row-order expectations rely on. The casts give
 * dates and times as text and readings as plain integers.
 */
async function remotos(): Promise<Record<string, unknown>[]> {
  const r = await db.query(
    `select id, rut, faena, fecha::text, turno, sigla_equipo, modelo_equipo, horometro_inicial::int, horometro_final::int,
            hora_inicio_turno::text, hora_fuera_servicio::text, horas_fuera_servicio::int,
            disponibilidad_operativa::int, litros_combustible::int, sincronizado
       from public.registros where sigla_equipo = $1 order by rut, id`,
    [sigla],
  );
  return r.rows as Record<string, unknown>[];
}
async function actividadesRemotas(id: string): Promise<[string, number][]> {
  const r = await db.query(
    'select actividad, horas::int from public.registro_actividades where id_registro = $1 order by actividad',
    [id],
  );
  return r.rows.map((f: { actividad: string; horas: number }) => [f.actividad, f.horas]);
}
/**
 * Seeds a backend row under the same site, date, shift and sigla that guardar uses, so the save's
 * lookup finds it. Its final reading of 50 differs from the values the saves write, and so tells
 * an untouched row from an updated one.
 */
async function filaRemota(id: string, rut: string | null): Promise<void> {
  await db.query(
    `insert into public.registros (id, rut, faena, fecha, turno, sigla_equipo, modelo_equipo, horometro_final)
     values ($1, $2, $3, '2026-05-06', 'Día', $4, 'Cargador Frontal', 50)`,
    [rid(id), rut, faena, sigla],
  );
}
/** Ids of rows written by a test, unique across the run. */
const rid = (id: string) => `${id}-${sitio}`;
/** The n-th id the save makes in this test. */
const uid = (n: number) => `h14-uuid-${sitio}-${n}`;
/**
 * Puts the variant before the text, so one comparison checks the wording, the order and whether
 * the message was shown as an error.
 */
const mensajes = () => avisos.map((m) => `${m.variant}: ${m.text}`);

describe('offline save', () => {
  it('stores the record under a new UUID, not synchronised, with its activity rows; nothing is sent', async () => {
    online = false;
    // The lookup of the key's rows is started together with the reachability check, so a request
    // goes out even when the device is offline. Dropping it makes the lookup fail, which leaves
    // the save to the persister with no knowledge of the backend rows.
    proxy.setRule({ table: 'registros', action: { type: 'drop-request' } });
    const { r, exito } = await guardar({ horaFueraServicio: '17:30' });
    expect(r).toBe('pendiente');
    expect(exito).toBe(1);
    expect(mensajes()).toEqual([`normal: ${MENSAJE_OFFLINE}`]);
    const [reg, ...resto] = await locales();
    expect(resto).toEqual([]);
    // The whole map is compared, so a changed or additional column shows up here. Some values
    // differ from what was typed: 12.5 litres become 13, the RUT loses its spaces and the start
    // time 8:05 gains seconds, while the out-of-service time stays as entered.
    expect(reg!.toMap()).toEqual({
      id: uid(1),
      fecha: '2026-05-06',
      hora_inicio_turno: '08:05:00',
      turno: 'Día',
      modelo_equipo: 'Cargador Frontal',
      sigla_equipo: sigla,
      horometro_inicial: 100,
      horometro_final: 110,
      // Default site configuration: 07:00 and 12 hours; 17:30 to 19:00 rounds to 2 hours.
      horas_fuera_servicio: 2,
      disponibilidad_operativa: 10,
      litros_combustible: 13,
      cantidad_vueltas: null,
      metodologia_asarco: '',
      rut: RUT,
      faena,
      sincronizado: false,
      fecha_sincronizacion: null,
      created_at: '2026-05-06T20:15:00.000-04:00',
      hora_fuera_servicio: '17:30',
    });
    expect((await actividadesLocales()).map((x) => x.toMap())).toEqual([
      // each row with its own id, fixed on the device before anything is sent
      { id: uid(2), id_registro: reg!.id, actividad: 'Carguío', horas: 6, sincronizado: false },
      { id: uid(3), id_registro: reg!.id, actividad: 'Traslado', horas: 4, sincronizado: false },
    ]);
    expect(await remotos()).toEqual([]);
  });

  // The operator is part of the key on the device. The second save matches the first on site,
  // date, shift, sigla and RUT and so keeps uid(1), though new ids were available. The record of
  // OTRO differs only in the RUT and must survive the clearing of duplicates.
  it('saving the same key again keeps one record (same id, new values, old activity rows gone); another operator’s record stays', async () => {
    online = false;
    const box = await a.kestle.openBox(CAJAS.registros, registroKestleType);
    await box.add(
      RegistroKestle.fromMap({
        id: 'ajeno',
        fecha: '2026-05-06',
        turno: 'Día',
        sigla_equipo: sigla,
        horometro_final: 9,
        rut: OTRO,
        faena,
      }),
    );
    await guardar();
    // 108 minus 100 is 8 hours, matched by Carguío alone. Leaving Traslado out lets the test see
    // that its earlier row is removed and not merely left beside the new one.
    await guardar({
      horometroFinal: '108',
      actividadesMarcadas: new Map([['Carguío', true]]),
      horas: new Map([['Carguío', '8']]),
    });
    const regs = await locales();
    expect(regs.map((x) => [x.id, x.rut, x.horometroFinal])).toEqual([
      ['ajeno', OTRO, 9],
      [uid(1), RUT, 108],
    ]);
    expect((await actividadesLocales()).map((x) => [x.idRegistro, x.actividad, x.horas])).toEqual([
      [uid(1), 'Carguío', 8],
    ]);
  });

  // Out-of-service hours run from the given time to the end of the shift, and availability is the
  // rest of the 12 hours. The day shift ends at 19:00, so 15:00 gives 4 and 8. The night shift
  // runs from 19:00 to 07:00, so 23:00 gives 8 and 4, while 05:30 belongs to the next morning and
  // leaves 1.5 hours, rounded to 2, with 10 available.
  it.each<[string, string, string, number, number]>([
    ['day shift, 15:00', 'Día', '15:00', 4, 8],
    ['day shift, 19:00 (the end)', 'Día', '19:00', 0, 12],
    ['day shift, no time', 'Día', '', 0, 12],
    ['night shift, 23:00', 'Noche', '23:00', 8, 4],
    ['night shift, 05:30 next morning', 'Noche', '05:30', 2, 10],
  ])('out-of-service hours and availability: %s', async (_n, turno, hora, fuera, disp) => {
    online = false;
    // Equal readings mean 0 hours worked. The default hours 6 and 4 are still in the form, but
    // with nothing marked they are not counted, so the sum check compares 0 with 0 and the cases
    // depend on the time alone.
    const hfsTrabajadas = { horometroFinal: '100', actividadesMarcadas: new Map<string, boolean>() };
    const { r } = await guardar({ horaFueraServicio: hora, ...hfsTrabajadas }, { turno });
    expect(r).toBe('pendiente');
    const [reg] = await locales();
    expect([reg!.horasFueraServicio, reg!.disponibilidadOperativa]).toEqual([fuera, disp]);
  });

  it('the site start counts: 08:00, 12 hours, 18:30 gives 1 hour 30 minutes, rounded to 2', async () => {
    online = false;
    // Removes the 07:00 entry put in beforeEach, so the shift runs from 08:00 to 20:00. From 18:30
    // that leaves 1.5 hours; with the 07:00 start only half an hour would remain, so the expected
    // 2 and 10 prove which start was used.
    await a.kestle.box(CAJAS.shiftConfig).delete(faena);
    await guardar({ horaFueraServicio: '18:30', horometroFinal: '100', actividadesMarcadas: new Map() });
    const [reg] = await locales();
    expect([reg!.horasFueraServicio, reg!.disponibilidadOperativa]).toEqual([2, 10]);
  });
});

describe('refusals store nothing', () => {
  // The last column is the exact text shown. 19:01 is one minute past the end of the window,
  // whereas 19:00 itself is accepted in the offline cases. In the last case the marked activities
  // add up to 2 hours against 0 worked.
  it.each<[string, Partial<FormularioMaquina>, Partial<EntradaFormulario>, string]>([
    ['no shift', {}, { turno: null }, 'Debe seleccionar el turno.'],
    [
      'no laps',
      { familia: 'CAEX', vueltas: '' },
      {},
      'Debe ingresar la cantidad de vueltas (mayor a 0) para esta familia.',
    ],
    [
      'out of service outside the window',
      { horaFueraServicio: '19:01' },
      {},
      'La hora fuera de servicio debe estar dentro del turno (07:00–19:00).',
    ],
    [
      'activities on a machine that did not work',
      {
        horometroFinal: '100',
        horas: new Map([
          ['Carguío', '2'],
          ['Traslado', '0'],
        ]),
      },
      {},
      'La suma de horas de actividades (2.0) debe coincidir con horas trabajadas (0.0).',
    ],
  ])('%s', async (_n, cambios, extra, mensaje) => {
    const { r, exito } = await guardar(cambios, extra);
    expect([r, exito]).toEqual([null, 0]);
    expect(mensajes()).toEqual([`error: ${mensaje}`]);
    expect(await locales()).toEqual([]);
    // The refusals return before the key's rows are looked up, so not even a read of registros may
    // appear. The filter on the table leaves requests to other tables out of the check.
    expect(proxy.log.filter((x) => x.table === 'registros')).toEqual([]);
  });
});

describe('online save', () => {
  // The lookup finds no rows, so the persister does the saving and not the direct write. The id it
  // creates for the device copy is also the id of the backend row, which lets a later save or
  // upload find the same record. The backend returns the out-of-service time with seconds, the
  // device keeps it as typed.
  it('no backend row: inserted under the local UUID with its activity rows; the device copy synchronised', async () => {
    const { r } = await guardar({ horaFueraServicio: '17:30' });
    expect(r).toBe('sincronizado');
    expect(mensajes()).toEqual([`normal: ${MENSAJE_SINCRONIZADO}`]);
    const id = uid(1);
    expect(await remotos()).toEqual([
      {
        id,
        rut: RUT,
        faena,
        fecha: '2026-05-06',
        turno: 'Día',
        sigla_equipo: sigla,
        modelo_equipo: 'Cargador Frontal',
        horometro_inicial: 100,
        horometro_final: 110,
        hora_inicio_turno: '08:05:00',
        hora_fuera_servicio: '17:30:00',
        horas_fuera_servicio: 2,
        disponibilidad_operativa: 10,
        litros_combustible: 13,
        sincronizado: true,
      },
    ]);
    expect(await actividadesRemotas(id)).toEqual([
      ['Carguío', 6],
      ['Traslado', 4],
    ]);
    const [reg, ...resto] = await locales();
    expect(resto).toEqual([]);
    expect([reg!.id, reg!.sincronizado, reg!.fechaSincronizacion]).toEqual([
      id,
      true,
      '2026-05-06T20:15:00.000-04:00',
    ]);
    expect((await actividadesLocales()).map((x) => x.sincronizado)).toEqual([true, true]);
  });

  // The columns are the rows seeded, the id of the row expected to be written, and the id and
  // operator of each row afterwards. In the first case both a placeholder's row and the operator's
  // own row exist: the placeholder's row is written and the own row stays as a second row.
  it.each<[string, [string, string | null][], string, [string, string | null][]]>([
    [
      'a placeholder row is taken over, even beside the own row',
      [
        ['h14-own', RUT],
        ['h14-ph', 'Sin operador'],
      ],
      'h14-ph',
      [
        ['h14-own', RUT],
        ['h14-ph', RUT],
      ],
    ],
    [
      'only the own row (written in capitals) is updated',
      [['h14-own', RUT.toUpperCase()]],
      'h14-own',
      [['h14-own', RUT]],
    ],
  ])('direct write: %s', async (_n, filas, escrita, despues) => {
    for (const [id, rut] of filas) await filaRemota(id, rut);
    // The table holds bare ids; from here on the variable carries the suffix that filaRemota gave
    // the seeded row.
    escrita = rid(escrita);
    const { r } = await guardar();
    expect(r).toBe('sincronizado');
    const rem = await remotos();
    // Both sides are sorted, so the check does not depend on the order in which the rows were
    // seeded or returned.
    expect(rem.map((f) => [f.id, f.rut]).sort()).toEqual(despues.map(([i, x]) => [rid(i), x]).sort());
    expect(rem.find((f) => f.id === escrita)).toMatchObject({
      horometro_final: 110,
      litros_combustible: 13,
      hora_inicio_turno: '08:05:00',
      sincronizado: true,
    });
    expect(await actividadesRemotas(escrita)).toEqual([
      ['Carguío', 6],
      ['Traslado', 4],
    ]);
    const regs = await locales();
    // The device record takes the id of the backend row that was written. No id is generated for
    // the record on this path, because the decision already names the row to update.
    expect(regs.map((x) => [x.id, x.rut, x.sincronizado])).toEqual([[escrita, RUT, true]]);
    expect((await actividadesLocales()).map((x) => [x.idRegistro, x.sincronizado])).toEqual([
      [escrita, true],
      [escrita, true],
    ]);
  });

  // A row of another operator leads to the direct write with an insert. Its reading must still be
  // 50 afterwards, and the new row holds 110.
  it('only another operator’s row: a new row beside it; the other row is untouched', async () => {
    await filaRemota('h14-otro', OTRO);
    await guardar();
    const rem = await remotos();
    expect(rem.map((f) => [f.rut, f.horometro_final])).toEqual([
      [OTRO, 50],
      [RUT, 110],
    ]);
  });

  it('the activity replacement failing on the direct path: the rows stay pending and the message says offline', async () => {
    await filaRemota('h14-own2', RUT);
    // Only the DELETE on the activity table fails, and it fails on every attempt. The update of
    // the record itself goes through before it.
    proxy.setRule({
      table: 'registro_actividades',
      methods: ['DELETE'],
      action: { type: 'error', status: 500 },
    });
    const { r, exito } = await guardar();
    expect([r, exito]).toEqual(['pendiente', 1]);
    expect(mensajes()).toEqual([`normal: ${MENSAJE_OFFLINE}`]);
    // The record and its activity rows are marked separately. The record is synchronised because
    // its backend row was written, but the save answers pendiente since the hours still wait on
    // the device. The activity rows were stored before sending, so the failure loses nothing.
    expect((await locales()).map((x) => [x.id, x.sincronizado])).toEqual([[rid('h14-own2'), true]]);
    expect((await actividadesLocales()).map((x) => [x.idRegistro, x.sincronizado])).toEqual([
      [rid('h14-own2'), false],
      [rid('h14-own2'), false],
    ]);
    expect(logs.some((l) => l.startsWith('⚠️ Actividades no subidas: '))).toBe(true);
  });

  // The row belongs to the operator, so its id is passed on to the persister after the failure.
  // Without that the persister would start from an id of its own. Only the first PATCH fails,
  // which leaves the second way free to succeed.
  it('a failed direct write falls back to the persister, which finds the same row and writes it once', async () => {
    await filaRemota('h14-own3', RUT);
    proxy.setRule({
      table: 'registros',
      methods: ['PATCH'],
      times: 1,
      action: { type: 'error', status: 503 },
    });
    const { r } = await guardar();
    expect(r).toBe('sincronizado');
    expect((await remotos()).map((f) => [f.id, f.horometro_final])).toEqual([[rid('h14-own3'), 110]]);
    expect((await locales()).map((x) => [x.id, x.sincronizado])).toEqual([[rid('h14-own3'), true]]);
    expect(logs.some((l) => l.startsWith('❌ Error remoto: '))).toBe(true);
  });

  // Unlike the operator's own row, a placeholder's row is not handed on by id after a failure,
  // since another operator may have taken it in the meantime. The persister has to find out again
  // whom it belongs to.
  it('a failed take-over of a placeholder’s row: the persister looks the key up again and takes the row over once', async () => {
    await filaRemota('h14-ph2', 'Reserva');
    proxy.setRule({
      table: 'registros',
      methods: ['PATCH'],
      times: 1,
      action: { type: 'error', status: 503 },
    });
    const { r } = await guardar();
    expect(r).toBe('sincronizado');
    expect((await remotos()).map((f) => [f.id, f.rut, f.horometro_final])).toEqual([
      [rid('h14-ph2'), RUT, 110],
    ]);
    expect((await locales()).map((x) => [x.id, x.sincronizado])).toEqual([[rid('h14-ph2'), true]]);
    // the persister's own id found no row: the key's rows were asked again, filtered by site
    const pedidos = proxy.log.filter((x) => x.table === 'registros').map((x) => x.method);
    // The first GET is the form's lookup, the second one the persister's. There is no POST in the
    // sequence, so no additional row was attempted.
    expect(pedidos).toEqual(['GET', 'PATCH', 'PATCH', 'PATCH', 'GET', 'PATCH']);
  });

  // A failed lookup must not be taken for an empty one. The persister is told that the absence of
  // rows is not established and asks for itself, which succeeds because only the first GET fails.
  // It then adds uid(1) beside the row of OTRO, whose reading stays at 50.
  it('the lookup failing: the persister takes over, filtered by site, and never updates another operator’s row', async () => {
    await filaRemota('h14-otro2', OTRO);
    proxy.setRule({ table: 'registros', methods: ['GET'], times: 1, action: { type: 'error', status: 500 } });
    const { r } = await guardar();
    expect(r).toBe('sincronizado');
    const rem = await remotos();
    expect(rem.map((f) => [f.id, f.rut, f.horometro_final])).toEqual([
      [rid('h14-otro2'), OTRO, 50],
      [uid(1), RUT, 110],
    ]);
    // The last GET is the persister's own lookup, as the form's came first and failed. Without the
    // site in the filter, rows of the same sigla at another site could match.
    const busqueda = proxy.log.filter((x) => x.table === 'registros' && x.method === 'GET');
    expect(busqueda.at(-1)!.query).toContain(`faena=eq.${faena}`);
  });

  it('a remote failure leaves the record stored and pending, reported as saved offline', async () => {
    // With no times given, the rule fails every insert and update, while the lookup still succeeds
    // and finds nothing. So the persister is at work here, and the logged error does not come from
    // the form's own catch.
    proxy.setRule({ table: 'registros', methods: ['POST', 'PATCH'], action: { type: 'error', status: 500 } });
    const { r, exito } = await guardar();
    expect([r, exito]).toEqual(['pendiente', 1]);
    expect(mensajes()).toEqual([`normal: ${MENSAJE_OFFLINE}`]);
    expect((await locales()).map((x) => x.sincronizado)).toEqual([false]);
    expect((await actividadesLocales()).map((x) => x.sincronizado)).toEqual([false, false]);
    expect(logs.some((l) => l.startsWith('❌ Error remoto: '))).toBe(true);
  });

  it('an insert committed without an answer, then a second press: one backend row, one device record', async () => {
    // The row is committed but the answer is lost, so the device must treat the record as pending
    // although the backend already has it.
    proxy.setRule({ table: 'registros', methods: ['POST'], times: 1, action: { type: 'drop-response' } });
    const primero = await guardar();
    expect(primero.r).toBe('pendiente');
    expect((await remotos()).length).toBe(1);
    // The second press finds the row uid(1) by its key and updates it directly. 109 minus 100 is 9
    // hours, matched by 5 plus 4. A new id at this point would have left two rows for one shift.
    expect(
      (
        await guardar({
          horometroFinal: '109',
          horas: new Map([
            ['Carguío', '5'],
            ['Traslado', '4'],
          ]),
        })
      ).r,
    ).toBe('sincronizado');
    const rem = await remotos();
    expect(rem.map((f) => [f.id, f.horometro_final])).toEqual([[uid(1), 109]]);
    expect((await locales()).map((x) => [x.id, x.horometroFinal, x.sincronizado])).toEqual([
      [uid(1), 109, true],
    ]);
  });

  // The row of OTRO makes the form choose a direct insert. When its answer is lost, the id already
  // sent goes to the persister, because the row may exist. The device copy under that id still
  // points to the same row when it is uploaded later.
  it('a direct insert committed without an answer while the network then fails: the pending copy keeps the sent id', async () => {
    await filaRemota('h14-otro3', OTRO);
    proxy.setRule({ table: 'registros', methods: ['POST'], times: 1, action: { type: 'drop-response' } });
    // The skipped request is the form's lookup, which has to succeed for the direct insert to be
    // chosen at all. Later reads and updates fail, so the persister cannot confirm the row.
    proxy.setRule({
      table: 'registros',
      methods: ['PATCH', 'GET'],
      skip: 1,
      action: { type: 'error', status: 500 },
    });
    const { r } = await guardar();
    expect(r).toBe('pendiente');
    const ids = (await remotos()).map((f) => f.id);
    const [reg] = await locales();
    expect(ids).toContain(reg!.id);
    expect(reg!.sincronizado).toBe(false);
  });

  // The first GET gets no answer at all, so only the time limit ends it. The test has its own
  // limit of 20 seconds, because the wait alone takes about 8.
  it('the lookup times out after 8 s and the persister saves', async () => {
    proxy.setRule({ table: 'registros', methods: ['GET'], times: 1, action: { type: 'black-hole' } });
    const t0 = Date.now();
    const { r } = await guardar();
    expect(r).toBe('sincronizado');
    // The bound sits 100 ms below the 8 seconds to allow for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(7900);
  }, 20_000);
});

describe('requests delivered twice', () => {
  // The last column says which of the two deliveries is answered. With the second, the save sees
  // the answer to a write that met its own earlier effect, such as an insert under an id already
  // present. The cases cover the persister as well as the direct update and the direct insert.
  it.each([
    ['no backend row (the persister)', [] as [string, string | null][], 'first' as const],
    ['no backend row, the second answer', [] as [string, string | null][], 'second' as const],
    [
      'a placeholder’s row (direct write)',
      [['h14-dup-ph', 'Sin operador']] as [string, string | null][],
      'first' as const,
    ],
    [
      'another operator’s row (direct insert)',
      [['h14-dup-otro', OTRO]] as [string, string | null][],
      'second' as const,
    ],
  ])('%s: every write reaches the backend twice, the hours are stored once', async (_n, filas, answer) => {
    for (const [id, rut] of filas) await filaRemota(id, rut);
    // No table is named, so writes of records and of activity rows are both doubled. Reads are
    // left alone.
    proxy.setRule({ methods: ['POST', 'PATCH', 'DELETE'], action: { type: 'duplicate', answer } });
    await guardar();
    // Leaves out the seeded row of the other operator. A placeholder's row counts, because it
    // carries the operator's RUT once taken over.
    const propias = (await remotos()).filter((f) => f.rut === RUT);
    expect(propias).toHaveLength(1);
    const id = propias[0]!.id as string;
    expect(await actividadesRemotas(id)).toEqual([
      ['Carguío', 6],
      ['Traslado', 4],
    ]);
    // What the device marks synchronised is on the backend under the same ids.
    const locales = (await actividadesLocales()).filter((x) => x.sincronizado);
    // Compares ids and not only hours: rows with equal hours but other ids would leave the device
    // marking rows as synchronised that the backend does not have.
    const enBackend = await db.query('select id from public.registro_actividades where id_registro = $1', [
      id,
    ]);
    expect(locales.map((x) => x.id).sort()).toEqual(enBackend.rows.map((r: { id: string }) => r.id).sort());
    // Makes sure the rule really acted on the activity rows; otherwise the checks above would pass
    // without any doubled write.
    expect(proxy.log.some((x) => x.outcome === 'duplicate' && x.table === 'registro_actividades')).toBe(true);
  });
});

describe('round trips of an online save', () => {
  /** Requests issued after every earlier one was answered start a new round trip. */
  const idasYVueltas = () => {
    // Walks the requests in order of sending and keeps the latest answer time so far. With sending
    // times 0, 5 and 160 and answers at 150, 155 and 310, the first starts trip 1, the second
    // falls within it, and the third starts trip 2 because 160 is past 155. The starting value of
    // minus infinity makes the first request count.
    let n = 0;
    let fin = -Infinity;
    for (const x of [...proxy.log].sort((p, q) => p.at - q.at)) {
      if (x.at >= fin) n++;
      // A request without an answer sets the end to infinity, so nothing after it can open another
      // trip.
      fin = Math.max(fin, x.answeredAt ?? Infinity);
    }
    return n;
  };

  it.each<[string, [string, string | null][]]>([
    ['no backend row', []],
    ['a placeholder’s row taken over', [['h14-rt-ph', 'Sin operador']]],
    ['the own row updated', [['h14-rt-own', RUT]]],
    ['beside another operator’s row', [['h14-rt-otro', OTRO]]],
  ])('%s: at most 3 round trips, the reachability check among them', async (_n, filas) => {
    for (const [id, rut] of filas) await filaRemota(id, rut);
    // The delay makes requests sent together overlap clearly. With near-instant answers, parallel
    // requests could look like consecutive ones. It is set after the seeding and applies to every
    // request.
    proxy.setRule({ action: { type: 'latency', ms: 150 } });
    const conPing: DependenciasFormulario = {
      ...deps(),
      // the application's reachability check is a backend read too
      isOnline: async () => {
        // Goes through the proxy and so counts in the log. It stays within the limit of 3 because
        // the form starts it together with the lookup instead of waiting for its answer.
        await backend.run((c) => c.from('maquinas').select('sigla').limit(1));
        return true;
      },
    };
    const r = await guardarRegistroDesdeFormulario(conPing, {
      usuario: { rut: RUT, faena },
      fecha: FECHA,
      turno: 'Día',
      horaInicioTurno: { hour: 8, minute: 5 },
      maquina: maquina(),
      onSuccess: () => undefined,
    });
    expect(r).toBe('sincronizado');
    expect(mensajes()).toEqual([`normal: ${MENSAJE_SINCRONIZADO}`]);
    expect(idasYVueltas()).toBeLessThanOrEqual(3);
  });
});

describe('the persister alone', () => {
  // A failure of the device storage has to come back as a result with ok false, not as an
  // exception, since the form shows the message it carries and skips onSuccess.
  it('a local failure says the record was not saved', async () => {
    const draftDe = await import('../../models/registro_draft');
    const p = new RegistroPersister({
      ...deps(),
      almacen: {
        ...a.kestle,
        // Reports the boxes as closed, so that the persister has to open them and meets the
        // rejection, though other code of the test has already opened some.
        isBoxOpen: () => false,
        openBox: () => Promise.reject(new Error('disco lleno')),
        box: () => {
          throw new Error('no');
        },
      },
    });
    const res = await p.save(
      new draftDe.RegistroDraft({
        rutUsuario: RUT,
        faena,
        fecha: FECHA,
        turno: 'Día',
        horaInicioTurnoStr: undefined,
        m1: new draftDe.MaquinaDraft({
          familia: 'Bulldozer',
          sigla: 'BD-01',
          horometroInicial: 1,
          horometroFinal: 2,
          horasFueraServicio: 0,
          horaFueraServicioStr: '',
          horasPorActividad: new Map(),
          actividadesSeleccionadas: [],
        }),
      }),
    );
    expect(res).toEqual({
      ok: false,
      mensaje: 'Error al guardar el registro.',
      errores: [],
      sincronizado: false,
    });
    // The logged reason names the failed opening. If the persister had reached for the box
    // directly, the text would be the other error's.
    expect(logs).toContain('❌ Error en save: disco lleno');
  });
});
