/*
 * Drives the two pull operations of the portal sync against a test portal and a real local
 * database, then reads the tables back. A pull gathers the portal's rows first and writes
 * afterwards, so a failed read, a malformed row, a duplicate or a database error leaves the tables
 * as they were. The stored portalVersion and the localDirty flag decide between overwriting a
 * linked row, skipping it and leaving it out of the summary. Besides the tables, the tests watch
 * the summary of local ids, the requests the portal recorded, and the hints, which name the tables
 * a successful pull wrote to.
 */
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../../src/db/client.js';
import {
  createCurriculum,
  getCurriculumById,
  insertCurriculumFromPortalPull,
  listCurricula,
  updateCurriculum,
} from '../../../src/db/repositories/curricula.js';
import {
  getLessonById,
  insertLessonFromPortalPull,
  listLessonsByCurriculum,
  updateLesson,
} from '../../../src/db/repositories/lessons.js';
import { curricula, lessons } from '../../../src/db/schema.js';
import { PortalSyncError } from '../../../src/server/portalSync/portalSyncError.js';
import { usePortalSync } from '../../support/portalSync.js';

/**
 * Each test calls this for its own db, portal, sync, hints and signIn. Several tests expect whole
 * tables or the hint list to be empty at the end, so they rely on starting with nothing stored and
 * nobody signed in.
 */
const setup = usePortalSync();

/** A local curriculum linked to a portal row at `version`, dirty when told. */
function linked(db: DbHandle, portalId: string, version: number, options: { dirty?: boolean; title?: string } = {}) {
  // Inserting through the pull path leaves the row clean at the given version. The later
  // repository edit sets the dirty flag and leaves portalVersion alone, which gives the state of a
  // local edit not yet pushed.
  const row = insertCurriculumFromPortalPull(db, { portalId, title: options.title ?? 'Local', source: 'portal-private', version });
  if (options.dirty) updateCurriculum(db, row.id, { title: 'Local edit' });
  // This is the local id, not portalId; pull summaries and pullOwnLessons both work in local ids.
  return row.id;
}

/**
 * Whole rows of both tables are compared, so a change to any column shows up, not just to the ones
 * a test names.
 */
const snapshot = (db: DbHandle) => ({ curricula: db.select().from(curricula).all(), lessons: db.select().from(lessons).all() });

