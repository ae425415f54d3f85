/** How a backend call failed: an error answer, no answer at all, or no answer within the call's time-out. */
export type BackendErrorKind = 'http' | 'network' | 'timeout';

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
