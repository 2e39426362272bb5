/*
 * Follows local edits to the portal and through the choices offered when the portal has moved on.
 * A push sends the row with the portal version it was based on; the portal answers ok, noop or
 * conflict, and the first two are recorded as the new link and version. A conflict changes nothing
 * locally and hands back the portal's row, which the keep-portal, keep-mine and keep-copy choices
 * then work from. Recording a push must also respect whatever happened to the local row while the
 * request was under way. Pushes send no hints, while resolutions that rewrite local rows without a
 * push do.
 */
import { describe, expect, it } from 'vitest';
import {
  createCurriculum,
  deleteCurriculum,
  getCurriculumById,
  insertCurriculumFromPortalPull,
  listCurricula,
  markCurriculumPushed,
  updateCurriculum,
} from '../../../src/db/repositories/curricula.js';
import { createLesson, getLessonById, listLessonsByCurriculum, updateLesson } from '../../../src/db/repositories/lessons.js';
import type { DbHandle } from '../../../src/db/client.js';
import { curricula, lessons } from '../../../src/db/schema.js';
import type { PortalCurriculumRow, PortalLessonRow } from '../../../src/portal/types.js';
import { safeJsonParse, safeJsonParseUnknown } from '../../../src/server/portalSync/lessonContent.js';
import { PortalSyncError } from '../../../src/server/portalSync/portalSyncError.js';
import { usePortalSync } from '../../support/portalSync.js';

const setup = usePortalSync();
const snapshot = (db: DbHandle) => ({ curricula: db.select().from(curricula).all(), lessons: db.select().from(lessons).all() });
/**
 * The same route string selects requests to read back, replies to replace and requests to hold, so
 * a wrong name here would make those tests miss the call.
 */
const UPSERT_CURRICULUM = 'POST /rest/v1/rpc/upsert_curriculum';
const UPSERT_LESSON = 'POST /rest/v1/rpc/upsert_lesson';

/**
 * The signed-in user is returned as well because portal rows need its id as owner_teacher_id to
 * count as the teacher's own.
 */
async function signedIn() {
  const s = await setup();
  const user = await s.signIn();
  return { ...s, user };
}

/**
 * Bodies come back parsed and in sending order. Parsing keeps an explicit null apart from a field
 * that was left out, which matters for p_base_version on a first push.
 */
