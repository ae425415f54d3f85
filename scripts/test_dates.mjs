// `npm run test:dates`: the date sweep. Runs the tests that depend on "today" (Node and browser) at a list of instants
// that break naive date code: month ends and starts, the turn of the year, a 29 February, and Chile's two clock
// changes. Each test takes "now" from TEST_NOW (read by the test clock helpers); the Node tests also run under other
// process time zones. Not part of `npm test`. `-- node` or `-- browser` runs one half; DATES_JOBS runs that many at
// once (default 4). Ends with one line "N passed, M failed"; the log of each failed run is kept under .data/test-dates/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureForTests } from './ensure.mjs';
import { countVitest } from './vitest_report.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, '.data', 'test-dates');

/** Every instant is given with its offset in Chile; all lie in the past, where the backend's sessions are valid. */
const INSTANTS = [
  ['1st of a month, after a 28-day February', '2026-03-01T08:00:00-03:00'],
  ['2nd of a month, just after midnight', '2026-06-02T00:30:00-04:00'],
  ['28th, the last day of February', '2026-02-28T21:00:00-03:00'],
  ['29th', '2026-06-29T10:00:00-04:00'],
  ['30th of a 30-day month, night shift', '2026-11-30T19:30:00-03:00'],
  ['31st, just before midnight', '2026-08-31T23:50:00-04:00'],
  ['31 December', '2025-12-31T20:00:00-03:00'],
  ['1 January, just after midnight', '2026-01-01T00:10:00-03:00'],
  ['2 January', '2026-01-02T08:00:00-03:00'],
  ['3 January', '2026-01-03T12:00:00-03:00'],
  ['4 January', '2026-01-04T07:30:00-03:00'],
  ['29 February of a leap year', '2024-02-29T10:00:00-03:00'],
  ['April change: Saturday, night shift start', '2026-04-04T19:05:00-03:00'],
  ['April change: Saturday before midnight, summer time', '2026-04-04T23:30:00-03:00'],
  ['April change: the repeated hour', '2026-04-04T23:30:00-04:00'],
  ['April change: Sunday just after midnight', '2026-04-05T00:20:00-04:00'],
  ['April change: Sunday, night shift start', '2026-04-05T19:05:00-04:00'],
  ['September change: Saturday, night shift start', '2026-09-05T19:05:00-04:00'],
  ['September change: Saturday before midnight, winter time', '2026-09-05T23:40:00-04:00'],
  ['September change: Sunday, the first hour after the skipped one', '2026-09-06T01:10:00-03:00'],
  ['September change: Sunday, night shift start', '2026-09-06T19:05:00-03:00'],
  ['September change: Monday just after midnight', '2026-09-07T00:20:00-03:00'],
];

/** Process time zones of the Node runs: Chile's, and two where the calendar date differs from Chile's most. */
const NODE_ZONES = ['America/Santiago', 'UTC', 'Pacific/Kiritimati'];

/** The Node tests that read dates, windows of days, shifts or the clock. */
const NODE_FILES = [
  'backend/sessions.test.ts',
  'src/helpers/analisis_registros.test.ts',
  'src/helpers/conversores/registro.test.ts',
  'src/helpers/estados/estados_reglas.test.ts',
  'src/helpers/excel/excel_export_io.test.ts',
  'src/helpers/filtros/aplicador_filtros.test.ts',
  'src/helpers/historial_supervisor.test.ts',
  'src/helpers/registro_operador_textos.test.ts',
  'src/helpers/registros_home.test.ts',
  'src/helpers/turno_horas.test.ts',
  'src/helpers/validacion/registro_validator.test.ts',
  'src/helpers/ventana_dias.test.ts',
  'src/models/adapters/adapters.test.ts',
  'src/models/otros_registros.test.ts',
  'src/models/registro_draft.test.ts',
  'src/platform/clock/clock.test.ts',
  'src/platform/ui/pickers/pickers.test.tsx',
  'src/providers/estado_equipo_provider.test.ts',
  'src/providers/registro_provider.test.ts',
  'src/screens/home/home_carga.test.ts',
  'src/screens/registro/confirmacion_guardado.test.ts',
  'src/services/estados/estado_maquina_guardado_service.test.ts',
  'src/services/registro/guardar_registro.test.ts',
  'src/services/registro/horometro_inicial.test.ts',
  'src/services/sesion_store.test.ts',
  'src/services/sincronizacion/filas_subida.test.ts',
  'src/services/sincronizacion/registro_sync_helper.test.ts',
  'src/services/sincronizacion/seed_on_login.test.ts',
  'src/services/sincronizacion/sync_estados_delta_helper.test.ts',
  'src/services/supervisor/cargar_datos_supervisor.test.ts',
  'src/values/fecha_hora.test.ts',
];

