/*
 * Lists the students of one class and carries out the changes the teacher makes to them. The panel
 * holds the fetched list, the id of the expanded row and the PIN being shown, while each row keeps
 * its own drafts and its own action. Most changes end by reloading the list, so the rows are
 * redrawn from stored data. A PIN takes a different path: it arrives in the reply to a creation or
 * a reset and is passed up to the panel, which opens the dialog.
 */
import { useState } from 'preact/hooks';
import type { ClassRow, StudentSummary } from '../../../shared/records.js';
import { useLiveState } from '../../app/LiveState.js';
import { Avatar } from '../../components/Avatar.js';
import { ClassOptions } from '../../components/ClassPicker.js';
import { ConfirmButton } from '../../components/ConfirmButton.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { PinDialog } from '../../components/PinDialog.js';
import { StudentFields } from '../../components/StudentFields.js';
import { useNavigation } from '../../foundation/navigation.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote } from '../../foundation/useRemote.js';

/** The students of one class, with everything the teacher changes about them. */
export function StudentsPanel({ klass, classes }: { klass: ClassRow; classes: ClassRow[] }) {
  const students = useRemote((api) => api.students.listByClass(klass.id), undefined, [klass.id]);
  // The plain PIN lives here just until the dialog is closed. Keeping it in the panel rather than
  // in a row lets the creation form and the rows share one dialog, and a reload of the list does
  // not close it.
  const [pin, setPin] = useState<{ name: string; pin: string } | null>(null);
  // A single id rather than a flag per row, so expanding one student collapses the one open
  // before.
  const [openId, setOpenId] = useState<string | null>(null);
  const list = students.value ?? [];
  const showPin = (name: string, plainPin: string) => setPin({ name, pin: plainPin });
  return (
    <>
      <h2>Ученики класса «{klass.name}»</h2>
      <CreateStudent
        classId={klass.id}
        onCreated={(student, plainPin) => {
          // The PIN is taken from the creation reply and shown at once, without waiting for the
          // reloaded list.
          students.reload();
          showPin(student.displayName, plainPin);
        }}
      />
      <FailureNote failure={students.failure} />
      {students.value && list.length === 0 && <EmptyState title="Добавьте первого ученика: имя и аватар. PIN-код появится сразу." />}
      <ul class="student-list">
        {list.map((student) => (
          <StudentRow
            key={student.id}
            student={student}
            classes={classes}
            open={openId === student.id}
            onToggle={() => setOpenId(openId === student.id ? null : student.id)}
            onChanged={students.reload}
            onPin={showPin}
          />
        ))}
      </ul>
      {pin && <PinDialog name={pin.name} pin={pin.pin} onDone={() => setPin(null)} />}
    </>
  );
}

/**
 * Collects a name and an avatar for a new student. A blank name is refused, whereas the avatar may
 * be left empty and is sent as an empty string.
 */
function CreateStudent({ classId, onCreated }: { classId: string; onCreated: (student: StudentSummary, pin: string) => void }) {
  const [name, setName] = useState('');
  const [avatar, setAvatar] = useState('');
  const action = useAction();
  return (
    <form
      class="form-row"
      onSubmit={(e) => {
        e.preventDefault();
        const displayName = name.trim();
        if (displayName === '') return;
        // Both drafts are reset in the callback with the created student, so the form is ready for
        // the next one and the typed values remain in place until then.
        void action.run((api) => api.students.create({ classId, displayName, avatar: avatar.trim() }), (created) => {
          setName('');
          setAvatar('');
          onCreated(created.student, created.plainPin);
        });
      }}
    >
      <StudentFields name={name} avatar={avatar} onName={setName} onAvatar={setAvatar} nameLabel="Имя ученика" grow />
      <button type="submit" class="primary" disabled={action.busy || name.trim() === ''}>
        Добавить ученика
      </button>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </form>
  );
}

/**
 * The panel decides which row is open, so the row just asks for a toggle. The two result callbacks
 * differ: onChanged has the list read again, while onPin carries a new code to the dialog and
 * reloads nothing.
 */
interface StudentRowProps {
  student: StudentSummary;
  classes: ClassRow[];
  open: boolean;
  onToggle: () => void;
  onChanged: () => void;
  onPin: (name: string, pin: string) => void;
}

/**
 * Draws one student's line and, when open, the editing controls. All the requests of a row share
 * one action, so a busy one disables the others in that row but not in its neighbours.
 */
