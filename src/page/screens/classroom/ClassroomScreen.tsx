import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ClassroomCommand, ClassRow, StudentSummary } from '../../../shared/records.js';
import { useLiveState } from '../../app/LiveState.js';
import { ClassPicker } from '../../components/ClassPicker.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import type { StoredContact } from '../../models/laptopContact.js';
import { plural } from '../../foundation/format.js';
import { useNavigation } from '../../foundation/navigation.js';
import { useAction } from '../../foundation/useAction.js';
import { useClassChoice } from '../../foundation/useClasses.js';
import { useRemote } from '../../foundation/useRemote.js';
import { buildClassView, commandLabel, type ClassView, type DeliveryCounts, type OrderProgress, type StudentTileModel } from './classroomModel.js';
import { ClassroomSidePanel } from './ClassroomSidePanel.js';
import { StudentTile } from './StudentTile.js';
import { countMismatches, lastHeardByStudent } from './laptopTruth.js';

const NO_CONTACTS: ReadonlyMap<string, StoredContact> = new Map();

/** The heart of the lesson: one class as a grid of tiles, with the few big actions above it. */
export function ClassroomScreen() {
  const { classes, chosen, choose } = useClassChoice();
  const { go } = useNavigation();
  if (classes.failure && !classes.value) {
    return (
      <section class="screen">
        <h1>Урок</h1>
        <FailureNote failure={classes.failure} />
        <button type="button" onClick={classes.reload}>
          Повторить
        </button>
      </section>
    );
  }
  if (!classes.value) return <section class="screen" aria-busy="true" />;
  if (!chosen) {
    return (
      <section class="screen">
        <h1>Урок</h1>
        <EmptyState title="Создайте класс, чтобы добавить учеников">
          <button type="button" class="primary" onClick={() => go('roster')}>
            Перейти к классам
          </button>
        </EmptyState>
      </section>
    );
  }
  return <ClassLesson key={chosen.id} classes={classes.value} chosen={chosen} onChoose={choose} />;
}

