/*
 * Drives the command channel between the teacher's server and simulated laptops over real sockets.
 * A device connects with its token, a claimed profile, a log epoch and a cursor; the server
 * refuses it, or answers with a resync or error where needed, then the replayed commands, then
 * cmd_replay_done, then live ones. Cases issue through the command log, compare the device's
 * recorded events, and often follow the acknowledgements into the store or the classroom state.
 * Many wait for cmd_replay_done before issuing more, because that event separates replay from live
 * delivery.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS_FOLDER } from '../../../src/db/client.js';
import { migrate } from '../../../src/db/migrator.js';
import { recordAck } from '../../../src/db/repositories/commandAcks.js';
import { refuseDevice, revokeDevice } from '../../../src/db/repositories/devices.js';
import { isoAt, newId } from '../../../src/db/repositories/ids.js';
import { allocateSeq, peekSeq } from '../../../src/db/repositories/seq.js';
import { commandAcks, commands, devices, students } from '../../../src/db/schema.js';
import { buildClassroomState } from '../../../src/server/classroom/classroomState.js';
import { RateLimiter } from '../../../src/server/lan/rateLimit.js';
import { rooms, type CmdEvent } from '../../../src/server/classroom/commandLog.js';
import { FORCED_CLOSE_REASONS } from '../../../src/server/classroom/deviceSocketRegistry.js';
import { useChannelServer, type ChannelHarness, type PairedDevice } from '../../support/channelServer.js';
import type { SimulatedDevice } from '../../support/deviceClient.js';
import { insertClass, insertStudent } from '../../support/rows.js';

const MSG_NOT_GRANTED = 'Этот профиль не выдан этому устройству. Сначала выберите профиль при подключении к учителю.';

/** A class A with Alice and Bob, a class B with Carol, and Alice's granted device. */
function classroom(h: ChannelHarness) {
  const classA = insertClass(h.db, { name: 'A' });
  const classB = insertClass(h.db, { name: 'B' });
  const alice = insertStudent(h.db, classA, { displayName: 'Alice' });
  const bob = insertStudent(h.db, classA, { displayName: 'Bob' });
  const carol = insertStudent(h.db, classB, { displayName: 'Carol' });
  const paired = h.pairDevice();
  h.grant(paired.deviceId, alice);
  // Paired but granted no student: it serves as a bystander or as the wrong address for a command,
  // and a case that needs a second laptop for Alice adds the grant itself.
  const other = h.pairDevice();
  return { classA, classB, alice, bob, carol, paired, other };
}

/**
 * Returns once the replay has ended, so a command issued afterwards is a live one and the replayed
 * ones are already in the device's record.
 */
async function connected(device: SimulatedDevice): Promise<SimulatedDevice> {
  await device.connect();
  await device.waitFor('cmd_replay_done');
  return device;
}

/**
 * Lists ids in order of arrival, replayed and live alike, without removing repeats, so comparing
 * the list also catches a command delivered twice.
 */
const cmdIds = (device: SimulatedDevice): string[] => device.payloadsOf('cmd').map((c: CmdEvent) => c.command_id);

