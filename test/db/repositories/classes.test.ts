/*
 * Exercises the class repository against a database handle that each test fetches through
 * testDb(). Writes go through the repository functions, or straight into a table where a test
 * needs column values it picks itself, and the outcome is read back with the getters. The shared
 * sequence counter, read with peekSeq before a write, is the yardstick for a fresh sync version.
 * The deletion group covers a class that still has students, one that has flag rows, and an id
 * that matches nothing.
 */
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../../src/db/client.js';
import {
  ClassNotEmptyError,
  createClass,
  deleteClass,
  getClassById,
  listClasses,
  renameClass,
  setClassLocked,
} from '../../../src/db/repositories/classes.js';
import { newId } from '../../../src/db/repositories/ids.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { createStudent, listStudentsByClass, setStudentClass } from '../../../src/db/repositories/students.js';
import { classes, featureFlags } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';

describe('classes', () => {
  const testDb = useTestDb();

  it('creates an unlocked class with a fresh sync version', () => {
    const { db } = testDb();
    const before = peekSeq(db);
    const row = createClass(db, '5A');
    expect(row).toMatchObject({ name: '5A', locked: false });
    expect(row.syncVersion).toBeGreaterThan(before);
    expect(getClassById(db, row.id)).toEqual(row);
  });

  it('lists classes oldest first, whatever their insertion order', () => {
    const { db } = testDb();
    for (const [name, createdAt] of [
      ['b', '2024-02-01T00:00:00.000Z'],
      ['a', '2024-01-01T00:00:00.000Z'],
      ['c', '2024-03-01T00:00:00.000Z'],
    ] as const) {
      // Inserted directly so that createdAt can be chosen. The three rows share syncVersion 1, so
      // that column cannot be what orders them: b, a, c go in and the January, February, March
      // dates must give a, b, c.
      db.insert(classes).values({ id: newId(), name, createdAt, syncVersion: 1 }).run();
    }
    expect(listClasses(db).map((c) => c.name)).toEqual(['a', 'b', 'c']);
  });

  // Each expected object also names the field the write should leave alone: renaming keeps locked
  // false, and locking keeps the name 5A.
  it.each([
    ['renameClass', (db: DbHandle, id: string) => renameClass(db, id, '5B'), { name: '5B', locked: false }],
    ['setClassLocked', (db: DbHandle, id: string) => setClassLocked(db, id, true), { name: '5A', locked: true }],
  ])('%s writes its field and a fresh sync version', (_name, write, expected) => {
    const { db } = testDb();
    const { id } = createClass(db, '5A');
    const before = peekSeq(db);
    write(db, id);
    const row = getClassById(db, id)!;
    expect(row).toMatchObject(expected);
    expect(row.syncVersion).toBeGreaterThan(before);
  });

  describe('deletion', () => {
    it('refuses a class with students, naming the count, and deletes nothing', async () => {
      const { db } = testDb();
      const { id } = createClass(db, '5A');
      for (const displayName of ['Аня', 'Боря', 'Вика']) {
        await createStudent(db, { classId: id, displayName, avatar: 'fox' });
      }

      // Caught by hand so that the class and several properties can be checked on one error object
      // from a single call.
      let refusal: unknown;
      try {
        deleteClass(db, id);
      } catch (err) {
        refusal = err;
      }
      expect(refusal).toBeInstanceOf(ClassNotEmptyError);
      expect(refusal).toMatchObject({
        name: 'ClassNotEmptyError',
        classId: id,
        studentCount: 3,
        message: `Class ${id} still has 3 student(s); reassign or remove them first.`,
      });
      expect(getClassById(db, id)).toBeDefined();
      expect(listStudentsByClass(db, id)).toHaveLength(3);

      const other = createClass(db, '5B').id;
      // Moving the three students to the other class empties this one, so the same deleteClass
      // call that was refused above now goes through.
      for (const s of listStudentsByClass(db, id)) setStudentClass(db, s.id, other);
      deleteClass(db, id);
      expect(getClassById(db, id)).toBeUndefined();
    });

    it('leaves the class-scope flag rows of a deleted class in place', () => {
      const { db } = testDb();
      const { id } = createClass(db, '5A');
      // The class id sits in scopeId, and the row is still counted after the class is gone, so
      // deleting a class must not cascade to its flags.
      const flag = { scope: 'class', scopeId: id, featureKey: 'python_mode_enabled', enabled: false, updatedAt: 'x' };
      db.insert(featureFlags).values({ id: newId(), ...flag }).run();
      deleteClass(db, id);
      expect(db.select().from(featureFlags).all()).toHaveLength(1);
    });

    it('does nothing for an id that names no class', () => {
      const { db } = testDb();
      createClass(db, '5A');
      // The existing class makes the second check meaningful: an unmatched id must neither throw
      // nor remove some other row.
      expect(() => deleteClass(db, newId())).not.toThrow();
      expect(listClasses(db)).toHaveLength(1);
    });
  });
});
