/*
 * Manages the list of classes and hands the chosen one to the students panel. Creating, renaming,
 * marking or deleting a class goes through an action whose callback reloads the class list, so
 * what is shown comes from the stored rows and not from local edits. The settings and the students
 * panel are keyed by class id, which gives each a fresh state when another class is chosen.
 */
import { useState } from 'preact/hooks';
import type { ClassRow } from '../../../shared/records.js';
import { ConfirmButton } from '../../components/ConfirmButton.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { useAction } from '../../foundation/useAction.js';
import { useClassChoice } from '../../foundation/useClasses.js';
import { StudentsPanel } from './StudentsPanel.js';

/** Classes on the left, the chosen class's students on the right. */
export function RosterScreen({ focus }: { focus?: string | undefined }) {
  const { classes, chosen, choose } = useClassChoice(focus);
  const list = classes.value ?? [];
  return (
    <section class="screen roster">
      <div class="screen-head">
        <h1>Классы и ученики</h1>
      </div>
      <div class="roster-body">
        <div class="panel classes-panel">
          <h2>Классы</h2>
          <CreateClass onCreated={(row) => {
            // The list on screen does not hold the new row yet, so it is read again as well as the
            // class being chosen.
            classes.reload();
            choose(row.id);
          }} />
          <FailureNote failure={classes.failure} />
          {classes.value && list.length === 0 && <EmptyState title="Создайте класс, чтобы добавить учеников" />}
          <ul class="class-list">
            {list.map((c) => (
              <li key={c.id}>
                <button type="button" class={`class-item${c.id === chosen?.id ? ' current' : ''}`} aria-pressed={c.id === chosen?.id} onClick={() => choose(c.id)}>
                  <span>{c.name}</span>
                  {c.locked && <span class="chip">пометка: заблокирован</span>}
                </button>
              </li>
            ))}
          </ul>
          {chosen && <ClassSettings key={chosen.id} klass={chosen} onChanged={classes.reload} />}
        </div>
        <div class="panel students-panel">
          {chosen ? <StudentsPanel key={chosen.id} klass={chosen} classes={list} /> : <EmptyState title="Ученики появятся здесь, когда вы создадите класс." />}
        </div>
      </div>
    </section>
  );
}

/**
 * Keeps the typed name as a local draft and reports the created row to the parent, which owns the
 * list.
 */
function CreateClass({ onCreated }: { onCreated: (row: ClassRow) => void }) {
  const [name, setName] = useState('');
  const action = useAction();
  const create = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') return;
    // The draft is cleared in the callback that receives the created row, not at submission, so
    // the text stays in the input while the request is under way.
    void action.run((api) => api.classes.create(trimmed), (row) => {
      setName('');
      onCreated(row);
    });
  };
  return (
    <form class="form-row" onSubmit={create}>
      <label class="field grow">
        <span>Новый класс</span>
        <input type="text" value={name} placeholder="например, 5А" maxLength={60} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <button type="submit" class="primary" disabled={action.busy || name.trim() === ''}>
        Создать класс
      </button>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </form>
  );
}

/**
 * Edits the chosen class. The one action is shared by rename, lock mark and removal, so while any
 * of them is busy all three controls are disabled and a failure appears in the same note.
 */
function ClassSettings({ klass, onChanged }: { klass: ClassRow; onChanged: () => void }) {
  // Seeded from the class once, at mount. It relies on the parent's key to start over for another
  // class; without that key, the previous class's name would remain in the input and could be
  // saved to the new one.
  const [name, setName] = useState(klass.name);
  const action = useAction();
  const id = klass.id;
  return (
    <div class="class-settings" aria-label={`Класс ${klass.name}`}>
      <h3>Класс «{klass.name}»</h3>
      <form
        class="form-row"
        onSubmit={(e) => {
          e.preventDefault();
          const trimmed = name.trim();
          // Compares the trimmed text, so " 5А " for a class named "5А" sends nothing, and neither
          // does a blank name. After a rename the reload brings the new name in, and the two
          // become equal again.
          if (trimmed !== '' && trimmed !== klass.name) void action.run((api) => api.classes.rename(id, trimmed), onChanged);
        }}
      >
        <label class="field grow">
          <span>Название</span>
          <input type="text" value={name} maxLength={60} onInput={(e) => setName(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={action.busy || name.trim() === '' || name.trim() === klass.name}>
          Переименовать
        </button>
      </form>
      <label class="check">
        <input type="checkbox" checked={klass.locked} disabled={action.busy} onChange={(e) => void action.run((api) => api.classes.setLocked(id, e.currentTarget.checked), onChanged)} />
        <span>Пометить класс как заблокированный</span>
      </label>
      <p class="muted hint">
        Пометка хранится в списке класса и уходит ноутбукам класса вместе с остальными данными. Это не команда блокировки: команда
        «Заблокировать» на экране «Урок» блокирует ноутбуки сразу, и каждый ноутбук её подтверждает.
      </p>
      <ConfirmButton question={`Удалить класс «${klass.name}»?`} confirm="Удалить класс" disabled={action.busy} onConfirm={() => void action.run((api) => api.classes.remove(id), onChanged)}>
        Удалить класс
      </ConfirmButton>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}
