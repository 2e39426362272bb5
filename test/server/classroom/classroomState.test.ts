/*
 * Checks the teacher-side classroom view, which joins stored commands, their target snapshots and
 * acknowledgements with live presence and rate-limit data. Most tests go through `classroom`,
 * which binds a presence registry, a limiter and a command log to one test database, then issue
 * commands, beat or acknowledge, and build the view again at a chosen moment. The view can be
 * built afresh by `buildClassroomState` or step by step by a `ClassroomStateBuilder` that keeps
 * parts between calls. The fresh build serves as the reference for the incremental one: both get
 * the same input and must serialise to the same text. Object identity is then checked separately,
 * to prove that unchanged parts are handed out again.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { transaction, type Db } from '../../../src/db/client.js';
import { listAcksForCommands, recordAck } from '../../../src/db/repositories/commandAcks.js';
import { appendCommand, listCommandsToReplay, listRecentCommands, listTargetsForCommands } from '../../../src/db/repositories/commands.js';
import { isoAt } from '../../../src/db/repositories/ids.js';
import { buildClassroomState, ClassroomStateBuilder, describeTarget, isLapsed } from '../../../src/server/classroom/classroomState.js';
import { CommandLog } from '../../../src/server/classroom/commandLog.js';
import { PresenceRegistry } from '../../../src/server/classroom/presence.js';
import { RateLimiter } from '../../../src/server/lan/rateLimit.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertDevice, insertStudent } from '../../support/rows.js';

const MIN = 60_000;

/**
 * Two students share one class, and two devices stand beside them with no link between the rows. A
 * device comes to count for a student only when `beat` or `ack` names the pair, so a test that
 * skips both leaves the student with no known device.
 */
function classroom(db: Db) {
  // The clock is an object so that tests can move it after the registry has captured it. It starts
  // at the real time because the command log gets no clock and stamps commands with the real one;
  // an arbitrary start would put beats and issue times far apart.
  const clock = { now: Date.now() };
  const presence = new PresenceRegistry({ now: () => clock.now });
  const limiter = new RateLimiter();
  // With no emitter to hand out, issuing only stores the command. Targets therefore change state
  // solely through what a test records afterwards.
  const log = new CommandLog({ db, io: () => undefined });
  const classId = insertClass(db, { name: '5А' });
  const ann = insertStudent(db, classId, { displayName: 'Аня' });
  const ben = insertStudent(db, classId, { displayName: 'Боря' });
  const annDevice = insertDevice(db, { deviceName: 'Ноутбук 1' });
  const benDevice = insertDevice(db, { deviceName: 'Ноутбук 2' });
  const beat = (deviceId: string, profileId: string, observedState: Record<string, unknown> = {}) =>
    presence.record({ deviceId, profileId, observedState, appVer: '1.0.0' });
  // The default for `now` is read at each call, so it follows a moved clock. Passing a later value
  // instead ages the view without moving the time at which the next beat would be recorded.
  const state = (now = clock.now) => buildClassroomState({ db, presence, rateLimiter: limiter, logEpoch: 'sid:1', now });
  // Writes the acknowledgement straight to the store and leaves presence alone, so a device can
  // confirm without having beaten. `extra` is spread last and overrides the successful defaults.
  const ack = (commandId: string, deviceId: string, profileId: string | null, extra: Partial<Parameters<typeof recordAck>[1]> = {}) =>
    recordAck(db, { commandId, deviceId, profileId, applied: true, appliedAt: null, note: null, errorCode: null, errorMsg: null, ...extra });
  return { clock, presence, limiter, log, classId, ann, ben, annDevice, benDevice, beat, state, ack };
}

/**
 * Index 0 is the newest command. Labels become the keys, so this only works while the targets of a
 * command have distinct names; two equal labels would collapse into one entry.
 */
const targetStates = (s: ReturnType<typeof buildClassroomState>, i = 0) =>
  Object.fromEntries(s.commands[i]!.targets.map((t) => [t.label, t.state]));