/** The browser tests whose screens show "today" or a window of days before it (the page's clock is set to TEST_NOW). */
const BROWSER_FILES = [
  'e2e/estado_maquinas.test.ts',
  'e2e/login_home.test.ts',
  'e2e/registro_road.test.ts',
  'e2e/supervisor.test.ts',
  'e2e/uso_en_terreno.test.ts',
];

const which = process.argv[2];
if (which !== undefined && which !== 'node' && which !== 'browser') {
  console.error('usage: npm run test:dates [-- node | browser]');
  process.exit(2);
}

// A test file that moved would otherwise drop out of the sweep without a word.
const missing = [...NODE_FILES, ...BROWSER_FILES].filter((f) => !existsSync(join(root, f)));
if (missing.length > 0) {
  console.error(`The sweep lists test files that do not exist: ${missing.join(', ')}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

ensureForTests({ chromium: which !== 'node' });

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const runs = [];
for (const [i, [name, instant]] of INSTANTS.entries()) {
  if (which !== 'browser')
    for (const tz of NODE_ZONES)
      runs.push({ name, instant, tz, kind: 'node', id: `${i}-node-${tz.replace('/', '_')}` });
  if (which !== 'node')
    runs.push({ name, instant, tz: 'America/Santiago', kind: 'browser', id: `${i}-browser` });
}

const started = Date.now();
if (which !== 'node') {
  console.log('=== build ===');
  const b = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (b.status !== 0) {
    console.log('The build failed: the browser tests were not run.\n0 passed, 1 failed');
    process.exit(1);
  }
}

function runOne(run) {
  const report = join(outDir, `${run.id}.json`);
  const args = ['--no-install', 'vitest', 'run'];
  if (run.kind === 'browser') args.push('-c', 'vitest.e2e.config.ts');
  args.push(...(run.kind === 'browser' ? BROWSER_FILES : NODE_FILES));
  args.push('--reporter=json', `--outputFile.json=${report}`);
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, TEST_NOW: run.instant, TZ: run.tz, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code, signal) => {
      const counted = countVitest(report);
      // A run that failed without a failing test (a crash, a setup that did not start) counts as one failure.
      if (code !== 0 && counted.failed === 0) counted.failed = 1;
      const secs = Math.round((Date.now() - t0) / 1000);
      if (counted.failed > 0)
        writeFileSync(
          join(outDir, `${run.id}.log`),
          `exit ${code ?? signal}; TEST_NOW=${run.instant} TZ=${run.tz}\n${out}`,
        );
      const where = run.kind === 'node' ? `node, TZ=${run.tz}` : 'browser';
      console.log(
        `${counted.failed > 0 ? 'FAILED' : 'ok    '} ${run.instant}  ${where.padEnd(28)} ` +
          `${counted.passed} passed, ${counted.failed} failed (${secs} s)  ${run.name}`,
      );
      resolve(counted);
    });
  });
}

const jobs = Math.max(1, Number(process.env.DATES_JOBS ?? 4) || 4);
let next = 0;
let passed = 0;
let failed = 0;
const failures = [];
await Promise.all(
  Array.from({ length: Math.min(jobs, runs.length) }, async () => {
    while (next < runs.length) {
      const run = runs[next++];
      const r = await runOne(run);
      passed += r.passed;
      failed += r.failed;
      if (r.failed > 0) failures.push(`${run.id} (${run.instant})`);
    }
  }),
);

console.log(`\n${runs.length} runs in ${Math.round((Date.now() - started) / 1000)} s`);
if (failures.length) console.log(`Failed: ${failures.join(', ')}; logs in ${outDir}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
