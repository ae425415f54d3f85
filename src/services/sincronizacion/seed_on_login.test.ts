/*
 * Runs the login-time download of SeedOnLogin against a real database and REST backend, and checks
 * what it leaves in the device's boxes. Tests write backend rows with SQL over a direct
 * connection, while the code under test reads through a proxy that logs requests and can inject
 * failures. Each test starts with a new temporary store, log array and catalogue mock, handed over
 * through SeedOnLogin.usar; a later call to it replaces just the settings it names. Results are
 * judged from box contents, captured console lines and the proxy's log. The database is shared, so
 * cleanup finds test rows by date or id prefix.
 */
import pg from 'pg';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  vi,
  type Mock,
} from 'vitest';
import { DEMO_FAENA, DEMO_FAENA_2 } from '../../../backend/demo/accounts';
import { startFaultProxy, type FaultProxy } from '../../../backend/fault_proxy';
import { backendFor } from '../../../backend/test_sessions';
import type { KestleKey } from '../../../kestle/kestle';
import { fechaHoraLocal } from '../../helpers/fecha_hora';
import { estadoEquipoKestleType, maquinaKestleType, registroKestleType } from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { MaquinaKestle } from '../../models/maquina_kestle';
import { RegistroKestle } from '../../models/registro_kestle';
import { createBackend, type Backend } from '../../platform/backend';
import { FakeClock } from '../../platform/clock/testing';
import { CAJAS } from '../catalogo_cajas';
import { almacenTemporal, type AlmacenTemporal } from '../test_support/almacen_temporal';
import { contarLecturas } from '../test_support/lecturas_contadas';
import { estadoDesdeFila, SeedOnLogin } from './seed_on_login';

/**
 * Vitest's inject hands over a value provided by the global setup; the tests take the database
 * URL, the backend URL and the anonymous key from it.
 */
const stack = inject('stack');
// The window of these tests: 2031-04-16 to 2031-06-15, far from every other test's rows.
const AHORA = '2031-06-15T12:00:00-04:00';
// The demo sites, whose operator signs in: reads carry that account's session.
const SITIO = DEMO_FAENA;
/**
 * The second site supplies the counterexamples: backend rows that must not come down and local
 * entries that a download for SITIO must not purge.
 */
const OTRO = DEMO_FAENA_2;

/**
 * The connection, proxy and backend live for the whole run. The store, log and catalogue below
 * them are assigned anew before each test, so read them inside a test body, not while a describe
 * block is being collected.
 */
let db: pg.Client;
let proxy: FaultProxy;
let backend: Backend;
let a: AlmacenTemporal;
let log: string[];
let catalogo: {
  seedMaster: Mock<() => Promise<void>>;
  ensureFamilias: Mock<(familias: Iterable<string>) => Promise<void>>;
};

// The proxy has to be running before the backend is built, because its address replaces the
// stack's own. Without that, requests would bypass the proxy, and neither its log nor its failure
// rules would apply.
beforeAll(async () => {
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  proxy = await startFaultProxy({ target: stack.url });
  backend = backendFor(stack, 'Operador', SITIO, { url: proxy.url });
});

// Cleanup otherwise runs only before a test, so the rows of the last one have to be removed here,
// while the connection is still open.
afterAll(async () => {
  await limpiar();
  await db.end();
  await proxy.stop();
});

/** The demo data's machines of the site (they come down beside the tests' own). */
async function maquinasDemo(): Promise<{ n: number; familias: Set<string> }> {
  // The tests' own machines are left out by their id prefix, so an expected total is this count
  // plus the rows the test inserted, whether it is called before or after the download.
  const r = await db.query<{ familia_maquina: string | null }>(
    `select familia_maquina from public.maquinas where faena = $1 and id not like 'seed-%'`,
    [SITIO],
  );
  // Null and empty families count towards n but not towards the set, which stands for the families
  // the catalogue is asked to complete.
  return {
    n: r.rows.length,
    familias: new Set(r.rows.map((x) => x.familia_maquina ?? '').filter((f) => f !== '')),
  };
}

async function limpiar() {
  // Every row these tests write is dated in 2031, or is a machine whose id starts with "seed-".
  for (const t of ['registros', 'estado_equipos']) {
    // A table name cannot be a bind parameter, so it is interpolated from the fixed list above.
    // The condition has no site and no upper date: it removes rows of both sites from 2031
    // onwards.
    await db.query(`delete from public.${t} where fecha >= '2031-01-01'`);
  }
  await db.query(`delete from public.maquinas where id like 'seed-%'`);
}

