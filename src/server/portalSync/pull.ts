import { transaction } from '../../db/client.js';
import {
  applyCurriculumFromPortalPull,
  insertCurriculumFromPortalPull,
  linkedCurricula,
  listCurriculumLinks,
} from '../../db/repositories/curricula.js';
import { applyLessonFromPortalPull, insertLessonFromPortalPull, linkedLessons, type LessonPullApply } from '../../db/repositories/lessons.js';
import type { PortalLessonRow } from '../../portal/types.js';
import type { PortalPullSummary } from '../../shared/records.js';
import { checkDistinctIds, invalidArgument, isCurriculumRow, isLessonRow, malformedRow } from './checks.js';
import type { SyncContext } from './syncContext.js';

// A pull reads everything first, checks every row it is about to write, then writes in one
// transaction: a bad row or a database failure part-way leaves the store as it was, and the hint goes
// out only after the commit. A row with an unpushed local edit is never overwritten, and nothing is
// ever deleted: deletions on the portal do not reach this machine. The transaction holds the event loop
// the classroom shares, so the linked rows are read once into a table and each row of the reply costs
// one statement, not a search: a reply of thousands of rows stays a fraction of a second.

// Checking a large reply and writing it are two long stretches of the one event loop; between them the
// classroom gets its turn. The write reads the links afresh inside its transaction, so an edit made in
// between is seen there.
const letTheLoopIn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The teacher's own curricula: inserts what is missing, overwrites clean rows the portal has moved past. */
export async function pullOwnCurricula(ctx: SyncContext): Promise<PortalPullSummary> {
  const rows = await ctx.content.listOwnCurricula();
  if (!rows.every(isCurriculumRow)) throw malformedRow('curriculum');
  checkDistinctIds(rows, 'curriculum');
  await letTheLoopIn();
  const summary = transaction(ctx.db, (tx) => {
    const s = emptySummary();
    const linked = linkedCurricula(tx);
    for (const row of rows) {
      const fields = { title: row.title, description: row.description ?? '', version: row.version };
      const local = linked.get(row.id);
      if (!local) {
        const inserted = insertCurriculumFromPortalPull(tx, { portalId: row.id, source: 'portal-private', ...fields });
        linked.set(row.id, inserted);
        s.updated.push(inserted.id);
      } else if (local.localDirty) {
        s.skippedDirty.push(local.id);
      } else if ((local.portalVersion ?? 0) < row.version) {
        applyCurriculumFromPortalPull(tx, local.id, fields);
        linked.set(row.id, { ...local, portalVersion: row.version });
        s.updated.push(local.id);
      }
    }
    return s;
  });
  if (summary.updated.length > 0) ctx.hintAll(['curricula']);
  return summary;
}

/**
 * The lessons of those local curricula that are linked. Signed in, they are read with the teacher's
 * token in one request: an imported copy is private, and an anonymous read would return nothing for
 * it while reporting success. Signed out, each curriculum is read anonymously, one after the other.
 */
export async function pullOwnLessons(ctx: SyncContext, localCurriculumIds: readonly string[]): Promise<PortalPullSummary> {
  const portalIds = linkedPortalIds(ctx, localCurriculumIds);
  if (portalIds.length === 0) return emptySummary();
  const rows = ctx.auth.isSignedIn() ? await ctx.content.listOwnLessons(portalIds) : await readPublicLessons(ctx, portalIds);
  if (!rows.every(isLessonRow)) throw malformedRow('lesson');
  checkDistinctIds(rows, 'lesson');
  const pulled = rows.map((row) => ({ row, fields: lessonFields(row) }));
  await letTheLoopIn();
  const summary = transaction(ctx.db, (tx) => {
    const s = emptySummary();
    const curricula = linkedCurricula(tx);
    const linked = linkedLessons(tx);
    for (const { row, fields } of pulled) {
      const curriculum = curricula.get(row.curriculum_id);
      if (!curriculum) continue;
      const local = linked.get(row.id);
      if (!local) {
        const inserted = insertLessonFromPortalPull(tx, { curriculumId: curriculum.id, portalId: row.id, ...fields });
        linked.set(row.id, inserted);
        s.updated.push(inserted.id);
      } else if (local.localDirty) {
        s.skippedDirty.push(local.id);
      } else if ((local.portalVersion ?? 0) < row.version) {
        applyLessonFromPortalPull(tx, local.id, fields);
        linked.set(row.id, { ...local, portalVersion: row.version });
        s.updated.push(local.id);
      }
    }
    return s;
  });
  if (summary.updated.length > 0) ctx.hintAll(['lessons']);
  return summary;
}

/**
 * The portal ids of the listed curricula that are linked, each once, in the order of the list. The
 * list is bounded by the curricula the store holds and read against one read of them, so a list of a
 * million ids is refused at once instead of holding the one event loop for minutes.
 */
function linkedPortalIds(ctx: SyncContext, localCurriculumIds: readonly string[]): string[] {
  const links = listCurriculumLinks(ctx.db);
  if (localCurriculumIds.length > links.length) throw invalidArgument('localCurriculumIds');
  const portalIdOf = new Map(links.map((link) => [link.id, link.portalId]));
  const portalIds = new Set<string>();
  for (const id of localCurriculumIds) {
    const portalId = portalIdOf.get(id);
    if (portalId) portalIds.add(portalId);
  }
  return [...portalIds];
}

async function readPublicLessons(ctx: SyncContext, portalIds: readonly string[]): Promise<PortalLessonRow[]> {
  const rows: PortalLessonRow[] = [];
  for (const id of portalIds) rows.push(...(await ctx.content.listPublicLessons(id)));
  return rows;
}

/** What a pull, or keeping the portal's version of a lesson, writes of a portal lesson. */
export function lessonFields(row: PortalLessonRow): LessonPullApply {
  return {
    title: row.title,
    ordering: row.ordering,
    content: JSON.stringify(row.content),
    lessonTask: row.lesson_task === null || row.lesson_task === undefined ? null : JSON.stringify(row.lesson_task),
    lessonTaskSchemaVersion: row.lesson_task_schema_version ?? null,
    durationMin: row.duration_min ?? null,
    version: row.version,
  };
}

function emptySummary(): PortalPullSummary {
  return { updated: [], skippedDirty: [] };
}
