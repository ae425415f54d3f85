import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { freePort } from './ports';

/** PostgreSQL's server programs could not be found on this machine. */
export class PostgresMissingError extends Error {
  override name = 'PostgresMissingError';
}

export interface PgBinaries {
  initdb: string;
  postgres: string;
}

const isExe = (p: string): boolean => {
  try {
    execFileSync(p, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * Finds initdb and postgres: the folder of the setting PG_BINDIR, then `pg_config --bindir`, then Debian's
 * /usr/lib/postgresql/<version>/bin (newest first), then PATH.
 */
export function findPgBinaries(): PgBinaries {
  const dirs: string[] = [];
  if (process.env.PG_BINDIR) dirs.push(process.env.PG_BINDIR);
  try {
    dirs.push(
      execFileSync('pg_config', ['--bindir'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim(),
    );
  } catch {
    // no pg_config
  }
  try {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) dirs.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // not a Debian layout
  }
  for (const dir of dirs) {
    const initdb = join(dir, 'initdb');
    const postgres = join(dir, 'postgres');
    if (existsSync(initdb) && existsSync(postgres)) return { initdb, postgres };
  }
  if (isExe('initdb') && isExe('postgres')) return { initdb: 'initdb', postgres: 'postgres' };
  throw new PostgresMissingError(
    'PostgreSQL server programs (initdb, postgres) were not found. Install PostgreSQL 15 ' +
      '(Debian/Ubuntu: `apt-get install postgresql-15`, or `apt-get install postgresql`), ' +
      'or set PG_BINDIR to the folder that holds initdb and postgres.',
  );
}

/** The OS account that runs the database: `postgres` when we are root (PostgreSQL refuses root), else ourselves. */
export interface DbUser {
  uid?: number;
  gid?: number;
}

export function dbUser(): DbUser {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return {};
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new PostgresMissingError(
      'Running as root needs the OS user "postgres" to run the database (Debian\'s postgresql package creates it).',
    );
  }
}

/**
 * When the database runs under another OS account, every folder above its data must let that account pass
 * (a clone inside /root, for instance, does not): fail with a clear message instead of a cryptic initdb error.
 */
export function checkReachable(path: string, user: DbUser): void {
  if (user.uid === undefined) return;
  let dir = dirname(path);
  for (;;) {
    const st = statSync(dir);
    const passable =
      (st.mode & 0o001) !== 0 ||
      (st.uid === user.uid && (st.mode & 0o100) !== 0) ||
      (st.gid === user.gid && (st.mode & 0o010) !== 0);
    if (!passable) {
      throw new Error(
        `The data folder ${path} lies inside ${dir}, which the OS user "postgres" cannot enter; ` +
          "choose a data folder under the system's temporary folder (e.g. /tmp).",
      );
    }
    const up = dirname(dir);
    if (up === dir) return;
    dir = up;
  }
}

/** Gives a path to the database's OS account (no-op when we are that account). */
export function ownForDb(path: string, user: DbUser): void {
  if (user.uid !== undefined && user.gid !== undefined) chownSync(path, user.uid, user.gid);
}

const tail = (file: string, lines = 25): string => {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
};

/** Creates a database cluster in `pgdata` with the superuser `postgres` and the given password. */
export function initCluster(
  bins: PgBinaries,
  pgdata: string,
  password: string,
  user: DbUser,
  logFile: string,
): void {
  const parent = join(pgdata, '..');
  const pwfile = join(parent, '.pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  ownForDb(pwfile, user);
  const run = (locale: string): void => {
    rmSync(pgdata, { recursive: true, force: true });
    mkdirSync(pgdata, { mode: 0o700 });
    ownForDb(pgdata, user);
    const log = openSync(logFile, 'a');
    try {
      execFileSync(
        bins.initdb,
        [
          '-D',
          pgdata,
          '-U',
          'postgres',
          '-A',
          'scram-sha-256',
          `--pwfile=${pwfile}`,
          '-E',
          'UTF8',
          `--locale=${locale}`,
          '-N',
        ],
        { stdio: ['ignore', log, log], cwd: parent, uid: user.uid, gid: user.gid, env: cleanEnv() },
      );
    } finally {
      closeSync(log);
    }
  };
  try {
    try {
      run('C.UTF-8');
    } catch {
      run('C');
    }
  } catch (e) {
    throw new Error(`initdb failed in ${pgdata}: ${(e as Error).message}\n${tail(logFile)}`, { cause: e });
  } finally {
    rmSync(pwfile, { force: true });
  }
}

/** The environment for child programs, without settings of an outer PostgreSQL or PostgREST. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!/^(PG|PGRST_)/.test(k)) env[k] = v;
  return { ...env, LC_ALL: 'C.UTF-8', ...extra };
}

export interface RunningPostgres {
  child: ChildProcess;
  port: number;
  /** Superuser connection string over TCP. */
  url: string;
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  bins: PgBinaries;
  pgdata: string;
  socketDir: string | null;
  password: string;
  user: DbUser;
  logFile: string;
  /** Throw-away data: durability is traded for speed. */
  ephemeral: boolean;
  onSpawn?: (child: ChildProcess) => void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fails clearly when another server still holds this cluster (a stack started elsewhere on the same data). */
function checkNotInUse(pgdata: string): void {
  const pidFile = join(pgdata, 'postmaster.pid');
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  if (!pid) return;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return; // stale file of a server that is gone
  }
  throw new Error(
    `The database in ${pgdata} is in use by a running PostgreSQL (pid ${pid}), probably another local stack; stop it first.`,
  );
}

/** Starts the server on a free port of 127.0.0.1 (and a socket in `socketDir`) and waits until it accepts logins. */
export async function startPostgres(opts: StartPostgresOptions): Promise<RunningPostgres> {
  checkNotInUse(opts.pgdata);
  let lastError: Error | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const settings: Record<string, string> = {
      shared_buffers: '16MB',
      max_connections: '60',
      timezone: 'UTC',
      log_timezone: 'UTC',
      log_min_messages: 'warning',
      dynamic_shared_memory_type: 'posix',
      ...(opts.ephemeral ? { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } : {}),
    };
    const args = ['-D', opts.pgdata, '-p', String(port), '-h', '127.0.0.1', '-k', opts.socketDir ?? ''];
    for (const [k, v] of Object.entries(settings)) args.push('-c', `${k}=${v}`);
    const log = openSync(opts.logFile, 'a');
    const child = spawn(opts.bins.postgres, args, {
      stdio: ['ignore', log, log],
      cwd: join(opts.pgdata, '..'),
      uid: opts.user.uid,
      gid: opts.user.gid,
      env: cleanEnv(),
    });
    closeSync(log);
    opts.onSpawn?.(child);
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    const url = `postgres://postgres:${encodeURIComponent(opts.password)}@127.0.0.1:${port}/postgres`;
    const deadline = Date.now() + 60_000;
    let ready = false;
    while (!exited && Date.now() < deadline) {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
      try {
        await client.connect();
        await client.query('select 1');
        ready = true;
      } catch {
        // starting up
      } finally {
        await client.end().catch(() => {});
      }
      if (ready) break;
      await sleep(60);
    }
    if (ready) {
      return { child, port, url, stop: () => stopChild(child, 'SIGINT', 15_000) };
    }
    await stopChild(child, 'SIGQUIT', 5000);
    const logTail = tail(opts.logFile);
    lastError = new Error(`PostgreSQL did not start (port ${port}):\n${logTail}`);
    if (!/could not bind|Address already in use/i.test(logTail)) break;
  }
  throw lastError ?? new Error('PostgreSQL did not start');
}

/** Ends a child process with `signal`, escalating to SIGKILL after `graceMs`. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone
      }
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      child.kill(signal);
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}
