import { MAX_PROFILE_ID_CHARS } from '../db/repositories/pendingStudents.js';
import { InvalidFlagScopeError } from '../server/classroom/flagWriteGuard.js';
import { DEVICE_ID_PATTERN, PROJECT_BODY_LIMIT_BYTES } from '../server/config.js';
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
// have, and a number out of range reaches them as null or as text. An id must be one its kind of row
// can have (`IdKind`); each operation's id arguments are declared once, in `idArguments.ts`.

const FLAG_SCOPES: readonly string[] = ['global', 'class', 'student'] satisfies FlagScope[];
const STUDENT_STATUSES: readonly string[] = ['active', 'locked'] satisfies StudentStatus[];

/** The longest rendering of a refused value in a refusal's message; a page may send megabytes. */
const SHOWN_MAX_CHARS = 120;

/**
 * A page argument as text for a refusal's message: text as it is, anything else in JSON's notation, at
 * most `SHOWN_MAX_CHARS` long. The rendering stops once it is long enough, so a list of a million ids
 * or a ten-megabyte text costs no more to quote than a short one.
 */
export function shown(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value.slice(0, SHOWN_MAX_CHARS + 1) : preview(value, SHOWN_MAX_CHARS + 1);
  } catch {
    // A value whose parts cannot be read (a getter that throws) is named by its kind.
    text = typeof value;
  }
  return text.length > SHOWN_MAX_CHARS ? `${cutAt(text, SHOWN_MAX_CHARS)}…` : text;
}

