// `npm test`: installs what is missing, then type-check, lint, unit and integration tests (against the local
// backend), build, and the browser tests. Ends with one line "N passed, M failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureForTests } from './ensure.mjs';
import { countVitest } from './vitest_report.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(root, '.data', 'test-results');
let passed = 0;
let failed = 0;
const failures = [];

/**
 * Runs one tool through npx and waits for it, so steps never overlap. Without a report the whole
 * step counts as one pass or one failure. With a report its tests are counted one by one: 40
 * passed and 2 failed add 40 and 2 to the totals, while the step's name enters `failures` once.
 */
function step(name, args, reportFile) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync('npx', args, {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, FORCE_COLOR: '0' },
  });
  // A child that could not start or was killed by a signal has a null status, which counts as
  // failed here too.
  const ok = r.status === 0;
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${Math.round((Date.now() - started) / 1000)} s) ===`);
  if (reportFile) {
    const counted = countVitest(reportFile);
    passed += counted.passed;
    failed += counted.failed;
    // A runner that failed without a failing test (a crash, a file that would not load) still counts as one failure.
    if (!ok && counted.failed === 0) failed += 1;
    if (!ok || counted.failed > 0) failures.push(name);
  } else if (ok) {
    passed += 1;
  } else {
    failed += 1;
    failures.push(name);
  }
  return ok;
}

ensureForTests();

// Reports of an earlier run must go first; otherwise a runner that crashes before writing would be
// counted with old numbers.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const unitReport = join(outDir, 'unit.json');
const e2eReport = join(outDir, 'e2e.json');
const reporters = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];

step('type-check', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', ['eslint', '.', '--max-warnings=0']);
step(
  'unit and integration tests',
  ['vitest', 'run', '--passWithNoTests', ...reporters(unitReport)],
  unitReport,
);
if (step('build', ['vite', 'build'])) {
  step(
    'browser tests',
    ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--passWithNoTests', ...reporters(e2eReport)],
    e2eReport,
  );
} else {
  console.log('browser tests not run: the build failed');
  // Skipped browser tests count as a failure of their own, so a broken build adds two to the
  // total.
  failed += 1;
  failures.push('browser tests (not run)');
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
