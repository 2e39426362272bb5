/*
 * These tests run ContentMutations against a test database and check three things about a write:
 * what it stores, which sync hints it emits, and when it reports a change. A shared setup seeds
 * the rows and wraps the channel recorder, so hints and change callbacks land in one ordered
 * trail. A table of write cases feeds two parametrised tests, one with a channel and one without.
 * The remaining tests cover refusals, where the rows must stay as they were and nothing may be
 * sent, and failures in the steps that follow a commit.
 */
import { describe, expect, it } from 'vitest';
import type { DbHandle } from '../../../src/db/client.js';
import { ClassNotEmptyError, getClassById, listClasses } from '../../../src/db/repositories/classes.js';
import { getCurriculumById, listCurricula } from '../../../src/db/repositories/curricula.js';
import { upsertFlag } from '../../../src/db/repositories/featureFlags.js';
import { getLessonById, listLessonsByCurriculum } from '../../../src/db/repositories/lessons.js';
import { appendCommand } from '../../../src/db/repositories/commands.js';
import { recordAck } from '../../../src/db/repositories/commandAcks.js';
import { getStudentById, listStudentsByClass } from '../../../src/db/repositories/students.js';
import { listAllGrants, recordGrant } from '../../../src/db/repositories/verifierGrants.js';
import { studentProjects } from '../../../src/db/schema.js';
import type { ChannelEmitter } from '../../../src/server/classroom/commandLog.js';
import { ContentMutations, type SyncHintKind } from '../../../src/server/classroom/contentMutations.js';
import { FlagWriteRejectedError } from '../../../src/server/classroom/flagWriteGuard.js';
import { RowInUseError } from '../../../src/server/classroom/rowInUse.js';
import { channelRecorder } from '../../support/channelRecorder.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertCurriculum, insertDevice, insertLesson, insertStudent } from '../../support/rows.js';
import { MissingRowError } from '../../../src/db/repositories/rowRefusals.js';

/**
 * Builds a fresh ContentMutations over seeded rows. With stopped set, the io getter returns
 * undefined, which stands for no server running; the recorder still exists then, so a test can
 * assert that sent stayed empty.
 */
function setup(db: DbHandle, options: { stopped?: boolean } = {}) {
  const { io, sent } = channelRecorder();
  // What happened, in order, and whether a transaction was still open at that moment.
  const trail: { what: 'hint' | 'changed'; inTransaction: boolean }[] = [];
  // The transaction state is read at the moment of the call, because by the time a test looks at
  // the trail every transaction has long ended.
  const note = (what: 'hint' | 'changed') => trail.push({ what, inTransaction: db.$client.inTransaction });
  // Both ways of emitting, to one room and to everyone, are noted before they reach the recorder.
  // Wrapping only one of them would leave hints in sent that have no entry in the trail.
  const watched: ChannelEmitter = {
    to: (room) => ({
      emit: (event, payload) => {
        note('hint');
        return io.to(room).emit(event, payload);
      },
    }),
    emit: (event, payload) => {
      note('hint');
      return io.emit(event, payload);
    },
  };
  const content = new ContentMutations({ db, io: () => (options.stopped ? undefined : watched), onChanged: () => note('changed') });

  // The seeds are chosen for what the cases need: classA holds a student and so cannot be deleted,
  // classB is a destination for moves, and emptyClass is the one that can be deleted.
  const classA = insertClass(db, { name: 'A' });
  const classB = insertClass(db, { name: 'B' });
  const emptyClass = insertClass(db, { name: 'Empty' });
  const alice = insertStudent(db, classA, { displayName: 'Alice' });
  const curriculum = insertCurriculum(db);
  // Orderings 0 and 1 give the reorder case a definite starting point, so swapping the two lessons
  // shows up as a changed value on lesson1.
  const lesson1 = insertLesson(db, curriculum, { ordering: 0 });
  const lesson2 = insertLesson(db, curriculum, { ordering: 1 });
  const fx = { classA, classB, emptyClass, alice, curriculum, lesson1, lesson2 };
  return { content, sent, trail, fx };
}