describe('channel handshake', () => {
  const start = useChannelServer();

  // A case may change the store before the device connects and returns the handshake fields to
  // override. An empty object leaves the handshake correct, so the stored state of the device is
  // the sole reason for the refusal.
  type AuthCase = (h: ChannelHarness, paired: PairedDevice) => Record<string, unknown>;
  // The table also fixes the order of checks: a wrong proto wins over an empty device_id. A valid
  // token sent under another device's id gets the same answer as an unknown token.
  it.each<[string, string, string, AuthCase]>([
    ['proto 2', 'E_PROTO', 'Требуется proto=1, получено 2. Обновите приложение.', () => ({ proto: 2 })],
    ['proto as the text "1"', 'E_PROTO', 'Требуется proto=1, получено "1". Обновите приложение.', () => ({ proto: '1' })],
    ['no proto', 'E_PROTO', 'Требуется proto=1, получено (отсутствует). Обновите приложение.', () => ({ proto: undefined })],
    ['proto null', 'E_PROTO', 'Требуется proto=1, получено (отсутствует). Обновите приложение.', () => ({ proto: null })],
    ['a bad proto before a missing device_id', 'E_PROTO', 'Требуется proto=1, получено 2. Обновите приложение.', () => ({ proto: 2, device_id: '' })],
    ['an empty device_id', 'E_TOKEN_INVALID', 'device_id обязателен', () => ({ device_id: '' })],
    ['a device_id that is not text', 'E_TOKEN_INVALID', 'device_id обязателен', () => ({ device_id: 42 })],
    ['no join_token', 'E_TOKEN_INVALID', 'join_token обязателен', () => ({ join_token: undefined })],
    ['a token no device holds', 'E_TOKEN_INVALID', 'Недействительный join_token', () => ({ join_token: 'not-a-token' })],
    ['a valid token under another device id', 'E_TOKEN_INVALID', 'Недействительный join_token', (h) => ({ device_id: h.pairDevice().deviceId })],
    ['the token of a device set back to pending', 'E_TOKEN_INVALID', 'Недействительный join_token', (h, p) => {
      h.db.update(devices).set({ approval: 'pending' }).where(eq(devices.id, p.deviceId)).run();
      return {};
    }],
    ['the token of a refused device', 'E_TOKEN_INVALID', 'Недействительный join_token', (h, p) => {
      refuseDevice(h.db, p.deviceId);
      return {};
    }],
    ['the token of a revoked device', 'E_TOKEN_REVOKED', 'Доступ этого устройства отозван', (h, p) => {
      // Revocation has a code of its own, while pending and refused devices get the same answer as
      // a token that no device holds.
      revokeDevice(h.db, p.deviceId);
      return {};
    }],
  ])('refuses %s with %s and records nothing', async (_name, code, msg, makeAuth) => {
    const h = await start();
    const { paired, alice } = classroom(h);
    // The claimed profile is one this device has been granted, so the claim cannot be what causes
    // the refusal.
    const device = h.device(paired, { profileId: alice, auth: makeAuth(h, paired) });
    const refusal = await device.connectRefused();
    expect(refusal).toEqual({ message: msg, data: { code, msg } });
    // The checks from here on show that refusal comes before any bookkeeping: no room joined, no
    // registry or presence entry, no address counted and no notice raised.
    expect([...h.io.of('/').adapter.rooms.keys()]).toEqual([]);
    expect(h.registry.deviceIds()).toEqual([]);
    expect(h.presence.list()).toEqual([]);
    expect(h.duplicates.distinctAddressCount(paired.deviceId)).toBe(0);
    expect(h.notices()).toBe(0);
  });

  it('accepts a granted device on its profile picker with cursor 0 and no epoch, and replays to it', async () => {
    const h = await start();
    const { paired } = classroom(h);
    h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    // A missing epoch is accepted together with cursor 0, as the event list without cmd_resync
    // shows. With a cursor above 0 the same missing epoch leads to a resync, tested further down.
    const device = h.device(paired, { profileId: null, logEpoch: null, lastCommandSeq: 0 });
    await connected(device);
    expect(device.eventNames()).toEqual(['connect', 'cmd', 'cmd_replay_done']);
    expect(device.payloadsOf('cmd_replay_done')).toEqual([{ proto: 1, seq: peekSeq(h.db) }]);
    expect(h.registry.liveSocketCount(paired.deviceId)).toBe(1);
    expect(h.presence.get(paired.deviceId)).toMatchObject({ profileId: null, connected: true });
    expect(h.duplicates.distinctAddressCount(paired.deviceId)).toBe(1);
  });

  it('answers a claim without a grant with E_CMD_TARGET and keeps the socket in its device room only', async () => {
    const h = await start();
    const { paired, bob } = classroom(h);
    const device = await connected(h.device(paired, { profileId: bob }));
    expect(device.eventNames()).toEqual(['connect', 'error', 'cmd_replay_done']);
    expect(device.payloadsOf('error')).toEqual([{ code: 'E_CMD_TARGET', msg: MSG_NOT_GRANTED }]);
    const socketId = [...h.io.of('/').sockets.keys()][0]!;
    // Socket.IO puts each socket into a room named after its own id, so two rooms are expected:
    // that one and the device room. A class, student or broadcast-by-profile room would show up as
    // a third.
    expect([...h.io.of('/').adapter.socketRooms(socketId)!].sort()).toEqual([socketId, rooms.device(paired.deviceId)].sort());
    expect(h.presence.get(paired.deviceId)?.profileId).toBeNull();
    h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: bob } });
    // The barrier comes before the negative check so that a freeze delivered by mistake has had
    // time to arrive. The socket itself stays open: an ungranted claim is not fatal.
    await device.barrier();
    expect(device.connected).toBe(true);
    expect(device.payloadsOf('cmd')).toEqual([]);
  });
});

describe('channel on a failing database', () => {
  const start = useChannelServer();

  it('refuses the handshake with E_INTERNAL when the device cannot be looked up', async () => {
    const h = await start();
    const { paired } = classroom(h);
    // Closing the client makes the device lookup throw during the handshake, so the client
    // receives a refusal and no connect event.
    h.db.$client.close();
    const refusal = await h.device(paired).connectRefused();
    expect(refusal.data).toEqual({ code: 'E_INTERNAL', msg: 'Внутренняя ошибка' });
  });

  it('closes a socket whose connection could not be completed, after telling it why', async () => {
    const h = await start();
    const { paired, alice } = classroom(h);
    // The token check does not need this table, so the handshake passes; the grant lookup that
    // follows it fails. That is why the device sees connect first, then the error, then the close.
    h.db.$client.exec('drop table verifier_grants');
    const device = h.device(paired, { profileId: alice });
    await device.connect();
    await device.waitFor('disconnect');
    expect(device.eventNames()).toEqual(['connect', 'error', 'disconnect']);
    expect(device.payloadsOf('error')).toEqual([{ code: 'E_INTERNAL', msg: 'Внутренняя ошибка' }]);
    expect(h.registry.liveSocketCount(paired.deviceId)).toBe(0);
  });
});

