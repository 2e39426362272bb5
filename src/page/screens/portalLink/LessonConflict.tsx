/*
 * Shows one lesson that differs between here and the portal, with short previews of both task
 * texts, and sends the teacher's choice. Each button runs one request, and the owner of the
 * conflict hears the result through a callback: settled, with a text to show, or in conflict
 * again, with a newer portal row. When no portal row is known, the two choices that depend on it
 * are disabled and only keeping a copy remains.
 */
import type { LessonRow, PortalLessonRow } from '../../../shared/records.js';
import { useAction } from '../../foundation/useAction.js';
import { PortalFailureNote } from './PortalFailureNote.js';

/** Longest part of the portal's task text shown beside the choice. */
const TASK_PREVIEW = 160;

/** The task text of the teacher's stored lesson content, as far as it is text. */
function localTask(content: string): string {
  try {
    const value: unknown = JSON.parse(content);
    // The null test is needed because typeof null is also 'object'. Valid JSON without a text
    // task, such as 5 or {"task": 7}, ends as an empty string.
    const task = typeof value === 'object' && value !== null ? (value as { task?: unknown }).task : undefined;
    return typeof task === 'string' ? task : '';
  } catch {
    // Content that does not parse as JSON is shown as it stands, as if it were the task itself.
    return content;
  }
}

/**
 * Whitespace is collapsed before measuring, so the limit applies to what is shown. A text of 160
 * characters stays whole; one of 200 is cut to 159 plus the ellipsis, again 160.
 */
function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > TASK_PREVIEW ? `${flat.slice(0, TASK_PREVIEW - 1)}…` : flat;
}

/**
 * A lesson that a push found changed on the portal: what the portal holds, and the teacher's three
 * ways out, each a single step. Nothing is merged.
 */
export function LessonConflict({ lesson, serverRow, onSettled, onConflictAgain }: {
  lesson: LessonRow;
  serverRow: PortalLessonRow | undefined;
  onSettled: (text: string) => void;
  onConflictAgain: (serverRow: PortalLessonRow | undefined) => void;
}) {
  const action = useAction();
  const theirTask = serverRow && typeof serverRow.content?.task === 'string' ? preview(serverRow.content.task) : '';
  const myTask = preview(localTask(lesson.content));
  return (
    <div class="conflict" role="group" aria-label={`Конфликт версий урока «${lesson.title}»`} data-lesson={lesson.id}>
      <p>
        <strong>Урок «{lesson.title}» на портале уже изменён</strong>
        {serverRow ? ` (там он называется «${serverRow.title}», версия ${serverRow.version})` : ''}. Что сохранить?
      </p>
      {serverRow && (theirTask !== '' || myTask !== '') && (
        <dl class="conflict-versions">
          <dt>На портале</dt>
          <dd>{theirTask === '' ? 'без текста задания' : theirTask}</dd>
          <dt>Здесь</dt>
          <dd>{myTask === '' ? 'без текста задания' : myTask}</dd>
        </dl>
      )}
      <div class="row">
        <button
          type="button"
          disabled={action.busy}
          onClick={() =>
            void action.run(
              (api) => api.portal.resolveLessonConflictKeepCopy(lesson.id, serverRow ?? null),
              () => onSettled(serverRow ? 'Ваша версия урока сохранена копией, урок взят с портала.' : 'Ваша версия урока сохранена копией.'),
            )
          }
        >
          {serverRow ? 'Сохранить мою копией, взять версию портала' : 'Сохранить мою версию копией'}
        </button>
        <button
          type="button"
          disabled={action.busy || !serverRow}
          onClick={() => serverRow && void action.run((api) => api.portal.resolveLessonConflictKeepPortal(lesson.id, serverRow), () => onSettled('Урок взят с портала.'))}
        >
          Взять версию портала
        </button>
        <button
          type="button"
          disabled={action.busy || !serverRow}
          onClick={() =>
            serverRow &&
            void action.run(
              (api) => api.portal.resolveLessonConflictKeepMine(lesson.id, serverRow.version),
              (result) => {
                // The request names the portal version the teacher saw, and the portal may have
                // moved on since. The choice then stays open with the row from this answer, which
                // may be undefined.
                if (result.outcome === 'conflict') onConflictAgain(result.serverRow as PortalLessonRow | undefined);
                else onSettled('Ваша версия урока отправлена на портал.');
              },
            )
          }
        >
          Оставить мою, заменив портал
        </button>
      </div>
      <PortalFailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}