// Cleaning before the test as well as at the end means rows left by an interrupted run cannot
// change the expected counts.
beforeEach(async () => {
  await limpiar();
  a = await almacenTemporal();
  // The tests fetch these two boxes with box(), which needs them open already. The machines box is
  // not opened here; the test that inspects it opens it itself.
  await a.kestle.openBox(CAJAS.registros, registroKestleType);
  await a.kestle.openBox(CAJAS.estadoEquipos, estadoEquipoKestleType);
  log = [];
  // Captures console lines in order, with arguments joined by a space, so tests can compare the
  // whole output. It also keeps them off the terminal.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args.map(String).join(' '));
  });
  catalogo = {
    seedMaster: vi.fn(async () => {}),
    ensureFamilias: vi.fn(async (_familias: Iterable<string>) => {}),
  };
  // The fixed clock makes the window computable: 60 days before 2031-06-15 is 2031-04-16. The
  // backend is given as a function, so a test can swap in another one without rebuilding anything
  // else.
  SeedOnLogin.usar({
    backend: () => backend,
    isOnline: async () => true,
    actividades: catalogo,
    almacen: a.kestle,
    clock: new FakeClock(AHORA),
  });
});

// Spies are restored first so that the next test wraps the real console again. The proxy outlives
// the test, so its log is emptied in place, which lets later tests assert on exact request lists.
afterEach(async () => {
  vi.restoreAllMocks();
  proxy.clear();
  proxy.log.length = 0;
  await a.cerrar();
});

/**
 * Builds a local shift record. The final hour meter defaults to 1, and backend rows mostly use
 * other values, so an assertion on it tells which side a stored record came from.
 */
const registro = (c: {
  id?: string;
  fecha: string;
  sigla?: string;
  turno?: string;
  faena?: string;
  sincronizado: boolean;
  horometroFinal?: number;
}) => {
  // The date is split and built in local time. Parsing "2031-06-01" with the Date constructor
  // would give midnight UTC, which is still 31 May in zones behind UTC and would move records
  // across the window's edge.
  const [y, m, d] = c.fecha.split('-').map(Number);
  return new RegistroKestle({
    id: c.id,
    fecha: fechaHoraLocal(y!, m!, d!),
    horaInicioTurno: undefined,
    turno: c.turno ?? 'Día',
    modeloEquipo: 'CAEX',
    siglaEquipo: c.sigla ?? 'CX-1',
    horometroInicial: undefined,
    horometroFinal: c.horometroFinal ?? 1,
    horasFueraServicio: undefined,
    disponibilidadOperativa: undefined,
    litrosCombustible: undefined,
    cantidadVueltas: undefined,
    metodologiaAsarco: undefined,
    rut: '11111111-1',
    faena: c.faena ?? SITIO,
    sincronizado: c.sincronizado,
    fechaSincronizacion: undefined,
    createdAt: fechaHoraLocal(2031, 1, 1),
  });
};

/**
 * Builds a local machine state. Its date is kept as text, unlike that of a shift record, and the
 * operator "local" contrasts with "remoto" in the backend rows.
 */
const estado = (c: {
  id: string;
  fecha: string;
  sigla?: string;
  faena?: string;
  sincronizado: boolean;
  operador?: string;
}) =>
  new EstadoEquipoKestle({
    id: c.id,
    siglaEquipo: c.sigla ?? 'CX-1',
    operativa: true,
    operador: c.operador ?? 'local',
    operador2: undefined,
    fecha: c.fecha,
    hora: '08:00:00',
    turno: 'Día',
    supervisor: 'S',
    ubicacion: undefined,
    sector: undefined,
    comentario: undefined,
    faena: c.faena ?? SITIO,
    sincronizado: c.sincronizado,
  });

/**
 * Inserts row by row because the rows need not share the same columns. The keys become the column
 * list and the values the parameters: an object with id and faena gives "(id,faena) values
 * ($1,$2)".
 */
async function insertarRegistros(filas: Array<Record<string, unknown>>) {
  for (const f of filas) {
    const cols = Object.keys(f);
    await db.query(
      `insert into public.registros (${cols.join(',')}) values (${cols.map((_, i) => `$${i + 1}`).join(',')})`,
      Object.values(f),
    );
  }
}

/** Box content by key, as plain maps. */
function contenido<E extends { toMap(): Record<string, unknown> }>(box: {
  /**
   * Typing the key as never lets boxes of any key type be passed in; the cast in the loop is the
   * price of that.
   */
  keys: Iterable<unknown>;
  get(k: never): E | null;
}) {
  const out = new Map<unknown, Record<string, unknown>>();
  for (const k of box.keys) out.set(k, box.get(k as never)!.toMap());
  return out;
}

