/*
 * Checks how a `CommandLog` stores a command, sends it to rooms, and later plans what a
 * reconnecting device must be told. `setup` supplies a test database with two classes and an
 * emitter that records each message together with whether a transaction was open. Issuing tests
 * compare the recorded messages with the stored rows, while planning tests issue or insert
 * commands first and then ask for a replay from a given cursor, epoch and profile. The sequence
 * counter links the two halves: it orders the commands, and a cursor beyond it forces a resync.
 * The last block tests the age rule for replayed commands by itself, at a fixed time.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import type { Db, DbHandle } from '../../../src/db/client.js';
import { COMMAND_TYPES, type CommandTarget, type CommandType } from '../../../src/db/repositories/commands.js';
import { isoAt, newId } from '../../../src/db/repositories/ids.js';
import { allocateSeq, peekSeq } from '../../../src/db/repositories/seq.js';
import { recordAck } from '../../../src/db/repositories/commandAcks.js';
import { commandAcks, commands, commandTargets, students } from '../../../src/db/schema.js';
import {
  classifyForReplay,
  CommandLog,
  rooms,
  type ChannelEmitter,
  type CmdEvent,
  type ReplayRequest,
} from '../../../src/server/classroom/commandLog.js';
import { channelRecorder } from '../../support/channelRecorder.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertDevice, insertStudent } from '../../support/rows.js';

/**
 * Used for both client and server by default, so a request counts as coming from the same log
 * unless a test overrides one side.
 */
const EPOCH = 'sid-1:1';

/**
 * `stopped` makes the log find no emitter, as when the server is not running. Alice and Bob share
 * class A and Carol is alone in class B, which lets a test tell a class command's recipients from
 * everyone else.
 */
function setup(db: DbHandle, options: { stopped?: boolean } = {}) {
  const { io: recorder, sent } = channelRecorder();
  // Whether a transaction was still open at each emission: a device must never hear of an uncommitted seq.
  const openAtEmit: boolean[] = [];
  // Wraps the recorder on both paths, to a room and to all sockets, and notes the transaction
  // state before passing the message on. A path left unwrapped would leave a gap in `openAtEmit`.
  const io: ChannelEmitter = {
    to: (room) => ({
      emit: (event, payload) => {
        openAtEmit.push(db.$client.inTransaction);
        return recorder.to(room).emit(event, payload);
      },
    }),
    emit: (event, payload) => {
      openAtEmit.push(db.$client.inTransaction);
      return recorder.emit(event, payload);
    },
  };
  const log = new CommandLog({ db, io: () => (options.stopped ? undefined : io) });
  const classA = insertClass(db, { name: 'A' });
  const classB = insertClass(db, { name: 'B' });
  const alice = insertStudent(db, classA, { displayName: 'Alice' });
  const bob = insertStudent(db, classA, { displayName: 'Bob' });
  const carol = insertStudent(db, classB, { displayName: 'Carol' });
  const device = insertDevice(db);
  const otherDevice = insertDevice(db);
  return { log, sent, openAtEmit, classA, classB, alice, bob, carol, device, otherDevice };
}

/**
 * By default the device has no acting profile and a cursor of 0, so it asks for everything meant
 * for the device itself or for all. `request` comes last and overrides these values.
 */
const replay = (log: CommandLog, request: Partial<ReplayRequest> & { deviceId: string }) =>
  log.planReplay({ profileId: null, lastCommandSeq: 0, clientLogEpoch: EPOCH, serverLogEpoch: EPOCH, ...request });

/** A stored command with an issue time of our choosing (the append always stamps now). */
function storedCommand(db: Db, type: string, target: CommandTarget, issuedAtMs: number) {
  // The row goes in without the log, so it has no target snapshot and nothing is sent. It still
  // takes its number from the shared counter; otherwise the cursor and the order of a replay would
  // not fit it.
  const row = { id: newId(), targetKind: target.kind, targetId: target.id, commandType: type, payload: '{}', issuedAt: isoAt(issuedAtMs), seq: allocateSeq(db), expiresAt: null };
  db.insert(commands).values(row).run();
  return row;
}

