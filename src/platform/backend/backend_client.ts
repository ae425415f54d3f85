import { PostgrestClient } from '@supabase/postgrest-js';
import { BackendError, kindOfStatus } from './backend_error';

/** Time-out of a call that does not state its own. */
export const DEFAULT_TIMEOUT_MS = 20_000;

/** The server's row cap (the hosted default, and the local stack's setting). */
export const MAX_ROWS_PER_REQUEST = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema is not typed: rows are read by the callers
export type BackendClient = PostgrestClient<any, any, any>;

/** Where the backend is: the installation's endpoint and public client key (config.json). */
export interface BackendSettings {
  url: string;
  anonKey: string;
  /** HTTP implementation (tests); the platform's fetch by default. */
  fetch?: typeof fetch;
  /**
   * The signed-in account's session token, asked for before every call; with none (or no provider) the public key
   * alone is sent.
   */
  accessToken?: () => Promise<string | null>;
  /**
   * Told of a session token the backend refused as expired (401): the account changed or is gone, or the token
   * expired. The device then forgets it, as it forgets an expired one.
   */
  onSessionRefused?: (token: string) => void;
}

export interface CallOptions {
  /** How long the call may take before it fails with kind 'timeout'; default 20 s. */
  timeoutMs?: number;
  /** Let the client library retry a failed read (off by default: every call is one request, as its caller states). */
  retry?: boolean;
  /**
   * The session token of this one call, instead of the provider's (an upload sends the token of its records' site);
   * null sends the public key alone (sign-in and the minimum-build check, which must not fail on a stale session).
   */
  token?: string | null;
}

export interface SelectAllOptions extends CallOptions {
  /** Rows per request; at most the server's cap of 1000. */
  pageSize?: number;
  /** Stop after this many rows (a read that states a limit). */
  maxRows?: number;
  /**
   * A unique, non-null column (e.g. 'id') the rows are read in order of, when the query states no ordering of its
   * own: each page asks for the rows whose key is greater than the last one read, so rows deleted or inserted
   * meanwhile never make the read skip or repeat a row. The query must select the column.
   */
  key?: string;
  /**
   * For a query that orders by columns of its own (paged by offset): a unique column appended to the ordering (e.g.
   * 'id'), so that pages never overlap or skip rows whose ordering values tie, and rows pushed into a later page by a
   * concurrent insert are given once. Offset paging can still miss rows: a row deleted meanwhile from a page already
   * read moves the rows after it one place up, and the row that crosses into the page already read is not given.
   * Leave it out only when the query's own ordering is unique.
   */
  tieBreak?: string;
}

/** What a query builder answers: the PostgREST response shape. */
export interface QueryResult<T> {
  data: T | null;
  error: { message: string; code?: string; details?: string | null; hint?: string | null } | null;
  count?: number | null;
  status: number;
}

type Data<R> = R extends { error: null; data: infer D }
  ? D
  : R extends { data: infer D }
    ? NonNullable<D>
    : never;

/** A built query: awaitable, and able to carry an abort signal and a retry choice (the REST client's builders are). */
export interface Query<R> extends PromiseLike<R> {
  abortSignal?(signal: AbortSignal): unknown;
  retry?(enabled: boolean): unknown;
  setHeader?(name: string, value: string): unknown;
}

/** A built read that can be paged. */
export interface PagedQuery<Row> extends Query<QueryResult<Row[]>> {
  range(from: number, to: number): unknown;
  order(column: string, options?: { ascending?: boolean }): unknown;
  limit(count: number): unknown;
  gt(column: string, value: unknown): unknown;
}

/** A built read that can be paged by a unique key: ordered on it and started after the last key seen. */
export interface KeyedQuery<Row> extends Query<QueryResult<Row[]>> {
  order(column: string, options?: { ascending?: boolean }): unknown;
  gt(column: string, value: unknown): unknown;
  limit(count: number): unknown;
}

export interface SelectByKeyOptions extends CallOptions {
  /** The unique column the pages are ordered and started on (e.g. 'id'). */
  key: string;
  /** Rows per request; at most the server's cap of 1000. */
  pageSize?: number;
  /** Stop after this many rows (a read that states a limit). */
  maxRows?: number;
}

export interface FullResult<T> {
  data: T;
  count: number | null;
  status: number;
}

function timeoutMessage(ms: number): string {
  return `Sin respuesta del servidor en ${ms} ms`;
}

/**
 * The one way to the backend. Every call throws a BackendError on an error answer, on a network failure and when
 * its time-out passes; nothing comes back as `{ error }`.
 *
 *   await backend.run(c => c.from('maquinas').select('sigla').limit(1), { timeoutMs: 4000 })
 *   await backend.selectAll(c => c.from('registros').select('*').eq('faena', f), { key: 'id' })
 */
export class Backend {
  readonly client: BackendClient;
  readonly url: string;
  private readonly fetchImpl: typeof fetch;
  private readonly anonKey: string;
  private readonly accessToken: (() => Promise<string | null>) | undefined;
  private readonly onSessionRefused: ((token: string) => void) | undefined;