describe('live delivery', () => {
  const start = useChannelServer();

  // Each list is both the set and the order of the commands expected, since the case below issues
  // them in the order class, student, device, all.
  it.each([
    ['a granted profile', ['class', 'student', 'device', 'all'], 'granted'],
    ['no profile', ['device', 'all'], 'none'],
    ['a claim without a grant', ['device', 'all'], 'ungranted'],
  ] as const)('a device acting as %s receives, once each, the commands to %j', async (_name, expected, claim) => {
    const h = await start();
    const c = classroom(h);
    // The ungranted case claims Bob, for whom this device has no grant, and so ends up with the
    // same deliveries as a device that claims nobody.
    const profileId = claim === 'granted' ? c.alice : claim === 'ungranted' ? c.bob : null;
    const device = await connected(h.device(c.paired, { profileId }));
    const issue = (kind: 'class' | 'student' | 'device' | 'all', id: string | null) =>
      h.commandLog.issue({ type: kind === 'all' ? 'stop_all' : 'freeze', target: { kind, id } }).commandId;
    const sent = {
      class: issue('class', c.classA),
      student: issue('student', c.alice),
      device: issue('device', c.paired.deviceId),
      all: issue('all', null),
    };
    // These three go to another class, another student and another device; the exact comparison
    // below fails if one of them leaks through.
    issue('class', c.classB);
    issue('student', c.carol);
    issue('device', c.other.deviceId);
    await device.barrier();
    // A granted device belongs to several audiences at once, yet each command must come once.
    // Comparing whole arrays checks the order and the absence of repeats together.
    expect(cmdIds(device)).toEqual(expected.map((kind) => sent[kind]));
  });

  it('carries the whole command record of a class freeze', async () => {
    const h = await start();
    const c = classroom(h);
    const device = await connected(h.device(c.paired, { profileId: c.alice }));
    const issued = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA }, payload: { reason: 'Контрольная' } });
    const cmd: CmdEvent = await device.waitFor('cmd');
    // Key order is fixed here as well, which the toEqual below would ignore. A live command
    // carries no stale key.
    expect(Object.keys(cmd)).toEqual(['proto', 'command_id', 'seq', 'type', 'target', 'issued_at', 'payload', 'expires_at']);
    // The expiry is 1,800,000 ms, or 30 minutes, after the issue time: a freeze issued at 09:00:00
    // carries 09:30:00. It is computed from the received issued_at, so the case does not depend on
    // the clock.
    expect(cmd).toEqual({
      proto: 1,
      command_id: issued.commandId,
      seq: peekSeq(h.db),
      type: 'freeze',
      target: { kind: 'class', id: c.classA },
      issued_at: expect.any(String),
      payload: { reason: 'Контрольная' },
      expires_at: isoAt(Date.parse(cmd.issued_at) + 1_800_000),
    });
  });
});