describe('issuing a command', () => {
  const testDb = useTestDb();

  it('emits a freeze to its class room only after it is stored, with the wire fields in order', () => {
    const { db } = testDb();
    const { log, sent, openAtEmit, classA, alice, bob } = setup(db);
    const issued = log.issue({ type: 'freeze', target: { kind: 'class', id: classA }, payload: { reason: 'Контрольная' } });
    // The returned number equals the counter because nothing else has drawn from it since the
    // issue.
    expect(issued).toEqual({ commandId: expect.any(String), seq: peekSeq(db), rooms: [rooms.clazz(classA)] });
    expect(sent).toHaveLength(1);
    expect(openAtEmit).toEqual([false]);
    const event = sent[0]!.payload as CmdEvent;
    expect(sent[0]).toMatchObject({ room: `class:${classA}`, event: 'cmd' });
    // `Object.keys` follows insertion order, so this fixes the order of the fields on the wire as
    // well as their presence.
    expect(Object.keys(event)).toEqual(['proto', 'command_id', 'seq', 'type', 'target', 'issued_at', 'payload', 'expires_at']);
    expect(event).toMatchObject({ proto: 1, command_id: issued.commandId, seq: issued.seq, type: 'freeze', target: { kind: 'class', id: classA }, payload: { reason: 'Контрольная' } });
    // A freeze expires 1,800,000 ms, or 30 minutes, after its issue. The difference is taken
    // between the two sent times, so the real clock plays no part.
    expect(Date.parse(event.expires_at!) - Date.parse(event.issued_at)).toBe(1_800_000);
    const snapshot = db.select({ profileId: commandTargets.profileId }).from(commandTargets).all().map((t) => t.profileId);
    // The snapshot names the students of class A at the time of issue, and Carol is not among
    // them. Sorting both lists leaves their order out of the check.
    expect(snapshot.sort()).toEqual([alice, bob].sort());
  });

  it.each(COMMAND_TYPES.map((type) => [type] as const))('gives %s its expiry rule on the wire', (type: CommandType) => {
    const { db } = testDb();
    const { log, sent, alice } = setup(db);
    log.issue({ type, target: { kind: 'student', id: alice } });
    const restricts = type === 'freeze' || type === 'student_lock' || type === 'class_lock';
    // Tests for the key itself: a command that does not restrict leaves `expires_at` out
    // altogether and does not send it as null.
    expect('expires_at' in (sent[0]!.payload as CmdEvent)).toBe(restricts);
  });

  it('sends a command to all to every socket, and names no room', () => {
    const { db } = testDb();
    const { log, sent } = setup(db);
    const issued = log.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    expect(issued.rooms).toEqual([]);
    // The recorder notes a null room for a message sent to all sockets, which matches the empty
    // `rooms` in the result.
    expect(sent).toMatchObject([{ room: null, event: 'cmd' }]);
    // Even without a room the command gets one stored target per student, Carol included.
    expect(db.select().from(commandTargets).all()).toHaveLength(db.select().from(students).all().length);
  });

  it('logs a command while the server is stopped and replays it at the next connection', () => {
    const { db } = testDb();
    const { log, device, alice } = setup(db, { stopped: true });
    const issued = log.issue({ type: 'freeze', target: { kind: 'student', id: alice } });
    // An empty list here means that nothing was sent, whereas for a command to all it is the
    // normal result of a successful send.
    expect(issued.rooms).toEqual([]);
    const plan = replay(log, { deviceId: device, profileId: alice });
    expect(plan).toMatchObject({ kind: 'replay', commands: [{ command_id: issued.commandId }] });
  });

  it('gives a payload factory the command’s own seq, and emits nothing when it throws', () => {
    const { db } = testDb();
    const { log, sent, openAtEmit, alice } = setup(db);
    // Records how many messages had gone out each time the factory ran. The expected `[0]` shows
    // that it ran once and before the send.
    const sentWhileBuilding: number[] = [];
    const issued = log.issue({
      type: 'flags_push',
      target: { kind: 'student', id: alice },
      payloadFactory: (seq) => {
        sentWhileBuilding.push(sent.length);
        return { resolver_seq: seq };
      },
    });
    expect((sent[0]!.payload as CmdEvent).payload).toEqual({ resolver_seq: issued.seq });
    expect([sentWhileBuilding, openAtEmit]).toEqual([[0], [false]]);
    const before = peekSeq(db);
    expect(() =>
      log.issue({ type: 'flags_push', target: { kind: 'student', id: alice }, payloadFactory: () => { throw new Error('No such profile: x'); } }),
    ).toThrow('No such profile: x');
    // A throwing factory undoes the number drawn for the command too: the counter reads as before,
    // so the failed issue leaves no gap, and the one earlier message remains the only one.
    expect([sent.length, peekSeq(db)]).toEqual([1, before]);
  });

  it('regression: an emission that throws after the commit no longer fails the issue; the command reaches devices by replay', () => {
    const { db } = testDb();
    const { device, alice } = setup(db);
    const broken: ChannelEmitter = {
      to: () => ({ emit: () => { throw new Error('transport gone'); } }),
      emit: () => { throw new Error('transport gone'); },
    };
    // Replaces the log from `setup` with one whose emitter throws on both paths. It shares the
    // same database, so the commands can still be found by the replay.
    const log = new CommandLog({ db, io: () => broken });
    const toAll = log.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    const toAlice = log.issue({ type: 'freeze', target: { kind: 'student', id: alice } });
    // Neither command reached a room, so both lists are empty even though both rows were
    // committed.
    expect([toAll.rooms, toAlice.rooms]).toEqual([[], []]);
    const plan = replay(log, { deviceId: device, profileId: alice });
    // The check on `kind` narrows the type, and it also makes a resync fail the test, since the
    // expression then yields false instead of a list.
    expect(plan.kind === 'replay' && plan.commands.map((c) => c.command_id)).toEqual([toAll.commandId, toAlice.commandId]);
  });

  it('refuses a target that breaks the kind and id rule, storing and sending nothing', () => {
    const { db } = testDb();
    const { log, sent } = setup(db);
    expect(() => log.issue({ type: 'stop_all', target: { kind: 'all', id: 'x' } })).toThrow();
    expect(() => log.issue({ type: 'freeze', target: { kind: 'class', id: null } })).toThrow();
    // Both kinds of mistake are covered, an id given with `all` and an id missing for a class, and
    // neither may leave a row or a message behind.
    expect([sent, db.select().from(commands).all()]).toEqual([[], []]);
  });
});

