import { transaction } from '../../db/client.js';
import {
  applyCurriculumFromPortalPull,
  createCurriculum,
  getCurriculumById,
  markCurriculumPushed,
  type CurriculumRow,
} from '../../db/repositories/curricula.js';
import { PortalApiError, type PortalCurriculumRow } from '../../portal/types.js';
import { COPY_SUFFIX, TEXT_CURRICULUM_NOT_FOUND } from './config.js';
import type { SyncContext } from './syncContext.js';

// The local choices after a curriculum push met a conflict; neither calls the portal and neither merges.
// Keeping one's own version is a push over the portal's version (push.ts).

/**
 * Keeps the local edit as a new, unlinked curriculum; the conflicting row stays as it was (linked and
 * dirty). Lessons are not copied.
 */
export function keepCopy(ctx: SyncContext, localId: string): CurriculumRow {
  const row = getCurriculumById(ctx.db, localId);
  if (!row) throw new PortalApiError(TEXT_CURRICULUM_NOT_FOUND, 'E_NOT_FOUND');
  const copy = createCurriculum(ctx.db, { title: row.title + COPY_SUFFIX, description: row.description });
  ctx.hintAll(['curricula']);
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