describe('replay at connection', () => {
  const start = useChannelServer();

  it('sends exactly the commands above the cursor, oldest first, then the counter, then live ones', async () => {
    const h = await start();
    const c = classroom(h);
    // To the device itself: below its cursor nothing is owed to a student.
    const freezes = Array.from({ length: 6 }, () => h.commandLog.issue({ type: 'freeze', target: { kind: 'device', id: c.paired.deviceId } }));
    allocateSeq(h.db); // a sync_version stamp: the counter runs ahead of the last command
    // The cursor is exclusive: the command it names is not sent again. If the six freezes held
    // numbers 1 to 6, the cursor would be 3 and numbers 4, 5 and 6 would be replayed.
    const device = await connected(h.device(c.paired, { profileId: c.alice, lastCommandSeq: freezes[2]!.seq }));
    expect(device.eventNames()).toEqual(['connect', 'cmd', 'cmd', 'cmd', 'cmd_replay_done']);
    expect(cmdIds(device)).toEqual(freezes.slice(3).map((f) => f.commandId));
    // The closing event reports the counter and not the number of the last command. In the same
    // example the extra stamp took 7, so the device is told 7 although the last replayed command
    // was 6.
    expect(device.payloadsOf('cmd_replay_done')).toEqual([{ proto: 1, seq: freezes[5]!.seq + 1 }]);

    const live = h.commandLog.issue({ type: 'unfreeze', target: { kind: 'device', id: c.paired.deviceId } });
    await device.waitFor('cmd', (p: CmdEvent) => p.command_id === live.commandId);
    await device.barrier();
    expect(cmdIds(device)).toEqual([...freezes.slice(3), live].map((f) => f.commandId));
  });

  it('marks a stop_all older than 30 s stale, and the device acknowledges it with the note', async () => {
    const h = await start();
    const c = classroom(h);
    // Inserted directly because it has to carry an issue time 290 seconds in the past. Its
    // sequence number is taken before the fresh stop is issued, so it is replayed first.
    const old = { id: newId(), targetKind: 'all', targetId: null, commandType: 'stop_all', payload: '{}', issuedAt: isoAt(Date.now() - 290_000), seq: allocateSeq(h.db), expiresAt: null };
    h.db.insert(commands).values(old).run();
    const fresh = h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    const device = await connected(h.device(c.paired, { profileId: null }));
    // The stale key is set on the old stop and absent from the fresh one, although both arrive in
    // the same replay.
    expect(device.payloadsOf('cmd').map((e: CmdEvent) => [e.command_id, e.stale])).toEqual([[old.id, true], [fresh.commandId, undefined]]);
    await device.waitFor('cmd_ack_ok', (p) => p.command_id === old.id);
    // The old stop is acknowledged but not carried out, so a stop from minutes ago does not
    // interrupt what runs now. Its stored acknowledgement still counts as applied, with the note
    // telling the difference.
    expect(device.carriedOut).toEqual([fresh.commandId]);
    const stored = h.db.select().from(commandAcks).all().find((a) => a.commandId === old.id);
    expect(stored).toMatchObject({ deviceId: c.paired.deviceId, profileId: null, applied: true, note: 'stale' });
  });

  // An epoch reads as a server id, a colon and a generation; a new log starts at generation 1, so
  // ending it in 0 makes it outdated. In the second case the held freeze raises the counter to 1,
  // and the cursor of 101 lies 100 above it.
  it.each([
    ['an epoch of an earlier generation', (epoch: string) => ({ logEpoch: epoch.replace(/:1$/, ':0'), lastCommandSeq: 1 })],
    ['a cursor 100 above the counter', (epoch: string) => ({ logEpoch: epoch, lastCommandSeq: 101 })],
    ['a cursor above 0 without an epoch', () => ({ logEpoch: null, lastCommandSeq: 1 })],
  ])('tells a device with %s to resync, replays the log in force as from cursor 0, and sends later commands live', async (_name, cursor) => {
    const h = await start();
    const c = classroom(h);
    const held = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    // The freeze above is not beyond the cursor in the two cases with a usable number, so a replay
    // that trusted the cursor would leave it out. Receiving it proves that the replay started from
    // 0.
    const device = h.device(c.paired, { profileId: c.alice, ...cursor(h.logEpoch()) });
    await device.connect();
    const resync = await device.waitFor('cmd_resync');
    expect(Object.keys(resync)).toEqual(['proto', 'sid', 'log_epoch', 'reason']);
    expect(resync).toEqual({ proto: 1, sid: h.logEpoch().split(':')[0], log_epoch: h.logEpoch(), reason: 'server_reset' });
    expect(await device.waitFor('cmd_replay_done')).toEqual({ proto: 1, seq: held.seq });
    const live = h.commandLog.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classA } });
    await device.waitFor('cmd', (p) => p.command_id === live.commandId);
    await device.barrier();
    // Acknowledgement replies are filtered out because they can fall between the other events at
    // varying points; the order of the rest is fixed.
    expect(device.eventNames().filter((e) => e !== 'cmd_ack_ok')).toEqual(['connect', 'cmd_resync', 'cmd', 'cmd_replay_done', 'cmd']);
    expect(cmdIds(device)).toEqual([held.commandId, live.commandId]);
  });

  it('gets a command issued right after a log reset to every one of 50 laptops reconnecting across it, and to none twice', async () => {
    const h = await start();
    const c = classroom(h);
    h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    const laptops = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const paired = h.pairDevice();
        h.grant(paired.deviceId, c.alice);
        return connected(h.device(paired, { profileId: c.alice }));
      }),
    );
    // Waiting for every acknowledgement ensures that the first freeze has been dealt with before
    // the reset, so it cannot turn up late among the events examined afterwards.
    for (const laptop of laptops) await laptop.waitFor('cmd_ack_ok');

    h.resetLog();
    await Promise.all(laptops.map((laptop) => laptop.waitFor('disconnect')));
    // Half come back before the teacher's freeze, half after it: all carry the old epoch.
    await Promise.all(laptops.slice(0, 25).map(async (laptop) => {
      // This first half completes its replay before the new freeze exists, so it has to receive
      // that freeze live.
      await laptop.connect();
      await laptop.waitFor('cmd_replay_done');
    }));
    const freeze = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    // Connecting does not wait for the replay to end. The command issued next can therefore fall
    // into the replay or come live for this half, and must arrive exactly once either way.
    await Promise.all(laptops.slice(25).map((laptop) => laptop.connect()));
    const next = h.commandLog.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classA } });

    for (const laptop of laptops) {
      await laptop.waitFor('cmd', (p) => p.command_id === next.commandId);
      // Cutting the record at the resync leaves out the freeze sent before the reset, which would
      // otherwise appear as an extra command.
      const sinceReset = laptop.received.slice(laptop.received.findIndex((r) => r.event === 'cmd_resync'));
      const commands = sinceReset.filter((r) => r.event === 'cmd').map((r): unknown => r.payload.command_id);
      expect(commands).toEqual([freeze.commandId, next.commandId]);
      expect(laptop.logEpoch).toBe(h.logEpoch());
      // After the resync the laptop follows the new numbering: its cursor ends at the last command
      // of the new log, and no number from the old log is kept.
      expect(laptop.lastCommandSeq).toBe(next.seq);
    }
  });
});

