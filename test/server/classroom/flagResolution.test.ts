/*
 * These tests pin down how a student's feature flags are worked out from stored rows and how the
 * resulting set is then checked for problems. Rows are written at global, class or student scope
 * for a small roster, the set is resolved for one student, and both the value and the row it came
 * from are compared. Precedence, unknown keys, transactions and class moves are covered. The last
 * group passes resolved and hand-built sets to findFlagSetProblems, which reports conflicts
 * without changing what was resolved.
 */
import { describe, expect, it } from 'vitest';
import { transaction, type Db } from '../../../src/db/client.js';
import { upsertFlag, type FlagScope } from '../../../src/db/repositories/featureFlags.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import {
  FLAG_DEFAULTS,
  findFlagSetProblems,
  resolveFlagsForProfile,
  UnknownProfileError,
  type FlagSet,
  type ResolvedFlag,
} from '../../../src/server/classroom/flagResolution.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertStudent } from '../../support/rows.js';

/**
 * Taken from the defaults table, so the order of its keys is also the order the tests expect in a
 * resolved set.
 */
const KNOWN_KEYS = Object.keys(FLAG_DEFAULTS);

/**
 * Both students sit in classA and classB stays empty, which provides a classmate and a foreign
 * class whose rows must not affect alice.
 */
function roster(db: Db) {
  const classA = insertClass(db, { name: 'A' });
  const classB = insertClass(db, { name: 'B' });
  const alice = insertStudent(db, classA, { displayName: 'Alice' });
  const bob = insertStudent(db, classA, { displayName: 'Bob' });
  return { classA, classB, alice, bob };
}

type Roster = ReturnType<typeof roster>;

const flag = (db: Db, scope: FlagScope, scopeId: string | null, featureKey: string, enabled: boolean) =>
  upsertFlag(db, { scope, scopeId, featureKey, enabled });

/**
 * A default looks exactly like a global row that says true. Tests that need to see a global row
 * win therefore write false.
 */
const atDefault: ResolvedFlag = { enabled: true, scope: 'global', source_id: null };

