/**
 * How a backend call failed: an error answer, no answer at all, or no answer within the call's time-out. A refusal of
 * the session is told apart: 'session_expired' (401: no session, or an expired, forged or altered token) and
 * 'not_allowed' (403: the session's role may not make this request). Callers keep such work pending.
 */
export type BackendErrorKind = 'http' | 'network' | 'timeout' | 'session_expired' | 'not_allowed';

/** The error code with which `validar_ingreso` refuses a RUT after too many failed attempts (HTTP 429). */
export const LOCKOUT_ERROR_CODE = 'PT429';

export interface BackendErrorInit {
  kind: BackendErrorKind;
  message: string;
  /** HTTP status of the answer; 0 when there was none. */
  status?: number;
  /** PostgREST or PostgreSQL error code (e.g. "42501", "PGRST116"); empty when there is none. */
  code?: string;
  details?: string | null;
  hint?: string | null;
  cause?: unknown;
}

/** The one error every backend call throws. */
export class BackendError extends Error {
  override name = 'BackendError';
  readonly kind: BackendErrorKind;
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(init: BackendErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    this.status = init.status ?? 0;
    this.code = init.code ?? '';
    this.details = init.details ?? null;
    this.hint = init.hint ?? null;
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/** Whether the backend refused the call's session: expired, forged or missing token, or a request its role may not make. */
export function isSessionRefusal(e: unknown): e is BackendError {
  return isBackendError(e) && (e.kind === 'session_expired' || e.kind === 'not_allowed');
}

/** Whether `validar_ingreso` refused the RUT because of too many failed attempts within the lockout window. */
export function isLockoutError(e: unknown): e is BackendError {
  return isBackendError(e) && e.kind === 'http' && e.code === LOCKOUT_ERROR_CODE;
}

/** The kind of an error answer of the given HTTP status. */
export function kindOfStatus(status: number): BackendErrorKind {
  if (status === 401) return 'session_expired';
  if (status === 403) return 'not_allowed';
  return 'http';
}
