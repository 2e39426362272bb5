import { InvalidFlagScopeError } from '../server/classroom/flagWriteGuard.js';
import type {
  AdmitStudentInput,
  CurriculumInput,
  CurriculumUpdate,
  FlagScope,
  FlagWriteInput,
  LessonInput,
  LessonUpdate,
  StudentInput,
  StudentStatus,
  StudentUpdate,
} from '../shared/records.js';

// Checks of the page arguments that a service would otherwise act on wrongly while reporting success:
// a text field stored as anything but text reaches the laptops in a shape their contract does not
// have, and a number out of range reaches them as null or as text. What only serves to find a row
// (an id to rename, delete or read) passes as the page sent it: a value of the wrong kind finds nothing.

const FLAG_SCOPES: readonly string[] = ['global', 'class', 'student'] satisfies FlagScope[];
const STUDENT_STATUSES: readonly string[] = ['active', 'locked'] satisfies StudentStatus[];

/** The longest rendering of a refused value in a refusal's message; a page may send megabytes. */
const SHOWN_MAX_CHARS = 120;

/** A page argument as text for a refusal's message. */
function shown(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = typeof value;
    }
  }
  return text.length > SHOWN_MAX_CHARS ? `${text.slice(0, SHOWN_MAX_CHARS)}…` : text;
}

/** A page argument that no operation could act on; the page gets "E_VALIDATION" with the message. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/**
 * Refuses any scope but exactly "global", "class" or "student" (case-sensitive), before anything is
 * written or reaches the write guard.
 * @throws InvalidFlagScopeError, the write guard's own refusal, so both read alike on the page.
 */
export function assertValidFlagScope(scope: unknown): asserts scope is FlagScope {
  if (typeof scope !== 'string' || !FLAG_SCOPES.includes(scope)) throw new InvalidFlagScopeError(asText(scope));
}

/**
 * The value as the refusal's message renders it. An object whose own conversion to text throws (a
 * `toString` that is no function) is rendered here instead, or building the refusal would itself fail
 * and the page would get "E_INTERNAL".
 */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return shown(value);
  }
}

/**
 * A start port: absent (null or undefined) for the configured one, else an integer from 1 to 65535. The
 * listener binds a local socket file for a text "port", and reports listening while no device can reach it.
 */
export function optionalListenPort(port: unknown): number | undefined {
  if (port === null || port === undefined) return undefined;
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535) return port;
  throw new InvalidArgumentError(`Недопустимый порт: ${shown(port)}`);
}

/** The teacher's status intent reaches the devices in the profile feed, so only the two known values pass. */
export function assertStudentStatus(status: unknown): asserts status is StudentStatus {
  if (typeof status !== 'string' || !STUDENT_STATUSES.includes(status)) {
    throw new InvalidArgumentError(`Недопустимый статус ученика: ${shown(status)}`);
  }
}

/**
 * A yes-or-no the devices receive (a flag's value, a class's lock intent). The store keeps any value by
 * its truthiness, so a text "false" would be written, answered and pushed as true.
 */
export function assertBoolean(value: unknown, what: string): asserts value is boolean {
  if (typeof value !== 'boolean') throw new InvalidArgumentError(`Недопустимое значение ${what}: ${shown(value)}`);
}

/** The waiting profile's id becomes the student's id; without one the student would get a new id. */
export function assertProfileId(profileId: unknown): asserts profileId is string {
  if (typeof profileId !== 'string' || profileId === '') {
    throw new InvalidArgumentError(`Недопустимый идентификатор профиля: ${shown(profileId)}`);
  }
}

/** An optional text argument: null (an absent argument) reads as absent. */
export function optional<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

/** A text argument that is stored or sent on (a name, a label, a flag key, a path). */
export function assertText(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new InvalidArgumentError(`Недопустимое значение ${what}: ${shown(value)}`);
}

/**
 * The largest whole number a lesson carries (its place, its task's format version, its length in
 * minutes): the largest signed 32-bit integer, so a peer that reads them into one gets them whole,
 * and far below the largest exact number, so the next lesson's default place (the highest plus one)
 * stays exact.
 */
export const MAX_LESSON_NUMBER = 2_147_483_647;

/** Whether a field's value is one the store may keep and the laptops read as the contract says. */
type FieldCheck = (value: unknown) => boolean;

const isText: FieldCheck = (value) => typeof value === 'string';
const isLessonNumber: FieldCheck = (value) =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_LESSON_NUMBER;
/** The field may be left out; null is refused, since the store would write it over the stored value. */
const absentOr =
  (check: FieldCheck): FieldCheck =>
  (value) =>
    value === undefined || check(value);
