/*
 * Runs the save and the edit of machine states against a test site and temporary boxes, then
 * follows what stays on the device through the uploader. The environment given to the services and
 * the one set for the uploader share the same backend and boxes, so the uploader reads exactly
 * what a save or edit left behind. Proxy rules make chosen requests fail, hang or lose their
 * answer, and the request log shows what was sent. Backend results are read with SQL, apart from
 * the code under test. The site is opened once, while boxes, messages, marks and connectivity
 * start anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { estadoEquipoKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { Usuario } from '../../models/usuario';
import { clockFrom } from '../../platform/clock/system';
import { InProcessUploadLock } from '../../platform/upload_lock/in_process';
import { abrirCaja } from '../../repositories/almacen_cajas';
import { CAJAS } from '../../repositories/catalogo_cajas';
import { configurarEntornoSync } from '../sincronizacion/entorno_sync';
import { escucharNoAplicados } from '../sincronizacion/avisos_estados';
import { SyncEstadosDeltaHelper } from '../sincronizacion/sync_estados_delta_helper';
import { almacenTemporal, type AlmacenTemporal } from '../test_support/almacen_temporal';
import { abrirSitioPrueba, type SitioPrueba } from '../supervisor/test_support/sitio_prueba';
import type { ArgsEdicion, ArgsEstado, EntornoEstados } from './entorno_estados';
import { editarEstadoMaquinas } from './estado_maquina_edicion_service';
import { guardarEstadoMaquinas } from './estado_maquina_guardado_service';

const FAENA = 'Faena Estados T15';
/**
 * Months count from zero, so this is 10 March 2025, the '2025-03-10' expected below.
 */
const FECHA = new Date(2025, 2, 10);
let s: SitioPrueba;
let cajas: AlmacenTemporal;
let mensajes: string[];
let marcas: Set<string>;
let online: boolean;
let restaurar: () => void;

const OP = new Usuario({
  rut: '21600002-1',
  nombre: 'Olga',
  apellidos: 'Mena',
  faena: FAENA,
  cargo: '',
  password: '',
  rol: 'Operador',
  nombreResumido: 'Olga M.',
});
const SUP = new Usuario({
  rut: '21600001-1',
  nombre: 'Sofía',
  apellidos: 'Prueba',
  faena: FAENA,
  cargo: '',
  password: '',
  rol: 'Supervisor',
  nombreResumido: 'Sofía P.',
});

beforeAll(async () => {
  s = await abrirSitioPrueba(FAENA, SUP.rut);
});
afterAll(async () => {
  await s.cerrar();
});
beforeEach(async () => {
  cajas = await almacenTemporal();
  mensajes = [];
  marcas = new Set();
  online = true;
  // The returned function puts the former settings back and is called after each test. The boxes
  // have to be the ones `entorno()` uses, or the uploader would find nothing to send.
  restaurar = configurarEntornoSync({
    backend: () => s.backend,
    almacen: cajas.kestle,
    candado: new InProcessUploadLock(),
    tokenParaFaena: () => Promise.resolve(s.token),
  });
});
afterEach(async () => {
  // The settings are restored first because they refer to the boxes that are closed next.
  restaurar();
  await cajas.cerrar();
  await s.limpiar();
  s.proxy.clear();
  // Empties the log array in place, so requests of one test are not counted in the next.
  s.proxy.log.length = 0;
});

/**
 * The clock stands still at 11:05:09 UTC. Santiago is three hours behind on that date, which gives
 * the '08:05:09' expected in the rows.
 */
const entorno = (): EntornoEstados => ({
  backend: () => s.backend,
  almacen: cajas.kestle,
  clock: clockFrom(() => new Date(Date.UTC(2025, 2, 10, 11, 5, 9))),
  // Reads the variable at the time of the call, so a test goes offline by setting `online` to
  // false.
  isOnline: () => Promise.resolve(online),
  mensajes: { show: (t) => mensajes.push(t) },
  // A set keeps one mark per key, however often a machine is marked.
  marcarPendiente: (k) => marcas.add(k),
  log: () => undefined,
});

