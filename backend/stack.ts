import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import pg from 'pg';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, demoCredentials, type DemoCredential } from './demo/accounts';
import { startGateway, type Gateway } from './gateway';
import { anonKeyFor } from './jwt';
import { applyMigrations, loadDemoData } from './migrate';
import {
  checkReachable,
  dbUser,
  findPgBinaries,
  initCluster,
  ownForDb,
  startPostgres,
  type RunningPostgres,
} from './postgres';
import { startPostgrest, type RunningPostgrest } from './postgrest';
import { ProcessGuard } from './process_guard';

export { PortInUseError } from './gateway';
export { PostgresMissingError } from './postgres';
export {
  DEMO_ACCOUNTS,
  DEMO_FAENA,
  DEMO_FAENA_2,
  DEFAULT_DEMO_PASSWORD,
  demoAccount,
  demoCredentials,
} from './demo/accounts';
export type { DemoAccount, DemoCredential } from './demo/accounts';

export interface StackOptions {
  /** Data folder kept between runs (database, JWT secret). Absent: a fresh throw-away folder, deleted at stop. */
  dataDir?: string;
  /** Gateway port; 0 or absent = a free port. */
  port?: number;
  /** Address the gateway listens on (default 127.0.0.1). */
  host?: string;
  /** Built app to serve, e.g. 'dist'. */
  serveDir?: string;
  /** Load the demo worksite and accounts. */
  demo?: boolean;
  /**
   * Password of the demo accounts (default DEFAULT_DEMO_PASSWORD, accepted only while the gateway listens on a
   * loopback address: see demoPasswordRefusal).
   */
  demoPassword?: string;
  /** Support contact written into config.json. */
  soporte?: string;
  /** The sign-in help's sentence on initial passwords written into config.json. */
  ayudaPassword?: string;
  quiet?: boolean;
}

export interface Stack {
  /** Gateway base, e.g. http://127.0.0.1:PORT. */
  url: string;
  /** Public client key (HS256 token with role anon). */
  anonKey: string;
  /** Superuser connection string, for tests and tools. */
  pgUrl: string;
  dataDir: string;
  /** The demo accounts' credentials (empty without demo data). */
  demoAccounts: DemoCredential[];
  stop(): Promise<void>;
}

/** Support contact of the local installation unless the stack is given another one. */
export const DEFAULT_SOPORTE = 'soporte@quillmar.cl';

/** The sign-in help's sentence on initial passwords of the local installation unless the stack is given another. */
export const DEFAULT_AYUDA_PASSWORD =
  'Tu contraseña inicial te la entrega tu supervisor o el administrador al crear tu cuenta.';

interface Secrets {
  jwtSecret: string;
  superuserPassword: string;
  authenticatorPassword: string;
}

const newSecret = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * Hosted projects run the REST connection with a guard that refuses an update or a delete without a filter. Where the
 * database can load that guard it is set for the REST login; where it cannot, the gateway refuses such requests.
 */
async function loadUpdateGuard(client: pg.Client): Promise<boolean> {
  try {
    await client.query("load 'safeupdate'");
  } catch {
    await client.query('alter role authenticator reset session_preload_libraries');
    return false;
  }
  await client.query("alter role authenticator set session_preload_libraries = 'safeupdate'");
  return true;
}

/** The data folder's secrets, made at its first start and kept (never in the repository). */
function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    if (s.jwtSecret && s.superuserPassword && s.authenticatorPassword) return s as Secrets;
  }
  const s: Secrets = {
    jwtSecret: newSecret(32),
    superuserPassword: newSecret(16),
    authenticatorPassword: newSecret(16),
  };
  writeFileSync(file, JSON.stringify(s, null, 2), { mode: 0o600 });
  return s;
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Why demo accounts may not be made for a gateway on `host` with this password, or null when they may: the built-in
 * password is known to everyone, so beyond loopback the demo accounts need a password of the installer's own.
 */
export function demoPasswordRefusal(host: string, demoPassword: string | undefined): string | null {
  if (isLoopbackHost(host)) return null;
  if (demoPassword !== undefined && demoPassword !== '' && demoPassword !== DEFAULT_DEMO_PASSWORD)
    return null;
  return (
    `The gateway would listen on ${host}, beyond this machine, and the demo accounts would use the built-in ` +
    'password. Give them a password of your own with DEMO_PASSWORD=… (or listen on 127.0.0.1).'
  );
}

/** A stack refused to start; nothing was started. */
export class StackRefusedError extends Error {
  override name = 'StackRefusedError';
}

const SOCKET_MAX = 100; // unix socket paths are limited to about 108 bytes

