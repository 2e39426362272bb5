/*
 * Covers the command log from both ends: appending a command with its expiry, payload and target
 * snapshot, and selecting what a device must replay. Appending takes a number from the shared
 * sequence, and that seq later orders the replay and serves as its cursor. The append tests check
 * that a refused or failed call leaves the tables and the counter as they were. The replay tests
 * issue a mix of commands through a small classroom fixture and compare ids, so both the selection
 * and its order are fixed.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/client.js';
import {
  appendCommand,
  COMMAND_TYPES,
  getClassIdForProfile,
  getCommandById,
  getCommandTarget,
  IMPOSES_RESTRICTION,
  InvalidCommandTargetError,
  listCommandsToReplay,
  listRecentCommands,
  listTargetsForCommands,
  RESTRICTION_TTL_MS,
  type CommandTarget,
} from '../../../src/db/repositories/commands.js';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { commands, commandTargets, students } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertDevice, insertStudent } from '../../support/rows.js';

const count = (db: Db, table: typeof commands | typeof commandTargets) => db.select().from(table).all().length;

describe('appendCommand', () => {
  const testDb = useTestDb();

  // The rule runs both ways: kind "all" must carry no id, while the other kinds need one, and an
  // empty string counts as missing just as null does.
  it.each<[CommandTarget, string]>([
    [{ kind: 'all', id: 'x' }, 'target.id must be null when target.kind is "all"'],
    [{ kind: 'class', id: null }, 'target.id is required when target.kind is "class"'],
    [{ kind: 'student', id: '' }, 'target.id is required when target.kind is "student"'],
    [{ kind: 'device', id: null }, 'target.id is required when target.kind is "device"'],
  ])('refuses the target %j before writing anything', (target, message) => {
    const { db } = testDb();
    // Wrapped in a function because it runs twice, once per toThrow. The counter still at 0
    // afterwards shows that neither attempt used up a sequence number.
    const call = () => appendCommand(db, { type: 'freeze', target, payloadFactory: () => ({}) });
    expect(call).toThrow(InvalidCommandTargetError);
    expect(call).toThrow(message);
    expect(count(db, commands)).toBe(0);
    expect(peekSeq(db)).toBe(0);
  });

  it.each(COMMAND_TYPES)('gives %s the expiry its type calls for', (type) => {
    const { db } = testDb();
    const { row } = appendCommand(db, { type, target: { kind: 'all', id: null } });
    // The exported table decides which branch applies, so a type added to COMMAND_TYPES is tested
    // here without a new case.
    if (IMPOSES_RESTRICTION[type]) {
      expect(Date.parse(row.expiresAt!) - Date.parse(row.issuedAt)).toBe(RESTRICTION_TTL_MS);
      // Twenty-four characters is the length of an ISO timestamp with milliseconds and a Z, such
      // as 2030-01-01T00:00:00.000Z. One fixed shape keeps stored expiries comparable as plain
      // text.
      expect(row.expiresAt).toHaveLength(24);
    } else {
      expect(row.expiresAt).toBeNull();
    }
    expect(getCommandById(db, row.id)).toEqual(row);
  });

  it('reads a command\'s target alone, and nothing for an id it does not hold', () => {
    const { db } = testDb();
    const { row } = appendCommand(db, { type: 'stop_all', target: { kind: 'all', id: null } });
    expect(getCommandTarget(db, row.id)).toEqual({ targetKind: 'all', targetId: null });
    expect(getCommandTarget(db, 'no-such-command')).toBeUndefined();
  });

  it('stores an explicit expiry as given, null included, and none for an unknown type', () => {
    const { db } = testDb();
    const all = { kind: 'all', id: null } as const;
    // An explicit null has to be told apart from an omitted expiresAt, which would fall back to
    // the default for the type.
    expect(appendCommand(db, { type: 'freeze', target: all, expiresAt: null }).row.expiresAt).toBeNull();
    const at = '2030-01-01T00:00:00.000Z';
    expect(appendCommand(db, { type: 'unfreeze', target: all, expiresAt: at }).row.expiresAt).toBe(at);
    expect(appendCommand(db, { type: 'teleport', target: all }).row.expiresAt).toBeNull();
  });

  it('builds the payload from its own seq inside the transaction, and stores "{}" without one', () => {
    const { db } = testDb();
    const all = { kind: 'all', id: null } as const;
    // The factory receives the seq given to the command being written, so the payload can embed a
    // number that the caller cannot know beforehand.
    const payloadFactory = (seq: number) => ({ resolver_seq: seq });
    const built = appendCommand(db, { type: 'flags_push', target: all, payloadFactory });
    // Compared before the next append, because peekSeq reports the latest number and would then
    // have moved past this row.
    expect(built.row.seq).toBe(peekSeq(db));
    expect(JSON.parse(getCommandById(db, built.row.id)!.payload)).toEqual({ resolver_seq: built.row.seq });
    const plain = appendCommand(db, { type: 'stop_all', target: all });
    expect(plain.row.payload).toBe('{}');
    expect(plain.row.seq).toBeGreaterThan(built.row.seq);
  });

  it('rolls everything back when the payload factory throws', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    const profileId = insertStudent(db, classId);
    appendCommand(db, { type: 'freeze', target: { kind: 'class', id: classId } });
    // Read after the first append, so it already includes that command. The failed call must bring
    // the counter back to this value, not to 0.
    const before = peekSeq(db);
    expect(() =>
      appendCommand(db, {
        type: 'freeze',
        target: { kind: 'class', id: classId },
        targetProfileIds: [profileId],
        payloadFactory: () => {
          throw new Error('resolver failed');
        },
      }),
    ).toThrow('resolver failed');
    // The one command left is the successful append, which passed no snapshot ids and therefore
    // has no target rows.
    expect(count(db, commands)).toBe(1);
    expect(count(db, commandTargets)).toBe(0);
    expect(peekSeq(db)).toBe(before);
  });

  it('keeps only snapshot ids that name a student or device, profiles first, in the given order', () => {
    const { db } = testDb();
    const classId = insertClass(db);
    const [s1, s2] = [insertStudent(db, classId), insertStudent(db, classId)];
    const d1 = insertDevice(db);
    // Five ids go in and three rows come out: 'gone' and 'never-paired' match nothing and are
    // dropped without failing the append. Passing s2 ahead of s1 shows that the order follows the
    // argument and not creation.
    const { row, targets } = appendCommand(db, {
      type: 'freeze',
      target: { kind: 'class', id: classId },
      targetProfileIds: [s2, 'gone', s1],
      targetDeviceIds: ['never-paired', d1],
    });
    expect(targets.map((t) => [t.profileId, t.deviceId])).toEqual([
      [s2, null],
      [s1, null],
      [null, d1],
    ]);
    // Matched without regard to order, since only the append result promises one. The count of 3
    // below rules out extra rows.
    expect(listTargetsForCommands(db, [row.id])).toEqual(expect.arrayContaining(targets));
    expect(count(db, commandTargets)).toBe(3);
  });

  it('logs a command to a device that never paired, without a target row, and replays it there', () => {
    const { db } = testDb();
    const deviceId = '7b0c6f1e-3a43-4e5e-9a57-0c3c2d8f1a11';
    const { row, targets } = appendCommand(db, {
      type: 'unfreeze',
      target: { kind: 'device', id: deviceId },
      targetDeviceIds: [deviceId],
    });
    expect(targets).toEqual([]);
    // With no target row stored, the replay can only have matched on the target kind and id held
    // by the command itself.
    expect(listCommandsToReplay(db, { afterSeq: 0, deviceId }).map((c) => c.id)).toEqual([row.id]);
  });
});

describe('listCommandsToReplay', () => {
  const testDb = useTestDb();

  function classroom(db: Db) {
    const classA = insertClass(db, { name: 'A' });
    const classB = insertClass(db, { name: 'B' });
    const profileId = insertStudent(db, classA);
    const otherStudent = insertStudent(db, classB);
    const deviceId = insertDevice(db);
    const otherDevice = insertDevice(db);
    // Goes through appendCommand so that each call takes the next seq, which makes call order the
    // expected replay order.
    const issue = (kind: CommandTarget['kind'], id: string | null, type = 'freeze') =>
      appendCommand(db, { type, target: { kind, id } }).row;
    return { classA, classB, profileId, otherStudent, deviceId, otherDevice, issue };
  }

  it('selects the commands to the class, profile, device and everyone, in seq order', () => {
    const { db } = testDb();
    const { classA, classB, profileId, otherStudent, deviceId, otherDevice, issue } = classroom(db);
    // The expected commands are issued around the three meant for others, so a correct answer
    // needs both the filter and the seq order. Of seven issued, four are due: class A, the
    // profile, the device and everyone.
    const due = [issue('class', classA), issue('student', profileId)];
    issue('class', classB);
    issue('student', otherStudent);
    issue('device', otherDevice);
    due.push(issue('device', deviceId), issue('all', null, 'stop_all'));

    const picked = listCommandsToReplay(db, { afterSeq: 0, deviceId, profileId, classId: classA });
    expect(picked.map((c) => c.id)).toEqual(due.map((c) => c.id));
    // Without a profile or class, only the device command and the one for everyone are left.
    const noProfile = listCommandsToReplay(db, { afterSeq: 0, deviceId, profileId: null, classId: null });
    expect(noProfile.map((c) => c.targetKind)).toEqual(['device', 'all']);
    // Empty strings must behave like null here, giving the same two commands.
    expect(listCommandsToReplay(db, { afterSeq: 0, deviceId, profileId: '', classId: '' })).toEqual(noProfile);
  });

  it('selects exactly the commands above the cursor', () => {
    const { db } = testDb();
    const { classA, deviceId, issue } = classroom(db);
    const six = Array.from({ length: 6 }, (_, i) => issue('class', classA, i % 2 === 0 ? 'freeze' : 'unfreeze'));
    // The cursor is exclusive. With the seq of index 2 as the cursor, indexes 3, 4 and 5 remain,
    // and as even indexes are freezes the types read unfreeze, freeze, unfreeze.
    const picked = listCommandsToReplay(db, { afterSeq: six[2]!.seq, deviceId, classId: classA });
    expect(picked.map((c) => c.id)).toEqual(six.slice(3).map((c) => c.id));
    expect(picked.map((c) => c.commandType)).toEqual(['unfreeze', 'freeze', 'unfreeze']);
    expect(listCommandsToReplay(db, { afterSeq: six[5]!.seq, deviceId, classId: classA })).toEqual([]);
  });

  it('follows the profile to its present class after a move', () => {
    const { db } = testDb();
    const { classA, classB, profileId, deviceId, issue } = classroom(db);
    issue('class', classA);
    const toB = issue('class', classB);
    expect(getClassIdForProfile(db, profileId)).toBe(classA);
    // Both class commands predate the move, yet only the one to class B is replayed afterwards.
    // Selection depends on the class passed in now, not on membership at the time of issue, so
    // callers must look up the class afresh before each replay.
    db.update(students).set({ classId: classB }).where(eq(students.id, profileId)).run();

    const classId = getClassIdForProfile(db, profileId);
    expect(classId).toBe(classB);
    expect(listCommandsToReplay(db, { afterSeq: 0, deviceId, profileId, classId }).map((c) => c.id)).toEqual([toB.id]);
    expect(getClassIdForProfile(db, 'no-such-profile')).toBeNull();
  });

  it('lists recent commands newest first, up to the limit', () => {
    const { db } = testDb();
    const { classA, issue } = classroom(db);
    const issued = Array.from({ length: 4 }, () => issue('class', classA));
    // Four are issued with a limit of 3, so the oldest drops out and indexes 3, 2, 1 remain.
    expect(listRecentCommands(db, 3).map((c) => c.id)).toEqual(issued.slice(1).reverse().map((c) => c.id));
    expect(listTargetsForCommands(db, [])).toEqual([]);
  });
});
