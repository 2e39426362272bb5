/*
 * Moves the teacher's courses and lessons between this application and the portal. Pulls run at
 * the top for the whole list and are reported by comparing the rows before and after; pushes run
 * in each course's row, which keeps its own action, notice and conflicts. A counter passed to the
 * rows makes them read their lessons again after a pull or an import. A conflict stays on its row
 * until one of the offered choices goes through, and a forced push can come back as a conflict
 * once more.
 */
import { useEffect, useState } from 'preact/hooks';
import type { CurriculumRow, LessonRow, PortalCurriculumRow, PortalLessonRow, PortalPullSummary, PortalPushOutcome } from '../../../shared/records.js';
import { useAction, type Action } from '../../foundation/useAction.js';
import { useRemote } from '../../foundation/useRemote.js';
import { LessonConflict } from './LessonConflict.js';
import { PortalFailureNote } from './PortalFailureNote.js';

/** A pull as the teacher reads it: titles of the rows it added, overwrote and left alone. */
interface PullReport {
  /**
   * Also printed as is in the summary sentence, so it has to fit after «Получены».
   */
  what: 'курсы' | 'уроки';
  added: string[];
  updated: string[];
  skipped: string[];
}

/** A lesson is sent when it was edited here or never reached the portal; an unedited one stays as the portal has it. */
export const needsPush = (lesson: LessonRow): boolean => lesson.localDirty || lesson.portalId === null;

/**
 * The teacher's own curricula: pulled from the portal, pushed to it, and conflicts settled by a choice.
 * `revision` changes when a curriculum arrived from elsewhere on the screen (an import).
 */
export function PortalSync({ revision = 0 }: { revision?: number }) {
  const curricula = useRemote((api) => api.curricula.list());
  const pull = useAction();
  const [report, setReport] = useState<PullReport | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  // The rows load their own lessons, so raising this number is how a change made up here reaches
  // them: it is a dependency of their read.
  const [lessonsRevision, setLessonsRevision] = useState(0);
  const list = curricula.value ?? [];
  // Taken out so that the effect can depend on the function alone and not on the whole remote
  // object.
  const { reload } = curricula;

  // Skips the starting value 0, when there is no import to catch up with. Courses and lessons are
  // both read again, because an import reports once for the course and once more after its
  // lessons.
  useEffect(() => {
    if (revision > 0) {
      reload();
      setLessonsRevision((n) => n + 1);
    }
  }, [revision, reload]);

  const pullCourses = async () => {
    // Read afresh and not taken from the list on screen: the pull's summary holds only ids, and
    // this snapshot is what tells an added course from an overwritten one. A failure at any step
    // ends the sequence, and its note comes from the shared pull action.
    const before = await pull.run((api) => api.curricula.list());
    if (!before.ok) return;
    const pulled = await pull.run((api) => api.portal.pullOwnCurricula());
    if (!pulled.ok) return;
    const after = await pull.run((api) => api.curricula.list());
    if (!after.ok) return;
    // The list just read for the report also becomes the one on screen, which saves another
    // request.
    curricula.set(after.data);
    setReport(reportOf('курсы', pulled.data, before.data, after.data));
  };

  const pullLessons = async () => {
    // One set of ids serves all three steps, so boxes ticked while the requests run cannot make
    // the two snapshots cover different courses.
    const ids = [...picked];
    const before = await lessonsOf(pull, ids);
    if (!before) return;
    const pulled = await pull.run((api) => api.portal.pullOwnLessons(ids));
    if (!pulled.ok) return;
    const after = await lessonsOf(pull, ids);
    if (!after) return;
    setReport(reportOf('уроки', pulled.data, before, after));
    // The snapshots served only the report; the rows below still have to fetch the new lessons for
    // themselves.
    setLessonsRevision((n) => n + 1);
  };

  return (
    <section aria-label="Мои курсы на портале">
      <h2>Мои курсы</h2>
      <div class="row">
        <button type="button" class="primary" disabled={pull.busy} onClick={() => void pullCourses()}>
          Получить мои курсы с портала
        </button>
        <button type="button" disabled={pull.busy || picked.length === 0} onClick={() => void pullLessons()}>
          Получить уроки отмеченных курсов
        </button>
      </div>
      <PortalFailureNote failure={pull.failure ?? curricula.failure} onClose={pull.clear} />
      {report && <PullSummary report={report} />}
      {curricula.value && list.length === 0 && <p class="hint">Здесь пока нет курсов. Получите их с портала или создайте в «Материалах».</p>}
      <ul class="sync-list">
        {list.map((c) => (
          <CurriculumSyncRow
            key={c.id}
            curriculum={c}
            lessonsRevision={lessonsRevision}
            picked={picked.includes(c.id)}
            onPick={(on) => setPicked(on ? [...picked, c.id] : picked.filter((id) => id !== c.id))}
            onChanged={curricula.reload}
          />
        ))}
      </ul>
    </section>
  );
}