describe('resolving a student\'s flags', () => {
  const testDb = useTestDb();

  it('gives exactly the five known keys at their defaults when no row exists, in a complete set', () => {
    const { db } = testDb();
    const { classA, alice } = roster(db);
    const set = resolveFlagsForProfile(db, alice, 42);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(set)).toEqual(['proto', 'profile_id', 'class_id', 'resolved_at', 'resolver_seq', 'flags']);
    expect(set).toMatchObject({ proto: 1, profile_id: alice, class_id: classA, resolver_seq: 42 });
    // Parsing and formatting again must give the same text, which holds only for the full UTC form
    // with milliseconds: 2024-01-01T00:00:00Z would come back with .000 added and fail.
    expect(new Date(set.resolved_at).toISOString()).toBe(set.resolved_at);
    expect(Object.keys(set.flags)).toEqual(KNOWN_KEYS);
    for (const key of KNOWN_KEYS) expect(set.flags[key]).toEqual(atDefault);
  });

  it('puts the caller\'s resolver_seq in the set unchanged and takes no counter value', () => {
    const { db } = testDb();
    const { alice } = roster(db);
    // The counter is read before and after the two resolves; equal values show that resolving took
    // no number from it.
    const before = peekSeq(db);
    expect(resolveFlagsForProfile(db, alice, -1).resolver_seq).toBe(-1);
    expect(resolveFlagsForProfile(db, alice, 7).resolver_seq).toBe(7);
    expect(peekSeq(db)).toBe(before);
  });

  // Each row: the rows written, then what alice resolves python_mode_enabled to.
  it.each<[string, (db: Db, r: Roster) => void, (r: Roster) => ResolvedFlag]>([
    ['a global row', (db) => flag(db, 'global', null, 'python_mode_enabled', false), () => ({ enabled: false, scope: 'global', source_id: null })],
    [
      'a class row over a global row',
      (db, r) => {
        // The two rows disagree on purpose, so the result shows which one won. With equal values
        // only the scope would tell.
        flag(db, 'global', null, 'python_mode_enabled', true);
        flag(db, 'class', r.classA, 'python_mode_enabled', false);
      },
      (r) => ({ enabled: false, scope: 'class', source_id: r.classA }),
    ],
    [
      'a student row over class and global rows',
      (db, r) => {
        flag(db, 'global', null, 'python_mode_enabled', true);
        flag(db, 'class', r.classA, 'python_mode_enabled', true);
        flag(db, 'student', r.alice, 'python_mode_enabled', false);
      },
      (r) => ({ enabled: false, scope: 'student', source_id: r.alice }),
    ],
    [
      'a true student row over a false class row',
      (db, r) => {
        // Here the more specific row is the permissive one. It must still win, which rules out
        // combining the rows so that any false turns the flag off.
        flag(db, 'class', r.classA, 'python_mode_enabled', false);
        flag(db, 'student', r.alice, 'python_mode_enabled', true);
      },
      (r) => ({ enabled: true, scope: 'student', source_id: r.alice }),
    ],
    ['the default beside a row of another class', (db, r) => flag(db, 'class', r.classB, 'python_mode_enabled', false), () => atDefault],
    ['the default beside a row of a classmate', (db, r) => flag(db, 'student', r.bob, 'python_mode_enabled', false), () => atDefault],
    ['the default beside a global row that carries a scope id', (db, r) => flag(db, 'global', r.classA, 'python_mode_enabled', false), () => atDefault],
    ['the default beside a student row naming the class id', (db, r) => flag(db, 'student', r.classA, 'python_mode_enabled', false), () => atDefault],
  ])('%s decides', (_name, write, expected) => {
    const { db } = testDb();
    const r = roster(db);
    write(db, r);
    // The neighbouring-row cases all write false, so a row applied by mistake would show up as a
    // disabled flag instead of the default.
    expect(resolveFlagsForProfile(db, r.alice, 1).flags.python_mode_enabled).toEqual(expected(r));
  });

  it('decides precedence key by key: a student row for one key hides no class row of another', () => {
    const { db } = testDb();
    const { classA, alice } = roster(db);
    // Three keys are each set at a different scope. Choosing one scope for the whole student would
    // lose two of them, and the fourth key checks that the rest stay at the default.
    flag(db, 'student', alice, 'blockly_mode_enabled', true);
    flag(db, 'class', classA, 'python_mode_enabled', false);
    flag(db, 'global', null, 'emulator_run_enabled', false);
    const { flags } = resolveFlagsForProfile(db, alice, 1);
    expect(flags.blockly_mode_enabled).toEqual({ enabled: true, scope: 'student', source_id: alice });
    expect(flags.python_mode_enabled).toEqual({ enabled: false, scope: 'class', source_id: classA });
    expect(flags.emulator_run_enabled).toEqual({ enabled: false, scope: 'global', source_id: null });
    expect(flags.real_robot_run_enabled).toEqual(atDefault);
  });

  it('delivers keys outside the five that an applying row names, after the known keys, and no others', () => {
    const { db } = testDb();
    const { classA, alice, bob } = roster(db);
    flag(db, 'global', null, 'beta_editor', true);
    flag(db, 'class', classA, 'constructor', false);
    // Plain assignment of this key on an ordinary object would change its prototype instead of
    // adding an entry, so the key would be missing from Object.keys below.
    flag(db, 'student', alice, '__proto__', false);
    flag(db, 'student', bob, 'bob_only', false);
    const set = resolveFlagsForProfile(db, alice, 1);
    expect(Object.keys(set.flags).slice(0, 5)).toEqual(KNOWN_KEYS);
    // The known keys fill the first five places and the extras follow. They are sorted because
    // their order among themselves is not fixed, and bob_only must be absent since that row
    // belongs to another student.
    expect(Object.keys(set.flags).slice(5).sort()).toEqual(['__proto__', 'beta_editor', 'constructor']);
    expect(set.flags.beta_editor).toEqual({ enabled: true, scope: 'global', source_id: null });
    expect(set.flags.constructor).toEqual({ enabled: false, scope: 'class', source_id: classA });
    // The round trip shows that the awkward key survives serialisation: JSON.stringify writes own
    // properties only, and JSON.parse creates it as an own property again.
    expect(JSON.parse(JSON.stringify(set)).flags.__proto__).toEqual({ enabled: false, scope: 'student', source_id: alice });
    // Keys named like Object.prototype members are plain flags, never scope-checked.
    expect(findFlagSetProblems(set)).toEqual([]);
  });

  it('refuses an id that no student has with UnknownProfileError', () => {
    const { db } = testDb();
    roster(db);
    const resolve = () => resolveFlagsForProfile(db, 'no-such-student', 1);
    expect(resolve).toThrow(UnknownProfileError);
    expect(resolve).toThrow('No such profile: no-such-student');
    // The catch block holds the only assertions here and would be skipped if nothing were thrown;
    // the two toThrow checks above rule that out.
    try {
      resolve();
    } catch (error) {
      expect(error).toMatchObject({ name: 'UnknownProfileError', profileId: 'no-such-student' });
    }
  });

  it('sees the uncommitted writes of an open transaction, on its handle and on the database handle', () => {
    const { db } = testDb();
    const { alice } = roster(db);
    resolveFlagsForProfile(db, alice, 1); // prepares the database handle's statements before the write
    expect(() =>
      transaction(db, (tx) => {
        flag(tx, 'student', alice, 'python_mode_enabled', false);
        expect(resolveFlagsForProfile(tx, alice, 1).flags.python_mode_enabled!.enabled).toBe(false);
        // The outer handle must also see the uncommitted false, even though its statements were
        // prepared before the write.
        expect(resolveFlagsForProfile(db, alice, 1).flags.python_mode_enabled!.enabled).toBe(false);
        // Throwing makes the transaction roll back, and the surrounding toThrow absorbs the error
        // so the test can go on to check that the default has returned.
        throw new Error('roll back');
      }),
    ).toThrow('roll back');
    expect(resolveFlagsForProfile(db, alice, 1).flags.python_mode_enabled).toEqual(atDefault);
  });

  it('follows the student to its present class', () => {
    const { db } = testDb();
    const { classA, classB, alice } = roster(db);
    flag(db, 'class', classA, 'real_robot_run_enabled', false);
    flag(db, 'class', classB, 'emulator_run_enabled', false);
    // Only class_id changes, by direct SQL, and no flag row is touched. The next resolve must
    // therefore read the class afresh: the classA row stops applying and the classB row starts.
    db.$client.prepare('UPDATE students SET class_id = ? WHERE id = ?').run(classB, alice);
    const set = resolveFlagsForProfile(db, alice, 1);
    expect(set.class_id).toBe(classB);
    expect(set.flags.real_robot_run_enabled).toEqual(atDefault);
    expect(set.flags.emulator_run_enabled).toEqual({ enabled: false, scope: 'class', source_id: classB });
  });
});