const MAQUINAS = [
  { sigla: 'T15-1', familia_maquina: 'CAEX' },
  { sigla: 'T15-2', familia_maquina: 'CAEX' },
];

/**
 * A valid save of two machines: T15-1 works and has its operator typed as a name, T15-2 is out of
 * service without an operator. The maps are built on each call because the services change some of
 * them in place, and a shared map would carry choices into other tests.
 */
function args(over: Partial<ArgsEstado> = {}): ArgsEstado {
  return {
    operadorControllers: new Map([['T15-1', 'Olga M.']]),
    operativaPorSigla: new Map([
      ['T15-1', true],
      ['T15-2', false],
    ]),
    fecha: FECHA,
    maquinas: MAQUINAS,
    operadorPorSigla: new Map([['T15-2', 'Sin operador']]),
    operador2PorSigla: new Map(),
    operadores: [OP],
    sectorPorSigla: new Map([['T15-1', 'B1']]),
    subsPorUbicacion: new Map([['Rajo', ['B1', 'B2']]]),
    turno: 'Día',
    ubicacionPorSigla: new Map([['T15-1', 'Rajo']]),
    usuario: SUP,
    ...over,
  };
}

/**
 * The date is turned into text by the database, so the comparison does not depend on how a driver
 * converts dates. The order by machine lets tests compare whole lists.
 */
async function estadosBackend() {
  return (
    await s.db.query(
      `select sigla_equipo, faena, operativa, operador, operador_2, ubicacion, sector, turno, to_char(fecha, 'YYYY-MM-DD') as fecha,
              hora, supervisor, rut_supervisor, editado, editado_por from public.estado_equipos where faena = $1 order by sigla_equipo`,
      [FAENA],
    )
  ).rows as Record<string, unknown>[];
}
async function registrosBackend() {
  return (
    await s.db.query(
      `select sigla_equipo, rut, rut_2, modelo_equipo, turno, horas_fuera_servicio, disponibilidad_operativa, hora_inicio_turno::text as hora
       from public.registros where faena = $1 order by sigla_equipo`,
      [FAENA],
    )
  ).rows as Record<string, unknown>[];
}
/** The out-of-service record of the machine left without an operator in `args()`. */
const REGISTRO_T15_2 = {
  sigla_equipo: 'T15-2',
  rut: 'sin operador',
  rut_2: null,
  modelo_equipo: 'CAEX',
  turno: 'Día',
  horas_fuera_servicio: '12',
  disponibilidad_operativa: '0',
  hora: '08:05:09',
};
/**
 * Pending states: whole rows saved on the device that wait to be inserted.
 */
const pendientes = async () => abrirCaja(cajas.kestle, CAJAS.estadoEquiposPendientes, estadoEquipoKestleType);
/**
 * The queue of single writes, which holds both edits and out-of-service records. Its entries are
 * maps, hence the unknown element type.
 */
const cola = async () => abrirCaja<unknown>(cajas.kestle, CAJAS.pendientesEstados);

