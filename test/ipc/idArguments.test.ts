/*
 * Checks that ids sent by the page are refused by kind before anything is stored or issued. A
 * fixture supplies one good id of each sort, `badIds` derives wrong values from it, and a table of
 * cases puts them in each operation's arguments. Snapshots of the store before and after show that
 * refusals changed nothing. Further tests bound the time and message length for huge inputs, and
 * cover well-formed ids that name no row or a student already on the roster.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../src/db/client.js';
import { newId, nowIso } from '../../src/db/repositories/ids.js';
import { MAX_PROFILE_ID_CHARS } from '../../src/db/repositories/pendingStudents.js';
import { upsertStudentProjectsFromSync } from '../../src/db/repositories/studentProjectsSync.js';
import {
  appSettings,
  classes,
  commands,
  curricula,
  devices,
  featureFlags,
  lessons,
  pendingStudents,
  studentProjects,
  students,
} from '../../src/db/schema.js';
import { MAX_FLAG_KEY_CHARS } from '../../src/ipc/argumentChecks.js';
import { missingRowMessage, studentIdTakenMessage } from '../../src/ipc/toAppError.js';
import { PROJECT_BODY_LIMIT_BYTES } from '../../src/server/config.js';
import { useOperations, type OperationsUnderTest } from '../support/operations.js';
import { insertClass, insertCurriculum, insertDevice, insertLesson, insertStudent } from '../support/rows.js';

// Regression: ids went to the store as the page sent them. A boolean or a longer list answered the
// engine's own text as E_INTERNAL, a one-element list acted on its row (a student locked through
// `students:setStatus([id], 'locked')`), a list of 1.4 million ids held the loop for seconds and
// answered "Maximum call stack size exceeded", a ten-megabyte id issued a command to a class that
// cannot exist, and refusals echoed the whole argument back to the page.

/** Everything a refused call could have touched. */
function storeContents(db: DbHandle): unknown {
  // Whole rows are read, so a refused call that only moved a timestamp or a version would show. A
  // new table that an operation can write has to be added here, or the comparisons say nothing
  // about it.
  return [classes, students, curricula, lessons, devices, featureFlags, appSettings, pendingStudents, commands, studentProjects].map(
    (table) => db.select().from(table).all(),
  );
}

interface Fixture {
  classId: string;
  studentId: string;
  curriculumId: string;
  lessonId: string;
  deviceId: string;
  profileId: string;
  projectId: string;
}

/**
 * Rows are made in the order they depend on each other: the student needs the class, the lesson
 * needs the curriculum. Every test calls this on its own store.
 */
function fixture(o: OperationsUnderTest): Fixture {
  const classId = insertClass(o.db);
  const studentId = insertStudent(o.db, classId);
  const curriculumId = insertCurriculum(o.db);
  const profileId = 'waiting-profile';
  const now = nowIso();
  // The waiting profile is not on the roster, so it can be admitted, and its id is a good student
  // id that matches no student row.
  o.db.insert(pendingStudents).values({ profileId, deviceId: '', firstSeenAt: now, lastSeenAt: now }).run();
  // Goes through the sync function, the way an upload would arrive, instead of inserting the row
  // by hand.
  upsertStudentProjectsFromSync(o.db, { profileId: studentId, projects: [{ project_id: 'project-1' }] });
  return {
    classId,
    studentId,
    curriculumId,
    lessonId: insertLesson(o.db, curriculumId),
    deviceId: insertDevice(o.db),
    profileId,
    projectId: 'project-1',
  };
}

/**
 * 'minted' ids come from the store's own rows and have a fixed shape, as device ids do. The other
 * kinds are free text, held only by a length limit.
 */
type Kind = 'minted' | 'student' | 'device' | 'project' | 'flagKey' | 'scopeId';

/** The longest id of each kind without a shape; one more unit is refused. */
const LONGEST: Partial<Record<Kind, number>> = {
  student: MAX_PROFILE_ID_CHARS,
  project: PROJECT_BODY_LIMIT_BYTES,
  flagKey: MAX_FLAG_KEY_CHARS,
  scopeId: MAX_PROFILE_ID_CHARS,
};

