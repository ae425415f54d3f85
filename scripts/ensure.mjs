// Installs what the two project commands need and is missing: the npm packages, Debian's Chromium (browser tests) and
// PostgreSQL (local backend). Nothing is downloaded from anywhere but the package registries.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const isRoot = process.getuid?.() === 0;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

let aptUpdated = false;
function aptInstall(pkgs, why) {
  if (!isRoot) {
    throw new Error(
      `${why} is missing: install the Debian package(s) ${pkgs.join(' ')} (as root: apt-get install ${pkgs.join(' ')})`,
    );
  }
  console.log(`Installing ${pkgs.join(' ')} from Debian's packages (${why})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env });
}

export function ensureNodeModules() {
  const modules = join(root, 'node_modules');
  // A linked node_modules (one install shared by several work trees) is kept up to date by its owner.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return;
  const stampFile = join(root, 'node_modules', '.quillmar-install-stamp');
  const want = createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .update(readFileSync(join(root, 'package.json')))
    .digest('hex');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === want) return;
  console.log('Installing npm packages…');
  // `npm install` rather than `npm ci`: the lock file leaves out optional binaries of other platforms that the
  // registry does not serve, which `npm ci` would refuse.
  run('npm', ['install', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, want);
}

export function chromiumOnPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(n);
    if (p) return p;
  }
  return null;
}

export function ensureChromium() {
  if (chromiumOnPath()) return;
  aptInstall(['chromium'], 'Chromium (browser tests)');
  if (!chromiumOnPath()) throw new Error('Chromium is still not on PATH; set CHROMIUM_PATH');
}

export function postgresBinDir() {
  const candidates = [];
  const pgConfig = which('pg_config');
  if (pgConfig) {
    try {
      candidates.push(execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8' }).trim());
    } catch {
      // ignore: try the usual places
    }
  }
  for (const v of ['17', '16', '15', '14', '13']) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  return candidates.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'postgres'))) ?? null;
}

export function ensurePostgres() {
  if (postgresBinDir()) return;
  aptInstall(['postgresql', 'postgresql-contrib'], 'PostgreSQL (local backend)');
  if (!postgresBinDir()) throw new Error('PostgreSQL is still missing after installing it');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNodeModules();
  ensurePostgres();
  ensureChromium();
}

/**
 * For the test commands that end with "N passed, M failed": installs what they need, or says what is missing and stops
 * there with one failure.
 */
export function ensureForTests({ chromium = true } = {}) {
  try {
    ensureNodeModules();
    ensurePostgres();
    if (chromium) ensureChromium();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}