describe('pulling own curricula', () => {
  it('inserts missing rows, overwrites clean older ones, skips dirty ones whatever the version, deletes nothing', async () => {
    const { db, portal, sync, hints, signIn } = await setup();
    const user = await signIn();
    const own = (title: string, version: number, description: string | null = null) =>
      portal.addCurriculum({ owner_teacher_id: user.id, title, version, description });
    // Five portal rows cover the version cases: no local row, 5 over a clean 3, 9 over a dirty 3,
    // 7 equal to a clean 7, and 4 equal to a dirty 4.
    const fresh = own('Новый курс', 1, 'описание');
    const newer = own('Portal B', 5);
    const dirtyOlder = own('Portal C', 9);
    const current = own('Portal D', 7);
    const dirtySame = own('Portal E', 4);
    // Public but owned by somebody else: being readable must not be enough to bring it in as one's
    // own.
    portal.addCurriculum({ owner_teacher_id: 'someone-else', title: 'Not mine', visibility: 'public' });
    const b = linked(db, newer.id, 3);
    const c = linked(db, dirtyOlder.id, 3, { dirty: true });
    const d = linked(db, current.id, 7);
    const e = linked(db, dirtySame.id, 4, { dirty: true });
    // The portal has no row with this id. Its absence from the reply must not be read as an order
    // to delete the local row.
    const gone = linked(db, 'deleted-on-portal', 2);
    const localOnly = createCurriculum(db, { title: 'Only here' }).id;
    // Taken before the pull, because these three rows must come out equal in each column: one
    // already current, one unknown to the portal and one never linked.
    const before = { d: getCurriculumById(db, d), gone: getCurriculumById(db, gone), localOnly: getCurriculumById(db, localOnly) };

    const summary = await sync.pullOwnCurricula();

    // The new row gets its local id during the pull, so it can be found only through the portal id
    // it was linked to.
    const inserted = listCurricula(db).find((r) => r.portalId === fresh.id)!;
    // Ids come in the order of the portal rows. The current row d is in neither list, while e is
    // reported as skipped although its version equals the portal's: the dirty flag is enough for
    // that.
    expect(summary).toEqual({ updated: [inserted.id, b], skippedDirty: [c, e] });
    expect(inserted).toMatchObject({ title: 'Новый курс', description: 'описание', portalVersion: 1, source: 'portal-private', localDirty: false });
    // The portal's null description is stored as an empty string; a push turns it back into null.
    expect(getCurriculumById(db, b)).toMatchObject({ title: 'Portal B', description: '', portalVersion: 5, localDirty: false });
    // The version stays at 3 although the portal is at 9. The next push sends the stored version
    // as its base, so moving it to 9 here would let that push overwrite the portal's edit without
    // a conflict.
    expect(getCurriculumById(db, c)).toMatchObject({ title: 'Local edit', portalVersion: 3, localDirty: true });
    expect(getCurriculumById(db, e)).toMatchObject({ title: 'Local edit', portalVersion: 4, localDirty: true });
    expect({ d: getCurriculumById(db, d), gone: getCurriculumById(db, gone), localOnly: getCurriculumById(db, localOnly) }).toEqual(before);
    expect(listCurricula(db).some((r) => r.title === 'Not mine')).toBe(false);
    // Two rows were written, yet there is a single hint naming the table, not one per row.
    expect(hints).toEqual([['curricula']]);
  });

  it('with every row current sends no hint', async () => {
    const { db, portal, sync, hints, signIn } = await setup();
    const user = await signIn();
    // Both sides are at version 7, so nothing is written, and without a write there is no hint.
    linked(db, portal.addCurriculum({ owner_teacher_id: user.id, version: 7 }).id, 7);
    expect(await sync.pullOwnCurricula()).toEqual({ updated: [], skippedDirty: [] });
    expect(hints).toEqual([]);
  });

  it('signed out: fails as not signed in and sends nothing', async () => {
    const { sync, portal } = await setup();
    await expect(sync.pullOwnCurricula()).rejects.toMatchObject({ name: 'PortalSyncError', message: 'Not signed in to the portal' });
    expect(portal.requests).toEqual([]);
  });

  // Each case replaces one field of a valid row. 2 ** 53 is refused because integers from there on
  // are no longer exact in a JavaScript number: 2 ** 53 + 1 evaluates to 2 ** 53, so two different
  // versions could look equal.
  it.each([
    { name: 'a version in text', row: { version: '2' } },
    // Regression: taken, it was stored as a version no later push could send back exactly.
    { name: 'a version past the exact integers', row: { version: 2 ** 53 } },
    // Regression: taken, -1 was stored as the base of the next push.
    { name: 'a negative version', row: { version: -1 } },
    { name: 'a title that is not text', row: { title: null } },
    { name: 'no id', row: { id: undefined } },
    { name: 'a description that is a number', row: { description: 5 } },
  ])('a malformed portal row ($name) fails the pull with nothing written and no hint', async ({ row }) => {
    const { db, sync, portal, hints, signIn } = await setup();
    await signIn();
    const good = { id: 'p-1', title: 'Good', description: null, version: 1 };
    // The valid row comes first, so a pull that wrote row by row while checking would leave p-1
    // behind and fail the empty-table check below.
    portal.fault('GET /rest/v1/curricula', { kind: 'status', status: 200, body: [good, { ...good, id: 'p-2', ...row }] });
    // Turning the rejection into a value lets one error be checked for both class and message. If
    // the pull succeeded, err would be its summary and the class check would fail.
    const err = await sync.pullOwnCurricula().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: 'Portal returned a malformed curriculum row' });
    expect(listCurricula(db)).toEqual([]);
    expect(hints).toEqual([]);
  });

  it('a reply naming one portal row twice fails the pull with nothing written, never counting one row twice', async () => {
    const { db, sync, portal, hints, signIn } = await setup();
    await signIn();
    const local = linked(db, 'p-1', 1);
    const before = snapshot(db);
    const row = { id: 'p-1', title: 'Newer', description: null, version: 2 };
    // Both copies, at versions 2 and 3, are newer than the local version 1. Compared one at a
    // time, each would count as an update and the same local id would be reported twice.
    portal.fault('GET /rest/v1/curricula', { kind: 'status', status: 200, body: [row, { ...row, title: 'Newer still', version: 3 }] });
    const err = await sync.pullOwnCurricula().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: 'Portal returned the same curriculum row twice' });
    expect(snapshot(db)).toEqual(before);
    expect(getCurriculumById(db, local)?.title).toBe('Local');
    expect(hints).toEqual([]);
  });

  it('a database failure part-way leaves nothing written and sends no hint', async () => {
    const { db, portal, sync, hints, signIn } = await setup();
    const user = await signIn();
    portal.addCurriculum({ owner_teacher_id: user.id, title: 'First' });
    portal.addCurriculum({ owner_teacher_id: user.id, title: 'Second' });
    // The first insert sees a count of 0 and passes; the second sees 1 and is aborted. SQLite's
    // ABORT undoes just the failing statement, so the first row disappears only if the pull wraps
    // its writes in a transaction and rolls that back.
    db.$client.exec(`CREATE TRIGGER refuse_second BEFORE INSERT ON curricula WHEN (SELECT count(*) FROM curricula) >= 1
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    const err = await sync.pullOwnCurricula().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    // The database's own message reaches the caller, but inside a PortalSyncError, so callers have
    // one error type to handle.
    expect(err).toMatchObject({ message: 'refused by the test' });
    expect(listCurricula(db)).toEqual([]);
    expect(hints).toEqual([]);
  });
});

describe('pulling lessons', () => {
  // The portal carries content and lesson_task as JSON values, whereas the local columns hold them
  // as text; the comparisons further down depend on that difference.
  const lessonFields = { title: 'Урок', content: { task: 'Собери', assembly: [1], hints: ['h'] }, lesson_task: { checks: 2 }, lesson_task_schema_version: 1, duration_min: 45 };

  it('without a linked curriculum among the ids sends nothing, signed in or not', async () => {
    const { db, portal, sync, hints, signIn } = await setup();
    const unlinked = createCurriculum(db, { title: 'Only here' }).id;
    // A second curriculum, so the list is no longer than what the store holds.
    createCurriculum(db, { title: 'Also here' });
    // An unlinked curriculum and an unknown id are dropped without an error. Two ids against two
    // stored curricula stay within the length limit, so the empty result does not come from a
    // refusal.
    expect(await sync.pullOwnLessons([unlinked, 'no-such-id'])).toEqual({ updated: [], skippedDirty: [] });
    await signIn();
    expect(await sync.pullOwnLessons([unlinked])).toEqual({ updated: [], skippedDirty: [] });
    // Signing in leaves no entry in this record, so an empty list also covers the second,
    // signed-in call.
    expect(portal.requests).toEqual([]);
    expect(hints).toEqual([]);
  });

  // Regression: each id was one synchronous lookup and one scan of the ids kept so far, so a list of a
  // hundred thousand ids held the event loop for seconds before any request.
  it('refuses a list longer than the curricula the store holds, sending nothing', async () => {
    const { db, portal, sync, hints, signIn } = await setup();
    await signIn();
    const a = linked(db, portal.addCurriculum({ visibility: 'public' }).id, 1);
    // The store holds one curriculum, so the limit here is one id. The first id is real and
    // linked, which means the refusal must come from the length and not from having nothing to
    // pull.
    const ids = Array.from({ length: 100_000 }, (_, i) => (i === 0 ? a : `missing-${i}`));
    await expect(sync.pullOwnLessons(ids)).rejects.toMatchObject({ name: 'PortalSyncError', message: 'Invalid argument: localCurriculumIds' });
    // Repeats count towards the length: two ids against one stored curriculum are refused even
    // though both name it.
    await expect(sync.pullOwnLessons([a, a])).rejects.toMatchObject({ message: 'Invalid argument: localCurriculumIds' });
    expect(portal.requestsTo('GET /rest/v1/lessons')).toEqual([]);
    expect(hints).toEqual([]);
  });

  it('signed out, reads each linked curriculum anonymously in turn, then inserts, overwrites and skips', async () => {
    const { db, portal, sync, hints } = await setup();
    const pubA = portal.addCurriculum({ visibility: 'public' });
    const pubB = portal.addCurriculum({ visibility: 'public' });
    const a = linked(db, pubA.id, 1);
    const b = linked(db, pubB.id, 1);
    const inserted = portal.addLesson({ curriculum_id: pubA.id, ordering: 1, ...lessonFields });
    const newer = portal.addLesson({ curriculum_id: pubB.id, ordering: 0, title: 'Portal newer', version: 4 });
    const dirty = portal.addLesson({ curriculum_id: pubB.id, ordering: 1, version: 9 });
    // The placeholder ordering 5 and content '{}' differ from what the portal sends, so an
    // overwrite is visible in more than the title.
    const lessonRow = (portalId: string, version: number) =>
      insertLessonFromPortalPull(db, { curriculumId: b, portalId, title: 'Local', ordering: 5, content: '{}', lessonTask: null, lessonTaskSchemaVersion: null, durationMin: null, version });
    const older = lessonRow(newer.id, 2).id;
    const edited = lessonRow(dirty.id, 2).id;
    updateLesson(db, edited, { title: 'Local edit' });

    const summary = await sync.pullOwnLessons([a, b]);

    // Without a session there is one request per curriculum, in the order of the ids passed in,
    // and neither carries an authorization header.
    expect(portal.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      [`/rest/v1/lessons?curriculum_id=eq.${pubA.id}&order=ordering.asc&select=*`, undefined],
      [`/rest/v1/lessons?curriculum_id=eq.${pubB.id}&order=ordering.asc&select=*`, undefined],
    ]);
    const [fresh] = listLessonsByCurriculum(db, a);
    // The lesson read for the first curriculum precedes those of the second, and the ids are local
    // ones. The dirty lesson is skipped although the portal is at 9 against its 2.
    expect(summary).toEqual({ updated: [fresh!.id, older], skippedDirty: [edited] });
    expect(fresh).toMatchObject({
      portalId: inserted.id, title: 'Урок', ordering: 1, content: JSON.stringify(lessonFields.content), lessonTask: '{"checks":2}',
      lessonTaskSchemaVersion: 1, durationMin: 45, portalVersion: 1, localDirty: false,
    });
    // The overwrite replaces the ordering too, from 5 to 0, while the lesson keeps its local id
    // and stays in the same local curriculum.
    expect(getLessonById(db, older)).toMatchObject({ title: 'Portal newer', ordering: 0, lessonTask: null, portalVersion: 4, localDirty: false, curriculumId: b });
    expect(getLessonById(db, edited)).toMatchObject({ title: 'Local edit', portalVersion: 2, localDirty: true });
    expect(hints).toEqual([['lessons']]);
  });

  it('signed in, brings the lessons of a private imported curriculum in one authenticated read', async () => {
    const { db, portal, sync, signIn } = await setup();
    const user = await signIn();
    const pub = portal.addCurriculum({ visibility: 'public', title: 'Каталог' });
    portal.addLesson({ curriculum_id: pub.id, title: 'L1', ordering: 0 });
    portal.addLesson({ curriculum_id: pub.id, title: 'L2', ordering: 1 });
    const imported = await sync.importPublicCurriculum(pub.id);
    const other = linked(db, portal.addCurriculum({ owner_teacher_id: user.id }).id, 1);

    const summary = await sync.pullOwnLessons([imported.id, other]);

    expect(listLessonsByCurriculum(db, imported.id).map((l) => l.title)).toEqual(['L1', 'L2']);
    expect(summary.updated).toHaveLength(2);
    const reads = portal.requestsTo('GET /rest/v1/lessons');
    // This counts requests since the start of the test, so the import before it fetched no lessons
    // through this route; both lessons came with the pull.
    expect(reads).toHaveLength(1);
    // Signed in, the portal ids of both curricula go into one in.(...) filter, in the order of the
    // local ids passed, instead of one request each.
    expect(reads[0]!.url).toBe(`/rest/v1/lessons?curriculum_id=in.(${imported.portalId},${getCurriculumById(db, other)!.portalId})&select=*`);
    expect(reads[0]!.headers.authorization).toMatch(/^Bearer /);
  });

  it('a lesson whose curriculum has no local row is skipped and listed nowhere', async () => {
    const { db, portal, sync } = await setup();
    const a = linked(db, 'portal-a', 1);
    // The row is well formed but names a curriculum other than the one asked for. With no local
    // parent to attach it to, it is dropped without failing the pull or counting as skippedDirty.
    portal.fault('GET /rest/v1/lessons', {
      kind: 'status',
      status: 200,
      body: [{ id: 'l-x', curriculum_id: 'portal-elsewhere', ordering: 0, title: 'X', content: {}, lesson_task: null, lesson_task_schema_version: null, duration_min: null, version: 1 }],
    });
    expect(await sync.pullOwnLessons([a])).toEqual({ updated: [], skippedDirty: [] });
    expect(db.select().from(lessons).all()).toEqual([]);
  });

  // A dropped connection is classed as network and a 500 as server. A reply with status 200 whose
  // rows fail the checks has no class of its own and ends up as unknown.
  it.each([
    { name: 'offline, on the second curriculum', fault: { kind: 'drop' } as const, cls: 'network' },
    { name: 'an error answer on the second curriculum', fault: { kind: 'status', status: 500, body: { message: 'down' } } as const, cls: 'server' },
    { name: 'a malformed row', fault: { kind: 'status', status: 200, body: [{ id: 'l', curriculum_id: 'c', title: 't', version: 1, ordering: 0.5, content: {} }] } as const, cls: 'unknown' },
    { name: 'a version past the exact integers', fault: { kind: 'status', status: 200, body: [{ id: 'l', curriculum_id: 'c', title: 't', version: 2 ** 53, ordering: 0, content: {} }] } as const, cls: 'unknown' },
    { name: 'a negative version', fault: { kind: 'status', status: 200, body: [{ id: 'l', curriculum_id: 'c', title: 't', version: -1, ordering: 0, content: {} }] } as const, cls: 'unknown' },
  ])('$name: fails with nothing written and no hint', async ({ fault, cls }) => {
    const { db, portal, sync, hints } = await setup();
    const pubA = portal.addCurriculum({ visibility: 'public' });
    const pubB = portal.addCurriculum({ visibility: 'public' });
    portal.addLesson({ curriculum_id: pubA.id });
    const ids = [linked(db, pubA.id, 1), linked(db, pubB.id, 1)];
    const before = snapshot(db);
    portal.requests.length = 0;
    const route = 'GET /rest/v1/lessons';
    // The last argument lets one read through first. Curriculum A's lesson has therefore already
    // arrived when the second read goes wrong, and two requests are expected.
    portal.fault(route, fault, 1, 1);
    const err = await sync.pullOwnLessons(ids).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ errorClass: cls });
    expect(portal.requestsTo(route)).toHaveLength(2);
    // The lesson from the successful first read is not stored either: writing starts only after
    // both reads have been accepted.
    expect(snapshot(db)).toEqual(before);
    expect(hints).toEqual([]);
  });

  it('refuses ids that are not a list of texts before anything is sent', async () => {
    const { sync, portal } = await setup();
    // The cases are a bare string, which has a length like an array, a number inside the list, an
    // empty id, and null.
    for (const ids of ['c-1', [5], [''], null]) {
      await expect(sync.pullOwnLessons(ids as never)).rejects.toMatchObject({ name: 'PortalSyncError', message: expect.stringContaining('localCurriculumIds') });
    }
    expect(portal.requests).toEqual([]);
  });

  it('a lesson named twice, within one read or across two, fails the pull with nothing written', async () => {
    const { db, portal, sync, hints } = await setup();
    const pubA = portal.addCurriculum({ visibility: 'public' });
    const pubB = portal.addCurriculum({ visibility: 'public' });
    const lesson = portal.addLesson({ curriculum_id: pubA.id, title: 'Урок' });
    const ids = [linked(db, pubA.id, 1), linked(db, pubB.id, 1)];
    const before = snapshot(db);
    // In the first case a single reply holds the lesson twice. In the second the first read
    // returns it normally and the faulted second read names it again, so the check has to span the
    // replies of the whole pull.
    for (const [afterReads, body] of [[0, [lesson, lesson]], [1, [lesson]]] as const) {
      portal.fault('GET /rest/v1/lessons', { kind: 'status', status: 200, body }, 1, afterReads);
      const err = await sync.pullOwnLessons(ids).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PortalSyncError);
      expect(err).toMatchObject({ message: 'Portal returned the same lesson row twice' });
    }
    // One comparison after the loop covers both failed pulls, since either one's leftovers would
    // still be in the tables.
    expect(snapshot(db)).toEqual(before);
    expect(hints).toEqual([]);
  });
});
