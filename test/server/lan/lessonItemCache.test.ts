/*
 * Holds the cached lessons feed to one standard: its output must equal a page rendered afresh from
 * the database at the same moment. The first test does so over HTTPS, byte for byte, while lessons
 * and the log epoch change between pulls. The other two use the cache directly, to show that
 * uncommitted rows are not kept and that its size stays bounded.
 */
import { describe, expect, it } from 'vitest';
import { transaction, type DbHandle } from '../../../src/db/client.js';
import { createCurriculum } from '../../../src/db/repositories/curricula.js';
import { nowIso } from '../../../src/db/repositories/ids.js';
import { createLesson, deleteLesson, updateLesson } from '../../../src/db/repositories/lessons.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { formatLogEpoch, resetCommandLog } from '../../../src/db/repositories/serverIdentity.js';
import { countLessons, listLessonsSince, type LessonsSinceQuery } from '../../../src/db/repositories/sync.js';
import { serverIdentity } from '../../../src/db/schema.js';
import { encodeCursor } from '../../../src/server/lan/cursor.js';
import { LessonItemCache } from '../../../src/server/lan/lessonItemCache.js';
import { createRestRouter } from '../../../src/server/lan/rest.js';
import { createSyncRoutes, lessonItem } from '../../../src/server/lan/restSync.js';
import { useTestDb } from '../../support/db.js';
import { lanRequest } from '../../support/lanClient.js';
import { restDeps, testIdentity, useLanServer } from '../../support/lanServer.js';
import { pairDevice } from '../../support/pairedDevice.js';

/** The page as the feed serialised it before items were kept: every row parsed and written anew. */
function plainPage(db: DbHandle, epoch: string, query: LessonsSinceQuery): string {
  const page = listLessonsSince(db, query);
  return JSON.stringify({ items: page.items.map(lessonItem), cursor: encodeCursor(epoch, page.maxSyncVersion), has_more: page.hasMore });
}

// Bodies that parse, that do not, that are empty or null, in several scripts: each takes its own path
// through the item builder.
const BODIES: Array<[content: string, task: string | null]> = [
  ['{"steps":["вперёд",1,true,null]}', '{"checks":[{"x":3}]}'],
  ['проедь вперёд 🚗', null],
  ['5', ''],
  ['{}', 'null'],
  ['[1, 2,\n 3]', 'не JSON'],
];

const serialise = (row: Parameters<typeof lessonItem>[0]) => Buffer.from(JSON.stringify(lessonItem(row)), 'utf8');

