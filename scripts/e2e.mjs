// `npm run test:e2e`: the browser tests alone. Installs what is missing, builds the app (the tests load the built app
// from dist/), then runs the browser tests in headless Chromium; arguments after `--` go to vitest, e.g.
// `npm run test:e2e -- e2e/ui_kit.test.ts`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureNodeModules, ensurePostgres } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  ensureNodeModules();
  ensurePostgres();
  ensureChromium();
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}

const run = (args) =>
  spawnSync('npx', ['--no-install', ...args], { cwd: root, stdio: 'inherit' }).status ?? 1;

if (run(['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.error('The build failed (see above); the browser tests were not run.');
  process.exit(1);
}
process.exit(run(['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)]));