const bodies = (s: { portal: { requestsTo(route: string): { body: string }[] } }, route: string) =>
  s.portal.requestsTo(route).map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('pushing a curriculum', () => {
  it('first push: the local id as portal id, no base, an empty description as null; then the stored version', async () => {
    const s = await signedIn();
    const { id } = createCurriculum(s.db, { title: 'Робототехника' });
    expect(await s.sync.pushCurriculum(id)).toEqual({ outcome: 'ok' });
    // The portal took over the local id, so for a curriculum first pushed from here id and
    // portalId are equal; for a pulled one they need not be.
    expect(getCurriculumById(s.db, id)).toMatchObject({ portalId: id, portalVersion: 1, localDirty: false, source: 'portal-private' });

    updateCurriculum(s.db, id, { title: 'Робототехника 2', description: 'второй год' });
    expect(await s.sync.pushCurriculum(id)).toEqual({ outcome: 'ok' });
    expect(getCurriculumById(s.db, id)).toMatchObject({ portalVersion: 2, localDirty: false });

    const [first, second] = bodies(s, UPSERT_CURRICULUM);
    // A null base says that no portal version has been seen yet. The empty local description goes
    // out as null, the reverse of what a pull does.
    expect(first).toMatchObject({ p_id: id, p_base_version: null, p_payload: { title: 'Робототехника', description: null } });
    // The base is the version stored by the first push, 1, and the portal's answer then moves the
    // stored version to 2.
    expect(second).toMatchObject({ p_id: id, p_base_version: 1, p_payload: { title: 'Робототехника 2', description: 'второй год' } });
    // Each push needs its own key. With a shared one the portal could take the second push for a
    // repeat of the first and drop the edit.
    expect(first!.p_idempotency_key).not.toBe(second!.p_idempotency_key);
    expect(s.hints).toEqual([]);
  });

  it('a conflict changes nothing locally and hands back the portal’s row', async () => {
    const s = await signedIn();
    const { id } = createCurriculum(s.db, { title: 'Mine' });
    updateCurriculum(s.db, id, { title: 'Mine, edited' });
    const before = getCurriculumById(s.db, id);
    // The portal row has the curriculum's own local id, because that is the id a first push uses.
    // A null base meeting an existing row at version 4 is what makes the conflict.
    const theirs = s.portal.addCurriculum({ id, owner_teacher_id: s.user.id, title: 'Theirs', version: 4 });
    expect(await s.sync.pushCurriculum(id)).toEqual({ outcome: 'conflict', serverRow: theirs });
    // The whole row is compared, so the conflict must neither link it, nor take over version 4,
    // nor clear the dirty flag.
    expect(getCurriculumById(s.db, id)).toEqual(before);
  });

  it('a noop is recorded as the portal’s stored row', async () => {
    const s = await signedIn();
    const { id } = createCurriculum(s.db, { title: 'A' });
    updateCurriculum(s.db, id, { title: 'B' });
    // The reply's row holds nothing but id and version, so these two are enough for recording a
    // push; the title and description stay as they are locally.
    s.portal.fault(UPSERT_CURRICULUM, { kind: 'status', status: 200, body: { result: 'noop', row: { id, version: 2 } } });
    expect(await s.sync.pushCurriculum(id)).toEqual({ outcome: 'noop' });
    expect(getCurriculumById(s.db, id)).toMatchObject({ portalId: id, portalVersion: 2, localDirty: false });
  });

  it('a 500 fails as "server" and changes nothing', async () => {
    const s = await signedIn();
    const { id } = createCurriculum(s.db, { title: 'A' });
    const before = getCurriculumById(s.db, id);
    s.portal.fault(UPSERT_CURRICULUM, { kind: 'status', status: 500, body: { message: 'internal error' } });
    // The message is taken from the reply's body and the class from its status.
    await expect(s.sync.pushCurriculum(id)).rejects.toEqual(expect.objectContaining({ name: 'PortalSyncError', message: 'internal error', errorClass: 'server' }));
    expect(getCurriculumById(s.db, id)).toEqual(before);
  });

  it('an edit made while the push is on its way stays dirty and goes out with the next push', async () => {
    const s = await signedIn();
    const { id } = createCurriculum(s.db, { title: 'Sent' });
    const held = s.portal.hold(UPSERT_CURRICULUM);
    const pending = s.sync.pushCurriculum(id);
    // Waiting here makes sure the request, with the title 'Sent', has already reached the portal.
    // Without it the edit below could still get into the body and there would be no race to test.
    await held.reached;
    updateCurriculum(s.db, id, { title: 'Edited meanwhile' });
    held.release();
    expect(await pending).toEqual({ outcome: 'ok' });
    // Link and version are recorded because the portal did store the sent title, but the row stays
    // dirty because its present title was never sent. Clearing the flag would let the next pull
    // overwrite the edit.
    expect(getCurriculumById(s.db, id)).toMatchObject({ title: 'Edited meanwhile', portalId: id, portalVersion: 1, localDirty: true });

    expect(await s.sync.pushCurriculum(id)).toEqual({ outcome: 'ok' });
    // The second push builds on version 1, which the first one recorded. Had that version been
    // dropped because of the edit, the base would still be null and the portal would answer with a
    // conflict.
    expect(bodies(s, UPSERT_CURRICULUM)[1]).toMatchObject({ p_id: id, p_base_version: 1, p_payload: { title: 'Edited meanwhile' } });
    expect(getCurriculumById(s.db, id)).toMatchObject({ portalVersion: 2, localDirty: false });
  });

  it('a row deleted while the push is on its way is left alone', async () => {
    const s = await signedIn();
    const { id } = createCurriculum(s.db, { title: 'Sent' });
    const held = s.portal.hold(UPSERT_CURRICULUM);
    const pending = s.sync.pushCurriculum(id);
    await held.reached;
    deleteCurriculum(s.db, id);
    held.release();
    // The push reports success since the portal accepted it. Recording the result must update an
    // existing row at most; inserting one would bring the deleted curriculum back.
    expect(await pending).toEqual({ outcome: 'ok' });
    expect(s.db.select().from(curricula).all()).toEqual([]);
  });

  it('signed out: fails before anything is sent', async () => {
    const s = await setup();
    const { id } = createCurriculum(s.db, { title: 'A' });
    await expect(s.sync.pushCurriculum(id)).rejects.toMatchObject({ name: 'PortalSyncError', message: 'Not signed in to the portal', errorClass: 'unknown' });
    expect(s.portal.requests).toEqual([]);
  });
});

