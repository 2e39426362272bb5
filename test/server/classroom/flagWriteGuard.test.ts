/*
 * Checks guarded writes and resets of feature flags against a test store: a change that would
 * newly leave a student with neither the blocks nor the Python editor is refused and leaves no
 * trace. Cases create classes and students, seed awkward rows with olderRow, which bypasses the
 * guard, then act through setFlag or resetFlag. Results are read two ways: editors gives what a
 * student resolves to, and storeState snapshots the flag rows with the sequence counter, taken
 * before and after a refusal. Later groups cover malformed scopes and the placement check, which
 * judges a student as currently stored.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/client.js';
import { listAllFlagRows, upsertFlag, type FlagScope } from '../../../src/db/repositories/featureFlags.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { resolveFlagsForProfile, UnknownProfileError } from '../../../src/server/classroom/flagResolution.js';
import {
  assertStudentPlacementSafe,
  FlagWriteRejectedError,
  InvalidFlagScopeError,
  resetFlag,
  setFlag,
} from '../../../src/server/classroom/flagWriteGuard.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertStudent } from '../../support/rows.js';

const BLOCKLY = 'blockly_mode_enabled';
const PYTHON = 'python_mode_enabled';

/** Rows written straight through the store, as older data would be: the guard never sees them. */
const olderRow = (db: Db, scope: FlagScope, scopeId: string | null, featureKey: string, enabled: boolean) =>
  upsertFlag(db, { scope, scopeId, featureKey, enabled });

const editors = (db: Db, id: string) => {
  const { flags } = resolveFlagsForProfile(db, id, -1);
  return { blockly: flags[BLOCKLY], python: flags[PYTHON] };
};

/**
 * Hands back the refusal itself so that a case can check its student list and text. An error of
 * another kind is rethrown unchanged, and a write that succeeds is turned into a failure.
 */
function rejection(run: () => unknown): FlagWriteRejectedError {
  try {
    run();
  } catch (error) {
    if (error instanceof FlagWriteRejectedError) return error;
    throw error;
  }
  throw new Error('the write was not refused');
}

/** Everything a refused write must leave as it was. */
const storeState = (db: Db) => ({ rows: listAllFlagRows(db), seq: peekSeq(db) });

