/*
 * Checks how buildClassView combines the command history, the laptops' presence and the class list
 * into one view: a state for the class and a tile for each student. Commands are ordered by
 * sequence number, and the newest one that concerns a student or the class decides. The tests keep
 * apart what was ordered, what a laptop confirmed and what a laptop reports about itself. Every
 * case builds its own state from fixtures and shares only the three students and a class freeze.
 */
import { describe, expect, it } from 'vitest';
import { buildClassView } from '../../../../src/page/screens/classroom/classroomModel.js';
import { classroomState, command, presence, student, target } from '../../../support/pageFixtures.js';

const students = [student('s1', 'c1', 'Аня'), student('s2', 'c1', 'Боря'), student('s3', 'c1', 'Вера')];
/**
 * One target in each of three delivery states, so a count or a tile that mixes them up shows at
 * once.
 */
const classFreeze = (seq: number, extra = {}) =>
  command(seq, 'freeze', 'class', 'c1', [target('s1', 'Аня', 'confirmed'), target('s2', 'Боря', 'sent'), target('s3', 'Вера', 'unreachable')], extra);

describe('the class view of the classroom screen', () => {
  it('counts the newest command over its targets and marks each tile with its own delivery', () => {
    const view = buildClassView(classroomState({ commands: [classFreeze(4)] }), 'c1', students);
    expect(view.frozen).toBe(true);
    // The three targets split into one confirmed, one sent and one unreachable. The tiles below
    // are all frozen regardless, since frozen follows the order and not its delivery.
    expect(view.latest?.counts).toEqual({ total: 3, confirmed: 1, sent: 1, unreachable: 1, failed: 0 });
    expect(view.tiles.map((t) => [t.frozen, t.last?.target.state])).toEqual([
      [true, 'confirmed'],
      [true, 'sent'],
      [true, 'unreachable'],
    ]);
  });

  // Each row pits scope against sequence. In the first, unfreeze 5 for s2 beats class freeze 4 on
  // that tile alone, and the class flag stays set. In the second, class unfreeze 6 overrides the
  // single freeze 5. In the third, a freeze of c2 must not reach c1.
  it.each([
    {
      name: 'a newer unfreeze of one student leaves the class frozen and that student not',
      commands: [command(5, 'unfreeze', 'student', 's2', [target('s2', 'Боря', 'confirmed')]), classFreeze(4)],
      classFrozen: true,
      tilesFrozen: [true, false, true],
    },
    {
      name: 'a newer class unfreeze ends an older freeze of one student',
      commands: [command(6, 'unfreeze', 'class', 'c1', students.map((s) => target(s.id, s.displayName, 'sent'))), command(5, 'freeze', 'student', 's1', [target('s1', 'Аня', 'confirmed')])],
      classFrozen: false,
      tilesFrozen: [false, false, false],
    },
    {
      name: 'commands to another class change nothing here',
      commands: [command(7, 'freeze', 'class', 'c2', [target('x1', 'Чужой', 'confirmed')])],
      classFrozen: false,
      tilesFrozen: [false, false, false],
    },
  ])('$name', ({ commands, classFrozen, tilesFrozen }) => {
    const view = buildClassView(classroomState({ commands }), 'c1', students);
    expect(view.frozen).toBe(classFrozen);
    expect(view.tiles.map((t) => t.frozen)).toEqual(tilesFrozen);
  });

  // Guards against ending the search through older commands too early. After commands 8 and 6
  // every student has a last command and a freeze state, yet the lock of s2 sits at 5 and must
  // still be found.
  it('still finds an older lock once every student has a newer freeze and a newer last command', () => {
    const everyone = (seq: number, type: string) => command(seq, type, 'class', 'c1', students.map((s) => target(s.id, s.displayName, 'confirmed')));
    const lockBoria = command(5, 'student_lock', 'student', 's2', [target('s2', 'Боря', 'confirmed')]);
    const view = buildClassView(classroomState({ commands: [everyone(8, 'unfreeze'), everyone(6, 'freeze'), lockBoria] }), 'c1', students);
    expect(view.tiles.map((t) => [t.frozen, t.locked, t.last?.command.seq])).toEqual([
      [false, false, 8],
      [false, true, 8],
      [false, false, 8],
    ]);
  });

  // The newest command is deliberately placed second in the list, so code that trusted list order
  // would report the freeze as the latest.
  it('takes a command to everyone as the newest for the class, and orders by sequence, not by list position', () => {
    const stop = command(9, 'stop_all', 'all', null, [target('s1', 'Аня', 'confirmed')]);
    const view = buildClassView(classroomState({ commands: [classFreeze(4), stop] }), 'c1', students);
    expect(view.latest?.command.type).toBe('stop_all');
    expect(view.commands.map((c) => c.seq)).toEqual([9, 4]);
    // A stop is not an unfreeze: command 9 is the latest, but freeze 4 still decides this flag.
    expect(view.frozen).toBe(true);
  });

  it('says a restriction lapsed on the tiles it still covers, and counts a refusal on the device as not carried out', () => {
    // Goes to the whole class but names only s1 as a target. It is confirmed with applied set to
    // false: the device answered, but did not carry it out.
    const lapsed = command(4, 'freeze', 'class', 'c1', [target('s1', 'Аня', 'confirmed', { applied: false, errorCode: 'E_CMD_INTERNAL' })], { lapsed: true });
    const view = buildClassView(classroomState({ commands: [lapsed] }), 'c1', students);
    expect(view.tiles[0]).toMatchObject({ frozen: true, lapsed: true });
    // The tile of s2 is not frozen although the command's scope is its class, because a tile
    // follows the targets that were named.
    expect(view.tiles[1]).toMatchObject({ frozen: false, lapsed: false });
    expect(view.latest?.counts.failed).toBe(1);
  });

  it('flags a lapsed lock on the tile it still covers, as it does a lapsed freeze', () => {
    // The lock names s2 alone, so the lapsed mark has to stay off the other two tiles.
    const lock = command(4, 'student_lock', 'student', 's2', [target('s2', 'Боря', 'confirmed')], { lapsed: true });
    const tiles = buildClassView(classroomState({ commands: [lock] }), 'c1', students).tiles;
    expect(tiles.map((t) => [t.locked, t.lapsed])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
  });

  // A student moved in from another class is named by that class's newer freeze, with classmates of
  // hers there who are not in this class: they must not count as found here.
  it('still finds the class freeze of the others after a student moved in from a class with a newer freeze', () => {
    const movedIn = [...students, student('s4', 'c1', 'Гена')];
    // Four targets, as many as the class now has students, but only s4 is in this class. Counting
    // targets instead of matching students would end the search here and miss freeze 4 for the
    // other three.
    const theirFreeze = command(6, 'freeze', 'class', 'c2', [target('s4', 'Гена', 'confirmed'), target('x5', 'Чужой', 'confirmed'), target('x6', 'Чужая', 'confirmed'), target('x7', 'Третий', 'confirmed')]);
    const view = buildClassView(classroomState({ commands: [theirFreeze, classFreeze(4)] }), 'c1', movedIn);
    expect(view.tiles.map((t) => [t.frozen, t.last?.command.seq])).toEqual([
      [true, 4],
      [true, 4],
      [true, 4],
      [true, 6],
    ]);
  });

  it('holds a restriction as a fact only once the laptop the student is on now confirmed it', () => {
    // Three degrees of certainty: s1 confirmed, s2 confirmed by a laptop other than the present
    // one, and s3 merely sent.
    const freeze = command(4, 'freeze', 'class', 'c1', [
      target('s1', 'Аня', 'confirmed'),
      target('s2', 'Боря', 'confirmed', { confirmedByDeviceId: 'd-old' }),
      target('s3', 'Вера', 'sent'),
    ]);
    // Sent but not confirmed: it already changes what is ordered for s2, while nothing is yet
    // known to have happened on the laptop.
    const unfreezeBoria = command(5, 'unfreeze', 'student', 's2', [target('s2', 'Боря', 'sent')]);
    const state = classroomState({ commands: [unfreezeBoria, freeze], presence: [presence('s1', 'Н1'), presence('s2', 'Н2'), presence('s3', 'Н3')] });
    const view = buildClassView(state, 'c1', students);
    // The first value is the order, the second the confirmed fact. The third is null because no
    // lock command exists for anyone.
    expect(view.tiles.map((t) => [t.frozen, t.freezeHeld, t.lockHeld])).toEqual([
      [true, true, null],
      [false, false, null],
      [true, false, null],
    ]);
    // Only s1 counts as confirmed, since the confirmation of s2 came from d-old. The total stays
    // 3: the newer unfreeze of s2 does not take that student out of the class order.
    expect(view.freezeOrder).toMatchObject({ confirmed: 1, total: 3 });
    // With no laptop of hers heard from since the start, the stored confirmation is all there is.
    const unplaced = buildClassView(classroomState({ commands: [freeze] }), 'c1', students);
    // With no presence to compare against, the confirmation from d-old is accepted, so s2 counts
    // and the total confirmed rises from 1 to 2.
    expect(unplaced.tiles.map((t) => t.freezeHeld)).toEqual([true, true, false]);
    expect(unplaced.freezeOrder).toMatchObject({ confirmed: 2, total: 3 });
  });

  it('puts each student on the laptop heard from last, preferring one still connected', () => {
    // For s1 the two rules disagree: the disconnected laptop was heard from at 09:05, the
    // connected one at 09:01, and being connected wins. The mapping gives every entry its own
    // device id, so these really are two laptops.
    const state = classroomState({
      presence: [
        presence('s1', 'Старый', { connected: false, receivedAt: '2026-12-28T09:05:00.000Z' }),
        presence('s1', 'Новый', { connected: true, receivedAt: '2026-12-28T09:01:00.000Z' }),
        presence('s2', 'Молчит', { connected: true, unreachable: true }),
        presence('s3', 'Выключен', { connected: false, observedState: { frozen: true } }),
      ].map((p, i) => ({ ...p, deviceId: `d${i}` })),
    });
    const tiles = buildClassView(state, 'c1', students).tiles;
    // Unreachable takes precedence over connected for s2. The last value comes from the state a
    // laptop reported, even one now offline; it is null where none was reported.
    expect(tiles.map((t) => [t.device?.deviceName, t.connection, t.observedFrozen])).toEqual([
      ['Новый', 'online', null],
      ['Молчит', 'unreachable', null],
      ['Выключен', 'offline', true],
    ]);
    // Without any presence entry the tile says never, which is distinct from offline: that needs a
    // laptop that was heard from.
    expect(buildClassView(classroomState(), 'c1', students).tiles[0]?.connection).toBe('never');
  });
});
