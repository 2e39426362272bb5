import { PortalEncryptionUnavailableError } from './tokenStore.js';

/** The kind of a failure answered with an HTTP status. */
export type HttpErrorClass = 'auth_expired' | 'forbidden' | 'conflict' | 'validation' | 'rate_limited' | 'server' | 'unknown';
/** The kind of any other failure. Nothing branches on it; it names the failure for a reader of logs. */
export type FetchFailureClass = 'network' | 'timeout' | 'encryption_unavailable' | 'malformed' | 'unknown';
export type PortalErrorClass = HttpErrorClass | FetchFailureClass;

/** 409 alone is "conflict": a lost compare-and-set is an outcome in a 200 body, never a status. */
export function classifyHttpStatus(status: number): HttpErrorClass {
  if (status === 401) return 'auth_expired';
  if (status === 403) return 'forbidden';
  if (status === 409) return 'conflict';
  if (status === 400 || status === 422) return 'validation';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server';
  return 'unknown';
}

/** Classifies a failure that carries no HTTP status. Never throws, whatever was raised. */
export function classifyFetchFailure(failure: unknown): FetchFailureClass {
  try {
    if (failure instanceof PortalEncryptionUnavailableError) return 'encryption_unavailable';
    // The time limit rejects with a DOMException, which need not be an Error.
    const name: unknown = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown }).name : undefined;
    if (name === 'TimeoutError' || name === 'AbortError') return 'timeout';
    if (!(failure instanceof Error)) return 'unknown';
    // The HTTP client reports a missing reply as a TypeError ("fetch failed", "Failed to parse URL").
    if (failure instanceof TypeError) return 'network';
    if (failure instanceof SyntaxError) return 'malformed';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}