describe('guarded flag writes', () => {
  const testDb = useTestDb();

  it('switches python off for a class only once every student keeps an editor mode', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    const a = insertStudent(db, classId, { displayName: 'Аня' });
    const b = insertStudent(db, classId, { displayName: 'Борис' });
    setFlag(db, { scope: 'student', scopeId: b, featureKey: BLOCKLY, enabled: false });

    const before = storeState(db);
    // The first student would end with blocks on and Python off, which is allowed. The second has
    // blocks off by an own row and would lose Python too, so that one student is enough to refuse
    // the whole class write.
    const refused = rejection(() => setFlag(db, { scope: 'class', scopeId: classId, featureKey: PYTHON, enabled: false }));
    expect(refused.name).toBe('FlagWriteRejectedError');
    expect(refused.students).toEqual([{ id: b, displayName: 'Борис' }]);
    expect(refused.message).toBe(
      'Изменение отклонено: у ученика Борис не осталось бы ни одного режима редактора (ни блоков, ни Python). ' +
        'Сначала включите режим на уровне класса или ученика для него, затем повторите изменение.',
    );
    // The counter is part of the comparison: a refused write must not use up a sequence number
    // either.
    expect(storeState(db)).toEqual(before);

    // A student row outranks the class and global levels, so this gives the second student blocks
    // again and the same class write, repeated next, goes through.
    setFlag(db, { scope: 'student', scopeId: b, featureKey: BLOCKLY, enabled: true });
    const row = setFlag(db, { scope: 'class', scopeId: classId, featureKey: PYTHON, enabled: false });
    expect(row).toMatchObject({ scope: 'class', scopeId: classId, featureKey: PYTHON, enabled: false, syncVersion: peekSeq(db) });
    // No global row was written here: a default value is reported with scope global and a null
    // source id.
    expect(editors(db, a)).toEqual({
      blockly: { enabled: true, scope: 'global', source_id: null },
      python: { enabled: false, scope: 'class', source_id: classId },
    });
    expect(editors(db, b)).toEqual({
      blockly: { enabled: true, scope: 'student', source_id: b },
      python: { enabled: false, scope: 'class', source_id: classId },
    });
  });

  it('names every newly broken student in one refusal, in roster order, in the plural', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    const x = insertStudent(db, classId, { displayName: 'Катя' });
    insertStudent(db, classId, { displayName: 'Лёва' });
    const z = insertStudent(db, classId, { displayName: 'Миша' });
    const other = insertStudent(db, insertClass(db), { displayName: 'Нина' });
    // Each of these three has lost Python through an own row, so the blocks are their last mode.
    // The student inserted between the first two has no such row and must be missing from the
    // refusal.
    for (const id of [x, z, other]) olderRow(db, 'student', id, PYTHON, false);

    const refused = rejection(() => setFlag(db, { scope: 'global', scopeId: null, featureKey: BLOCKLY, enabled: false }));
    expect(refused.students.map((s) => s.id)).toEqual([x, z, other]);
    expect(refused.message).toBe(
      'Изменение отклонено: у учеников Катя, Миша, Нина не осталось бы ни одного режима редактора (ни блоков, ни Python). ' +
        'Сначала включите режим на уровне класса или ученика для них, затем повторите изменение.',
    );
  });

  it('lets a student already both-off block nothing, and still accepts the write that repairs it', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    const x = insertStudent(db, classId, { displayName: 'X' });
    const y = insertStudent(db, classId, { displayName: 'Y' });
    olderRow(db, 'student', x, BLOCKLY, false);
    // With Python still on, the row before this one would pass the guard; this second one would
    // not, so the pair has to be seeded directly.
    olderRow(db, 'student', x, PYTHON, false);

    setFlag(db, { scope: 'class', scopeId: classId, featureKey: PYTHON, enabled: false });
    expect(editors(db, y)).toMatchObject({ blockly: { enabled: true }, python: { enabled: false } });
    expect(editors(db, x)).toMatchObject({ blockly: { enabled: false }, python: { enabled: false } });
    // A write that leaves it both-off passes too: only a move from safe to both-off refuses.
    setFlag(db, { scope: 'student', scopeId: x, featureKey: BLOCKLY, enabled: false });
    // Turning blocks on for the class does not help x, whose own false row still wins; the next
    // write changes that row and is the actual repair.
    setFlag(db, { scope: 'class', scopeId: classId, featureKey: BLOCKLY, enabled: true });
    setFlag(db, { scope: 'student', scopeId: x, featureKey: BLOCKLY, enabled: true });
    expect(editors(db, x).blockly).toMatchObject({ enabled: true });
  });

  it('refuses a reset only when the inherited value newly leaves the student without an editor', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    const s = insertStudent(db, classId);
    setFlag(db, { scope: 'class', scopeId: classId, featureKey: PYTHON, enabled: false });
    setFlag(db, { scope: 'student', scopeId: s, featureKey: BLOCKLY, enabled: true });
    resetFlag(db, 'student', s, BLOCKLY);
    expect(editors(db, s).blockly).toEqual({ enabled: true, scope: 'global', source_id: null });

    olderRow(db, 'class', classId, BLOCKLY, false); // the guard itself would refuse this one
    // This must follow the class row. It makes the student safe again through an own row; without
    // it the student would already be both-off, and the reset could not be a move from safe to
    // both-off.
    setFlag(db, { scope: 'student', scopeId: s, featureKey: BLOCKLY, enabled: true });
    const before = storeState(db);
    expect(() => resetFlag(db, 'student', s, BLOCKLY)).toThrow(FlagWriteRejectedError);
    expect(storeState(db)).toEqual(before);
  });

  it('rolls back a refused update of an existing row with its sync version and the counter', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    const s = insertStudent(db, classId);
    const existing = setFlag(db, { scope: 'class', scopeId: classId, featureKey: PYTHON, enabled: true });
    olderRow(db, 'student', s, BLOCKLY, false);
    const before = storeState(db);
    // The class row exists already, so this would be an update in place. The rollback has to bring
    // back the old value and sync version, not just remove a new row.
    expect(() => setFlag(db, { scope: 'class', scopeId: classId, featureKey: PYTHON, enabled: false })).toThrow(FlagWriteRejectedError);
    expect(storeState(db)).toEqual(before);
    expect(before.rows).toContainEqual(existing);
  });

  it.each<[string, string, boolean]>([
    ['a run target', 'real_robot_run_enabled', false],
    ['a key outside the five', 'editor_theme', false],
    ['an editor key switched on', BLOCKLY, true],
  ])('never refuses %s, whatever the students resolve', (_name, featureKey, enabled) => {
    const { db } = testDb();
    const classId = insertClass(db);
    const s = insertStudent(db, classId);
    // Both modes are off for the class, the hardest starting point for the guard. The listed
    // writes pass regardless: two concern keys that are not editor modes, and the third switches a
    // mode on.
    olderRow(db, 'class', classId, BLOCKLY, false);
    olderRow(db, 'class', classId, PYTHON, false);
    expect(setFlag(db, { scope: 'student', scopeId: s, featureKey, enabled })).toMatchObject({ featureKey, enabled });
  });

  it('does not let a row at a disallowed scope block a later write for that student', () => {
    const { db } = testDb();
    const s = insertStudent(db, insertClass(db));
    setFlag(db, { scope: 'student', scopeId: s, featureKey: 'allow_add_student', enabled: false });
    setFlag(db, { scope: 'student', scopeId: s, featureKey: 'emulator_run_enabled', enabled: false });
    setFlag(db, { scope: 'student', scopeId: s, featureKey: PYTHON, enabled: false });
    expect(listAllFlagRows(db)).toHaveLength(3);
  });

  it('commits a class write for a class without students', () => {
    const { db } = testDb();
    const empty = insertClass(db);
    setFlag(db, { scope: 'class', scopeId: empty, featureKey: BLOCKLY, enabled: false });
    // The same pair of writes would be refused if the class held a student on defaults. An empty
    // class has nobody to lock out, so a class with both modes off can exist before students are
    // placed in it.
    setFlag(db, { scope: 'class', scopeId: empty, featureKey: PYTHON, enabled: false });
    expect(listAllFlagRows(db)).toHaveLength(2);
  });
});