describe('lessons feed served from kept items and pages', () => {
  const testDb = useTestDb();
  const startServer = useLanServer();

  it('answers every page byte for byte as the plain rendering, through edits, deletes, a write of another connection and a log reset', async () => {
    const identity = await testIdentity();
    const { db, reopen } = testDb();
    db.insert(serverIdentity).values({ id: 1, ...identity, createdAt: nowIso() }).run();
    const harness = restDeps(db, identity);
    let epoch = formatLogEpoch(identity);
    // The closure reads the variable on each call, so the step that reassigns epoch changes what
    // the server and the expected page both use.
    harness.deps.sync = { ...harness.deps.sync, getLogEpoch: () => epoch };
    const target = await startServer(identity, createRestRouter(harness.deps, createSyncRoutes));
    const device = await pairDevice(target, harness.deps);

    const curricula = [createCurriculum(db, { title: 'Первый' }).id, createCurriculum(db, { title: 'Второй' }).id];
    // More than one page of 200, spread over both curricula.
    const lessons = Array.from({ length: 230 }, (_, i) => {
      const [content, lessonTask] = BODIES[i % BODIES.length]!;
      return createLesson(db, { curriculumId: curricula[i % 2]!, title: `Урок ${i}`, content, lessonTask, durationMin: i % 3 ? 45 : null }).id;
    });

    /** Pulls every page of the feed, each compared with the plain rendering of the same moment. */
    const pullAndCompare = async (curriculumId?: string) => {
      let since = 0;
      for (;;) {
        const path = `/api/v1/lessons${curriculumId ? `?curriculum_id=${curriculumId}` : ''}`;
        // The first request carries no cursor at all, so the feed's default start is covered too.
        const cursor = since === 0 ? '' : `${curriculumId ? '&' : '?'}since=${encodeCursor(epoch, since)}`;
        const res = await lanRequest(target, { path: path + cursor, headers: device.headers() });
        expect(res.status).toBe(200);
        expect(res.text).toBe(plainPage(db, epoch, { since, curriculumId }));
        // The bodies contain Cyrillic and emoji, so the byte length is larger than the string
        // length and a header taken from the latter would cut the response short.
        expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.text));
        const page = res.json as { has_more: boolean; items: unknown[] };
        if (!page.has_more) return;
        // The next position comes from the plain query and not from the response, whose cursor has
        // already been compared as part of the text.
        since = listLessonsSince(db, { since, curriculumId }).maxSyncVersion;
      }
    };

    for (const step of [
      () => {}, // filled
      () => {}, // served from what was kept
      () => updateLesson(db, lessons[3]!, { content: '{"steps":["назад"]}', title: 'Изменён' }),
      () => updateLesson(db, lessons[201]!, { lessonTask: null }),
      () => deleteLesson(db, lessons[0]!),
      () => {}, // served from what was kept again
      // A write of another connection moves no count of this one's.
      () => updateLesson(reopen(), lessons[5]!, { title: 'Из другого соединения' }),
      () => (epoch = formatLogEpoch(resetCommandLog(db))),
    ]) {
      step();
      await pullAndCompare();
      // The filtered feed is pulled after the full one, so its page must be right even though its
      // lessons were served a moment ago on another page.
      await pullAndCompare(curricula[1]);
    }
  });

  it('keeps nothing read inside a transaction, whose version a rollback hands out again', () => {
    const { db } = testDb();
    const curriculumId = createCurriculum(db, { title: 'К' }).id;
    const id = createLesson(db, { curriculumId, title: 'Урок', content: '{"v":"committed"}' }).id;
    const cache = new LessonItemCache(serialise);
    const epoch = 'sid:1';
    const served = (query: LessonsSinceQuery) => {
      const page = cache.page(db, query);
      // The cache returns items as serialised bytes, so they are parsed and written again to match
      // the text of plainPage.
      return JSON.stringify({
        items: page.items.map((b) => JSON.parse(b.toString('utf8')) as unknown),
        cursor: encodeCursor(epoch, page.maxSyncVersion),
        has_more: page.hasMore,
      });
    };

    const before = peekSeq(db);
    expect(() =>
      transaction(db, (tx) => {
        updateLesson(tx, id, { content: '{"v":"rolled back"}' });
        // Reads on the connection that holds the open transaction, so the uncommitted content has
        // to be served here, yet must not be kept.
        expect(served({ since: 0 })).toBe(plainPage(db, epoch, { since: 0 }));
        throw new Error('abort');
      }),
    ).toThrow('abort');
    // Takes the same version number as the rolled-back update. An item kept under that id and
    // version would now be served with the text "rolled back".
    updateLesson(db, id, { content: '{"v":"second write"}' });
    expect(peekSeq(db)).toBe(before + 1); // the rolled-back version was handed out again
    expect(served({ since: 0 })).toBe(plainPage(db, epoch, { since: 0 }));
    expect(served({ since: 0 })).toContain('second write');
  });

  it('stays within its byte cap and forgets deleted lessons', () => {
    const { db } = testDb();
    const curriculumId = createCurriculum(db, { title: 'К' }).id;
    const ids = Array.from({ length: 40 }, (_, i) => createLesson(db, { curriculumId, title: `У${i}`, content: `{"text":"${'ж'.repeat(100)}"}` }).id);
    // Measures one real item, so the cap below follows the item format and not a fixed number.
    // Each ж takes two bytes in UTF-8.
    const itemBytes = serialise(listLessonsSince(db, { since: 0 }).items[0]!).length;

    const capped = new LessonItemCache(serialise, itemBytes * 10);
    // All 40 lessons fit one page, about four times what the cap can hold, so the cache has to
    // limit itself within a single call.
    capped.page(db, { since: 0 });
    expect(capped.size.bytes).toBeLessThanOrEqual(itemBytes * 10);
    expect(capped.size.items).toBeLessThanOrEqual(10);

    const cache = new LessonItemCache(serialise);
    cache.page(db, { since: 0 });
    expect(cache.size.items).toBe(40);
    for (const id of ids.slice(0, 5)) deleteLesson(db, id);
    // The size is read only after another page call, since that is the cache's chance to notice
    // the deletions.
    cache.page(db, { since: 0 });
    expect(cache.size.items).toBe(countLessons(db));
  });
});