describe('pushing a lesson', () => {
  // Links the curriculum with a real push, so its portal id equals its local id and the request
  // record already holds one curriculum call. Tests using this therefore filter requests by route.
  async function withLinkedCurriculum() {
    const s = await signedIn();
    const { id: curriculumId } = createCurriculum(s.db, { title: 'C' });
    await s.sync.pushCurriculum(curriculumId);
    return { ...s, curriculumId };
  }

  it('sends the curriculum’s portal id, the lesson’s local id and no base; then records the link', async () => {
    const s = await withLinkedCurriculum();
    // Neither content nor lessonTask is valid JSON here, so both take the fallback for plain text.
    const lesson = createLesson(s.db, {
      curriculumId: s.curriculumId, title: 'Урок 1', ordering: 2, content: 'Просто текст задания',
      lessonTask: 'not json', lessonTaskSchemaVersion: 3, durationMin: null,
    });
    expect(await s.sync.pushLesson(lesson.id)).toEqual({ outcome: 'ok' });
    // Plain content becomes the task of a record with empty lists, while a plain lessonTask goes
    // out as the string itself. The curriculum is named by its portal id, which here equals the
    // local one.
    expect(bodies(s, UPSERT_LESSON)).toEqual([
      {
        p_id: lesson.id,
        p_curriculum_id: s.curriculumId,
        p_base_version: null,
        p_payload: {
          title: 'Урок 1', ordering: 2, content: { task: 'Просто текст задания', assembly: [], hints: [] },
          lesson_task: 'not json', lesson_task_schema_version: 3, duration_min: null,
        },
        p_idempotency_key: expect.any(String),
      },
    ]);
    expect(getLessonById(s.db, lesson.id)).toMatchObject({ portalId: lesson.id, portalVersion: 1, localDirty: false });
    expect(s.hints).toEqual([]);
  });

  it('an edit made while the push is on its way stays dirty', async () => {
    const s = await withLinkedCurriculum();
    const lesson = createLesson(s.db, { curriculumId: s.curriculumId, title: 'L', content: '{}' });
    const held = s.portal.hold(UPSERT_LESSON);
    const pending = s.sync.pushLesson(lesson.id);
    await held.reached;
    updateLesson(s.db, lesson.id, { title: 'Edited meanwhile' });
    held.release();
    expect(await pending).toEqual({ outcome: 'ok' });
    // The same rule as for curricula: version 1 is recorded, but the newer title keeps the lesson
    // dirty for the next push.
    expect(getLessonById(s.db, lesson.id)).toMatchObject({ portalVersion: 1, localDirty: true, title: 'Edited meanwhile' });
  });

  it.each([
    { name: 'whose curriculum was never pushed', linked: false, message: 'Push the parent curriculum to the portal first' },
    { name: 'that does not exist', linked: true, message: 'Local lesson not found' },
  ])('a lesson $name fails and sends nothing', async ({ linked, message }) => {
    const s = await signedIn();
    const { id: curriculumId } = createCurriculum(s.db, { title: 'C' });
    // Marking the curriculum as pushed directly in the database links it without a request, so the
    // record can still be expected to be empty below.
    if (linked) markCurriculumPushed(s.db, curriculumId, { portalId: curriculumId, version: 1 });
    // Each case has a single cause of failure: either the parent is linked and the lesson is
    // missing, or the lesson exists and its parent is unlinked.
    const lessonId = linked ? 'no-such-lesson' : createLesson(s.db, { curriculumId, title: 'L', content: '{}' }).id;
    await expect(s.sync.pushLesson(lessonId)).rejects.toEqual(expect.objectContaining({ name: 'PortalSyncError', message, errorClass: 'unknown' }));
    expect(s.portal.requests).toEqual([]);
  });
});

