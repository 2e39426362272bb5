import { transaction, type Db } from '../../db/client.js';
import {
  deleteFlag,
  upsertFlag,
  type FeatureFlagRow,
  type FlagScope,
  type FlagWriteInput,
} from '../../db/repositories/featureFlags.js';
import { getStudentById, listAllStudents, listStudentsByClass } from '../../db/repositories/students.js';
import {
  BOTH_OFF_RELEVANT_KEYS,
  findFlagSetProblems,
  resolveFlagsForProfile,
  UnknownProfileError,
} from './flagResolution.js';

// The only writer of flag rows. One rule: no write may leave a student whose two editor modes both
// resolve off. Nothing but database work happens here; telling devices (flags_push) is the caller's
// job and starts only after the guarded write has committed, so a refused write has told nobody.

export { BOTH_OFF_RELEVANT_KEYS } from './flagResolution.js';
export type { FeatureFlagRow, FlagScope, FlagWriteInput } from '../../db/repositories/featureFlags.js';

/** The `resolver_seq` of the guard's own resolutions: never a counter value, never stored or sent. */
export const CHECK_ONLY_SEQ = -1;

const FLAG_SCOPES: readonly FlagScope[] = ['global', 'class', 'student'];

export interface RefusedStudent {
  id: string;
  displayName: string;
}

/**
 * The refusal of a flag write, flag reset or student placement that would leave the named students
 * (in roster order) with both editor modes off. Its message is the teacher-facing text.
 */
export class FlagWriteRejectedError extends Error {
  override readonly name = 'FlagWriteRejectedError';
  readonly students: RefusedStudent[];
  constructor(students: readonly RefusedStudent[]) {
    super(bothOffMessage(students));
    this.students = students.map((s) => ({ id: s.id, displayName: s.displayName }));
  }
}

function bothOffMessage(students: readonly RefusedStudent[]): string {
  const one = students.length === 1;
  const names = students.map((s) => s.displayName).join(', ');
  return (
    `Изменение отклонено: у ${one ? 'ученика' : 'учеников'} ${names} ` +
    'не осталось бы ни одного режима редактора (ни блоков, ни Python). ' +
    `Сначала включите режим на уровне класса или ученика для ${one ? 'него' : 'них'}, затем повторите изменение.`
  );
}

/**
 * A flag scope, or a scope id, that no row could ever apply through: a scope other than the three, a
 * class or student scope without an id, or a global scope with one.
 */
export class InvalidFlagScopeError extends Error {
  override readonly name = 'InvalidFlagScopeError';
  constructor(
    readonly scope: unknown,
    readonly scopeId: unknown = null,
  ) {
    super(`Недопустимая область видимости флага: ${describeScope(scope, scopeId)}`);
  }
}

function describeScope(scope: unknown, scopeId: unknown): string {
  if (!FLAG_SCOPES.includes(scope as FlagScope)) return String(scope);
  return scope === 'global' ? `global с идентификатором ${String(scopeId)}` : `${String(scope)} без идентификатора`;
}

/**
 * The scope id as it is stored: null for global (an empty id counts as none), a non-empty id for class
 * and student. Resolution matches class and student rows by id and global rows only without one, so
 * anything else would store a row that never applies while the teacher believes the change was made.
 */
function checkedScopeId(scope: FlagScope, scopeId: string | null): string | null {
  if (!FLAG_SCOPES.includes(scope)) throw new InvalidFlagScopeError(scope, scopeId);
  const present = typeof scopeId === 'string' && scopeId !== '';
  if (scope === 'global') {
    if (present) throw new InvalidFlagScopeError(scope, scopeId);
    return null;
  }
  if (!present) throw new InvalidFlagScopeError(scope, scopeId);
  return scopeId;
}

function isEditorKey(featureKey: string): boolean {
  return (BOTH_OFF_RELEVANT_KEYS as readonly string[]).includes(featureKey);
}

