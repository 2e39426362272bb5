/**
 * The stable error codes of the system. Peers (the student application, the page) match on these,
 * never on message texts, which may change.
 */
export const ERROR_CODES = [
  'E_PROTO',
  'E_VALIDATION',
  'E_CURSOR',
  'E_TOKEN_INVALID',
  'E_TOKEN_REVOKED',
  'E_PAIR_SECRET',
  'E_PAIR_CLOSED',
  'E_PAIR_REFUSED',
  'E_NOT_FOUND',
  'E_RATE',
  'E_INTERNAL',
  'E_CMD_TARGET',
  'E_CMD_PAYLOAD',
  'E_FLAG_BOTH_OFF',
  'E_CLASS_NOT_EMPTY',
  'E_PORTAL',
  'E_IN_USE',
  // An update step the teacher's situation refuses (nothing found or downloaded yet, not newer, not
  // signed, no answer, no install folder): not a fault of the application.
  'E_UPDATE',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** An error as it crosses a boundary (a LAN reply, a channel event, a failed UI result): keys in this order. */
export interface AppError {
  code: ErrorCode;
  msg: string;
}

export function appError(code: ErrorCode, msg: string): AppError {
  return { code, msg };
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}
