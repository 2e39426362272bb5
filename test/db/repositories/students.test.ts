/*
 * Covers the life of a student row: creation with a generated PIN, PIN reset, edits, moves between
 * classes and deletion. The plain PIN is seen only in the results of creation and reset; the
 * database side is checked by rebuilding the hash string from the stored verifier and running
 * argon2 on it. Two counters are kept apart throughout: rev follows the PIN verifier, while the
 * sync version follows each change of the row. Creation and reset are asynchronous and must be
 * awaited before the row is read, whereas the edits take effect at once.
 */
import { verify } from 'argon2';
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../../src/db/client.js';
import { createClass } from '../../../src/db/repositories/classes.js';
import { createCurriculum } from '../../../src/db/repositories/curricula.js';
import { newId } from '../../../src/db/repositories/ids.js';
import { createLesson } from '../../../src/db/repositories/lessons.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import {
  createStudent,
  deleteStudent,
  getStudentById,
  getStudentPinVerifier,
  listAllStudents,
  listStudentsByClass,
  resetStudentPin,
  setStudentClass,
  setStudentStatus,
  updateStudent,
  type StudentPinVerifier,
} from '../../../src/db/repositories/students.js';
import { studentProjects } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';
import { MissingRowError, StudentIdTakenError } from '../../../src/db/repositories/rowRefusals.js';

/**
 * In alphabetical order, because the tests sort an object's keys before comparing. The match is
 * exact, so a column newly added to the summary fails the test until it is listed here on purpose.
 */
const SUMMARY_KEYS = [
  'avatar',
  'classId',
  'createdAt',
  'displayName',
  'id',
  'rev',
  'status',
  'syncVersion',
  'updatedAt',
];

/** The PHC string a device rebuilds from the served verifier. */
function phcOf(v: StudentPinVerifier): string {
  // The cost parameters are stored as JSON text and the string needs them in the order m, t, p.
  // With {"m":19456,"t":2,"p":1} the middle part becomes m=19456,t=2,p=1.
  const { m, t, p } = JSON.parse(v.pinParams) as { m: number; t: number; p: number };
  return `$${v.pinAlgo}$v=19$m=${m},t=${t},p=${p}$${v.pinSalt}$${v.pinHash}`;
}

function otherPin(pin: string): string {
  // The modulo and the padding keep the result a valid four-digit PIN that differs from the input:
  // 0041 gives 0042, and 9999 wraps round to 0000.
  return String((Number(pin) + 1) % 10_000).padStart(4, '0');
}