type Fixture = ReturnType<typeof setup>['fx'];
/**
 * A null room means the hint went to everyone instead of to one class or student room.
 */
type Hint = [room: string | null, kinds: SyncHintKind[]];

/**
 * One row of the table: the write, a reading that must differ before and after it, and the hints
 * expected in the order they are sent.
 */
interface WriteCase {
  run: (content: ContentMutations, fx: Fixture) => unknown;
  /** Reads what the write changes, so a test can see that it changed. */
  probe: (db: DbHandle, fx: Fixture) => unknown;
  hints: (fx: Fixture) => Hint[];
}

/**
 * Shorthand for a broadcast: everyone('classes') gives [null, ['classes']].
 */
const everyone = (...kinds: SyncHintKind[]): Hint => [null, kinds];

/**
 * The keys double as test titles, and each case runs on its own seeded rows, so a case may delete
 * or rename freely without disturbing another.
 */
const writes: Record<string, WriteCase> = {
  createClass: { run: (c) => c.createClass('New'), probe: (db) => listClasses(db).length, hints: () => [everyone('classes')] },
  renameClass: {
    run: (c, fx) => c.renameClass(fx.classA, 'Renamed'),
    probe: (db, fx) => getClassById(db, fx.classA)?.name,
    hints: () => [everyone('classes')],
  },
  setClassLocked: {
    // Locking hints only the room of that class, unlike a rename, which goes to everyone. Both
    // kinds travel in a single hint, so their order in the array matters to the comparison.
    run: (c, fx) => c.setClassLocked(fx.classA, true),
    probe: (db, fx) => getClassById(db, fx.classA)?.locked,
    hints: (fx) => [[`class:${fx.classA}`, ['classes', 'profiles']]],
  },
  deleteClass: {
    // It has to be the empty class, since deleting classA is refused while it still has a student.
    run: (c, fx) => c.deleteClass(fx.emptyClass),
    probe: (db, fx) => getClassById(db, fx.emptyClass),
    hints: () => [everyone('classes', 'profiles')],
  },
  createStudent: {
    run: (c, fx) => c.createStudent({ classId: fx.classA, displayName: 'Boris', avatar: 'fox' }),
    // The class starts with one student, so the count goes from 1 to 2.
    probe: (db, fx) => listStudentsByClass(db, fx.classA).length,
    hints: (fx) => [[`class:${fx.classA}`, ['profiles']]],
  },
  updateStudent: {
    run: (c, fx) => c.updateStudent(fx.alice, { displayName: 'Alisa' }),
    probe: (db, fx) => getStudentById(db, fx.alice)?.displayName,
    hints: (fx) => [[`student:${fx.alice}`, ['profiles']]],
  },
  setStudentStatus: {
    run: (c, fx) => c.setStudentStatus(fx.alice, 'locked'),
    probe: (db, fx) => getStudentById(db, fx.alice)?.status,
    hints: (fx) => [[`student:${fx.alice}`, ['profiles']]],
  },
  setStudentClass: {
    // Two hints are expected here, first to the student's own room and then to the destination
    // class, so the trail reads hint, hint, changed.
    run: (c, fx) => c.setStudentClass(fx.alice, fx.classB),
    probe: (db, fx) => getStudentById(db, fx.alice)?.classId,
    // The previous class's room gets nothing.
    hints: (fx) => [
      [`student:${fx.alice}`, ['profiles']],
      [`class:${fx.classB}`, ['profiles']],
    ],
  },
  resetStudentPin: {
    run: (c, fx) => c.resetStudentPin(fx.alice),
    // The probe watches the row's rev instead of any PIN value; a reset must leave a different rev
    // behind.
    probe: (db, fx) => getStudentById(db, fx.alice)?.rev,
    hints: (fx) => [[`student:${fx.alice}`, ['profiles']]],
  },
  deleteStudent: {
    run: (c, fx) => c.deleteStudent(fx.alice),
    // The reading goes from a row to undefined, which is enough for the before and after
    // comparison.
    probe: (db, fx) => getStudentById(db, fx.alice),
    hints: () => [everyone('profiles')],
  },
  createCurriculum: { run: (c) => c.createCurriculum({ title: 'New' }), probe: (db) => listCurricula(db).length, hints: () => [everyone('curricula')] },
  updateCurriculum: {
    run: (c, fx) => c.updateCurriculum(fx.curriculum, { title: 'Edited' }),
    probe: (db, fx) => getCurriculumById(db, fx.curriculum)?.title,
    hints: () => [everyone('curricula')],
  },
  deleteCurriculum: {
    run: (c, fx) => c.deleteCurriculum(fx.curriculum),
    // The curriculum still has both lessons when it is deleted: lessons alone do not block it, and
    // the hint names lessons as well as curricula.
    probe: (db, fx) => getCurriculumById(db, fx.curriculum),
    hints: () => [everyone('curricula', 'lessons')],
  },
  createLesson: {
    run: (c, fx) => c.createLesson({ curriculumId: fx.curriculum, title: 'New', content: '{}' }),
    probe: (db, fx) => listLessonsByCurriculum(db, fx.curriculum).length,
    hints: () => [everyone('lessons')],
  },
  updateLesson: {
    run: (c, fx) => c.updateLesson(fx.lesson1, { title: 'Edited' }),
    probe: (db, fx) => getLessonById(db, fx.lesson1)?.title,
    hints: () => [everyone('lessons')],
  },
  deleteLesson: {
    run: (c, fx) => c.deleteLesson(fx.lesson2),
    probe: (db, fx) => getLessonById(db, fx.lesson2),
    hints: () => [everyone('lessons')],
  },
  reorderLessons: {
    // The full list of lesson ids is passed in reverse, so lesson1, seeded with ordering 0, must
    // end up with another position.
    run: (c, fx) => c.reorderLessons(fx.curriculum, [fx.lesson2, fx.lesson1]),
    probe: (db, fx) => getLessonById(db, fx.lesson1)?.ordering,
    hints: () => [everyone('lessons')],
  },
};