describe('shift records', () => {
  it('purges only synchronised records of the site and window that the backend lost, and merges the rest', async () => {
    const box = a.kestle.box<RegistroKestle>(CAJAS.registros, registroKestleType);
    // Only perdido meets the whole purge condition: synchronised, of this site, inside the window,
    // with a usable id the backend lacks. The others each miss one part: pending, another site,
    // one day before the window, a blank id, an id that comes down again (reemplazo and
    // esperando), or no id but a matching sigla, date and shift.
    const k = {
      perdido: await box.add(registro({ id: 'sd-perdido', fecha: '2031-06-01', sincronizado: true })),
      perdidoPendiente: await box.add(registro({ id: 'sd-pend', fecha: '2031-06-01', sincronizado: false })),
      otroSitio: await box.add(
        registro({ id: 'sd-otro', fecha: '2031-06-01', faena: OTRO, sincronizado: true }),
      ),
      viejo: await box.add(registro({ id: 'sd-viejo', fecha: '2031-04-15', sincronizado: true })),
      sinId: await box.add(registro({ id: '  ', fecha: '2031-06-02', sigla: 'CX-9', sincronizado: true })),
      reemplazo: await box.add(registro({ id: 'sd-1', fecha: '2031-06-03', sincronizado: true })),
      esperando: await box.add(
        registro({ id: 'sd-2', fecha: '2031-06-04', sincronizado: false, horometroFinal: 7 }),
      ),
      porClave: await box.add(
        registro({ id: undefined, fecha: '2031-06-05', sigla: 'CX-5', turno: 'Noche', sincronizado: true }),
      ),
    };
    // Four of these six rows fall within the site and window, hence remotos=4. The row for sd-1
    // says it is not synchronised, to show that this column is not copied to the device.
    await insertarRegistros([
      {
        id: 'sd-1',
        faena: SITIO,
        fecha: '2031-06-03',
        turno: 'Día',
        sigla_equipo: 'CX-1',
        horometro_final: 50,
        sincronizado: false,
      },
      {
        id: 'sd-2',
        faena: SITIO,
        fecha: '2031-06-04',
        turno: 'Día',
        sigla_equipo: 'CX-1',
        horometro_final: 60,
      },
      {
        id: '',
        faena: SITIO,
        fecha: '2031-06-05',
        turno: 'Noche',
        sigla_equipo: 'CX-5',
        horometro_final: 70,
      },
      {
        id: 'sd-3',
        faena: SITIO,
        fecha: '2031-06-06',
        turno: 'Día',
        sigla_equipo: 'CX-2',
        horometro_final: 80,
      },
      // Outside the window and of another site: not downloaded.
      {
        id: 'sd-4',
        faena: SITIO,
        fecha: '2031-04-15',
        turno: 'Día',
        sigla_equipo: 'CX-2',
        horometro_final: 1,
      },
      {
        id: 'sd-5',
        faena: OTRO,
        fecha: '2031-06-06',
        turno: 'Día',
        sigla_equipo: 'CX-2',
        horometro_final: 1,
      },
    ]);
    // Snapshot by key before the download, used both to prove entries untouched and to tell new
    // keys from old ones.
    const antes = contenido(box);

    await SeedOnLogin._seedRegistros(SITIO, '2031-04-16', '2031-06-15');

    expect(log).toContain('✅ [SeedOnLogin] registros: remotos=4, purgados=1');
    const despues = contenido(box);
    expect(despues.has(k.perdido)).toBe(false);
    // The pending sd-2 is among these although the backend has a row for it: the local reading 7
    // must survive the remote 60, because it has not been uploaded yet.
    for (const clave of [k.perdidoPendiente, k.otroSitio, k.viejo, k.sinId, k.esperando]) {
      expect(despues.get(clave)).toEqual(antes.get(clave));
    }
    // Replaced under the same key by the backend's row, stored as synchronised whatever the row says.
    expect(despues.get(k.reemplazo)).toMatchObject({ id: 'sd-1', horometro_final: 50, sincronizado: true });
    // A row without id replaces the record of the same sigla, date and shift.
    expect(despues.get(k.porClave)).toMatchObject({
      id: '',
      sigla_equipo: 'CX-5',
      horometro_final: 70,
      sincronizado: true,
    });
    // One key was purged and one added, so of the four downloaded rows just sd-3 got a new key:
    // two replaced entries in place and sd-2 was passed over.
    const nuevos = [...despues.entries()].filter(([clave]) => !antes.has(clave)).map(([, v]) => v);
    expect(nuevos).toEqual([
      expect.objectContaining({ id: 'sd-3', horometro_final: 80, sincronizado: true }),
    ]);
  });

  it.each([
    ['an edit saved as pending', false],
    ['a record written again, as synchronised', true],
  ])('%s under a purged key while the purge is being written stays', async (_caso, sincronizado) => {
    const box = a.kestle.box<RegistroKestle>(CAJAS.registros, registroKestleType);
    const k1 = await box.add(registro({ id: 'sd-a', fecha: '2031-06-01', sincronizado: true }));
    const k2 = await box.add(registro({ id: 'sd-b', fecha: '2031-06-02', sincronizado: true }));
    // The real method is bound before the spy takes its place; calling box.deleteAll inside the
    // mock would call the mock again without end.
    const borrar = box.deleteAll.bind(box);
    const lotes: KestleKey[][] = [];
    vi.spyOn(box, 'deleteAll').mockImplementation((claves) => {
      // The keys are copied because an iterable may be readable only once; the copy is both
      // recorded and passed on to the real method.
      lotes.push([...claves]);
      // The removal is started but not awaited, so the put that follows is issued while the batch
      // is still being written.
      const hecho = borrar(lotes.at(-1)!);
      // Another writer replaces the entry of k1 while the removal batch is being written.
      void box.put(k1, registro({ id: 'sd-a', fecha: '2031-06-01', sincronizado, horometroFinal: 9 }));
      return hecho;
    });
    await SeedOnLogin._seedRegistros(SITIO, '2031-04-16', '2031-06-15');
    // The count covers both keys handed to the removal, even though one of them holds a record
    // again by the end.
    expect(log).toEqual(['✅ [SeedOnLogin] registros: remotos=0, purgados=2']);
    // One batch, last key first.
    expect(lotes).toEqual([[k2, k1]]);
    expect(box.get(k2)).toBeNull();
    // The newer record has to win whichever flag it carries. A second removal of the same keys
    // after the batch would lose it.
    expect(box.get(k1)).toMatchObject({ id: 'sd-a', sincronizado, horometroFinal: 9 });
  });

  it('a synchronised record replaced by its backend row keeps the out-of-service time', async () => {
    const box = a.kestle.box<RegistroKestle>(CAJAS.registros, registroKestleType);
    const local = registro({ id: 'sd-hfs', fecha: '2031-06-07', sincronizado: true });
    local.horaFueraServicioStr = '17:30';
    const k = await box.add(local);
    await insertarRegistros([
      {
        id: 'sd-hfs',
        faena: SITIO,
        fecha: '2031-06-07',
        turno: 'Día',
        sigla_equipo: 'CX-1',
        horometro_final: 12,
        hora_fuera_servicio: '17:30:00',
      },
    ]);
    await SeedOnLogin._seedRegistros(SITIO, '2031-04-16', '2031-06-15');
    // The reading 12, against the local 1, proves that the backend row replaced the record. The
    // time comes down with seconds and is held as hours and minutes.
    expect(box.get(k)).toMatchObject({ id: 'sd-hfs', horometroFinal: 12, horaFueraServicioStr: '17:30' });
  });

  it('a download of 5 000 rows onto a box of 5 000 records reads the box a bounded number of times per record', async () => {
    const box = a.kestle.box<RegistroKestle>(CAJAS.registros, registroKestleType);
    // Half the stored records come down again (replaced), half are lost (purged); half the rows are new.
    const dia = (i: number) => `2031-05-${String(1 + (i % 28)).padStart(2, '0')}`;
    // Dates cycle through 1 to 28 May, all inside the window, so whether a record is purged
    // depends on its id alone.
    await box.addAll(
      Array.from({ length: 5000 }, (_, i) => registro({ id: `sd-n${i}`, fecha: dia(i), sincronizado: true })),
    );
    // The ids are the even numbers from 0 to 9998. Those below 5000 match 2500 stored records, the
    // other 2500 are new, and the 2500 stored odd ids are missing. The dates differ from the
    // stored ones, so matching has to go by id.
    await db.query(
      `insert into public.registros (id, faena, fecha, turno, sigla_equipo, horometro_final)
       select 'sd-n' || (i * 2), $1, ('2031-05-01'::date + (i % 28)), 'Día', 'CX-1', i
       from generate_series(0, 4999) i`,
      [SITIO],
    );
    const contadas = contarLecturas(a.kestle);
    // Only the store is replaced, by one that counts reads; the backend and clock from the setup
    // stay in force.
    SeedOnLogin.usar({ almacen: contadas.almacen });
    await SeedOnLogin._seedRegistros(SITIO, '2031-04-16', '2031-06-15');
    expect(log).toEqual(['✅ [SeedOnLogin] registros: remotos=5000, purgados=2500']);
    // 5000 stored, less 2500 purged, plus 2500 new.
    expect(box.length).toBe(5000);
    // The first key belonged to sd-n0, which comes down again. Its reading changes from the
    // default 1 to 0, so it was replaced in place.
    expect(box.get(box.keyAt(0))).toMatchObject({ id: 'sd-n0', horometroFinal: 0 });
    // The divisor is 5000 stored records plus 5000 rows, which allows 40 000 reads. Searching the
    // box once per row would take up to 25 million.
    expect(contadas.lecturas() / 10_000).toBeLessThanOrEqual(4);
  });

  it('without a session the read is refused and nothing is purged', async () => {
    const box = a.kestle.box<RegistroKestle>(CAJAS.registros, registroKestleType);
    await box.add(registro({ id: 'sd-perdido', fecha: '2031-06-01', sincronizado: true }));
    // This backend carries the anonymous key but no signed-in account.
    SeedOnLogin.usar({ backend: () => createBackend({ url: proxy.url, anonKey: stack.anonKey }) });
    await SeedOnLogin._seedRegistros(SITIO, '2031-04-16', '2031-06-15');
    // A refused read must not pass for an empty answer: with no rows, the synchronised record
    // would look lost and be purged.
    expect(log).toEqual([expect.stringMatching(/^❌ \[SeedOnLogin\] registros: /)]);
    expect(box.length).toBe(1);
  });

  it('a failure of the step is logged and leaves the box as it was', async () => {
    const box = a.kestle.box<RegistroKestle>(CAJAS.registros, registroKestleType);
    await box.add(registro({ id: 'sd-perdido', fecha: '2031-06-01', sincronizado: true }));
    proxy.setRule({ table: 'registros', action: { type: 'error', status: 500 } });
    await SeedOnLogin._seedRegistros(SITIO, '2031-04-16', '2031-06-15');
    // Comparing the whole log shows that no success line follows the failure.
    expect(log).toEqual(['❌ [SeedOnLogin] registros: Injected failure: HTTP 500']);
    expect(box.length).toBe(1);
  });
});