describe('target delivery states', () => {
  const testDb = useTestDb();

  it('goes from sent to confirmed by acknowledgement only, and to unreachable by silence', () => {
    const { db } = testDb();
    const c = classroom(db);
    c.beat(c.annDevice, c.ann);
    c.beat(c.benDevice, c.ben);
    // A command to the class yields one target for each of its two students, which is why a single
    // issue produces both labels below.
    const { commandId } = c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classId } });
    expect(targetStates(c.state())).toEqual({ Аня: 'sent', Боря: 'sent' });
    c.ack(commandId, c.annDevice, c.ann);
    const confirmed = c.state();
    expect(targetStates(confirmed)).toEqual({ Аня: 'confirmed', Боря: 'sent' });
    expect(confirmed.commands[0]!.targets.find((t) => t.label === 'Аня')).toMatchObject({ applied: true, deviceId: c.annDevice });
    // Both devices have been silent equally long, yet only Боря turns unreachable: once a target
    // is confirmed, silence no longer changes its state.
    expect(targetStates(c.state(c.clock.now + 16_000))).toEqual({ Аня: 'confirmed', Боря: 'unreachable' });
    // These two reads pin the edge of the silence limit. A beat 14,999 ms old still counts as
    // contact, while one exactly 15,000 ms old does not.
    expect(targetStates(c.state(c.clock.now + 14_999))).toEqual({ Аня: 'confirmed', Боря: 'sent' });
    expect(targetStates(c.state(c.clock.now + 15_000))).toEqual({ Аня: 'confirmed', Боря: 'unreachable' });
  });

  it('shows unreachable at once for a closed socket and for devices that never connected', () => {
    const { db } = testDb();
    const c = classroom(db);
    c.beat(c.annDevice, c.ann);
    // The clock never moves in this test, so the beat is 0 ms old when the state is read. Only the
    // closed socket can make Аня unreachable, and Боря is so because no beat was ever recorded for
    // him.
    c.presence.markDisconnected(c.annDevice);
    c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classId } });
    expect(targetStates(c.state())).toEqual({ Аня: 'unreachable', Боря: 'unreachable' });
  });

  it('confirms an acknowledgement that was not applied, with its error', () => {
    const { db } = testDb();
    const c = classroom(db);
    const { commandId } = c.log.issue({ type: 'freeze', target: { kind: 'student', id: c.ann } });
    c.ack(commandId, c.annDevice, c.ann, { applied: false, errorCode: 'E_CMD_INTERNAL', errorMsg: 'boom' });
    // `confirmed` says that the device answered, and `applied` says whether the command took
    // effect. Keeping them apart lets a failed command show its error instead of looking
    // undelivered.
    expect(c.state().commands[0]!.targets[0]).toMatchObject({ state: 'confirmed', applied: false, errorCode: 'E_CMD_INTERNAL', errorMsg: 'boom' });
  });

  it('credits an acknowledgement without a profile through the device presence credits', () => {
    const { db } = testDb();
    const c = classroom(db);
    // This beat is what ties the device to Аня. The acknowledgement below carries a null profile,
    // so the view has to find her through presence.
    c.beat(c.annDevice, c.ann);
    const { commandId } = c.log.issue({ type: 'freeze', target: { kind: 'student', id: c.ann } });
    c.ack(commandId, c.annDevice, null);
    expect(c.state().commands[0]!.targets[0]!.state).toBe('confirmed');
  });

  it('never merges what a device reports with what was commanded', () => {
    const { db } = testDb();
    const c = classroom(db);
    // The device already reports itself frozen before the command exists. That must not count as
    // delivery, so the first read expects `sent` with `applied` still null.
    c.beat(c.annDevice, c.ann, { frozen: true });
    const { commandId } = c.log.issue({ type: 'freeze', target: { kind: 'student', id: c.ann } });
    expect(c.state().commands[0]!.targets[0]).toMatchObject({ state: 'sent', observedFrozen: true, applied: null });
    c.ack(commandId, c.annDevice, c.ann);
    expect(c.state().commands[0]!.targets[0]).toMatchObject({ state: 'confirmed', observedFrozen: true, applied: true });
    // The reverse direction: a device that later reports itself unfrozen changes only
    // `observedFrozen`, and the confirmation stays.
    c.beat(c.annDevice, c.ann, { frozen: false });
    expect(c.state().commands[0]!.targets[0]).toMatchObject({ state: 'confirmed', observedFrozen: false });
  });
});

