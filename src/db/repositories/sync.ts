import { and, asc, count, eq, gt, inArray, sql } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type Database from 'better-sqlite3-multiple-ciphers';
import type { Db, DbHandle } from '../client.js';
import { preparedOn, preparedSqlOn } from '../prepared.js';
import { classes, curricula, lessons, studentProjects, students } from '../schema.js';
import type { ClassRow } from './classes.js';
import type { CurriculumRow, CurriculumSource } from './curricula.js';
import type { LessonRow } from './lessons.js';
import { summaryColumns, type StudentStatus, type StudentSummary } from './students.js';

/** Rows per feed page. Fixed by the server: a device cannot make it read a larger page. */
export const SYNC_PAGE_SIZE = 200;

/** One page of a feed, its items in ascending `syncVersion`. */
export interface SincePage<T> {
  items: T[];
  /** The last item's `syncVersion`, or the query's own `since` for an empty page. */
  maxSyncVersion: number;
  /** Whether rows beyond this page exist. */
  hasMore: boolean;
}

/** A roster feed row: selected column by column, so no verifier material is ever read. */
export type ProfileSinceRow = Omit<StudentSummary, 'createdAt'>;

/** A lesson's id and the version of its last write: together they name its stored bytes. */
export interface LessonVersion {
  id: string;
  syncVersion: number;
}

/** Rows written after a point, per collection. */
export interface ChangeCounts {
  classes: number;
  profiles: number;
  curricula: number;
  lessons: number;
  projects: number;
}

export interface ProfilesSinceQuery {
  since: number;
  /** Only this class's students; absent or empty means every student. */
  classId?: string | null;
  limit?: number;
}

export interface LessonsSinceQuery {
  since: number;
  /** Only this curriculum's lessons; absent or empty means every lesson. */
  curriculumId?: string | null;
  limit?: number;
}

const { createdAt: _createdAt, ...profileColumns } = summaryColumns;

// Every feed page and the manifest are read for every device of the class at the start of a lesson,
// so each query is prepared once per connection; a filter is its own statement rather than a condition
// that is sometimes true, so each one uses its index alone.
const since = sql.placeholder('since');
const limitPlusOne = sql.placeholder('limit');

const classesPage = (db: Db) =>
  db.select().from(classes).where(gt(classes.syncVersion, since)).orderBy(asc(classes.syncVersion)).limit(limitPlusOne).prepare();

const profilesPage = (db: Db) =>
  db.select(profileColumns).from(students).where(gt(students.syncVersion, since)).orderBy(asc(students.syncVersion)).limit(limitPlusOne).prepare();

const classProfilesPage = (db: Db) =>
  db
    .select(profileColumns)
    .from(students)
    .where(and(gt(students.syncVersion, since), eq(students.classId, sql.placeholder('classId'))))
    .orderBy(asc(students.syncVersion))
    .limit(limitPlusOne)
    .prepare();

const curriculaPage = (db: Db) =>
  db.select().from(curricula).where(gt(curricula.syncVersion, since)).orderBy(asc(curricula.syncVersion)).limit(limitPlusOne).prepare();

const lessonsPage = (db: Db) =>
  db.select().from(lessons).where(gt(lessons.syncVersion, since)).orderBy(asc(lessons.syncVersion)).limit(limitPlusOne).prepare();

const curriculumLessonsPage = (db: Db) =>
  db
    .select()
    .from(lessons)
    .where(and(gt(lessons.syncVersion, since), eq(lessons.curriculumId, sql.placeholder('curriculumId'))))
    .orderBy(asc(lessons.syncVersion))
    .limit(limitPlusOne)
    .prepare();

const lessonVersionColumns = { id: lessons.id, syncVersion: lessons.syncVersion };

const lessonVersionsPage = (db: Db) =>
  db.select(lessonVersionColumns).from(lessons).where(gt(lessons.syncVersion, since)).orderBy(asc(lessons.syncVersion)).limit(limitPlusOne).prepare();

const curriculumLessonVersionsPage = (db: Db) =>
  db
    .select(lessonVersionColumns)
    .from(lessons)
    .where(and(gt(lessons.syncVersion, since), eq(lessons.curriculumId, sql.placeholder('curriculumId'))))
    .orderBy(asc(lessons.syncVersion))
    .limit(limitPlusOne)
    .prepare();

// The ids travel as one JSON array text, so one prepared statement serves any number of them.
const lessonsByIds = (db: Db) =>
  db
    .select()
    .from(lessons)
    .where(inArray(lessons.id, sql`(SELECT value FROM json_each(${sql.placeholder('ids')}))`))
    .prepare();

