/*
 * Shows one curriculum's lessons as an ordered list that can be added to, reordered, edited and
 * deleted. LessonsPanel holds the list; the create form and the open lesson's editor hold drafts
 * and ask it to reload after a write. Buttons and dragging both compute a full id list and meet in
 * reorderTo, which shows the new order first and then sends it. The buttons also leave a focus
 * request in a ref, which a layout effect fulfils once a button can take the focus. Lesson content
 * passes through parseLessonBody and serializeLessonBody, with raw text editing when parsing gives
 * null.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { CurriculumRow, LessonRow } from '../../../shared/records.js';
import { ConfirmButton } from '../../components/ConfirmButton.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote } from '../../foundation/useRemote.js';
import { itemText, moveId, moveIdTo, parseLessonBody, serializeLessonBody } from './lessonContent.js';

/** One curriculum's lessons in their order, put in a new order with the buttons beside each. */
export function LessonsPanel({ curriculum }: { curriculum: CurriculumRow }) {
  const lessons = useRemote((api) => api.lessons.listByCurriculum(curriculum.id), undefined, [curriculum.id]);
  const reorder = useAction();
  const [openId, setOpenId] = useState<string | null>(null);
  const list = lessons.value ?? [];

  // Id of the lesson being dragged from this list. While it is null, onDragOver does not cancel
  // the event, so a file or text dragged in from elsewhere is not accepted by a row.
  const [dragged, setDragged] = useState<string | null>(null);
  const listRef = useRef<HTMLOListElement>(null);
  // Moving a row takes the focus out of the document, and its buttons wait disabled for the reorder;
  // the focus goes back to the moved lesson's button as soon as it can, so the keyboard can go on moving it.
  const refocus = useRef<{ id: string; step: -1 | 1 } | null>(null);
  // There is no dependency list, so this runs after every render: the render right after a move
  // may still have the buttons disabled, and a later one, with reorder.busy false, can complete
  // the request left in the ref.
  useLayoutEffect(() => {
    const wanted = refocus.current;
    if (!wanted) return;
    const active = document.activeElement;
    // Focus on body means it was merely lost with the moved row. Focus on something outside the
    // list means the teacher has gone elsewhere, so the request is dropped instead of pulling the
    // focus back.
    if (active && active !== document.body && !listRef.current?.contains(active)) {
      refocus.current = null;
      return;
    }
    const row = listRef.current?.querySelector(`[data-lesson="${CSS.escape(wanted.id)}"]`);
    const buttons = Array.from(row?.querySelectorAll<HTMLButtonElement>('button[data-move]') ?? []);
    const same = buttons.find((b) => b.dataset.move === String(wanted.step));
    // Example: the second lesson moved up becomes the first, where its «Выше» is disabled, so the
    // focus lands on its «Ниже». While the reorder is busy both are disabled, next is undefined
    // and the request stays for a later render.
    const next = same && !same.disabled ? same : buttons.find((b) => !b.disabled);
    if (next) {
      next.focus();
      refocus.current = null;
    }
  });
  const move = (id: string, step: -1 | 1) => {
    // Set before reorderTo, whose state changes cause the renders in which the effect looks for
    // this request.
    refocus.current = { id, step };
    reorderTo(moveId(list.map((l) => l.id), id, step));
  };
  // Takes the complete order, not a single move. Both callers rearrange the ids of the current
  // list, which is why the lookup below can assert that it finds each lesson.
  const reorderTo = (ids: string[]) => {
    // A lesson dropped on its own place gives the same order, and nothing is sent.
    if (ids.every((id, i) => id === list[i]?.id)) return;
    // The new order shows at once; a refused reorder reads the stored order back.
    lessons.set(ids.map((lid) => list.find((l) => l.id === lid)!));
    void reorder.run((api) => api.lessons.reorder(curriculum.id, ids)).then((outcome) => {
      if (!outcome.ok) lessons.reload();
    });
  };

  return (
    <>
      <h2>Уроки курса «{curriculum.title}»</h2>
      <CreateLesson curriculumId={curriculum.id} onCreated={lessons.reload} />
      <FailureNote failure={lessons.failure ?? reorder.failure} onClose={reorder.clear} />
      {lessons.value && list.length === 0 && <EmptyState title="Добавьте первый урок: название и задание." />}
      {list.length > 1 && <p class="hint">Порядок меняют кнопки «Выше» и «Ниже» или перетаскивание урока мышью.</p>}
      <ol class="lesson-list" ref={listRef}>
        {list.map((lesson, index) => (
          <li
            key={lesson.id}
            class={`lesson-row${dragged === lesson.id ? ' dragging' : ''}`}
            data-lesson={lesson.id}
            draggable={!reorder.busy}
            onDragStart={(e) => {
              setDragged(lesson.id);
              // Some browsers start no drag unless data is set; the drop handler itself reads
              // dragged, not this text.
              e.dataTransfer?.setData('text/plain', lesson.id);
            }}
            onDragEnd={() => setDragged(null)}
            onDragOver={(e) => dragged && e.preventDefault()}
            onDrop={(e) => {
              e.preventDefault();
              // The dragged lesson takes the index its target had: with A, B, C, dropping A on C
              // gives B, C, A, and dropping C on A gives C, A, B.
              if (dragged) reorderTo(moveIdTo(list.map((l) => l.id), dragged, lesson.id));
              setDragged(null);
            }}
          >
            <div class="student-line">
              <span class="lesson-number">{index + 1}.</span>
              <span class="student-name">{lesson.title}</span>
              {lesson.localDirty && <span class="chip">изменён здесь</span>}
              <button type="button" class="small quiet" data-move="-1" aria-label={`Выше: ${lesson.title}`} disabled={index === 0 || reorder.busy} onClick={() => move(lesson.id, -1)}>
                ↑ Выше
              </button>
              <button type="button" class="small quiet" data-move="1" aria-label={`Ниже: ${lesson.title}`} disabled={index === list.length - 1 || reorder.busy} onClick={() => move(lesson.id, 1)}>
                ↓ Ниже
              </button>
              <button type="button" class="small quiet" aria-expanded={openId === lesson.id} onClick={() => setOpenId(openId === lesson.id ? null : lesson.id)}>
                {openId === lesson.id ? 'Свернуть' : 'Открыть'}
              </button>
            </div>
            {openId === lesson.id && <LessonEditor lesson={lesson} onChanged={lessons.reload} />}
          </li>
        ))}
      </ol>
    </>
  );
}

