import type { AppError } from './appError.js';

/**
 * The reply of every operation. A failure never crosses to the page as an exception: it arrives as a
 * `Result` whose `ok` is false. A success without a value has no `data` key at all (not
 * `data: undefined`), so that no transport turns it into `data: null`; an operation whose value may be
 * missing (a project that does not exist) answers the same way when it is.
 */
export type Result<T = void> = Success<T> | Failure;

export type Success<T> = [T] extends [void]
  ? { ok: true }
  : undefined extends T
    ? { ok: true; data?: Exclude<T, undefined> }
    : { ok: true; data: T };

export interface Failure {
  ok: false;
  error: AppError;
}

export function ok(): Result<void>;
export function ok<T>(data: T): Result<T>;
export function ok(data?: unknown): Result<unknown> {
  return data === undefined ? { ok: true } : { ok: true, data };
}

export function err(error: AppError): Failure {
  return { ok: false, error };
}