describe('lapse of restrictions', () => {
  // A fixed instant keeps the table independent of the real clock, since `isLapsed` receives its
  // `now` as an argument. Months count from zero here, so 11 is December.
  const at = Date.UTC(2026, 11, 28, 10, 0, 0);
  // The lifetime is the distance from issue to expiry, 30 minutes, and it runs again from the
  // latest contact. A beat at minute 29 therefore carries the freeze to minute 59: still in force
  // at minute 58, lapsed one second after minute 59.
  const freeze = { type: 'freeze', issuedAt: isoAt(at), expiresAt: isoAt(at + 30 * MIN) };
  // One target that has neither confirmed nor been seen, so the lifetime runs from the issue time
  // alone.
  const silent = [{ confirmedAt: null, lastSeenAt: null }];

  // Either time can extend a restriction, and null means that this kind of contact never happened.
  type Contact = { confirmedAt: string | null; lastSeenAt: string | null };
  type LapseCase = [string, { type: string; issuedAt: string; expiresAt: string | null }, Contact[], number, boolean];
  // Contact with a single target is enough for the whole command: an acknowledgement at minute 20
  // keeps the freeze alive at minute 45 although the other target is silent. The locks without an
  // expiry show that null does not mean forever, as one has lapsed after 31 minutes even with no
  // targets. The types in the generated rows impose no restriction, among them an unknown one, and
  // are not lapsed after five hours.
  const cases: LapseCase[] = [
    ['no contact, 60 s after issue', freeze, silent, at + MIN, false],
    ['no contact, 30 min after issue', freeze, silent, at + 30 * MIN, false],
    ['no contact, 30 min 1 s after issue', freeze, silent, at + 30 * MIN + 1_000, true],
    ['a beat at 29 min, read at 58 min', freeze, [{ confirmedAt: null, lastSeenAt: isoAt(at + 29 * MIN) }], at + 58 * MIN, false],
    ['a beat at 29 min, read at 59 min 1 s', freeze, [{ confirmedAt: null, lastSeenAt: isoAt(at + 29 * MIN) }], at + 59 * MIN + 1_000, true],
    ['an acknowledgement of one target', freeze, [...silent, { confirmedAt: isoAt(at + 20 * MIN), lastSeenAt: null }], at + 45 * MIN, false],
    ['a class_lock without expiry, five hours on', { type: 'class_lock', issuedAt: isoAt(at), expiresAt: null }, [], at + 300 * MIN, true],
    ['a student_lock without targets, 31 min on', { type: 'student_lock', issuedAt: isoAt(at), expiresAt: null }, [], at + 31 * MIN, true],
    ...(['pin_reset', 'flags_push', 'unfreeze', 'class_unlock', 'stop_all', 'teleport'] as const).map(
      (type): LapseCase => [`${type}, five hours on`, { type, issuedAt: isoAt(at), expiresAt: null }, [], at + 300 * MIN, false],
    ),
  ];
  it.each(cases)('%s: lapsed %s', (_label, command, targets, now, expected) => {
    expect(isLapsed(command, targets, now)).toBe(expected);
  });
});

describe('lapse of restrictions in the view', () => {
  const testDb = useTestDb();

  // The view works the lapse out on its own, beside `isLapsed`; both must end a restriction at the same instant.
  it.each([
    ['with no contact since the issue', 0, null],
    ['with a beat ten minutes after the issue', 0, 10 * MIN],
    ['with no contact since the issue', 1, null],
    ['with a beat ten minutes after the issue', 1, 10 * MIN],
  ])('lapses a freeze only once its lifetime is over, not at its last instant, %s (%i ms past it)', (_contact, past, beatAfter) => {
    const { db } = testDb();
    const c = classroom(db);
    // One builder serves both reads of the command, so the second build starts from what the first
    // one kept and must still notice that time alone has changed the answer.
    const builder = new ClassroomStateBuilder();
    const { commandId } = c.log.issue({ type: 'freeze', target: { kind: 'student', id: c.ann } });
    const row = listRecentCommands(db, 1)[0]!;
    // Both times come from the stored row because the log stamps the issue itself. Measuring from
    // the test's own clock could miss the exact last instant by a few milliseconds.
    const issued = Date.parse(row.issuedAt);
    const lifetime = Date.parse(row.expiresAt!) - issued;
    // Built at the moment of issue, when the freeze is in force, so that the builder holds a part
    // marked as not lapsed before time passes.
    builder.build({ db, presence: c.presence, rateLimiter: c.limiter, logEpoch: 'sid:1', now: issued });
    let lastContact = issued;
    if (beatAfter !== null) {
      // The presence clock has to move before the beat, since the registry takes the time of
      // receipt from it.
      c.clock.now = lastContact = issued + beatAfter;
      c.beat(c.annDevice, c.ann);
    }
    // With a 30-minute lifetime and a beat at minute 10, `now` falls on minute 40 exactly or 1 ms
    // later. Only the second may read as lapsed, so the expected value is simply `past > 0`.
    const now = lastContact + lifetime + past;
    const input = { db, presence: c.presence, rateLimiter: c.limiter, logEpoch: 'sid:1', now };
    const shown = [buildClassroomState(input), builder.build(input)].map((s) => s.commands.find((x) => x.commandId === commandId)!.lapsed);
    expect(shown).toEqual([past > 0, past > 0]);
  });
});

