/*
 * Lets the teacher pick a class, then a student, then one of that student's projects to open. The
 * class choice drives the student list, the selected student drives the project list, and the id
 * of the opened project decides which view is mounted. Keys on the student and on the project
 * discard the inner state when the selection changes, so a project opened for one student does not
 * stay open for the next. Pushed classroom changes cause the project list to be read again.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ProjectSummaryDto } from '../../../shared/dto.js';
import type { StudentSummary } from '../../../shared/records.js';
import { ClassPicker } from '../../components/ClassPicker.js';
import { EmptyState } from '../../components/EmptyState.js';
import { FailureNote } from '../../components/FailureNote.js';
import { dateTime } from '../../foundation/format.js';
import { useClassChoice } from '../../foundation/useClasses.js';
import { useRemote } from '../../foundation/useRemote.js';
import { useLiveState } from '../../app/LiveState.js';
import { ProjectView } from './ProjectView.js';

/**
 * Keyed by the mode type, so adding a mode to the DTO fails type checking until it has a label
 * here.
 */
const MODE_WORDS: Record<ProjectSummaryDto['mode'], string> = { blocks: 'блоки', python: 'Python' };

/** A student's uploaded projects, read-only; one of them opened, and run on the virtual robot. */
export function ProjectsScreen({ focus }: { focus?: string | undefined }) {
  const { classes, chosen, choose } = useClassChoice();
  // Without a chosen class there is nothing to ask for, so an empty successful answer stands in
  // for the call. The class id is the dependency, and a switch of class reads the list anew.
  const students = useRemote<StudentSummary[]>(
    (api) => (chosen ? api.students.listByClass(chosen.id) : Promise.resolve({ ok: true, data: [] })),
    undefined,
    [chosen?.id],
  );
  // The focus is read once, as the initial state; a different value passed while the screen stays
  // mounted does not move the selection.
  const [studentId, setStudentId] = useState<string | undefined>(focus);
  const list = students.value ?? [];
  // Resolved against the current list at every render rather than stored. An id that is not in
  // this class, as after a switch of class, falls back to the first student, and an empty list
  // gives undefined, which hides the selector and the projects.
  const student = list.find((s) => s.id === studentId) ?? list[0];

  return (
    <section class="screen projects">
      <div class="screen-head">
        <h1>Проекты</h1>
        {chosen && <ClassPicker classes={classes.value ?? []} chosen={chosen} onChoose={choose} />}
        {student && (
          <label class="field inline">
            <span>Ученик</span>
            <select value={student.id} onChange={(e) => setStudentId(e.currentTarget.value)}>
              {list.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.displayName}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <FailureNote failure={classes.failure ?? students.failure} />
      {classes.value && !chosen && <EmptyState title="Создайте класс и добавьте учеников: их проекты появятся здесь." />}
      {chosen && students.value && list.length === 0 && <EmptyState title="В классе нет учеников." />}
      {student && <StudentProjects key={student.id} student={student} />}
    </section>
  );
}

function StudentProjects({ student }: { student: StudentSummary }) {
  const projects = useRemote((api) => api.projects.listByStudent(student.id), undefined, [student.id]);
  // No push names an upload, but every upload a laptop makes is followed by a classroom push: the list
  // is read again at each one after the first read (a small read of the local store), so a project
  // that arrives while the screen is open shows up in it.
  const { classroom } = useLiveState();
  // Holds the classroom value already accounted for. It starts with the one present at mount, so
  // the effect's first run returns early and does not repeat the read that useRemote makes.
  const classroomAtRead = useRef(classroom.value);
  useEffect(() => {
    if (classroom.value === classroomAtRead.current) return;
    classroomAtRead.current = classroom.value;
    projects.reload();
  }, [classroom.value]);
  const [openId, setOpenId] = useState<string | null>(null);
  // Copied first because sort works in place and would reorder the fetched value. Newest comes
  // first by comparing the timestamps as text; a project without one compares as '' and lands at
  // the end.
  const list = [...(projects.value ?? [])].sort((a, b) => (b.lastSyncedAt ?? '').localeCompare(a.lastSyncedAt ?? ''));
  return (
    <div class="projects-body">
      <div class="panel project-list-panel">
        <h2>Проекты: {student.displayName}</h2>
        <FailureNote failure={projects.failure} />
        {projects.value && list.length === 0 && <EmptyState title="Ученик ещё не прислал ни одного проекта. Проекты приходят с ноутбука сами." />}
        <ul class="class-list">
          {list.map((p) => (
            <li key={p.id}>
              <button type="button" class={`class-item${p.id === openId ? ' current' : ''}`} aria-pressed={p.id === openId} data-project={p.id} onClick={() => setOpenId(p.id)}>
                <span>{p.title}</span>
                <span class="muted">
                  {MODE_WORDS[p.mode]} · {dateTime(p.lastSyncedAt)}
                  {p.lastRunVerdict ? ` · ${p.lastRunVerdict}` : ''}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      {openId ? <ProjectView key={openId} projectId={openId} student={student} /> : list.length > 0 && <div class="panel"><EmptyState title="Выберите проект слева, чтобы прочитать его и запустить на виртуальном роботе." /></div>}
    </div>
  );
}
