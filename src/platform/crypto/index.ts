// WebCrypto, as the browser, the service worker and Node 20 all offer it: random bytes and PBKDF2-SHA-256.

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('WebCrypto no está disponible en este entorno');
  return c.subtle;
}

/** `n` random bytes from the platform's secure generator. */
export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/** PBKDF2 with HMAC-SHA-256: `bytes` bytes derived from the password (UTF-8) and the salt. */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  const s = subtle();
  const key = await s.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, bytes * 8);
  return new Uint8Array(bits);
}

/** Bytes as base64 text. */
export function aBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return globalThis.btoa(s);
}

/** Base64 text as bytes; throws on text that is not base64. */
export function deBase64(texto: string): Uint8Array<ArrayBuffer> {
  const s = globalThis.atob(texto);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
