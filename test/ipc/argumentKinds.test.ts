/*
 * Calls the application's operations by channel name with arguments of the wrong kind, and checks
 * that each is answered with E_VALIDATION while the stored tables stay as they were. The case
 * tables pair a channel with a function that builds its arguments around one value under test; a
 * fixture supplies the ids those arguments need, and where a good value is listed the same call
 * must then succeed with it. The second suite applies the same before-and-after comparison to
 * lists of lesson ids, and also checks what an accepted order changes.
 */
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../src/db/client.js';
import { getLessonById, listLessonsByCurriculum } from '../../src/db/repositories/lessons.js';
import { nowIso } from '../../src/db/repositories/ids.js';
import { appSettings, classes, commands, curricula, featureFlags, lessons, pendingStudents, students } from '../../src/db/schema.js';
import { MAX_LESSON_NUMBER } from '../../src/ipc/argumentChecks.js';
import { lanRequest } from '../support/lanClient.js';
import { useOperations, type OperationsUnderTest } from '../support/operations.js';
import { insertClass, insertCurriculum, insertLesson, insertStudent } from '../support/rows.js';

// Regression: the page's transport carries byte arrays, and NaN and the infinities; sent as a name, a
// label or a lesson field they were stored (a byte array as a BLOB) and served to the laptops as
// {"type":"Buffer",...}, null or "" where their contract has text or a whole number.

/** Everything a refused write could have touched. */
function storeContents(db: DbHandle): unknown {
  // Reads the listed tables whole and in a fixed order, so two results can be compared directly. A
  // table missing from the list would let a write to it go unnoticed, so it has to grow with the
  // operations tested here.
  return [classes, students, curricula, lessons, featureFlags, appSettings, pendingStudents, commands].map((table) => db.select().from(table).all());
}

/**
 * Ids of rows that really exist, so that the value under test is the only thing wrong with a call.
 */
interface Fixture {
  classId: string;
  studentId: string;
  curriculumId: string;
  lessonId: string;
  profileId: string;
}

/**
 * Parents come first: the student needs the class id and the lesson the curriculum id. The pending
 * row is what lets pairing:admitStudent succeed with a good value.
 */
function fixture(o: OperationsUnderTest): Fixture {
  const classId = insertClass(o.db);
  const curriculumId = insertCurriculum(o.db);
  const now = nowIso();
  const profileId = 'waiting-profile';
  o.db.insert(pendingStudents).values({ profileId, deviceId: 'd-1', suggestedName: 'Петя', firstSeenAt: now, lastSeenAt: now }).run();
  return { classId, studentId: insertStudent(o.db, classId), curriculumId, lessonId: insertLesson(o.db, curriculumId), profileId };
}

/**
 * Shared by both lists of bad values and by the freeze and lock cases further down.
 */
const bytes = Uint8Array.from([0x41, 0x42]);
/**
 * A Buffer is a subclass of Uint8Array but turns into JSON differently, so both are tried. The
 * bytes and the record all have typeof 'object', and the number is one that a loose conversion
 * would quietly turn into text.
 */
const NOT_TEXT: [string, unknown][] = [
  ['a byte array', bytes],
  ['a Buffer', Buffer.from('AB')],
  ['a number', 5],
  ['a record', { text: 'AB' }],
];
/**
 * The first five all have typeof 'number', so a check of the type alone would let them through;
 * the last two are other types. The value past the range is exactly one above the limit, and the
 * limit itself is among the good values below.
 */
const NOT_A_LESSON_NUMBER: [string, unknown][] = [
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['a number past the range', MAX_LESSON_NUMBER + 1],
  ['a number in text', '3'],
  ['a byte array', bytes],
];

/**
 * Builds the complete argument list of a call, with the value under test placed where the case
 * wants it; the result is spread into callRaw.
 */
type Args = (f: Fixture, value: unknown) => unknown[];
/** A good value, or one made of the fixture's ids. */
type Good = string | number | ((f: Fixture) => string);