function CreateLesson({ curriculumId, onCreated }: { curriculumId: string; onCreated: () => void }) {
  const [title, setTitle] = useState('');
  const [task, setTask] = useState('');
  const action = useAction();
  return (
    <form
      class="form-row"
      onSubmit={(e) => {
        e.preventDefault();
        const trimmed = title.trim();
        if (trimmed === '') return;
        // A new lesson is stored in the shape parseLessonBody reads, so its editor opens with the
        // task field: the task «Go» becomes {"task":"Go","assembly":[],"hints":[]}.
        const content = serializeLessonBody({ task: task.trim(), assembly: [], hints: [], rest: {} });
        void action.run((api) => api.lessons.create({ curriculumId, title: trimmed, content }), () => {
          setTitle('');
          setTask('');
          onCreated();
        });
      }}
    >
      <label class="field grow">
        <span>Новый урок</span>
        <input type="text" value={title} maxLength={120} onInput={(e) => setTitle(e.currentTarget.value)} />
      </label>
      <label class="field grow">
        <span>Задание</span>
        <input type="text" value={task} onInput={(e) => setTask(e.currentTarget.value)} />
      </label>
      <button type="submit" class="primary" disabled={action.busy || title.trim() === ''}>
        Добавить урок
      </button>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </form>
  );
}