describe('flag write targets', () => {
  const testDb = useTestDb();

  // Class and student scopes need a non-empty id, global must not name one, and unknown scopes
  // fail, with letter case taken into account: Global is not global.
  it.each<[unknown, unknown]>([
    ['class', null],
    ['class', ''],
    ['student', null],
    ['student', ''],
    ['global', 'some-class'],
    ['school', null],
    ['Global', null],
  ])('refuses scope %s with scope id %j before anything is written', (scope, scopeId) => {
    const { db } = testDb();
    insertStudent(db, insertClass(db));
    const before = storeState(db);
    // The cast lets values that the types rule out reach the runtime check. The key is not an
    // editor mode, so the refusal cannot come from the lockout rule.
    const input = { scope, scopeId, featureKey: 'emulator_run_enabled', enabled: false } as never;
    expect(() => setFlag(db, input)).toThrow(InvalidFlagScopeError);
    expect(() => resetFlag(db, scope as FlagScope, scopeId as string | null, 'emulator_run_enabled')).toThrow(InvalidFlagScopeError);
    expect(storeState(db)).toEqual(before);
  });

  it('names the offending scope in the refusal', () => {
    expect(new InvalidFlagScopeError('school').message).toBe('Недопустимая область видимости флага: school');
    expect(new InvalidFlagScopeError('class', null)).toMatchObject({ name: 'InvalidFlagScopeError', scope: 'class', scopeId: null });
  });

  it('stores a global write with an empty scope id as a global row that applies', () => {
    const { db } = testDb();
    const s = insertStudent(db, insertClass(db));
    // An empty id counts as no id for the global scope, unlike for class and student, and is
    // stored as null. The reset below has to treat it the same way or it would miss this row.
    expect(setFlag(db, { scope: 'global', scopeId: '', featureKey: PYTHON, enabled: false }).scopeId).toBeNull();
    expect(editors(db, s).python).toEqual({ enabled: false, scope: 'global', source_id: null });
    resetFlag(db, 'global', '', PYTHON);
    expect(listAllFlagRows(db)).toEqual([]);
  });

  it('refuses a student-scope write for an id that names no student, writing nothing', () => {
    const { db } = testDb();
    const before = storeState(db);
    expect(() => setFlag(db, { scope: 'student', scopeId: 'gone', featureKey: 'emulator_run_enabled', enabled: false })).toThrow(
      UnknownProfileError,
    );
    expect(storeState(db)).toEqual(before);
  });

  it('lets a reset clear the row of a student who left the roster', () => {
    const { db } = testDb();
    olderRow(db, 'student', 'gone', PYTHON, false);
    // A reset does not demand that the student exists, in contrast to setFlag, so rows left behind
    // by a departed student can still be removed.
    resetFlag(db, 'student', 'gone', PYTHON);
    expect(listAllFlagRows(db)).toEqual([]);
  });
});

describe('the placement check', () => {
  const testDb = useTestDb();

  it('refuses a student whom the class leaves with no editor mode, naming it', () => {
    const { db } = testDb();
    const closed = insertClass(db);
    olderRow(db, 'class', closed, BLOCKLY, false);
    olderRow(db, 'class', closed, PYTHON, false);
    const s = insertStudent(db, closed, { displayName: 'Оля' });
    const refused = rejection(() => assertStudentPlacementSafe(db, s));
    expect(refused.students).toEqual([{ id: s, displayName: 'Оля' }]);
    expect(refused.message).toContain('у ученика Оля не осталось');
  });

  it('refuses a student whose own rows switch both modes off in any class', () => {
    const { db } = testDb();
    const s = insertStudent(db, insertClass(db));
    // Own rows outrank class rows, so no choice of class could give this student an editor mode
    // back.
    olderRow(db, 'student', s, BLOCKLY, false);
    olderRow(db, 'student', s, PYTHON, false);
    expect(() => assertStudentPlacementSafe(db, s)).toThrow(FlagWriteRejectedError);
  });

  it('passes a student who keeps an editor mode, and an id that names no student', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    olderRow(db, 'class', classId, PYTHON, false);
    const s = insertStudent(db, classId);
    const before = storeState(db);
    expect(() => assertStudentPlacementSafe(db, s)).not.toThrow();
    // An unknown id passes quietly here, whereas setFlag throws UnknownProfileError for one.
    expect(() => assertStudentPlacementSafe(db, 'no-such-student')).not.toThrow();
    expect(storeState(db)).toEqual(before);
  });
});