describe('the classroom state', () => {
  const testDb = useTestDb();

  it('shows the 50 newest commands newest first, with labels and restriction flags', () => {
    const { db } = testDb();
    const c = classroom(db);
    // Fifty fillers and two more commands make 52, two more than the view holds. The two oldest
    // unfreezes must drop out, which leaves the stop, the freeze and 48 unfreezes.
    for (let i = 0; i < 50; i++) c.log.issue({ type: 'unfreeze', target: { kind: 'student', id: c.ben } });
    c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classId } });
    const stop = c.log.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    const s = c.state();
    expect(s.commands).toHaveLength(50);
    expect(s.commands[0]).toMatchObject({ commandId: stop.commandId, targetLabel: 'Все ученики', imposesRestriction: false });
    expect(s.commands[1]).toMatchObject({ type: 'freeze', targetLabel: 'Класс «5А»', imposesRestriction: true, lapsed: false });
    expect(s.commands[2]).toMatchObject({ type: 'unfreeze', targetLabel: 'Боря' });
    // The sequence numbers are compared with a descending copy of themselves. Copying first
    // matters because `sort` works in place and would otherwise reorder the very array under test.
    expect(s.commands.map((x) => x.seq)).toEqual([...s.commands.map((x) => x.seq)].sort((a, b) => b - a));
    expect(s).toMatchObject({ logEpoch: 'sid:1', lastSeq: stop.seq });
  });

  it('lists presence, flag conflicts with names and verifier bursts with device names', () => {
    const { db } = testDb();
    const c = classroom(db);
    c.beat(c.annDevice, c.ann, { screen: 'lesson' });
    // No such device row exists, and it has connected without beating. The view must still list
    // it, using its id as the name and an empty observed state.
    c.presence.markConnected('unknown-device', null);
    // The conflict is recorded with ids only; the student's name expected below is added when the
    // view is built.
    c.presence.recordFlagConflict({ deviceId: c.annDevice, profileId: c.ann, resolverSeq: 7, conflicts: [{ kind: 'both_editors_off' }], receivedAt: isoAt(c.clock.now) });
    // Six checks at one instant fill the limiter's window, so peak and current count are both 6
    // and the device shows as blocked. Аня's device made no checks and must be absent from the
    // list.
    for (let i = 0; i < 6; i++) c.limiter.check(c.benDevice, c.clock.now);
    const s = c.state();
    expect(s.presence).toEqual([
      { deviceId: c.annDevice, deviceName: 'Ноутбук 1', profileId: c.ann, profileName: 'Аня', receivedAt: isoAt(c.clock.now), connected: true, unreachable: false, observedState: { screen: 'lesson' }, appVer: '1.0.0' },
      expect.objectContaining({ deviceId: 'unknown-device', deviceName: 'unknown-device', profileName: null, observedState: {} }),
    ]);
    expect(s.flagConflicts).toEqual([expect.objectContaining({ profileName: 'Аня', resolverSeq: 7 })]);
    expect(s.verifierBursts).toEqual([{ deviceId: c.benDevice, deviceName: 'Ноутбук 2', peak: 6, inWindow: 6, blocked: true }]);
  });
});

