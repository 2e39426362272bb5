import { useState } from 'preact/hooks';
import type { PortalCurriculumRow } from '../../../shared/records.js';
import { FailureNote } from '../../components/FailureNote.js';
import { dateTime } from '../../foundation/format.js';
import { useAction } from '../../foundation/useAction.js';

/** Rows the portal sends per page of the public catalogue. */
export const CATALOGUE_PAGE = 50;

/** The portal's public curricula, page by page; one imported becomes the teacher's own copy. */
export function PortalCatalogue({ configured }: { configured: boolean }) {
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
      <FailureNote failure={browse.failure} onClose={browse.clear} />
      {page && page.rows.length === 0 && <p class="hint">{page.offset === 0 ? 'В каталоге пока нет курсов.' : 'Больше курсов нет.'}</p>}
      <ul class="sync-list">
        {page?.rows.map((row) => <CatalogueRow key={row.id} row={row} />)}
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

function CatalogueRow({ row }: { row: PortalCurriculumRow }) {
  const action = useAction();
  const [imported, setImported] = useState(false);
  return (
    <li class="sync-row" data-portal={row.id}>
      <div class="student-line">
        <span class="student-name">{row.title}</span>
        <span class="muted">{dateTime(row.updated_at)}</span>
        <button type="button" class="small" disabled={action.busy || imported} onClick={() => void action.run((api) => api.portal.importCurriculum(row.id), () => setImported(true))}>
          {imported ? 'Добавлен в «Материалы»' : 'Взять себе'}
        </button>
      </div>
      {row.description && <p class="catalogue-description">{row.description}</p>}
      <FailureNote failure={action.failure} onClose={action.clear} />
    </li>
  );
}
