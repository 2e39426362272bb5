/*
 * Lets a teacher create, rename, describe and delete curricula, and hands the chosen one to
 * LessonsPanel. ContentScreen owns the loaded list and the chosen id; the two forms keep only
 * their own drafts and write through their own useAction. After a write the form calls back and
 * ContentScreen reloads the list, so titles and chips come from reloaded rows, not from drafts.
 * The settings form and the lessons panel are both keyed by curriculum id, so choosing another
 * curriculum mounts them anew.
 */
import { useState } from 'preact/hooks';
import type { CurriculumRow } from '../../../shared/records.js';
import { ConfirmButton } from '../../components/ConfirmButton.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote } from '../../foundation/useRemote.js';
import { LessonsPanel } from './LessonsPanel.js';

/**
 * Used for a curriculum's chip only while localDirty is false; a local change takes the chip over
 * whatever the source.
 */
const SOURCE_WORDS: Record<CurriculumRow['source'], string> = {
  local: 'создан здесь',
  'portal-private': 'с портала',
  'portal-public': 'из каталога',
};

/** Curricula on the left, the chosen one's lessons in their order on the right. */
export function ContentScreen() {
  const curricula = useRemote((api) => api.curricula.list());
  const [chosenId, setChosenId] = useState<string | null>(null);
  const list = curricula.value ?? [];
  // The selection is derived on each render. With rows A and B and B chosen, deleting B leaves an
  // id the reloaded list lacks, so A is shown; the initial null id gives the first row the same
  // way. An empty list gives undefined, which the markup below checks.
  const chosen = list.find((c) => c.id === chosenId) ?? list[0];
  return (
    <section class="screen content">
      <div class="screen-head">
        <h1>Материалы</h1>
      </div>
      <div class="roster-body">
        <div class="panel">
          <h2>Курсы</h2>
          <CreateCurriculum
            onCreated={(row) => {
              curricula.reload();
              // The id may be set before the reload has brought its row; until then the lookup
              // above falls back to the first curriculum.
              setChosenId(row.id);
            }}
          />
          <FailureNote failure={curricula.failure} />
          {curricula.value && list.length === 0 && <EmptyState title="Создайте первый курс или загрузите курсы с портала." />}
          <ul class="class-list">
            {list.map((c) => (
              <li key={c.id}>
                <button type="button" class={`class-item${c.id === chosen?.id ? ' current' : ''}`} aria-pressed={c.id === chosen?.id} onClick={() => setChosenId(c.id)}>
                  <span>{c.title}</span>
                  <span class="chip">{c.localDirty ? 'изменён здесь' : SOURCE_WORDS[c.source]}</span>
                </button>
              </li>
            ))}
          </ul>
          {chosen && <CurriculumSettings key={chosen.id} curriculum={chosen} onChanged={curricula.reload} />}
        </div>
        <div class="panel">{chosen ? <LessonsPanel key={chosen.id} curriculum={chosen} /> : <EmptyState title="Уроки появятся здесь, когда вы создадите курс." />}</div>
      </div>
    </section>
  );
}

function CreateCurriculum({ onCreated }: { onCreated: (row: CurriculumRow) => void }) {
  const [title, setTitle] = useState('');
  const action = useAction();
  return (
    <form
      class="form-row"
      onSubmit={(e) => {
        e.preventDefault();
        const trimmed = title.trim();
        if (trimmed === '') return;
        void action.run((api) => api.curricula.create({ title: trimmed, description: '' }), (row) => {
          // Runs with the created row, so a failed create keeps the typed title for another try.
          setTitle('');
          onCreated(row);
        });
      }}
    >
      <label class="field grow">
        <span>Новый курс</span>
        <input type="text" value={title} maxLength={120} onInput={(e) => setTitle(e.currentTarget.value)} />
      </label>
      <button type="submit" class="primary" disabled={action.busy || title.trim() === ''}>
        Создать курс
      </button>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </form>
  );
}

function CurriculumSettings({ curriculum, onChanged }: { curriculum: CurriculumRow; onChanged: () => void }) {
  // Initial values only: reloading the same curriculum keeps the drafts, and the key set by
  // ContentScreen gives another curriculum fresh ones.
  const [title, setTitle] = useState(curriculum.title);
  const [description, setDescription] = useState(curriculum.description);
  const action = useAction();
  const id = curriculum.id;
  // A blank title is no edit, and spaces around the title do not count: « Робот » against a stored
  // «Робот» stays unedited. The description is compared as typed, so one added space there enables
  // saving.
  const edited = title.trim() !== '' && (title.trim() !== curriculum.title || description !== curriculum.description);
  return (
    <div class="class-settings">
      <h3>Курс «{curriculum.title}»</h3>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (edited) void action.run((api) => api.curricula.update(id, { title: title.trim(), description }), onChanged);
        }}
      >
        <label class="field">
          <span>Название</span>
          <input type="text" value={title} maxLength={120} onInput={(e) => setTitle(e.currentTarget.value)} />
        </label>
        <label class="field">
          <span>Описание</span>
          <textarea rows={3} value={description} onInput={(e) => setDescription(e.currentTarget.value)} />
        </label>
        <div class="row">
          <button type="submit" disabled={action.busy || !edited}>
            Сохранить
          </button>
          <ConfirmButton
            question={`Удалить курс «${curriculum.title}» со всеми уроками?`}
            confirm="Удалить курс"
            disabled={action.busy}
            onConfirm={() => void action.run((api) => api.curricula.remove(id), onChanged)}
          >
            Удалить курс
          </ConfirmButton>
        </div>
      </form>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}