/** A lesson's content shown as text, never as markup, with the fields the teacher edits. */
function LessonEditor({ lesson, onChanged }: { lesson: LessonRow; onChanged: () => void }) {
  // Null means the content is no JSON object; the form then edits raw in place of task, and save
  // sends whichever of the two applies.
  const body = parseLessonBody(lesson.content);
  // The drafts are seeded when the editor opens. Closing the lesson unmounts it and drops unsaved
  // text, while reordering keeps it because the rows are keyed by lesson id.
  const [title, setTitle] = useState(lesson.title);
  const [task, setTask] = useState(body?.task ?? '');
  const [raw, setRaw] = useState(lesson.content);
  const [duration, setDuration] = useState(lesson.durationMin === null ? '' : String(lesson.durationMin));
  const [durationError, setDurationError] = useState(false);
  const action = useAction();
  const id = lesson.id;

  const save = (e: Event) => {
    e.preventDefault();
    // An empty field means no duration and is sent as null. «45» gives 45; «12.5», «0» and «abc»
    // (NaN) fail the check below, and then nothing is sent.
    const minutes = duration.trim() === '' ? null : Number(duration);
    const badMinutes = minutes !== null && (!Number.isInteger(minutes) || minutes <= 0);
    setDurationError(badMinutes);
    if (badMinutes) return;
    // Spreading body first carries assembly, hints and the unedited keys through, with only the
    // task replaced.
    const content = body ? serializeLessonBody({ ...body, task }) : raw;
    // A blank title is replaced by the lesson's current one, so clearing the field does not rename
    // the lesson.
    void action.run((api) => api.lessons.update(id, { title: title.trim() || lesson.title, content, durationMin: minutes }), onChanged);
  };

  return (
    <div class="student-edit">
      {body ? (
        <div class="lesson-view">
          {body.assembly.length > 0 && (
            <>
              <h3>Сборка</h3>
              <ol class="plain-list">
                {body.assembly.map((step, i) => (
                  <li key={i}>{itemText(step)}</li>
                ))}
              </ol>
            </>
          )}
          {body.hints.length > 0 && (
            <>
              <h3>Подсказки</h3>
              <ul class="plain-list">
                {body.hints.map((hint, i) => (
                  <li key={i}>{itemText(hint)}</li>
                ))}
              </ul>
            </>
          )}
        </div>
      ) : (
        <p class="hint">Содержимое урока записано не в том виде, который понимает эта страница; его можно поправить как текст.</p>
      )}
      <form onSubmit={save}>
        <div class="form-row">
          <label class="field grow">
            <span>Название</span>
            <input type="text" value={title} maxLength={120} onInput={(e) => setTitle(e.currentTarget.value)} />
          </label>
          <label class="field narrow">
            <span>Минут</span>
            <input type="text" inputMode="numeric" value={duration} onInput={(e) => setDuration(e.currentTarget.value)} />
          </label>
        </div>
        {durationError && <p class="field-error">Длительность — целое число минут больше нуля, или пусто.</p>}
        {body ? (
          <label class="field">
            <span>Задание</span>
            <textarea rows={4} value={task} data-testid="lesson-task" onInput={(e) => setTask(e.currentTarget.value)} />
          </label>
        ) : (
          <label class="field">
            <span>Содержимое</span>
            <textarea rows={4} value={raw} onInput={(e) => setRaw(e.currentTarget.value)} />
          </label>
        )}
        <div class="row">
          <button type="submit" disabled={action.busy}>
            Сохранить урок
          </button>
          <ConfirmButton question={`Удалить урок «${lesson.title}»?`} confirm="Удалить урок" disabled={action.busy} onConfirm={() => void action.run((api) => api.lessons.remove(id), onChanged)}>
            Удалить урок
          </ConfirmButton>
        </div>
      </form>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}
