/*
 * Measures what the checks around a lesson reorder cost. For each size it fills a curriculum,
 * times the checked reorder, then times plain prepared updates over the same ids in the same
 * database. The cost per id at the two sizes shows how the work grows, and a last step times the
 * refusal of a huge list for a curriculum without lessons.
 */
import { transaction, openDb } from '../../src/db/client.js';
import { createCurriculum } from '../../src/db/repositories/curricula.js';
import { listLessonIdsByCurriculum, reorderLessons } from '../../src/db/repositories/lessons.js';
import { lessons } from '../../src/db/schema.js';
import { assertLessonOrder } from '../../src/ipc/argumentChecks.js';
import { assertPlainArguments } from '../../src/ipc/plainArguments.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { ratio, timeMs, type BenchCase, type Figure } from '../harness.js';

/**
 * The growth figure reads these by index, the smaller first.
 */
const SIZES = [10_000, 100_000];
/** About what a 10 MB list from the page holds. */
const HOSTILE_IDS = 1_400_000;

export default {
  title: 'Long id lists: a lesson reorder checked and written, against bare prepared updates',
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const figures: Figure[] = [];
    const perId: number[] = [];
    for (const size of SIZES) {
      const curriculumId = createCurriculum(db, { title: `C${size}` }).id;
      // One transaction for the whole fill, kept outside the timed part.
      transaction(db, (tx) => {
        for (let i = 0; i < size; i++) {
          // The curriculum's id is part of the lesson's id, so both sizes can share one database
          // without clashing.
          tx.insert(lessons).values({ id: `${curriculumId}-${i}`, curriculumId, title: 'L', content: '{}', ordering: i, syncVersion: 1 }).run();
        }
      });
      const ids = listLessonIdsByCurriculum(db, curriculumId).reverse();
      // What the operation does: the argument walk, the bound against the store, the writes.
      const ours = await timeMs(() => {
        assertPlainArguments([curriculumId, ids]);
        // The stored ids are read again here, so that query counts towards the measured time.
        assertLessonOrder(ids, listLessonIdsByCurriculum(db, curriculumId));
        reorderLessons(db, curriculumId, ids);
      });
      const bare = db.$client.prepare('UPDATE lessons SET ordering = ?, local_dirty = 1 WHERE id = ?');
      // transaction() only returns a function, hence the trailing call; it also makes the updates
      // share one commit instead of one each.
      const baseline = await timeMs(() => db.$client.transaction(() => ids.forEach((id, i) => bare.run(i, id)))());
      figures.push(
        { name: `reorder of ${size} lessons, checked and written`, value: ours, unit: 'ms' },
        { name: `${size} bare prepared updates`, value: baseline, unit: 'ms' },
        ratio(`reorder of ${size} / bare updates`, ours, baseline),
      );
      // Milliseconds per id: 50 ms for 10,000 ids gives 0.005.
      perId.push(ours / size);
    }
    figures.push(ratio(`cost per id at ${SIZES[1]} / at ${SIZES[0]} (1 is linear)`, perId[1]!, perId[0]!));

    const small = createCurriculum(db, { title: 'small' }).id;
    const hostile = Array.from({ length: HOSTILE_IDS }, (_, i) => `x-${i}`);
    const refusal = await timeMs(() => {
      // Outside the try, so a throw from this check ends the bench; only the order check may
      // refuse the list.
      assertPlainArguments([small, hostile]);
      try {
        assertLessonOrder(hostile, listLessonIdsByCurriculum(db, small));
      } catch {
        // Refused, as it must be.
      }
    });
    figures.push({ name: `refusing ${HOSTILE_IDS} ids for an empty curriculum`, value: refusal, unit: 'ms' });
    return figures;
  },
} satisfies BenchCase;