// Each case: the operation, its arguments with the value under test in one place, and a good value
// there, with which the same call succeeds (so a refusal is the value's, not the fixture's).
const TEXT_CASES: [string, Args, Good][] = [
  ['classes:create', (_f, v) => [v], '7Б'],
  ['classes:rename', (f, v) => [f.classId, v], '7В'],
  ['students:create', (f, v) => [{ classId: f.classId, displayName: v, avatar: 'cat' }], 'Маша'],
  ['students:create', (f, v) => [{ classId: f.classId, displayName: 'Маша', avatar: v }], 'cat'],
  ['students:create', (_f, v) => [{ classId: v, displayName: 'Маша', avatar: 'cat' }], (f) => f.classId],
  ['students:update', (f, v) => [f.studentId, { displayName: v }], 'Маша'],
  ['students:update', (f, v) => [f.studentId, { avatar: v }], 'dog'],
  ['students:setClass', (f, v) => [f.studentId, v], (f) => f.classId],
  ['curricula:create', (_f, v) => [{ title: v }], 'Роботы'],
  ['curricula:create', (_f, v) => [{ title: 'Роботы', description: v }], 'про роботов'],
  ['curricula:update', (f, v) => [f.curriculumId, { title: v }], 'Роботы'],
  ['curricula:update', (f, v) => [f.curriculumId, { description: v }], 'про роботов'],
  ['lessons:create', (f, v) => [{ curriculumId: f.curriculumId, title: v, content: '{}' }], 'Урок'],
  ['lessons:create', (f, v) => [{ curriculumId: f.curriculumId, title: 'Урок', content: v }], '{}'],
  ['lessons:create', (f, v) => [{ curriculumId: f.curriculumId, title: 'Урок', content: '{}', lessonTask: v }], '{"checks":1}'],
  ['lessons:update', (f, v) => [f.lessonId, { title: v }], 'Урок'],
  ['lessons:update', (f, v) => [f.lessonId, { content: v }], '{}'],
  ['lessons:update', (f, v) => [f.lessonId, { lessonTask: v }], '{"checks":1}'],
  ['lessons:reorder', (f, v) => [f.curriculumId, [v]], (f) => f.lessonId],
  ['pairing:admitStudent', (f, v) => [{ profileId: f.profileId, classId: f.classId, displayName: v, avatar: 'cat' }], 'Петя'],
  ['pairing:admitStudent', (f, v) => [{ profileId: f.profileId, classId: f.classId, displayName: 'Петя', avatar: v }], 'cat'],
  ['pairing:setInstanceName', (_f, v) => [v], 'Кабинет 12'],
  ['flags:set', (_f, v) => [{ scope: 'global', scopeId: null, featureKey: v, enabled: true }], 'emulator_run_enabled'],
  ['flags:reset', (_f, v) => ['global', null, v], 'emulator_run_enabled'],
];

/** Text sent to the portal, whose refusals of good values are the portal's own (none is configured). */
const PORTAL_TEXT_CASES: [string, Args][] = [
  ['portal:signIn', (_f, v) => [v, 'secret']],
  ['portal:signIn', (_f, v) => ['teacher@example.org', v]],
  ['portal:signUp', (_f, v) => [v, 'secret']],
];

/**
 * The good values include both ends of the range, 0 and MAX_LESSON_NUMBER, so a bound that is off
 * by one in either direction fails the call that should succeed.
 */
const NUMBER_CASES: [string, Args, Good][] = [
  ['lessons:create', (f, v) => [{ curriculumId: f.curriculumId, title: 'Урок', content: '{}', ordering: v }], 4],
  ['lessons:create', (f, v) => [{ curriculumId: f.curriculumId, title: 'Урок', content: '{}', lessonTaskSchemaVersion: v }], 1],
  ['lessons:create', (f, v) => [{ curriculumId: f.curriculumId, title: 'Урок', content: '{}', durationMin: v }], MAX_LESSON_NUMBER],
  ['lessons:update', (f, v) => [f.lessonId, { lessonTaskSchemaVersion: v }], 2],
  ['lessons:update', (f, v) => [f.lessonId, { durationMin: v }], 0],
];