describe('forced closes', () => {
  const start = useChannelServer();

  // In each entry act is what the server does, reason is the error live sockets read, next is what
  // the following connection meets, and everyone tells whether other devices are closed as well.
  const causes = [
    {
      cause: 'revocation',
      // The store is changed before the sockets are closed, so a device that reconnects at once
      // already meets the new state.
      act: (h: ChannelHarness, deviceId: string) => {
        revokeDevice(h.db, deviceId);
        h.registry.disconnectAll(deviceId, FORCED_CLOSE_REASONS.tokenRevoked);
      },
      reason: { code: 'E_TOKEN_REVOKED', msg: 'Токен отозван' },
      next: { code: 'E_TOKEN_REVOKED', msg: 'Доступ этого устройства отозван' },
      everyone: false,
    },
    {
      cause: 'refusal',
      // The live socket is told that the teacher refused the device, but the next handshake
      // answers with the general invalid-token error: the two codes differ on purpose in this
      // table.
      act: (h: ChannelHarness, deviceId: string) => {
        refuseDevice(h.db, deviceId);
        h.registry.disconnectAll(deviceId, FORCED_CLOSE_REASONS.pairRefused);
      },
      reason: { code: 'E_PAIR_REFUSED', msg: 'Учитель отклонил это устройство' },
      next: { code: 'E_TOKEN_INVALID', msg: 'Недействительный join_token' },
      everyone: false,
    },
    {
      cause: 'command-log reset',
      act: (h: ChannelHarness) => h.resetLog(),
      reason: { code: 'E_INTERNAL', msg: 'Журнал команд сброшен — переподключитесь и синхронизируйтесь заново' },
      next: 'cmd_resync',
      everyone: true,
    },
  ];

  it.each(causes)('$cause: each live socket reads the error before its disconnect', async ({ act, reason, next, everyone }) => {
    const h = await start();
    const c = classroom(h);
    h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    const first = await connected(h.device(c.paired, { profileId: c.alice }));
    // A second socket of the same device without a profile: closing goes by device, so the profile
    // a socket acts for must make no difference.
    const second = await connected(h.device(c.paired, { profileId: null }));
    const bystander = await connected(h.device(c.other));

    act(h, c.paired.deviceId);
    for (const device of [first, second]) {
      await device.waitFor('disconnect');
      // The last two events must be in this order, because a client that is cut off first could
      // not learn the reason.
      expect(device.eventNames().slice(-2)).toEqual(['error', 'disconnect']);
      expect(device.payloadsOf('error').at(-1)).toEqual(reason);
      // This is Socket.IO's reason for a close made by the server. Its client does not reconnect
      // by itself after one, so the case calls connect below.
      expect(device.payloadsOf('disconnect')).toEqual(['io server disconnect']);
    }
    expect(h.registry.deviceIds()).not.toContain(c.paired.deviceId);
    expect(h.registry.liveSocketCount(c.paired.deviceId)).toBe(0);
    if (everyone) {
      await bystander.waitFor('disconnect');
      expect(h.registry.deviceIds()).toEqual([]);
    } else {
      await bystander.barrier();
      expect(bystander.connected).toBe(true);
      expect(h.presence.get(c.paired.deviceId)?.connected).toBe(false);
    }

    // A text names the event expected after a successful reconnection; an object is the refusal
    // data expected in its place.
    if (typeof next === 'string') {
      await first.connect();
      expect(await first.waitFor('cmd_resync')).toMatchObject({ log_epoch: h.logEpoch() });
      // One reset raises the generation from 1 to 2, which makes the epoch held by the laptop
      // outdated and causes the resync.
      expect(h.logEpoch()).toMatch(/:2$/);
    } else {
      expect(await first.connectRefused()).toEqual({ message: next.msg, data: next });
    }
  });
});

describe('live sockets of a device', () => {
  const start = useChannelServer();

  it.each([
    ['no socket', [], 0],
    ['two sockets from one address', ['127.0.0.1', '127.0.0.1'], 1],
    ['two sockets from two addresses', ['127.0.0.1', '127.0.0.2'], 2],
  ])('counts the distinct addresses of %s', async (_name, addresses, count) => {
    const h = await start();
    const { paired } = classroom(h);
    for (const localAddress of addresses) await connected(h.device(paired, { localAddress }));
    expect(h.registry.distinctAddressCount(paired.deviceId)).toBe(count);
    expect(h.duplicates.distinctAddressCount(paired.deviceId)).toBe(count);
  });

  it('gives each socket its own copy, stores one acknowledgement, and stays present until the last closes', async () => {
    const h = await start();
    const c = classroom(h);
    const first = await connected(h.device(c.paired, { profileId: c.alice }));
    const second = await connected(h.device(c.paired, { profileId: c.alice }));
    const issued = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: c.alice } });
    for (const device of [first, second]) await device.waitFor('cmd_ack_ok', (p) => p.command_id === issued.commandId);
    // Both sockets acknowledge the same command for the same device, and the store keeps one row
    // for the pair instead of one per socket.
    expect(h.db.select().from(commandAcks).all()).toHaveLength(1);

    first.close();
    await second.barrier();
    // The server learns of a close some time after the client makes it, so the count is polled.
    // Presence is read afterwards, when the remaining socket must still keep the device connected.
    await expect.poll(() => h.registry.liveSocketCount(c.paired.deviceId)).toBe(1);
    expect(h.presence.get(c.paired.deviceId)?.connected).toBe(true);
    second.close();
    await expect.poll(() => h.registry.liveSocketCount(c.paired.deviceId)).toBe(0);
    expect(h.presence.get(c.paired.deviceId)).toMatchObject({ connected: false, profileId: c.alice });
  });
});