describe('describeTarget', () => {
  // Each map holds one known id, so the rows using `gone` reach the fallbacks: a class keeps its
  // wording around the raw id, a student shows the bare id, and a missing id becomes a question
  // mark.
  const names = { classes: new Map([['k', '7Б']]), students: new Map([['s', 'Вика']]), devices: new Map([['d', 'Ноут']]) };
  it.each([
    ['all', null, 'Все ученики'],
    ['class', 'k', 'Класс «7Б»'],
    ['class', 'gone', 'Класс «gone»'],
    ['student', 's', 'Вика'],
    ['student', 'gone', 'gone'],
    ['device', 'd', 'Ноут'],
    ['device', null, '?'],
    ['robot', 'r', 'r'],
    ['robot', null, '?'],
  ])('labels %s %s as %s', (kind, id, label) => {
    expect(describeTarget(kind, id, names)).toBe(label);
  });
});

describe('the incremental classroom view', () => {
  const testDb = useTestDb();

  /** Both builds at one moment, compared member by member and in key order. */
  function expectSameAsFresh(builder: ClassroomStateBuilder, input: Parameters<typeof buildClassroomState>[0]): void {
    // Text is compared rather than structure because `toEqual` ignores the order of keys and
    // `JSON.stringify` does not. The same `input` object goes to both builds, so they see one
    // value of `now`.
    expect(JSON.stringify(builder.build(input))).toBe(JSON.stringify(buildClassroomState(input)));
  }

  // A single builder lives through the whole list, and each step works on the rows and presence
  // left by the ones before. Reordering or removing a step changes what the later ones exercise.
  it('equals a fresh build through issues, acknowledgements, silence, a full window and log resets', () => {
    const { db } = testDb();
    const c = classroom(db);
    const dana = insertDevice(db, { deviceName: 'Ноутбук 3' });
    const builder = new ClassroomStateBuilder();
    let logEpoch = 'sid:1';
    // A function rather than a constant, so that each step's change to the clock or the epoch
    // reaches the next comparison.
    const input = () => ({ db, presence: c.presence, rateLimiter: c.limiter, logEpoch, now: c.clock.now });
    const freeze = () => c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classId } }).commandId;
    const resetLog = () => {
      // Acknowledgements and targets refer to commands by id, so they are deleted before the
      // commands themselves.
      db.$client.exec('DELETE FROM command_acks; DELETE FROM command_targets; DELETE FROM commands;');
    };

    const steps: Array<[what: string, step: () => void]> = [
      ['an empty log', () => {}],
      ['a class freeze, both beating', () => {
        c.beat(c.annDevice, c.ann, { frozen: false });
        c.beat(c.benDevice, c.ben);
        freeze();
      }],
      ['one acknowledgement', () => c.ack(listRecentCommands(db, 1)[0]!.id, c.annDevice, c.ann)],
      ['an acknowledgement without a profile, credited through presence', () => c.ack(listRecentCommands(db, 1)[0]!.id, c.benDevice, null)],
      ['a second device acknowledging for a profile already confirmed', () => {
        // Аня is already confirmed through her first device. Now a second one answers for her with
        // an error, so the view has two acknowledgements to choose between for one target, and
        // both builds must choose alike.
        c.presence.record({ deviceId: dana, profileId: c.ann, observedState: {}, appVer: null });
        c.ack(listRecentCommands(db, 1)[0]!.id, dana, c.ann, { applied: false, errorCode: 'E_CMD_INTERNAL' });
      }],
      ['a device-kind command and a stop to all', () => {
        c.log.issue({ type: 'freeze', target: { kind: 'device', id: c.annDevice } });
        c.ack(c.log.issue({ type: 'stop_all', target: { kind: 'all', id: null } }).commandId, c.benDevice, c.ben, { note: 'stale' });
      }],
      ['a beat later on, with the frozen state it observed', () => {
        c.clock.now += 1_000;
        c.beat(c.annDevice, c.ann, { frozen: true });
      }],
      ['a device that changes hands', () => c.beat(c.benDevice, c.ann)],
      ['renames of a student, a device and the class', () => {
        // The renames go to the tables directly and nothing tells the builder about them. Labels
        // it kept from earlier builds must still follow.
        db.$client.prepare('UPDATE students SET display_name = ? WHERE id = ?').run('Анна', c.ann);
        db.$client.prepare('UPDATE devices SET device_name = ? WHERE id = ?').run('Ноутбук 9', c.benDevice);
        db.$client.prepare('UPDATE classes SET name = ? WHERE id = ?').run('5Б', c.classId);
      }],
      ['16 s of silence', () => (c.clock.now += 16_000)],
      ['31 minutes on, restrictions lapse', () => (c.clock.now += 31 * MIN)],
      ['60 more commands, the window slides, acknowledgements on both sides of its edge', () => {
        // The view shows 50 commands, so of these 60 it holds `ids[10]` to `ids[59]`. `ids[5]` is
        // confirmed outside the window and `ids[55]` inside it. The next step takes the last of
        // the 60 newest, `ids[0]`, which is also outside.
        const ids = Array.from({ length: 60 }, freeze);
        c.ack(ids[5]!, c.annDevice, c.ann);
        c.ack(ids[55]!, c.annDevice, c.ann);
      }],
      ['an acknowledgement of a command that left the window', () => c.ack(listRecentCommands(db, 60)[59]!.id, c.benDevice, c.ben)],
      ['a socket closed', () => c.presence.markDisconnected(c.benDevice)],
      ['a reset under a new epoch, then a command', () => {
        resetLog();
        // Here the caller announces the reset by a new epoch. The two steps that follow wipe the
        // log under the same epoch, so the builder has to recognise the change from the stored
        // rows.
        logEpoch = 'sid:2';
        c.ack(freeze(), c.annDevice, c.ann);
      }],
      ['a reset the caller did not announce, with as many commands and acknowledgements again', () => {
        resetLog();
        const id = freeze();
        c.ack(id, c.annDevice, c.ann);
        c.ack(id, c.benDevice, c.ben);
      }],
      ['a reset the caller did not announce, into an empty log', resetLog],
    ];
    for (const [what, step] of steps) {
      step();
      // The comparison is wrapped so that a failure carries the name of the step, which the bare
      // assertion inside the helper could not tell.
      expect(() => expectSameAsFresh(builder, input()), what).not.toThrow();
    }
  });

  it('hands out again, the very same and frozen, every part that did not change', () => {
    const { db } = testDb();
    const c = classroom(db);
    const builder = new ClassroomStateBuilder();
    const input = () => ({ db, presence: c.presence, rateLimiter: c.limiter, logEpoch: 'sid:1', now: c.clock.now });
    c.beat(c.annDevice, c.ann);
    c.beat(c.benDevice, c.ben);
    const older = c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classId } }).commandId;
    const newer = c.log.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classId } }).commandId;
    const first = builder.build(input());
    // Commands come newest first, so the unfreeze is at index 0 and the freeze at index 1.
    const [newest, oldest] = first.commands;
    // Parts are shared between successive views, so they must be frozen at each level: a caller
    // that changed a command, its target list or a target would otherwise alter later views too.
    expect(Object.isFrozen(newest) && Object.isFrozen(newest!.targets) && newest!.targets.every((t) => Object.isFrozen(t))).toBe(true);

    expect(builder.build(input()).commands).toEqual(first.commands);
    // Equal content was checked above; this checks identity, which lets a consumer detect an
    // unchanged command by comparing references.
    expect(builder.build(input()).commands.every((command, i) => command === first.commands[i])).toBe(true);

    // An acknowledgement changes its command and its one target; everything else stays as it was.
    c.ack(newer, c.annDevice, c.ann);
    const acked = builder.build(input());
    // Only the newer command was acknowledged, so the older one must come back as the same object,
    // while the newer is replaced and keeps Боря's target untouched inside.
    expect(acked.commands[1]).toBe(oldest);
    expect(acked.commands[0]).not.toBe(newest);
    const [annTarget, benTarget] = acked.commands[0]!.targets;
    expect(annTarget).toMatchObject({ label: 'Аня', state: 'confirmed' });
    expect(benTarget).toBe(newest!.targets[1]);

    // A beat changes that device's targets in every command, and nothing else.
    c.clock.now += 1_000;
    c.beat(c.benDevice, c.ben, { frozen: true });
    const beaten = builder.build(input());
    for (const [i, command] of beaten.commands.entries()) {
      // Both command objects may be new after the beat, but Аня's target within each has to be the
      // one handed out before it.
      expect(command.targets[0]).toBe(acked.commands[i]!.targets[0]);
      expect(command.targets[1]).toMatchObject({ label: 'Боря', observedFrozen: true });
    }
    expect(JSON.stringify(beaten)).toBe(JSON.stringify(buildClassroomState(input())));
    c.ack(older, c.benDevice, c.ben);
    expectSameAsFresh(builder, input());
  });

  // A target whose recipient changed without changing anything it shows must stay the object handed out.
  it('hands out an equal target again as the same frozen object when only its device’s reachability changed', () => {
    const { db } = testDb();
    const c = classroom(db);
    const builder = new ClassroomStateBuilder();
    const input = () => ({ db, presence: c.presence, rateLimiter: c.limiter, logEpoch: 'sid:1', now: c.clock.now });
    c.beat(c.annDevice, c.ann);
    const { commandId } = c.log.issue({ type: 'freeze', target: { kind: 'student', id: c.ann } });
    c.ack(commandId, c.annDevice, c.ann);
    const before = builder.build(input()).commands[0]!;
    // Confirmed either way: the silence makes the device unreachable, which a confirmed target does not show.
    c.clock.now += 16_000;
    const after = builder.build(input()).commands[0]!;
    expect(after.targets[0]).toMatchObject({ state: 'confirmed' });
    expect(after.targets[0]).toBe(before.targets[0]);
    expect(Object.isFrozen(after.targets[0])).toBe(true);
    // Since the target kept its identity, the command around it has nothing new to show and must
    // be the same object as well.
    expect(after).toBe(before);
  });

  it('equals a fresh build after issues whose append left out unknown targets, or whose rows the issuer changed', () => {
    const { db } = testDb();
    const c = classroom(db);
    const builder = new ClassroomStateBuilder();
    const input = () => ({ db, presence: c.presence, rateLimiter: c.limiter, logEpoch: 'sid:1', now: c.clock.now });
    c.beat(c.annDevice, c.ann);
    // An early build gives the builder something to update. Without it the first case would run as
    // a full build and prove nothing about the incremental path.
    builder.build(input());
    const cases: Array<[what: string, append: () => void]> = [
      ['a snapshot naming a student and a device the store does not hold', () => {
        const { targets } = appendCommand(db, { type: 'freeze', target: { kind: 'class', id: c.classId }, targetProfileIds: [c.ann, 'gone', c.ben] });
        // The unknown id sits in the middle of the list, so this also shows that the remaining
        // targets keep their order.
        expect(targets.map((t) => t.profileId)).toEqual([c.ann, c.ben]);
        appendCommand(db, { type: 'freeze', target: { kind: 'device', id: c.annDevice }, targetDeviceIds: ['gone', c.annDevice] });
      }],
      ['rows the issuer changed after the append', () => {
        const appended = appendCommand(db, { type: 'unfreeze', target: { kind: 'class', id: c.classId }, targetProfileIds: [c.ann, c.ben] });
        // The returned row and targets are altered after they were stored. The view must show what
        // the database holds, an unfreeze with two targets, and not these changed objects.
        appended.row.commandType = 'freeze';
        appended.targets[0]!.profileId = c.ben;
        appended.targets.pop();
      }],
      ['an append rolled back, another committed after it', () => {
        expect(() =>
          transaction(db, () => {
            appendCommand(db, { type: 'freeze', target: { kind: 'class', id: c.classId }, targetProfileIds: [c.ann] });
            throw new Error('abort');
          }),
        ).toThrow('abort');
        // Follows the rolled-back append, so whatever was noted about that one must not be
        // mistaken for this command. The ids are given in reverse order to make a mix-up of
        // targets visible.
        appendCommand(db, { type: 'stop_all', target: { kind: 'all', id: null }, targetProfileIds: [c.ben, c.ann] });
      }],
    ];
    for (const [what, append] of cases) {
      append();
      expect(() => expectSameAsFresh(builder, input()), what).not.toThrow();
    }
  });

  it('keeps nothing it read inside a transaction that then rolls back', () => {
    const { db } = testDb();
    const c = classroom(db);
    const builder = new ClassroomStateBuilder();
    // A plain object is enough here because neither the clock nor the epoch changes during the
    // test.
    const input = { db, presence: c.presence, rateLimiter: c.limiter, logEpoch: 'sid:1', now: c.clock.now };
    const committed = c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classId } }).commandId;
    builder.build(input);
    expect(() =>
      transaction(db, () => {
        c.ack(committed, c.annDevice, c.ann);
        c.log.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classId } });
        // Inside the open transaction the builder does see the uncommitted command. The point is
        // that this knowledge has to vanish with the rollback.
        expect(builder.build(input).commands).toHaveLength(2);
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expectSameAsFresh(builder, input);
    // The store now holds one acknowledgement, as many as the builder saw inside the aborted
    // transaction, but from the other device. Comparing counts alone would miss the difference.
    c.ack(committed, c.benDevice, c.ben);
    expectSameAsFresh(builder, input);
  });
});