/** Whether the student resolves both editor modes off on this handle; a student that is not there is not. */
function isBothOff(db: Db, studentId: string): boolean {
  try {
    const set = resolveFlagsForProfile(db, studentId, CHECK_ONLY_SEQ);
    return findFlagSetProblems(set).some((p) => p.kind === 'both_editor_modes_off');
  } catch (error) {
    if (error instanceof UnknownProfileError) return false;
    throw error;
  }
}

/** Whom a write at this scope can change, in roster order. */
function affectedStudents(db: Db, scope: FlagScope, scopeId: string | null): RefusedStudent[] {
  if (scope === 'global') return listAllStudents(db);
  if (scopeId === null) return [];
  if (scope === 'class') return listStudentsByClass(db, scopeId);
  const student = getStudentById(db, scopeId);
  return student ? [student] : [];
}

/**
 * Runs `write` in one transaction and refuses it when it takes a student from having an editor mode to
 * having none. Students already both-off before the write are not tested again: older data must never
 * block every later write, least of all the one that repairs it. The snapshot, the write and the tests
 * follow each other without a wait, and the tests read through the transaction, seeing the write.
 */
function guardedWrite<T>(db: Db, scope: FlagScope, scopeId: string | null, featureKey: string, write: (tx: Db) => T): T {
  const tested = isEditorKey(featureKey)
    ? affectedStudents(db, scope, scopeId).filter((student) => !isBothOff(db, student.id))
    : [];
  return transaction(db, (tx) => {
    const result = write(tx);
    const broken = tested.filter((student) => isBothOff(tx, student.id));
    // Thrown inside the transaction: the row, its sync_version and the counter all roll back.
    if (broken.length > 0) throw new FlagWriteRejectedError(broken);
    return result;
  });
}

/**
 * Sets one override (insert, or update of the row of that scope, scope id and key) unless that would
 * leave a student with both editor modes off. Returns the row as written. The caller pushes the change
 * to the affected students after this returns.
 * @throws InvalidFlagScopeError for a scope no row could apply through, before anything is written.
 * @throws UnknownProfileError for a student scope whose id names no student, before anything is written:
 *   the push that must follow could not be made, and the row would apply to nobody.
 * @throws FlagWriteRejectedError after the rollback; database errors propagate likewise.
 */
export function setFlag(db: Db, input: FlagWriteInput): FeatureFlagRow {
  const scopeId = checkedScopeId(input.scope, input.scopeId);
  if (input.scope === 'student' && !getStudentById(db, scopeId!)) throw new UnknownProfileError(scopeId!);
  const row: FlagWriteInput = { scope: input.scope, scopeId, featureKey: input.featureKey, enabled: input.enabled };
  return guardedWrite(db, row.scope, scopeId, row.featureKey, (tx) => upsertFlag(tx, row));
}

/**
 * Removes one override so the value is inherited again; removing one that does not exist succeeds and
 * changes nothing. Refused, like `setFlag`, when the inherited value would leave a student with both
 * editor modes off. A student-scope reset for a student no longer on the roster is allowed: it only
 * clears a row that applies to nobody.
 * @throws InvalidFlagScopeError, FlagWriteRejectedError (after the rollback).
 */
export function resetFlag(db: Db, scope: FlagScope, scopeId: string | null, featureKey: string): void {
  const checked = checkedScopeId(scope, scopeId);
  guardedWrite(db, scope, checked, featureKey, (tx) => deleteFlag(tx, scope, checked, featureKey));
}

/**
 * The check after a roster write has put a student into a class: refuses when the student now resolves
 * both editor modes off, whatever it was before, since a placement concerns this one student. Passes
 * for an id that names no student. Writes nothing; the caller undoes its own write on refusal.
 * @throws FlagWriteRejectedError naming that one student.
 */
export function assertStudentPlacementSafe(db: Db, studentId: string): void {
  if (!isBothOff(db, studentId)) return;
  const displayName = getStudentById(db, studentId)?.displayName ?? studentId;
  throw new FlagWriteRejectedError([{ id: studentId, displayName }]);
}
