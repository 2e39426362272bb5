/*
 * Lists students who are waiting outside the class roster and lets the teacher admit each one to a
 * class or drop them from the list. The parent component owns the waiting list and the classes,
 * while each entry keeps its own draft of name, avatar and class and sends its own request.
 * Neither outcome removes a row locally: the entry calls back and the parent reads the list again.
 * Admission also yields a PIN, which the parent holds until its dialog is done.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClassRow, PendingStudent } from '../../../shared/records.js';
import { useLiveState } from '../../app/LiveState.js';
import { ClassOptions } from '../../components/ClassPicker.js';
import { ConfirmButton } from '../../components/ConfirmButton.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { PinDialog } from '../../components/PinDialog.js';
import { StudentFields } from '../../components/StudentFields.js';
import { dateTime, plural } from '../../foundation/format.js';
import { useAction } from '../../foundation/useAction.js';
import { useRemote } from '../../foundation/useRemote.js';

/** Students whose laptops sent work while they were missing from the roster. */
export function WaitingStudents() {
  const waiting = useRemote((api) => api.pairing.listPendingStudents());
  // A refused upload moves the pairing view's waiting-room version: read the list again by itself.
  const version = useLiveState().pairing.value?.waitingRoomVersion;
  // Starts at the version of the first render, so the effect's first run sees no difference and
  // asks for no reload. If the live state arrives later, the step from undefined to, say, 3 counts
  // as a change and does reload.
  const seen = useRef(version);
  useEffect(() => {
    if (version === seen.current) return;
    seen.current = version;
    waiting.reload();
  }, [version]);
  const classes = useRemote((api) => api.classes.list());
  // Kept here and not in the entry, because the reload after admission can take the entry off the
  // list, and its state would go with it.
  const [pin, setPin] = useState<{ name: string; pin: string } | null>(null);
  // Empty also while nothing has been read yet, which is why the empty-state message below tests
  // waiting.value as well as the length.
  const list = waiting.value ?? [];
  return (
    <section class="waiting" aria-label="Ученики не из списка">
      <div class="section-head">
        <h2>
          Ученики не из списка {list.length > 0 && <span class="count">{list.length}</span>}
        </h2>
        <button type="button" class="small quiet" onClick={waiting.reload}>
          Обновить
        </button>
      </div>
      <p class="hint">Эти ученики прислали работы, но их нет в списке класса. Примите их в класс или уберите из списка.</p>
      <FailureNote failure={waiting.failure ?? classes.failure} />
      {waiting.value && list.length === 0 && <EmptyState title="Все ученики, приславшие работы, есть в списке класса." />}
      <ul class="waiting-list">
        {list.map((entry) => (
          <WaitingEntry
            key={entry.profileId}
            entry={entry}
            classes={classes.value ?? []}
            onAdmitted={(name, plainPin) => {
              setPin({ name, pin: plainPin });
              waiting.reload();
            }}
            onDismissed={waiting.reload}
          />
        ))}
      </ul>
      {pin && <PinDialog name={pin.name} pin={pin.pin} onDone={() => setPin(null)} />}
    </section>
  );
}

/**
 * Each entry has its own action, so a request for one student does not disable the buttons of the
 * others.
 */
function WaitingEntry({ entry, classes, onAdmitted, onDismissed }: {
  entry: PendingStudent;
  classes: ClassRow[];
  onAdmitted: (name: string, pin: string) => void;
  onDismissed: () => void;
}) {
  // The suggestions only seed the fields. The entry is keyed by profile id, so a reload of the
  // list leaves what the teacher has typed alone.
  const [name, setName] = useState(entry.suggestedName ?? '');
  const [avatar, setAvatar] = useState(entry.suggestedAvatar ?? '');
  const [classId, setClassId] = useState('');
  const action = useAction();
  // Worked out on each render, so classes that arrive after the entry is mounted still supply the
  // default: with no pick and classes A and B it is A, and with no classes it is ''.
  const chosenClass = classId || classes[0]?.id || '';
  const admit = () => {
    const displayName = name.trim();
    if (displayName === '' || chosenClass === '') return;
    // The callback needs the created student, so after a failure the entry stays as it is, with
    // its fields filled in and the failure shown below them.
    void action.run(
      (api) => api.pairing.admitStudent({ profileId: entry.profileId, classId: chosenClass, displayName, avatar: avatar.trim() }),
      (created) => onAdmitted(created.student.displayName, created.plainPin),
    );
  };
  return (
    <li class="waiting-entry" data-profile={entry.profileId}>
      <p>
        <strong>{entry.suggestedName ?? 'Без имени'}</strong>{' '}
        <span class="muted">
          · {entry.rejectedProjects} {plural(entry.rejectedProjects, 'работа не принята', 'работы не приняты', 'работ не принято')} · последний раз{' '}
          {dateTime(entry.lastSeenAt)}
        </span>
      </p>
      {classes.length === 0 ? (
        <p class="muted">Сначала создайте класс, чтобы принять ученика.</p>
      ) : (
        <div class="form-row">
          <label class="field">
            <span>Класс</span>
            <select value={chosenClass} onChange={(e) => setClassId(e.currentTarget.value)}>
              <ClassOptions classes={classes} />
            </select>
          </label>
          <StudentFields name={name} avatar={avatar} onName={setName} onAvatar={setAvatar} />
          <button type="button" class="primary" disabled={action.busy || name.trim() === ''} onClick={admit}>
            Принять в класс
          </button>
          <ConfirmButton
            question="Убрать из списка ожидания? Если ученик снова пришлёт работу, он появится здесь опять."
            confirm="Убрать"
            disabled={action.busy}
            onConfirm={() => void action.run((api) => api.pairing.dismissPendingStudent(entry.profileId), onDismissed)}
          >
            Убрать
          </ConfirmButton>
        </div>
      )}
      <FailureNote failure={action.failure} onClose={action.clear} />
    </li>
  );
}
