/**
 * The claims a session token carries, read from its payload. This only reads: the backend checks the signature of
 * every request, so a token read here is never trusted for access, only for bookkeeping (its expiry, its site).
 */
export interface TokenClaims {
  rut?: string;
  faena?: string;
  rol?: string;
  /** Expiry, in seconds since the epoch. */
  exp?: number;
}

/** The claims of a JWT, or none when the text is not a token with a JSON object as its payload. */
export function claimsOfToken(token: string): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1] === '') return null;
  try {
    const b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
    const p = payload as Record<string, unknown>;
    const claims: TokenClaims = {};
    if (typeof p.rut === 'string') claims.rut = p.rut;
    if (typeof p.faena === 'string') claims.faena = p.faena;
    if (typeof p.rol === 'string') claims.rol = p.rol;
    if (typeof p.exp === 'number' && Number.isFinite(p.exp)) claims.exp = p.exp;
    return claims;
  } catch {
    return null;
  }
}