/** Values that are no id of the kind, each built around a good id of it. */
function badIds(kind: Kind, good: string): [string, unknown][] {
  // The first values are wrong for every kind. The lists contain the good id, so a check that
  // turned its argument into text first could take `[id]` for the id itself.
  const values: [string, unknown][] = [
    ['a boolean', true],
    ['a number', 5],
    ['a one-element list of the good id', [good]],
    ['a list of the good id twice', [good, good]],
    ['a record', { id: good }],
  ];
  // The empty text is not tried for a scope id, so these cases settle nothing about it.
  if (kind !== 'scopeId') values.push(['the empty text', '']);
  const longest = LONGEST[kind];
  // Sits just past the limit; the limit itself has to pass, which the cases with a good id of full
  // length show.
  if (longest !== undefined) values.push(['a text one unit too long', 'x'.repeat(longest + 1)]);
  // A minted id is compared in its exact case, and having the right length is not enough.
  if (kind === 'minted') values.push(['the good id in capitals', good.toUpperCase()], ['a text of its length', 'x'.repeat(good.length)]);
  // One character more has to fail for the shaped kinds, so a pattern that is not anchored at its
  // end would be caught.
  if (kind === 'minted' || kind === 'device') values.push(['the good id and one more character', `${good}0`]);
  // Keeps the length and changes only the first character to g, the first letter that is no
  // hexadecimal digit: 'a1b2' would become 'g1b2'.
  if (kind === 'device') values.push(['the good id with a letter past f', `g${good.slice(1)}`]);
  return values;
}

/**
 * Builds the argument list around the value under test, taking any other ids it needs from the
 * fixture, so only one place is wrong at a time.
 */
type Args = (f: Fixture, value: unknown) => unknown[];

// Each case: the operation, the kind of id at the place under test, its arguments with the value at
// that place, and the fixture's good id there, which the kind check lets through.
const CASES: [string, Kind, Args, (f: Fixture) => string][] = [
  ['classes:rename', 'minted', (_f, v) => [v, '7В'], (f) => f.classId],
  ['classes:setLocked', 'minted', (_f, v) => [v, true], (f) => f.classId],
  ['classes:delete', 'minted', (_f, v) => [v], (f) => f.classId],
  ['students:listByClass', 'minted', (_f, v) => [v], (f) => f.classId],
  ['students:create', 'minted', (_f, v) => [{ classId: v, displayName: 'Маша', avatar: 'cat' }], (f) => f.classId],
  ['students:create', 'student', (f, v) => [{ id: v, classId: f.classId, displayName: 'Маша', avatar: 'cat' }], () => 'x'.repeat(MAX_PROFILE_ID_CHARS)],
  ['students:update', 'student', (_f, v) => [v, { displayName: 'Маша' }], (f) => f.studentId],
  ['students:setStatus', 'student', (_f, v) => [v, 'locked'], (f) => f.studentId],
  ['students:setClass', 'student', (f, v) => [v, f.classId], (f) => f.studentId],
  ['students:setClass', 'minted', (f, v) => [f.studentId, v], (f) => f.classId],
  ['students:resetPin', 'student', (_f, v) => [v], (f) => f.studentId],
  ['students:delete', 'student', (_f, v) => [v], (f) => f.profileId],
  ['curricula:update', 'minted', (_f, v) => [v, { title: 'Роботы' }], (f) => f.curriculumId],
  ['curricula:delete', 'minted', (_f, v) => [v], (f) => f.curriculumId],
  ['lessons:listByCurriculum', 'minted', (_f, v) => [v], (f) => f.curriculumId],
  ['lessons:create', 'minted', (_f, v) => [{ curriculumId: v, title: 'Урок', content: '{}' }], (f) => f.curriculumId],
  ['lessons:update', 'minted', (_f, v) => [v, { title: 'Урок' }], (f) => f.lessonId],
  ['lessons:delete', 'minted', (_f, v) => [v], (f) => f.lessonId],
  ['lessons:reorder', 'minted', (f, v) => [v, [f.lessonId]], (f) => f.curriculumId],
  ['lessons:reorder', 'minted', (f, v) => [f.curriculumId, [v]], (f) => f.lessonId],
  ['pairing:approveDevice', 'device', (_f, v) => [v], (f) => f.deviceId],
  ['pairing:refuseDevice', 'device', (_f, v) => [v], (f) => f.deviceId],
  ['pairing:revokeDevice', 'device', (_f, v) => [v], (f) => f.deviceId],
  ['pairing:unrefuseDevice', 'device', (_f, v) => [v], (f) => f.deviceId],
  ['pairing:admitStudent', 'student', (f, v) => [{ profileId: v, classId: f.classId, displayName: 'Петя', avatar: 'cat' }], (f) => f.profileId],
  ['pairing:admitStudent', 'minted', (f, v) => [{ profileId: f.profileId, classId: v, displayName: 'Петя', avatar: 'cat' }], (f) => f.classId],
  ['pairing:dismissPendingStudent', 'student', (_f, v) => [v], (f) => f.profileId],
  ['commands:freezeClass', 'minted', (_f, v) => [v, 'контрольная'], (f) => f.classId],
  ['commands:unfreezeClass', 'minted', (_f, v) => [v], (f) => f.classId],
  ['commands:lockClass', 'minted', (_f, v) => [v, null], (f) => f.classId],
  ['commands:unlockClass', 'minted', (_f, v) => [v], (f) => f.classId],
  ['commands:pushFlagsToClass', 'minted', (_f, v) => [v], (f) => f.classId],
  ['commands:freezeStudent', 'student', (_f, v) => [v, null], (f) => f.studentId],
  ['commands:unfreezeStudent', 'student', (_f, v) => [v], (f) => f.studentId],
  ['commands:lockStudent', 'student', (_f, v) => [v, 'пауза'], (f) => f.studentId],
  ['commands:unlockStudent', 'student', (_f, v) => [v], (f) => f.studentId],
  ['commands:pushFlagsToStudent', 'student', (_f, v) => [v], (f) => f.studentId],
  ['flags:resolveForProfile', 'student', (_f, v) => [v], (f) => f.studentId],
  ['flags:set', 'flagKey', (_f, v) => [{ scope: 'global', scopeId: null, featureKey: v, enabled: true }], () => 'k'.repeat(MAX_FLAG_KEY_CHARS)],
  ['flags:set', 'scopeId', (_f, v) => [{ scope: 'student', scopeId: v, featureKey: 'emulator_run_enabled', enabled: true }], (f) => f.studentId],
  ['flags:reset', 'flagKey', (_f, v) => ['global', null, v], () => 'emulator_run_enabled'],
  ['flags:reset', 'scopeId', (_f, v) => ['class', v, 'emulator_run_enabled'], (f) => f.classId],
  ['projects:listByStudent', 'student', (_f, v) => [v], (f) => f.studentId],
  ['projects:get', 'project', (_f, v) => [v], (f) => f.projectId],
  ['projects:markViewed', 'student', (_f, v) => [v], (f) => f.studentId],
];

