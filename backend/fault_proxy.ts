import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/** One request seen by the proxy. */
export interface RequestLogEntry {
  method: string;
  /** Path without the query, e.g. /rest/v1/registros. */
  path: string;
  /** Query text without the leading "?", decoded (e.g. select=*&faena=eq.Faena Norte). */
  query: string;
  /** The table (or "rpc/<function>") of a /rest/v1 path; empty for other paths. */
  table: string;
  prefer: string | null;
  accept: string | null;
  /** Request body as text (empty when none). */
  body: string;
  /** What the proxy did: 'forwarded' or the action of the rule that matched. */
  outcome: 'forwarded' | FaultAction['type'];
  at: number;
  /** When the proxy answered the client (Date.now()); absent while unanswered or when it gave no answer. */
  answeredAt?: number;
}

export type FaultAction =
  /** Forward after a pause. */
  | { type: 'latency'; ms: number }
  /** Answer with this status and a PostgREST-like JSON error body, without forwarding. */
  | { type: 'error'; status: number; body?: unknown }
  /** Close the connection before anything reaches the backend. */
  | { type: 'drop-request' }
  /** Forward, let the backend answer (and commit), then close the connection instead of answering. */
  | { type: 'drop-response' }
  /** Never answer (the connection stays open until the client gives up or the proxy stops). */
  | { type: 'black-hole' }
  /**
   * Deliver the request to the backend twice, one copy after the other, and answer the client with one of the two
   * answers (the first by default): a request resent on the way whose other copy also arrived.
   */
  | { type: 'duplicate'; answer?: 'first' | 'second' };

export interface FaultRule {
  /** Matches requests to /rest/v1/<table> (use "rpc/<function>" for functions). */
  table?: string;
  /** Matches only these methods (upper case). */
  methods?: string[];
  /** Matches the requests for which this answers true. */
  when?: (req: RequestLogEntry) => boolean;
  action: FaultAction;
  /** Let this many matching requests through before the rule applies. */
  skip?: number;
  /** Apply to this many matching requests, then let the rest through (default: all). */
  times?: number;
}

export interface FaultProxy {
  url: string;
  /** Adds a rule; rules are tried in the order they were set and the first that applies wins. Returns its remover. */
  setRule(rule: FaultRule): () => void;
  /** Removes every rule. */
  clear(): void;
  /** Every request seen, in arrival order (clear it with `log.length = 0`). */
  log: RequestLogEntry[];
  stop(): Promise<void>;
}

interface ActiveRule {
  rule: FaultRule;
  seen: number;
  applied: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function tableOf(path: string): string {
  const m = /^\/rest\/v1\/(rpc\/[^/]+|[^/]+)/.exec(path);
  return m ? decodeURIComponent(m[1]!) : '';
}

function decodeQuery(q: string): string {
  try {
    return decodeURIComponent(q.replace(/\+/g, ' '));
  } catch {
    return q;
  }
}

/** A proxy for tests in front of the gateway that delays, fails, drops or swallows chosen requests. */
export async function startFaultProxy({ target }: { target: string }): Promise<FaultProxy> {
  const upstreamUrl = new URL(target);
  const rules: ActiveRule[] = [];
  const log: RequestLogEntry[] = [];
  const sockets = new Set<Socket>();

  const pick = (entry: RequestLogEntry): FaultAction | null => {
    for (const r of rules) {
      const { rule } = r;
      if (rule.table !== undefined && rule.table !== entry.table) continue;
      if (rule.methods && !rule.methods.includes(entry.method)) continue;
      if (rule.when && !rule.when(entry)) continue;
      r.seen++;
      if (r.seen <= (rule.skip ?? 0)) continue;
      if (rule.times !== undefined && r.applied >= rule.times) continue;
      r.applied++;
      return rule.action;
    }
    return null;
  };

  const forward = (
    req: IncomingMessage,
    body: Buffer,
    onResponse: (status: number, headers: OutgoingHttpHeaders, payload: Buffer) => void,
    onError: () => void,
  ): void => {
    const headers: OutgoingHttpHeaders = { ...req.headers };
    delete headers.connection;
    delete headers['keep-alive'];
    delete headers['transfer-encoding'];
    headers['content-length'] = body.length;
    // The Host header is kept so that the gateway's config.json names this proxy as the endpoint.
    const up = httpRequest(
      { host: upstreamUrl.hostname, port: upstreamUrl.port, method: req.method, path: req.url, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const out: OutgoingHttpHeaders = { ...res.headers };
          delete out.connection;
          delete out['keep-alive'];
          delete out['transfer-encoding'];
          const payload = Buffer.concat(chunks);
          out['content-length'] = payload.length;
          onResponse(res.statusCode ?? 502, out, payload);
        });
        res.on('error', onError);
      },
    );
    up.on('error', onError);
    up.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> => {
    const raw = req.url ?? '/';
    const qi = raw.indexOf('?');
    const path = qi >= 0 ? raw.slice(0, qi) : raw;
    const entry: RequestLogEntry = {
      method: req.method ?? 'GET',
      path,
      query: qi >= 0 ? decodeQuery(raw.slice(qi + 1)) : '',
      table: tableOf(path),
      prefer: (req.headers.prefer as string | undefined) ?? null,
      accept: (req.headers.accept as string | undefined) ?? null,
      body: body.toString('utf8'),
      outcome: 'forwarded',
      at: Date.now(),
    };
    log.push(entry);
    const action = entry.method === 'OPTIONS' ? null : pick(entry);
    if (action) entry.outcome = action.type;

    if (action?.type === 'black-hole') return; // the socket stays open until stop() or the client leaves
    if (action?.type === 'drop-request') {
      req.socket.destroy();
      return;
    }
    if (action?.type === 'error') {
      const payload = JSON.stringify(
        action.body ?? {
          code: 'PGRST000',
          details: null,
          hint: null,
          message: `Injected failure: HTTP ${action.status}`,
        },
      );
      res.writeHead(action.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(payload),
        'Access-Control-Allow-Origin': '*',
      });
      res.end(payload);
      return;
    }
    if (action?.type === 'latency') await sleep(action.ms);
    const responder = (status: number, headers: OutgoingHttpHeaders, payload: Buffer): void => {
      if (action?.type === 'drop-response') {
        req.socket.destroy();
        return;
      }
      if (res.destroyed) return;
      res.writeHead(status, headers);
      res.end(payload);
      entry.answeredAt = Date.now();
    };
    const fallo = (): void => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: 'Fault proxy: the target did not answer' }));
        entry.answeredAt = Date.now();
      } else res.destroy();
    };
    if (action?.type === 'duplicate') {
      forward(
        req,
        body,
        (s1, h1, p1) =>
          forward(
            req,
            body,
            (s2, h2, p2) => (action.answer === 'second' ? responder(s2, h2, p2) : responder(s1, h1, p1)),
            fallo,
          ),
        fallo,
      );
      return;
    }
    forward(req, body, responder, fallo);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    setRule(rule) {
      const active: ActiveRule = { rule, seen: 0, applied: 0 };
      rules.push(active);
      return () => {
        const i = rules.indexOf(active);
        if (i >= 0) rules.splice(i, 1);
      };
    },
    clear() {
      rules.length = 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