describe('a laptop that starts acting for a student', () => {
  const start = useChannelServer();
  const view = (h: ChannelHarness) => buildClassroomState({ db: h.db, presence: h.presence, rateLimiter: new RateLimiter(), logEpoch: h.logEpoch() });
  // The device's record runs on across connections, so an earlier cmd_replay_done would satisfy a
  // plain wait. With one already recorded, this waits for the second.
  const reconnected = async (device: SimulatedDevice) => {
    const done = device.payloadsOf('cmd_replay_done').length;
    await device.connect();
    await device.waitFor('cmd_replay_done', () => true, done + 1);
  };
  const acked = (device: SimulatedDevice, ids: string[]) =>
    Promise.all(ids.map((id) => device.waitFor('cmd_ack_ok', (p) => p.command_id === id)));

  // A laptop replayed past the class's freeze on its picker kept that cursor when its student signed
  // in, so it never received the freeze, while her tile showed it confirmed by her earlier laptop.
  it('is sent the freeze and lock of its class below its cursor, acknowledges them, and is credited', async () => {
    const h = await start();
    const c = classroom(h);
    h.grant(c.other.deviceId, c.alice);
    const earlier = await connected(h.device(c.other, { profileId: c.alice }));
    // Older than the freeze, so of the pair only the freeze is in force.
    h.commandLog.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classA } });
    const freeze = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    const lock = h.commandLog.issue({ type: 'class_lock', target: { kind: 'class', id: c.classA } });
    const toCarol = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: c.carol } });
    await acked(earlier, [freeze.commandId, lock.commandId]);
    earlier.close();

    // On the picker the laptop acts for nobody, so none of the class or student commands issued so
    // far is sent to it.
    const laptop = await connected(h.device(c.paired, { profileId: null, lastCommandSeq: 0 }));
    // With the five commands numbered 1 to 5 in order of issue, the freeze is 2, the lock 3 and
    // this stop 5. Receiving the stop moves the cursor to 5, past two commands the laptop has not
    // seen.
    h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    await laptop.waitFor('cmd');
    const cursor = laptop.lastCommandSeq;
    expect(cursor).toBeGreaterThan(toCarol.seq);
    laptop.close();

    // The same device object is used again so that it keeps its cursor and epoch and changes just
    // the profile it claims.
    laptop.profileId = c.alice;
    await reconnected(laptop);
    // The first recorded command is the stop received on the picker; the rest came with the
    // reconnection. Neither the lifted unfreeze nor the command for Carol may be among them.
    const replayed = laptop.payloadsOf('cmd').slice(1);
    expect(replayed.map((cmd: CmdEvent) => [cmd.command_id, cmd.stale])).toEqual([
      [freeze.commandId, undefined],
      [lock.commandId, undefined],
    ]);
    expect(laptop.payloadsOf('cmd_replay_done').at(-1)).toEqual({ proto: 1, seq: peekSeq(h.db) });
    await acked(laptop, [freeze.commandId, lock.commandId]);
    // Commands 2 and 3 from the example are below the cursor of 5 and must not pull it back, or
    // later replays would start too early.
    expect(laptop.lastCommandSeq).toBe(cursor);

    const credited = view(h).commands.filter((cmd) => cmd.commandId === freeze.commandId || cmd.commandId === lock.commandId);
    // The earlier laptop had confirmed both commands. The credit must now name the laptop she
    // currently uses, since that is the one whose screen matters.
    for (const cmd of credited) {
      expect(cmd.targets.find((t) => t.profileId === c.alice)).toMatchObject({ state: 'confirmed', confirmedByDeviceId: c.paired.deviceId });
    }

    // The same student on the same laptop again: its cursor is its own now, and nothing comes twice.
    laptop.close();
    const before = laptop.payloadsOf('cmd').length;
    await reconnected(laptop);
    await laptop.barrier();
    expect(laptop.payloadsOf('cmd')).toHaveLength(before);
  });

  it('is sent the restrictions of the class its student moved to, and none of the class she left', async () => {
    const h = await start();
    const c = classroom(h);
    // Issued before the move, so both commands get lower numbers than the class A freeze, which
    // later carries the cursor past them.
    const freezeB = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classB } });
    const unlockB = h.commandLog.issue({ type: 'class_unlock', target: { kind: 'class', id: c.classB } });
    const laptop = await connected(h.device(c.paired, { profileId: c.alice, lastCommandSeq: 0 }));
    const freezeA = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    await acked(laptop, [freezeA.commandId]);
    laptop.close();

    // The move is made in the store alone, without releaseAfterMove, so what arrives next comes
    // from the replay at connection.
    h.db.update(students).set({ classId: c.classB }).where(eq(students.id, c.alice)).run();
    const seen = laptop.payloadsOf('cmd').length;
    await reconnected(laptop);
    // A class_unlock counts as something in force too: it is sent although it restricts nothing.
    // The freeze of the class she left is not repeated.
    expect(laptop.payloadsOf('cmd').slice(seen).map((cmd: CmdEvent) => cmd.command_id)).toEqual([freezeB.commandId, unlockB.commandId]);
    await acked(laptop, [freezeB.commandId, unlockB.commandId]);
    const acks = h.db.select().from(commandAcks).where(eq(commandAcks.commandId, freezeB.commandId)).all();
    expect(acks.map((a) => [a.deviceId, a.profileId])).toEqual([[c.paired.deviceId, c.alice]]);
  });
});

