/*
 * Exercises the wrapper made by `createBackend` against a running backend, with most requests
 * going through a fault proxy that can fail, delay or swallow them and that logs what it received.
 * A test usually sets a proxy rule, makes a call, then checks the error's kind or the rows, and
 * often the log as well. A separate Postgres connection seeds and inspects the tables without
 * touching the proxy. The proxy, the main client and the 2 500 seeded records are shared by all
 * tests, so rules and log are emptied after each one, and a test that changes the seeded site must
 * put its rows back.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../../backend/fault_proxy';
import { freePort } from '../../../backend/ports';
import { tokenFor } from '../../../backend/test_sessions';
import {
  BackendError,
  claimsOfToken,
  createBackend,
  isLockoutError,
  isSessionRefusal,
  type Backend,
} from './index';

const stack = inject('stack');
const FAENA = 'Faena Paginado';
/**
 * A function rather than a token, because the wrapper takes a provider that it asks when it makes
 * a call.
 */
const sesion = () => tokenFor(stack, 'Administrador');

let proxy: FaultProxy;
let backend: Backend;
let db: pg.Client;

// The proxy has to be listening before the client is built, since the client is given the proxy's
// address and not the backend's own.
beforeAll(async () => {
  proxy = await startFaultProxy({ target: stack.url });
  // An administrator's session reads every site's rows.
  backend = createBackend({ url: proxy.url, anonKey: stack.anonKey, accessToken: sesion });
  // Connects straight to the database, so its statements neither match a proxy rule nor appear in
  // `proxy.log`, and it sees what was really committed.
  db = new pg.Client({ connectionString: stack.pgUrl });
  await db.connect();
  // 2 500 records of one site and one date: the ordering by fecha ties on every row.
  await db.query(
    `insert into public.registros (id, faena, fecha, turno, sigla_equipo, horometro_final)
     select 'pag-' || lpad(g::text, 5, '0'), $1, date '2024-05-01', 'Día', 'CAEX-01', g from generate_series(1, 2500) g`,
    [FAENA],
  );
});

afterAll(async () => {
  // The prefix also removes the rows that the fault tests commit, such as `falla-commit-1` under
  // "Faena Fallas" and `falla-log-1` under "Faena Fallas 1". If they stayed, a plain insert of the
  // same id would conflict on the next run against this database.
  await db.query('delete from public.registros where faena = $1 or faena like $2', [FAENA, 'Faena Fallas%']);
  await db.end();
  await proxy.stop();
});

afterEach(() => {
  proxy.clear();
  // Empties the array in place, because it belongs to the proxy. Without this, tests that compare
  // the whole log or count its entries would also see the requests of earlier tests.
  proxy.log.length = 0;
});

/**
 * Waits for a call to fail and hands back its error for closer checks. Both handlers go to a
 * single `then`, so the error thrown when the call succeeds is not caught by the second handler:
 * it rejects the helper and fails the test with its own message.
 */