/** The field may be left out or null, both meaning none. */
const noneOr =
  (check: FieldCheck): FieldCheck =>
  (value) =>
    value === undefined || value === null || check(value);

/** One check for every field of the record type, so a field added to the contract cannot go unchecked. */
export type RecordShape<T> = { readonly [K in keyof Required<T>]: FieldCheck };

/**
 * Refuses a record argument that is no record, or whose fields are not of their kinds; fields the
 * shape does not name are left to the service, which ignores them.
 * @throws InvalidArgumentError naming the first field found wrong.
 */
export function assertRecord<T>(value: unknown, shape: RecordShape<T>, what: string): asserts value is T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidArgumentError(`Недопустимое значение ${what}: ${shown(value)}`);
  }
  const fields = value as Record<string, unknown>;
  for (const [field, check] of Object.entries<FieldCheck>(shape)) {
    if (!check(fields[field])) throw new InvalidArgumentError(`Недопустимое поле ${field} (${what}): ${shown(fields[field])}`);
  }
}

/** The record, checked against its shape. */
export function checkedRecord<T>(value: unknown, shape: RecordShape<T>, what: string): T {
  assertRecord(value, shape, what);
  return value;
}

/** A record of fields to change, checked; an absent one changes nothing. */
export function checkedEdits<T>(value: unknown, shape: RecordShape<T>, what: string): T {
  return checkedRecord(value ?? {}, shape, what);
}

export const STUDENT_INPUT: RecordShape<StudentInput> = {
  id: noneOr(isText),
  classId: isText,
  displayName: isText,
  avatar: isText,
};

export const STUDENT_UPDATE: RecordShape<StudentUpdate> = { displayName: absentOr(isText), avatar: absentOr(isText) };

export const ADMIT_STUDENT_INPUT: RecordShape<AdmitStudentInput> = {
  // The admission checks it first, an empty one included, with a refusal of its own.
  profileId: isText,
  classId: isText,
  displayName: isText,
  avatar: isText,
};

export const CURRICULUM_INPUT: RecordShape<CurriculumInput> = { title: isText, description: noneOr(isText) };

export const CURRICULUM_UPDATE: RecordShape<CurriculumUpdate> = { title: absentOr(isText), description: absentOr(isText) };

export const LESSON_INPUT: RecordShape<LessonInput> = {
  curriculumId: isText,
  title: isText,
  content: isText,
  ordering: noneOr(isLessonNumber),
  lessonTask: noneOr(isText),
  lessonTaskSchemaVersion: noneOr(isLessonNumber),
  durationMin: noneOr(isLessonNumber),
};

export const LESSON_UPDATE: RecordShape<LessonUpdate> = {
  title: absentOr(isText),
  content: absentOr(isText),
  lessonTask: noneOr(isText),
  lessonTaskSchemaVersion: noneOr(isLessonNumber),
  durationMin: noneOr(isLessonNumber),
};

/** The scope, its id and the value have checks of their own, whose refusals the page already knows. */
export const FLAG_WRITE_TEXT: RecordShape<Pick<FlagWriteInput, 'featureKey'>> = { featureKey: isText };

/**
 * A new order of a curriculum's lessons: each of its lessons at most once, so the list is never longer
 * than what the store holds and each step of the check is one set lookup. An id of another
 * curriculum's lesson would move that lesson in its own curriculum and mark it edited.
 * @throws InvalidArgumentError for a list that is no list of this curriculum's lessons, each once.
 */
export function assertLessonOrder(orderedIds: unknown, lessonIds: readonly string[]): asserts orderedIds is string[] {
  if (!Array.isArray(orderedIds)) throw new InvalidArgumentError(`Недопустимый порядок уроков: ${shown(orderedIds)}`);
  if (orderedIds.length > lessonIds.length) {
    throw new InvalidArgumentError(`В новом порядке ${orderedIds.length} уроков, а в курсе их ${lessonIds.length}`);
  }
  const own = new Set(lessonIds);
  const seen = new Set<unknown>();
  for (const id of orderedIds as unknown[]) {
    if (typeof id !== 'string' || !own.has(id)) throw new InvalidArgumentError(`Урок не из этого курса: ${shown(id)}`);
    if (seen.has(id)) throw new InvalidArgumentError(`Урок указан дважды: ${id}`);
    seen.add(id);
  }
}