describe('the operations that store text or whole numbers refuse any other value, writing nothing', () => {
  const operations = useOperations();

  // Takes its snapshot right before the call, so rows written by the fixture or by earlier steps
  // are in both copies and only this call's effect can differ.
  async function expectRefused(o: OperationsUnderTest, channel: string, args: unknown[]): Promise<void> {
    const before = storeContents(o.db);
    const answer = await o.callRaw(channel, ...args);
    // Channel and arguments are put beside the answer so that a failure shows which value got
    // through; the arguments are left out of the expected object and so are not compared.
    expect({ channel, args, answer }).toMatchObject({ channel, answer: { ok: false, error: { code: 'E_VALIDATION' } } });
    expect(storeContents(o.db)).toEqual(before);
  }

  // Each case is extended with the list of bad values for its kind, which lets one test body serve
  // both the text and the number tables.
  it.each([...TEXT_CASES.map((c) => [...c, NOT_TEXT] as const), ...NUMBER_CASES.map((c) => [...c, NOT_A_LESSON_NUMBER] as const)])(
    '%s refuses each bad value and takes a good one',
    async (channel, args, good, badValues) => {
      const o = operations();
      const f = fixture(o);
      // One at a time, because calls running side by side would blur whose write a changed
      // snapshot shows.
      for (const [, bad] of badValues) await expectRefused(o, channel, args(f, bad));
      // Comes after the refusals, on the same fixture, and so also shows that they left its rows
      // usable. A good value that is an id is a function, as the id exists only once the fixture
      // has been inserted.
      expect(await o.callRaw(channel, ...args(f, typeof good === 'function' ? good(f) : good))).toMatchObject({ ok: true });
    },
  );

  it.each(PORTAL_TEXT_CASES)('%s refuses each value that is not text before the portal is asked', async (channel, args) => {
    const o = operations();
    const f = fixture(o);
    // There is no good call to compare with here. The distinction rests on the code: expectRefused
    // accepts only E_VALIDATION, so a failure reported under another code would not pass.
    for (const [, bad] of NOT_TEXT) await expectRefused(o, channel, args(f, bad));
  });

  // A byte array anywhere in any argument, and the non-finite numbers, never reach a body: a reason is
  // text the laptops show, a port a number the listener binds.
  it.each([
    ['commands:freezeClass', (f: Fixture) => [f.classId, bytes]],
    ['commands:lockStudent', (f: Fixture) => [f.studentId, { reason: bytes }]],
    ['server:setPort', () => [Number.POSITIVE_INFINITY]],
    ['updates:fromFile', () => [Buffer.from('/tmp/update.lvu')]],
  ])('%s refuses a value JSON cannot carry', async (channel, args) => {
    const o = operations();
    // The fixture is inserted while the arguments are being built, before expectRefused takes its
    // first snapshot, so its rows do not count as a change.
    await expectRefused(o, channel, args(fixture(o)));
  });

  it('keeps serving the room label as text to the unauthenticated probe after a byte array is refused', async () => {
    const o = operations();
    // Port 0 lets the system choose a free one, so the test cannot collide with a server already
    // listening; the request below goes to whatever o.target() reports.
    await o.root.start(0);
    // A known label is stored first, so the final check can tell a label that survived the refusal
    // from one that was never set.
    expect(await o.callRaw('pairing:setInstanceName', 'Кабинет 12')).toEqual({ ok: true });
    await expectRefused(o, 'pairing:setInstanceName', [bytes]);
    expect((await lanRequest(o.target(), { path: '/api/v1/meta' })).json).toMatchObject({ name: 'Кабинет 12' });
  });
});

describe('a new order of lessons is bounded by the curriculum it names', () => {
  const operations = useOperations();

  // Three lessons in one curriculum and a fourth in another, which gives the cases an id that
  // exists but does not belong to the curriculum being ordered.
  function threeLessons(o: OperationsUnderTest) {
    const curriculumId = insertCurriculum(o.db);
    const [a, b, c] = [insertLesson(o.db, curriculumId), insertLesson(o.db, curriculumId), insertLesson(o.db, curriculumId)];
    const other = insertLesson(o.db, insertCurriculum(o.db));
    return { curriculumId, a, b, c, other };
  }

  // Each order is a function because the ids exist only after the inserts. In the mixed cases the
  // valid id comes first, so an operation that wrote entry by entry could already have moved that
  // lesson before meeting the bad one. The hundred thousand ids all differ, so it is not a repeat
  // that gets them refused.
  it.each([
    ['longer than the curriculum', (l: ReturnType<typeof threeLessons>) => [l.a, l.b, l.c, l.a]],
    ['with an id twice', (l: ReturnType<typeof threeLessons>) => [l.a, l.a]],
    ["with another curriculum's lesson", (l: ReturnType<typeof threeLessons>) => [l.c, l.other]],
    ['with an id that names no lesson', (l: ReturnType<typeof threeLessons>) => [l.c, 'no-such-lesson']],
    ['of a hundred thousand ids', (l: ReturnType<typeof threeLessons>) => Array.from({ length: 100_000 }, (_, i) => `${l.a}-${i}`)],
  ])('refuses an order %s and moves nothing', async (_name, order) => {
    const o = operations();
    const l = threeLessons(o);
    const before = storeContents(o.db);
    expect(await o.callRaw('lessons:reorder', l.curriculumId, order(l))).toMatchObject({ ok: false, error: { code: 'E_VALIDATION' } });
    // The full tables are compared, so a partly applied order would show as well as a complete
    // one.
    expect(storeContents(o.db)).toEqual(before);
  });

  it('gives the listed lessons their places and leaves an unlisted one where it was', async () => {
    const o = operations();
    const l = threeLessons(o);
    // Keeps the whole row, not just its ordering, so any column rewritten by the reorder would
    // show in the comparison below.
    const untouched = getLessonById(o.db, l.b)!;
    expect(await o.callRaw('lessons:reorder', l.curriculumId, [l.c, l.a])).toEqual({ ok: true });
    // A lesson's place is its index in the list that was sent: c comes first and gets 0, a gets 1.
    expect([getLessonById(o.db, l.c)!.ordering, getLessonById(o.db, l.a)!.ordering]).toEqual([0, 1]);
    expect(getLessonById(o.db, l.b)).toEqual(untouched);
    // Leaving a lesson out of the order does not remove it from the curriculum: all three are
    // still listed.
    expect(listLessonsByCurriculum(o.db, l.curriculumId)).toHaveLength(3);
  });
});