describe('save', () => {
  it('online: one insert of every state, a record for the machine out of service, the typed name as the RUT', async () => {
    const a = args();
    expect(await guardarEstadoMaquinas(a, entorno())).toBe(true);
    expect(mensajes).toEqual(['✅ Estado guardado (online)']);
    // The typed 'Olga M.' was resolved to her RUT in the caller's own map, not in a copy.
    expect(a.operadorPorSigla.get('T15-1')).toBe('21600002-1');
    expect(await estadosBackend()).toEqual([
      {
        sigla_equipo: 'T15-1',
        faena: FAENA,
        operativa: true,
        operador: '21600002-1',
        operador_2: null,
        ubicacion: 'Rajo',
        sector: 'B1',
        turno: 'Día',
        fecha: '2025-03-10',
        hora: '08:05:09',
        supervisor: 'Sofía P.',
        rut_supervisor: SUP.rut,
        editado: null,
        editado_por: null,
      },
      {
        sigla_equipo: 'T15-2',
        faena: FAENA,
        operativa: false,
        operador: 'Sin operador',
        operador_2: null,
        ubicacion: '',
        sector: '',
        turno: 'Día',
        fecha: '2025-03-10',
        hora: '08:05:09',
        supervisor: 'Sofía P.',
        rut_supervisor: SUP.rut,
        editado: null,
        editado_por: null,
      },
    ]);
    expect(await registrosBackend()).toEqual([REGISTRO_T15_2]);
    // Two states but one request: both rows travel in the same insert.
    expect(s.peticiones().filter((p) => p.method === 'POST' && p.table === 'estado_equipos').length).toBe(1);
  });

  it('a shift the backend holds (shift written in another form) is refused; nothing written', async () => {
    // The stored row belongs to a machine outside this save and writes the shift without accent,
    // in lower case and with spaces. The refusal therefore depends on site, date and normalised
    // shift, not on the machine.
    await s.guardar('estado_equipos', {
      sigla_equipo: 'T15-9',
      faena: FAENA,
      fecha: '2025-03-10',
      turno: ' dia ',
    });
    expect(await guardarEstadoMaquinas(args(), entorno())).toBe(false);
    expect(mensajes).toEqual(['Este turno ya tiene estado. Abre en modo “Editar”.']);
    expect((await estadosBackend()).length).toBe(1);
  });

  // In the second case both users have the short name 'Olga M.' but different RUTs, so the typed
  // text cannot settle on one person and T15-1 is left without a valid operator.
  it.each([
    ['no shift', { turno: ' ' }, 'Debe seleccionar un turno antes de guardar.'],
    [
      'a name two people share is no person',
      { operadores: [OP, new Usuario({ ...OP, rut: '21600003-1' })] },
      'Debe seleccionar un operador válido para T15-1',
    ],
  ])('%s: refused with its message', async (_n, over, mensaje) => {
    expect(await guardarEstadoMaquinas(args(over as Partial<ArgsEstado>), entorno())).toBe(false);
    expect(mensajes).toEqual([mensaje]);
    expect(await estadosBackend()).toEqual([]);
  });

  it('a failing state insert keeps the shift as pending rows; the uploader sends it once with its records', async () => {
    // A single failure: the save's insert meets it, and the later upload gets through.
    s.proxy.setRule({
      table: 'estado_equipos',
      methods: ['POST'],
      action: { type: 'error', status: 503 },
      times: 1,
    });
    expect(await guardarEstadoMaquinas(args(), entorno())).toBe(true);
    expect(mensajes).toEqual(['📴 Sin conexión: guardado offline (pendiente)']);
    expect((await pendientes()).length).toBe(2);
    // Marks carry the normalised shift 'dia', while the keys the uploader returns below carry the
    // shift as saved, 'Día'.
    expect([...marcas]).toEqual(['T15-1|2025-03-10|dia', 'T15-2|2025-03-10|dia']);
    expect(await estadosBackend()).toEqual([]);
    const enviados = await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect(enviados).toEqual(new Set(['T15-1|2025-03-10|Día', 'T15-2|2025-03-10|Día']));
    expect((await pendientes()).length).toBe(0);
    // The hour is that of the save, carried in the pending row, not the moment of the upload.
    expect((await estadosBackend()).map((e) => [e['sigla_equipo'], e['operador'], e['hora']])).toEqual([
      ['T15-1', '21600002-1', '08:05:09'],
      ['T15-2', 'Sin operador', '08:05:09'],
    ]);
    expect((await registrosBackend()).map((r) => r['sigla_equipo'])).toEqual(['T15-2']);
    // A second upload with nothing pending must not add rows.
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect((await estadosBackend()).length).toBe(2);
    // The upload also updates the cached states: both end synchronised and with an id.
    const cache = await abrirCaja(cajas.kestle, CAJAS.estadoEquipos, estadoEquipoKestleType);
    expect([...cache.values].map((e) => [e?.siglaEquipo, e?.sincronizado, e?.id !== ''])).toEqual([
      ['T15-1', true, true],
      ['T15-2', true, true],
    ]);
  });

  it('offline twice, one machine on the backend meanwhile: only the missing machine is inserted, every pending row goes, the supervisor is told which values lost', async () => {
    online = false;
    expect(await guardarEstadoMaquinas(args(), entorno())).toBe(true);
    expect(await guardarEstadoMaquinas(args(), entorno())).toBe(true);
    // Each offline save adds its own two rows without replacing the earlier ones, so two saves
    // leave four.
    expect((await pendientes()).length).toBe(4);
    // Someone else's state for T15-1 arrives first, with another operator than the one saved on
    // the device.
    await s.guardar('estado_equipos', {
      sigla_equipo: 'T15-1',
      faena: FAENA,
      fecha: '2025-03-10',
      turno: 'Día',
      operador: 'otro',
    });
    const avisos: string[][] = [];
    // Subscribing returns the function that unsubscribes. It is called in the finally block so
    // that a failed expectation does not leave the listener active for later tests.
    const dejar = escucharNoAplicados((n) => avisos.push([...n]));
    try {
      const r = await SyncEstadosDeltaHelper.sincronizarPendientesConResumen();
      // T15-1 has two pending rows but is reported once.
      expect(r.noAplicados).toEqual(['T15-1 2025-03-10/Día']);
      expect(avisos).toEqual([['T15-1 2025-03-10/Día']]);
    } finally {
      dejar();
    }
    // The row already on the backend keeps its operator 'otro'; just the machine it lacked is
    // added.
    expect((await estadosBackend()).map((e) => [e['sigla_equipo'], e['operador']])).toEqual([
      ['T15-1', 'otro'],
      ['T15-2', 'Sin operador'],
    ]);
    expect((await pendientes()).length).toBe(0);
  });

  it('a state insert whose answer is lost after the backend wrote it: the upload finds its own rows and still writes the out-of-service record, once', async () => {
    // The backend carries out the insert and only the answer is lost, which the device cannot tell
    // from a failed request.
    s.proxy.setRule({
      table: 'estado_equipos',
      methods: ['POST'],
      action: { type: 'drop-response' },
      times: 1,
    });
    expect(await guardarEstadoMaquinas(args(), entorno())).toBe(true);
    expect(mensajes).toEqual(['📴 Sin conexión: guardado offline (pendiente)']);
    // The rows exist although the supervisor was told the save is pending. The out-of-service
    // record does not, as it is written after the states.
    expect((await estadosBackend()).length).toBe(2);
    expect(await registrosBackend()).toEqual([]);
    const r = await SyncEstadosDeltaHelper.sincronizarPendientesConResumen();
    // Finding its own rows is no conflict, unlike the test above where the existing row held
    // another operator.
    expect(r.noAplicados).toEqual([]);
    expect((await estadosBackend()).length).toBe(2);
    expect((await registrosBackend()).map((x) => x['sigla_equipo'])).toEqual(['T15-2']);
    expect((await pendientes()).length).toBe(0);
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect((await registrosBackend()).length).toBe(1);
  }, 30_000);

  it('states saved offline whose record is refused on upload: the record stays queued and goes with the next upload', async () => {
    online = false;
    await guardarEstadoMaquinas(args(), entorno());
    // Both refusals have to be used up by the first upload, since the second upload is expected to
    // succeed.
    s.proxy.setRule({
      table: 'registros',
      methods: ['POST'],
      action: { type: 'error', status: 500 },
      times: 2,
    });
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect((await estadosBackend()).length).toBe(2);
    expect(await registrosBackend()).toEqual([]);
    // The states were accepted and leave the pending box; the refused record now waits by itself
    // in the queue.
    expect((await pendientes()).length).toBe(0);
    expect((await cola()).length).toBe(1);
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect((await registrosBackend()).map((x) => x['sigla_equipo'])).toEqual(['T15-2']);
    expect((await cola()).length).toBe(0);
  });

  it('an existence test without answer for 8 s keeps the shift as pending rows', async () => {
    // With no `times` the rule keeps holding every read of the table, so the existence test can
    // end only by its time limit.
    s.proxy.setRule({ table: 'estado_equipos', methods: ['GET'], action: { type: 'black-hole' } });
    const t0 = Date.now();
    expect(await guardarEstadoMaquinas(args(), entorno())).toBe(true);
    // Slightly under 8 s, to allow for timer imprecision.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(7_900);
    expect(mensajes).toEqual(['📴 Sin conexión: guardado offline (pendiente)']);
    expect((await pendientes()).length).toBe(2);
    // An unanswered existence test must not lead to an insert, because the shift might already
    // have a state.
    expect(s.peticiones().filter((p) => p.method === 'POST')).toEqual([]);
  }, 20_000);

  it('states accepted but a record refused: the supervisor is told, the record stays queued and is sent once with the next upload', async () => {
    s.proxy.setRule({
      table: 'registros',
      methods: ['POST'],
      action: { type: 'error', status: 500 },
      times: 1,
    });
    // The save still counts as done: the states are on the backend, and the warning names just the
    // machine whose record failed.
    expect(await guardarEstadoMaquinas(args(), entorno())).toBe(true);
    expect(mensajes).toEqual([
      '⚠️ Estado guardado (online), pero no se registró fuera de servicio de: T15-2',
    ]);
    expect((await estadosBackend()).length).toBe(2);
    expect((await pendientes()).length).toBe(0);
    expect(await registrosBackend()).toEqual([]);
    expect((await cola()).length).toBe(1);
    // Two uploads in a row: the first sends the queued record, the second shows that it is not
    // sent again.
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect(await registrosBackend()).toEqual([REGISTRO_T15_2]);
    expect((await cola()).length).toBe(0);
  });

  it('without a session for the site the pending rows stay, and the push says how many and why', async () => {
    online = false;
    await guardarEstadoMaquinas(args(), entorno());
    // Replaces the token source alone; the backend and boxes set before the test stay in use.
    configurarEntornoSync({ tokenParaFaena: () => Promise.resolve(null) });
    const r = await SyncEstadosDeltaHelper.sincronizarPendientesConResumen();
    // The four figures are rows sent, without a session, without a backend row and with an error.
    // Both pending states fall under the second.
    expect([r.enviados.size, r.sinSesion, r.sinFila, r.conError]).toEqual([0, 2, 0, 0]);
    expect((await pendientes()).length).toBe(2);
  });
});

