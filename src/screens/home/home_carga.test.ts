// The operator home's loader against the local backend (with the operator's own session) and real box files, its
// fallback when the backend fails, and the automatic check's look for pending items of the site.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import {
  estadoEquipoKestleType,
  registroActividadKestleType,
  registroKestleType,
} from '../../models/adapters';
import { EstadoEquipoKestle } from '../../models/estado_equipo_kestle';
import { Registro } from '../../models/registro';
import { RegistroActividadKestle } from '../../models/registro_actividad_kestle';
import { Usuario } from '../../models/usuario';
import { createBackend, type Backend } from '../../platform/backend';
import { FakeClock, testDate, testNow } from '../../platform/clock/testing';
import { convertirARegistroKestle } from '../../helpers/conversores/registro_converter';
import { RegistroProvider } from '../../providers/registro_provider';
import { RegistroLocalService } from '../../services/registro_local_service';
import { almacenTemporal, type AlmacenTemporal } from '../../services/test_support/almacen_temporal';
import { startFaultProxy, type FaultProxy } from '../../../backend/fault_proxy';
import { sessionToken } from '../../../backend/test_sessions';
import { SeedOnLogin } from '../../services/sincronizacion/seed_on_login';
import type { RegistroKestle } from '../../models/registro_kestle';
import { cargarRegistrosOperadorUltimos30, hayPendientesDeFaena } from './home_carga';

/**
 * Supplied by the test run's global set-up; the code here reads its Postgres address, its backend
 * address and its anon key.
 */
const stack = inject('stack');
const RUT = '20333444-6';
/**
 * Records are cleared by this site name before and after the run, so test rows have to carry it or
 * be deleted by the test that adds them.
 */
const FAENA = 'Faena Home Carga';
/**
 * Used as the id of a backend row and of device records alike, which makes the two meet by id
 * rather than by RUT, sigla, date and shift.
 */
const UUID_COMPARTIDO = '6b1d2c3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e';
const clock = new FakeClock();
let db: pg.Client;
let proxy: FaultProxy;
let backend: Backend;
let tmp: AlmacenTemporal;

const usuario = new Usuario({
  rut: RUT,
  nombre: 'Tomás',
  apellidos: 'Ríos',
  faena: FAENA,
  cargo: 'Operador',
  password: '',
  rol: 'Operador',
});

/**
 * Reads the fake clock at each call, so it gives a usable date only after `beforeAll` has set that
 * clock. The tests treat `dia(40)` and `dia(45)` as outside the 30-day window.
 */
const dia = (n: number) => testDate(n, clock.now());

/**
 * The fields in `o` are spread last and so replace the defaults. `sincronizado` has no default
 * here: a record built without it counts as unsent, which the merge and pending tests rely on.
 */
function registro(o: Record<string, unknown>) {
  return Registro.fromMap({
    rut: RUT,
    faena: FAENA,
    turno: 'Día',
    modelo_equipo: 'CAEX',
    horometro_final: 10,
    created_at: clock.now().toISOString(),
    ...o,
  });
}

/**
 * Silences `console.log` and keeps each call as one line, its arguments joined by a blank. The
 * returned array goes on filling after the return, so it can be taken before the load and read
 * after it. `afterEach` puts the real function back.
 */
function conLog() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  return lines;
}