describe('a store whose older snapshot and acknowledgement rows carry random ids', () => {
  const testDb = useTestDb();
  // The two patterns differ only in the digit that opens the third group, the UUID version: 4 for
  // random ids, 7 for time-ordered ones.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('reads, replays and builds the view over both kinds of id, incrementally as afresh', () => {
    const { db } = testDb();
    const c = classroom(db);
    c.beat(c.annDevice, c.ann);
    c.beat(c.benDevice, c.ben);
    const older = c.log.issue({ type: 'freeze', target: { kind: 'class', id: c.classId } }).commandId;
    c.ack(older, c.annDevice, c.ann);
    // Rows written before time-ordered ids: the same rows, with random ids.
    for (const table of ['command_targets', 'command_acks']) {
      // `pluck` makes the query return bare id strings instead of row objects. The table name is
      // put into the text because SQL parameters can stand for values but not for identifiers.
      const ids = db.$client.prepare(`SELECT id FROM ${table} WHERE command_id = ?`).pluck().all(older) as string[];
      for (const id of ids) db.$client.prepare(`UPDATE ${table} SET id = ? WHERE id = ?`).run(randomUUID(), id);
    }
    const builder = new ClassroomStateBuilder();
    const input = () => ({ db, presence: c.presence, rateLimiter: c.limiter, logEpoch: 'sid:1', now: c.clock.now });
    // The builder first reads the store when it holds random ids only; rows with time-ordered ids
    // arrive afterwards and have to be picked up on top of them.
    builder.build(input());

    const newer = c.log.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classId } }).commandId;
    c.ack(newer, c.benDevice, c.ben);
    // Confirms the older command late, so its acknowledgements carry one id of each kind.
    c.ack(older, c.benDevice, c.ben);

    const kinds = (table: string) => {
      const ids = db.$client.prepare(`SELECT id FROM ${table}`).pluck().all() as string[];
      return { v4: ids.filter((id) => V4.test(id)).length, v7: ids.filter((id) => V7.test(id)).length, all: ids.length };
    };
    // The older command's two targets were rewritten and the newer one's two were not. Of the
    // acknowledgements, one was rewritten and two came later, hence 1 and 2.
    expect(kinds('command_targets')).toEqual({ v4: 2, v7: 2, all: 4 });
    expect(kinds('command_acks')).toEqual({ v4: 1, v7: 2, all: 3 });

    const state = builder.build(input());
    expect(JSON.stringify(state)).toBe(JSON.stringify(buildClassroomState(input())));
    expect(state.commands.map((command) => [command.type, targetStates(state, state.commands.indexOf(command))])).toEqual([
      ['unfreeze', { Аня: 'sent', Боря: 'confirmed' }],
      ['freeze', { Аня: 'confirmed', Боря: 'confirmed' }],
    ]);
    const replay = listCommandsToReplay(db, { afterSeq: 0, deviceId: c.annDevice, profileId: c.ann, classId: c.classId });
    // A replay runs oldest first, the opposite of the view, and must keep that order although the
    // ids are of different kinds.
    expect(replay.map((row) => row.id)).toEqual([older, newer]);
    expect(listTargetsForCommands(db, [older, newer])).toHaveLength(4);
    // Both sides are sorted because the check concerns which pairs exist, not the order in which
    // they are listed.
    expect(listAcksForCommands(db, [older, newer]).map((a) => [a.commandId, a.deviceId]).sort()).toEqual(
      [[older, c.annDevice], [older, c.benDevice], [newer, c.benDevice]].sort(),
    );
  });
});
