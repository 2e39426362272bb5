import type Database from 'better-sqlite3-multiple-ciphers';
import { asc, eq, max, sql } from 'drizzle-orm';
import { transaction, type Db } from '../client.js';
import { inTransaction, preparedOn, preparedSqlOn } from '../prepared.js';
import { lessons } from '../schema.js';
import { newId } from './ids.js';
import { assertRowExists } from './rowRefusals.js';
import { allocateSeq, allocateSeqBlock } from './seq.js';
import { linksOf, type LinkRow, type MarkPushedOptions, type PortalLink, type PulledLink } from './curricula.js';

export interface LessonRow {
  id: string;
  curriculumId: string;
  title: string;
  /** Place in the curriculum, lower first; gaps are normal after deletes. */
  ordering: number;
  /** JSON text of the lesson body. */
  content: string;
  portalId: string | null;
  portalVersion: number | null;
  localDirty: boolean;
  /** JSON text of the grading task, or null for a lesson that is not graded. */
  lessonTask: string | null;
  lessonTaskSchemaVersion: number | null;
  /** Null when no length was set; never stored as 0 in its place. */
  durationMin: number | null;
  syncVersion: number;
}

export interface LessonInput {
  curriculumId: string;
  title: string;
  content: string;
  /** When absent, the lesson goes after the curriculum's last one. */
  ordering?: number | null;
  lessonTask?: string | null;
  lessonTaskSchemaVersion?: number | null;
  durationMin?: number | null;
}

/**
 * The fields a teacher edits on a lesson. Its place changes through `reorderLessons`; the curriculum,
 * the portal link and the bookkeeping are never written through an edit.
 */
export interface LessonUpdate {
  title?: string;
  content?: string;
  lessonTask?: string | null;
  lessonTaskSchemaVersion?: number | null;
  durationMin?: number | null;
}

/** The portal's content of a lesson, as the portal sync applies it to a local row. */
export interface LessonPullApply {
  title: string;
  ordering: number;
  content: string;
  lessonTask: string | null;
  lessonTaskSchemaVersion: number | null;
  durationMin: number | null;
  version: number;
}

/** A lesson pulled or imported from the portal, placed in a local curriculum. */
export interface LessonPullInput extends LessonPullApply {
  curriculumId: string;
  portalId: string;
}

/** The curriculum's lessons by ordering. */
export function listLessonsByCurriculum(db: Db, curriculumId: string): LessonRow[] {
  return db
    .select()
    .from(lessons)
    .where(eq(lessons.curriculumId, curriculumId))
    .orderBy(asc(lessons.ordering))
    .all();
}

const lessonIdsOfCurriculum = (db: Db) =>
  db.select({ id: lessons.id }).from(lessons).where(eq(lessons.curriculumId, sql.placeholder('curriculumId'))).prepare();

/** The ids of the curriculum's lessons, in no particular order. */
export function listLessonIdsByCurriculum(db: Db, curriculumId: string): string[] {
  return preparedOn(db, lessonIdsOfCurriculum)
    .all({ curriculumId })
    .map((r) => r.id);
}

export function getLessonById(db: Db, id: string): LessonRow | undefined {
  return db.select().from(lessons).where(eq(lessons.id, id)).get();
}

// A portal pull inserts or overwrites thousands of rows in one transaction that holds the event loop,
// so its statements are the engine's own, prepared once: the query builder's cost several times the work.
const insertPulledLesson = (connection: Database.Database) =>
  connection.prepare(
    'INSERT INTO lessons (id, curriculum_id, title, ordering, content, portal_id, portal_version, local_dirty, lesson_task, lesson_task_schema_version, duration_min, sync_version) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
  );

const applyPulledLesson = (connection: Database.Database) =>
  connection.prepare(
    'UPDATE lessons SET title = ?, ordering = ?, content = ?, lesson_task = ?, lesson_task_schema_version = ?, duration_min = ?, portal_version = ?, local_dirty = 0, sync_version = ? WHERE id = ?',
  );

/**
 * Every linked lesson by portal id, read in one statement, for a pull that looks up each row of its
 * reply. Where two rows share a portal id the first written wins, as `findLessonByPortalId` finds it.
 */
export function linkedLessons(db: Db): Map<string, PulledLink> {
  return linksOf(preparedSqlOn(db, linkedLessonRows).all() as LinkRow[]);
}

const linkedLessonRows = (connection: Database.Database) =>
  connection.prepare('SELECT portal_id, id, portal_version, local_dirty FROM lessons WHERE portal_id IS NOT NULL ORDER BY rowid').raw();

/** The first row linked to that portal id, in any curriculum. */
export function findLessonByPortalId(db: Db, portalId: string): LessonRow | undefined {
  return db.select().from(lessons).where(eq(lessons.portalId, portalId)).limit(1).get();
}

/**
 * A teacher's new lesson, unlinked and clean. Without an ordering it goes last: 0 in an empty
 * curriculum, else the highest ordering plus one.
 * @throws MissingRowError for a curriculum id that names no curriculum, writing nothing.
 */
