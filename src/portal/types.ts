/** The portal's wire records and the portal clients' one error type. */

// The page shows these records too, so they live with the shared ones.
export type {
  PortalConfig,
  PortalCurriculumRow,
  PortalLessonContent,
  PortalLessonRow,
  PortalSignUpResult,
} from '../shared/records.js';

/**
 * The body of a compare-and-set procedure. "noop" means the portal had already applied a write with
 * this idempotency key and is to be treated as "ok"; "conflict" carries the portal's current row.
 */
export interface CasResult<Row> {
  result: 'ok' | 'noop' | 'conflict';
  row?: Row;
}

/**
 * The portal refused a request, answered in a form the client cannot use, or found nobody signed in.
 * `httpStatus` is the status of the portal's reply when there was one.
 */
export class PortalApiError extends Error {
  override readonly name = 'PortalApiError';
  readonly code: string | undefined;
  readonly httpStatus: number | undefined;

  constructor(message: string, code?: string, httpStatus?: number) {
    super(message);
    this.code = code;
    this.httpStatus = httpStatus;
  }
}

export const E_PORTAL_MALFORMED = 'E_PORTAL_MALFORMED';
export const E_PORTAL_NOT_SIGNED_IN = 'E_PORTAL_NOT_SIGNED_IN';

export function notSignedIn(): PortalApiError {
  return new PortalApiError('Not signed in to the portal', E_PORTAL_NOT_SIGNED_IN);
}
