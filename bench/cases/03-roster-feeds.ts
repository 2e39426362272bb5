/*
 * Times two jobs on an encrypted store: creating 30 students one at a time, and reading 10,000
 * lessons back through a paged feed. The class and the curriculum are made first, because the
 * students and lessons carry their ids. The number of rows served is checked before any figure is
 * returned.
 */
import { openDb, transaction } from '../../src/db/client.js';
import { createClass } from '../../src/db/repositories/classes.js';
import { createCurriculum } from '../../src/db/repositories/curricula.js';
import { createLesson } from '../../src/db/repositories/lessons.js';
import { createStudent } from '../../src/db/repositories/students.js';
import { listLessonsSince } from '../../src/db/repositories/sync.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { timeMs, type BenchCase } from '../harness.js';

const STUDENTS = 30;
const LESSONS = 10_000;

export default {
  title: 'Roster creation and the lessons feed (encrypted store)',
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());

    // One after another, as the teacher adds a class: each waits for its own Argon2id hash.
    const classId = createClass(db, '5A').id;
    const students = await timeMs(async () => {
      for (let i = 0; i < STUDENTS; i++) {
        await createStudent(db, { classId, displayName: `Ученик ${i}`, avatar: 'fox' });
      }
    });

    const curriculumId = createCurriculum(db, { title: 'Роботы' }).id;
    // Untimed preparation; a single transaction spares it 10,000 commits.
    transaction(db, (tx) => {
      for (let i = 0; i < LESSONS; i++) {
        createLesson(tx, { curriculumId, title: `Урок ${i}`, content: '{"steps":[]}', ordering: i });
      }
    });
    let pages = 0;
    let served = 0;
    const feed = await timeMs(() => {
      let since = 0;
      for (;;) {
        const page = listLessonsSince(db, { since });
        pages++;
        served += page.items.length;
        // The next page continues after the highest version of this one. The loop relies on that
        // value moving forward until hasMore turns false.
        since = page.maxSyncVersion;
        if (!page.hasMore) break;
      }
    });
    // Compares the count only, which is enough to stop a feed that ends early from passing as a
    // fast one.
    if (served !== LESSONS) throw new Error(`lessons feed served ${served} of ${LESSONS} rows`);

    return [
      { name: `create ${STUDENTS} students, PIN hashing included`, value: students, unit: 'ms' },
      { name: `page ${LESSONS} lessons through the lessons feed (${pages} pages)`, value: feed, unit: 'ms' },
      { name: 'one lessons-feed page', value: feed / pages, unit: 'ms' },
    ];
  },
} satisfies BenchCase;