function ClassLesson({ classes, chosen, onChoose }: { classes: ClassRow[]; chosen: ClassRow; onChoose: (id: string) => void }) {
  const { classroom } = useLiveState();
  const { go } = useNavigation();
  const students = useRemote((api) => api.students.listByClass(chosen.id), undefined, [chosen.id]);
  const view = useMemo(
    () => buildClassView(classroom.value, chosen.id, students.value ?? []),
    [classroom.value, chosen.id, students.value],
  );
  // Only a tile with no laptop since the start says when the store last heard from one: while every
  // student is on a laptop, the walk over every target of every command is saved.
  const unplaced = view.tiles.some((t) => t.device === undefined);
  const heard = useMemo(() => (unplaced ? lastHeardByStudent(view.commands) : NO_CONTACTS), [view.commands, unplaced]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selected = view.tiles.find((t) => t.student.id === selectedId);
  const tilesRef = useRef<HTMLDivElement>(null);
  const tileButton = (id: string) =>
    tilesRef.current?.querySelector<HTMLButtonElement>(`[data-student="${CSS.escape(id)}"] .tile-body`) ?? null;
  // Read through a ref, so that the tiles' handler stays one function and unchanged tiles stay drawn.
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  // The student's actions sit above the tiles, outside their scroll, so they are in sight whichever tile
  // was chosen; the chosen tile is brought into sight too, as the strip takes room from the grid.
  useLayoutEffect(() => {
    if (selectedId !== null) tileButton(selectedId)?.scrollIntoView({ block: 'nearest' });
  }, [selectedId]);
  const closeActions = useCallback(() => {
    const id = selectedRef.current;
    setSelectedId(null);
    if (id !== null) tileButton(id)?.focus();
  }, []);
  const toggleTile = useCallback((id: string) => (id === selectedRef.current ? closeActions() : setSelectedId(id)), [closeActions]);

  return (
    <section class="screen classroom">
      <div class="screen-head">
        <h1>Урок</h1>
        <ClassPicker classes={classes} chosen={chosen} onChoose={onChoose} />
        <ClassStatus view={view} known={classroom.value !== undefined} marked={chosen.locked} />
      </div>
      <ClassActions classId={chosen.id} view={view} hasStudents={view.tiles.length > 0} />
      <div class="classroom-body">
        <div class="panel tiles-panel">
          {selected && <StudentActions tile={selected} onClose={closeActions} onProjects={() => go('projects', selected.student.id)} />}
          <div class="tiles-scroll" ref={tilesRef}>
            <FailureNote failure={students.failure} />
            {classroom.failure && <FailureNote failure={classroom.failure} />}
            {students.value && view.tiles.length === 0 && (
              <EmptyState title="В классе пока нет учеников">
                <button type="button" class="primary" onClick={() => go('roster', chosen.id)}>
                  Добавить учеников
                </button>
              </EmptyState>
            )}
            <ul class="tiles" aria-label="Ученики класса">
              {view.tiles.map((tile) => (
                <StudentTile
                  key={tile.student.id}
                  tile={tile}
                  latestCommandId={view.latest?.command.commandId}
                  lastHeard={tile.device === undefined ? heard.get(tile.student.id) : undefined}
                  selected={tile.student.id === selectedId}
                  onSelect={toggleTile}
                />
              ))}
            </ul>
          </div>
        </div>
        <ClassroomSidePanel view={view} />
      </div>
    </section>
  );
}

/**
 * "Is the class frozen?" answered in one word, with how far the last command has come. Without the
 * classroom's state the answer is unknown, and saying "working" then could hide a frozen class.
 */
function ClassStatus({ view, known, marked }: { view: ClassView; known: boolean; marked: boolean }) {
  const { frozen, locked, latest } = view;
  const mismatches = countMismatches(view.tiles);
  if (!known) {
    return (
      <div class="class-status" data-testid="class-status">
        <span class="big-state tone-neutral">
          <span class="state-icon" aria-hidden="true">
            ?
          </span>
          Состояние класса неизвестно
        </span>
      </div>
    );
  }
  const freezeOrdered = view.freezeOrder !== undefined && view.freezeOrder.confirmed < view.freezeOrder.total;
  const lockOrdered = view.lockOrder !== undefined && view.lockOrder.confirmed < view.lockOrder.total;
  // The order in the head already says how many confirmed: the line below adds only the rest.
  const orderedInHead = (freezeOrdered && latest?.command === view.freezeOrder?.command) || (lockOrdered && latest?.command === view.lockOrder?.command);
  const progress = latest && progressWords(latest.command, latest.counts, !orderedInHead);
  return (
    <div class="class-status" data-testid="class-status">
      {/* An order still on its way is said in a line of its own, so that two of them fit the head. */}
      <div class={`class-states${freezeOrdered || lockOrdered ? ' compact' : ''}`}>
        {freezeOrdered ? (
          <span class="big-state tone-busy" data-testid="freeze-order">
            <span class="state-icon" aria-hidden="true">
              ◷
            </span>
            Класс: велено {frozen ? 'заморозить' : 'разморозить'} · {confirmedWords(view.freezeOrder!)}
          </span>
        ) : (
          <span class={`big-state ${frozen ? 'tone-frozen' : 'tone-ok'}`}>
            <span class="state-icon" aria-hidden="true">
              {frozen ? '❄' : '▶'}
            </span>
            {frozen ? 'Класс заморожен' : 'Класс работает'}
          </span>
        )}
        {lockOrdered ? (
          <span class="big-state tone-busy" data-testid="lock-order">
            <span class="state-icon" aria-hidden="true">
              ◷
            </span>
            велено {locked ? 'заблокировать' : 'разблокировать'} · {confirmedWords(view.lockOrder!)}
          </span>
        ) : (
          locked && (
            <span class="big-state tone-locked">
              <span class="state-icon" aria-hidden="true">
                ⊠
              </span>
              Заблокирован
            </span>
          )
        )}
      </div>
      {/* The roster's mark is a note in the class list, not the lock command: said so in words here too. */}
      {marked && <span class="chip">пометка в списке: заблокирован</span>}
      {/* Two lines kept for these whether or not both are shown: a warning that appears takes the
          second, and the head, the buttons and the grid below it stay where the pointer left them. */}
      <div class="class-notes">
        {progress !== undefined && progress !== '' && (
          <span class="progress-line" data-testid="progress-line">
            {progress}
          </span>
        )}
        {mismatches > 0 && (
          <span class="progress-line tone-bad" data-testid="observed-mismatch">
            <span class="state-icon" aria-hidden="true">
              ⚠
            </span>{' '}
            {mismatches} {plural(mismatches, 'ноутбук сообщает', 'ноутбука сообщают', 'ноутбуков сообщают')} другое
          </span>
        )}
      </div>
    </div>
  );
}

/** How far the command has come, in one line; without its head when the class's head names it. */
function progressWords(command: ClassroomCommand, counts: DeliveryCounts, withHead: boolean): string {
  return [
    withHead ? `${commandLabel(command.type)} · ${counts.confirmed} из ${counts.total} ${plural(counts.confirmed, 'подтвердил', 'подтвердили', 'подтвердили')}` : '',
    counts.sent > 0 ? `ждём ${counts.sent}` : '',
    counts.unreachable > 0 ? `нет связи ${counts.unreachable}` : '',
    counts.failed > 0 ? `не выполнили ${counts.failed}` : '',
    command.lapsed ? 'истекло' : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

function confirmedWords({ confirmed, total }: OrderProgress): string {
  return `${confirmed} из ${total} ${plural(confirmed, 'подтвердил', 'подтвердили', 'подтвердили')}`;
}

function ClassActions({ classId, view, hasStudents }: { classId: string; view: ClassView; hasStudents: boolean }) {
  const action = useAction();
  const [reason, setReason] = useState('');
  const reasonArg = reason.trim() === '' ? undefined : reason.trim();
  return (
    <div class="actions-bar" role="group" aria-label="Команды классу">
      {view.frozen ? (
        <button type="button" class="big primary toggle-freeze" disabled={action.busy} onClick={() => void action.run((api) => api.commands.unfreezeClass(classId))}>
          Разморозить
        </button>
      ) : (
        <button
          type="button"
          class="big primary toggle-freeze"
          disabled={action.busy}
          onClick={() => void action.run((api) => api.commands.freezeClass(classId, reasonArg))}
        >
          ❄ Заморозить класс
        </button>
      )}
      {view.locked ? (
        <button type="button" class="big toggle-lock" disabled={action.busy} onClick={() => void action.run((api) => api.commands.unlockClass(classId))}>
          Разблокировать
        </button>
      ) : (
        <button type="button" class="big toggle-lock" disabled={action.busy} onClick={() => void action.run((api) => api.commands.lockClass(classId, reasonArg))}>
          ⊠ Заблокировать
        </button>
      )}
      <button type="button" class="big stop" disabled={action.busy} onClick={() => void action.run((api) => api.commands.stopAll())}>
        ■ Остановить всё
      </button>
      <label class="field inline reason">
        <span>Причина</span>
        <input type="text" value={reason} placeholder="по желанию" maxLength={120} onInput={(e) => setReason(e.currentTarget.value)} />
      </label>
      <button
        type="button"
        class="quiet small"
        disabled={action.busy || !hasStudents}
        onClick={() => void action.run((api) => api.commands.pushFlagsToClass(classId))}
      >
        Разослать флаги
      </button>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}

function StudentActions({ tile, onClose, onProjects }: { tile: StudentTileModel; onClose: () => void; onProjects: () => void }) {
  const action = useAction();
  const student: StudentSummary = tile.student;
  const id = student.id;
  const ref = useRef<HTMLDivElement>(null);
  // The keyboard goes on to the student's commands, not on through the rest of the class's tiles.
  useEffect(() => ref.current?.querySelector('button')?.focus(), [id]);
  return (
    <div
      class="student-actions"
      role="group"
      aria-label={`Команды ученику ${student.displayName}`}
      ref={ref}
      onKeyDown={(e) => e.key === 'Escape' && onClose()}
    >
      <strong class="student-actions-name">{student.displayName}</strong>
      {tile.frozen ? (
        <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.commands.unfreezeStudent(id))}>
          Разморозить
        </button>
      ) : (
        <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.commands.freezeStudent(id))}>
          Заморозить
        </button>
      )}
      {tile.locked ? (
        <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.commands.unlockStudent(id))}>
          Разблокировать
        </button>
      ) : (
        <button type="button" disabled={action.busy} onClick={() => void action.run((api) => api.commands.lockStudent(id))}>
          Заблокировать
        </button>
      )}
      <button type="button" class="quiet" disabled={action.busy} onClick={() => void action.run((api) => api.commands.pushFlagsToStudent(id))}>
        Разослать флаги
      </button>
      <button type="button" class="quiet" onClick={onProjects}>
        Проекты
      </button>
      <button type="button" class="link" onClick={onClose}>
        Закрыть
      </button>
      <FailureNote failure={action.failure} onClose={action.clear} />
    </div>
  );
}
