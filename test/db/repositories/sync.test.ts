/*
 * Tests the feeds from which a device fetches changes. The device passes the highest sync version
 * it has seen and gets the rows above it, in rising order, with a new point to continue from and a
 * flag for more. Classes, profiles, curricula and lessons each have a feed but draw their versions
 * from one shared counter, so a single number can serve as the starting point for all of them. The
 * last test covers the change mark, a cheap way to tell whether the store may have changed since
 * the mark was last taken.
 */
import { describe, expect, it } from 'vitest';
import { transaction, type DbHandle } from '../../../src/db/client.js';
import { createClass, renameClass } from '../../../src/db/repositories/classes.js';
import { createCurriculum } from '../../../src/db/repositories/curricula.js';
import { newId } from '../../../src/db/repositories/ids.js';
import { createLesson } from '../../../src/db/repositories/lessons.js';
import { allocateSeq, peekSeq } from '../../../src/db/repositories/seq.js';
import { createStudent } from '../../../src/db/repositories/students.js';
import {
  countChangedSince,
  listClassesSince,
  listCurriculaSince,
  listLessonsSince,
  listProfilesSince,
  storeChangeMark,
  SYNC_PAGE_SIZE,
  type SincePage,
} from '../../../src/db/repositories/sync.js';
import { classes, studentProjects } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';

type Feed = (db: DbHandle, since: number) => SincePage<{ id: string; syncVersion: number }>;

/**
 * Gives the four feeds one signature, since two of them take an options object and the others a
 * bare number. A test can then run over all of them.
 */
const FEEDS: [string, Feed][] = [
  ['classes', (db, since) => listClassesSince(db, since)],
  ['profiles', (db, since) => listProfilesSince(db, { since })],
  ['curricula', (db, since) => listCurriculaSince(db, since)],
  ['lessons', (db, since) => listLessonsSince(db, { since })],
];

