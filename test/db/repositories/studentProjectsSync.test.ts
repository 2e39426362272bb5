/*
 * Exercises the upload of student projects from a device, from the raw payload to the stored rows
 * and the accepted and rejected lists in the answer. When the profile is on the roster, each
 * project is judged by itself, so a bad one is refused while its neighbours are stored. When the
 * profile is missing, the whole upload is refused and the student is noted in a waiting list,
 * which later uploads update and an upload after enrolment clears. Payloads are deliberately loose
 * in type, since the function has to cope with whatever a device sends.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/client.js';
import { dismissPendingStudent, listPendingStudents } from '../../../src/db/repositories/pendingStudents.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { getStudentProjectById, listStudentProjectsByStudent } from '../../../src/db/repositories/studentProjects.js';
import { upsertStudentProjectsFromSync } from '../../../src/db/repositories/studentProjectsSync.js';
import { pendingStudents, studentProjects } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertCurriculum, insertLesson, insertStudent } from '../../support/rows.js';

const DEVICE = '0f8fad5b-d9cb-469f-a165-70867728950e';

function roster(db: Db) {
  const classId = insertClass(db);
  return { classId, profileId: insertStudent(db, classId) };
}

describe('project uploads of a known profile', () => {
  const testDb = useTestDb();

  it('stores every uploaded member, mapping what is missing or malformed', () => {
    const { db } = testDb();
    const { profileId } = roster(db);
    const lessonId = insertLesson(db, insertCurriculum(db));
    // The newline, tab, Cyrillic text and trailing spaces must come back unchanged; trimming or
    // normalising the source would fail the comparison below.
    const source = 'robot.forward(10)\n\tprint("готово")  ';
    const result = upsertStudentProjectsFromSync(db, {
      profileId,
      deviceId: DEVICE,
      projects: [
        {
          project_id: 'full',
          lesson_id: lessonId,
          title: 'Лабиринт',
          mode: 'python',
          blockly_json: { blocks: { languageVersion: 0 } },
          python_source: source,
          client_rev: 12,
          last_run: { verdict: 'passed', graded_at: '2024-05-01T10:00:00+03:00', lesson_task_id: 'task-1' },
        },
        { project_id: 'bare', lesson_id: 'not-here', mode: 'PYTHON', blockly_json: null, last_run: ['passed'] },
      ],
    });
    // The project "bare" is accepted despite its unknown lesson and malformed members. Of these
    // two projects' members, none is a ground for refusal.
    expect(result).toEqual({ accepted: ['full', 'bare'], rejected: [] });

    expect(getStudentProjectById(db, 'full')).toMatchObject({
      studentId: profileId,
      lessonId,
      title: 'Лабиринт',
      mode: 'python',
      blocklyJson: '{"blocks":{"languageVersion":0}}',
      pythonSource: source,
      clientRev: 12,
      lastRunVerdict: 'passed',
      lastRunGradedAt: '2024-05-01T10:00:00+03:00',
      lastRunLessonTaskId: 'task-1',
    });
    // Each bad member falls back by itself: a lesson id without a row becomes null so that the
    // project is still stored, the mode "PYTHON" is not matched regardless of case and becomes
    // "blocks", and a last_run that is an array counts as no run.
    expect(getStudentProjectById(db, 'bare')).toMatchObject({
      lessonId: null,
      title: 'Без названия',
      mode: 'blocks',
      blocklyJson: null,
      pythonSource: null,
      clientRev: 0,
      lastRunVerdict: null,
    });
    const rows = listStudentProjectsByStudent(db, profileId);
    expect(rows).toHaveLength(2);
    // One upload stamps its rows with a single time, but each row takes its own sync version.
    // Readers that page by version need distinct values to continue between two rows of the same
    // upload.
    expect(new Set(rows.map((r) => r.lastSyncedAt)).size).toBe(1);
    expect(rows[0]!.syncVersion).not.toBe(rows[1]!.syncVersion);
  });

  it('replaces a project on an equal or higher client_rev and accepts a lower one without change', () => {
    const { db } = testDb();
    const { profileId } = roster(db);
    const upload = (client_rev: number, title: string) =>
      upsertStudentProjectsFromSync(db, {
        profileId,
        projects: [{ project_id: 'p', client_rev, title, python_source: title }],
      });

    upload(12, 'v12');
    upload(13, 'v13');
    expect(getStudentProjectById(db, 'p')).toMatchObject({ clientRev: 13, title: 'v13' });
    // An equal revision also replaces the row, so a device can send changed content again without
    // raising client_rev.
    upload(13, 'v13 again');
    const stored = getStudentProjectById(db, 'p')!;
    expect(stored).toMatchObject({ clientRev: 13, title: 'v13 again', pythonSource: 'v13 again' });

    // A stale upload is reported as accepted although nothing is written: 3 is below the stored
    // 13. Callers cannot read "accepted" as proof that the content was stored.
    expect(upload(3, 'v3')).toEqual({ accepted: ['p'], rejected: [] });
    // The whole row is compared, sync version included, so a stale upload must not even restamp
    // it.
    expect(getStudentProjectById(db, 'p')).toEqual(stored);
    expect(listStudentProjectsByStudent(db, profileId)).toHaveLength(1);
  });

  it.each([
    ['a huge finite revision', 1e300],
    ['a revision past 2^53', 2 ** 60],
    ['a fractional revision', 2.5],
    ['a negative revision', -4],
    ['an infinite revision', Infinity],
  ])('stores %s as 0, so a realistic later upload still replaces it', (_name, rev) => {
    const { db } = testDb();
    const { profileId } = roster(db);
    upsertStudentProjectsFromSync(db, { profileId, projects: [{ project_id: 'p', client_rev: rev, title: 'odd' }] });
    // Kept as sent, 1e300 would outrank every realistic revision, and the upload with client_rev 3
    // would be ignored for good. Stored as 0, it loses to 3.
    expect(getStudentProjectById(db, 'p')?.clientRev).toBe(0);
    upsertStudentProjectsFromSync(db, { profileId, projects: [{ project_id: 'p', client_rev: 3, title: 'real' }] });
    expect(getStudentProjectById(db, 'p')).toMatchObject({ clientRev: 3, title: 'real' });
  });

  it('lets any upload replace a project an older version locked with a revision that is no whole count', () => {
    const { db } = testDb();
    const { profileId } = roster(db);
    upsertStudentProjectsFromSync(db, { profileId, projects: [{ project_id: 'p', client_rev: 1 }] });
    // Raw SQL is needed to build this row, because an upload would turn 1e300 into 0 before
    // storing it. A plain comparison would then find 2 lower than the stored value and leave the
    // row as it is.
    db.$client.prepare("update student_projects set client_rev = 1e300 where id = 'p'").run();
    upsertStudentProjectsFromSync(db, { profileId, projects: [{ project_id: 'p', client_rev: 2, title: 'unlocked' }] });
    expect(getStudentProjectById(db, 'p')).toMatchObject({ clientRev: 2, title: 'unlocked' });
  });

  it('refuses a project whose blockly_json is nested too deep to store, and stores the others', () => {
    const { db } = testDb();
    const { profileId } = roster(db);
    let deep: unknown = {};
    // Wraps the object from the inside out, so building 20,000 levels needs no recursion in the
    // test itself.
    for (let level = 0; level < 20_000; level++) deep = { next: deep };
    const result = upsertStudentProjectsFromSync(db, {
      profileId,
      projects: [{ project_id: 'deep', blockly_json: deep }, { project_id: 'fine', blockly_json: { blocks: {} } }],
    });
    // The failure to store one project becomes an entry in the answer, not an exception, and it
    // does not undo "fine" from the same call.
    expect(result).toEqual({
      accepted: ['fine'],
      rejected: [{ project_id: 'deep', code: 'E_VALIDATION', msg: 'blockly_json вложен слишком глубоко и не может быть сохранён' }],
    });
    expect(getStudentProjectById(db, 'deep')).toBeUndefined();
    expect(getStudentProjectById(db, 'fine')?.blocklyJson).toBe('{"blocks":{}}');
  });

  it('moves a project re-uploaded under another profile', () => {
    const { db } = testDb();
    const { classId, profileId } = roster(db);
    const other = insertStudent(db, classId);
    upsertStudentProjectsFromSync(db, { profileId, projects: [{ project_id: 'p', client_rev: 1 }] });
    // The same revision is enough to change the owner, since 1 is not lower than the stored 1. The
    // project id alone identifies the row, so no second copy arises for the new profile.
    upsertStudentProjectsFromSync(db, { profileId: other, projects: [{ project_id: 'p', client_rev: 1 }] });
    expect(getStudentProjectById(db, 'p')?.studentId).toBe(other);
  });

  it('refuses a project without a usable id and stores the rest', () => {
    const { db } = testDb();
    const { profileId } = roster(db);
    const result = upsertStudentProjectsFromSync(db, {
      profileId,
      projects: [{ project_id: '' }, { project_id: 'ok' }, { project_id: 42 }, null, { title: 'no id' }],
    });
    const rejected = (project_id: string) => ({ project_id, code: 'E_VALIDATION', msg: 'project_id обязателен' });
    // Refusals keep the order of the input. A number is not taken as an id but is echoed as text,
    // 42 as "42"; the null entry and the one without an id are reported with an empty string.
    expect(result).toEqual({ accepted: ['ok'], rejected: [rejected(''), rejected('42'), rejected(''), rejected('')] });
    expect(db.select().from(studentProjects).all().map((r) => r.id)).toEqual(['ok']);
  });
});

describe('project uploads of a profile missing from the roster', () => {
  const testDb = useTestDb();
  const unknown = '3b241101-e2bb-4255-8caf-4136c566a962';

  it('refuses every project, stores none, takes no counter value and records the waiting student', () => {
    const { db } = testDb();
    // Another student is on the roster, so the refusal depends on this profile's id and not on an
    // empty table.
    roster(db);
    const before = peekSeq(db);
    const result = upsertStudentProjectsFromSync(db, {
      profileId: unknown,
      deviceId: DEVICE,
      profileName: 'Маша',
      profileAvatar: 'fox',
      projects: [{ project_id: 'a' }, { project_id: 7 }],
    });
    const refused = (project_id: string) => ({
      project_id,
      code: 'E_NOT_FOUND',
      msg: 'Профиль не найден на устройстве учителя',
    });
    // The missing profile is decided before the ids are looked at: the numeric id 7 gets
    // E_NOT_FOUND here, whereas a known profile would get E_VALIDATION for it.
    expect(result).toEqual({ accepted: [], rejected: [refused('a'), refused('7')] });
    expect(db.select().from(studentProjects).all()).toEqual([]);
    expect(peekSeq(db)).toBe(before);
    expect(listPendingStudents(db)).toEqual([
      expect.objectContaining({
        profileId: unknown,
        deviceId: DEVICE,
        suggestedName: 'Маша',
        suggestedAvatar: 'fox',
        rejectedProjects: 2,
      }),
    ]);
  });

  it('counts refusals across uploads, keeps the first-seen time and takes the latest suggestions', () => {
    const { db } = testDb();
    const upload = (extra: { profileName?: string; deviceId?: string }, projects: unknown[]) =>
      upsertStudentProjectsFromSync(db, { profileId: unknown, projects, ...extra });
    upload({ profileName: 'Маша', deviceId: DEVICE }, [{ project_id: 'a' }, { project_id: 'b' }]);
    const longAgo = '2024-01-01T08:00:00.000Z';
    // Moves both times into the past, so that a later upload visibly changes lastSeenAt even if
    // the whole test runs within one millisecond.
    db.update(pendingStudents).set({ firstSeenAt: longAgo, lastSeenAt: longAgo }).run();
    upload({ profileName: 'Мария' }, [{ project_id: 'a' }, { project_id: 'b' }]);
    upload({}, [{ project_id: 'a' }, { project_id: 'b' }]);
    upload({}, []);

    const [entry] = listPendingStudents(db);
    // The count adds up as 2 + 2 + 2 + 0 = 6. Name and device are overwritten by each upload even
    // when it leaves them out, so the final values are null and an empty string and not the
    // earlier ones.
    expect(entry).toMatchObject({ rejectedProjects: 6, suggestedName: null, deviceId: '', firstSeenAt: longAgo });
    expect(entry!.lastSeenAt > longAgo).toBe(true);
    expect(listPendingStudents(db)).toHaveLength(1);
  });

  it('answers with its refusals even when the waiting entry cannot be written', () => {
    const { db } = testDb();
    // The trigger makes each insert into the waiting list fail, which stands for a storage error
    // at that step alone. The device must still get its refusals, because the waiting entry is
    // only a side record.
    db.$client.exec(
      `CREATE TRIGGER refuse_pending BEFORE INSERT ON pending_students BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const result = upsertStudentProjectsFromSync(db, { profileId: unknown, projects: [{ project_id: 'a' }] });
    expect(result.rejected).toEqual([expect.objectContaining({ project_id: 'a', code: 'E_NOT_FOUND' })]);
  });

  it('drops the waiting entry once the profile is on the roster, and lists a dismissed profile again', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    upsertStudentProjectsFromSync(db, { profileId: unknown, projects: [{ project_id: 'a' }] });
    dismissPendingStudent(db, unknown);
    // Dismissing a profile that is no longer listed has to pass without an error.
    dismissPendingStudent(db, unknown);
    expect(listPendingStudents(db)).toEqual([]);

    upsertStudentProjectsFromSync(db, { profileId: unknown, projects: [{ project_id: 'a' }] });
    // The count starts again at 1, so a dismissal forgets the earlier refusals and does not block
    // the profile from being listed later.
    expect(listPendingStudents(db)).toMatchObject([{ profileId: unknown, rejectedProjects: 1 }]);

    insertStudent(db, classId, { id: unknown });
    const upload = upsertStudentProjectsFromSync(db, { profileId: unknown, projects: [{ project_id: 'a' }] });
    expect(upload.accepted).toEqual(['a']);
    // Reads the table directly, so an entry that the listing merely left out would still be
    // noticed.
    expect(db.select().from(pendingStudents).all()).toEqual([]);
  });
});
