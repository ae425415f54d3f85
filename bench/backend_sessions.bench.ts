// Cost of the sessions' row-level security on the reads and writes the devices make, on a throw-away local stack:
// 10 000 shift records at two sites with 40 000 activity rows, read whole (paged) by each role's session, beside the
// same read by a session-less superuser connection; one one-row read; one record's activity rows replaced; one sign-in.
import pg from 'pg';
import { createBackend, type Backend } from '../src/platform/backend';
import { DEFAULT_DEMO_PASSWORD, DEMO_FAENA, demoAccount, type DemoRol } from '../backend/demo/accounts';
import { startStack } from '../backend/stack';
import { tokenFor } from '../backend/test_sessions';

/**
 * Base number of timings per measure: the full reads and the sign-in use it as is, the one-row
 * read takes ten times as many and the replacement four times.
 */
const RUNS = 5;
const ROLES: DemoRol[] = ['Operador', 'Supervisor', 'Administrador'];

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 50 timings give index 25.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs go one after another, each awaited before the next starts, so they never compete with each
 * other. A rejected run ends the whole measure.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  return median(times);
}

const line = (label: string, ms: number, extra = '') =>
  console.log(`${label.padEnd(52)} ${ms.toFixed(1).padStart(9)} ms ${extra}`);

const stack = await startStack({ demo: true, quiet: true });
try {
  const db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  // Even numbers go to the demo site and odd ones to the other, 5 000 each, so 'bench-2' below is
  // a demo site record.
  await db.query(
    `insert into public.registros (id, faena, fecha, turno)
     select 'bench-' || g, case when g % 2 = 0 then $1 else 'Faena Banco' end, date '2025-01-01' + (g % 70), 'Día'
     from generate_series(1, 10000) g`,
    [DEMO_FAENA],
  );
  // The modulo gives every record four rows: 'bench-2' gets those of g = 1, 10001, 20001 and
  // 30001.
  await db.query(
    `insert into public.registro_actividades (id_registro, actividad, horas)
     select 'bench-' || (g % 10000 + 1), 'Actividad ' || (g % 7), 1 from generate_series(1, 40000) g`,
  );
  // Refreshes the planner's statistics after the bulk inserts, so query plans reflect the loaded
  // tables.
  await db.query('analyze');

  line(
    'superuser, every activity row (no row-level security)',
    await timed(RUNS, () => db.query('select * from public.registro_actividades order by id')),
  );
  for (const rol of ROLES) {
    // Obtained once per role, outside the timed work, so no sign-in cost enters the reads.
    const token = await tokenFor(stack, rol);
    const b: Backend = createBackend({
      url: stack.url,
      anonKey: stack.anonKey,
      accessToken: async () => token,
    });
    let n = 0;
    // Arguments are evaluated left to right, so the row count is read after the timed runs have
    // set it; it is the last run's.
    line(
      `${rol}: every activity row it may read, paged`,
      await timed(RUNS, async () => {
        n = (await b.selectAll(() => b.client.from('registro_actividades').select('*'), { tieBreak: 'id' }))
          .length;
      }),
      `(${n} rows)`,
    );
    line(
      `${rol}: its site's records, paged`,
      await timed(RUNS, async () => {
        n = (
          await b.selectAll(() => b.client.from('registros').select('*').eq('faena', DEMO_FAENA), {
            tieBreak: 'id',
          })
        ).length;
      }),
      `(${n} rows)`,
    );
    line(
      `${rol}: one one-row read`,
      await timed(RUNS * 10, () => b.run((c) => c.from('registros').select('id').eq('id', 'bench-2'))),
    );
    // Delete and insert are two separate requests, timed together. Once a replacement has
    // succeeded, later deletes meet two rows instead of the four seeded.
    line(
      `${rol}: one record's activity rows replaced`,
      await timed(RUNS * 4, async () => {
        await b.run((c) => c.from('registro_actividades').delete().eq('id_registro', 'bench-2'));
        await b.run((c) =>
          c.from('registro_actividades').insert([
            { id_registro: 'bench-2', actividad: 'Carguío', horas: 3 },
            { id_registro: 'bench-2', actividad: 'Traslado', horas: 1 },
          ]),
        );
      }),
    );
  }
  // Built without an access token, since signing in comes before any session.
  const anon = createBackend({ url: stack.url, anonKey: stack.anonKey });
  const rut = demoAccount('Operador').rut;
  line(
    'sign-in (validar_ingreso, bcrypt and signing)',
    await timed(RUNS, () => anon.rpc('validar_ingreso', { p_rut: rut, p_password: DEFAULT_DEMO_PASSWORD })),
  );
  await db.end();
} finally {
  await stack.stop();
}