/** The lessons of those curricula now, read one curriculum after the other; null when a read failed. */
async function lessonsOf(action: Action, curriculumIds: readonly string[]): Promise<LessonRow[] | null> {
  const all: LessonRow[] = [];
  for (const id of curriculumIds) {
    const read = await action.run((api) => api.lessons.listByCurriculum(id));
    // Gives up what was collected so far, because a partial snapshot would make lessons that were
    // already here count as added.
    if (!read.ok) return null;
    all.push(...read.data);
  }
  return all;
}

/** A row the pull wrote counts as added when it was not here before it, else as updated. */
function reportOf(what: PullReport['what'], summary: PortalPullSummary, before: { id: string }[], after: { id: string; title: string }[]): PullReport {
  // With a here before, updated holding a and b, and skippedDirty holding c, the report has b as
  // added, a as updated and c as skipped.
  const existed = new Set(before.map((row) => row.id));
  // Titles come from the later snapshot, so a row renamed by the pull appears under its new name.
  // An id missing from it is shown as the id.
  const titleOf = (id: string) => after.find((row) => row.id === id)?.title ?? id;
  return {
    what,
    added: summary.updated.filter((id) => !existed.has(id)).map(titleOf),
    updated: summary.updated.filter((id) => existed.has(id)).map(titleOf),
    skipped: summary.skippedDirty.map(titleOf),
  };
}

const quoted = (titles: string[]) => titles.map((t) => `«${t}»`).join(', ');

function PullSummary({ report }: { report: PullReport }) {
  // Two titles give "2 («A», «B»)"; none gives a bare 0 without empty brackets.
  const counted = (n: number, titles: string[]) => (n > 0 ? `${n} (${quoted(titles)})` : '0');
  return (
    <div class="notice" data-testid="pull-summary">
      <p>
        Получены {report.what}: добавлено {counted(report.added.length, report.added)}, обновлено {counted(report.updated.length, report.updated)}.
      </p>
      {report.skipped.length > 0 && (
        <p>
          Не перезаписаны, потому что вы их изменили здесь: {quoted(report.skipped)}. Отправьте их на портал: если там их тоже изменили, вы
          выберете, какую версию сохранить.
        </p>
      )}
    </div>
  );
}

/** A lesson's conflict as the push reported it. */
interface LessonConflictState {
  /**
   * The row as it was read just before the push, so the preview beside the choice shows the text
   * that was being sent.
   */
  lesson: LessonRow;
  serverRow: PortalLessonRow | undefined;
}

/**
 * One course with its push buttons and open conflicts. The course's own conflict and those of its
 * lessons are held apart, since they are settled by different requests, while both kinds share one
 * notice and one action, so only one request at a time can be started from the row's buttons.
 */