describe('sync feeds', () => {
  const testDb = useTestDb();

  /** One row of every synced collection; returns the class, curriculum and student. */
  async function oneOfEach(db: DbHandle) {
    // The order matters: a lesson needs its curriculum and a student needs a class, and creation
    // is refused when the parent row is missing.
    const classId = createClass(db, '5A').id;
    const curriculumId = createCurriculum(db, { title: 'C' }).id;
    const lessonId = createLesson(db, { curriculumId, title: 'L', content: '{}' }).id;
    const { student } = await createStudent(db, { classId, displayName: 'Аня', avatar: 'fox' });
    return { classId, curriculumId, lessonId, studentId: student.id };
  }

  function addLessons(db: DbHandle, curriculumId: string, n: number): void {
    transaction(db, (tx) => {
      // Each lesson takes its own sync version even inside one transaction, so title order and
      // version order agree: L0 comes first and L200 last of 201.
      for (let i = 0; i < n; i++) createLesson(tx, { curriculumId, title: `L${i}`, content: '{}', ordering: i });
    });
  }

  it.each(FEEDS)('%s: an up-to-date device gets an empty page and its own point back', async (_name, feed) => {
    const { db } = testDb();
    await oneOfEach(db);
    const since = peekSeq(db);
    // An empty page returns the point it was given. Falling back to 0 would make the device fetch
    // everything again on its next call.
    expect(feed(db, since)).toEqual({ items: [], maxSyncVersion: since, hasMore: false });
    // The control for the line above: from 0 the row is there, so the empty page is due to the
    // starting point and not to an empty table.
    expect(feed(db, 0).items).toHaveLength(1);
    expect(countChangedSince(db, since)).toEqual({ classes: 0, profiles: 0, curricula: 0, lessons: 0, projects: 0 });
  });

  describe('paging', () => {
    it('pages 201 rows as 200 with more to come, then the last one alone', () => {
      const { db } = testDb();
      const curriculumId = createCurriculum(db, { title: 'C' }).id;
      addLessons(db, curriculumId, SYNC_PAGE_SIZE + 1);
      const first = listLessonsSince(db, { since: 0 });
      expect(first.items).toHaveLength(SYNC_PAGE_SIZE);
      expect(first.hasMore).toBe(true);
      const versions = first.items.map((l) => l.syncVersion);
      expect(versions.every((v, i) => i === 0 || v > versions[i - 1]!)).toBe(true);
      // On a cut page the point is the version of the last row served, not the newest in the
      // store. With the newest, the device would skip the 201st lesson.
      expect(first.maxSyncVersion).toBe(versions.at(-1));
      const second = listLessonsSince(db, { since: first.maxSyncVersion });
      expect(second.items.map((l) => l.title)).toEqual([`L${SYNC_PAGE_SIZE}`]);
      expect(second.hasMore).toBe(false);
      expect(second.maxSyncVersion).toBe(peekSeq(db));
    });

    it('serves exactly 200 rows as one page with nothing more', () => {
      const { db } = testDb();
      const curriculumId = createCurriculum(db, { title: 'C' }).id;
      addLessons(db, curriculumId, SYNC_PAGE_SIZE);
      const page = listLessonsSince(db, { since: 0 });
      expect(page.items).toHaveLength(SYNC_PAGE_SIZE);
      // A full page alone does not mean that more follows; the feed has to know whether a 201st
      // row exists.
      expect(page.hasMore).toBe(false);
    });

    it('returns a row again after it changes, and never a row that was never stamped', () => {
      const { db } = testDb();
      const { id } = createClass(db, '5A');
      // Inserted past the repository, so the row gets no stamp from the counter and stays out of
      // the feed even when read from 0.
      db.insert(classes).values({ id: newId(), name: 'unstamped', createdAt: 'x' }).run();
      const cursor = listClassesSince(db, 0).maxSyncVersion;
      renameClass(db, id, '5B');
      expect(listClassesSince(db, cursor).items.map((c) => c.name)).toEqual(['5B']);
      // The renamed class appears once under its new name: the feed serves the current state of a
      // row, not a history of its changes.
      expect(listClassesSince(db, 0).items.map((c) => c.name)).toEqual(['5B']);
    });
  });

  describe('filters', () => {
    it('limits the lesson feed to one curriculum, before the page limit', () => {
      const { db } = testDb();
      const [c1, c2] = [createCurriculum(db, { title: 'A' }).id, createCurriculum(db, { title: 'B' }).id];
      for (const curriculumId of [c1, c2, c1, c2]) createLesson(db, { curriculumId, title: 'L', content: '{}' });
      // The rows alternate c1, c2, c1, c2. If the limit of 1 were applied before the filter, it
      // would pick the first row, which belongs to c1, and the page would come back empty.
      const page = listLessonsSince(db, { since: 0, curriculumId: c2, limit: 1 });
      expect(page.items.map((l) => l.curriculumId)).toEqual([c2]);
      expect(page.hasMore).toBe(true);
      const rest = listLessonsSince(db, { since: page.maxSyncVersion, curriculumId: c2 });
      expect(rest.items.map((l) => l.curriculumId)).toEqual([c2]);
      expect(rest.maxSyncVersion).toBe(peekSeq(db));
      // An empty curriculum id means no filter, so all four lessons are returned.
      expect(listLessonsSince(db, { since: 0, curriculumId: '' }).items).toHaveLength(4);
    });

    it('limits the roster feed to one class; an empty class id means every student', async () => {
      const { db } = testDb();
      const { classId, studentId } = await oneOfEach(db);
      await createStudent(db, { classId: createClass(db, '6B').id, displayName: 'Боря', avatar: 'owl' });
      expect(listProfilesSince(db, { since: 0, classId }).items.map((p) => p.id)).toEqual([studentId]);
      expect(listProfilesSince(db, { since: 0, classId: '' }).items).toHaveLength(2);
    });
  });

  it('serves roster rows without any PIN material', async () => {
    const { db } = testDb();
    const { classId } = await oneOfEach(db);
    await createStudent(db, { classId, displayName: 'Боря', avatar: 'owl' });
    const page = listProfilesSince(db, { since: 0 });
    for (const item of page.items) {
      expect(Object.keys(item).sort()).toEqual([
        'avatar',
        'classId',
        'displayName',
        'id',
        'rev',
        'status',
        'syncVersion',
        'updatedAt',
      ]);
    }
    expect(JSON.stringify(page)).not.toContain('argon2id');
  });

  it('counts projects among the changes but serves them in no feed', async () => {
    const { db } = testDb();
    const { studentId, lessonId } = await oneOfEach(db);
    const since = peekSeq(db);
    const projectId = newId();
    db.insert(studentProjects)
      .values({ id: projectId, studentId, lessonId, title: 'P', mode: 'python', syncVersion: allocateSeq(db) })
      .run();
    createClass(db, '6B');
    // Counting starts after the first set of rows, which leaves the new class and the project.
    // From 0, as checked next, the earlier class is counted as well, giving 2.
    expect(countChangedSince(db, since)).toEqual({ classes: 1, profiles: 0, curricula: 0, lessons: 0, projects: 1 });
    expect(countChangedSince(db, 0)).toEqual({ classes: 2, profiles: 1, curricula: 1, lessons: 1, projects: 1 });
    for (const [, feed] of FEEDS) expect(feed(db, 0).items.map((i) => i.id)).not.toContain(projectId);
  });

  it('moves its change mark on every write, of this connection or another, and gives none inside a transaction', () => {
    const { db, reopen } = testDb();
    const curriculumId = createCurriculum(db, { title: 'К' }).id;
    // A second connection to the same database. A mark that followed only this connection's own
    // writes would miss what the other one stores.
    const other = reopen();
    // The steps share one store and run in order. Each is measured against a mark taken just
    // before it, so the effect of an earlier step does not count again.
    const steps: Array<[what: string, act: () => void, moves: boolean]> = [
      ['a read', () => listLessonsSince(db, { since: 0 }), false],
      ['a write', () => void createLesson(db, { curriculumId, title: 'У', content: '{}' }), true],
      ['a write of another connection', () => void createLesson(other, { curriculumId, title: 'Д', content: '{}' }), true],
      [
        'a write rolled back',
        () => {
          expect(() =>
            transaction(db, (tx) => {
              createLesson(tx, { curriculumId, title: 'Откат', content: '{}' });
              // Inside a transaction the state can still be rolled back, so no mark is given that
              // a caller could keep. If this check fails, its error has another message, and the
              // toThrow('abort') around it fails too.
              expect(storeChangeMark(db)).toBeUndefined();
              throw new Error('abort');
            }),
          ).toThrow('abort');
        },
        true,
      ],
      ['nothing', () => {}, false],
    ];
    for (const [what, act, moves] of steps) {
      const before = storeChangeMark(db);
      act();
      // The step's name is passed as the message, so a failure tells which of the five steps broke
      // the rule.
      expect(storeChangeMark(db) !== before, what).toBe(moves);
    }
  });
});
