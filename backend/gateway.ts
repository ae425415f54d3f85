import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Upstream } from './postgrest';

/** The gateway's port is taken by another program. */
export class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} is in use`);
  }
}

export interface GatewaySettings {
  /** Where PostgREST answers; null while it is starting (REST requests then get 503). */
  upstream: Upstream | null;
  /** The one accepted public client key. */
  anonKey: string;
  /** Support contact written into config.json. */
  soporte: string;
  /** The sign-in help's sentence on how an initial password is given, written into config.json. */
  ayudaPassword: string;
  /** Folder of the built app, or null to serve only the REST interface and config.json. */
  serveDir: string | null;
  /**
   * Refuse updates and deletes of a table that carry no filter (400, code 21000), as the hosted service's database
   * guard does; set when the local database cannot load that guard.
   */
  refuseUnfilteredWrites?: boolean;
}

export interface Gateway {
  url: string;
  port: number;
  server: Server;
  settings: GatewaySettings;
  close(): Promise<void>;
}

// What the hosted service lets browsers send and read across origins.
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-client-info',
  'x-upsert',
  'x-retry-count',
  'x-supabase-api-version',
];
const EXPOSED_HEADERS =
  'Content-Encoding, Content-Location, Content-Range, Content-Type, Content-Profile, Date, Location, Preference-Applied, Range-Unit, Server, Transfer-Encoding';
const ALLOWED_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS';

/**
 * The largest request body the REST interface accepts (413 beyond it, before anything reaches PostgREST): far above
 * the largest page an upload sends (a shift's machine states, a record's activity rows), far below what would strain
 * PostgREST.
 */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

// Headers that name the client's address: set by the gateway alone (a client's own copy is dropped).
const ADDRESS_HEADERS = new Set(['x-forwarded-for', 'x-real-ip', 'cf-connecting-ip', 'forwarded']);

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// Files that must be fetched fresh on every load so that a new build reaches the installed app.
const NEVER_CACHE = new Set([
  '/index.html',
  '/service_worker.js',
  '/sw.js',
  '/registerSW.js',
  '/manifest.webmanifest',
]);

// Kinds of file that shrink when compressed; images, fonts and wasm are sent as they are.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
]);
/**
 * What the built app may load and where it may connect: its scripts and workers (the service worker, the box
 * store's file worker) from its own origin only, connections to its own origin (the REST interface and config.json
 * are served from it), styles also inline (the first view's and the UI library's), never framed.
 */
export function contentSecurityPolicy(connectTo: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `connect-src ${["'self'", ...connectTo].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every file of the built app is sent with. */
export function appSecurityHeaders(connectTo: readonly string[] = []): OutgoingHttpHeaders {
  return {
    'Content-Security-Policy': contentSecurityPolicy(connectTo),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Files smaller than this are sent as they are: compression would save less than it costs. */
const MIN_COMPRESSED_SIZE = 1024;

type Coding = 'br' | 'gzip';

/** The compression the browser accepts that the gateway prefers (brotli, then gzip), or none. */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding | null {
  const accepted = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (coding: Coding): number => accepted.get(coding) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** Compressed copies of served files, made once per file version (path, size and time of change). */
const compressed = new Map<string, Buffer>();

function compressedFile(file: string, stat: Stats, coding: Coding): Buffer {
  const key = `${coding}\0${file}\0${stat.size}\0${stat.mtimeMs}`;
  let body = compressed.get(key);
  if (body === undefined) {
    const raw = readFileSync(file);
    body =
      coding === 'br'
        ? brotliCompressSync(raw, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : gzipSync(raw, { level: 9 });
    for (const old of compressed.keys()) {
      if (old.startsWith(`${coding}\0${file}\0`)) compressed.delete(old);
    }
    compressed.set(key, body);
  }
  return body;
}

function corsHeaders(): OutgoingHttpHeaders {
  return { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': EXPOSED_HEADERS };
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/** A loopback Host header (the address the browser used), so config.json points back through the same door. */
function loopbackOrigin(headers: IncomingHttpHeaders): string | null {
  const host = headers.host;
  if (host && /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/.test(host)) return `http://${host}`;
  return null;
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h));
  const allowed = [...new Set([...ALLOWED_HEADERS, ...requested])].join(', ');
  res.writeHead(200, {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': allowed,
    'Access-Control-Max-Age': '3600',
    'Content-Length': 0,
  });
  res.end();
}

// Query parameters of a table request that shape its answer rather than choose its rows.
const NOT_FILTERS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** "UPDATE" or "DELETE" for a write to a table that names no row filter, else null. */
function unfilteredWrite(method: string | undefined, path: string, params: URLSearchParams): string | null {
  const kind = method === 'PATCH' ? 'UPDATE' : method === 'DELETE' ? 'DELETE' : null;
  if (!kind || path === '/' || path.startsWith('/rpc/')) return null;
  for (const key of params.keys()) if (!NOT_FILTERS.has(key)) return null;
  return kind;
}

/** Whether a peer address is this machine's own. */
function isLoopbackAddress(address: string | undefined): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '');
}

/**
 * The client's address as the database counts sign-in attempts by it: the peer's address; a program on this machine
 * (a local proxy in front of the gateway, a test) may name the address it forwards for with `x-forwarded-for`.
 */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  const forwarded = req.headers['x-forwarded-for'];
  if (isLoopbackAddress(peer) && typeof forwarded === 'string') {
    const last = forwarded.split(',').pop()?.trim() ?? '';
    if (/^[0-9A-Fa-f.:]{2,45}$/.test(last)) return last;
  }
  return peer.replace(/^::ffff:/, '');
}

// The rest of such a body is read and dropped (the callers resume the request): closing the socket while the client
// still sends would reach it as a broken pipe instead of this answer.
function refuseTooLarge(res: ServerResponse, cors: OutgoingHttpHeaders): void {
  sendJson(
    res,
    413,
    {
      code: 'PGRST413',
      message: `The request body exceeds ${MAX_BODY_BYTES} bytes`,
      details: null,
      hint: null,
    },
    cors,
  );
}

function proxyRest(req: IncomingMessage, res: ServerResponse, url: URL, settings: GatewaySettings): void {
  const cors = corsHeaders();
  const headerKey = req.headers.apikey;
  const queryKey = url.searchParams.get('apikey');
  const apikey = (Array.isArray(headerKey) ? headerKey[0] : headerKey) ?? queryKey ?? undefined;
  if (!apikey) {
    sendJson(
      res,
      401,
      { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
      cors,
    );
    return;
  }
  if (apikey !== settings.anonKey) {
    sendJson(
      res,
      401,
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      cors,
    );
    return;
  }
  if (!settings.upstream) {
    sendJson(res, 503, { message: 'The REST service is starting' }, cors);
    return;
  }
  url.searchParams.delete('apikey');
  let path = url.pathname.slice('/rest/v1'.length) || '/';
  if (!path.startsWith('/')) path = `/${path}`;
  const unfiltered = settings.refuseUnfilteredWrites
    ? unfilteredWrite(req.method, path, url.searchParams)
    : null;
  if (unfiltered) {
    sendJson(
      res,
      400,
      { code: '21000', message: `${unfiltered} requires a WHERE clause`, details: null, hint: null },
      cors,
    );
    return;
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    refuseTooLarge(res, cors);
    req.resume();
    return;
  }
  const search = url.searchParams.toString();
  const headers: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined && !HOP_BY_HOP.has(k) && !ADDRESS_HEADERS.has(k)) headers[k] = v;
  }
  headers.host = 'localhost';
  headers['x-forwarded-for'] = clientAddress(req);
  if (!headers.authorization) headers.authorization = `Bearer ${apikey}`;
  const upstream = httpRequest(
    { ...settings.upstream, method: req.method, path: search ? `${path}?${search}` : path, headers },
    (up) => {
      const out: OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(up.headers)) {
        // PostgREST sends CORS headers of its own; the gateway's replace them (a doubled header is refused).
        if (v !== undefined && !HOP_BY_HOP.has(k) && !k.startsWith('access-control-')) out[k] = v;
      }
      res.writeHead(up.statusCode ?? 502, { ...out, ...cors });
      up.pipe(res);
      up.on('error', () => res.destroy());
    },
  );
  let tooLarge = false;
  upstream.on('error', () => {
    if (tooLarge) return;
    if (!res.headersSent) sendJson(res, 502, { message: 'The REST service did not answer' }, cors);
    else res.destroy();
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  // A body sent without a length (chunked) is counted as it arrives; past the limit nothing more goes upstream.
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received <= MAX_BODY_BYTES || tooLarge) return;
    tooLarge = true;
    req.unpipe(upstream);
    upstream.destroy();
    req.resume();
    if (!res.headersSent) refuseTooLarge(res, cors);
    else res.destroy();
  });
  req.pipe(upstream);
}

