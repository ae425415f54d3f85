/**
 * The device's form of a password: "pbkdf2-sha256$<iterations>$<salt>$<hash>" (salt and hash in base64), never the
 * password itself. An empty field matches no password. A field in any other form is a record written in the clear by
 * an earlier installation: it is compared directly, and the caller rewrites it hashed.
 */
import { aBase64, deBase64, pbkdf2Sha256, randomBytes } from '../platform/crypto';

const PREFIJO = 'pbkdf2-sha256';
/** Rounds of every new hash; a stored hash with fewer is replaced at the next sign-in it passes. */
export const ITERACIONES = 600_000;
const BYTES_SAL = 16;
const BYTES_HASH = 32;
const FORMA = /^pbkdf2-sha256\$(\d{1,7})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** Whether a stored field is in the hashed form. */
export function esHashPassword(campo: string): boolean {
  return FORMA.test(campo);
}

/** Whether a stored field is a hash made with fewer rounds than today's (the next sign-in it passes replaces it). */
export function necesitaNuevoHash(campo: string): boolean {
  const m = FORMA.exec(campo);
  return m !== null && Number(m[1]) < ITERACIONES;
}

/** A new salted hash of the password. */
export async function hashPassword(password: string, iteraciones = ITERACIONES): Promise<string> {
  const sal = randomBytes(BYTES_SAL);
  const hash = await pbkdf2Sha256(password, sal, iteraciones, BYTES_HASH);
  return `${PREFIJO}$${iteraciones}$${aBase64(sal)}$${aBase64(hash)}`;
}

function igualesEnTiempoConstante(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export type Comparacion = 'coincide' | 'coincide_en_claro' | 'no_coincide';

/**
 * Checks a candidate against a stored field: hashed fields by hashing the candidate with the field's salt; an empty
 * field or an empty candidate never matches; a field in the clear is compared directly ("coincide_en_claro": the
 * caller must rewrite it hashed).
 */
export async function compararPassword(campo: string, candidato: string): Promise<Comparacion> {
  if (campo === '' || candidato === '') return 'no_coincide';
  const m = FORMA.exec(campo);
  if (m === null) return campo === candidato ? 'coincide_en_claro' : 'no_coincide';
  const iteraciones = Number(m[1]);
  if (iteraciones < 1) return 'no_coincide';
  let esperado: Uint8Array;
  let sal: Uint8Array<ArrayBuffer>;
  try {
    esperado = deBase64(m[3]!);
    sal = deBase64(m[2]!);
  } catch {
    return 'no_coincide';
  }
  if (esperado.length === 0) return 'no_coincide';
  const obtenido = await pbkdf2Sha256(candidato, sal, iteraciones, esperado.length);
  return igualesEnTiempoConstante(esperado, obtenido) ? 'coincide' : 'no_coincide';
}