/**
 * Starts the local backend: PostgreSQL (migrated, optionally with demo data), PostgREST as the hosted defaults have
 * it, and the gateway that serves /rest/v1, config.json and the built app from one address.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const log = (msg: string) => {
    if (!opts.quiet) process.stdout.write(`${msg}\n`);
  };
  const host = opts.host ?? '127.0.0.1';
  const refusal = opts.demo ? demoPasswordRefusal(host, opts.demoPassword) : null;
  if (refusal !== null) throw new StackRefusedError(refusal);
  const bins = findPgBinaries();
  const user = dbUser();
  const ephemeral = !opts.dataDir;
  const dataDir = opts.dataDir ? resolve(opts.dataDir) : mkdtempSync(join(tmpdir(), 'quillmar-stack-'));
  // Folders made above the data folder stay passable for the database's OS account; the data folder is private.
  mkdirSync(dirname(dataDir), { recursive: true, mode: 0o755 });
  checkReachable(dataDir, user);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  ownForDb(dataDir, user);

  const guard = new ProcessGuard();
  if (ephemeral) guard.removeOnAbandon(dataDir);
  let gateway: Gateway | undefined;
  let postgres: RunningPostgres | undefined;
  let postgrest: RunningPostgrest | undefined;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await gateway?.close().catch(() => {});
    await postgrest?.stop().catch(() => {});
    await postgres?.stop().catch(() => {});
    guard.release();
    if (ephemeral) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const secrets = loadSecrets(dataDir);
    const anonKey = anonKeyFor(secrets.jwtSecret);
    // The gateway binds first so that a taken port is reported before anything else is started.
    gateway = await startGateway(
      opts.port ?? 0,
      {
        upstream: null,
        anonKey,
        soporte: opts.soporte ?? DEFAULT_SOPORTE,
        ayudaPassword: opts.ayudaPassword ?? DEFAULT_AYUDA_PASSWORD,
        serveDir: opts.serveDir ? resolve(opts.serveDir) : null,
        refuseUnfilteredWrites: true,
      },
      host,
    );

    const pgdata = join(dataDir, 'pgdata');
    const pgLog = join(dataDir, 'postgres.log');
    writeFileSync(pgLog, '');
    if (!existsSync(join(pgdata, 'PG_VERSION'))) {
      log(`Creating the database in ${pgdata}…`);
      initCluster(bins, pgdata, secrets.superuserPassword, user, pgLog);
    }
    postgres = await startPostgres({
      bins,
      pgdata,
      socketDir: dataDir.length + 20 < SOCKET_MAX ? dataDir : null,
      password: secrets.superuserPassword,
      user,
      logFile: pgLog,
      ephemeral,
      onSpawn: (child) => guard.watch(child, 'SIGINT'),
    });

    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const applied = await applyMigrations(client);
      if (applied.length) log(`Migrations applied: ${applied.join(', ')}`);
      const pw = (
        await client.query<{ q: string }>(
          "select format('alter role authenticator with login password %L', $1::text) as q",
          [secrets.authenticatorPassword],
        )
      ).rows[0]!.q;
      await client.query(pw);
      // Sessions are signed in the database with the secret PostgREST verifies them with.
      await client.query(
        `insert into privado.jwt_secreto (id, secreto) values (true, $1)
         on conflict (id) do update set secreto = excluded.secreto`,
        [secrets.jwtSecret],
      );
      gateway.settings.refuseUnfilteredWrites = !(await loadUpdateGuard(client));
      if (opts.demo && (await loadDemoData(client, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD)))
        log('Demo data loaded.');
      // A data folder made on loopback holds demo accounts with the built-in password: beyond loopback they take the
      // given one (accounts whose password was changed keep theirs).
      if (opts.demo && !isLoopbackHost(host)) {
        await client.query(
          `update public.usuarios set password = $1
           where rut = any($2) and password = extensions.crypt($3, password)`,
          [opts.demoPassword, DEMO_ACCOUNTS.map((a) => a.rut), DEFAULT_DEMO_PASSWORD],
        );
      }
    } finally {
      await client.end();
    }

    const restSocket = join(dataDir, 'postgrest.sock');
    const prLog = join(dataDir, 'postgrest.log');
    writeFileSync(prLog, '');
    postgrest = await startPostgrest({
      dbUri: `postgres://authenticator:${encodeURIComponent(secrets.authenticatorPassword)}@127.0.0.1:${postgres.port}/postgres`,
      jwtSecret: secrets.jwtSecret,
      socketPath: restSocket.length < SOCKET_MAX ? restSocket : null,
      logFile: prLog,
      onSpawn: (child) => guard.watch(child, 'SIGTERM'),
    });
    gateway.settings.upstream = postgrest.upstream;

    return {
      url: gateway.url,
      anonKey,
      pgUrl: postgres.url,
      dataDir,
      demoAccounts: opts.demo ? demoCredentials(opts.demoPassword ?? DEFAULT_DEMO_PASSWORD) : [],
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