describe('problems of a flag set', () => {
  const testDb = useTestDb();

  it('reports both editor modes off once, for class rows that turn both off', () => {
    const { db } = testDb();
    const { classA, alice } = roster(db);
    flag(db, 'class', classA, 'blockly_mode_enabled', false);
    flag(db, 'class', classA, 'python_mode_enabled', false);
    // Two flags are off but a single problem is expected, naming both keys.
    expect(findFlagSetProblems(resolveFlagsForProfile(db, alice, 1))).toEqual([
      { kind: 'both_editor_modes_off', keys: ['blockly_mode_enabled', 'python_mode_enabled'] },
    ]);
  });

  it('applies a row at a scope its key does not allow, and reports the scope', () => {
    const { db } = testDb();
    const { alice } = roster(db);
    flag(db, 'student', alice, 'allow_add_student', false);
    // The resolver does not filter by permitted scope, so the student row takes effect although
    // this key allows global only. Reporting that is left to the problem check.
    const set = resolveFlagsForProfile(db, alice, 1);
    expect(set.flags.allow_add_student).toEqual({ enabled: false, scope: 'student', source_id: alice });
    expect(findFlagSetProblems(set)).toEqual([
      { kind: 'illegal_scope', keys: ['allow_add_student'], detail: 'received at scope=student, flag allows global' },
    ]);
  });

  // Builds a set by hand with fixed surrounding fields, so the cases below vary in their flags
  // alone and need no database.
  const set = (flags: Record<string, ResolvedFlag>): FlagSet => ({
    proto: 1,
    profile_id: 'p',
    class_id: 'c',
    resolved_at: '2024-01-01T00:00:00.000Z',
    resolver_seq: -1,
    flags,
  });
  // Keeps scope and source consistent with resolved flags: a global flag has no source id, any
  // other scope has one.
  const off = (scope: FlagScope): ResolvedFlag => ({ enabled: false, scope, source_id: scope === 'global' ? null : 'x' });

  // In the last case blockly_mode_enabled and python_mode_enabled are off at scopes they allow, so
  // they yield just the shared problem. allow_add_student at class scope is illegal, and the
  // unknown key has no scope rule to break, which leaves two problems.
  it.each<[string, Record<string, ResolvedFlag>, string[]]>([
    ['a healthy set', { blockly_mode_enabled: atDefault, python_mode_enabled: off('class') }, []],
    ['a set lacking the editor keys (they count as on)', {}, []],
    ['a set lacking one editor key while the other is off', { python_mode_enabled: off('student') }, []],
    [
      'both off first, then each illegal scope in key order',
      { allow_add_student: off('class'), blockly_mode_enabled: off('global'), python_mode_enabled: off('student'), unknown: off('class') },
      ['both_editor_modes_off', 'illegal_scope:allow_add_student'],
    ],
  ])('%s', (_name, flags, expected) => {
    const problems = findFlagSetProblems(set(flags));
    // Each problem is flattened to a short string, such as illegal_scope:allow_add_student, so one
    // comparison checks the kinds, their number and their order.
    expect(problems.map((p) => (p.kind === 'illegal_scope' ? `${p.kind}:${p.keys.join()}` : p.kind))).toEqual(expected);
  });
});