/** A refusal by kind: E_VALIDATION, and a message that quotes no more than a short prefix. */
const KIND_REFUSAL = { ok: false, error: { code: 'E_VALIDATION', msg: expect.stringMatching(/^Недопустим.{0,240}$/su) } };

describe('every id argument is checked by its kind before the store is asked', () => {
  const operations = useOperations();

  it.each(CASES)('%s refuses what no %s id can be and takes the good id', async (channel, kind, args, good) => {
    const o = operations();
    const f = fixture(o);
    // All bad values run against one store, which works because none of them may change it.
    for (const [name, bad] of badIds(kind, good(f))) {
      const before = storeContents(o.db);
      const answer = await o.callRaw(channel, ...args(f, bad));
      // The name is on both sides so that a failure says which bad value got through.
      expect({ name, answer }).toEqual({ name, answer: KIND_REFUSAL });
      expect(storeContents(o.db)).toEqual(before);
    }
    // Asks only that the kind check lets the good id through; the operation may still fail for
    // another reason. `classes:delete`, for one, meets a class that has a student. For
    // `students:create` with an id and for the `flags:set` key, the good value has exactly the
    // longest length allowed.
    expect(await o.callRaw(channel, ...args(f, good(f)))).not.toEqual(KIND_REFUSAL);
  });

  it('leaves a student active when its id arrives inside a list', async () => {
    const o = operations();
    const { studentId } = fixture(o);
    expect(await o.callRaw('students:setStatus', [studentId], 'locked')).toEqual(KIND_REFUSAL);
    // Reads the stored status directly, so an answer that refused but still locked the student
    // would be caught.
    expect(o.db.select({ status: students.status }).from(students).all()).toEqual([{ status: 'active' }]);
  });
});

/**
 * Plain ASCII, so it is 10,485,760 characters as well as bytes.
 */
const TEN_MB = 'x'.repeat(10 * 1024 * 1024);
/**
 * Enough elements that spreading the list into a call's arguments can overflow the stack.
 */
const MILLIONS = 1_400_000;

