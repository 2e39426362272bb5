import { transaction, type DbTransaction } from '../../db/client.js';
import {
  applyCurriculumFromPortalPull,
  createCurriculum,
  getCurriculumById,
  markCurriculumPushed,
  type CurriculumRow,
} from '../../db/repositories/curricula.js';
import {
  applyLessonFromPortalPull,
  createLesson,
  getLessonById,
  listLessonsByCurriculum,
  markLessonPushed,
  type LessonRow,
} from '../../db/repositories/lessons.js';
import { PortalApiError, type PortalCurriculumRow, type PortalLessonRow } from '../../portal/types.js';
import { checkLessonServerRow } from './checks.js';
import { COPY_SUFFIX, TEXT_CURRICULUM_NOT_FOUND, TEXT_LESSON_NOT_FOUND } from './config.js';
import { lessonFields } from './pull.js';
import type { SyncContext } from './syncContext.js';

// The local choices after a push met a conflict; none calls the portal and none merges. Keeping one's
// own version is a push over the portal's version (push.ts).

/**
 * Keeps the local edit as a new, unlinked curriculum with copies of its lessons (a copy without them
 * would read as an empty course); the conflicting row and its lessons stay as they were.
 */
export function keepCopy(ctx: SyncContext, localId: string): CurriculumRow {
  const row = getCurriculumById(ctx.db, localId);
  if (!row) throw new PortalApiError(TEXT_CURRICULUM_NOT_FOUND, 'E_NOT_FOUND');
  const { copy, lessonCount } = transaction(ctx.db, (tx) => {
    const created = createCurriculum(tx, { title: row.title + COPY_SUFFIX, description: row.description });
    const lessons = listLessonsByCurriculum(tx, localId);
    for (const lesson of lessons) copyLesson(tx, lesson, { curriculumId: created.id, title: lesson.title, ordering: lesson.ordering });
    return { copy: created, lessonCount: lessons.length };
  });
  ctx.hintAll(lessonCount > 0 ? ['curricula', 'lessons'] : ['curricula']);
  return copy;
}

/**
 * Takes the portal's row over the local edit and links the local row to it by its id: after a first
 * push that met an existing portal row, the local row would otherwise carry the portal's version
 * unlinked, and the next pull would insert the portal row a second time. A local id that names no
 * curriculum changes nothing; devices are hinted all the same.
 */
export function keepPortal(ctx: SyncContext, localId: string, serverRow: PortalCurriculumRow): void {
  transaction(ctx.db, (tx) => {
    applyCurriculumFromPortalPull(tx, localId, { title: serverRow.title, description: serverRow.description ?? '', version: serverRow.version });
    markCurriculumPushed(tx, localId, { portalId: serverRow.id, version: serverRow.version });
  });
  ctx.hintAll(['curricula']);
}

/** The lesson a choice is about; its portal row carries its portal id, or its local id before a first push. */
function conflictedLesson(ctx: SyncContext, localId: string): LessonRow {
  const lesson = getLessonById(ctx.db, localId);
  if (!lesson) throw new PortalApiError(TEXT_LESSON_NOT_FOUND, 'E_NOT_FOUND');
  return lesson;
}

/**
 * Takes the portal's lesson over the local edit: its content and version, clean, linked to it. The row
 * must be the portal's row of this lesson, so that no other lesson's content lands here.
 */
export function keepLessonPortal(ctx: SyncContext, localId: string, serverRow: unknown): void {
  const lesson = conflictedLesson(ctx, localId);
  checkLessonServerRow(serverRow, lesson.portalId ?? lesson.id);
  transaction(ctx.db, (tx) => takePortalLesson(tx, localId, serverRow));
  ctx.hintAll(['lessons']);
}

/**
 * Keeps the local edit as a new, unlinked lesson after the last one of its curriculum, and the
 * conflicting lesson takes the portal's version it was shown, so that both versions stay and the next
 * push meets no conflict. Without a portal row (the portal returned none) the conflicting lesson
 * stays as it was.
 */
export function keepLessonCopy(ctx: SyncContext, localId: string, serverRow: unknown): LessonRow {
  const lesson = conflictedLesson(ctx, localId);
  const take = serverRow !== null && serverRow !== undefined;
  if (take) checkLessonServerRow(serverRow, lesson.portalId ?? lesson.id);
  const copy = transaction(ctx.db, (tx) => {
    const created = copyLesson(tx, lesson, { curriculumId: lesson.curriculumId, title: lesson.title + COPY_SUFFIX, ordering: null });
    if (take) takePortalLesson(tx, localId, serverRow);
    return created;
  });
  ctx.hintAll(['lessons']);
  return copy;
}

function takePortalLesson(tx: DbTransaction, localId: string, serverRow: PortalLessonRow): void {
  applyLessonFromPortalPull(tx, localId, lessonFields(serverRow));
  markLessonPushed(tx, localId, { portalId: serverRow.id, version: serverRow.version });
}

/** A new local-only lesson with the content of `lesson`; `ordering` null puts it last. */
function copyLesson(tx: DbTransaction, lesson: LessonRow, place: { curriculumId: string; title: string; ordering: number | null }): LessonRow {
  return createLesson(tx, {
    ...place,
    content: lesson.content,
    lessonTask: lesson.lessonTask,
    lessonTaskSchemaVersion: lesson.lessonTaskSchemaVersion,
    durationMin: lesson.durationMin,
  });
}
