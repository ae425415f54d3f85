import { createHmac } from 'node:crypto';

const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** An HS256 JSON Web Token over `payload`, signed with `secret` (what PostgREST verifies). */
export function signHs256(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The public client key of a project: a token of role `anon` without expiry, stable for a given secret. */
export function anonKeyFor(secret: string): string {
  return signHs256({ iss: 'quillmar-local', role: 'anon' }, secret);
}
