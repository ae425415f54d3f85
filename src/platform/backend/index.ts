// The backend capability: one client wrapper per running instance, over the hosted service's REST interface.
export {
  Backend,
  createBackend,
  DEFAULT_TIMEOUT_MS,
  MAX_ROWS_PER_REQUEST,
  type BackendClient,
  type BackendSettings,
  type CallOptions,
  type FullResult,
  type KeyedQuery,
  type PagedQuery,
  type Query,
  type QueryResult,
  type SelectAllOptions,
  type SelectByKeyOptions,
} from './backend_client';
export {
  BackendError,
  isBackendError,
  isLockoutError,
  isSessionRefusal,
  LOCKOUT_ERROR_CODE,
  type BackendErrorInit,
  type BackendErrorKind,
} from './backend_error';
export { claimsOfToken, type TokenClaims } from './token_claims';
export {
  escapeRegex,
  inList,
  orFilter,
  quoteValue,
  regexEquals,
  type FilterValue,
  type OrCondition,
} from './filters';