async function expectBackendError(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

describe('backend calls through the wrapper', () => {
  it('gives the data of a good answer', async () => {
    const rows = await backend.run(
      (c) => c.from('maquinas').select('sigla').eq('sigla', 'CAEX-01').limit(1),
      {
        timeoutMs: 4000,
      },
    );
    expect(rows).toEqual([{ sigla: 'CAEX-01' }]);
  });

  // The table does not exist, so this error answer comes from the backend itself and not from a
  // proxy rule. The exact status and code are left open.
  it('throws kind http with status and code on an error answer of the backend', async () => {
    const e = await expectBackendError(backend.run((c) => c.from('tabla_que_no_existe').select('*')));
    expect(e.kind).toBe('http');
    expect(e.status).toBeGreaterThanOrEqual(400);
    expect(e.code).not.toBe('');
  });

  it('throws kind http on a 500 from the service', async () => {
    proxy.setRule({ table: 'maquinas', action: { type: 'error', status: 500 } });
    const e = await expectBackendError(backend.run((c) => c.from('maquinas').select('sigla')));
    expect(e).toMatchObject({ kind: 'http', status: 500, code: 'PGRST000' });
    expect(e.message).toContain('500');
  });

  // Nothing reaches the backend here, and status 0 stands for having no HTTP answer at all. The
  // generous time-out keeps the failure from being reported as a timeout.
  it('throws kind network when the connection drops before the request is forwarded', async () => {
    proxy.setRule({ table: 'maquinas', action: { type: 'drop-request' } });
    const e = await expectBackendError(
      backend.run((c) => c.from('maquinas').select('sigla'), { timeoutMs: 10_000 }),
    );
    expect(e.kind).toBe('network');
    expect(e.status).toBe(0);
    // one request only: the wrapper does not retry on its own
    expect(proxy.log.filter((r) => r.table === 'maquinas')).toHaveLength(1);
  });

  // The caller sees the same kind as for a request that never arrived, yet the row exists. A
  // network error therefore does not prove that a write failed, and code that repeats one must
  // cope with the row already being there.
  it('throws kind network when the answer is lost after the backend committed the write', async () => {
    proxy.setRule({ table: 'registros', methods: ['POST'], action: { type: 'drop-response' } });
    const e = await expectBackendError(
      backend.run((c) =>
        c.from('registros').insert({ id: 'falla-commit-1', faena: 'Faena Fallas', fecha: '2024-05-02' }),
      ),
    );
    expect(e.kind).toBe('network');
    // Asks the database directly, since the answer that would have confirmed the insert was
    // dropped on its way back.
    const { rows } = await db.query("select id from public.registros where id = 'falla-commit-1'");
    expect(rows).toHaveLength(1);
  });

  it('throws kind timeout on a black hole once its time-out has passed', async () => {
    proxy.setRule({ table: 'maquinas', action: { type: 'black-hole' } });
    const started = Date.now();
    const e = await expectBackendError(
      backend.run((c) => c.from('maquinas').select('sigla'), { timeoutMs: 300 }),
    );
    expect(e.kind).toBe('timeout');
    expect(e.message).toContain('300');
    // The lower bound sits 10 ms under the 300 ms time-out to allow for timer and clock rounding.
    // The upper bound is loose so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // The same 400 ms delay is tried against two limits: 10 000 ms leaves room for the answer, while
  // 100 ms runs out first.
  it('waits for a slow answer within the time-out and gives up beyond it', async () => {
    proxy.setRule({ table: 'maquinas', action: { type: 'latency', ms: 400 } });
    await expect(
      backend.run((c) => c.from('maquinas').select('sigla').limit(1), { timeoutMs: 10_000 }),
    ).resolves.toHaveLength(1);
    const e = await expectBackendError(
      backend.run((c) => c.from('maquinas').select('sigla').limit(1), { timeoutMs: 100 }),
    );
    expect(e.kind).toBe('timeout');
  });

  it('applies a rule only to the requests it names (skip and times)', async () => {
    // With `skip: 1` the first matching request passes, and with `times: 1` the rule then acts
    // once. Three calls therefore give forwarded, error, forwarded.
    proxy.setRule({ table: 'maquinas', skip: 1, times: 1, action: { type: 'error', status: 503 } });
    const call = () => backend.run((c) => c.from('maquinas').select('sigla').limit(1));
    await expect(call()).resolves.toHaveLength(1);
    await expect(call()).rejects.toMatchObject({ kind: 'http', status: 503 });
    await expect(call()).resolves.toHaveLength(1);
    expect(proxy.log.map((r) => r.outcome)).toEqual(['forwarded', 'error', 'forwarded']);
  });

  it('matches rules by a predicate on the request and logs method, path, query, Prefer and Accept', async () => {
    // The rule looks at the body, so the upsert for "Faena Fallas 1" passes and the insert for
    // "Faena Fallas 2" is refused, although both are POSTs to the same table.
    proxy.setRule({
      when: (r) => r.method === 'POST' && r.body.includes('Faena Fallas 2'),
      action: { type: 'error', status: 409 },
    });
    await backend.run((c) =>
      c.from('registros').upsert({ id: 'falla-log-1', faena: 'Faena Fallas 1' }, { onConflict: 'id' }),
    );
    await expect(
      backend.run((c) => c.from('registros').insert({ id: 'falla-log-2', faena: 'Faena Fallas 2' })),
    ).rejects.toMatchObject({ status: 409 });
    await backend.run((c) => c.from('registros').select('id').eq('faena', 'Faena Fallas 1').single());
    // The log can be unpacked by position because each call is awaited before the next one starts.
    const [upsert, refused, single] = proxy.log;
    expect(upsert).toMatchObject({
      method: 'POST',
      path: '/rest/v1/registros',
      table: 'registros',
      query: 'on_conflict=id',
    });
    expect(upsert!.prefer).toContain('resolution=merge-duplicates');
    expect(refused!.outcome).toBe('error');
    // The log holds the query in decoded form, which is why the site name appears with plain
    // spaces.
    expect(single).toMatchObject({ method: 'GET', query: 'select=id&faena=eq.Faena Fallas 1' });
    // `single()` asks for one object instead of a list through the Accept header, so the wrapper
    // has to let that header through unchanged.
    expect(single!.accept).toBe('application/vnd.pgrst.object+json');
  });

  // Credentials that match nobody give an empty list, which is an ordinary answer and not an
  // error.
  it('calls database functions', async () => {
    const rows = await backend.rpc<{ rut: string }[]>('validar_ingreso', { p_rut: '0-0', p_password: 'x' });
    expect(rows).toEqual([]);
  });
});

describe('reads larger than the row cap', () => {
  // Takes the client as a parameter so that tests with their own `fetch` can reuse it. Every
  // seeded row has the same `fecha`, so this order alone does not fix which row comes next; paging
  // needs `tieBreak` for that.
  const query = (b: Backend) =>
    b.client.from('registros').select('id').eq('faena', FAENA).order('fecha', { ascending: false });

  // The cut is silent: 1000 of the 2500 rows come back with no error, which is why larger reads go
  // through `selectAll`.
  it('a plain select stops at the cap of 1000 rows', async () => {
    const rows = await backend.run(() => query(backend));
    expect(rows).toHaveLength(1000);
  });

  it('selectAll pages with range until a short page and gives every row once', async () => {
    // The query is passed as a function so that a fresh builder can be made for each page. The
    // pages hold 1000, 1000 and 500 rows, and the short third one ends the read without a fourth
    // request.
    const rows = await backend.selectAll(() => query(backend), { tieBreak: 'id' });
    expect(rows).toHaveLength(2500);
    expect(new Set(rows.map((r) => r.id)).size).toBe(2500);
    const pages = proxy.log.filter((r) => r.table === 'registros');
    expect(pages.map((r) => /offset=(\d+)/.exec(r.query)?.[1])).toEqual(['0', '1000', '2000']);
  });

  it('selectAll stops at maxRows and at the first short page', async () => {
    expect(await backend.selectAll(() => query(backend), { tieBreak: 'id', maxRows: 1500 })).toHaveLength(
      1500,
    );
    // A page size of 2000 exceeds the server's cap, so a page arrives with 1000 rows at most. All
    // 2500 rows must still come back, so a page cut by the cap must not be taken for the last one.
    expect(await backend.selectAll(() => query(backend), { tieBreak: 'id', pageSize: 2000 })).toHaveLength(
      2500,
    );
  });

  // The ten new rows push the others back, so offset 1000 now starts at `pag-00991` and the rows
  // 991 to 1000 arrive a second time. `selectAll` has to drop those repeats.
  it('selectAll gives every row once while other devices insert rows that sort into pages already read', async () => {
    let inserted = false;
    const busy = createBackend({
      url: proxy.url,
      anonKey: stack.anonKey,
      accessToken: sesion,
      // The insert is awaited before the request goes on, so the second page is sure to read the
      // changed table.
      fetch: async (input, init) => {
        // Between the first and the second page, ten rows arrive whose ids sort before every row read so far.
        if (!inserted && String(input).includes('offset=1000')) {
          // Set before the await so that the insert runs once. The check after the read then
          // proves that the change really took place between the pages.
          inserted = true;
          await db.query(
            `insert into public.registros (id, faena, fecha) select 'pag-00000-' || g, $1, date '2024-05-01'
             from generate_series(1, 10) g`,
            [FAENA],
          );
        }
        return fetch(input, init);
      },
    });
    try {
      const rows = await busy.selectAll(() => query(busy), { tieBreak: 'id' });
      expect(inserted).toBe(true);
      const ids = rows.map((r) => r.id);
      // Subtracting the count of distinct ids makes a failure show how many rows were repeated.
      expect(ids.length - new Set(ids).size).toBe(0);
      for (let g = 1; g <= 2500; g++) expect(ids).toContain('pag-' + String(g).padStart(5, '0'));
    } finally {
      // Runs even when an assertion fails, because other tests count exactly 2500 rows for this
      // site.
      await db.query("delete from public.registros where id like 'pag-00000-%'");
    }
  });

  // Fifty deletions and ten insertions move the remaining rows forward by 40, so a read at offset
  // 1000 would start at `pag-01041` and miss 1001 to 1040. Continuing after the last key read,
  // `pag-01000`, does not depend on positions.
  it('selectAll by key gives every remaining row once while rows are deleted and inserted between pages', async () => {
    // Carries no order of its own. The rows are still expected sorted by id, so reading by key has
    // to supply the order.
    const byKey = (b: Backend) => b.client.from('registros').select('id').eq('faena', FAENA);
    let changed = false;
    const busy = createBackend({
      url: proxy.url,
      anonKey: stack.anonKey,
      accessToken: sesion,
      fetch: async (input, init) => {
        // Before the second page, fifty rows of the first page are deleted and ten rows arrive that sort before it.
        if (!changed && String(input).includes('id=gt.')) {
          changed = true;
          await db.query(
            `delete from public.registros where faena = $1 and id between 'pag-00001' and 'pag-00050'`,
            [FAENA],
          );
          await db.query(
            `insert into public.registros (id, faena, fecha) select 'pag-00000-' || g, $1, date '2024-05-01'
             from generate_series(1, 10) g`,
            [FAENA],
          );
        }
        return fetch(input, init);
      },
    });
    try {
      const rows = await busy.selectAll(() => byKey(busy), { key: 'id' });
      expect(changed).toBe(true);
      const ids = rows.map((r) => r.id);
      expect(ids.length - new Set(ids).size).toBe(0);
      // The deleted ids 1 to 50 are expected too, since the first page had read them before they
      // were removed.
      for (let g = 1; g <= 2500; g++) expect(ids).toContain('pag-' + String(g).padStart(5, '0'));
      expect(ids).toEqual([...ids].sort());
      const pages = proxy.log.filter((r) => r.table === 'registros').map((r) => r.query);
      expect(pages).toHaveLength(3);
      // An offset in any page would bring back the dependence on row positions that reading by key
      // avoids.
      expect(pages.every((q) => !q.includes('offset='))).toBe(true);
      expect(pages[1]).toContain('id=gt.pag-01000');
      // A read that states a limit stops there.
      expect(
        await backend.selectAll(() => byKey(backend), { key: 'id', maxRows: 1200, pageSize: 500 }),
      ).toHaveLength(1200);
    } finally {
      await db.query("delete from public.registros where id like 'pag-00000-%'");
      // Puts back the fifty deleted rows for the tests that follow. `on conflict do nothing` lets
      // this run even when the test failed before deleting them.
      await db.query(
        `insert into public.registros (id, faena, fecha, turno, sigla_equipo, horometro_final)
         select 'pag-' || lpad(g::text, 5, '0'), $1, date '2024-05-01', 'Día', 'CAEX-01', g
         from generate_series(1, 50) g on conflict (id) do nothing`,
        [FAENA],
      );
    }
  });

  it('a call that runs out of time aborts its request', async () => {
    proxy.setRule({ table: 'maquinas', action: { type: 'black-hole' } });
    // Collects the abort signal handed to each request. Rejecting on time is not enough: the
    // request itself must be cancelled, or it would stay open in the background.
    const signals: AbortSignal[] = [];
    const watched = createBackend({
      url: proxy.url,
      anonKey: stack.anonKey,
      accessToken: sesion,
      fetch: (input, init) => {
        if (init?.signal) signals.push(init.signal);
        return fetch(input, init);
      },
    });
    await expect(
      watched.run((c) => c.from('maquinas').select('sigla'), { timeoutMs: 200 }),
    ).rejects.toMatchObject({ kind: 'timeout' });
    await expect(
      watched.selectAll(() => watched.client.from('maquinas').select('sigla'), { timeoutMs: 200 }),
    ).rejects.toMatchObject({ kind: 'timeout' });
    expect(signals.length).toBeGreaterThanOrEqual(2);
    // The first signal belongs to `run` and the second to the first page of `selectAll`, so both
    // paths are checked.
    expect(signals.slice(0, 2).every((s) => s.aborted)).toBe(true);
  });

  it('selectAll throws when a page fails, instead of answering part of the rows', async () => {
    // The first page passes and the second fails. The 1000 rows already read must not be returned,
    // because a caller could not tell them from a complete answer.
    proxy.setRule({ table: 'registros', skip: 1, action: { type: 'error', status: 500 } });
    await expect(backend.selectAll(() => query(backend), { tieBreak: 'id' })).rejects.toMatchObject({
      kind: 'http',
    });
  });
});

describe('a query builder that throws at once', () => {
  afterEach(() => {
    // Done in a hook so that real timers return even when an assertion fails; later tests wait on
    // real time-outs.
    vi.useRealTimers();
  });

  it.each([
    ['run', (b: Backend) => b.run(() => thrower())],
    ['runFull', (b: Backend) => b.runFull(() => thrower())],
    ['selectAll by offset', (b: Backend) => b.selectAll(() => thrower())],
    ['selectAll by key', (b: Backend) => b.selectAll(() => thrower(), { key: 'id' })],
  ])('fails %s with a BackendError and leaves no timer behind', async (_, call) => {
    // Installed before the call, so a time-out timer that the wrapper starts is counted. One left
    // pending after the builder throws would show in `getTimerCount`.
    vi.useFakeTimers();
    const e = await expectBackendError(call(backend));
    expect(e.kind).toBe('network');
    expect(e.message).toContain('columna desconocida');
    expect(e.cause).toBeInstanceOf(TypeError);
    expect(vi.getTimerCount()).toBe(0);
    expect(proxy.log).toEqual([]);
  });
});

/**
 * The return type `never` fits wherever a query builder is expected, so the same function serves
 * all four calls.
 */
function thrower(): never {
  throw new TypeError('columna desconocida');
}

describe('HEAD to the REST root', () => {
  // A 401 is returned as a number here and not thrown, unlike in `run`: any status shows that the
  // backend answered.
  it('answers the status, 401 without the key and 200 with it', async () => {
    expect(await backend.head({ timeoutMs: 4000 })).toBe(401);
    expect(await backend.head({ timeoutMs: 4000, withKey: true })).toBe(200);
    expect(proxy.log.map((r) => [r.method, r.path])).toEqual([
      ['HEAD', '/rest/v1/'],
      ['HEAD', '/rest/v1/'],
    ]);
  });

  it('throws timeout on a black hole and network when nothing listens', async () => {
    proxy.setRule({ when: (r) => r.method === 'HEAD', action: { type: 'black-hole' } });
    await expect(backend.head({ timeoutMs: 200 })).rejects.toMatchObject({ kind: 'timeout' });
    // This client goes directly to a port with no listener and not through the proxy, so the
    // refused connection is real.
    const dead = createBackend({ url: `http://127.0.0.1:${await freePort()}`, anonKey: stack.anonKey });
    await expect(dead.head({ timeoutMs: 4000 })).rejects.toMatchObject({ kind: 'network' });
    await expect(
      dead.run((c) => c.from('maquinas').select('sigla'), { timeoutMs: 4000 }),
    ).rejects.toMatchObject({
      kind: 'network',
    });
  });
});

describe('session tokens', () => {
  /** A token of the right shape that the backend did not sign. */
  const forged = (claims: Record<string, unknown>) =>
    [
      Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url'),
      Buffer.from(JSON.stringify(claims)).toString('base64url'),
      'firma-falsa',
    ].join('.');

  // Builds a client that notes the Authorization header of each request just before sending it.
  // The list shows both which token was used and how many requests went out.
  function recording(accessToken?: () => Promise<string | null>) {
    const sent: (string | null)[] = [];
    const b = createBackend({
      url: proxy.url,
      anonKey: stack.anonKey,
      accessToken,
      fetch: (input, init) => {
        sent.push(new Headers(init?.headers).get('Authorization'));
        return fetch(input, init);
      },
    });
    return { b, sent };
  }

  it('sends the public key alone when there is no token, from no provider or a provider that has none', async () => {
    for (const provider of [undefined, () => Promise.resolve(null)]) {
      const { b, sent } = recording(provider);
      await b.run((c) => c.from('app_config').select('platform').limit(1));
      // `recording` starts a new list in each round, so exactly one request per provider is
      // expected.
      expect(sent).toEqual([`Bearer ${stack.anonKey}`]);
    }
  });

  it("sends the provider's token with every call, asked anew each time, and a call's own token instead", async () => {
    const tokens = [forged({ n: 1 }), forged({ n: 2 }), forged({ n: 3 })];
    let asked = 0;
    // Each request for a token moves on to the next one, so a token that the wrapper kept and
    // reused would show up as a repeated header.
    const { b, sent } = recording(() => Promise.resolve(tokens[asked++]!));
    const own = forged({ own: true });
    const calls = [
      () => b.run((c) => c.from('maquinas').select('sigla')),
      () => b.rpc('validar_ingreso', { p_rut: '1-9', p_password: 'x' }),
      () => b.selectAll(() => b.client.from('registros').select('id'), { tieBreak: 'id' }),
      () => b.run((c) => c.from('maquinas').select('sigla'), { token: own }),
    ];
    // The forged signatures make these calls fail, which does not matter because only the headers
    // are examined. They run one after another so that the headers keep the order of the tokens.
    for (const call of calls) await call().catch(() => undefined);
    expect(sent).toEqual([...tokens, own].map((t) => `Bearer ${t}`));
    // Four calls but three questions: a call that brings its own token does not ask the provider.
    expect(asked).toBe(3);
  });

  // `token: null` differs from leaving the option out: it skips the provider altogether. A stale
  // session therefore cannot get in the way of signing in.
  it('signs in with the public key alone when the call asks for no session, whatever the provider holds', async () => {
    let asked = 0;
    const { b, sent } = recording(() => {
      asked++;
      return Promise.resolve(forged({ stale: true }));
    });
    expect(await b.rpc('validar_ingreso', { p_rut: '1-9', p_password: 'x' }, { token: null })).toEqual([]);
    expect(
      await b.run((c) => c.from('app_config').select('platform').limit(1), { token: null }),
    ).toHaveLength(1);
    expect(sent).toEqual([`Bearer ${stack.anonKey}`, `Bearer ${stack.anonKey}`]);
    expect(asked).toBe(0);
  });

  // The call must not fall back to the public key when the session cannot be read; the insert
  // stays unsent and the caller gets a session error.
  it('sends nothing when the provider fails, and fails as a refused session', async () => {
    const { b, sent } = recording(() => Promise.reject(new Error('caja cerrada')));
    const e = await expectBackendError(b.run((c) => c.from('registros').insert({ faena: 'Faena Nada' })));
    expect(e).toMatchObject({ kind: 'session_expired', message: 'No se pudo leer la sesión: caja cerrada' });
    expect(isSessionRefusal(e)).toBe(true);
    expect(sent).toEqual([]);
  });

  it("tells of a token refused as expired (the provider's or the call's own), and of nothing else", async () => {
    const refused: string[] = [];
    // The expiry lies far in the future, so it is the false signature that gets the token refused.
    // The differing `n` keeps the two tokens distinct, so the final list shows which one was
    // reported.
    const provided = forged({ role: 'authenticated', exp: 4102444800, n: 1 });
    const own = forged({ role: 'authenticated', exp: 4102444800, n: 2 });
    const b = createBackend({
      url: proxy.url,
      anonKey: stack.anonKey,
      accessToken: () => Promise.resolve(provided),
      onSessionRefused: (t) => refused.push(t),
    });
    await expectBackendError(b.run((c) => c.from('maquinas').select('sigla')));
    await expectBackendError(b.run((c) => c.from('maquinas').select('sigla'), { token: own }));
    // the public key alone refused, and a 403 of a valid session, are no refused token
    await expectBackendError(b.run((c) => c.from('maquinas').select('sigla'), { token: null }));
    // The proxy answers 403 itself, so the forged token never reaches the backend and the callback
    // must stay silent.
    proxy.setRule({ table: 'maquinas', action: { type: 'error', status: 403 } });
    await expectBackendError(b.run((c) => c.from('maquinas').select('sigla')));
    proxy.clear();
    expect(refused).toEqual([provided, own]);
  });

  it('turns a refused token (401) into a session refusal, kept apart from other error answers', async () => {
    const { b } = recording(() => Promise.resolve(forged({ role: 'authenticated', exp: 4102444800 })));
    const e = await expectBackendError(b.run((c) => c.from('maquinas').select('sigla')));
    expect(e).toMatchObject({ kind: 'session_expired', status: 401 });
    expect(isSessionRefusal(e)).toBe(true);
    expect(isLockoutError(e)).toBe(false);

    // A 403 has its own kind, `not_allowed`, yet `isSessionRefusal` accepts it as well. Code that
    // must tell a refused token from a forbidden action has to look at `kind`.
    proxy.setRule({ table: 'maquinas', action: { type: 'error', status: 403 } });
    const prohibido = await expectBackendError(backend.run((c) => c.from('maquinas').select('sigla')));
    expect(prohibido).toMatchObject({ kind: 'not_allowed', status: 403 });
    expect(isSessionRefusal(prohibido)).toBe(true);

    // Removes the 403 rule first, so that the next call meets the 500.
    proxy.clear();
    proxy.setRule({ table: 'maquinas', action: { type: 'error', status: 500 } });
    const otro = await expectBackendError(backend.run((c) => c.from('maquinas').select('sigla')));
    expect(isSessionRefusal(otro)).toBe(false);
    expect(isSessionRefusal(new Error('x'))).toBe(false);
  });

  // Claims are read without checking the signature or the expiry. A payload that is an object
  // gives those claims that have the expected type, so a numeric `rut` and a text `exp` leave
  // `{}`. A text that is no token, or a payload that is not a JSON object, gives null. The "Ñ"
  // checks that the payload is decoded as UTF-8.
  it.each([
    [
      'a token',
      forged({ rut: '11111111-1', faena: 'Faena Ñandú', rol: 'Operador', exp: 1700000000 }),
      { rut: '11111111-1', faena: 'Faena Ñandú', rol: 'Operador', exp: 1700000000 },
    ],
    ['claims of other types left out', forged({ rut: 5, exp: '1' }), {}],
    ['not a token', 'abc', null],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c', null],
    ['a payload that is a list', forged([1] as unknown as Record<string, unknown>), null],
  ])('reads the claims of %s', (_, token, claims) => {
    expect(claimsOfToken(token)).toEqual(claims);
  });
});