describe('edit', () => {
  // The state before the edit. It agrees with the default choices of `edicion`, so each test
  // changes only the field it is about.
  const previo = (over: Record<string, unknown> = {}) => ({
    sigla_equipo: 'T15-1',
    faena: FAENA,
    fecha: '2025-03-10',
    turno: 'Día',
    operativa: true,
    operador: '21600002-1',
    ubicacion: 'Rajo',
    sector: 'B1',
    comentario: 'ok',
    ...over,
  });
  // Arguments for editing T15-1 alone, with choices that match `previo()`. `hechos` counts the
  // calls of `onDone`; the same object is returned, not a copy, so the test sees the count grow.
  function edicion(
    estados: Record<string, unknown>[],
    over: Partial<ArgsEdicion> = {},
  ): ArgsEdicion & { hechos: number } {
    const r = {
      ...args({
        operadorControllers: new Map(),
        operativaPorSigla: new Map([['T15-1', true]]),
        operadorPorSigla: new Map([['T15-1', '21600002-1']]),
        maquinas: [MAQUINAS[0]!],
      }),
      idPorSigla: new Map<string, string>(),
      estados,
      hechos: 0,
      onDone: () => {
        r.hechos++;
      },
      ...over,
    };
    return r;
  }
  // Puts a state in the device's cache with the shift written 'dia', while the edit uses 'Día'.
  // The cached row is found only if both forms are normalised.
  async function cachear(e: Record<string, unknown>, sincronizado: boolean) {
    const c = await abrirCaja(cajas.kestle, CAJAS.estadoEquipos, estadoEquipoKestleType);
    await c.add(EstadoEquipoKestle.fromMap({ ...e, turno: 'dia', sincronizado }));
  }

  it('nothing changed: no request, false', async () => {
    await s.guardar('estado_equipos', { id: 'ed-1', ...previo() });
    const a = edicion([{ id: 'ed-1', ...previo() }]);
    expect(await editarEstadoMaquinas(a, entorno())).toBe(false);
    expect(mensajes).toEqual(['No se detectaron cambios. Nada fue actualizado.']);
    // Not even a read is sent: the editor supplied the previous row, so no lookup is needed.
    expect(s.peticiones()).toEqual([]);
  });

  it('online: PATCH by id and site asking the row back; the cache row takes the values, synchronised', async () => {
    await s.guardar('estado_equipos', { id: 'ed-2', ...previo() });
    // Cached as not synchronised, so the true expected at the end can come only from the confirmed
    // update.
    await cachear({ id: 'ed-2', ...previo() }, false);
    const a = edicion([{ id: 'ed-2', ...previo() }]);
    a.operador2PorSigla.set('T15-1', 'Sin operador');
    a.sectorPorSigla.set('T15-1', 'B2');
    expect(await editarEstadoMaquinas(a, entorno())).toBe(true);
    expect(mensajes).toEqual(['Se actualizaron 1 registro(s).']);
    expect(a.hechos).toBe(1);
    const patch = s.peticiones().find((p) => p.method === 'PATCH')!;
    // The site is part of the filter even though the id is known, and `select=id` is what lets the
    // edit count the rows that matched.
    expect(patch.query).toBe(`id=eq.ed-2&faena=eq.${FAENA}&select=id`);
    expect(JSON.parse(patch.body)).toMatchObject({
      operador_2: 'sin operador',
      sector: 'B2',
      comentario: 'ok',
      editado: true,
      editado_por: 'Sofía P.',
    });
    expect((await estadosBackend())[0]).toMatchObject({
      operador_2: 'sin operador',
      sector: 'B2',
      editado: true,
    });
    const c = await abrirCaja(cajas.kestle, CAJAS.estadoEquipos, estadoEquipoKestleType);
    expect([...c.values].map((e) => [e?.operador2, e?.sector, e?.sincronizado])).toEqual([
      ['sin operador', 'B2', true],
    ]);
  });

  it('online: a known id matching no row is not counted as updated; the state is inserted and counted once', async () => {
    // The editor knows an id that the backend does not have. The update matches no row, the edit
    // inserts the state instead, and the machine adds one to the count, not two.
    const a = edicion([{ id: 'ed-gone', ...previo() }]);
    a.operativaPorSigla = new Map([['T15-1', false]]);
    expect(await editarEstadoMaquinas(a, entorno())).toBe(true);
    expect(mensajes).toEqual(['Se actualizaron 1 registro(s).']);
    expect((await estadosBackend()).map((e) => [e['sigla_equipo'], e['operativa']])).toEqual([
      ['T15-1', false],
    ]);
  });

  it('offline: one queued record with the site in its keys; the cache row keeps sincronizado, emptied fields emptied; marked pending', async () => {
    online = false;
    // Cached as synchronised this time: an offline edit changes the values but must leave that
    // flag alone.
    await cachear({ id: 'ed-3', ...previo() }, true);
    const a = edicion([{ id: 'ed-3', ...previo() }]);
    // Only the location is emptied; sector 'B1' is still among the choices. The queued values
    // below have both as null, so the sector does not outlive its location.
    a.ubicacionPorSigla = new Map([['T15-1', '']]);
    a.maquinas = [{ sigla: 'T15-1', usa_ubicacion: false }];
    expect(await editarEstadoMaquinas(a, entorno())).toBe(true);
    expect(mensajes).toEqual(['📴 Sin conexión: 1 cambio(s) encolado(s).']);
    const q = await cola();
    expect(q.length).toBe(1);
    const r = q.getAt(0) as Map<string, unknown>;
    expect(Object.fromEntries(r.get('keys') as Map<string, unknown>)).toEqual({
      id: 'ed-3',
      sigla_equipo: 'T15-1',
      fecha: '2025-03-10',
      turno: 'Día',
      faena: FAENA,
    });
    expect(Object.fromEntries(r.get('values') as Map<string, unknown>)).toMatchObject({
      ubicacion: null,
      sector: null,
      hora: '08:05:09',
      faena: FAENA,
    });
    const c = await abrirCaja(cajas.kestle, CAJAS.estadoEquipos, estadoEquipoKestleType);
    // The same emptied fields are null in the queued update, where the backend has to clear them,
    // and undefined in the cached object.
    expect([...c.values].map((e) => [e?.ubicacion, e?.sector, e?.sincronizado])).toEqual([
      [undefined, undefined, true],
    ]);
    expect([...marcas]).toEqual(['T15-1|2025-03-10|dia']);
  });

  it('offline edit of a state saved offline updates its pending row; reconnecting sends it once with the new values', async () => {
    online = false;
    await guardarEstadoMaquinas(args(), entorno());
    mensajes = [];
    // No state is passed in and no lookup is possible offline, so the pending row has to be found
    // by machine, date, shift and site.
    const a = edicion([]);
    a.operativaPorSigla = new Map([['T15-1', false]]);
    expect(await editarEstadoMaquinas(a, entorno())).toBe(true);
    // Queuing an update as well would send a change for a row that the upload is only about to
    // insert.
    expect((await cola()).length).toBe(0);
    // T15-1 changed from true to false. T15-2 was saved as false and is not part of this edit.
    expect([...(await pendientes()).values].map((e) => [e?.siglaEquipo, e?.operativa])).toEqual([
      ['T15-1', false],
      ['T15-2', false],
    ]);
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect((await estadosBackend()).map((e) => [e['sigla_equipo'], e['operativa']])).toEqual([
      ['T15-1', false],
      ['T15-2', false],
    ]);
  });

  it('offline edit of a machine whose state the screen never loaded: queued as an edit, applied to the backend row on reconnect', async () => {
    // The backend has the row but the editor is given no states, and offline it cannot look the
    // row up.
    await s.guardar('estado_equipos', { id: 'ed-8', ...previo() });
    online = false;
    const a = edicion([]);
    a.operadorPorSigla.set('T15-1', 'Reserva');
    expect(await editarEstadoMaquinas(a, entorno())).toBe(true);
    // The edit must not pass for a new state: a pending row would be uploaded as an insert and
    // meet the existing one.
    expect((await pendientes()).length).toBe(0);
    expect((await cola()).length).toBe(1);
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    expect((await estadosBackend()).map((e) => [e['sigla_equipo'], e['operador'], e['editado']])).toEqual([
      ['T15-1', 'reserva', true],
    ]);
    expect((await cola()).length).toBe(0);
  });

  it('a queued edit whose row is not on the backend stays queued, and the push says so', async () => {
    online = false;
    // No earlier state is known here, so the choices themselves count as a change and are queued.
    await editarEstadoMaquinas(edicion([]), entorno());
    const r = await SyncEstadosDeltaHelper.sincronizarPendientesConResumen();
    // The third figure counts queued edits whose row was not found. The edit is neither sent nor
    // dropped.
    expect([r.enviados.size, r.sinSesion, r.sinFila, r.conError]).toEqual([0, 0, 1, 0]);
    expect((await cola()).length).toBe(1);
  });

  it('a queued edit reaches the backend exactly once on reconnect', async () => {
    await s.guardar('estado_equipos', { id: 'ed-4', ...previo() });
    online = false;
    const a = edicion([{ id: 'ed-4', ...previo() }]);
    a.operadorPorSigla.set('T15-1', 'Reserva');
    await editarEstadoMaquinas(a, entorno());
    expect(await SyncEstadosDeltaHelper.sincronizarPendientes()).toEqual(new Set(['T15-1|2025-03-10|Día']));
    await SyncEstadosDeltaHelper.sincronizarPendientes();
    // Counted after two uploads, so the second one found nothing left to send.
    expect(s.peticiones().filter((p) => p.method === 'PATCH').length).toBe(1);
    expect((await estadosBackend())[0]).toMatchObject({ operador: 'reserva', editado: true });
    expect((await cola()).length).toBe(0);
  });

  it('the push sends the states saved offline first, then the queued edits, inside the upload lock', async () => {
    // The edited state is of the day before, so it does not collide with the shift of 10 March
    // saved below.
    await s.guardar('estado_equipos', { id: 'ed-7', ...previo({ fecha: '2025-03-09' }) });
    online = false;
    await guardarEstadoMaquinas(args(), entorno());
    const a = edicion([{ id: 'ed-7', ...previo({ fecha: '2025-03-09' }) }], { fecha: new Date(2025, 2, 9) });
    a.operativaPorSigla = new Map([['T15-1', false]]);
    await editarEstadoMaquinas(a, entorno());
    const candado = new InProcessUploadLock();
    configurarEntornoSync({ candado });
    let soltar: () => void = () => undefined;
    // Holds the lock until `soltar` is called: the promise ends only through its resolve function,
    // which is stored in that variable once the lock runs the callback.
    const tomado = candado.run(() => new Promise<void>((r) => (soltar = r)));
    s.proxy.log.length = 0;
    const push = SyncEstadosDeltaHelper.sincronizarPendientes();
    // Gives the push time to start, so the lack of writes shows that it is waiting for the lock.
    // Reads are left out of the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.peticiones().filter((p) => p.method !== 'GET')).toEqual([]);
    soltar();
    await tomado;
    // Two states saved offline plus one queued edit.
    expect((await push).size).toBe(3);
    const escrituras = s
      .peticiones()
      .filter((p) => p.method !== 'GET')
      .map((p) => `${p.method} ${p.table}`);
    // One insert for both states, then the record of T15-2, and the edit last.
    expect(escrituras).toEqual(['POST estado_equipos', 'POST registros', 'PATCH estado_equipos']);
  });

  it('a PATCH failing on the second machine queues only the machines not yet written', async () => {
    await s.guardar('estado_equipos', { id: 'ed-5', ...previo() });
    await s.guardar('estado_equipos', { id: 'ed-6', ...previo({ sigla_equipo: 'T15-2' }) });
    const a = edicion(
      [
        { id: 'ed-5', ...previo() },
        { id: 'ed-6', ...previo({ sigla_equipo: 'T15-2' }) },
      ],
      {
        maquinas: MAQUINAS,
      },
    );
    a.operativaPorSigla = new Map([
      ['T15-1', false],
      ['T15-2', false],
    ]);
    a.operadorPorSigla = new Map([
      ['T15-1', 'Reserva'],
      ['T15-2', 'Reserva'],
    ]);
    // `skip: 1` lets the update of T15-1 through, and those after it fail.
    s.proxy.setRule({
      table: 'estado_equipos',
      methods: ['PATCH'],
      skip: 1,
      action: { type: 'error', status: 500 },
    });
    expect(await editarEstadoMaquinas(a, entorno())).toBe(true);
    // T15-1 is already written, so one change is kept although two machines were edited.
    expect(mensajes).toEqual(['📴 Error online: 1 cambio(s) encolado(s).']);
    const q = await cola();
    expect(q.length).toBe(1);
    // The queued entry is that of T15-2, found by its id and restricted to the site.
    expect(Object.fromEntries((q.getAt(0) as Map<string, Map<string, unknown>>).get('keys')!)).toMatchObject({
      id: 'ed-6',
      faena: FAENA,
    });
    expect(marcas.has('T15-2|2025-03-10|dia')).toBe(true);
  });
});
