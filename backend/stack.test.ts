import { chmodSync, mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { chooseCoding, clientAddress, MAX_BODY_BYTES, startGateway, type Gateway } from './gateway';
import { applyMigrations } from './migrate';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_ACCOUNTS,
  DEMO_FAENA,
  DEMO_FAENA_2,
  demoPasswordRefusal,
  startStack,
  StackRefusedError,
} from './stack';
import { tokenFor } from './test_sessions';

const stack = inject('stack');

describe('REST interface of the gateway', () => {
  it('answers HEAD /rest/v1/ with and without the public key, as the hosted service does', async () => {
    const withKey = await fetch(`${stack.url}/rest/v1/`, {
      method: 'HEAD',
      headers: { apikey: stack.anonKey },
    });
    expect(withKey.status).toBe(200);
    const bare = await fetch(`${stack.url}/rest/v1/`, { method: 'HEAD' });
    expect(bare.status).toBe(401);
    expect(bare.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a CORS preflight with the headers the client library sends', async () => {
    const res = await fetch(`${stack.url}/rest/v1/registros?id=eq.1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, prefer, x-client-info, x-custom-thing',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    for (const h of [
      'apikey',
      'authorization',
      'content-type',
      'prefer',
      'accept',
      'x-client-info',
      'accept-profile',
      'content-profile',
      'range',
      'x-custom-thing',
    ]) {
      expect(allowed).toContain(h);
    }
  });

  it('takes the key from apikey (header or query) and forwards Authorization, exposing Content-Range', async () => {
    const session = `Bearer ${await tokenFor(stack, 'Operador')}`;
    const viaHeader = await fetch(`${stack.url}/rest/v1/maquinas?select=sigla&limit=1`, {
      headers: {
        apikey: stack.anonKey,
        Authorization: session,
        Prefer: 'count=exact',
        Origin: 'http://app.example',
      },
    });
    expect(viaHeader.status).toBe(206); // a part of the rows, with the count asked for
    expect(viaHeader.headers.get('access-control-allow-origin')).toBe('*');
    expect(viaHeader.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(viaHeader.headers.get('content-range')).toMatch(/^0-0\/\d+$/);

    // The key as a URL parameter is accepted and never reaches PostgREST as a column filter.
    const viaQuery = await fetch(
      `${stack.url}/rest/v1/maquinas?select=sigla&limit=1&apikey=${stack.anonKey}`,
      { headers: { Authorization: session } },
    );
    expect(viaQuery.status).toBe(200);
    expect(await viaQuery.json()).toHaveLength(1);

    const noKey = await fetch(`${stack.url}/rest/v1/maquinas?select=sigla`, {
      headers: { Authorization: `Bearer ${stack.anonKey}` },
    });
    expect(noKey.status).toBe(401);
    const wrongKey = await fetch(`${stack.url}/rest/v1/maquinas?select=sigla`, {
      headers: { apikey: 'nope' },
    });
    expect(wrongKey.status).toBe(401);
    // A forged token in Authorization is checked by PostgREST against the project's secret.
    const forged = await fetch(`${stack.url}/rest/v1/maquinas?select=sigla`, {
      headers: {
        apikey: stack.anonKey,
        Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoicG9zdGdyZXMifQ.x',
      },
    });
    expect(forged.status).toBe(401);
  });

  it('refuses a body over the limit with 413 before it reaches PostgREST, with or without a declared length', async () => {
    const url = `${stack.url}/rest/v1/rpc/validar_ingreso`;
    const headers = { apikey: stack.anonKey, 'Content-Type': 'application/json' };
    const grande = '{"p_rut":"1-9","p_password":"' + 'x'.repeat(MAX_BODY_BYTES) + '"}';
    const declarado = await fetch(url, { method: 'POST', headers, body: grande });
    expect(declarado.status).toBe(413);
    expect(declarado.headers.get('access-control-allow-origin')).toBe('*');
    // chunked: no Content-Length, the gateway counts what arrives
    const trozos = new ReadableStream<Uint8Array>({
      start(c) {
        const trozo = new TextEncoder().encode('x'.repeat(256 * 1024));
        for (let i = 0; i * trozo.length <= MAX_BODY_BYTES; i++) c.enqueue(trozo);
        c.close();
      },
    });
    const enTrozos = await fetch(url, {
      method: 'POST',
      headers,
      body: trozos,
      duplex: 'half',
    } as RequestInit & { duplex: 'half' });
    expect(enTrozos.status).toBe(413);
    // a body under the limit goes through (PostgREST answers it)
    const chico = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'x-forwarded-for': '10.77.0.1' },
      body: JSON.stringify({ p_rut: '1-9', p_password: 'y'.repeat(512 * 1024) }),
    });
    expect(chico.status).toBe(200);
    expect(await chico.json()).toEqual([]);
  });

  it.each([
    ['a peer beyond this machine', '203.0.113.5', '10.0.0.1', '203.0.113.5'],
    [
      'a peer on this machine naming the address it forwards for',
      '127.0.0.1',
      '10.0.0.1, 10.0.0.2',
      '10.0.0.2',
    ],
    ['a peer on this machine (IPv6) with a header that is no address', '::1', 'x; drop', '::1'],
    ['a peer on this machine without a header', '::ffff:127.0.0.1', undefined, '127.0.0.1'],
  ])('passes as the client address, for %s, %s', (_c, peer, forwarded, esperado) => {
    const req = {
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    } as unknown as IncomingMessage;
    expect(clientAddress(req)).toBe(esperado);
  });

  it('writes config.json from its own endpoint and key, with exactly its four settings', async () => {
    const res = await fetch(`${stack.url}/config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('no-cache');
    const cfg = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(cfg).sort()).toEqual(['ayudaPassword', 'soporte', 'supabaseAnonKey', 'supabaseUrl']);
    expect(typeof cfg.ayudaPassword).toBe('string');
    expect(cfg.supabaseUrl).toBe(stack.url);
    expect(cfg.supabaseAnonKey).toBe(stack.anonKey);
    expect(typeof cfg.soporte).toBe('string');
  });

  it('leaves an already migrated database unchanged when the migrations run again', async () => {
    const client = new pg.Client({ connectionString: stack.pgUrl });
    await client.connect();
    try {
      expect(await applyMigrations(client)).toEqual([]);
      const { rows } = await client.query('select nombre from stack_meta.migraciones order by nombre');
      expect(rows.map((r) => r.nombre)).toEqual(expect.arrayContaining(['001_roles.sql', '004_grants.sql']));
    } finally {
      await client.end();
    }
  });
});

const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export let valor${i} = ${i} * 2;`).join('\n');

/** A GET that shows the answer as sent, with no decompression on the way. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    httpGet(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    }).on('error', fail);
  });
}

describe('static serving of the built app', () => {
  let dir: string;
  let gw: Gateway;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmar-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillmar Minería</title>');
    writeFileSync(join(dir, 'service_worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'big-5678.js'), BIG_SCRIPT);
    writeFileSync(join(dir, 'assets', 'logo-1.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dir, '..', `${dir.split('/').pop()}-secret.txt`), 'secret');
    gw = await startGateway(0, {
      upstream: null,
      anonKey: 'k',
      soporte: 'ayuda@example.cl',
      ayudaPassword: 'x',
      serveDir: dir,
    });
  });
  afterAll(async () => {
    await gw.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(`${dir}-secret.txt`, { force: true });
  });

  it.each([
    ['/', 200, 'text/html', 'no-store'],
    ['/index.html', 200, 'text/html', 'no-store'],
    ['/service_worker.js', 200, 'text/javascript', 'no-store'],
    ['/assets/app-1234.js', 200, 'text/javascript', 'immutable'],
    ['/supervisor/historial', 200, 'text/html', 'no-store'], // route of the single-page app
    ['/assets/missing-999.js', 404, 'text/plain', null],
  ])('GET %s answers %i', async (path, status, type, cache) => {
    const res = await fetch(`${gw.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    if (cache) expect(res.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    ['/assets/big-5678.js', 'br, gzip', 'br', 'immutable'],
    ['/assets/big-5678.js', 'gzip, deflate', 'gzip', 'immutable'],
    ['/assets/big-5678.js', 'gzip;q=0, br;q=0', null, 'immutable'],
    ['/assets/big-5678.js', '', null, 'immutable'],
    ['/assets/logo-1.png', 'br, gzip', null, 'immutable'],
    ['/assets/app-1234.js', 'br, gzip', null, 'immutable'], // too small to gain
  ])('GET %s with Accept-Encoding %j is sent as %s', async (path, accept, coding, cache) => {
    for (let round = 0; round < 2; round++) {
      const res = await rawGet(`${gw.url}${path}`, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding ?? undefined);
      expect(res.headers['cache-control']).toContain(cache);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const plain =
        coding === 'br'
          ? brotliDecompressSync(res.body)
          : coding === 'gzip'
            ? gunzipSync(res.body)
            : res.body;
      if (path.endsWith('.js'))
        expect(plain.toString()).toBe(path.includes('big') ? BIG_SCRIPT : 'console.log(1)');
      if (coding !== null) {
        expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
        expect(res.headers.vary).toContain('Accept-Encoding');
      }
    }
  });

  it.each(['/', '/assets/app-1234.js', '/service_worker.js', '/supervisor/historial'])(
    'GET %s carries the content security policy and no referrer',
    async (path) => {
      const res = await fetch(`${gw.url}${path}`);
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const d of [
        "script-src 'self'",
        "worker-src 'self'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ])
        expect(csp).toContain(d);
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('sends the new file once it has changed, not a compressed copy of the old one', async () => {
    const path = join(dir, 'assets', 'cambia-1.js');
    writeFileSync(path, BIG_SCRIPT);
    const first = await rawGet(`${gw.url}/assets/cambia-1.js`, 'gzip');
    expect(gunzipSync(first.body).toString()).toBe(BIG_SCRIPT);
    const changed = BIG_SCRIPT.replace('let', 'var') + '\n// otra versión';
    writeFileSync(path, changed);
    const second = await rawGet(`${gw.url}/assets/cambia-1.js`, 'gzip');
    expect(gunzipSync(second.body).toString()).toBe(changed);
  });

  it.each([
    ['br', 'br'],
    ['gzip, br;q=0.5', 'br'],
    ['identity', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    [undefined, null],
  ])('chooses a compression for Accept-Encoding %j: %s', (accept, coding) => {
    expect(chooseCoding(accept)).toBe(coding);
  });

  it('never serves a file outside the folder', async () => {
    const name = `${dir.split('/').pop()}-secret.txt`;
    for (const path of [`/..%2f${name}`, `/%2e%2e/${name}`, `/assets/..%2f..%2f${name}`]) {
      const res = await fetch(`${gw.url}${path}`);
      expect(await res.text()).not.toContain('secret');
    }
  });

  it('names the address the browser used in config.json (so a proxy in front stays in the path)', async () => {
    const res = await fetch(`${gw.url}/config.json`);
    expect(await res.json()).toEqual({
      supabaseUrl: gw.url,
      supabaseAnonKey: 'k',
      soporte: 'ayuda@example.cl',
      ayudaPassword: 'x',
    });
  });
});

describe('a stack on a kept data folder', () => {
  it(
    'keeps its secret, key and data across restarts and removes nothing of it at stop',
    { timeout: 90_000 },
    async () => {
      const parent = mkdtempSync(join(tmpdir(), 'quillmar-kept-'));
      chmodSync(parent, 0o755); // the database's OS account must be able to pass
      const dataDir = join(parent, 'nested', 'data'); // folders above it are made as needed
      try {
        const first = await startStack({ dataDir, demo: true, quiet: true });
        const c1 = new pg.Client({ connectionString: first.pgUrl });
        await c1.connect();
        await c1.query("insert into public.app_config (platform, min_build) values ('prueba', 7)");
        // a secret left stale in the database (a copied data folder, a hand edit) is written again at start
        await c1.query("update privado.jwt_secreto set secreto = repeat('x', 40)");
        await c1.end();
        await first.stop();
        expect(existsSync(join(dataDir, 'secrets.json'))).toBe(true);
        await expect(fetch(`${first.url}/config.json`)).rejects.toThrow();

        const second = await startStack({ dataDir, demo: true, quiet: true });
        try {
          expect(second.anonKey).toBe(first.anonKey);
          const res = await fetch(
            `${second.url}/rest/v1/app_config?select=platform,min_build&order=platform`,
            {
              headers: { apikey: second.anonKey },
            },
          );
          // the demo row once (not loaded twice) and the row written before the restart
          expect(await res.json()).toEqual([
            { platform: 'android', min_build: 1 },
            { platform: 'prueba', min_build: 7 },
          ]);
          // sessions signed by the database are accepted by the REST interface, at both demo sites
          for (const faena of [DEMO_FAENA, DEMO_FAENA_2]) {
            const token = await tokenFor(second, 'Supervisor', faena);
            const maquinas = await fetch(`${second.url}/rest/v1/maquinas?select=faena`, {
              headers: { apikey: second.anonKey, Authorization: `Bearer ${token}` },
            });
            expect(maquinas.status).toBe(200);
            const filas = (await maquinas.json()) as { faena: string }[];
            expect(filas.length).toBeGreaterThan(0);
            expect(new Set(filas.map((f) => f.faena))).toEqual(new Set([faena]));
          }
        } finally {
          await second.stop();
        }
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    },
  );

  it.skipIf(process.getuid?.() !== 0)(
    'refuses, with a clear message, a data folder the database account cannot reach',
    async () => {
      const closed = mkdtempSync(join(tmpdir(), 'quillmar-closed-')); // 0700, owned by root
      try {
        await expect(startStack({ dataDir: join(closed, 'data'), quiet: true })).rejects.toThrow(
          /cannot enter/,
        );
      } finally {
        rmSync(closed, { recursive: true, force: true });
      }
    },
  );

  it('throw-away stacks run side by side and leave nothing behind', { timeout: 90_000 }, async () => {
    const [a, b] = await Promise.all([startStack({ quiet: true }), startStack({ quiet: true })]);
    expect(a.url).not.toBe(b.url);
    expect(a.pgUrl).not.toBe(b.pgUrl);
    await Promise.all([a.stop(), b.stop()]);
    expect(existsSync(a.dataDir)).toBe(false);
    expect(existsSync(b.dataDir)).toBe(false);
    const client = new pg.Client({ connectionString: a.pgUrl, connectionTimeoutMillis: 2000 });
    await expect(client.connect()).rejects.toThrow();
  });
});

describe('demo accounts beyond loopback', () => {
  it.each([
    ['127.0.0.1', undefined, false],
    ['127.0.0.2', DEFAULT_DEMO_PASSWORD, false],
    ['localhost', undefined, false],
    ['::1', undefined, false],
    ['0.0.0.0', undefined, true],
    ['0.0.0.0', '', true],
    ['0.0.0.0', DEFAULT_DEMO_PASSWORD, true],
    ['192.168.1.20', undefined, true],
    ['::', undefined, true],
    ['0.0.0.0', 'Clave-de-la-obra-9', false],
    ['192.168.1.20', 'Clave-de-la-obra-9', false],
  ])('on %s with password %j, refused: %s', (host, password, refused) => {
    const refusal = demoPasswordRefusal(host, password);
    if (refused) expect(refusal).toMatch(/DEMO_PASSWORD=/);
    else expect(refusal).toBeNull();
  });

  it('a stack beyond loopback refuses the built-in password before starting anything', async () => {
    for (const demoPassword of [undefined, DEFAULT_DEMO_PASSWORD]) {
      const dataDir = join(tmpdir(), `quillmar-refused-${process.pid}`);
      await expect(
        startStack({ dataDir, host: '0.0.0.0', demo: true, demoPassword, quiet: true }),
      ).rejects.toThrow(StackRefusedError);
      expect(existsSync(dataDir)).toBe(false);
    }
  });

  it(
    'demo accounts made on loopback with the built-in password take the given one beyond loopback',
    { timeout: 90_000 },
    async () => {
      const parent = mkdtempSync(join(tmpdir(), 'quillmar-beyond-'));
      chmodSync(parent, 0o755);
      const dataDir = join(parent, 'data');
      const signIn = async (s: { url: string; anonKey: string }, password: string) => {
        const res = await fetch(`${s.url}/rest/v1/rpc/validar_ingreso`, {
          method: 'POST',
          headers: { apikey: s.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ p_rut: DEMO_ACCOUNTS[0]!.rut, p_password: password }),
        });
        return ((await res.json()) as unknown[]).length;
      };
      try {
        const first = await startStack({ dataDir, demo: true, quiet: true });
        expect(await signIn(first, DEFAULT_DEMO_PASSWORD)).toBe(1);
        await first.stop();
        const second = await startStack({
          dataDir,
          host: '0.0.0.0',
          demo: true,
          demoPassword: 'Clave-de-la-obra-9',
          quiet: true,
        });
        try {
          expect(await signIn(second, DEFAULT_DEMO_PASSWORD)).toBe(0);
          expect(await signIn(second, 'Clave-de-la-obra-9')).toBe(1);
          expect(second.demoAccounts.every((a) => a.password === 'Clave-de-la-obra-9')).toBe(true);
        } finally {
          await second.stop();
        }
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    },
  );
});
