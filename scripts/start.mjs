// `npm start`: installs what is missing, builds the app, starts the local backend with the demo worksite on a kept
// data folder, and serves app and backend from one localhost address until Ctrl-C.
// Settings (environment): PORT (default 8080), HOST (the address to listen on, default 127.0.0.1), QUILLMAR_DATA_DIR
// (default <tmp>/quillmar-data), SOPORTE (support contact in config.json), DEMO_PASSWORD (password of the demo accounts
// when the data folder is new; required, and other than the built-in one, when HOST is not a loopback address).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules, ensurePostgres } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function fail(message) {
  console.error(message);
  process.exit(1);
}

const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port < 1 || port > 65535)
  fail(`PORT must be a port number (1-65535), not "${portText}".`);

const host = process.env.HOST || '127.0.0.1';

const portInUse = () =>
  fail(
    `Port ${port} is in use; set PORT=… to another port (for example PORT=${port === 65535 ? 8081 : port + 1} npm start).`,
  );

// A taken port is reported at once, before installing and building.
await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', (e) => (e.code === 'EADDRINUSE' ? portInUse() : resolve()));
  probe.listen(port, host, () => probe.close(resolve));
});

try {
  ensureNodeModules();
  ensurePostgres();
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

// The stack is TypeScript; tsx runs it in place.
const { register } = await import('tsx/esm/api');
register();
const { startStack, PortInUseError, demoPasswordRefusal } = await import('../backend/stack.ts');

// Refused before the build: demo accounts with a password everyone knows, reachable from other machines.
const demoPassword = process.env.DEMO_PASSWORD || undefined;
const refusal = demoPasswordRefusal(host, demoPassword);
if (refusal !== null) fail(refusal);

console.log('Building the app…');
const build = spawnSync('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) fail('The build failed (see above).');

const dataDir = process.env.QUILLMAR_DATA_DIR || join(tmpdir(), 'quillmar-data');
let stack;
try {
  stack = await startStack({
    dataDir,
    port,
    host,
    serveDir: join(root, 'dist'),
    demo: true,
    demoPassword,
    soporte: process.env.SOPORTE || undefined,
  });
} catch (e) {
  if (e instanceof PortInUseError) portInUse();
  fail(`The local backend could not start: ${e instanceof Error ? e.message : String(e)}`);
}

console.log('');
console.log(`Quillmar Minería is running at ${stack.url}/`);
console.log(`  REST interface: ${stack.url}/rest/v1/ (public key in ${stack.url}/config.json)`);
console.log(`  Data folder:    ${stack.dataDir}`);
console.log('');
console.log('Demo accounts:');
for (const a of stack.demoAccounts) {
  console.log(`  ${a.rol.padEnd(14)} RUT ${a.rut.padEnd(11)} contraseña ${a.password}   (faena ${a.faena})`);
}
console.log('');
console.log('Press Ctrl-C to stop.');

let stopping = false;
const shutdown = async () => {
  if (stopping) process.exit(1); // a second Ctrl-C does not wait
  stopping = true;
  console.log('\nStopping…');
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
process.on('SIGHUP', () => void shutdown());