const writeNames = Object.keys(writes);

describe('content writes', () => {
  // Called once in the describe body, this returns a getter; the tests call it to obtain their
  // database.
  const testDb = useTestDb();

  it.each(writeNames)('%s writes, then hints its rooms after the commit, then calls onChanged', async (name) => {
    const { db } = testDb();
    const { content, sent, trail, fx } = setup(db);
    const write = writes[name]!;
    // The reading must be taken before the run, otherwise there is nothing to compare with and a
    // write that did nothing would go unnoticed.
    const before = write.probe(db, fx);
    // Awaiting suits both kinds of write: createStudent returns a promise, while others such as
    // updateStudent finish synchronously and pass straight through.
    await write.run(content, fx);
    expect(write.probe(db, fx)).not.toEqual(before);
    // Comparing the whole list catches a missing hint, an extra one, a wrong room and a wrong
    // order in one assertion.
    expect(sent.map((s) => [s.room, s.event, s.payload])).toEqual(
      write.hints(fx).map(([room, kinds]) => [room, 'sync_hint', { proto: 1, kinds }]),
    );
    // toEqual ignores keys whose value is undefined, so the key names are checked separately. A
    // payload with a stray undefined field would pass the comparison above but fail here.
    for (const { payload } of sent) expect(Object.keys(payload as object)).toEqual(['proto', 'kinds']);
    // Each sent message must have one hint entry, followed by a single changed at the end. A
    // callback fired early or twice breaks the match.
    expect(trail.map((t) => t.what)).toEqual([...sent.map(() => 'hint'), 'changed']);
    // Nothing may be announced while the transaction is open, since a client that reacts to a hint
    // could then read the old rows.
    expect(trail.every((t) => !t.inTransaction)).toBe(true);
  });

  it.each(writeNames)('%s still writes and calls onChanged while no server runs, and sends nothing', async (name) => {
    const { db } = testDb();
    const { content, sent, trail, fx } = setup(db, { stopped: true });
    const write = writes[name]!;
    const before = write.probe(db, fx);
    await write.run(content, fx);
    expect(write.probe(db, fx)).not.toEqual(before);
    expect(sent).toEqual([]);
    // The change callback does not depend on the channel, so it is the sole entry left in the
    // trail.
    expect(trail.map((t) => t.what)).toEqual(['changed']);
  });

  it.each<[string, (c: ContentMutations, fx: Fixture) => unknown, RegExp | (new (...args: never[]) => Error)]>([
    ['deleting a class that still has students', (c, fx) => c.deleteClass(fx.classA), ClassNotEmptyError],
    ['creating a student in a class that does not exist', (c) => c.createStudent({ classId: 'nope', displayName: 'X', avatar: 'x' }), MissingRowError],
    ['moving a student to a class that does not exist', (c, fx) => c.setStudentClass(fx.alice, 'nope'), MissingRowError],
    ['creating a lesson in a curriculum that does not exist', (c) => c.createLesson({ curriculumId: 'nope', title: 'X', content: '{}' }), MissingRowError],
  ])('%s fails with the store\'s error, sends nothing and calls no onChanged', async (_name, run, error) => {
    const { db } = testDb();
    const { content, sent, trail, fx } = setup(db);
    // Running the write inside then turns a synchronous throw into a rejection, so one assertion
    // covers both the writes that throw and the one that returns a promise.
    await expect(Promise.resolve().then(() => run(content, fx))).rejects.toThrow(error);
    expect(sent).toEqual([]);
    expect(trail).toEqual([]);
  });

  it('writes only the display name and avatar through a student update', () => {
    const { db } = testDb();
    const { content, fx } = setup(db);
    // The cast lets classId and status through the type check, so the call tests what happens to
    // extra fields at runtime. They must be dropped: the student stays in classA with status
    // active.
    content.updateStudent(fx.alice, { displayName: 'Alisa', avatar: 'owl', classId: fx.classB, status: 'locked' } as never);
    expect(getStudentById(db, fx.alice)).toMatchObject({ displayName: 'Alisa', avatar: 'owl', classId: fx.classA, status: 'active' });
  });
});