// What the page could send where one id or one list belongs: each answer comes at once, quotes a few
// characters of it at most, and leaves the store and the command log as they were.
const FLOODS: [string, string, (f: Fixture) => unknown[]][] = [
  ['1.4 million ids', 'students:delete', (f) => [new Array<string>(MILLIONS).fill(f.studentId)]],
  ['1.4 million ids', 'students:setStatus', (f) => [new Array<string>(MILLIONS).fill(f.studentId), 'locked']],
  ['1.4 million ids', 'lessons:reorder', (f) => [f.curriculumId, new Array<string>(MILLIONS).fill(f.lessonId)]],
  ['a 10 MB id', 'commands:unlockClass', () => [TEN_MB]],
  ['a 10 MB id', 'commands:lockStudent', () => [TEN_MB, null]],
  ['a 10 MB id', 'students:resetPin', () => [TEN_MB]],
  ['a 10 MB id', 'flags:resolveForProfile', () => [TEN_MB]],
  ['a 10 MB key', 'flags:set', () => [{ scope: 'global', scopeId: null, featureKey: TEN_MB, enabled: true }]],
  ['a 10 MB scope', 'flags:set', () => [{ scope: TEN_MB, scopeId: null, featureKey: 'emulator_run_enabled', enabled: true }]],
  ['a 10 MB scope', 'flags:reset', () => [TEN_MB, null, 'emulator_run_enabled']],
  ['a 10 MB class id', 'students:create', () => [{ classId: TEN_MB, displayName: 'Маша', avatar: 'cat' }]],
  ['a 10 MB profile id', 'pairing:admitStudent', (f) => [{ profileId: TEN_MB, classId: f.classId, displayName: 'Петя', avatar: 'cat' }]],
];

/** Far above the few milliseconds a refusal takes, far below the seconds the faults held the loop. */
const REFUSAL_BOUND_MS = 250;

describe('millions of ids and megabytes of id are refused at once', () => {
  const operations = useOperations();

  it.each(FLOODS)('refuses %s sent to %s, quoting a short prefix and changing nothing', async (_name, channel, args) => {
    const o = operations();
    const f = fixture(o);
    // Built before the clock starts, since filling a list of 1.4 million entries would otherwise
    // count as time spent on the refusal.
    const sent = args(f);
    // The snapshot is taken outside the timed part too, as reading every table has nothing to do
    // with the bound.
    const before = storeContents(o.db);
    const started = performance.now();
    const answer = await o.callRaw(channel, ...sent);
    const elapsedMs = performance.now() - started;
    expect(answer).toMatchObject({ ok: false, error: { code: 'E_VALIDATION' } });
    // A successful answer gives '' here, which is no number and fails the comparison instead of
    // passing as a short message.
    expect(answer.ok ? '' : answer.error.msg.length).toBeLessThanOrEqual(240);
    // Measures the whole call from sending to answer, so a check that walked the entire list or
    // text before refusing could exceed it.
    expect(elapsedMs).toBeLessThan(REFUSAL_BOUND_MS);
    expect(storeContents(o.db)).toEqual(before);
    // Looks at the log the root reports as well as the table, so a command issued but not stored
    // would not slip by.
    expect(o.root.getClassroomState().commands).toEqual([]);
  });
});

