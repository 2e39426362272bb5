/*
 * Follows a profile from a project upload, made before it has a student row, to its admission. An
 * upload for an unknown profile leaves a waiting entry; admitPendingStudent then creates the
 * student under that same id and ends the wait. If admission fails, the entry has to remain so
 * that it can be tried again.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/client.js';
import { admitPendingStudent, listPendingStudents } from '../../../src/db/repositories/pendingStudents.js';
import { upsertStudentProjectsFromSync } from '../../../src/db/repositories/studentProjectsSync.js';
import { getStudentById } from '../../../src/db/repositories/students.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertStudent } from '../../support/rows.js';
import { MissingRowError, StudentIdTakenError } from '../../../src/db/repositories/rowRefusals.js';

const PROFILE = '3b241101-e2bb-4255-8caf-4136c566a962';

describe('admitting a waiting student', () => {
  const testDb = useTestDb();

  it('creates the student under the profile id with a new PIN and ends the wait', async () => {
    const { db } = testDb();
    const classId = insertClass(db);
    upsertStudentProjectsFromSync(db, { profileId: PROFILE, profileName: 'Маша', projects: [{ project_id: 'a' }] });

    const created = await admitPendingStudent(db, { profileId: PROFILE, classId, displayName: 'Мария', avatar: 'fox' });
    // The plain PIN comes back beside the student row, not as part of it.
    expect(created.plainPin).toMatch(/^\d{4}$/);
    expect(created.student).toMatchObject({ id: PROFILE, classId, displayName: 'Мария', avatar: 'fox', status: 'active' });
    expect(getStudentById(db, PROFILE)).toEqual(created.student);
    expect(listPendingStudents(db)).toEqual([]);
    // The same project is sent again without a name; now that the student exists, it is accepted.
    const upload = upsertStudentProjectsFromSync(db, { profileId: PROFILE, projects: [{ project_id: 'a' }] });
    expect(upload.accepted).toEqual(['a']);
  });

  it('admits a profile that has no waiting entry', async () => {
    const { db } = testDb();
    const classId = insertClass(db);
    await admitPendingStudent(db, { profileId: PROFILE, classId, displayName: 'Пётр', avatar: 'owl' });
    expect(getStudentById(db, PROFILE)?.displayName).toBe('Пётр');
  });

  // Each arrange function prepares the failure and returns the class id to admit into: an unknown
  // one, or the real one after taking the profile id.
  it.each<[string, (db: Db, classId: string) => string, new (...args: never[]) => Error]>([
    ['a class that does not exist', () => 'no-such-class', MissingRowError],
    [
      'a profile already on the roster',
      (db, classId) => {
        insertStudent(db, classId, { id: PROFILE });
        return classId;
      },
      StudentIdTakenError,
    ],
  ])('fails for %s and keeps the waiting entry', async (_case, arrange, error) => {
    const { db } = testDb();
    // Runs before arrange, while the profile has no student row, because that is what creates the
    // waiting entry.
    upsertStudentProjectsFromSync(db, { profileId: PROFILE, projects: [{ project_id: 'a' }] });
    const classId = arrange(db, insertClass(db));

    // Not awaited here, so that the rejection reaches the expectation below and does not end the
    // test.
    const admission = admitPendingStudent(db, { profileId: PROFILE, classId, displayName: 'Второй', avatar: 'cat' });
    await expect(admission).rejects.toThrow(error);
    expect(listPendingStudents(db)).toHaveLength(1);
  });
});