describe('what a laptop is owed at every connection', () => {
  const start = useChannelServer();
  const view = (h: ChannelHarness) => buildClassroomState({ db: h.db, presence: h.presence, rateLimiter: new RateLimiter(), logEpoch: h.logEpoch() });
  const idsSince = (device: SimulatedDevice, from: number): string[] => device.payloadsOf('cmd').slice(from).map((c: CmdEvent) => c.command_id);

  /** The laptop on its picker, replayed past everything so far: its cursor lies beyond the class's commands. */
  async function pastOnPicker(h: ChannelHarness, paired: PairedDevice): Promise<number> {
    const picker = await connected(h.device(paired, { profileId: null, lastCommandSeq: 0 }));
    // A stop for everyone is the kind of command a laptop on its picker does receive. Waiting for
    // its acknowledgement shows that the laptop has really moved past the earlier ones.
    h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    await picker.waitFor('cmd_ack_ok');
    picker.close();
    return peekSeq(h.db);
  }

  it('sends the class freeze again to a laptop whose first connection as the student was closed at once', async () => {
    const h = await start();
    const c = classroom(h);
    const freeze = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    const cursor = await pastOnPicker(h, c.paired);

    // Connected, then gone before it read or acknowledged anything.
    const dropped = h.device(c.paired, { profileId: c.alice, lastCommandSeq: cursor, autoAck: false });
    await dropped.connect();
    dropped.close();
    // Without this wait the next connection could start while the server still counts the dropped
    // socket as live.
    await expect.poll(() => h.registry.liveSocketCount(c.paired.deviceId)).toBe(0);

    const laptop = await connected(h.device(c.paired, { profileId: c.alice, lastCommandSeq: cursor }));
    // Having been sent once is not enough: the freeze went out to the dropped socket but was not
    // acknowledged, so it is still owed.
    expect(idsSince(laptop, 0)).toEqual([freeze.commandId]);
    await laptop.waitFor('cmd_ack_ok', (p) => p.command_id === freeze.commandId);
    const target = view(h).commands.find((cmd) => cmd.commandId === freeze.commandId)!.targets.find((t) => t.profileId === c.alice);
    expect(target).toMatchObject({ state: 'confirmed', confirmedByDeviceId: c.paired.deviceId });

    // Confirmed now: the next connection as her is not sent it again.
    laptop.close();
    // The cursor passed in is the same as before, so it cannot explain the empty replay; the
    // stored acknowledgement does.
    const again = await connected(h.device(c.paired, { profileId: c.alice, lastCommandSeq: cursor }));
    expect(idsSince(again, 0)).toEqual([]);
  });

  it('sends the PIN reset and the flag push issued while the laptop sat on its picker when it takes the student', async () => {
    const h = await start();
    const c = classroom(h);
    // Superseded by the second PIN reset below. It must not be delivered, and the payload values
    // old and new make the two easy to tell apart.
    h.commandLog.issue({ type: 'pin_reset', target: { kind: 'student', id: c.alice }, payload: { profile_id: c.alice, pin_hash: 'old' } });
    const picker = await connected(h.device(c.paired, { profileId: null, lastCommandSeq: 0 }));
    const pin = h.commandLog.issue({ type: 'pin_reset', target: { kind: 'student', id: c.alice }, payload: { profile_id: c.alice, pin_hash: 'new' } });
    const flags = h.commandLog.issue({ type: 'flags_push', target: { kind: 'student', id: c.alice } });
    h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    await picker.waitFor('cmd_ack_ok');
    picker.close();

    // The cursor equals the counter, so a replay by cursor alone would send nothing. Both commands
    // have to come from what is owed to the student.
    const laptop = await connected(h.device(c.paired, { profileId: c.alice, lastCommandSeq: peekSeq(h.db) }));
    expect(laptop.payloadsOf('cmd').map((cmd: CmdEvent) => [cmd.command_id, cmd.payload.pin_hash])).toEqual([
      [pin.commandId, 'new'],
      [flags.commandId, undefined],
    ]);
    await laptop.waitFor('cmd_ack_ok', (p) => p.command_id === flags.commandId);
    const delivered = view(h).commands.filter((cmd) => [pin.commandId, flags.commandId].includes(cmd.commandId));
    expect(delivered.map((cmd) => cmd.targets.map((t) => t.state))).toEqual([['confirmed'], ['confirmed']]);
  });

  it('releases a connected student moved from a frozen class to one with nothing in force, and shows her released once acknowledged', async () => {
    const h = await start();
    const c = classroom(h);
    const laptop = await connected(h.device(c.paired, { profileId: c.alice }));
    h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    const lock = h.commandLog.issue({ type: 'class_lock', target: { kind: 'class', id: c.classA } });
    await laptop.waitFor('cmd_ack_ok', (p) => p.command_id === lock.commandId);

    h.db.update(students).set({ classId: c.classB }).where(eq(students.id, c.alice)).run();
    // Called after the student's class has changed in the store, with both class ids given. Class
    // A has a freeze and a lock in force and class B has nothing, so two releases are issued.
    const released = h.commandLog.releaseAfterMove({ profileId: c.alice, fromClassId: c.classA, toClassId: c.classB });
    const [unfreeze, unlock] = await Promise.all(released.map((r) => laptop.waitFor('cmd', (p) => p.command_id === r.commandId)));
    // The releases are addressed to the student and not to class A, so her former classmates stay
    // frozen. The unlock names the class she left, because its target no longer tells which lock
    // is meant.
    expect([unfreeze, unlock].map((cmd: CmdEvent) => [cmd.type, cmd.target, cmd.payload])).toEqual([
      ['unfreeze', { kind: 'student', id: c.alice }, {}],
      ['class_unlock', { kind: 'student', id: c.alice }, { class_id: c.classA }],
    ]);
    await Promise.all(released.map((r) => laptop.waitFor('cmd_ack_ok', (p) => p.command_id === r.commandId)));
    const shown = view(h).commands.filter((cmd) => released.some((r) => r.commandId === cmd.commandId));
    for (const cmd of shown) expect(cmd.targets).toMatchObject([{ profileId: c.alice, state: 'confirmed', confirmedByDeviceId: c.paired.deviceId }]);
    // Exactly two commands follow the lock in the store, so the move issued nothing beyond the two
    // releases.
    expect(h.db.select().from(commands).all().filter((row) => row.seq > lock.seq)).toHaveLength(2);
  });

  it('gives a laptop that was away during the move the release at its next connection', async () => {
    const h = await start();
    const c = classroom(h);
    const laptop = await connected(h.device(c.paired, { profileId: c.alice }));
    const freeze = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    await laptop.waitFor('cmd_ack_ok', (p) => p.command_id === freeze.commandId);
    laptop.close();

    h.db.update(students).set({ classId: c.classB }).where(eq(students.id, c.alice)).run();
    const [release] = h.commandLog.releaseAfterMove({ profileId: c.alice, fromClassId: c.classA, toClassId: c.classB });
    const seen = laptop.payloadsOf('cmd').length;
    await laptop.connect();
    // The count of 2 skips the cmd_replay_done that the first connection left in the record.
    await laptop.waitFor('cmd_replay_done', () => true, 2);
    // Just the release comes, without the older freeze, so the laptop is not frozen again for a
    // moment on its way back.
    expect(idsSince(laptop, seen)).toEqual([release!.commandId]);
    await laptop.waitFor('cmd_ack_ok', (p) => p.command_id === release!.commandId);
  });

  // In these arrangements a release would be wrong or pointless, so an empty list is expected and
  // no command is issued for the student.
  it.each([
    ['a freeze of her own, older than the class freeze, stays', 'student', []],
    ['the new class frozen too: nothing to release', 'classB', []],
    ['a class freeze already lifted: nothing to release', 'lifted', []],
  ] as const)('on a move, %s', async (_name, arrangement, expected) => {
    const h = await start();
    const c = classroom(h);
    // Issued before the class freeze. An unfreeze addressed to her would lift this one as well, so
    // the move must leave it alone even though the class freeze is newer.
    if (arrangement === 'student') h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: c.alice } });
    if (arrangement === 'classB') h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classB } });
    h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    if (arrangement === 'lifted') h.commandLog.issue({ type: 'unfreeze', target: { kind: 'class', id: c.classA } });
    h.db.update(students).set({ classId: c.classB }).where(eq(students.id, c.alice)).run();
    expect(h.commandLog.releaseAfterMove({ profileId: c.alice, fromClassId: c.classA, toClassId: c.classB })).toEqual(expected);
  });

  it('sends the freeze in force to a laptop of a store migrated from before the acting record, at its first connection as the student', async () => {
    const h = await start();
    const c = classroom(h);
    const freeze = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: c.classA } });
    const stop = h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    // As the older release left it: the laptop acknowledged the stop on its picker, past the freeze.
    recordAck(h.db, { commandId: stop.commandId, deviceId: c.paired.deviceId, profileId: null, applied: true, appliedAt: null, note: null, errorCode: null, errorMsg: null });
    h.db.$client.exec('DROP TABLE device_acting');
    // Setting the SQLite user_version back makes migrate run the later steps again and recreate
    // the dropped table. The count of 0 confirms that no record of who acts on which laptop was
    // carried over.
    h.db.$client.pragma('user_version = 5');
    migrate(h.db.$client, MIGRATIONS_FOLDER);
    expect(h.db.$client.prepare('SELECT count(*) AS n FROM device_acting').get()).toEqual({ n: 0 });

    // The cursor lies beyond the freeze and the one stored acknowledgement has no profile. With
    // the acting table empty, the laptop must be treated as new to this student and sent the
    // freeze.
    const laptop = await connected(h.device(c.paired, { profileId: c.alice, lastCommandSeq: stop.seq }));
    expect(idsSince(laptop, 0)).toEqual([freeze.commandId]);
  });
});
