import { useState } from 'preact/hooks';
import type { CurriculumRow, PortalCurriculumRow, PortalPullSummary, PortalPushOutcome } from '../../../shared/records.js';
import { FailureNote } from '../../components/FailureNote.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote } from '../../foundation/useRemote.js';

/** The teacher's own curricula: pulled from the portal, pushed to it, and conflicts settled by a choice. */
export function PortalSync() {
  const curricula = useRemote((api) => api.curricula.list());
  const pull = useAction();
  const [summary, setSummary] = useState<{ what: string; result: PortalPullSummary } | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const list = curricula.value ?? [];
  const titleOf = (id: string) => list.find((c) => c.id === id)?.title ?? id;

  const pulled = (what: string) => (result: PortalPullSummary) => {
    setSummary({ what, result });
    curricula.reload();
  };

  return (
    <section aria-label="Мои курсы на портале">
      <h2>Мои курсы</h2>
      <div class="row">
        <button type="button" class="primary" disabled={pull.busy} onClick={() => void pull.run((api) => api.portal.pullOwnCurricula(), pulled('курсы'))}>
          Получить мои курсы с портала
        </button>
        <button
          type="button"
          disabled={pull.busy || picked.length === 0}
          onClick={() => void pull.run((api) => api.portal.pullOwnLessons(picked), pulled('уроки'))}
        >
          Получить уроки отмеченных курсов
        </button>
      </div>
      <FailureNote failure={pull.failure ?? curricula.failure} onClose={pull.clear} />
      {summary && (
        <div class="notice" data-testid="pull-summary">
          <p>
            Получены {summary.what}: обновлено {summary.result.updated.length}
            {summary.what === 'курсы' && summary.result.updated.length > 0 && ` (${summary.result.updated.map(titleOf).join(', ')})`}.
          </p>
          {summary.result.skippedDirty.length > 0 && (
            <p>
              Не перезаписаны, потому что вы их изменили здесь:{' '}
              {summary.what === 'курсы' ? summary.result.skippedDirty.map(titleOf).join(', ') : `${summary.result.skippedDirty.length} шт.`}. Отправьте их на
              портал, чтобы сохранить ваши правки.
            </p>
          )}
        </div>
      )}
      {curricula.value && list.length === 0 && <p class="hint">Здесь пока нет курсов. Получите их с портала или создайте в «Материалах».</p>}
      <ul class="sync-list">
        {list.map((c) => (
          <CurriculumSyncRow
            key={c.id}
            curriculum={c}
            picked={picked.includes(c.id)}
            onPick={(on) => setPicked(on ? [...picked, c.id] : picked.filter((id) => id !== c.id))}
            onChanged={curricula.reload}
          />
        ))}
      </ul>
    </section>
  );
}

function CurriculumSyncRow({ curriculum, picked, onPick, onChanged }: {
  curriculum: CurriculumRow;
  picked: boolean;
  onPick: (on: boolean) => void;
  onChanged: () => void;
}) {
  const action = useAction();
  const [outcome, setOutcome] = useState<PortalPushOutcome | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const id = curriculum.id;
  const pushed = (result: PortalPushOutcome) => {
    setOutcome(result.outcome === 'conflict' ? result : null);
    setDone(result.outcome === 'conflict' ? null : 'Отправлено на портал.');
    onChanged();
  };
  const settled = (text: string) => () => {
    setOutcome(null);
    setDone(text);
    onChanged();
  };
  const serverRow = outcome?.serverRow as PortalCurriculumRow | undefined;

  // Lessons go one by one, each its own compare-and-set; a lesson changed on the portal is left as it is.
  const pushLessons = async () => {
    const lessons = await action.run((api) => api.lessons.listByCurriculum(id));
    if (!lessons.ok) return;
    let sent = 0;
    let conflicts = 0;
    for (const lesson of lessons.data) {
      const result = await action.run((api) => api.portal.pushLesson(lesson.id));
      if (!result.ok) return;
      if (result.data.outcome === 'conflict') conflicts += 1;
      else sent += 1;
    }
    setDone(
      `Уроков отправлено: ${sent}.` +
        (conflicts > 0 ? ` На портале изменены и не перезаписаны: ${conflicts}; получите уроки с портала, чтобы увидеть их версию.` : ''),
    );
  };
  return (
    <li class="sync-row" data-curriculum={id}>
      <div class="student-line">
        <label class="check">
          <input type="checkbox" checked={picked} onChange={(e) => onPick(e.currentTarget.checked)} />
          <span class="student-name">{curriculum.title}</span>
        </label>
        <span class="chip">{curriculum.localDirty ? 'есть правки' : curriculum.portalId ? 'как на портале' : 'только здесь'}</span>
        <button type="button" class="small" disabled={action.busy} onClick={() => void action.run((api) => api.portal.pushCurriculum(id), pushed)}>
          Отправить на портал
        </button>
        <button type="button" class="small quiet" disabled={action.busy} onClick={() => void pushLessons()}>
          Отправить уроки
        </button>
      </div>
      {outcome && (
        <div class="conflict" role="group" aria-label="Конфликт версий">
          <p>
            <strong>На портале этот курс уже изменён</strong>
            {serverRow ? ` (там он называется «${serverRow.title}», версия ${serverRow.version})` : ''}. Что сохранить?
          </p>
          <div class="row">
            <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.portal.resolveConflictKeepCopy(id), settled('Ваша версия сохранена копией, курс с портала остался как был.'))}>
              Сохранить мою версию копией
            </button>
            <button
              type="button"
              disabled={action.busy || !serverRow}
              onClick={() => serverRow && void action.run((api) => api.portal.resolveConflictKeepPortal(id, serverRow), settled('Взята версия с портала.'))}
            >
              Взять версию портала
            </button>
            <button
              type="button"
              disabled={action.busy || !serverRow}
              onClick={() => serverRow && void action.run((api) => api.portal.resolveConflictKeepMine(id, serverRow.version), pushed)}
            >
              Оставить мою, заменив портал
            </button>
          </div>
        </div>
      )}
      {done && <p class="notice">{done}</p>}
      <FailureNote failure={action.failure} onClose={action.clear} />
    </li>
  );
}
