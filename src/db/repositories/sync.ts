import { and, asc, count, eq, gt, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { Db } from '../client.js';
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

/** The rows after `since`, optionally filtered, with the filter applied before the limit. */
function writtenAfter(column: SQLiteColumn, value: number, filter?: SQL): SQL | undefined {
  return filter ? and(gt(column, value), filter) : gt(column, value);
}

/** Cuts a query's limit + 1 rows into a page; the one extra row decides `hasMore`. */
function toPage<T extends { syncVersion: number }>(rows: T[], sinceValue: number, limit: number): SincePage<T> {
  const hasMore = rows.length > limit;
  const items = hasMore ? rows.slice(0, limit) : rows;
  return { items, maxSyncVersion: items.at(-1)?.syncVersion ?? sinceValue, hasMore };
}

export function listClassesSince(db: Db, sinceValue: number, limit = SYNC_PAGE_SIZE): SincePage<ClassRow> {
  const rows = db
    .select()
    .from(classes)
    .where(writtenAfter(classes.syncVersion, sinceValue))
    .orderBy(asc(classes.syncVersion))
    .limit(limit + 1)
    .all();
  return toPage(rows, sinceValue, limit);
}

export function listProfilesSince(db: Db, query: ProfilesSinceQuery): SincePage<ProfileSinceRow> {
  const limit = query.limit ?? SYNC_PAGE_SIZE;
  const ofClass = query.classId ? eq(students.classId, query.classId) : undefined;
  const rows = db
    .select(profileColumns)
    .from(students)
    .where(writtenAfter(students.syncVersion, query.since, ofClass))
    .orderBy(asc(students.syncVersion))
    .limit(limit + 1)
    .all()
    .map((row) => ({ ...row, status: row.status as StudentStatus }));
  return toPage(rows, query.since, limit);
}

export function listCurriculaSince(db: Db, sinceValue: number, limit = SYNC_PAGE_SIZE): SincePage<CurriculumRow> {
  const rows = db
    .select()
    .from(curricula)
    .where(writtenAfter(curricula.syncVersion, sinceValue))
    .orderBy(asc(curricula.syncVersion))
    .limit(limit + 1)
    .all()
    .map((row) => ({ ...row, source: row.source as CurriculumSource }));
  return toPage(rows, sinceValue, limit);
}

export function listLessonsSince(db: Db, query: LessonsSinceQuery): SincePage<LessonRow> {
  const limit = query.limit ?? SYNC_PAGE_SIZE;
  const ofCurriculum = query.curriculumId ? eq(lessons.curriculumId, query.curriculumId) : undefined;
  const rows = db
    .select()
    .from(lessons)
    .where(writtenAfter(lessons.syncVersion, query.since, ofCurriculum))
    .orderBy(asc(lessons.syncVersion))
    .limit(limit + 1)
    .all();
  return toPage(rows, query.since, limit);
}

function countSince(db: Db, table: SQLiteTable & { syncVersion: SQLiteColumn }, sinceValue: number): number {
  return db.select({ n: count() }).from(table).where(gt(table.syncVersion, sinceValue)).get()?.n ?? 0;
}

/** Rows of each synced collection written after `since`, over whole tables; projects are only counted. */
export function countChangedSince(db: Db, sinceValue: number): ChangeCounts {
  return {
    classes: countSince(db, classes, sinceValue),
    profiles: countSince(db, students, sinceValue),
    curricula: countSince(db, curricula, sinceValue),
    lessons: countSince(db, lessons, sinceValue),
    projects: countSince(db, studentProjects, sinceValue),
  };
}