describe('machine states', () => {
  it('purges lost synchronised states, keeps pending ones, replaces by id and stores rows as synchronised', async () => {
    const box = a.kestle.box<EstadoEquipoKestle>(CAJAS.estadoEquipos, estadoEquipoKestleType);
    const kPerdido = await box.add(estado({ id: 'se-perdido', fecha: '2031-06-01', sincronizado: true }));
    const kPendiente = await box.add(estado({ id: 'se-pend', fecha: '2031-06-01', sincronizado: false }));
    const kFuera = await box.add(estado({ id: 'se-fuera', fecha: '2031-04-15', sincronizado: true }));
    const kReemplazo = await box.add(estado({ id: 'se-1', fecha: '2031-06-02', sincronizado: true }));
    const kEspera = await box.add(estado({ id: 'se-2', fecha: '2031-06-02', sincronizado: false }));
    // The row se-1 contradicts its local entry in state, operator and time. The row se-3 leaves
    // the nullable fields null to show the values used in their place.
    await db.query(
      `insert into public.estado_equipos (id, faena, fecha, hora, turno, sigla_equipo, operativa, operador, sincronizado)
       values ('se-1', $1, '2031-06-02', '09:00:00', 'Día', 'CX-1', false, 'remoto', false),
              ('se-2', $1, '2031-06-02', '09:00:00', 'Día', 'CX-1', true, 'remoto', true),
              ('se-3', $1, '2031-06-03', '10:00:00', 'Noche', 'CX-3', null, null, null)`,
      [SITIO],
    );
    const pendienteAntes = box.get(kPendiente)!.toMap();
    const esperaAntes = box.get(kEspera)!.toMap();

    await SeedOnLogin._seedEstadoEquipos(SITIO, '2031-04-16', '2031-06-15');

    expect(log).toContain('✅ [SeedOnLogin] estado_equipos: remotos=3, purgados=1');
    expect(box.get(kPerdido)).toBeNull();
    expect(box.get(kFuera)).not.toBeNull();
    expect(box.get(kPendiente)!.toMap()).toEqual(pendienteAntes);
    // The pending state keeps its local operator and time although the backend holds the same id
    // with other values.
    expect(box.get(kEspera)!.toMap()).toEqual(esperaAntes);
    expect(box.get(kReemplazo)!.toMap()).toMatchObject({
      id: 'se-1',
      operativa: false,
      operador: 'remoto',
      hora: '09:00:00',
      sincronizado: true,
    });
    // A new entry gets a key the test cannot know, so it is looked up by id.
    const nuevo = [...box.values].find((e) => e.id === 'se-3')!;
    // A null state becomes false and a null operator an empty text, while absent optional fields
    // appear as null in the map.
    expect(nuevo.toMap()).toMatchObject({
      operativa: false,
      operador: '',
      operador_2: null,
      turno: 'Noche',
      sincronizado: true,
      idRemoto: null,
      createdAt: null,
      rut_supervisor: null,
    });
  });

  it.each([
    ['the boolean true', true, true],
    ['the text "true"', 'true', false],
    ['false', false, false],
    ['absent', null, false],
  ])(
    'a row whose operativa is %s is stored with operativa %s, and always as synchronised',
    (_c, valor, esperado) => {
      // Only the boolean true counts as operative; the text "true" gives false. The row's own
      // sincronizado is false here and is overridden.
      const e = estadoDesdeFila({ id: 'x', operativa: valor, sincronizado: false, operador_2: null });
      expect([e.operativa, e.sincronizado, e.operador2, e.operador]).toEqual([esperado, true, undefined, '']);
    },
  );

  it('a site with more than 1 000 states in the window comes down whole and none of them is purged', async () => {
    // Padding to five digits makes the text order of the ids equal their numeric order, which the
    // page limits asserted below depend on.
    await db.query(
      `insert into public.estado_equipos (id, faena, fecha, hora, turno, sigla_equipo, operativa)
       select 'sm-' || lpad(g::text, 5, '0'), $1, date '2031-05-01' + (g % 30), '08:00:00', 'Día', 'M-' || g, true
       from generate_series(1, 2300) g`,
      [SITIO],
    );
    const box = a.kestle.box<EstadoEquipoKestle>(CAJAS.estadoEquipos, estadoEquipoKestleType);
    // Half of them are already on the device as synchronised.
    for (let g = 1; g <= 2300; g += 2) {
      // Odd numbers only, so 1150 states are already stored and the other 1150 must be added.
      await box.add(
        estado({
          id: `sm-${String(g).padStart(5, '0')}`,
          fecha: '2031-05-02',
          sigla: `M-${g}`,
          sincronizado: true,
        }),
      );
    }

    await SeedOnLogin._seedEstadoEquipos(SITIO, '2031-04-16', '2031-06-15');

    expect(log).toContain('✅ [SeedOnLogin] estado_equipos: remotos=2300, purgados=0');
    expect(new Set([...box.values].map((e) => e.id)).size).toBe(2300);
    // Together with the 2300 distinct ids, this rules out duplicates: the states already stored
    // were replaced, not added again.
    expect(box.length).toBe(2300);
    const paginas = proxy.log.filter((e) => e.table === 'estado_equipos');
    // Each page continues after the last id of the one before it. The pages hold 1000, 1000 and
    // 300 rows, and the short third one ends the reading.
    expect(paginas.map((e) => e.query)).toEqual([
      expect.stringMatching(/order=id\.asc&limit=1000$/),
      expect.stringMatching(/id=gt\.sm-01000&order=id\.asc&limit=1000$/),
      expect.stringMatching(/id=gt\.sm-02000&order=id\.asc&limit=1000$/),
    ]);
  }, 60_000);

  it('a purge racing backend inserts and deletes keeps every state that stayed on the backend', async () => {
    await db.query(
      `insert into public.estado_equipos (id, faena, fecha, hora, turno, sigla_equipo, operativa)
       select 'sr-' || lpad(g::text, 5, '0'), $1, '2031-05-10', '08:00:00', 'Día', 'R-' || g, true
       from generate_series(1, 2500) g`,
      [SITIO],
    );
    const box = a.kestle.box<EstadoEquipoKestle>(CAJAS.estadoEquipos, estadoEquipoKestleType);
    const ids = Array.from({ length: 2500 }, (_, i) => `sr-${String(i + 1).padStart(5, '0')}`);
    await box.addAll(
      ids.map((id, i) => estado({ id, fecha: '2031-05-10', sigla: `R-${i + 1}`, sincronizado: true })),
    );

    // Between the pages other devices delete rows already read and rows not read yet, and insert rows that sort
    // before and after the read position.
    let pagina = 0;
    const borradas: string[] = [];
    // Changes the table just before a page request is forwarded, so the backend answers pages 2
    // and 3 from data that differs from what the earlier pages saw.
    const conCarrera: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/rest/v1/estado_equipos')) {
        pagina++;
        if (pagina === 2 || pagina === 3) {
          // With paging by offset, deleting rows already read would slide unread ones into the
          // pages already passed. They would be missed and then purged as lost. Continuing from
          // the last id avoids this.
          const r = await db.query<{ id: string }>(
            `delete from public.estado_equipos where faena = $1 and id in (
               select id from public.estado_equipos where faena = $1 and id like 'sr-%' order by random() limit 150)
             returning id`,
            [SITIO],
          );
          // Takes the ids the database reports as deleted, since the choice is random. It may
          // include rows inserted by the previous round, which does not matter because only the
          // original ids are filtered by it.
          borradas.push(...r.rows.map((x) => x.id));
          // Before page 2 the new ids start with sr-00000 and sort behind the read position;
          // before page 3 they start with sr-99999 and sort ahead of it.
          await db.query(
            `insert into public.estado_equipos (id, faena, fecha, hora, turno, sigla_equipo, operativa)
             select 'sr-' || $2 || '-' || g, $1, '2031-05-10', '08:00:00', 'Día', 'N-' || g, true
             from generate_series(1, 150) g`,
            [SITIO, pagina === 2 ? '00000' : '99999'],
          );
        }
      }
      return fetch(input, init);
    };
    SeedOnLogin.usar({
      backend: () => backendFor(stack, 'Operador', SITIO, { url: proxy.url, fetch: conCarrera }),
    });

    await SeedOnLogin._seedEstadoEquipos(SITIO, '2031-04-16', '2031-06-15');

    // Guards the test itself: with fewer than three requests, the second round of changes would
    // not have happened.
    expect(pagina).toBeGreaterThanOrEqual(3);
    const enCaja = new Set([...box.values].map((e) => e.id));
    const sobrevivientes = ids.filter((id) => !borradas.includes(id));
    // Only one direction is checked. A row deleted after its page was read may rightly still be in
    // the box.
    expect(sobrevivientes.filter((id) => !enCaja.has(id))).toEqual([]);
    // A failed download purges nothing and would pass the check above, so the success line has to
    // be present. Its counts vary with the random deletions and are not compared.
    expect(log.find((l) => l.startsWith('✅ [SeedOnLogin] estado_equipos'))).toBeDefined();
  }, 60_000);
});