function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, root: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
    res.end();
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400, { 'Content-Length': 0 });
    res.end();
    return;
  }
  if (rel.includes('\0')) {
    res.writeHead(400, { 'Content-Length': 0 });
    res.end();
    return;
  }
  const base = resolve(root);
  let file = resolve(join(base, rel));
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
    return;
  }
  let stat = statSafe(file);
  if (stat?.isDirectory()) {
    file = join(file, 'index.html');
    stat = statSafe(file);
  }
  let served = rel;
  if (!stat?.isFile()) {
    // Routes of the single-page app fall back to its entry page; missing files keep their 404.
    const lastSegment = rel.split('/').pop() ?? '';
    const wantsPage = !lastSegment.includes('.') || String(req.headers.accept ?? '').includes('text/html');
    file = join(base, 'index.html');
    stat = wantsPage ? statSafe(file) : undefined;
    served = '/index.html';
    if (!stat?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
  }
  if (served.endsWith('/')) served += 'index.html';
  const cache = NEVER_CACHE.has(served)
    ? 'no-cache, no-store, must-revalidate'
    : served.startsWith('/assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
  const headers: OutgoingHttpHeaders = {
    'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': cache,
    'Last-Modified': stat.mtime.toUTCString(),
    ...appSecurityHeaders(),
  };
  if (NEVER_CACHE.has(served)) {
    headers.Pragma = 'no-cache';
    headers.Expires = '0';
  }
  const ext = extname(file).toLowerCase();
  if (COMPRESSIBLE.has(ext) && stat.size >= MIN_COMPRESSED_SIZE) {
    headers.Vary = 'Accept-Encoding';
    const coding = chooseCoding(req.headers['accept-encoding']);
    if (coding !== null) {
      let body: Buffer;
      try {
        body = compressedFile(file, stat, coding);
      } catch {
        res.writeHead(500, { 'Content-Length': 0 });
        res.end();
        return;
      }
      headers['Content-Encoding'] = coding;
      headers['Content-Length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function statSafe(path: string) {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The one local address of the stack: `/rest/v1/*` is the REST interface as the hosted service exposes it (public
 * key check, CORS), `/config.json` the installation's settings, and everything else the built app.
 */
export function startGateway(port: number, settings: GatewaySettings, host = '127.0.0.1'): Promise<Gateway> {
  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://gateway.local');
    } catch {
      res.writeHead(400, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const p = url.pathname;
    if (p === '/rest/v1' || p.startsWith('/rest/v1/')) {
      if (req.method === 'OPTIONS') preflight(req, res);
      else proxyRest(req, res, url, settings);
      return;
    }
    if (p === '/config.json') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
        res.end();
        return;
      }
      const supabaseUrl = loopbackOrigin(req.headers) ?? gateway.url;
      sendJson(
        res,
        200,
        {
          supabaseUrl,
          supabaseAnonKey: settings.anonKey,
          soporte: settings.soporte,
          ayudaPassword: settings.ayudaPassword,
        },
        { 'Cache-Control': 'no-cache, no-store, must-revalidate', ...corsHeaders() },
      );
      return;
    }
    if (!settings.serveDir) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    serveStatic(req, res, url, settings.serveDir);
  });
  server.keepAliveTimeout = 5000;
  const gateway: Gateway = {
    url: '',
    port: 0,
    server,
    settings,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
  return new Promise((resolvePromise, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      reject(e.code === 'EADDRINUSE' ? new PortInUseError(port) : e);
    });
    server.listen(port, host, () => {
      const addr = server.address();
      gateway.port = typeof addr === 'object' && addr ? addr.port : port;
      gateway.url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${gateway.port}`;
      resolvePromise(gateway);
    });
  });
}
