import { getCurriculumById, markCurriculumPushed, type MarkPushedOptions, type PortalLink } from '../../db/repositories/curricula.js';
import { getLessonById, markLessonPushed } from '../../db/repositories/lessons.js';
import { newPortalIdempotencyKey } from '../../portal/idempotency.js';
import { PortalApiError, type CasResult, type PortalCurriculumRow, type PortalLessonRow } from '../../portal/types.js';
import type { PortalPushOutcome } from '../../shared/records.js';
import { TEXT_CURRICULUM_NOT_FOUND, TEXT_LESSON_NOT_FOUND, TEXT_PUSH_PARENT_FIRST } from './config.js';
import { safeJsonParse, safeJsonParseUnknown } from './lessonContent.js';
import type { SyncContext } from './syncContext.js';

// A push is a compare-and-set against the portal version the local row is based on; a conflict is an
// outcome and changes nothing here. The row is read again when the answer comes: an edit made while
// the request was on its way was not pushed, so the row keeps its dirty flag (with the new link and
// base, so that the next push carries the edit), and a row deleted meanwhile is left alone. Marking a
// row as pushed sends no hint.

/**
 * Pushes a local curriculum. A never-pushed row offers its local id as the portal id and no base
 * version, which the portal reads as a create. `baseVersion` overrides the stored base: keeping one's
 * own version in a conflict pushes over the portal row's version.
 */
export async function pushCurriculum(ctx: SyncContext, localId: string, baseVersion?: number): Promise<PortalPushOutcome> {
  const row = getCurriculumById(ctx.db, localId);
  if (!row) throw new PortalApiError(TEXT_CURRICULUM_NOT_FOUND, 'E_NOT_FOUND');
  const result = await ctx.content.upsertCurriculum({
    id: row.portalId ?? row.id,
    baseVersion: baseVersion ?? row.portalVersion,
    title: row.title,
    description: row.description === '' ? null : row.description,
    idempotencyKey: newPortalIdempotencyKey(),
  });
  return settle(result, row.syncVersion, () => getCurriculumById(ctx.db, localId), (link, options) =>
    markCurriculumPushed(ctx.db, localId, link, options),
  );
}

/**
 * Pushes a local lesson; its curriculum must be linked first. `baseVersion` overrides the stored base,
 * as for a curriculum: keeping one's own lesson in a conflict pushes over the portal's version.
 */
export async function pushLesson(ctx: SyncContext, localId: string, baseVersion?: number): Promise<PortalPushOutcome> {
  const lesson = getLessonById(ctx.db, localId);
  if (!lesson) throw new PortalApiError(TEXT_LESSON_NOT_FOUND, 'E_NOT_FOUND');
  const curriculumPortalId = getCurriculumById(ctx.db, lesson.curriculumId)?.portalId;
  if (!curriculumPortalId) throw new PortalApiError(TEXT_PUSH_PARENT_FIRST, 'E_VALIDATION');
  const result = await ctx.content.upsertLesson({
    id: lesson.portalId ?? lesson.id,
    curriculumId: curriculumPortalId,
    baseVersion: baseVersion ?? lesson.portalVersion,
    title: lesson.title,
    ordering: lesson.ordering,
    content: safeJsonParse(lesson.content),
    lessonTask: lesson.lessonTask === null ? null : safeJsonParseUnknown(lesson.lessonTask),
    lessonTaskSchemaVersion: lesson.lessonTaskSchemaVersion,
    durationMin: lesson.durationMin,
    idempotencyKey: newPortalIdempotencyKey(),
  });
  return settle(result, lesson.syncVersion, () => getLessonById(ctx.db, localId), (link, options) =>
    markLessonPushed(ctx.db, localId, link, options),
  );
}

function settle(
  result: CasResult<PortalCurriculumRow> | CasResult<PortalLessonRow>,
  syncVersionBefore: number,
  reread: () => { syncVersion: number } | undefined,
  mark: (link: PortalLink, options: MarkPushedOptions) => void,
): PortalPushOutcome {
  if (result.result === 'conflict') return result.row === undefined ? { outcome: 'conflict' } : { outcome: 'conflict', serverRow: result.row };
  // The content client lets "ok" and "noop" through only with the stored row's id and version.
  const stored = result.row!;
  const now = reread();
  if (now) mark({ portalId: stored.id, version: stored.version }, { keepDirty: now.syncVersion !== syncVersionBefore });
  return { outcome: result.result };
}