const lessonCount = (db: Db) => db.select({ n: count() }).from(lessons).prepare();

const changeCounts = (db: Db) => {
  const after = (table: SQLiteTable & { syncVersion: SQLiteColumn }) =>
    sql<number>`(SELECT count(*) FROM ${table} WHERE ${table.syncVersion} > ${since})`;
  return db
    .select({
      classes: after(classes),
      profiles: after(students),
      curricula: after(curricula),
      lessons: after(lessons),
      projects: after(studentProjects),
    })
    .from(sql`(SELECT 1)`)
    .prepare();
};

/** Cuts a query's limit + 1 rows into a page; the one extra row decides `hasMore`. */
function toPage<T extends { syncVersion: number }>(rows: T[], sinceValue: number, limit: number): SincePage<T> {
  const hasMore = rows.length > limit;
  const items = hasMore ? rows.slice(0, limit) : rows;
  return { items, maxSyncVersion: items.at(-1)?.syncVersion ?? sinceValue, hasMore };
}

export function listClassesSince(db: Db, sinceValue: number, limit = SYNC_PAGE_SIZE): SincePage<ClassRow> {
  const rows = preparedOn(db, classesPage).all({ since: sinceValue, limit: limit + 1 });
  return toPage(rows, sinceValue, limit);
}

export function listProfilesSince(db: Db, query: ProfilesSinceQuery): SincePage<ProfileSinceRow> {
  const limit = query.limit ?? SYNC_PAGE_SIZE;
  const params = { since: query.since, limit: limit + 1 };
  const rows = (query.classId
    ? preparedOn(db, classProfilesPage).all({ ...params, classId: query.classId })
    : preparedOn(db, profilesPage).all(params)
  ).map((row) => ({ ...row, status: row.status as StudentStatus }));
  return toPage(rows, query.since, limit);
}

export function listCurriculaSince(db: Db, sinceValue: number, limit = SYNC_PAGE_SIZE): SincePage<CurriculumRow> {
  const rows = preparedOn(db, curriculaPage)
    .all({ since: sinceValue, limit: limit + 1 })
    .map((row) => ({ ...row, source: row.source as CurriculumSource }));
  return toPage(rows, sinceValue, limit);
}

export function listLessonsSince(db: Db, query: LessonsSinceQuery): SincePage<LessonRow> {
  const limit = query.limit ?? SYNC_PAGE_SIZE;
  const params = { since: query.since, limit: limit + 1 };
  const rows = query.curriculumId
    ? preparedOn(db, curriculumLessonsPage).all({ ...params, curriculumId: query.curriculumId })
    : preparedOn(db, lessonsPage).all(params);
  return toPage(rows, query.since, limit);
}

/** A lessons-feed page of ids and versions only: the same rows, filter and order as `listLessonsSince`. */
export function listLessonVersionsSince(db: Db, query: LessonsSinceQuery): SincePage<LessonVersion> {
  const limit = query.limit ?? SYNC_PAGE_SIZE;
  const params = { since: query.since, limit: limit + 1 };
  const rows = query.curriculumId
    ? preparedOn(db, curriculumLessonVersionsPage).all({ ...params, curriculumId: query.curriculumId })
    : preparedOn(db, lessonVersionsPage).all(params);
  return toPage(rows, query.since, limit);
}

/** The lessons with these ids, in no particular order; ids that name no lesson are left out. */
export function listLessonsByIds(db: Db, ids: readonly string[]): LessonRow[] {
  if (ids.length === 0) return [];
  return preparedOn(db, lessonsByIds).all({ ids: JSON.stringify(ids) });
}

export function countLessons(db: Db): number {
  return preparedOn(db, lessonCount).get()?.n ?? 0;
}

/** Rows of each synced collection written after `since`, over whole tables; projects are only counted. */
export function countChangedSince(db: Db, sinceValue: number): ChangeCounts {
  const counts = preparedOn(db, changeCounts).get({ since: sinceValue });
  if (!counts) throw new Error('manifest counts returned no row');
  return counts;
}

/**
 * A mark that changes whenever the store may have been written since it was last taken: the rows this
 * connection changed so far (triggers' included, rolled-back ones too) and the version SQLite bumps
 * when another connection commits. Equal marks mean every read answers as it did. Undefined inside a
 * transaction, whose reads may see writes that are then rolled back without moving the count back.
 */
export function storeChangeMark(db: DbHandle): string | undefined {
  if (db.$client.inTransaction) return undefined;
  const [changes, version] = preparedSqlOn(db, changeMark).get() as [number, number];
  return `${version}:${changes}`;
}

const changeMark = (c: Database.Database) => c.prepare('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)').raw();