describe('the stored lesson content as the portal reads it', () => {
  // Unknown keys are dropped, and missing or null fields get an empty default, but a field of the
  // wrong type passes through unchanged. Valid JSON that is no object differs by value: '42' gives
  // an empty record, while 'null' is kept as the task text, like text that does not parse.
  it.each([
    ['{"task":"t","assembly":[1],"hints":["h"],"extra":1}', { task: 't', assembly: [1], hints: ['h'] }],
    ['{"task":"t","assembly":[1]}', { task: 't', assembly: [1], hints: [] }],
    ['{"task":null,"assembly":null,"hints":null}', { task: '', assembly: [], hints: [] }],
    ['{"task":5,"assembly":"x"}', { task: 5, assembly: 'x', hints: [] }],
    ['42', { task: '', assembly: [], hints: [] }],
    ['null', { task: 'null', assembly: [], hints: [] }],
    ['not json', { task: 'not json', assembly: [], hints: [] }],
    ['', { task: '', assembly: [], hints: [] }],
  ])('%j', (text, record) => {
    expect(safeJsonParse(text)).toEqual(record);
  });

  it('the lesson task: a JSON value, or the raw text', () => {
    // '"x"' is valid JSON and loses its quotes, whereas 'x y' does not parse and is returned as it
    // stands.
    expect([safeJsonParseUnknown('{"a":1}'), safeJsonParseUnknown('"x"'), safeJsonParseUnknown('x y')]).toEqual([{ a: 1 }, 'x', 'x y']);
  });
});