describe('machines', () => {
  it('stores the site machines by trimmed sigla, replacing one of another site, and counts rows without sigla', async () => {
    const box = await a.kestle.openBox(CAJAS.maquinas, maquinaKestleType);
    const maquina = (sigla: string, faena: string, familia: string) =>
      new MaquinaKestle({
        sigla,
        familiaMaquina: familia,
        faena,
        operativa: true,
        tipoMaquina: 'x',
        id: 'local',
        siglaInterna: undefined,
      });
    // Entries are keyed by sigla, so the padded "  SM-1 " from the backend has to be trimmed to
    // land on this key. SM-OTRA has no counterpart and must stay.
    await box.put('SM-1', maquina('SM-1', OTRO, 'Otra familia'));
    await box.put('SM-OTRA', maquina('SM-OTRA', OTRO, 'Otra familia'));
    await db.query(
      `insert into public.maquinas (id, sigla, familia_maquina, faena) values
         ('seed-1', '  SM-1 ', 'CAEX', $1), ('seed-2', 'SM-2', null, $1), ('seed-3', '   ', 'CAEX', $1)`,
      [SITIO],
    );

    await SeedOnLogin._seedMaquinasFaena(SITIO);

    const demo = await maquinasDemo();
    // The logged number counts downloaded rows, including the one with a blank sigla that is not
    // stored.
    expect(log).toEqual([`✅ [SeedOnLogin] maquinas cacheadas: ${demo.n + 3}`]);
    // The entry is replaced as a whole: the local values for operativa, type and id do not
    // survive.
    expect(box.get('SM-1')!.toMap()).toEqual({
      id: 'seed-1',
      sigla: 'SM-1',
      familia_maquina: 'CAEX',
      faena: SITIO,
      operativa: false,
      tipo_maquina: null,
      sigla_interna: null,
    });
    expect(box.get('SM-2')!.familiaMaquina).toBe('');
    expect(box.get('SM-OTRA')!.faena).toBe(OTRO);
    // The same sum as the logged number, for another reason: SM-1, SM-2 and the untouched SM-OTRA
    // are in the box, and the row with a blank sigla is not.
    expect(box.length).toBe(demo.n + 3);
  });
});