  constructor(settings: BackendSettings) {
    this.url = settings.url.replace(/\/+$/, '');
    this.anonKey = settings.anonKey;
    this.accessToken = settings.accessToken;
    this.onSessionRefused = settings.onSessionRefused;
    this.fetchImpl = settings.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    // Every request carries the public key; a call with a session replaces the bearer with the session's token.
    this.client = new PostgrestClient(`${this.url}/rest/v1`, {
      headers: { apikey: settings.anonKey, Authorization: `Bearer ${settings.anonKey}` },
      fetch: this.fetchImpl,
      retry: false,
    });
  }

  /** Runs one query and gives its data. */
  async run<R extends QueryResult<unknown>>(
    build: (c: BackendClient) => Query<R>,
    opts: CallOptions = {},
  ): Promise<Data<R>> {
    return (await this.runFull(build, opts)).data as Data<R>;
  }

  /** Runs one query and gives its data with the row count (when asked with `count`) and the HTTP status. */
  async runFull<R extends QueryResult<unknown>>(
    build: (c: BackendClient) => Query<R>,
    opts: CallOptions = {},
  ): Promise<FullResult<Data<R>>> {
    return this.withDeadline(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, (signal) =>
      this.execute(build(this.client), signal, opts),
    );
  }

  /** Calls a database function (remote procedure). */
  async rpc<T = unknown>(fn: string, args: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<T> {
    return (await this.runFull((c) => c.rpc(fn, args) as unknown as Query<QueryResult<T>>, opts)).data as T;
  }

  /**
   * Reads every row of a query that may exceed the server's row cap, in pages of `pageSize` rows until a page comes
   * back short: by key with `key` (rows after the last key read), else by offset with `range`. The time-out covers
   * the whole read.
   */
  async selectAll<Row>(
    build: (c: BackendClient) => PagedQuery<Row>,
    opts: SelectAllOptions = {},
  ): Promise<Row[]> {
    const pageSize = Math.max(1, Math.min(opts.pageSize ?? MAX_ROWS_PER_REQUEST, MAX_ROWS_PER_REQUEST));
    const maxRows = opts.maxRows ?? Number.POSITIVE_INFINITY;
    const key = opts.key;
    if (key !== undefined) {
      return this.withDeadline(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const rows: Row[] = [];
        let last: unknown = undefined;
        while (rows.length < maxRows) {
          const want = Math.min(pageSize, maxRows - rows.length);
          const q = build(this.client);
          q.order(key, { ascending: true });
          if (last !== undefined) q.gt(key, last);
          q.limit(want);
          const page = pageRows((await this.execute(q, signal, opts)).data);
          for (const row of page as Row[]) {
            const value = (row as Record<string, unknown> | null)?.[key];
            if (value === undefined || value === null) {
              throw new BackendError({
                kind: 'http',
                message: `La respuesta no trae la columna ${key}`,
                status: 200,
              });
            }
            last = value;
            rows.push(row);
          }
          if (page.length < want) break;
        }
        return rows;
      });
    }
    return this.withDeadline(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
      const rows: Row[] = [];
      // A row inserted meanwhile before the current offset pushes rows already read into the next page; the unique
      // tie-break column tells those repeats apart.
      const seen = new Set<unknown>();
      let from = 0;
      while (rows.length < maxRows) {
        const want = Math.min(pageSize, maxRows - rows.length);
        const q = build(this.client);
        if (opts.tieBreak) q.order(opts.tieBreak, { ascending: true });
        q.range(from, from + want - 1);
        const page = pageRows((await this.execute(q, signal, opts)).data);
        from += page.length;
        for (const row of page as Row[]) {
          const key = opts.tieBreak ? (row as Record<string, unknown> | null)?.[opts.tieBreak] : undefined;
          if (key !== undefined && key !== null) {
            if (seen.has(key)) continue;
            seen.add(key);
          }
          if (rows.length < maxRows) rows.push(row);
        }
        if (page.length < want) break;
      }
      return rows;
    });
  }

  /**
   * Reads every row of a query page by page on a unique key: each page is ordered on the key and asks for the rows
   * after the last key seen, until a page comes back short. Unlike offset paging, a row that exists during the whole
   * read is always given, whatever other devices insert or delete meanwhile (rows inserted or deleted during the
   * read may or may not be given). The query must not order by anything else; sort the rows afterwards. Rows
   * without the key end the read. The time-out covers the whole read.
   */
  async selectAllByKey<Row>(
    build: (c: BackendClient) => KeyedQuery<unknown>,
    opts: SelectByKeyOptions,
  ): Promise<Row[]> {
    const pageSize = Math.max(1, Math.min(opts.pageSize ?? MAX_ROWS_PER_REQUEST, MAX_ROWS_PER_REQUEST));
    const maxRows = opts.maxRows ?? Number.POSITIVE_INFINITY;
    return this.withDeadline(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
      const rows: Row[] = [];
      let last: unknown = undefined;
      while (rows.length < maxRows) {
        const want = Math.min(pageSize, maxRows - rows.length);
        const q = build(this.client);
        if (last !== undefined) q.gt(opts.key, last);
        q.order(opts.key, { ascending: true });
        q.limit(want);
        const page = (await this.execute(q, signal, opts)).data;
        if (!Array.isArray(page)) {
          throw new BackendError({
            kind: 'http',
            message: 'La respuesta no es una lista de filas',
            status: 200,
          });
        }
        rows.push(...(page as Row[]).slice(0, want));
        if (page.length < want) break;
        const next = (page[page.length - 1] as Record<string, unknown> | null)?.[opts.key];
        if (next === undefined || next === null) break;
        last = next;
      }
      return rows;
    });
  }

  /**
   * HEAD request to the REST root ("/rest/v1/"); any HTTP answer counts and its status is returned. No key is
   * sent unless asked (the hosted service then answers 401, which still proves it is there).
   */
  async head(opts: CallOptions & { withKey?: boolean } = {}): Promise<number> {
    const headers: Record<string, string> = {};
    if (opts.withKey) {
      headers.apikey = this.anonKey;
      headers.Authorization = `Bearer ${this.anonKey}`;
    }
    return this.withDeadline(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
      try {
        const res = await this.fetchImpl(`${this.url}/rest/v1/`, { method: 'HEAD', headers, signal });
        return res.status;
      } catch (e) {
        throw failedRequest(e, signal);
      }
    });
  }

  private async execute<R extends QueryResult<unknown>>(
    q: Query<R>,
    signal: AbortSignal,
    opts: CallOptions,
  ): Promise<FullResult<Data<R>>> {
    q.abortSignal?.(signal);
    q.retry?.(opts.retry ?? false);
    // Without a token the request goes with the public key as the bearer.
    const token = opts.token !== undefined ? opts.token : await this.providedToken();
    if (signal.aborted) throw signal.reason;
    if (token) q.setHeader?.('Authorization', `Bearer ${token}`);
    let res: R;
    try {
      res = await q;
    } catch (e) {
      throw failedRequest(e, signal);
    }
    if (signal.aborted) throw signal.reason;
    if (res.error) {
      const e = res.error;
      if (!res.status) {
        throw new BackendError({
          kind: 'network',
          message: `No se pudo conectar con el servidor: ${e.message}`,
          details: e.details ?? null,
          hint: e.hint ?? null,
        });
      }
      const kind = kindOfStatus(res.status);
      if (kind === 'session_expired' && token) this.sessionRefused(token);
      throw new BackendError({
        kind,
        status: res.status,
        code: e.code ?? '',
        message: e.message || `HTTP ${res.status}`,
        details: e.details ?? null,
        hint: e.hint ?? null,
      });
    }
    return { data: res.data as Data<R>, count: res.count ?? null, status: res.status };
  }

  private sessionRefused(token: string): void {
    try {
      this.onSessionRefused?.(token);
    } catch {
      // whoever listens handles its own failures; the call fails as it would anyway
    }
  }

  /**
   * The provider's token. A provider that fails leaves the call without its session: the call is not sent (it would
   * go with the public key alone) and fails as a refused session, so that its work stays pending.
   */
  private async providedToken(): Promise<string | null> {
    if (!this.accessToken) return null;
    try {
      return await this.accessToken();
    } catch (e) {
      throw new BackendError({
        kind: 'session_expired',
        message: `No se pudo leer la sesión: ${describe(e)}`,
        cause: e,
      });
    }
  }

  /**
   * Runs `work` with a signal that aborts after `ms`; the call fails with kind 'timeout' at that moment. Whatever else
   * `work` throws, at once or later (a query builder that refuses its input), fails the call as a BackendError, and
   * the timer is stopped however the work ends.
   */
  private withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timeoutError = new BackendError({ kind: 'timeout', message: timeoutMessage(ms) });
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        controller.abort(timeoutError);
        reject(timeoutError);
      }, ms);
      let started: Promise<T>;
      try {
        started = work(controller.signal);
      } catch (e) {
        started = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      started.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(controller.signal.aborted ? timeoutError : asBackendError(e));
        },
      );
    });
  }
}

/** A failure that is not yet a BackendError: a request that could not be made (kind 'network', nothing was sent). */
function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError({
    kind: 'network',
    message: `No se pudo preparar la consulta: ${describe(e)}`,
    cause: e,
  });
}

/** The rows of a page's answer, which must be a list. */
function pageRows(data: unknown): unknown[] {
  if (!Array.isArray(data)) {
    throw new BackendError({ kind: 'http', message: 'La respuesta no es una lista de filas', status: 200 });
  }
  return data;
}

/** What a request that threw stands for: the time-out's error once the deadline aborted it, else a network failure. */
function failedRequest(e: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason;
  return new BackendError({
    kind: 'network',
    message: `No se pudo conectar con el servidor: ${describe(e)}`,
    cause: e,
  });
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}

/** The client of one running instance (the foreground app and the background task each make their own). */
export function createBackend(settings: BackendSettings): Backend {
  return new Backend(settings);
}
