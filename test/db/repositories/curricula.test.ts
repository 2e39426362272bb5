/*
 * Follows a curriculum between its local and portal states. Creating gives an unlinked clean row,
 * a local edit marks it dirty, and a push or a pull links it to a portal id and version and clears
 * the mark, unless the push is told to keep it. Tests set up the earlier state with the
 * repository's own calls, then read the row back and compare its sync version with an earlier
 * reading. The deletion group adds lessons and a student project to show what goes with a
 * curriculum and what blocks its removal.
 */
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../../src/db/client.js';
import { createClass } from '../../../src/db/repositories/classes.js';
import {
  applyCurriculumFromPortalPull,
  createCurriculum,
  deleteCurriculum,
  findCurriculumByPortalId,
  getCurriculumById,
  insertCurriculumFromPortalPull,
  listCurricula,
  markCurriculumPushed,
  updateCurriculum,
} from '../../../src/db/repositories/curricula.js';
import { newId } from '../../../src/db/repositories/ids.js';
import { createLesson, getLessonById, listLessonsByCurriculum } from '../../../src/db/repositories/lessons.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { createStudent } from '../../../src/db/repositories/students.js';
import { studentProjects } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';

describe('curricula', () => {
  const testDb = useTestDb();

  it('creates a local, unlinked, clean curriculum', () => {
    const { db } = testDb();
    const row = createCurriculum(db, { title: 'Роботы' });
    expect(row).toMatchObject({
      title: 'Роботы',
      description: '',
      source: 'local',
      portalId: null,
      portalVersion: null,
      localDirty: false,
    });
    expect(row.syncVersion).toBeGreaterThan(0);
    expect(getCurriculumById(db, row.id)).toEqual(row);
  });

  it('lists curricula by title, compared byte-wise', () => {
    const { db } = testDb();
    for (const title of ['b', 'Б', 'a', 'B']) createCurriculum(db, { title });
    // Uppercase B (0x42) sorts before a (0x61) and b (0x62), and the Cyrillic letter comes last
    // because its UTF-8 form starts with 0xD0. A locale-aware sort would put a before B.
    expect(listCurricula(db).map((c) => c.title)).toEqual(['B', 'a', 'b', 'Б']);
  });

  it('marks an edit dirty and ignores the link and bookkeeping fields it is handed', () => {
    const { db } = testDb();
    const { id, syncVersion } = createCurriculum(db, { title: 'A', description: 'old' });
    // Held in a variable because TypeScript rejects unknown properties only on an object literal
    // passed directly. The type therefore does not keep such keys out, and the update has to
    // ignore them at run time.
    const fields = { description: 'new', localDirty: false, portalId: 'p', source: 'portal-private', syncVersion: 1 };
    updateCurriculum(db, id, fields);
    const row = getCurriculumById(db, id)!;
    expect(row).toMatchObject({ title: 'A', description: 'new', localDirty: true, portalId: null, source: 'local' });
    expect(row.syncVersion).toBeGreaterThan(syncVersion);
  });

  it('records a push: linked, clean, private, with a fresh sync version', () => {
    const { db } = testDb();
    const { id } = createCurriculum(db, { title: 'A' });
    // The edit leaves the row dirty first, so localDirty false after the push is a real change and
    // not the initial value.
    updateCurriculum(db, id, { title: 'B' });
    const before = peekSeq(db);
    markCurriculumPushed(db, id, { portalId: 'P', version: 3 });
    const row = getCurriculumById(db, id)!;
    expect(row).toMatchObject({ portalId: 'P', portalVersion: 3, source: 'portal-private', localDirty: false });
    expect(row.syncVersion).toBeGreaterThan(before);
    expect(findCurriculumByPortalId(db, 'P')).toEqual(row);
  });

  it('records a push overtaken by an edit: linked at the returned version and still dirty', () => {
    const { db } = testDb();
    const { id } = createCurriculum(db, { title: 'A' });
    updateCurriculum(db, id, { title: 'B' });
    // With keepDirty the link and version are still recorded, but the title B stays marked as
    // unsent, so a later push can pick it up.
    markCurriculumPushed(db, id, { portalId: 'P', version: 2 }, { keepDirty: true });
    expect(getCurriculumById(db, id)).toMatchObject({ title: 'B', portalId: 'P', portalVersion: 2, source: 'portal-private', localDirty: true });
  });

  it('inserts a pulled curriculum and applies a newer portal version over it', () => {
    const { db } = testDb();
    const pulled = insertCurriculumFromPortalPull(db, {
      portalId: 'P',
      title: 'Портал',
      description: null,
      source: 'portal-private',
      version: 2,
    });
    // A null description from the portal is stored as an empty string.
    expect(pulled).toMatchObject({ description: '', source: 'portal-private', portalId: 'P', portalVersion: 2 });
    expect(pulled.localDirty).toBe(false);
    updateCurriculum(db, pulled.id, { description: 'mine' });
    const before = peekSeq(db);
    // The pull carries no description, so the local text 'mine' is replaced by an empty string and
    // the dirty mark goes with it. Applying a pull discards local edits, and a caller that wants
    // to keep them must check localDirty first.
    applyCurriculumFromPortalPull(db, pulled.id, { title: 'Новое', version: 5 });
    const row = getCurriculumById(db, pulled.id)!;
    expect(row).toMatchObject({ title: 'Новое', description: '', portalVersion: 5, localDirty: false });
    expect(row.portalId).toBe('P');
    expect(row.syncVersion).toBeGreaterThan(before);
  });

  it('changes nothing for an id that names no curriculum', () => {
    const { db } = testDb();
    const row = createCurriculum(db, { title: 'A' });
    updateCurriculum(db, newId(), { title: 'X' });
    applyCurriculumFromPortalPull(db, newId(), { title: 'X', version: 1 });
    markCurriculumPushed(db, newId(), { portalId: 'P', version: 1 });
    // Comparing whole rows also covers syncVersion, so the three unmatched calls must not touch
    // the existing curriculum even in its bookkeeping.
    expect(listCurricula(db)).toEqual([row]);
  });

  describe('deletion', () => {
    function curriculumWithLessons(db: DbHandle): { id: string; lessonIds: string[] } {
      const { id } = createCurriculum(db, { title: 'A' });
      const lessonIds = [1, 2, 3].map((n) => createLesson(db, { curriculumId: id, title: `L${n}`, content: '{}' }).id);
      return { id, lessonIds };
    }

    it('deletes the curriculum with its lessons', () => {
      const { db } = testDb();
      const { id, lessonIds } = curriculumWithLessons(db);
      // A second curriculum with its own three lessons would expose a delete that is not limited
      // to the given curriculum.
      const kept = curriculumWithLessons(db);
      deleteCurriculum(db, id);
      expect(getCurriculumById(db, id)).toBeUndefined();
      expect(lessonIds.map((l) => getLessonById(db, l))).toEqual([undefined, undefined, undefined]);
      expect(listLessonsByCurriculum(db, kept.id)).toHaveLength(3);
    });

    it('deletes neither a lesson nor the curriculum while a project names one of its lessons', async () => {
      const { db } = testDb();
      const { id, lessonIds } = curriculumWithLessons(db);
      const classId = createClass(db, '5A').id;
      const { student } = await createStudent(db, { classId, displayName: 'A', avatar: 'a' });
      // The project points at the last of the three lessons, so a delete that removed lessons one
      // at a time could already have dropped the first two before failing.
      db.insert(studentProjects)
        .values({ id: newId(), studentId: student.id, lessonId: lessonIds[2]!, title: 'P', mode: 'blocks' })
        .run();
      expect(() => deleteCurriculum(db, id)).toThrow(/FOREIGN KEY/);
      expect(getCurriculumById(db, id)).toBeDefined();
      // All three ids in their original order show that the failed delete was undone as a whole.
      expect(listLessonsByCurriculum(db, id).map((l) => l.id)).toEqual(lessonIds);
    });
  });
});