// The order matters: the clock is set before any `dia()` date is worked out, and the user row
// exists before a session is asked for with its password. The deletes clear what an interrupted
// run may have left under the same RUT and site.
beforeAll(async () => {
  clock.set(testNow());
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  await db.query('delete from public.usuarios where rut = $1', [RUT]);
  await db.query(
    "insert into public.usuarios (rut, nombre, apellidos, faena, cargo, rol, password) values ($1, 'Tomás', 'Ríos', $2, 'Operador', 'Operador', 'clave-9')",
    [RUT, FAENA],
  );
  // Only the backend client goes through the proxy. The session is obtained from the stack itself
  // and the SQL runs on its own connection, so a fault rule touches neither.
  proxy = await startFaultProxy({ target: stack.url });
  const token = await sessionToken(stack, RUT, 'clave-9', FAENA);
  backend = createBackend({ url: proxy.url, anonKey: stack.anonKey, accessToken: async () => token });
  await db.query('delete from public.registros where faena = $1', [FAENA]);
  // Every row starts with an hour meter of 20 and marked as synchronised; a 99, 77 or 55 seen
  // later therefore comes from a device record or from a test's own update.
  const insert = (id: string, sigla: string, fecha: string, turno: string) =>
    db.query(
      `insert into public.registros (id, rut, faena, fecha, turno, sigla_equipo, modelo_equipo, horometro_final, sincronizado, created_at)
       values ($1, $2, $3, $4, $5, $6, 'CAEX', 20, true, now())`,
      [id, RUT, FAENA, fecha, turno, sigla],
    );
  await insert(UUID_COMPARTIDO, 'C-1', dia(1), 'Día');
  // an id outside the application's UUID pattern (version 7): the row merges by RUT, sigla, date and shift
  await insert('0c7e6a52-1b2c-7d3e-8f40-5a6b7c8d9e0f', 'C-2', dia(2), 'Noche');
  // Forty days back: the 30-day load must leave it out, while the download at login does bring it.
  await insert('1d8f7b63-2c3d-4e4f-9a51-6b7c8d9e0f1a', 'C-3', dia(40), 'Día');
});

afterAll(async () => {
  await db.query('delete from public.registros where faena = $1', [FAENA]);
  await db.query('delete from public.usuarios where rut = $1', [RUT]);
  await db.end();
  await proxy.stop();
});

// The device store is new for each test, but the backend rows are shared by all of them. A test
// that adds or changes backend rows has to undo that itself, hence the `finally` blocks.
beforeEach(async () => {
  tmp = await almacenTemporal();
});

// Fault rules are dropped here, so that a failure set by one test does not reach the next one's
// load.
afterEach(async () => {
  proxy.clear();
  vi.restoreAllMocks();
  await tmp.cerrar();
});

/**
 * The default `estado` is a new object at each call, so one load's running flag never blocks
 * another's. The backend is handed over as a function because it is assigned only in `beforeAll`.
 * Passing `null` as `actual` really means no user: a default replaces only `undefined`.
 */
const cargar = (holder: RegistroProvider, estado = { cargando: false }, actual: Usuario | null = usuario) =>
  cargarRegistrosOperadorUltimos30(
    estado,
    () => actual,
    { backend: () => backend, almacen: tmp.kestle },
    holder,
    () => clock.now(),
  );