describe('planning a replay', () => {
  const testDb = useTestDb();

  it.each([
    ['another epoch with a plausible cursor', { clientLogEpoch: 'sid-1:0', lastCommandSeq: 1 }, 'resync'],
    ['no epoch and a cursor above 0', { clientLogEpoch: null, lastCommandSeq: 1 }, 'resync'],
    ['a cursor above the counter', { lastCommandSeq: 1_000 }, 'resync'],
    ['a cursor exactly one above the counter', { lastCommandSeq: -2 }, 'resync'],
    ['no epoch and cursor 0', { clientLogEpoch: null, lastCommandSeq: 0 }, 'replay'],
    ['the right epoch and the counter as cursor', { lastCommandSeq: -1 }, 'replay'],
  ] as const)('answers %s with %s', (_label, request, kind) => {
    const { db } = testDb();
    const { log, device, classA } = setup(db);
    log.issue({ type: 'freeze', target: { kind: 'class', id: classA } });
    // The table cannot know the counter in advance, so -1 stands for its current value and -2 for
    // one more. If the counter reads 1, these become cursors 1 and 2: the first is up to date, the
    // second claims a command that was never issued.
    const cursor = request.lastCommandSeq === -1 ? peekSeq(db) : request.lastCommandSeq === -2 ? peekSeq(db) + 1 : request.lastCommandSeq;
    const plan = replay(log, { deviceId: device, ...request, lastCommandSeq: cursor });
    expect(plan.kind).toBe(kind);
    if (plan.kind === 'resync') expect(plan.reason).toBe('server_reset');
  });

  it('replays exactly the commands above the cursor, oldest first, up to the counter', () => {
    const { db } = testDb();
    const { log, device, alice, classA } = setup(db);
    // The cursor is put on the third of six commands. The replay must then hold the fourth to the
    // sixth, which is what `slice(3)` selects.
    const issued = Array.from({ length: 6 }, () => log.issue({ type: 'freeze', target: { kind: 'class', id: classA } }));
    const seqs = issued.map((c) => c.seq);
    allocateSeq(db); // another consumer of the counter: upToSeq is the high-water mark, not the last command
    // The freeze in force below the cursor is the device's own, confirmed: nothing is owed below it.
    recordAck(db, { commandId: issued[2]!.commandId, deviceId: device, profileId: alice, applied: true, appliedAt: null, note: null, errorCode: null, errorMsg: null });
    const plan = replay(log, { deviceId: device, profileId: alice, lastCommandSeq: seqs[2]! });
    // `upToSeq` has to be the counter and not the number of the last command, as the extra draw
    // above makes the two differ by one.
    expect(plan).toEqual({ kind: 'replay', commands: expect.any(Array), upToSeq: peekSeq(db) });
    expect(plan.kind === 'replay' && plan.commands.map((c) => c.seq)).toEqual(seqs.slice(3));
  });

  it('selects by the acting profile’s present class, its profile, the device and all', () => {
    const { db } = testDb();
    const { log, device, otherDevice, alice, carol, classA, classB } = setup(db);
    // One command for each way of reaching the device, in order of issue. The three that follow
    // differ only in their id and must not be selected.
    const mine = [
      log.issue({ type: 'freeze', target: { kind: 'class', id: classA } }),
      log.issue({ type: 'freeze', target: { kind: 'student', id: alice } }),
      log.issue({ type: 'freeze', target: { kind: 'device', id: device } }),
      log.issue({ type: 'stop_all', target: { kind: 'all', id: null } }),
    ];
    log.issue({ type: 'freeze', target: { kind: 'class', id: classB } });
    log.issue({ type: 'freeze', target: { kind: 'student', id: carol } });
    log.issue({ type: 'freeze', target: { kind: 'device', id: otherDevice } });
    const ids = (profileId: string | null) => {
      const plan = replay(log, { deviceId: device, profileId });
      return plan.kind === 'replay' ? plan.commands.map((c) => c.command_id) : [];
    };
    expect(ids(alice)).toEqual(mine.map((c) => c.commandId));
    // Without a profile neither the class nor the student command applies, which leaves the
    // device's own and the one to all.
    expect(ids(null)).toEqual([mine[2]!.commandId, mine[3]!.commandId]);
    // The class arm follows the student: after a move, class A's commands stay behind and class B's come.
    db.update(students).set({ classId: classB }).run();
    // The update moves all students to class B. Alice keeps her own command, the device's and the
    // stop, which make three, and class B's freeze is the fourth.
    expect(ids(alice)).toHaveLength(3 + 1);
    expect(ids(alice)).toContain(mine[3]!.commandId);
    expect(ids(alice)).not.toContain(mine[0]!.commandId);
  });

  // Below the cursor: of each state only the newest command, by class or by student, in seq order;
  // nothing the device already confirmed as the student since it began acting for her.
  it.each<[string, (c: ReturnType<typeof setup>) => { restated: string[] }]>([
    ['a class freeze, then an unfreeze of the student alone: the unfreeze decides', (c) => {
      c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
      const unfreeze = c.log.issue({ type: 'unfreeze', target: { kind: 'student', id: c.alice } });
      return { restated: [unfreeze.commandId] };
    }],
    ['a student lock and a class lock: two states, both restated in seq order', (c) => {
      const classLock = c.log.issue({ type: 'class_lock', target: { kind: 'class', id: c.classA } });
      const studentLock = c.log.issue({ type: 'student_lock', target: { kind: 'student', id: c.alice } });
      // This lock is newer but aimed at the other class. It must not displace class A's lock as
      // the newest one that concerns Alice.
      c.log.issue({ type: 'class_lock', target: { kind: 'class', id: c.classB } });
      return { restated: [classLock.commandId, studentLock.commandId] };
    }],
    ['a student locked, then unlocked: the unlock, so her next laptop is not locked again', (c) => {
      c.log.issue({ type: 'student_lock', target: { kind: 'student', id: c.alice } });
      const unlock = c.log.issue({ type: 'student_unlock', target: { kind: 'student', id: c.alice } });
      return { restated: [unlock.commandId] };
    }],
    ['a freeze, a class lock, then an unfreeze: the newest of each state, still in seq order', (c) => {
      c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
      const lock = c.log.issue({ type: 'class_lock', target: { kind: 'class', id: c.classA } });
      // The unfreeze replaces the freeze as the latest word on that state, while the lock is a
      // state of its own. The lock was issued before the unfreeze, so it comes first.
      const unfreeze = c.log.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classA } });
      return { restated: [lock.commandId, unfreeze.commandId] };
    }],
    ['two PIN resets, two flag pushes and a stop: the newer PIN and flags, never the stop', (c) => {
      c.log.issue({ type: 'pin_reset', target: { kind: 'student', id: c.alice } });
      c.log.issue({ type: 'flags_push', target: { kind: 'student', id: c.alice } });
      const pin = c.log.issue({ type: 'pin_reset', target: { kind: 'student', id: c.alice } });
      const flags = c.log.issue({ type: 'flags_push', target: { kind: 'student', id: c.alice } });
      // Newer than Alice's second reset but meant for Bob, so hers still has to be the one
      // restated.
      c.log.issue({ type: 'pin_reset', target: { kind: 'student', id: c.bob } });
      c.log.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
      return { restated: [pin.commandId, flags.commandId] };
    }],
  ])('restates %s until the device confirms it as her', (_label, arrange) => {
    const { db } = testDb();
    const c = setup(db);
    const { restated } = arrange(c);
    // Placed at the counter after all commands were issued, so nothing lies above the cursor and
    // whatever a plan contains has been restated from below it.
    const cursor = peekSeq(db);
    // A minute in the past, so that confirmations written during the test fall after the moment
    // the laptop began acting for Alice.
    const since = new Date(Date.now() - 60_000).toISOString();
    const ids = (deviceId: string, actingSince?: string) => {
      const plan = replay(c.log, { deviceId, profileId: c.alice, lastCommandSeq: cursor, ...(actingSince ? { actingSince } : {}) });
      return plan.kind === 'replay' ? plan.commands.map((cmd) => cmd.command_id) : ['resync'];
    };
    expect(ids(c.device, since)).toEqual(restated);
    expect(ids(c.device)).toEqual(restated);
    const ack = (deviceId: string, profileId: string | null) => (commandId: string) =>
      recordAck(db, { commandId, deviceId, profileId, applied: true, appliedAt: null, note: null, errorCode: null, errorMsg: null });
    // Another laptop's confirmation, or this one's as someone else, says nothing of this laptop now.
    restated.forEach(ack(c.otherDevice, c.alice));
    // The same laptop, but with no profile: it does not show that the command was carried out for
    // Alice, so the full list is still owed.
    restated.forEach(ack(c.device, null));
    expect(ids(c.device, since)).toEqual(restated);
    // Clears what this laptop confirmed without a profile, so that the confirmations as Alice are
    // the only ones it has when the plan is read again.
    db.delete(commandAcks).where(eq(commandAcks.deviceId, c.device)).run();
    restated.forEach(ack(c.device, c.alice));
    expect(ids(c.device, since)).toEqual([]);
    // Confirmed before the laptop began acting for her this time: owed again.
    expect(ids(c.device, new Date(Date.now() + 60_000).toISOString())).toEqual(restated);
  });

  it('marks an old stop_all stale and leaves an old freeze unmarked', () => {
    const { db } = testDb();
    const { log, device } = setup(db);
    // At 290 seconds the stop is far beyond the 30 seconds for which it may still be carried out.
    // It is replayed all the same, marked stale, so the device learns of it without acting on it
    // late.
    storedCommand(db, 'stop_all', { kind: 'all', id: null }, Date.now() - 290_000);
    storedCommand(db, 'freeze', { kind: 'device', id: device }, Date.now() - 4 * 3_600_000);
    const plan = replay(log, { deviceId: device });
    expect(plan.kind === 'replay' && plan.commands.map((c) => [c.type, c.stale])).toEqual([
      ['stop_all', true],
      ['freeze', undefined],
    ]);
    // The comparison above reads undefined both for a missing key and for a key set to undefined,
    // so this line makes sure that the key is absent.
    expect(plan.kind === 'replay' && 'stale' in plan.commands[1]!).toBe(false);
  });
});

describe('classifyForReplay', () => {
  const now = Date.UTC(2026, 11, 28, 12, 0, 0);
  // Ages are given instead of times, and the issue time is counted back from the fixed `now`. The
  // other fields are fillers that stay the same for each case.
  const row = (commandType: string, ageMs: number) => ({
    id: 'c', targetKind: 'all' as const, targetId: null, commandType, payload: '{}', issuedAt: isoAt(now - ageMs), seq: 1, expiresAt: null,
  });

  // The limit for a stop is inclusive: at 30,000 ms it is still replayed, one millisecond later it
  // is stale. A freeze of four hours and a flags push of ten days are replayed despite their age,
  // while an unknown type is stale even at age 0.
  it.each([
    ['stop_all', 5_000, 'replay'],
    ['stop_all', 30_000, 'replay'],
    ['stop_all', 30_001, 'stale'],
    ['stop_all', 31_000, 'stale'],
    ['freeze', 4 * 3_600_000, 'replay'],
    ['flags_push', 10 * 86_400_000, 'replay'],
    ['reboot_robot', 0, 'stale'],
  ])('%s issued %i ms ago is %s', (type, age, expected) => {
    expect(classifyForReplay(row(type, age), now)).toBe(expected);
  });
});
