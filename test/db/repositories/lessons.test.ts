/*
 * Follows lesson rows through creation, reordering, edits, exchange with the portal and deletion.
 * Two fields tie the tests together: localDirty, which edits and reordering set and a push or pull
 * clears, and syncVersion, which these writes raise from the counter that peekSeq reads. Tests
 * note the counter or an earlier version first and then expect the row to lie above it.
 */
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../../src/db/client.js';
import { createClass } from '../../../src/db/repositories/classes.js';
import { createCurriculum } from '../../../src/db/repositories/curricula.js';
import { newId } from '../../../src/db/repositories/ids.js';
import {
  applyLessonFromPortalPull,
  createLesson,
  deleteLesson,
  findLessonByPortalId,
  getLessonById,
  insertLessonFromPortalPull,
  listLessonsByCurriculum,
  markLessonPushed,
  reorderLessons,
  updateLesson,
  type LessonRow,
} from '../../../src/db/repositories/lessons.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { createStudent } from '../../../src/db/repositories/students.js';
import { studentProjects } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';
import { MissingRowError } from '../../../src/db/repositories/rowRefusals.js';

describe('lessons', () => {
  const testDb = useTestDb();

  type Fixture = { db: DbHandle; curriculumId: string; add: (title: string, ordering?: number) => LessonRow };

  // Creates an empty curriculum and an add function bound to it. When ordering is left out, add
  // passes undefined and createLesson picks the place itself.
  function curriculum(): Fixture {
    const { db } = testDb();
    const curriculumId = createCurriculum(db, { title: 'C' }).id;
    const add = (title: string, ordering?: number) =>
      createLesson(db, { curriculumId, title, content: '{}', ordering });
    return { db, curriculumId, add };
  }

  describe('creation', () => {
    it('puts a lesson without an ordering after the last one', () => {
      const { db, curriculumId, add } = curriculum();
      expect([add('a').ordering, add('b').ordering]).toEqual([0, 1]);
      expect(add('c', 5).ordering).toBe(5);
      // The next place is one past the highest ordering, here 5 + 1 = 6, and not the number of
      // lessons, which would give 3.
      expect(add('d').ordering).toBe(6);
      // An explicit 0 is kept and not mistaken for a missing value, although 'a' already has it.
      // Orderings may repeat within a curriculum.
      expect(add('e', 0).ordering).toBe(0);
      const otherCurriculum = createCurriculum(db, { title: 'D' }).id;
      // Places are counted per curriculum, so another one starts again at 0.
      expect(createLesson(db, { curriculumId: otherCurriculum, title: 'x', content: '{}' }).ordering).toBe(0);
      // 'a' and 'e' tie at 0, and the one created earlier comes first.
      expect(listLessonsByCurriculum(db, curriculumId).map((l) => l.title)).toEqual(['a', 'e', 'b', 'c', 'd']);
    });

    it('creates an unlinked, clean lesson whose unset task and duration stay null', () => {
      const { db, add } = curriculum();
      const before = peekSeq(db);
      const row = add('a');
      expect(row).toMatchObject({
        portalId: null,
        portalVersion: null,
        localDirty: false,
        lessonTask: null,
        lessonTaskSchemaVersion: null,
        durationMin: null,
      });
      expect(row.syncVersion).toBeGreaterThan(before);
      expect(getLessonById(db, row.id)).toEqual(row);
    });

    it('refuses a curriculum that does not exist, naming it', () => {
      const { db } = testDb();
      // The id is well formed but belongs to no row, so the refusal concerns existence and not
      // format.
      expect(() => createLesson(db, { curriculumId: newId(), title: 'a', content: '{}' })).toThrow(MissingRowError);
    });
  });

  describe('reordering', () => {
    it('numbers the listed lessons by position, marks them dirty and stamps them in list order', () => {
      const { db, curriculumId, add } = curriculum();
      const [a, b, c, untouched] = [add('a'), add('b'), add('c'), add('d', 7)];
      const before = peekSeq(db);
      reorderLessons(db, curriculumId, [c.id, a.id, b.id]);
      const reread = (l: LessonRow) => getLessonById(db, l.id)!;
      const [rc, ra, rb, rd] = [reread(c), reread(a), reread(b), reread(untouched)];
      expect([rc.ordering, ra.ordering, rb.ordering]).toEqual([0, 1, 2]);
      expect([rc.localDirty, ra.localDirty, rb.localDirty]).toEqual([true, true, true]);
      expect(rc.syncVersion).toBeGreaterThan(before);
      // The list runs c, a, b, and each lesson gets its own rising version in that order. One
      // version shared by all three would fail here.
      expect(ra.syncVersion).toBeGreaterThan(rc.syncVersion);
      expect(rb.syncVersion).toBeGreaterThan(ra.syncVersion);
      // Compares the whole row: a lesson left out of the list keeps its ordering 7, its clean flag
      // and its version.
      expect(rd).toEqual(untouched);
    });

    it('leaves an id listed twice at its last position and skips an unknown id', () => {
      const { db, curriculumId, add } = curriculum();
      const [a, b] = [add('a'), add('b')];
      // Positions are a = 0, unknown = 1, b = 2, a again = 3. The unknown id is skipped but still
      // uses up position 1, so b gets 2, and the later entry for a overrides the first.
      reorderLessons(db, curriculumId, [a.id, newId(), b.id, a.id]);
      expect(listLessonsByCurriculum(db, curriculumId).map((l) => [l.title, l.ordering])).toEqual([
        ['b', 2],
        ['a', 3],
      ]);
    });
  });

  describe('edits', () => {
    it('writes the content fields, marks the lesson dirty and ignores links, place and bookkeeping', () => {
      const { db, add } = curriculum();
      const lesson = add('a');
      // Held in a variable because TypeScript rejects unknown properties only in an object literal
      // passed directly. That lets the test hand over fields updateLesson must drop at run time.
      const fields = {
        title: 'b',
        durationMin: 45,
        lessonTask: '{"t":1}',
        curriculumId: newId(),
        ordering: 9,
        portalId: 'p',
        localDirty: false,
        syncVersion: 1,
      };
      updateLesson(db, lesson.id, fields);
      const row = getLessonById(db, lesson.id)!;
      // Title, duration and task change, and content stays '{}' because it was not given.
      // localDirty ends up true although false was passed in.
      expect(row).toMatchObject({
        title: 'b',
        content: '{}',
        durationMin: 45,
        lessonTask: '{"t":1}',
        curriculumId: lesson.curriculumId,
        ordering: 0,
        portalId: null,
        localDirty: true,
      });
      expect(row.syncVersion).toBeGreaterThan(lesson.syncVersion);
      // Null clears the duration, whereas a field that is left out keeps its value.
      updateLesson(db, lesson.id, { durationMin: null });
      expect(getLessonById(db, lesson.id)!.durationMin).toBeNull();
    });

    it('records a push: linked and clean, with a fresh sync version', () => {
      const { db, add } = curriculum();
      const { id } = add('a');
      // The edit makes the lesson dirty first; a new lesson is already clean, so the push would
      // otherwise have nothing to clear.
      updateLesson(db, id, { title: 'b' });
      const before = peekSeq(db);
      markLessonPushed(db, id, { portalId: 'P', version: 4 });
      const row = getLessonById(db, id)!;
      expect(row).toMatchObject({ portalId: 'P', portalVersion: 4, localDirty: false });
      expect(row.syncVersion).toBeGreaterThan(before);
      expect(findLessonByPortalId(db, 'P')).toEqual(row);
    });

    it('records a push overtaken by an edit: linked at the returned version and still dirty', () => {
      const { db, add } = curriculum();
      const { id } = add('a');
      updateLesson(db, id, { title: 'b' });
      // With keepDirty the link and version are recorded but the flag stays, so the edit made
      // during the push still counts as unsent.
      markLessonPushed(db, id, { portalId: 'P', version: 4 }, { keepDirty: true });
      expect(getLessonById(db, id)).toMatchObject({ title: 'b', portalId: 'P', portalVersion: 4, localDirty: true });
    });

    it('inserts a pulled lesson and overwrites it from a newer portal version', () => {
      const { db, curriculumId } = curriculum();
      // Holds what both pull functions take. The insert adds the curriculum and portal id, while
      // the later overwrite finds the lesson by its local row id.
      const pulled = {
        title: 'p',
        ordering: 3,
        content: '{"v":1}',
        lessonTask: null,
        lessonTaskSchemaVersion: null,
        durationMin: 30,
        version: 1,
      };
      const row = insertLessonFromPortalPull(db, { ...pulled, curriculumId, portalId: 'P' });
      expect(row).toMatchObject({ curriculumId, portalId: 'P', portalVersion: 1, ordering: 3, localDirty: false });
      // Makes the row dirty with a local title, to show that a pull replaces local edits and
      // clears the flag.
      updateLesson(db, row.id, { title: 'mine' });
      const newer = { ...pulled, title: 'q', content: '{"v":2}', lessonTask: '{}', version: 2 };
      applyLessonFromPortalPull(db, row.id, newer);
      const applied = getLessonById(db, row.id)!;
      expect(applied).toMatchObject({ title: 'q', content: '{"v":2}', lessonTask: '{}', portalVersion: 2 });
      // The newer data carries no portal id, so the overwrite must leave the existing link alone.
      expect(applied.portalId).toBe('P');
      expect(applied.localDirty).toBe(false);
      expect(applied.syncVersion).toBeGreaterThan(row.syncVersion);
    });
  });

  it('refuses to delete a lesson that a project names, and deletes one that none names', async () => {
    const { db, add } = curriculum();
    const [named, free] = [add('a'), add('b')];
    const classId = createClass(db, '5A').id;
    // Creating a student is asynchronous, which is why this test awaits while the others in the
    // group do not.
    const { student } = await createStudent(db, { classId, displayName: 'A', avatar: 'a' });
    db.insert(studentProjects)
      .values({ id: newId(), studentId: student.id, lessonId: named.id, title: 'P', mode: 'blocks' })
      .run();
    // The error comes from the database constraint, and the lesson is still there afterwards. The
    // project has to go or let go of the lesson before the delete can succeed.
    expect(() => deleteLesson(db, named.id)).toThrow(/FOREIGN KEY/);
    expect(getLessonById(db, named.id)).toBeDefined();
    deleteLesson(db, free.id);
    expect(getLessonById(db, free.id)).toBeUndefined();
  });
});