function CurriculumSyncRow({ curriculum, lessonsRevision, picked, onPick, onChanged }: {
  curriculum: CurriculumRow;
  lessonsRevision: number;
  picked: boolean;
  onPick: (on: boolean) => void;
  onChanged: () => void;
}) {
  const action = useAction();
  const id = curriculum.id;
  const lessons = useRemote((api) => api.lessons.listByCurriculum(id), undefined, [id, lessonsRevision]);
  const [outcome, setOutcome] = useState<PortalPushOutcome | null>(null);
  const [lessonConflicts, setLessonConflicts] = useState<LessonConflictState[]>([]);
  const [done, setDone] = useState<string | null>(null);
  // Empty as well while the lessons are still unread. The push button therefore checks
  // lessons.value too, and stays usable without a count until they are known.
  const pending = lessons.value?.filter(needsPush) ?? [];
  // Serves both the plain push and the forced one. If the portal changed again in between, the
  // forced push lands here as a new conflict, and the row and version it brings replace the old
  // ones for the next try.
  const pushed = (result: PortalPushOutcome) => {
    setOutcome(result.outcome === 'conflict' ? result : null);
    setDone(result.outcome === 'conflict' ? null : 'Отправлено на портал.');
    onChanged();
  };
  // Returns the callback for a choice that cannot end in another conflict; the notice text is
  // fixed at the click and the request's result is ignored.
  const settled = (text: string) => () => {
    setOutcome(null);
    setDone(text);
    onChanged();
  };
  // Undefined when there is no conflict or the conflict came without a row; in the second case
  // only saving a copy stays enabled.
  const serverRow = outcome?.serverRow as PortalCurriculumRow | undefined;

  // Only lessons edited here, or never sent, go: each push raises the portal's version, and an
  // unedited lesson sent again would put every colleague's copy out of date for nothing. Each is its
  // own compare-and-set; a lesson changed on the portal comes back as a conflict to settle.
  const pushLessons = async () => {
    // The lessons are read again before choosing what to send, since the list on screen may be
    // older than the latest edits. Setting it below also brings the count on the button up to
    // date.
    const read = await action.run((api) => api.lessons.listByCurriculum(id));
    if (!read.ok) return;
    lessons.set(read.data);
    const toSend = read.data.filter(needsPush);
    if (toSend.length === 0) {
      setDone('Изменённых уроков нет: отправлять нечего.');
      return;
    }
    let sent = 0;
    const conflicts: LessonConflictState[] = [];
    for (const lesson of toSend) {
      const result = await action.run((api) => api.portal.pushLesson(lesson.id));
      // A failed request stops the run, while a conflict does not. With five lessons that give
      // sent, conflict, sent, failure, the fifth is not tried, and the two sent and the one
      // conflict are still reported below.
      if (!result.ok) break;
      if (result.data.outcome === 'conflict') conflicts.push({ lesson, serverRow: result.data.serverRow as PortalLessonRow | undefined });
      else sent += 1;
    }
    // Replaces the conflicts of an earlier run, so one of those stays listed only if this run met
    // it again.
    setLessonConflicts(conflicts);
    // The success note tells only what went; the conflicts are said above their choices, not in its colour.
    setDone(sent > 0 || conflicts.length === 0 ? `Уроков отправлено: ${sent}.` : null);
    // The rows may have changed with the push, and the pending count and the course's state are
    // worked out from them.
    lessons.reload();
  };

  // Takes out only the settled lesson and leaves the other choices open. The updater works on the
  // current list, so two lessons settled close together do not undo each other.
  const lessonSettled = (lessonId: string) => (text: string) => {
    setLessonConflicts((list) => list.filter((c) => c.lesson.id !== lessonId));
    setDone(text);
    lessons.reload();
  };
  // Only the portal row is exchanged. The lesson keeps its place and its key, so the same conflict
  // box stays mounted and shows the newer version.
  const lessonConflictAgain = (lessonId: string) => (row: PortalLessonRow | undefined) =>
    setLessonConflicts((list) => list.map((c) => (c.lesson.id === lessonId ? { ...c, serverRow: row } : c)));

  return (
    <li class="sync-row" data-curriculum={id}>
      <div class="student-line">
        <label class="check">
          <input type="checkbox" checked={picked} onChange={(e) => onPick(e.currentTarget.checked)} />
          <span class="student-name">{curriculum.title}</span>
        </label>
        <span class="chip">{courseState(curriculum, pending.length)}</span>
        <button type="button" class="small" disabled={action.busy} onClick={() => void action.run((api) => api.portal.pushCurriculum(id), pushed)}>
          Отправить на портал
        </button>
        <button type="button" class="small quiet" disabled={action.busy || (lessons.value !== undefined && pending.length === 0)} onClick={() => void pushLessons()}>
          {pending.length > 0 ? `Отправить уроки (${pending.length})` : 'Отправить уроки'}
        </button>
      </div>
      {outcome && (
        <div class="conflict" role="group" aria-label="Конфликт версий">
          <p>
            <strong>На портале этот курс уже изменён</strong>
            {serverRow ? ` (там он называется «${serverRow.title}», версия ${serverRow.version})` : ''}. Что сохранить?
          </p>
          <div class="row">
            <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.portal.resolveConflictKeepCopy(id), settled('Ваша версия сохранена копией вместе с уроками, курс с портала остался как был.'))}>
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
      {lessonConflicts.length > 0 && <p>На портале уже изменены: {lessonConflicts.length}; выберите ниже, какую версию сохранить.</p>}
      {lessonConflicts.map((c) => (
        <LessonConflict
          key={c.lesson.id}
          lesson={c.lesson}
          serverRow={c.serverRow}
          onSettled={lessonSettled(c.lesson.id)}
          onConflictAgain={lessonConflictAgain(c.lesson.id)}
        />
      ))}
      <PortalFailureNote failure={action.failure ?? lessons.failure} onClose={action.clear} />
    </li>
  );
}

/** The course's own state first; a course that matches the portal while a lesson was edited here says so. */
function courseState(curriculum: CurriculumRow, lessonsToSend: number): string {
  // The order decides: a course that was edited and never sent reads as edited, not as local only.
  // An unedited course known to the portal with two lessons to send gets the third answer, and
  // with none the last.
  if (curriculum.localDirty) return 'есть правки';
  if (!curriculum.portalId) return 'только здесь';
  if (lessonsToSend > 0) return 'уроки изменены здесь';
  return 'как на портале';
}