describe('deleting a row other rows still hold', () => {
  const testDb = useTestDb();

  // The random id lets one test insert several projects, and a null lessonId makes a project that
  // belongs to a student but to no lesson.
  const project = (db: DbHandle, studentId: string, lessonId: string | null) =>
    db.insert(studentProjects).values({ id: `p-${Math.random()}`, studentId, lessonId, title: 'Робот', mode: 'blocks' }).run();
  const freezeOf = (db: DbHandle, studentId: string) =>
    appendCommand(db, { type: 'freeze', target: { kind: 'student', id: studentId }, payload: {}, targetProfileIds: [studentId] });

  type Holder = (db: DbHandle, fx: Fixture) => void;
  // Each row gives the title, the code that creates the holding rows, the delete to refuse, a
  // reading that must not change, and the exact message. The number in brackets counts the
  // holders, and the closing sentence about resetting the command log is expected only when
  // commands are among them.
  it.each<[string, Holder, (c: ContentMutations, fx: Fixture) => void, (db: DbHandle, fx: Fixture) => unknown, string]>([
    [
      'a student named by a class command',
      (db, fx) => void appendCommand(db, { type: 'freeze', target: { kind: 'class', id: fx.classA }, payload: {}, targetProfileIds: [fx.alice] }),
      (c, fx) => c.deleteStudent(fx.alice),
      (db, fx) => getStudentById(db, fx.alice),
      'Ученика нельзя удалить: на него ссылаются команды в журнале команд (1). Команды исчезнут после сброса журнала команд.',
    ],
    [
      'a student credited in an acknowledgement of a device command',
      (db, fx) => {
        // The command targets the device alone, so the student is tied to it only through
        // profileId in the acknowledgement. That link has to be enough to block the delete and to
        // count as one command.
        const device = insertDevice(db);
        const commandId = appendCommand(db, { type: 'stop_all', target: { kind: 'device', id: device }, payload: {}, targetDeviceIds: [device] }).row.id;
        recordAck(db, { commandId, deviceId: device, profileId: fx.alice, applied: true, appliedAt: null, note: null, errorCode: null, errorMsg: null });
      },
      (c, fx) => c.deleteStudent(fx.alice),
      (db, fx) => getStudentById(db, fx.alice),
      'Ученика нельзя удалить: на него ссылаются команды в журнале команд (1). Команды исчезнут после сброса журнала команд.',
    ],
    [
      'a student with projects and commands',
      (db, fx) => {
        // One project without a lesson and one with a lesson both count for the student, so the
        // message must say 2 projects next to 1 command.
        project(db, fx.alice, null);
        project(db, fx.alice, fx.lesson1);
        freezeOf(db, fx.alice);
      },
      (c, fx) => c.deleteStudent(fx.alice),
      (db, fx) => getStudentById(db, fx.alice),
      'Ученика нельзя удалить: на него ссылаются команды в журнале команд (1) и у него есть сохранённые проекты (2). Команды исчезнут после сброса журнала команд.',
    ],
    [
      'a student with a project only',
      (db, fx) => project(db, fx.alice, null),
      (c, fx) => c.deleteStudent(fx.alice),
      (db, fx) => getStudentById(db, fx.alice),
      'Ученика нельзя удалить: у него есть сохранённые проекты (1).',
    ],
    [
      'a lesson a project is made for',
      (db, fx) => project(db, fx.alice, fx.lesson2),
      (c, fx) => c.deleteLesson(fx.lesson2),
      (db, fx) => getLessonById(db, fx.lesson2),
      'Урок нельзя удалить: к нему привязаны проекты учеников (1).',
    ],
    [
      'a curriculum one of whose lessons a project is made for',
      (db, fx) => project(db, fx.alice, fx.lesson2),
      (c, fx) => c.deleteCurriculum(fx.curriculum),
      (db, fx) => [getCurriculumById(db, fx.curriculum), listLessonsByCurriculum(db, fx.curriculum).length],
      'Учебный курс нельзя удалить: к его урокам привязаны проекты учеников (1).',
    ],
  ])('refuses to delete %s with RowInUseError saying what holds it, deletes nothing and sends nothing', (_name, hold, remove, probe, message) => {
    const { db } = testDb();
    const { content, sent, trail, fx } = setup(db);
    hold(db, fx);
    const before = probe(db, fx);
    // Stays undefined if the delete goes through, and the instance check below then fails.
    // Catching by hand allows the type and the full message to be checked from one call; toThrow
    // with a string would accept a mere substring.
    let thrown: unknown;
    try {
      remove(content, fx);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RowInUseError);
    expect((thrown as Error).message).toBe(message);
    // For the curriculum case the reading covers the row and its lesson count, so a delete that
    // removed lessons before being refused would show up.
    expect(probe(db, fx)).toEqual(before);
    expect(sent).toEqual([]);
    expect(trail).toEqual([]);
  });

  it('deletes a student once the command-log reset has removed the commands naming it, grants included', () => {
    const { db } = testDb();
    const { content, fx } = setup(db);
    const device = insertDevice(db);
    // The grant is there to show that it does not hold the student: it must disappear along with
    // the row instead of blocking the delete.
    recordGrant(db, device, fx.alice);
    freezeOf(db, fx.alice);
    expect(() => content.deleteStudent(fx.alice)).toThrow(RowInUseError);
    // Stands in for the command-log reset with plain SQL. Acknowledgements and targets go first
    // and the commands last, so no row is left pointing at a deleted command.
    db.$client.exec('delete from command_acks; delete from command_targets; delete from commands;');
    content.deleteStudent(fx.alice);
    expect(getStudentById(db, fx.alice)).toBeUndefined();
    expect(listAllGrants(db)).toEqual([]);
  });
});

