import { useState } from 'preact/hooks';
import type { PortalCurriculumRow } from '../../../shared/records.js';
import { dateTime } from '../../foundation/format.js';
import { useAction } from '../../foundation/useAction.js';
import { PortalFailureNote } from './PortalFailureNote.js';

/** Rows the portal sends per page of the public catalogue. */
export const CATALOGUE_PAGE = 50;

/**
 * The portal's public curricula, page by page; one imported becomes the teacher's own copy, its lessons
 * pulled at once. `onImported` hears of each new local curriculum.
 */
export function PortalCatalogue({ configured, onImported }: { configured: boolean; onImported?: () => void }) {
  const browse = useAction();
  const [page, setPage] = useState<{ offset: number; rows: PortalCurriculumRow[] } | null>(null);
  const show = (offset: number) => void browse.run((api) => api.portal.browsePublicCurricula(offset), (rows) => setPage({ offset, rows }));
  return (
    <section class="catalogue" aria-label="Каталог портала">
      <div class="section-head">
        <h2>Каталог портала</h2>
        {!page && (
          <button type="button" class="small" disabled={browse.busy || !configured} onClick={() => show(0)}>
            Показать каталог
          </button>
        )}
      </div>
      <PortalFailureNote failure={browse.failure} onClose={browse.clear} />
      {page && page.rows.length === 0 && <p class="hint">{page.offset === 0 ? 'В каталоге пока нет курсов.' : 'Больше курсов нет.'}</p>}
      <ul class="sync-list">
        {page?.rows.map((row) => <CatalogueRow key={row.id} row={row} onImported={onImported} />)}
      </ul>
      {page && (
        <div class="row">
          <button type="button" class="small quiet" disabled={browse.busy || page.offset === 0} onClick={() => show(Math.max(0, page.offset - CATALOGUE_PAGE))}>
            ← Назад
          </button>
          <span class="muted">
            {page.rows.length > 0 ? `${page.offset + 1}–${page.offset + page.rows.length}` : ''}
          </span>
          <button type="button" class="small quiet" disabled={browse.busy || page.rows.length < CATALOGUE_PAGE} onClick={() => show(page.offset + CATALOGUE_PAGE)}>
            Дальше →
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * The portal clones the curriculum with its lessons, but the import brings only the curriculum: its
 * lessons follow in a lesson pull of the new row, so that the course is whole in «Материалы» once
 * the teacher is told it is there.
 */
function CatalogueRow({ row, onImported }: { row: PortalCurriculumRow; onImported: (() => void) | undefined }) {
  const action = useAction();
  const [imported, setImported] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const take = async () => {
    setNote(null);
    const made = await action.run((api) => api.portal.importCurriculum(row.id));
    if (!made.ok) return;
    setImported(true);
    onImported?.();
    const pulled = await action.run((api) => api.portal.pullOwnLessons([made.data.id]));
    setNote(
      pulled.ok
        ? `Добавлен в «Материалы», уроков: ${pulled.data.updated.length}.`
        : 'Курс добавлен в «Материалы», но его уроки не получены. Отметьте его в «Моих курсах» и получите уроки ещё раз.',
    );
    onImported?.();
  };
  return (
    <li class="sync-row" data-portal={row.id}>
      <div class="student-line">
        <span class="student-name">{row.title}</span>
        <span class="muted">{dateTime(row.updated_at)}</span>
        <button type="button" class="small" disabled={action.busy || imported} onClick={() => void take()}>
          {imported ? (action.busy ? 'Получаю уроки…' : 'Взят') : 'Взять себе'}
        </button>
      </div>
      {row.description && <p class="catalogue-description">{row.description}</p>}
      {note && <p class={action.failure ? 'hint' : 'notice'}>{note}</p>}
      <PortalFailureNote failure={action.failure} onClose={action.clear} />
    </li>
  );
}