describe('the 30-day loader', () => {
  test('backend rows merged with the unsent device records (the device wins on the same id), stored and published', async () => {
    const local = new RegistroLocalService(tmp.kestle);
    await local.guardarRegistro(
      convertirARegistroKestle(
        registro({ id: UUID_COMPARTIDO, sigla_equipo: 'C-1', fecha: dia(1), horometro_final: 99 }),
      ),
    );
    // not a UUID: merges with the backend row of the same RUT, sigla (blanks collapsed), date and shift class
    await local.guardarRegistro(
      convertirARegistroKestle(
        registro({
          id: 'tmp-1',
          sigla_equipo: ' C-2 ',
          fecha: dia(2),
          turno: 'TURNO NOCHE',
          horometro_final: 77,
        }),
      ),
    );
    const holder = new RegistroProvider(() => backend, clock);
    const lines = conLog();
    const estado = { cargando: false };
    await cargar(holder, estado);
    expect(estado.cargando).toBe(false);
    const publicados = holder.registros;
    // C-3 is missing because of its age. The hour meters 99 and 77 show that the device's version
    // won in both pairs, by id for C-1 and by the other fields for C-2, whose sigla was saved with
    // blanks and is trimmed to compare.
    expect(publicados.map((r) => [r.siglaEquipo.trim(), r.horometroFinal, r.sincronizado])).toEqual([
      ['C-1', 99, false],
      ['C-2', 77, false],
    ]);
    // Two backend rows fall inside the window and two device records are unsent; the four pair up
    // into two.
    expect(lines).toContain(`🟢 Supabase 2 + LocalNoSync 2 → Final 2 para ${RUT}`);
    const caja = tmp.kestle.box('registros', registroKestleType);
    // The box must hold the merged pairs too, with no second copy of C-1 or C-2 beside the
    // device's.
    expect([...caja.values].map((r) => [r.siglaEquipo.trim(), r.horometroFinal]).sort()).toEqual([
      ['C-1', 99],
      ['C-2', 77],
    ]);
  });

  test('a backend row written outside the app (sincronizado null or left out) is stored as synchronised', async () => {
    await db.query(
      `insert into public.registros (id, rut, faena, fecha, turno, sigla_equipo, horometro_final, sincronizado)
       values ('hc-nulo', $1, $2, $3, 'Día', 'C-8', 30, null)`,
      [RUT, FAENA, dia(3)],
    );
    // Here the column is not named at all, so the value comes from the table's default, unlike the
    // explicit null above.
    await db.query(
      `insert into public.registros (id, rut, faena, fecha, turno, sigla_equipo, horometro_final)
       values ('hc-sin-columna', $1, $2, $3, 'Día', 'C-9', 31)`,
      [RUT, FAENA, dia(4)],
    );
    try {
      // Confirms the premise of the second case: the database itself fills in `true` when the
      // column is left out.
      const porDefecto = await db.query(
        "select sincronizado from public.registros where id = 'hc-sin-columna'",
      );
      expect(porDefecto.rows[0].sincronizado).toBe(true);
      conLog();
      await cargar(new RegistroProvider(() => backend, clock));
      const caja = tmp.kestle.box('registros', registroKestleType);
      const guardados = [...caja.values].filter((r) => r.id?.startsWith('hc-'));
      expect(guardados.map((r) => [r.id, r.sincronizado]).sort()).toEqual([
        ['hc-nulo', true],
        ['hc-sin-columna', true],
      ]);
    } finally {
      // The other tests count the rows of this site, so these two must go even when an expectation
      // fails.
      await db.query("delete from public.registros where id like 'hc-%'");
    }
  });

  test('a synchronised record whose activity rows are not all sent shows as not synchronised, online and offline', async () => {
    const local = new RegistroLocalService(tmp.kestle);
    await local.guardarRegistro(
      convertirARegistroKestle(
        registro({ id: UUID_COMPARTIDO, sigla_equipo: 'C-1', fecha: dia(1), sincronizado: true }),
      ),
    );
    // The record is marked as sent but its one activity row is not; that row alone must turn the
    // published mark to false.
    const acts = await tmp.kestle.openBox('registro_actividades', registroActividadKestleType);
    await acts.put(
      `${UUID_COMPARTIDO}_Carga`,
      new RegistroActividadKestle({
        id: 'a-1',
        idRegistro: UUID_COMPARTIDO,
        actividad: 'Carga',
        horas: 6,
        sincronizado: false,
      }),
    );
    conLog();
    const holder = new RegistroProvider(() => backend, clock);
    const estadoDe = () =>
      holder.registros.filter((r) => r.id !== undefined).map((r) => [r.siglaEquipo, r.sincronizado]);
    await cargar(holder);
    expect(estadoDe()).toEqual([
      ['C-1', false],
      ['C-2', true],
    ]);
    // the stored record keeps its own mark
    const caja = tmp.kestle.box('registros', registroKestleType);
    // The false mark belongs to the published list only. Writing it to the box would make a record
    // that was already sent look unsent.
    expect([...caja.values].find((r) => r.id === UUID_COMPARTIDO)?.sincronizado).toBe(true);
    // Forces the second load into its fallback. C-2 is still expected there because the first load
    // stored it.
    proxy.setRule({ table: 'registros', action: { type: 'error', status: 500 } });
    await cargar(holder);
    expect(estadoDe()).toEqual([
      ['C-1', false],
      ['C-2', true],
    ]);
  });

  test('after the first download the loader writes again only what differs from the stored records', async () => {
    const local = new RegistroLocalService(tmp.kestle);
    await local.guardarRegistro(
      convertirARegistroKestle(registro({ id: 'pend-1', sigla_equipo: 'P-1', fecha: dia(3) })),
    );
    // The activity seeding is replaced by functions that do nothing, which leaves the records as
    // the part of the seed under test.
    SeedOnLogin.usar({
      backend: () => backend,
      isOnline: async () => true,
      actividades: { seedMaster: async () => {}, ensureFamilias: async () => {} },
      almacen: tmp.kestle,
      clock,
    });
    conLog();
    await SeedOnLogin.seed(FAENA);
    const caja = tmp.kestle.box('registros', registroKestleType);
    const antes = [...caja.values].map((r) => r.toMap());
    // Three backend rows, the 40-day-old C-3 among them, plus the unsent `pend-1`.
    expect(antes).toHaveLength(4);
    // The spies are set after the seed, so its writes are not counted. They still call the real
    // methods, so the box keeps changing as usual.
    const escrituras = (['put', 'putAll', 'add', 'addAll'] as const).map((m) => vi.spyOn(caja, m));
    const escritos = () => escrituras.flatMap((s) => s.mock.calls);
    await cargar(new RegistroProvider(() => backend, clock));
    expect(escritos()).toEqual([]);
    expect([...caja.values].map((r) => r.toMap())).toEqual(antes);
    // a row changed on the backend since the download is stored again, once, in place
    await db.query('update public.registros set horometro_final = 55 where id = $1', [UUID_COMPARTIDO]);
    try {
      await cargar(new RegistroProvider(() => backend, clock));
      // Expects each write to be a `putAll` whose first argument is a map from numeric key to
      // record; a plain `put` would break this line, since its first argument is a key.
      const reemplazos = escritos().map((c) => [...(c[0] as Map<number, RegistroKestle>).values()]);
      expect(reemplazos.flat().map((r) => [r.id, r.horometroFinal])).toEqual([[UUID_COMPARTIDO, 55]]);
      // Still 4: the changed row took the place of its stored copy instead of being added as a
      // fifth.
      expect(caja.length).toBe(4);
      expect([...caja.values].find((r) => r.id === UUID_COMPARTIDO)?.horometroFinal).toBe(55);
      expect([...caja.values].find((r) => r.id === 'pend-1')?.sincronizado).toBe(false);
    } finally {
      await db.query('update public.registros set horometro_final = 20 where id = $1', [UUID_COMPARTIDO]);
    }
  });

  // The flag is already up when the load is asked for, so it must leave the holder's list
  // untouched.
  test('a load asked for while one runs returns at once', async () => {
    const holder = new RegistroProvider(() => backend, clock);
    const spy = vi.spyOn(holder, 'reemplazarRegistros');
    await cargar(holder, { cargando: true });
    expect(spy).not.toHaveBeenCalled();
  });

  test.each([
    ['a backend error answer', { type: 'error', status: 500 } as const],
    ['a dropped request', { type: 'drop-request' } as const],
  ])('%s: the stored records of the last 30 days, synchronised or not, are published', async (_n, action) => {
    const local = new RegistroLocalService(tmp.kestle);
    // Already synchronised, yet expected in the result: without the backend, the stored copy is
    // the only source for sent records as well.
    await local.guardarRegistro(
      convertirARegistroKestle(registro({ id: 'a', sigla_equipo: 'L-1', fecha: dia(3), sincronizado: true })),
    );
    await local.guardarRegistro(
      convertirARegistroKestle(registro({ id: 'b', sigla_equipo: 'L-2', fecha: dia(4) })),
    );
    // Stored but 45 days old, so the fallback must apply the same window and publish two of the
    // three.
    await local.guardarRegistro(
      convertirARegistroKestle(registro({ id: 'c', sigla_equipo: 'L-3', fecha: dia(45) })),
    );
    proxy.setRule({ table: 'registros', action });
    const holder = new RegistroProvider(() => backend, clock);
    const lines = conLog();
    const estado = { cargando: false };
    await cargar(holder, estado);
    // The flag must come down after a failure too, or every later load with the same `estado`
    // would return at once.
    expect(estado.cargando).toBe(false);
    expect(holder.registros.map((r) => r.siglaEquipo).sort()).toEqual(['L-1', 'L-2']);
    // Only the beginning is compared, because the error text after it depends on how the request
    // failed.
    expect(lines.some((l) => l.startsWith(`🟠 Offline/Kestle → 2 registros para ${RUT} | Error: `))).toBe(
      true,
    );
  });

  test('without a signed-in user the fallback runs too', async () => {
    const holder = new RegistroProvider(() => backend, clock);
    const lines = conLog();
    await cargar(holder, { cargando: false }, null);
    // The whole log is compared: one line, with nothing where the RUT would stand, which leaves
    // two blanks after "para".
    expect(lines).toEqual(['🟠 Offline/Kestle → 0 registros para  | Error: No hay usuario actual']);
  });
});