describe('placing a student', () => {
  const testDb = useTestDb();

  /** A class whose own rows leave its students no editor mode. */
  function closedClass(db: DbHandle): string {
    const id = insertClass(db, { name: 'Closed' });
    // Both flags are written straight through the repository, which puts the class in a state
    // where placing any student must be refused.
    upsertFlag(db, { scope: 'class', scopeId: id, featureKey: 'blockly_mode_enabled', enabled: false });
    upsertFlag(db, { scope: 'class', scopeId: id, featureKey: 'python_mode_enabled', enabled: false });
    return id;
  }

  it('deletes a created student again when the class leaves it no editor mode', async () => {
    const { db } = testDb();
    const { content, sent, trail } = setup(db);
    const closed = closedClass(db);
    await expect(content.createStudent({ classId: closed, displayName: 'Оля', avatar: 'cat' })).rejects.toThrow(FlagWriteRejectedError);
    // The rejection alone does not prove a clean result; the class must also hold no leftover
    // student.
    expect(listStudentsByClass(db, closed)).toEqual([]);
    expect(sent).toEqual([]);
    expect(trail).toEqual([]);
  });

  it('moves a student back, with a fresh sync version, when the new class leaves it no editor mode', () => {
    const { db } = testDb();
    const { content, sent, trail, fx } = setup(db);
    const closed = closedClass(db);
    const before = getStudentById(db, fx.alice)!;
    expect(() => content.setStudentClass(fx.alice, closed)).toThrow(FlagWriteRejectedError);
    const after = getStudentById(db, fx.alice)!;
    expect(after.classId).toBe(fx.classA);
    // The row is back in classA but its version must be higher than before. Merely restoring the
    // old row, version included, would fail this check.
    expect(after.syncVersion).toBeGreaterThan(before.syncVersion);
    expect(sent).toEqual([]);
    expect(trail).toEqual([]);
  });

  it('places a student in a class where it keeps an editor mode', async () => {
    const { db } = testDb();
    const { content, fx } = setup(db);
    // Only one of the two editor modes is turned off, so the other keeps the class open to
    // students.
    upsertFlag(db, { scope: 'class', scopeId: fx.classB, featureKey: 'python_mode_enabled', enabled: false });
    const created = await content.createStudent({ classId: fx.classB, displayName: 'Boris', avatar: 'fox' });
    // The pattern needs a string of exactly four digits, so a PIN with leading zeros keeps them.
    expect(created.plainPin).toMatch(/^\d{4}$/);
    content.setStudentClass(fx.alice, fx.classB);
    // Both sides are sorted because the order of the listing is not what is tested here.
    expect(listStudentsByClass(db, fx.classB).map((s) => s.id).sort()).toEqual([created.student.id, fx.alice].sort());
  });
});