export function createLesson(db: Db, input: LessonInput): LessonRow {
  return transaction(db, (tx) => {
    assertRowExists(tx, 'curriculum', input.curriculumId);
    const ordering = input.ordering ?? nextOrdering(tx, input.curriculumId);
    return tx
      .insert(lessons)
      .values({
        id: newId(),
        curriculumId: input.curriculumId,
        title: input.title,
        ordering,
        content: input.content,
        portalId: null,
        portalVersion: null,
        localDirty: false,
        lessonTask: input.lessonTask ?? null,
        lessonTaskSchemaVersion: input.lessonTaskSchemaVersion ?? null,
        durationMin: input.durationMin ?? null,
        syncVersion: allocateSeq(tx),
      })
      .returning()
      .get();
  });
}

function nextOrdering(db: Db, curriculumId: string): number {
  const highest = db
    .select({ highest: max(lessons.ordering) })
    .from(lessons)
    .where(eq(lessons.curriculumId, curriculumId))
    .get()?.highest;
  return highest === null || highest === undefined ? 0 : highest + 1;
}

/** A teacher's edit of the lesson's content fields; marks it dirty. Other fields are ignored. */
export function updateLesson(db: Db, id: string, fields: LessonUpdate): void {
  const edits: LessonUpdate = {};
  if (fields.title !== undefined) edits.title = fields.title;
  if (fields.content !== undefined) edits.content = fields.content;
  if (fields.lessonTask !== undefined) edits.lessonTask = fields.lessonTask;
  if (fields.lessonTaskSchemaVersion !== undefined) edits.lessonTaskSchemaVersion = fields.lessonTaskSchemaVersion;
  if (fields.durationMin !== undefined) edits.durationMin = fields.durationMin;
  transaction(db, (tx) => {
    tx.update(lessons)
      .set({ ...edits, localDirty: true, syncVersion: allocateSeq(tx) })
      .where(eq(lessons.id, id))
      .run();
  });
}

/** Fails on the foreign key while a stored project names the lesson. */
export function deleteLesson(db: Db, id: string): void {
  db.delete(lessons).where(eq(lessons.id, id)).run();
}

/**
 * Gives each listed lesson its index as ordering, marks it dirty (a reorder is the teacher's edit and
 * must survive a portal pull) and stamps it with its own, rising, `sync_version`; all or nothing.
 * Unlisted lessons keep their place; an id listed twice ends at its last position. The lessons are
 * not checked against `_curriculumId`: the caller lists the ids it means.
 */
export function reorderLessons(db: Db, _curriculumId: string, orderedIds: readonly string[]): void {
  if (orderedIds.length === 0) return;
  transaction(db, (tx) => {
    // One statement built once and one step of the counter for the whole list: per id, building the
    // statement anew and taking a value each cost several times the update itself.
    const place = preparedOn(tx, placeLesson);
    const firstSeq = allocateSeqBlock(tx, orderedIds.length);
    orderedIds.forEach((id, ordering) => {
      place.run({ id, ordering, syncVersion: firstSeq + ordering });
    });
  });
}

const placeLesson = (db: Db) =>
  db
    .update(lessons)
    .set({ ordering: sql`${sql.placeholder('ordering')}`, localDirty: true, syncVersion: sql`${sql.placeholder('syncVersion')}` })
    .where(eq(lessons.id, sql.placeholder('id')))
    .prepare();

/** A lesson from the portal, linked and clean. A curriculum id that names no curriculum fails. */
export function insertLessonFromPortalPull(db: Db, input: LessonPullInput): LessonRow {
  return inTransaction(db, (tx) => {
    const row: LessonRow = {
      id: newId(),
      curriculumId: input.curriculumId,
      title: input.title,
      ordering: input.ordering,
      content: input.content,
      portalId: input.portalId,
      portalVersion: input.version,
      localDirty: false,
      lessonTask: input.lessonTask,
      lessonTaskSchemaVersion: input.lessonTaskSchemaVersion,
      durationMin: input.durationMin,
      syncVersion: allocateSeq(tx),
    };
    preparedSqlOn(tx, insertPulledLesson).run(
      row.id,
      row.curriculumId,
      row.title,
      row.ordering,
      row.content,
      row.portalId,
      row.portalVersion,
      row.lessonTask,
      row.lessonTaskSchemaVersion,
      row.durationMin,
      row.syncVersion,
    );
    return row;
  });
}

/** Overwrites a row with the portal's content and leaves it clean; curriculum and link stay. */
export function applyLessonFromPortalPull(db: Db, id: string, input: LessonPullApply): void {
  inTransaction(db, (tx) => {
    const i = input;
    preparedSqlOn(tx, applyPulledLesson).run(i.title, i.ordering, i.content, i.lessonTask, i.lessonTaskSchemaVersion, i.durationMin, i.version, allocateSeq(tx), id);
  });
}

/**
 * Records a push the portal accepted; a fresh `sync_version`, since devices are served the portal id.
 * With `keepDirty` the row stays dirty (edited while the push was on its way).
 */
export function markLessonPushed(db: Db, id: string, link: PortalLink, options: MarkPushedOptions = {}): void {
  transaction(db, (tx) => {
    tx.update(lessons)
      .set({
        portalId: link.portalId,
        portalVersion: link.version,
        ...(options.keepDirty ? {} : { localDirty: false }),
        syncVersion: allocateSeq(tx),
      })
      .where(eq(lessons.id, id))
      .run();
  });
}
