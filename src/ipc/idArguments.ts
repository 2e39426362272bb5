import { count } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { assertRowExists, type NamedRowKind } from '../db/repositories/rowRefusals.js';
import { curricula, lessons } from '../db/schema.js';
import type { RequestChannel } from '../shared/channels.js';
import {
  assertId,
  CLASS_ID,
  CURRICULUM_ID,
  DEVICE_ID,
  FLAG_KEY,
  InvalidArgumentError,
  LESSON_ID,
  PORTAL_ROW_ID,
  PROJECT_ID,
  SCOPE_ID,
  shown,
  STUDENT_ID,
  type IdKind,
} from './argumentChecks.js';

/** What one argument of an operation must be, where it names rows. */
type IdArgument =
  /** An id of the kind; `optional` also admits null, an absent argument and the empty text. */
  | { readonly id: IdKind; readonly optional?: true }
  /** An id of the kind that names a row the store holds: the target the operation acts on. */
  | { readonly id: IdKind; readonly row: NamedRowKind }
  /** A list of ids of the kind, never longer than `most` says the store's rows of that kind can be. */
  | { readonly list: IdKind; readonly what: string; readonly most: (db: Db) => number };

const id = (kind: IdKind): IdArgument => ({ id: kind });
const optionalId = (kind: IdKind): IdArgument => ({ id: kind, optional: true });
const existing = (kind: IdKind, row: NamedRowKind): IdArgument => ({ id: kind, row });

/** Every lesson of the store: no curriculum's list of lessons can be longer. One indexed count. */
const lessonCount = (db: Db): number => db.select({ n: count() }).from(lessons).get()?.n ?? 0;
/** Every curriculum of the store: no list of curricula to pull can be longer. */
const curriculumCount = (db: Db): number => db.select({ n: count() }).from(curricula).get()?.n ?? 0;

/**
 * The id arguments of each operation, by place (an empty place takes no id). An id inside a record
 * argument is declared in the record's shape (`argumentChecks.ts`). A command to a class or a student
 * needs its target on the roster: to any other it would be logged and reach nobody. The PIN reset and
 * the flag reads and pushes of an unknown student answer with their own failure.
 */
const ID_ARGUMENTS: { readonly [C in RequestChannel]?: readonly (IdArgument | undefined)[] } = {
  'classes:rename': [id(CLASS_ID)],
  'classes:setLocked': [id(CLASS_ID)],
  'classes:delete': [id(CLASS_ID)],

  'students:listByClass': [id(CLASS_ID)],
  'students:update': [id(STUDENT_ID)],
  'students:setStatus': [id(STUDENT_ID)],
  'students:setClass': [id(STUDENT_ID), id(CLASS_ID)],
  'students:resetPin': [id(STUDENT_ID)],
  'students:delete': [id(STUDENT_ID)],

  'curricula:update': [id(CURRICULUM_ID)],
  'curricula:delete': [id(CURRICULUM_ID)],

  'lessons:listByCurriculum': [id(CURRICULUM_ID)],
  'lessons:update': [id(LESSON_ID)],
  'lessons:delete': [id(LESSON_ID)],
  'lessons:reorder': [id(CURRICULUM_ID), { list: LESSON_ID, what: 'уроков', most: lessonCount }],

  'pairing:approveDevice': [id(DEVICE_ID)],
  'pairing:refuseDevice': [id(DEVICE_ID)],
  'pairing:revokeDevice': [id(DEVICE_ID)],
  'pairing:unrefuseDevice': [id(DEVICE_ID)],
  'pairing:dismissPendingStudent': [id(STUDENT_ID)],

  'commands:freezeClass': [existing(CLASS_ID, 'class')],
  'commands:unfreezeClass': [existing(CLASS_ID, 'class')],
  'commands:lockClass': [existing(CLASS_ID, 'class')],
  'commands:unlockClass': [existing(CLASS_ID, 'class')],
  'commands:pushFlagsToClass': [existing(CLASS_ID, 'class')],
  'commands:freezeStudent': [existing(STUDENT_ID, 'student')],
  'commands:unfreezeStudent': [existing(STUDENT_ID, 'student')],
  'commands:lockStudent': [existing(STUDENT_ID, 'student')],
  'commands:unlockStudent': [existing(STUDENT_ID, 'student')],
  'commands:pushFlagsToStudent': [id(STUDENT_ID)],

  'flags:resolveForProfile': [id(STUDENT_ID)],
  'flags:reset': [undefined, optionalId(SCOPE_ID), id(FLAG_KEY)],

  'projects:listByStudent': [id(STUDENT_ID)],
  'projects:get': [id(PROJECT_ID)],
  'projects:markViewed': [id(STUDENT_ID)],

  'portal:importCurriculum': [id(PORTAL_ROW_ID)],
  'portal:pullOwnLessons': [{ list: CURRICULUM_ID, what: 'курсов', most: curriculumCount }],
  'portal:pushCurriculum': [id(CURRICULUM_ID)],
  'portal:pushLesson': [id(LESSON_ID)],
  'portal:keepCopy': [id(CURRICULUM_ID)],
  'portal:keepPortal': [id(CURRICULUM_ID)],
  'portal:keepMine': [id(CURRICULUM_ID)],
  'portal:keepLessonCopy': [id(LESSON_ID)],
  'portal:keepLessonPortal': [id(LESSON_ID)],
  'portal:keepLessonMine': [id(LESSON_ID)],
};

/** Checks the id arguments of one request before its operation runs; throws its refusal. */
export type IdArgumentCheck = (channel: RequestChannel, args: readonly unknown[]) => void;

/**
 * The check of every operation's declared id arguments over this store. Each id is looked at by kind
 * and length before any row is read, and a list by its length before any of its ids, so what the page
 * sends costs at most one bounded look per argument; only then are the targets looked up.
 * @throws InvalidArgumentError for an id or a list its kind cannot have; MissingRowError for a target
 *   the store does not hold. Nothing is written either way.
 */
export function idArgumentCheck(db: Db): IdArgumentCheck {
  return (channel, args) => {
    const declared = ID_ARGUMENTS[channel];
    if (declared === undefined) return;
    declared.forEach((argument, place) => {
      if (argument !== undefined) assertIdArgument(db, argument, args[place]);
    });
    declared.forEach((argument, place) => {
      if (argument !== undefined && 'row' in argument) assertRowExists(db, argument.row, args[place] as string);
    });
  };
}

function assertIdArgument(db: Db, argument: IdArgument, value: unknown): void {
  if ('list' in argument) {
    if (!Array.isArray(value)) throw new InvalidArgumentError(`Недопустимый список ${argument.what}: ${shown(value)}`);
    const most = argument.most(db);
    if (value.length > most) throw new InvalidArgumentError(`В списке ${value.length} ${argument.what}, а их всего ${most}`);
    for (const item of value as unknown[]) assertId(item, argument.list);
    return;
  }
  if ('optional' in argument && (value === null || value === undefined || value === '')) return;
  assertId(value, argument.id);
}