describe('after the commit', () => {
  const testDb = useTestDb();

  // Throws for room hints and for broadcasts alike, so it fails whichever way a write sends its
  // hint.
  const failing: ChannelEmitter = {
    to: () => ({ emit: () => { throw new Error('socket gone'); } }),
    emit: () => { throw new Error('socket gone'); },
  };

  it.each([
    ['a hint that cannot be sent', { io: () => failing }],
    ['a classroom refresh that fails', { onChanged: () => { throw new Error('window gone'); } }],
  ])('regression: %s no longer turns a committed write into a failure, nor loses the new PIN', async (_name, deps) => {
    const { db } = testDb();
    const classId = insertClass(db);
    // The case's deps are spread last and so override the silent io getter. Each case thus breaks
    // one step only: either the emit or the change callback.
    const content = new ContentMutations({ db, io: () => undefined, ...deps });
    // The plain PIN is read from the return value, so a rejection here would leave a stored
    // student whose new PIN the caller did not get.
    const created = await content.createStudent({ classId, displayName: 'Оля', avatar: 'cat' });
    expect(created.plainPin).toMatch(/^\d{4}$/);
    expect(getStudentById(db, created.student.id)).toBeDefined();
    expect(() => content.renameClass(classId, 'Renamed')).not.toThrow();
    expect(getClassById(db, classId)?.name).toBe('Renamed');
  });
});