describe('an unknown parent or target, or a second admission, is named in the answer', () => {
  const operations = useOperations();

  it.each([
    ['a student in a class that does not exist', 'students:create', (_f: Fixture, id: string) => [{ classId: id, displayName: 'Маша', avatar: 'cat' }], 'class'],
    ['a lesson in a curriculum that does not exist', 'lessons:create', (_f: Fixture, id: string) => [{ curriculumId: id, title: 'Урок', content: '{}' }], 'curriculum'],
    ['a move to a class that does not exist', 'students:setClass', (f: Fixture, id: string) => [f.studentId, id], 'class'],
    ['an admission to a class that does not exist', 'pairing:admitStudent', (f: Fixture, id: string) => [{ profileId: f.profileId, classId: id, displayName: 'Петя', avatar: 'cat' }], 'class'],
    ['a class command to a class that does not exist', 'commands:unlockClass', (_f: Fixture, id: string) => [id], 'class'],
    ['a flag push to a class that does not exist', 'commands:pushFlagsToClass', (_f: Fixture, id: string) => [id], 'class'],
    ['a student command to a student who does not exist', 'commands:lockStudent', (_f: Fixture, id: string) => [id, null], 'student'],
  ] as const)('answers %s with E_VALIDATION and its own text, writing nothing', async (_name, channel, args, kind) => {
    const o = operations();
    const f = fixture(o);
    // Freshly made, so it has the right shape and passes the kind check, but belongs to no row.
    // That leads the call to the lookup of the parent or target.
    const missing = newId();
    const before = storeContents(o.db);
    // Takes the text from the function that composes it, which proves that the right kind and id
    // are named; the wording itself is fixed by the next test.
    expect(await o.callRaw(channel, ...args(f, missing))).toEqual({ ok: false, error: { code: 'E_VALIDATION', msg: missingRowMessage(kind, missing) } });
    expect(storeContents(o.db)).toEqual(before);
    expect(o.root.getClassroomState().commands).toEqual([]);
  });

  // The other tests build their expected texts with these same functions and would follow any
  // change of wording, so the sentences are written out here.
  it('says which row is missing in Russian', () => {
    const id = newId();
    expect([missingRowMessage('class', id), missingRowMessage('curriculum', id), missingRowMessage('student', id)]).toEqual([
      `Класс не найден — возможно, он уже удалён: ${id}`,
      `Курс не найден — возможно, он уже удалён: ${id}`,
      `Ученик не найден — возможно, он уже удалён: ${id}`,
    ]);
    expect(studentIdTakenMessage(id)).toBe(`Ученик с идентификатором ${id} уже есть в списке класса`);
  });

  it('answers a second admission of one waiting student with E_VALIDATION, keeping the first', async () => {
    const o = operations();
    const f = fixture(o);
    const input = { profileId: f.profileId, classId: f.classId, displayName: 'Петя', avatar: 'cat' };
    // Must succeed first: it puts the profile on the roster, and that row is what the second call
    // collides with.
    const first = await o.call('pairing:admitStudent', input);
    expect(first).toMatchObject({ ok: true, data: { student: { id: f.profileId } } });
    // Taken between the two calls, so the comparison at the end shows that the second neither
    // added a student nor rewrote the first.
    const admitted = o.db.select().from(students).all();
    expect(await o.call('pairing:admitStudent', input)).toEqual({
      ok: false,
      error: { code: 'E_VALIDATION', msg: studentIdTakenMessage(f.profileId) },
    });
    expect(o.db.select().from(students).all()).toEqual(admitted);
  });

  it('answers a new student under an id already on the roster the same way', async () => {
    const o = operations();
    const f = fixture(o);
    const before = storeContents(o.db);
    // The name differs from the stored student's, so an insert that fell back to updating the
    // existing row would change the snapshot.
    expect(await o.call('students:create', { id: f.studentId, classId: f.classId, displayName: 'Маша', avatar: 'cat' })).toEqual({
      ok: false,
      error: { code: 'E_VALIDATION', msg: studentIdTakenMessage(f.studentId) },
    });
    expect(storeContents(o.db)).toEqual(before);
  });
});

describe('the waiting room', () => {
  const operations = useOperations();

  it('keeps no profile id longer than the roster takes, refusing its projects all the same', async () => {
    const o = operations();
    const longest = 'p'.repeat(MAX_PROFILE_ID_CHARS);
    // The project id is the length of the profile id, so the two uploads carry different projects.
    const upload = (profileId: string) => upsertStudentProjectsFromSync(o.db, { profileId, projects: [{ project_id: `${profileId.length}` }] });
    // Neither profile is on the roster, so both uploads get the same rejection. Whether the
    // profile is remembered as waiting is the only difference, and the uploader is not told of it.
    expect(upload(`${longest}p`).rejected).toMatchObject([{ code: 'E_NOT_FOUND' }]);
    expect(upload(longest).rejected).toMatchObject([{ code: 'E_NOT_FOUND' }]);
    // `toMatchObject` also compares the length of a list, so the single entry proves that the
    // longer id was not kept.
    expect(await o.call('pairing:listPendingStudents')).toMatchObject({ ok: true, data: [{ profileId: longest }] });
    // Admitting the id of greatest length ties the two limits together: an id the waiting list
    // keeps but the roster refuses could never be admitted.
    expect(await o.call('pairing:admitStudent', { profileId: longest, classId: insertClass(o.db), displayName: 'Петя', avatar: 'cat' })).toMatchObject({
      ok: true,
      data: { student: { id: longest } },
    });
  });
});
