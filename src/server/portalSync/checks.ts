import { PortalApiError, type PortalCurriculumRow, type PortalLessonRow } from '../../portal/types.js';

// Arguments from the page and rows from the portal are checked before anything is sent or written:
// a value of the wrong kind would otherwise reach a request or a column unnoticed.

export function invalidArgument(name: string): PortalApiError {
  return new PortalApiError(`Invalid argument: ${name}`, 'E_VALIDATION');
}

export function checkId(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string' || value === '') throw invalidArgument(name);
}

export function checkIdList(value: unknown, name: string): asserts value is string[] {
  if (!Array.isArray(value)) throw invalidArgument(name);
  for (const id of value) checkId(id, name);
}

/** A version or offset: an integer from 0. */
export function checkCount(value: unknown, name: string): asserts value is number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw invalidArgument(name);
}

/** The portal row of a conflict, handed back by the page. */
export function checkServerRow(value: unknown): asserts value is PortalCurriculumRow {
  if (!isCurriculumRow(value) || !isNullableText(value.description)) throw invalidArgument('serverRow');
}

/** The portal lesson of a conflict, handed back by the page; it must be the row of that very lesson. */
export function checkLessonServerRow(value: unknown, portalId: string): asserts value is PortalLessonRow {
  if (!isLessonRow(value) || value.id !== portalId) throw invalidArgument('serverRow');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNullableText = (v: unknown) => v === null || typeof v === 'string';
// A whole number must be an exact one: past them JSON yields a neighbour of the portal's value, and a
// version so read could not go back as the base of the next push.
const isNullableInteger = (v: unknown) => v === null || v === undefined || Number.isSafeInteger(v);
// The portal counts versions up from 0; a negative one stored as the base of the next push would meet a
// conflict for ever.
const isVersion = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

/** What a pull, an import or keeping the portal's version writes of a curriculum row. */
export function isCurriculumRow(value: unknown): value is PortalCurriculumRow {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.title === 'string' &&
    isVersion(value.version) &&
    (value.description === undefined || isNullableText(value.description))
  );
}

/** What a pull writes of a lesson row. */
export function isLessonRow(value: unknown): value is PortalLessonRow {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.curriculum_id === 'string' &&
    typeof value.title === 'string' &&
    isVersion(value.version) &&
    Number.isSafeInteger(value.ordering) &&
    value.content !== undefined &&
    isNullableInteger(value.lesson_task_schema_version) &&
    isNullableInteger(value.duration_min)
  );
}

/**
 * A reply that names one row twice is not one the pull can trust: the second copy would overwrite the
 * first within one write and the row be counted twice. The whole reply is refused, as a malformed row is.
 */
export function checkDistinctIds(rows: readonly { id: string }[], what: string): void {
  const seen = new Set<string>();
  for (const { id } of rows) {
    if (seen.has(id)) throw new PortalApiError(`Portal returned the same ${what} row twice`, 'E_PORTAL_MALFORMED');
    seen.add(id);
  }
}

/** A portal answer the pull cannot write: nothing of it is written. */
export function malformedRow(what: string): PortalApiError {
  return new PortalApiError(`Portal returned a malformed ${what} row`, 'E_PORTAL_MALFORMED');
}