describe('conflict choices', () => {
  /** A local curriculum linked at version 3 and edited since; the portal row has moved to `portalVersion`. */
  async function conflicted(portalVersion = 9) {
    const s = await signedIn();
    // The conflict is set up by hand, with no push, so the request record starts empty and the
    // local row has a portal id that differs from its local id.
    const local = insertCurriculumFromPortalPull(s.db, { portalId: 'portal-1', title: 'Base', source: 'portal-private', version: 3 });
    updateCurriculum(s.db, local.id, { title: 'Mine', description: 'my words' });
    // The lesson has a non-default ordering, task and duration, so a copy that lost one of these
    // fields would be noticed.
    createLesson(s.db, { curriculumId: local.id, title: 'L', content: '{"task":"Собери"}', ordering: 4, lessonTask: '{"checks":1}', durationMin: 40 });
    const server = s.portal.addCurriculum({ id: 'portal-1', owner_teacher_id: s.user.id, title: 'Theirs', description: null, version: portalVersion });
    return { ...s, localId: local.id, server };
  }

  it('keep a copy: a new unlinked clean row with the suffix and copies of its lessons; the conflicting row as it was', async () => {
    const s = await conflicted();
    const before = getCurriculumById(s.db, s.localId);
    const lessonsBefore = listLessonsByCurriculum(s.db, s.localId);
    // This choice returns the copy directly rather than a promise, and it needs no portal request.
    const copy = s.sync.resolveCurriculumConflictKeepCopy(s.localId);
    // The copy is made from the local edit, not from the portal's row. It has no portal id or
    // version, so pushing it later is a first push and cannot meet the same conflict.
    expect(copy).toMatchObject({ title: 'Mine (копия)', description: 'my words', portalId: null, portalVersion: null, source: 'local', localDirty: false });
    expect(copy.id).not.toBe(s.localId);
    const copied = listLessonsByCurriculum(s.db, copy.id);
    expect(copied).toEqual([
      expect.objectContaining({ title: 'L', content: '{"task":"Собери"}', ordering: 4, lessonTask: '{"checks":1}', durationMin: 40, portalId: null, portalVersion: null, localDirty: false }),
    ]);
    expect(copied[0]!.id).not.toBe(lessonsBefore[0]!.id);
    expect(getCurriculumById(s.db, s.localId)).toEqual(before);
    expect(listLessonsByCurriculum(s.db, s.localId)).toEqual(lessonsBefore);
    // One hint names both tables, as the copy added a curriculum and a lesson.
    expect(s.hints).toEqual([['curricula', 'lessons']]);
    expect(s.portal.requests).toEqual([]);
  });

  it('keep the portal’s version: its content and version, clean and linked; a later pull adds nothing', async () => {
    const s = await conflicted();
    s.sync.resolveCurriculumConflictKeepPortal(s.localId, s.server);
    // The local title and description are given up here. Storing version 9 together with the
    // content makes the row current, and the null description becomes an empty string as in a
    // pull.
    expect(getCurriculumById(s.db, s.localId)).toMatchObject({ title: 'Theirs', description: '', portalId: 'portal-1', portalVersion: 9, localDirty: false });
    expect(s.hints).toEqual([['curricula']]);
    expect(s.portal.requests).toEqual([]);
    // The portal is still at version 9, equal to the stored one, so this pull has nothing to
    // write.
    expect(await s.sync.pullOwnCurricula()).toEqual({ updated: [], skippedDirty: [] });
  });

  it('keep the portal’s version after a first push met an existing portal row: linked to it, no duplicate on the next pull', async () => {
    const s = await signedIn();
    const { id } = createCurriculum(s.db, { title: 'Mine' });
    s.portal.addCurriculum({ id, owner_teacher_id: s.user.id, title: 'Theirs', version: 4 });
    const outcome = await s.sync.pushCurriculum(id);
    // The local row had no portalId at this point; it takes the link from the conflict's row.
    // Without that link the next pull would find no local match for the portal row and insert a
    // second curriculum.
    s.sync.resolveCurriculumConflictKeepPortal(id, outcome.serverRow as PortalCurriculumRow);
    expect(getCurriculumById(s.db, id)).toMatchObject({ title: 'Theirs', portalId: id, portalVersion: 4, localDirty: false });
    expect(await s.sync.pullOwnCurricula()).toEqual({ updated: [], skippedDirty: [] });
    expect(listCurricula(s.db)).toHaveLength(1);
  });

  it('keep the portal’s version for an id that names no curriculum changes nothing and still hints', async () => {
    const s = await conflicted();
    const before = s.db.select().from(curricula).all();
    // An unknown curriculum id is no error here and the hint is sent even though nothing changed.
    // The lesson counterpart differs: it throws for an unknown id.
    s.sync.resolveCurriculumConflictKeepPortal('no-such-curriculum', s.server);
    expect(s.db.select().from(curricula).all()).toEqual(before);
    expect(s.hints).toEqual([['curricula']]);
  });

  // A missing description is refused although null is accepted: the unchanged server row has a
  // null description and passes in the tests above.
  it.each([
    ['an id that is not text', { id: 5 }],
    ['an empty id', { id: '' }],
    ['no title', { title: undefined }],
    ['a version in text', { version: '9' }],
    ['a fractional version', { version: 9.5 }],
    ['a version past the exact integers', { version: 2 ** 53 }],
    ['a description that is a number', { description: 5 }],
    ['no description', { description: undefined }],
  ])('keep the portal’s version refuses a server row with %s: nothing written, no hint', async (_name, change) => {
    const s = await conflicted();
    const before = s.db.select().from(curricula).all();
    const row = { ...s.server, ...change };
    // The refusal is thrown at once, not as a rejected promise, and it is a PortalApiError with a
    // code, where the lesson choices throw a PortalSyncError.
    expect(() => s.sync.resolveCurriculumConflictKeepPortal(s.localId, row as never)).toThrow(
      expect.objectContaining({ name: 'PortalApiError', code: 'E_VALIDATION' }),
    );
    expect(() => s.sync.resolveCurriculumConflictKeepPortal(s.localId, null as never)).toThrow(expect.objectContaining({ code: 'E_VALIDATION' }));
    expect(s.db.select().from(curricula).all()).toEqual(before);
    expect(s.hints).toEqual([]);
  });

  it('keep mine pushes over the portal’s version and is recorded like a push', async () => {
    const s = await conflicted(8);
    // The version passed in, 8, serves as the base instead of the stored 3. It equals the portal's
    // version, so the push is accepted and the row moves to 9 on both sides.
    expect(await s.sync.resolveCurriculumConflictKeepMine(s.localId, 8)).toEqual({ outcome: 'ok' });
    expect(bodies(s, UPSERT_CURRICULUM)).toEqual([
      { p_id: 'portal-1', p_base_version: 8, p_payload: { title: 'Mine', description: 'my words' }, p_idempotency_key: expect.any(String) },
    ]);
    expect(getCurriculumById(s.db, s.localId)).toMatchObject({ title: 'Mine', portalVersion: 9, localDirty: false });
    expect(s.portal.curricula.get('portal-1')).toMatchObject({ title: 'Mine', version: 9 });
    expect(s.hints).toEqual([]);
  });

  it('keep mine meeting a newer conflict hands back the newer row and changes nothing', async () => {
    // The portal is at 11 while the choice below is made against 8, as when it moved on after the
    // conflict was shown. Keeping mine overrides just the version the user saw, so the answer is
    // another conflict.
    const s = await conflicted(11);
    const before = getCurriculumById(s.db, s.localId);
    const outcome = await s.sync.resolveCurriculumConflictKeepMine(s.localId, 8);
    expect(outcome).toEqual({ outcome: 'conflict', serverRow: expect.objectContaining({ version: 11, title: 'Theirs' }) });
    // The local row is still dirty at version 3; the 8 passed in must not be stored unless the
    // portal accepts the push.
    expect(getCurriculumById(s.db, s.localId)).toEqual(before);
  });

  // A usable version is a whole number, not negative, of type number. Null is refused too, so this
  // choice cannot turn into a first push, which sends a null base.
  it.each([[-1], [1.5], ['8'], [null], [undefined]])('keep mine refuses server version %j before anything is sent', async (version) => {
    const s = await conflicted();
    // The user is signed in and the curriculum exists, so the rejection can come only from the
    // version argument.
    const err = await s.sync.resolveCurriculumConflictKeepMine(s.localId, version as never).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: 'Invalid argument: serverVersion', errorClass: 'unknown' });
    expect(s.portal.requests).toEqual([]);
  });

  it('keep mine of a curriculum that does not exist fails as a PortalSyncError', async () => {
    const s = await signedIn();
    await expect(s.sync.resolveCurriculumConflictKeepMine('no-such-curriculum', 3)).rejects.toMatchObject({
      name: 'PortalSyncError',
      message: 'Local curriculum not found',
    });
  });
});

