import { classifyFetchFailure, classifyHttpStatus, type PortalErrorClass } from '../../portal/errors.js';
import { PortalApiError } from '../../portal/types.js';
import { describeHttpClientFailure } from '../../platform/httpFailure.js';

/**
 * The one failure of a wrapped portal operation: the failure's own text, shown to the teacher, and
 * what kind it was. Nothing branches on `errorClass`; it never reaches the page.
 */
export class PortalSyncError extends Error {
  override readonly name = 'PortalSyncError';
  readonly errorClass: PortalErrorClass;

  constructor(message: string, errorClass: PortalErrorClass, options?: ErrorOptions) {
    super(message, options);
    this.errorClass = errorClass;
  }
}

/**
 * Any failure as a `PortalSyncError`: a portal error classed by its status ("unknown" without one, its
 * code dropped), everything else (no reply, the secure storage, the database, a raised non-error) by
 * the classifier of failures without a status.
 */
export function toPortalSyncError(failure: unknown): PortalSyncError {
  if (failure instanceof PortalSyncError) return failure;
  if (failure instanceof PortalApiError) {
    const errorClass = failure.httpStatus === undefined ? 'unknown' : classifyHttpStatus(failure.httpStatus);
    return new PortalSyncError(failure.message, errorClass, { cause: failure });
  }
  return new PortalSyncError(describeHttpClientFailure(failure, 'портал') ?? messageOf(failure), classifyFetchFailure(failure), { cause: failure });
}

function messageOf(failure: unknown): string {
  try {
    return failure instanceof Error ? failure.message : String(failure);
  } catch {
    return 'Unknown failure';
  }
}