describe('pending items of the site', () => {
  // Only the site and the synchronised mark vary between cases; the other fields are filler.
  const estado = (faena: string, sincronizado: boolean) =>
    new EstadoEquipoKestle({
      id: '',
      siglaEquipo: 'C-1',
      operativa: true,
      operador: 'x',
      operador2: undefined,
      fecha: dia(0),
      hora: '08:00:00',
      turno: 'Día',
      supervisor: 's',
      ubicacion: undefined,
      sector: undefined,
      comentario: undefined,
      faena,
      sincronizado,
    });

  // Each case prepares its data in a function because the table is built before `beforeEach` has
  // created any store; the function runs inside the test, on that test's own empty store.
  test.each([
    [
      'an unsent record of the site with blanks around its site',
      async () => {
        await new RegistroLocalService(tmp.kestle).guardarRegistro(
          convertirARegistroKestle(registro({ id: 'p', faena: ` ${FAENA} ` })),
        );
      },
      true,
    ],
    [
      'an unsent record of another site',
      async () => {
        await new RegistroLocalService(tmp.kestle).guardarRegistro(
          convertirARegistroKestle(registro({ id: 'p', faena: 'Otra' })),
        );
      },
      false,
    ],
    [
      'an unsent record whose site differs only in letter case',
      async () => {
        // Blanks around the site are ignored, but letter case is not: "FAENA HOME CARGA" is a
        // different site from "Faena Home Carga".
        await new RegistroLocalService(tmp.kestle).guardarRegistro(
          convertirARegistroKestle(registro({ id: 'p', faena: FAENA.toUpperCase() })),
        );
      },
      false,
    ],
    [
      'an unsent activity row of a sent record of the site',
      async () => {
        // The record itself is sent, so a true answer can come only from its activity row.
        await new RegistroLocalService(tmp.kestle).guardarRegistro(
          convertirARegistroKestle(registro({ id: 'r9', sincronizado: true })),
        );
        const acts = await tmp.kestle.openBox('registro_actividades', registroActividadKestleType);
        // The row is given no site of its own; it is tied to one through `idRegistro`, which
        // points to the record `r9`.
        await acts.put(
          'r9_Carga',
          new RegistroActividadKestle({
            id: undefined,
            idRegistro: 'r9',
            actividad: 'Carga',
            horas: 2,
            sincronizado: false,
          }),
        );
      },
      true,
    ],
    [
      "an unsent activity row of another site's record",
      async () => {
        // The same activity row as in the case before, under a record of another site: the answer
        // follows the record's site.
        await new RegistroLocalService(tmp.kestle).guardarRegistro(
          convertirARegistroKestle(registro({ id: 'r9', sincronizado: true, faena: 'Otra' })),
        );
        const acts = await tmp.kestle.openBox('registro_actividades', registroActividadKestleType);
        await acts.put(
          'r9_Carga',
          new RegistroActividadKestle({
            id: undefined,
            idRegistro: 'r9',
            actividad: 'Carga',
            horas: 2,
            sincronizado: false,
          }),
        );
      },
      false,
    ],
    [
      'a machine state saved without a connection at the site',
      async () => {
        // This box is separate from `estado_equipos`, used in the next case; an unsent state in
        // either one is enough for a true answer.
        const b = await tmp.kestle.openBox('estado_equipos_pendientes', estadoEquipoKestleType);
        await b.add(estado(FAENA, false));
      },
      true,
    ],
    [
      'an unsent cached machine state of the site',
      async () => {
        const b = await tmp.kestle.openBox('estado_equipos', estadoEquipoKestleType);
        await b.add(estado(FAENA, false));
      },
      true,
    ],
    [
      'only sent items',
      async () => {
        // Items of the site exist in two boxes but all are sent, so the mere presence of data must
        // not count as pending.
        await new RegistroLocalService(tmp.kestle).guardarRegistro(
          convertirARegistroKestle(registro({ id: 's', sincronizado: true })),
        );
        const b = await tmp.kestle.openBox('estado_equipos', estadoEquipoKestleType);
        await b.add(estado(FAENA, true));
      },
      false,
    ],
  ])('%s', async (_n, preparar, esperado) => {
    await preparar();
    expect(await hayPendientesDeFaena(tmp.kestle, FAENA)).toBe(esperado);
  });
});