describe('students', () => {
  const testDb = useTestDb();

  async function withStudent(): Promise<{ db: DbHandle; classId: string; id: string; plainPin: string }> {
    const { db } = testDb();
    const classId = createClass(db, '5A').id;
    const { student, plainPin } = await createStudent(db, { classId, displayName: 'Аня', avatar: 'fox' });
    return { db, classId, id: student.id, plainPin };
  }

  describe('creation', () => {
    it('returns a four-digit PIN and an active summary at rev 1', async () => {
      const { db } = testDb();
      const classId = createClass(db, '5A').id;
      const before = peekSeq(db);
      const { student, plainPin } = await createStudent(db, { classId, displayName: 'Аня', avatar: 'fox' });
      expect(plainPin).toMatch(/^\d{4}$/);
      expect(student).toMatchObject({ classId, displayName: 'Аня', avatar: 'fox', status: 'active', rev: 1 });
      expect(student.updatedAt).toBe(student.createdAt);
      expect(student.syncVersion).toBeGreaterThan(before);
      expect(getStudentById(db, student.id)).toEqual(student);
    });

    it('stores an Argon2id verifier that checks the plain PIN once its PHC string is rebuilt', async () => {
      const { db, id, plainPin } = await withStudent();
      const v = getStudentPinVerifier(db, id)!;
      expect(v).toMatchObject({ profileId: id, pinAlgo: 'argon2id', pinParams: '{"m":19456,"t":2,"p":1}', rev: 1 });
      // The salt and hash are base64 without "=" padding, as the PHC string format wants them;
      // padded values would not fit into the rebuilt string.
      expect(v.pinSalt).toMatch(/^[A-Za-z0-9+/]+$/);
      expect(v.pinHash).toMatch(/^[A-Za-z0-9+/]+$/);
      // Argon2 takes the salt and the costs from the string itself, so success shows that the
      // stored columns are enough to check a PIN elsewhere.
      expect(await verify(phcOf(v), plainPin)).toBe(true);
      expect(await verify(phcOf(v), otherPin(plainPin))).toBe(false);
    });

    it('salts every verifier afresh', async () => {
      const { db, classId, id } = await withStudent();
      const second = await createStudent(db, { classId, displayName: 'Боря', avatar: 'owl' });
      expect(getStudentPinVerifier(db, second.student.id)!.pinSalt).not.toBe(getStudentPinVerifier(db, id)!.pinSalt);
    });

    it('keeps an id given in the input, and refuses it a second time', async () => {
      const { db } = testDb();
      const classId = createClass(db, '5A').id;
      const id = newId();
      expect((await createStudent(db, { id, classId, displayName: 'Аня', avatar: 'fox' })).student.id).toBe(id);
      // The class exists and the input is otherwise valid, so the repeated id is the only possible
      // reason for this refusal.
      await expect(createStudent(db, { id, classId, displayName: 'Аня', avatar: 'fox' })).rejects.toThrow(StudentIdTakenError);
      expect(listAllStudents(db)).toHaveLength(1);
    });

    it('refuses a class that does not exist, writing nothing', async () => {
      const { db } = testDb();
      await expect(createStudent(db, { classId: newId(), displayName: 'Аня', avatar: 'fox' })).rejects.toThrow(MissingRowError);
      expect(listAllStudents(db)).toEqual([]);
    });

    it('leaves no verifier for an unknown id', () => {
      const { db } = testDb();
      expect(getStudentPinVerifier(db, newId())).toBeUndefined();
    });
  });

  it('carries no PIN column in any roster read', async () => {
    const { db, classId } = await withStudent();
    const created = await createStudent(db, { classId, displayName: 'Боря', avatar: 'owl' });
    const reads = [
      created.student,
      getStudentById(db, created.student.id),
      ...listStudentsByClass(db, classId),
      ...listAllStudents(db),
    ];
    for (const summary of reads) expect(Object.keys(summary!).sort()).toEqual(SUMMARY_KEYS);
    // The key check would miss PIN data tucked inside an allowed field, so the serialised rows are
    // also searched for the algorithm's name.
    expect(JSON.stringify(reads)).not.toContain('argon2id');
  });

  describe('PIN reset', () => {
    it('replaces the verifier, raises rev by one and stamps the row', async () => {
      const { db, id } = await withStudent();
      const old = getStudentPinVerifier(db, id)!;
      const oldRow = getStudentById(db, id)!;
      const { plainPin } = await resetStudentPin(db, id);
      // Two resets in a row take rev from 1 to 2 to 3. Only the PIN of the last one has to match
      // the stored verifier.
      const { plainPin: latest } = await resetStudentPin(db, id);
      const v = getStudentPinVerifier(db, id)!;
      expect(plainPin).toMatch(/^\d{4}$/);
      expect(v.rev).toBe(3);
      expect(v.pinSalt).not.toBe(old.pinSalt);
      expect(v.pinHash).not.toBe(old.pinHash);
      expect(await verify(phcOf(v), latest)).toBe(true);
      const row = getStudentById(db, id)!;
      expect(row.rev).toBe(3);
      expect(row.syncVersion).toBeGreaterThan(oldRow.syncVersion);
      // The comparison allows equality because both writes can fall into the same millisecond. The
      // sync version above has to rise strictly.
      expect(row.updatedAt >= oldRow.updatedAt).toBe(true);
    });

    it('returns a PIN for an id that is no student and changes no row', async () => {
      const { db, id } = await withStudent();
      const before = getStudentPinVerifier(db, id);
      // An unknown id raises no error, so receiving a PIN does not prove that a student exists. A
      // caller that needs to know must look the student up.
      expect((await resetStudentPin(db, newId())).plainPin).toMatch(/^\d{4}$/);
      expect(getStudentPinVerifier(db, id)).toEqual(before);
      expect(listAllStudents(db)).toHaveLength(1);
    });
  });

  describe('edits', () => {
    it.each([
      ['updateStudent', (db: DbHandle, id: string) => updateStudent(db, id, { displayName: 'Анна' })],
      ['setStudentStatus', (db: DbHandle, id: string) => setStudentStatus(db, id, 'locked')],
      ['setStudentClass', (db: DbHandle, id: string) => setStudentClass(db, id, createClass(db, '6B').id)],
    ])('%s keeps rev and the verifier and takes a fresh sync version', async (_name, write) => {
      const { db, id } = await withStudent();
      const verifier = getStudentPinVerifier(db, id);
      // Read before the edit, so the row's new version must be larger. In the setStudentClass case
      // the new class is stamped too, but the check looks at the student's own row.
      const before = peekSeq(db);
      write(db, id);
      const row = getStudentById(db, id)!;
      // An edit must not raise rev, because the verifier has not changed.
      expect(row.rev).toBe(1);
      expect(row.syncVersion).toBeGreaterThan(before);
      expect(getStudentPinVerifier(db, id)).toEqual(verifier);
    });

    it('writes the display name and avatar only, ignoring any other field it is handed', async () => {
      const { db, classId, id } = await withStudent();
      const verifier = getStudentPinVerifier(db, id);
      const otherClass = createClass(db, '6B').id;
      // Kept in a variable on purpose: TypeScript checks for excess properties when an object
      // literal is passed directly, so this form compiles and the extra fields reach updateStudent
      // at run time. There they must be dropped, or a profile edit could change the class, the
      // status or the PIN hash.
      const fields = { avatar: 'cat', classId: otherClass, status: 'locked', rev: 9, pinHash: 'x', id: 'y' };
      updateStudent(db, id, fields);
      expect(getStudentById(db, id)).toMatchObject({ avatar: 'cat', displayName: 'Аня', classId, status: 'active' });
      expect(getStudentPinVerifier(db, id)).toEqual(verifier);
    });

    it('moves a student between classes', async () => {
      const { db, classId, id } = await withStudent();
      const otherClass = createClass(db, '6B').id;
      setStudentClass(db, id, otherClass);
      expect(listStudentsByClass(db, classId)).toEqual([]);
      expect(listStudentsByClass(db, otherClass).map((s) => s.id)).toEqual([id]);
      expect(() => setStudentClass(db, id, newId())).toThrow(MissingRowError);
      // The refused move leaves the student in the class of the last successful one.
      expect(getStudentById(db, id)!.classId).toBe(otherClass);
    });

    it('changes nothing for an id that is no student', async () => {
      const { db, id } = await withStudent();
      const before = listAllStudents(db);
      // Edits of an unknown id pass silently, unlike a move to an unknown class, which throws.
      updateStudent(db, newId(), { displayName: 'X' });
      setStudentStatus(db, newId(), 'locked');
      expect(listAllStudents(db)).toEqual(before);
      expect(getStudentById(db, id)!.displayName).toBe('Аня');
    });
  });

  it('refuses to delete a student who still owns a project, and deletes one who does not', async () => {
    const { db, classId, id } = await withStudent();
    const curriculumId = createCurriculum(db, { title: 'C' }).id;
    const lessonId = createLesson(db, { curriculumId, title: 'L', content: '{}' }).id;
    db.insert(studentProjects).values({ id: newId(), studentId: id, lessonId, title: 'P', mode: 'python' }).run();
    // The refusal comes from the database's foreign key, not from a check with its own error type,
    // hence the match on the message. The project has to go or change owner before the student can
    // be deleted.
    expect(() => deleteStudent(db, id)).toThrow(/FOREIGN KEY/);
    expect(getStudentById(db, id)).toBeDefined();
    const other = await createStudent(db, { classId, displayName: 'Боря', avatar: 'owl' });
    deleteStudent(db, other.student.id);
    expect(getStudentById(db, other.student.id)).toBeUndefined();
  });
});