/** The first `length` units of the text, one fewer where the cut would split a surrogate pair. */
function cutAt(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** The value in JSON's notation (other values by their text form), stopped once past `budget` units. */
function preview(value: unknown, budget: number): string {
  const out: string[] = [];
  let used = 0;
  const seen = new Set<object>();
  const put = (text: string): boolean => {
    out.push(text);
    used += text.length;
    return used < budget;
  };
  const walk = (v: unknown): boolean => {
    if (typeof v === 'string') return put(JSON.stringify(v.slice(0, budget - used)));
    if (typeof v !== 'object' || v === null) return put(String(v));
    if (seen.has(v)) return put('…');
    seen.add(v);
    if (Array.isArray(v)) {
      if (!put('[')) return false;
      // By index: a list of a million ids is never listed whole first.
      for (let i = 0; i < v.length; i++) {
        if ((i > 0 && !put(',')) || !walk(v[i])) return false;
      }
      return put(']');
    }
    if (!put('{')) return false;
    let first = true;
    for (const key in v) {
      if (!Object.hasOwn(v, key)) continue;
      if ((!first && !put(',')) || !put(`${JSON.stringify(key)}:`) || !walk((v as Record<string, unknown>)[key])) return false;
      first = false;
    }
    return put('}');
  };
  walk(value);
  return out.join('');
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
  // Quoted through `shown`, never converted whole: an object whose conversion to text throws would
  // turn the refusal into "E_INTERNAL", and a scope of ten megabytes would travel back to the page.
  if (typeof scope !== 'string' || !FLAG_SCOPES.includes(scope)) throw new InvalidFlagScopeError(shown(scope));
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

/** An optional text argument: null (an absent argument) reads as absent. */
export function optional<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

/** A text argument that is stored or sent on (a name, a label, a flag key, a path). */
export function assertText(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string') throw new InvalidArgumentError(`Недопустимое значение ${what}: ${shown(value)}`);
}

/**
 * What an id argument must be to name a row of its kind. Anything else is refused before the store is
 * asked: the engine answers a boolean or a longer list in an id's place with a text of its own, binds a
 * one-element list as its element (and acts on that row), and a text of megabytes costs the statement,
 * a command to a class that cannot exist, and its echo back to the page.
 */
export interface IdKind {
  /** What the id is, as a refusal names it: "идентификатор класса". */
  readonly what: string;
  /** The longest id a row of the kind can have, in UTF-16 code units. */
  readonly maxChars: number;
  /** The shape every id of the kind has, where it has one. */
  readonly shape?: RegExp;
}

/** A row id as `newId` makes it: a version-4 UUID as 36 lower-case characters. */
const MINTED_ID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MINTED_ID_CHARS = 36;

/** The longest flag key taken: the key is free text, so that a new flag needs no change of the contract. */
export const MAX_FLAG_KEY_CHARS = 128;

export const CLASS_ID: IdKind = { what: 'идентификатор класса', maxChars: MINTED_ID_CHARS, shape: MINTED_ID_SHAPE };
export const CURRICULUM_ID: IdKind = { what: 'идентификатор курса', maxChars: MINTED_ID_CHARS, shape: MINTED_ID_SHAPE };
export const LESSON_ID: IdKind = { what: 'идентификатор урока', maxChars: MINTED_ID_CHARS, shape: MINTED_ID_SHAPE };
/** A minted id, or the profile id a waiting student's device used, of any shape and bounded by the waiting room. */
export const STUDENT_ID: IdKind = { what: 'идентификатор ученика', maxChars: MAX_PROFILE_ID_CHARS };
/** Chosen by the device, in the layout its hello had to have. */
export const DEVICE_ID: IdKind = { what: 'идентификатор устройства', maxChars: MINTED_ID_CHARS, shape: DEVICE_ID_PATTERN };
/** The device's own project id, of any shape and never longer than the upload body that carried it. */
export const PROJECT_ID: IdKind = { what: 'идентификатор проекта', maxChars: PROJECT_BODY_LIMIT_BYTES };
/**
 * A flag's scope id: a class id or a student's, whichever is the longer. Whether it fits its scope is the
 * flag guard's check, whose refusals the page already knows.
 */
export const SCOPE_ID: IdKind = { what: 'идентификатор области флага', maxChars: Math.max(MAX_PROFILE_ID_CHARS, MINTED_ID_CHARS) };
export const FLAG_KEY: IdKind = { what: 'ключ флага', maxChars: MAX_FLAG_KEY_CHARS };
/** A row id the portal minted, of its own shape; no id the portal hands out comes near this length. */
export const PORTAL_ROW_ID: IdKind = { what: 'идентификатор на портале', maxChars: 128 };

/** Whether the value is an id of the kind: non-empty text, short enough, and of its shape. */
export function isIdOf(kind: IdKind): FieldCheck {
  // The length comes first: no pattern ever runs over a text of megabytes.
  return (value) =>
    typeof value === 'string' && value.length > 0 && value.length <= kind.maxChars && (kind.shape?.test(value) ?? true);
}

/** @throws InvalidArgumentError, quoting a short prefix of the value, for a value that is no id of the kind. */
export function assertId(value: unknown, kind: IdKind): asserts value is string {
  if (!isIdOf(kind)(value)) throw new InvalidArgumentError(`Недопустимый ${kind.what}: ${shown(value)}`);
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
  id: noneOr(isIdOf(STUDENT_ID)),
  classId: isIdOf(CLASS_ID),
  displayName: isText,
  avatar: isText,
};

export const STUDENT_UPDATE: RecordShape<StudentUpdate> = { displayName: absentOr(isText), avatar: absentOr(isText) };

export const ADMIT_STUDENT_INPUT: RecordShape<AdmitStudentInput> = {
  // The waiting profile's id becomes the student's id; an empty one would not name the waiting entry.
  profileId: isIdOf(STUDENT_ID),
  classId: isIdOf(CLASS_ID),
  displayName: isText,
  avatar: isText,
};

export const CURRICULUM_INPUT: RecordShape<CurriculumInput> = { title: isText, description: noneOr(isText) };

export const CURRICULUM_UPDATE: RecordShape<CurriculumUpdate> = { title: absentOr(isText), description: absentOr(isText) };

export const LESSON_INPUT: RecordShape<LessonInput> = {
  curriculumId: isIdOf(CURRICULUM_ID),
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

/**
 * The scope and the value have checks of their own, whose refusals the page already knows. An absent or
 * empty scope id is the global scope's, and the flag guard refuses it for the other two.
 */
export const FLAG_WRITE_IDS: RecordShape<Pick<FlagWriteInput, 'featureKey' | 'scopeId'>> = {
  featureKey: isIdOf(FLAG_KEY),
  scopeId: (value) => value === undefined || value === null || value === '' || isIdOf(SCOPE_ID)(value),
};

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