describe('the whole download', () => {
  it('runs the steps in order, completes the catalogue for the site families and deletes the legacy box', async () => {
    const legacy = await a.kestle.openBox(CAJAS.actividadesMaquinaLegacy);
    await legacy.put('x', 'y');
    await db.query(
      `insert into public.maquinas (id, sigla, familia_maquina, faena) values
         ('seed-w1', 'SW-1', 'CAEX', $1), ('seed-w2', 'SW-2', 'Perforadora', $1), ('seed-w3', 'SW-3', 'CAEX', $1)`,
      [SITIO],
    );
    const demo = await maquinasDemo();
    await SeedOnLogin.seed(SITIO);
    expect(log).toEqual([
      `🔄 [SeedOnLogin] iniciando seed para "${SITIO}" (últimos 60 días)…`,
      '✅ [SeedOnLogin] registros: remotos=0, purgados=0',
      '✅ [SeedOnLogin] estado_equipos: remotos=0, purgados=0',
      `✅ [SeedOnLogin] maquinas cacheadas: ${demo.n + 3}`,
      `✅ [SeedOnLogin] seed finalizado para "${SITIO}".`,
    ]);
    expect(catalogo.seedMaster).toHaveBeenCalledOnce();
    // Compared as sets because CAEX occurs in two of the inserted machines and the order of the
    // families does not matter.
    expect(new Set(catalogo.ensureFamilias.mock.calls[0]![0])).toEqual(
      new Set([...demo.familias, 'CAEX', 'Perforadora']),
    );
    expect(await a.kestle.boxExists(CAJAS.actividadesMaquinaLegacy)).toBe(false);
    // The window: 60 days of 24 hours before the current time, to today.
    const leidos = proxy.log.filter((e) => e.table === 'registros').map((e) => e.query);
    expect(leidos[0]).toContain('fecha=gte.2031-04-16&fecha=lte.2031-06-15');
  });

  it('each step fails on its own with its line; the final line is still written', async () => {
    // Both catalogue mocks reject a single call, which is enough as each is called once per
    // download.
    catalogo.seedMaster.mockRejectedValueOnce(new Error('catálogo caído'));
    catalogo.ensureFamilias.mockRejectedValueOnce(new Error('no'));
    await db.query(
      `insert into public.maquinas (id, sigla, familia_maquina, faena) values ('seed-f1', 'SF-1', 'CAEX', $1)`,
      [SITIO],
    );
    proxy.setRule({ table: 'estado_equipos', action: { type: 'drop-request' } });
    // Closing the box makes the shift-record step fail on the device side, while the dropped
    // request makes the next step fail on the network side.
    await a.kestle.box(CAJAS.registros, registroKestleType).close();
    const demo = await maquinasDemo();
    await SeedOnLogin.seed(SITIO);
    // The exact list shows that the steps after each failure still ran: the machines were stored
    // between two failed steps.
    expect(log).toEqual([
      `🔄 [SeedOnLogin] iniciando seed para "${SITIO}" (últimos 60 días)…`,
      '⚠️ [SeedOnLogin] seedMaster actividades falló: catálogo caído',
      expect.stringMatching(/^❌ \[SeedOnLogin\] registros: KestleError: Box not found/),
      expect.stringMatching(/^❌ \[SeedOnLogin\] estado_equipos: No se pudo conectar con el servidor/),
      `✅ [SeedOnLogin] maquinas cacheadas: ${demo.n + 1}`,
      '⚠️ [SeedOnLogin] ensureFamilias falló: no',
      `✅ [SeedOnLogin] seed finalizado para "${SITIO}".`,
    ]);
  });

  // Shared by two cases, since a reachability test that rejects is treated like one that answers
  // false.
  const sinRed = ['📴 [SeedOnLogin] sin internet real, seed omitido.'];
  it.each([
    ['an empty site', '', async () => true, []],
    ['no reachable backend', SITIO, async () => false, sinRed],
    ['a reachability test that fails', SITIO, () => Promise.reject(new Error('x')), sinRed],
  ])('does nothing with %s', async (_caso, faena, isOnline, lineas) => {
    SeedOnLogin.usar({ isOnline });
    await SeedOnLogin.seed(faena);
    // The empty site gives no line at all, not even the offline one.
    expect(log).toEqual(lineas);
    // The log was emptied after the previous test, so an empty list means this call sent no
    // request.
    expect(proxy.log).toEqual([]);
    expect(catalogo.seedMaster).not.toHaveBeenCalled();
  });

  it('a site of blanks only is not empty: the download runs for it and finds nothing', async () => {
    await SeedOnLogin.seed('  ');
    // The site is neither trimmed nor rejected, so the blanks appear unchanged between the quotes.
    expect(log[0]).toBe('🔄 [SeedOnLogin] iniciando seed para "  " (últimos 60 días)…');
    expect(log).toContain('✅ [SeedOnLogin] seed finalizado para "  ".');
  });
});
