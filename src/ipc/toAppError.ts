import { ClassNotEmptyError } from '../db/repositories/classes.js';
import { MissingRowError, StudentIdTakenError, type NamedRowKind } from '../db/repositories/rowRefusals.js';
import { FlagWriteRejectedError, InvalidFlagScopeError } from '../server/classroom/flagWriteGuard.js';
import { RowInUseError } from '../server/classroom/rowInUse.js';
import { PortalSyncError } from '../server/portalSync/portalSyncError.js';
import { appError, type AppError, type ErrorCode } from '../shared/appError.js';
import { InvalidArgumentError, shown } from './argumentChecks.js';
import { UpdatePackageError } from '../platform/updatePackage/errors.js';
import { UpdateAddressError } from '../updates/updateAddress.js';

export const MSG_UNKNOWN_ERROR = 'Unknown error';

export const classNotEmptyMessage = (studentCount: number): string =>
  `Класс нельзя удалить: в нём ${studentCount} учеников. Сначала переведите их в другой класс или удалите.`;

const MISSING_ROW_SUBJECT: Record<NamedRowKind, string> = { class: 'Класс', curriculum: 'Курс', student: 'Ученик' };

export const missingRowMessage = (kind: NamedRowKind, id: string): string =>
  `${MISSING_ROW_SUBJECT[kind]} не найден — возможно, он уже удалён: ${shown(id)}`;

export const studentIdTakenMessage = (id: string): string => `Ученик с идентификатором ${shown(id)} уже есть в списке класса`;

type ErrorClass = abstract new (...args: never[]) => Error;

interface ErrorRow<E extends Error = Error> {
  match: ErrorClass;
  code: ErrorCode;
  msg: (error: E) => string;
}

function row<C extends ErrorClass>(match: C, code: ErrorCode, msg: (error: InstanceType<C>) => string): ErrorRow {
  return { match, code, msg: msg as (error: Error) => string };
}

/**
 * The one table of the page boundary's codes by error class; the first row whose class the error is
 * (or derives from) wins. Every other error object is "E_INTERNAL" with its own message.
 */
const ERROR_TABLE: readonly ErrorRow[] = [
  // The page shows its own text: the error's English message is for logs.
  row(ClassNotEmptyError, 'E_CLASS_NOT_EMPTY', (e) => classNotEmptyMessage(e.studentCount)),
  row(FlagWriteRejectedError, 'E_FLAG_BOTH_OFF', (e) => e.message),
  // Its message says what still holds the row, in the teacher's words.
  row(RowInUseError, 'E_IN_USE', (e) => e.message),
  // Its error class stays behind: the page branches on the code alone.
  row(PortalSyncError, 'E_PORTAL', (e) => e.message),
  // A parent, a target or an id that the page named wrongly: its own text, never the engine's.
  row(MissingRowError, 'E_VALIDATION', (e) => missingRowMessage(e.kind, e.id)),
  row(StudentIdTakenError, 'E_VALIDATION', (e) => studentIdTakenMessage(e.id)),
  row(InvalidFlagScopeError, 'E_VALIDATION', (e) => e.message),
  row(InvalidArgumentError, 'E_VALIDATION', (e) => e.message),
  // The updater's refusals are the teacher's situation (nothing found yet, not newer, no answer), not faults.
  row(UpdatePackageError, 'E_UPDATE', (e) => e.message),
  row(UpdateAddressError, 'E_VALIDATION', (e) => e.message),
];

/** Any raised value as the `{code, msg}` the page receives. */
export function toAppError(raised: unknown): AppError {
  if (!(raised instanceof Error)) return appError('E_INTERNAL', MSG_UNKNOWN_ERROR);
  const hit = ERROR_TABLE.find((r) => raised instanceof r.match);
  return hit ? appError(hit.code, hit.msg(raised)) : appError('E_INTERNAL', raised.message);
}