describe('lesson conflict choices', () => {
  /**
   * A lesson pulled at version 1 and edited here, while a colleague's edit took the portal's copy to
   * version 2: "Отправить уроки" meets a conflict that carries the portal's lesson.
   */
  async function conflictedLesson() {
    const s = await signedIn();
    const portalCurriculum = s.portal.addCurriculum({ owner_teacher_id: s.user.id, title: 'Курс' });
    const portalLesson = s.portal.addLesson({ curriculum_id: portalCurriculum.id, title: 'Урок', ordering: 0, content: { task: 'Собери', assembly: [], hints: [] } });
    const curriculumId = insertCurriculumFromPortalPull(s.db, { portalId: portalCurriculum.id, title: 'Курс', source: 'portal-private', version: 1 }).id;
    // The lesson has to arrive through a pull so that its local row is linked at version 1, the
    // base which the push below will send.
    expect((await s.sync.pullOwnLessons([curriculumId])).updated).toHaveLength(1);
    const [local] = listLessonsByCurriculum(s.db, curriculumId);
    updateLesson(s.db, local!.id, { title: 'Урок, мой', content: '{"task":"Собери по-моему"}' });
    // Writing straight into the portal's map stands for the colleague's edit: the portal is now at
    // version 2 while the local row still builds on 1.
    s.portal.lessons.set(portalLesson.id, { ...portalLesson, title: 'Урок, их', content: { task: 'Собери по-ихнему', assembly: [], hints: [] }, version: 2 });
    const outcome = await s.sync.pushLesson(local!.id);
    expect(outcome).toEqual({ outcome: 'conflict', serverRow: expect.objectContaining({ id: portalLesson.id, title: 'Урок, их', version: 2 }) });
    // Both arrays are emptied in place, because the sync and the portal go on appending to these
    // same arrays; what a test then sees comes from the choice alone.
    s.hints.length = 0;
    s.portal.requests.length = 0;
    return { ...s, curriculumId, localId: local!.id, portalLessonId: portalLesson.id, serverRow: outcome.serverRow as PortalLessonRow };
  }

  it('keep the portal’s version: its content and version, clean and linked; the next push sends nothing and a pull finds it current', async () => {
    const s = await conflictedLesson();
    s.sync.resolveLessonConflictKeepPortal(s.localId, s.serverRow);
    // The portal's content object is stored as its JSON text, and the stored version goes from 1
    // to 2.
    expect(getLessonById(s.db, s.localId)).toMatchObject({
      title: 'Урок, их', content: JSON.stringify({ task: 'Собери по-ихнему', assembly: [], hints: [] }),
      portalId: s.portalLessonId, portalVersion: 2, localDirty: false,
    });
    expect(s.hints).toEqual([['lessons']]);
    expect(s.portal.requests).toEqual([]);
    // The lesson is clean at version 2, the same as the portal's, so the pull reports neither an
    // update nor a skip.
    expect(await s.sync.pullOwnLessons([s.curriculumId])).toEqual({ updated: [], skippedDirty: [] });
    expect(s.portal.lessons.get(s.portalLessonId)).toMatchObject({ title: 'Урок, их', version: 2 });
  });

  it('keep mine: pushed over the version the conflict showed, recorded like a push, the portal holding it', async () => {
    const s = await conflictedLesson();
    // The base is version 2 from the conflict's row, not the stored 1, which would only bring the
    // same conflict again.
    expect(await s.sync.resolveLessonConflictKeepMine(s.localId, s.serverRow.version)).toEqual({ outcome: 'ok' });
    // The lesson goes out under its portal id. The local content had just a task, so the empty
    // assembly and hints are filled in for the payload.
    expect(bodies(s, UPSERT_LESSON)).toEqual([
      expect.objectContaining({ p_id: s.portalLessonId, p_base_version: 2, p_payload: expect.objectContaining({ title: 'Урок, мой', content: { task: 'Собери по-моему', assembly: [], hints: [] } }) }),
    ]);
    expect(s.portal.lessons.get(s.portalLessonId)).toMatchObject({ title: 'Урок, мой', version: 3 });
    expect(getLessonById(s.db, s.localId)).toMatchObject({ title: 'Урок, мой', portalVersion: 3, localDirty: false });
    expect(s.hints).toEqual([]);
  });

  it('keep mine when the portal moved on again: a new conflict with the newer row, nothing changed here', async () => {
    const s = await conflictedLesson();
    const before = getLessonById(s.db, s.localId);
    // The portal moves to 3 after the conflict was shown at 2, so a push based on 2 no longer
    // matches.
    s.portal.lessons.set(s.portalLessonId, { ...s.serverRow, title: 'Урок, третий', version: 3 });
    expect(await s.sync.resolveLessonConflictKeepMine(s.localId, 2)).toEqual({
      outcome: 'conflict',
      serverRow: expect.objectContaining({ title: 'Урок, третий', version: 3 }),
    });
    // The local edit survives, still dirty at version 1, and the choice can be offered again with
    // the newer row.
    expect(getLessonById(s.db, s.localId)).toEqual(before);
  });

  it('keep a copy: the local edit as a new unlinked lesson, the conflicting one takes the portal’s version; both reach the portal after', async () => {
    const s = await conflictedLesson();
    // Given the portal's row, one call does two things: it saves the local edit as a new lesson
    // and puts the portal's version into the conflicting one. The copy has to be made from the
    // edit before that is overwritten.
    const copy = s.sync.resolveLessonConflictKeepCopy(s.localId, s.serverRow);
    // The ordering is 1, after the original's 0, so the two lessons do not share a place in the
    // curriculum. Copying a whole curriculum keeps the orderings instead.
    expect(copy).toMatchObject({ curriculumId: s.curriculumId, title: 'Урок, мой (копия)', content: '{"task":"Собери по-моему"}', ordering: 1, portalId: null, localDirty: false });
    expect(getLessonById(s.db, s.localId)).toMatchObject({ title: 'Урок, их', portalVersion: 2, localDirty: false });
    expect(s.hints).toEqual([['lessons']]);
    expect(s.portal.requests).toEqual([]);

    // The copy is unlinked, so this is a first push: it creates a portal lesson under the copy's
    // local id at version 1 and leaves the original at 2.
    expect(await s.sync.pushLesson(copy.id)).toEqual({ outcome: 'ok' });
    expect(s.portal.lessons.get(copy.id)).toMatchObject({ title: 'Урок, мой (копия)', version: 1 });
    expect(s.portal.lessons.get(s.portalLessonId)).toMatchObject({ title: 'Урок, их', version: 2 });
  });

  it('keep a copy without the portal’s row keeps the conflicting lesson as it was', async () => {
    const s = await conflictedLesson();
    const before = getLessonById(s.db, s.localId);
    const copy = s.sync.resolveLessonConflictKeepCopy(s.localId, null);
    expect(copy).toMatchObject({ title: 'Урок, мой (копия)', portalId: null });
    // With null there is no version to take over, so the original stays dirty and still in
    // conflict; only the copy is added.
    expect(getLessonById(s.db, s.localId)).toEqual(before);
  });

  // The first case is a row that is valid in itself but belongs to another lesson. Accepting it
  // would write that lesson's content over this one, so the id must match the local lesson's link.
  it.each([
    ['another lesson’s row', { id: 'someone-else' }],
    ['a negative version', { version: -1 }],
    ['no content', { content: undefined }],
    ['a fractional ordering', { ordering: 0.5 }],
  ])('refuses %s as a PortalSyncError: nothing written, no hint', async (_name, change) => {
    const s = await conflictedLesson();
    const before = snapshot(s.db);
    const row = { ...s.serverRow, ...change };
    // The choices are wrapped in functions because they throw synchronously and toThrow has to
    // make the call itself.
    for (const choose of [() => s.sync.resolveLessonConflictKeepPortal(s.localId, row as never), () => s.sync.resolveLessonConflictKeepCopy(s.localId, row as never)]) {
      expect(choose).toThrow(expect.objectContaining({ name: 'PortalSyncError', message: 'Invalid argument: serverRow' }));
    }
    // For the copy choice this also shows that the row is checked before anything is inserted;
    // otherwise a refused call would leave a stray copy behind.
    expect(snapshot(s.db)).toEqual(before);
    expect(s.hints).toEqual([]);
  });

  it('a lesson that no longer exists is refused by each choice, sending nothing', async () => {
    const s = await conflictedLesson();
    const refusal = expect.objectContaining({ name: 'PortalSyncError', message: 'Local lesson not found' });
    // The server row is valid, so the unknown lesson id alone causes the refusal. The first two
    // choices throw directly, while keeping mine returns a promise and rejects.
    expect(() => s.sync.resolveLessonConflictKeepPortal('ghost', s.serverRow)).toThrow(refusal);
    expect(() => s.sync.resolveLessonConflictKeepCopy('ghost', s.serverRow)).toThrow(refusal);
    await expect(s.sync.resolveLessonConflictKeepMine('ghost', 2)).rejects.toEqual(refusal);
    // Here the lesson exists and the version is wrong, which separates the argument check from the
    // missing-lesson check above.
    await expect(s.sync.resolveLessonConflictKeepMine(s.localId, -1)).rejects.toMatchObject({ message: 'Invalid argument: serverVersion' });
    expect(s.portal.requests).toEqual([]);
  });
});