function StudentRow({ student, classes, open, onToggle, onChanged, onPin }: StudentRowProps) {
  const { classroom } = useLiveState();
  const { go } = useNavigation();
  const action = useAction();
  // The drafts start from the stored values once and belong to the row, not to the collapsible
  // block, so collapsing and reopening keeps unsaved text. A list reload does not overwrite them
  // either, because the row keeps its key.
  const [name, setName] = useState(student.displayName);
  const [avatar, setAvatar] = useState(student.avatar);
  const [moveTo, setMoveTo] = useState('');
  // Set from the outcome of the last removal attempt. It covers a refusal that the command log on
  // screen does not explain; when the log does name the student, the other hint is shown and this
  // one is held back.
  const [removeRefused, setRemoveRefused] = useState(false);
  const id = student.id;
  // A command in the log keeps its target rows, and the store refuses to delete a student they name.
  const namedByLog = (classroom.value?.commands ?? []).some((c) => c.targetId === id || c.targets.some((t) => t.profileId === id));
  // The student's own class is left out, so a move to the same class cannot be picked. With no
  // other class, the move controls are not drawn.
  const others = classes.filter((c) => c.id !== student.classId);
  // Until the teacher picks something, moveTo is '' and the first other class is used, matching
  // what the selector shows. With classes A, B and C and a student in A, the button moves to B
  // unless C was chosen. It is '' when there is nowhere to move.
  const destination = moveTo || others[0]?.id || '';
  // True when a save would change something: the name must not be blank, and either trimmed draft
  // must differ from the stored value. For a stored "Аня", typing "Аня " leaves it false. Clearing
  // the avatar counts as an edit.
  const edited = name.trim() !== '' && (name.trim() !== student.displayName || avatar.trim() !== student.avatar);

  return (
    <li class="student-row" data-student={id}>
      <div class="student-line">
        <Avatar avatar={student.avatar} name={student.displayName} />
        <span class="student-name">{student.displayName}</span>
        {student.status === 'locked' && <span class="chip">пометка: заблокирован</span>}
        <button type="button" class="small quiet" aria-expanded={open} onClick={onToggle}>
          {open ? 'Свернуть' : 'Изменить'}
        </button>
      </div>
      {open && (
        <div class="student-edit">
          <form
            class="form-row"
            onSubmit={(e) => {
              e.preventDefault();
              // The drafts are trimmed again here because edited is just a flag; the state still
              // holds the text as typed.
              if (edited) void action.run((api) => api.students.update(id, { displayName: name.trim(), avatar: avatar.trim() }), onChanged);
            }}
          >
            <StudentFields name={name} avatar={avatar} onName={setName} onAvatar={setAvatar} grow />
            <button type="submit" disabled={action.busy || !edited}>
              Сохранить
            </button>
          </form>
          <div class="form-row">
            <label class="check">
              <input
                type="checkbox"
                checked={student.status === 'locked'}
                disabled={action.busy}
                onChange={(e) => void action.run((api) => api.students.setStatus(id, e.currentTarget.checked ? 'locked' : 'active'), onChanged)}
              />
              <span>Пометить в списке как заблокированного (не команда блокировки)</span>
            </label>
            {others.length > 0 && (
              <>
                <label class="field inline">
                  <span>Перевести в</span>
                  <select value={destination} onChange={(e) => setMoveTo(e.currentTarget.value)}>
                    <ClassOptions classes={others} />
                  </select>
                </label>
                <button type="button" disabled={action.busy || destination === ''} onClick={() => void action.run((api) => api.students.setClass(id, destination), onChanged)}>
                  Перевести
                </button>
              </>
            )}
          </div>
          <div class="form-row">
            <ConfirmButton
              question="Выдать новый PIN-код? Старый перестанет работать."
              confirm="Выдать новый PIN"
              disabled={action.busy}
              onConfirm={() => void action.run((api) => api.students.resetPin(id), (reset) => onPin(student.displayName, reset.plainPin))}
            >
              Новый PIN-код
            </ConfirmButton>
            <button type="button" class="quiet" onClick={() => go('projects', id)}>
              Проекты
            </button>
            <ConfirmButton
              question={`Удалить ученика ${student.displayName}?`}
              confirm="Удалить"
              disabled={action.busy || namedByLog}
              onConfirm={() =>
                void action.run((api) => api.students.remove(id), onChanged).then((outcome) => setRemoveRefused(!outcome.ok))
              }
            >
              Удалить ученика
            </ConfirmButton>
          </div>
          {removeRefused && !namedByLog && (
            <p class="hint">
              Ученика не удалось удалить: на него ещё ссылаются команды журнала или его проекты. Команды уходят из журнала
              после сброса журнала на экране «Урок».
            </p>
          )}
          {namedByLog && (
            <p class="hint" data-testid="delete-blocked">
              Ученика нельзя удалить, пока в журнале есть команды для него. Сначала сбросьте журнал команд на экране «Урок».
            </p>
          )}
          <FailureNote failure={action.failure} onClose={action.clear} />
        </div>
      )}
    </li>
  );
}
