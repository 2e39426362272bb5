/*
 * Drives a channel server through simulated devices and checks how it treats what they send:
 * command acknowledgements, presence beats, flag-conflict reports, and the change notices these
 * raise. A test starts a harness, usually connects a device through aliceDevice, sends messages,
 * and then waits. waitFor suits an expected answer, while barrier marks the point by which earlier
 * messages from that device have been handled, so a check that nothing happened has to come after
 * it. Results are read from the device's received list, the stored acknowledgement rows, the
 * presence registry and the notice counter. The last two are compared with values taken before the
 * send where a test expects no change.
 */
import { describe, expect, it } from 'vitest';
import { peekSeq } from '../../../src/db/repositories/seq.js';
import { deleteStudent } from '../../../src/db/repositories/students.js';
import { deleteGrantsForDevice } from '../../../src/db/repositories/verifierGrants.js';
import { commandAcks } from '../../../src/db/schema.js';
import { useChannelServer, type ChannelHarness } from '../../support/channelServer.js';
import type { SimulatedDevice } from '../../support/deviceClient.js';
import { insertClass, insertStudent } from '../../support/rows.js';

/** Alice and Bob in one class; a device acting as Alice (granted), acknowledging only when told. */
async function aliceDevice(h: ChannelHarness, options: { profileId?: string | null } = {}) {
  const classId = insertClass(h.db);
  const alice = insertStudent(h.db, classId, { displayName: 'Alice' });
  const bob = insertStudent(h.db, classId, { displayName: 'Bob' });
  const paired = h.pairDevice();
  h.grant(paired.deviceId, alice);
  // Only undefined falls back to Alice. An explicit null must pass through, because it stands for
  // a device with no acting profile, so `??` would be wrong here. With autoAck off, no
  // acknowledgement goes out before a test sends one.
  const device = h.device(paired, { profileId: options.profileId === undefined ? alice : options.profileId, autoAck: false });
  await device.connect();
  // Waiting for the end of the replay keeps connection traffic out of the way, so a position taken
  // in the received list afterwards covers just the test's own exchange.
  await device.waitFor('cmd_replay_done');
  return { classId, alice, bob, paired, device, deviceId: paired.deviceId };
}

/**
 * Reads the whole table without a filter, so comparing the result also catches rows that belong to
 * another command or device.
 */
const storedAcks = (h: ChannelHarness) => h.db.select().from(commandAcks).all();

/** Everything the device was sent after `from`, barrier receipts left out. */
const sentSince = (device: SimulatedDevice, from: number) =>
  device.received.slice(from).filter((r) => !(r.event === 'cmd_ack_ok' && String(r.payload.command_id).startsWith('barrier-')));

describe('acknowledgements', () => {
  const start = useChannelServer();

  it('records the first acknowledgement, answers every repeat with the receipt, and changes nothing on a repeat', async () => {
    const h = await start();
    const { alice, device, deviceId } = await aliceDevice(h);
    const { commandId } = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: alice } });
    await device.waitFor('cmd');
    // A fixed time lets the stored appliedAt be compared exactly, whereas the id and receivedAt
    // made during the run can only be checked for their type.
    device.ack(commandId, { applied_at: '2026-01-05T09:00:01.000Z' });
    expect(await device.waitFor('cmd_ack_ok')).toEqual({ proto: 1, command_id: commandId });
    const first = storedAcks(h);
    expect(first).toEqual([
      {
        id: expect.any(String),
        commandId,
        deviceId,
        profileId: alice,
        receivedAt: expect.any(String),
        appliedAt: '2026-01-05T09:00:01.000Z',
        applied: true,
        note: null,
        errorCode: null,
        errorMsg: null,
      },
    ]);
    // The repeat contradicts the first acknowledgement in applied, note and error, so overwriting
    // even one of these would make the row differ from the saved copy.
    device.ack(commandId, { applied: false, note: 'changed', error: { code: 'E_CMD_INTERNAL', msg: 'x' } });
    // The count of 2 asks for the second receipt. The first is already in the received list and
    // would otherwise end the wait before the repeat had been handled.
    await device.waitFor('cmd_ack_ok', undefined, 2);
    expect(storedAcks(h)).toEqual(first);
  });

  it('answers a burst of acknowledgements in the order sent, each receipt after its row is stored', async () => {
    const h = await start();
    const { alice, bob, device } = await aliceDevice(h);
    const mine = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: alice } }).commandId;
    const bobs = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: bob } }).commandId;
    const everyone = h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } }).commandId;
    // The command to all is issued last, so once it arrives the earlier freeze has arrived too,
    // and no cmd event lands after the position taken next.
    await device.waitFor('cmd', (p) => p.command_id === everyone);
    const from = device.received.length;
    // One synchronous run on the device: the server reads them in one turn.
    device.ack(mine);
    device.ack('long-gone');
    device.sendRaw('cmd_ack', {});
    // Bob is neither the acting profile nor granted to this device, so this one is refused in the
    // middle of the burst without disturbing the answers around it.
    device.ack(bobs);
    device.ack(mine, { applied: false });
    device.ack(everyone, { note: 'stale' });
    // The barrier gets receipts of its own, with ids starting with barrier-, and sentSince drops
    // those. What remains is one answer for each of the six sends.
    await device.barrier();
    expect(sentSince(device, from).map((r): unknown[] => [r.event, r.payload])).toEqual([
      ['cmd_ack_ok', { proto: 1, command_id: mine }],
      ['cmd_ack_ok', { proto: 1, command_id: 'long-gone' }],
      ['error', { code: 'E_CMD_PAYLOAD', msg: 'command_id обязателен в cmd_ack' }],
      ['error', { code: 'E_CMD_TARGET', msg: 'Эта команда не адресована этому устройству' }],
      ['cmd_ack_ok', { proto: 1, command_id: mine }],
      ['cmd_ack_ok', { proto: 1, command_id: everyone }],
    ]);
    // Six sends leave two rows. The unknown id, the empty payload and Bob's command store nothing,
    // and the repeat for the first command leaves applied at true although it said false.
    expect(storedAcks(h).map((a) => [a.commandId, a.applied, a.note])).toEqual([
      [mine, true, null],
      [everyone, true, 'stale'],
    ]);
  });

  it('stores a failed acknowledgement with its error, and reads each field of the wrong type as absent', async () => {
    const h = await start();
    const { device } = await aliceDevice(h);
    const unsupported = h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } }).commandId;
    const garbled = h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } }).commandId;
    device.ack(unsupported, { applied: false, error: { code: 'E_CMD_UNSUPPORTED', msg: 'Неизвестная команда' } });
    // Each field is judged alone: the text 'true' does not count as true, the number and the list
    // become null, and inside the error the bad code is dropped while the valid msg is kept.
    device.sendRaw('cmd_ack', { command_id: garbled, applied: 'true', applied_at: 5, note: ['stale'], error: { code: 7, msg: 'только текст' } });
    // Acknowledgements from one device are answered in the order sent, so the receipt for the
    // second means the first has been handled as well.
    await device.waitFor('cmd_ack_ok', (p) => p.command_id === garbled);
    // Keyed by command id so that the checks do not depend on the order in which the rows come
    // back.
    const byCommand = Object.fromEntries(storedAcks(h).map((a) => [a.commandId, a]));
    expect(byCommand[unsupported]).toMatchObject({ applied: false, errorCode: 'E_CMD_UNSUPPORTED', errorMsg: 'Неизвестная команда' });
    expect(byCommand[garbled]).toMatchObject({ applied: false, appliedAt: null, note: null, errorCode: null, errorMsg: 'только текст' });
  });

  it.each([
    ['no command_id', {}],
    ['an empty command_id', { command_id: '' }],
    ['a command_id that is not text', { command_id: 12 }],
    ['a payload that is not an object', 'cmd-1'],
  ])('answers an acknowledgement with %s with E_CMD_PAYLOAD and nothing else', async (_name, payload) => {
    const h = await start();
    const { device } = await aliceDevice(h);
    const from = device.received.length;
    const notices = h.notices();
    // Sent raw because the payload itself is what is malformed, in one case not even an object,
    // which the ack helper with its command id could not express.
    device.sendRaw('cmd_ack', payload);
    await device.waitFor('error');
    // The error alone would not show that nothing followed it. The barrier gives a stray receipt
    // or a second error time to arrive before the list is compared.
    await device.barrier();
    expect(sentSince(device, from)).toEqual([{ event: 'error', payload: { code: 'E_CMD_PAYLOAD', msg: 'command_id обязателен в cmd_ack' } }]);
    expect(h.notices()).toBe(notices);
  });

  it('answers an acknowledgement of a command the server does not hold with the receipt and records nothing', async () => {
    const h = await start();
    const { device } = await aliceDevice(h);
    const notices = h.notices();
    device.ack('long-gone');
    // An unknown command still earns a receipt, although no row backs it. That differs from a
    // wrong target, which gets an error and leaves the device repeating itself.
    expect(await device.waitFor('cmd_ack_ok')).toEqual({ proto: 1, command_id: 'long-gone' });
    expect(storedAcks(h)).toEqual([]);
    expect(h.notices()).toBe(notices);
  });

  // Issues the command under test and may add fields for the acknowledgement. It is a function
  // because the student, class and device ids exist only once the test has connected its device.
  type Refused = (h: ChannelHarness, s: Awaited<ReturnType<typeof aliceDevice>>) => { commandId: string; ack?: Record<string, unknown> };
  it.each<[string, Refused, { profileId?: string | null }?]>([
    ['a freeze to another student', (h, s) => h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: s.bob } })],
    [
      'a freeze to another student, naming that student without a grant',
      (h, s) => ({ ...h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: s.bob } }), ack: { profile_id: s.bob } }),
    ],
    ['a command to another device', (h) => h.commandLog.issue({ type: 'freeze', target: { kind: 'device', id: h.pairDevice().deviceId } })],
    ['a class command from a device with no acting profile', (h, s) => h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: s.classId } }), { profileId: null }],
    [
      'a student command from a device with no acting profile, naming the student without a grant',
      (h, s) => ({ ...h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: s.bob } }), ack: { profile_id: s.bob } }),
      { profileId: null },
    ],
  ])('refuses the acknowledgement of %s with E_CMD_TARGET, no receipt and nothing stored', async (_name, issue, options = {}) => {
    const h = await start();
    const s = await aliceDevice(h, options);
    // Cases that return the plain issue result leave ack undefined, so their acknowledgement
    // carries no extra fields.
    const { commandId, ack } = issue(h, s);
    const from = s.device.received.length;
    s.device.ack(commandId, ack);
    await s.device.waitFor('error');
    // A refusal is not a receipt, so the acknowledgement is still pending and gets sent again.
    // That is why two identical refusals are expected below and the command stays in
    // unansweredAcks.
    s.device.retryUnansweredAcks();
    await s.device.barrier();
    const refusal = { event: 'error', payload: { code: 'E_CMD_TARGET', msg: 'Эта команда не адресована этому устройству' } };
    expect(sentSince(s.device, from)).toEqual([refusal, refusal]);
    expect(s.device.unansweredAcks).toEqual([commandId]);
    expect(storedAcks(h)).toEqual([]);
  });

  it('credits a named profile only with a grant; otherwise the socket acting profile stands in', async () => {
    const h = await start();
    const s = await aliceDevice(h);
    const carol = insertStudent(h.db, s.classId, { displayName: 'Carol' });
    // Carol is granted but is not the acting profile, while Bob has no grant at all. The two
    // acknowledgements below differ in just this respect.
    h.grant(s.deviceId, carol);
    const toAll = h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } }).commandId;
    const toCarol = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: carol } }).commandId;
    // Naming Bob does not cause a refusal here, since the command is for everyone. The claim is
    // ignored and the row is credited to Alice, the socket's acting profile.
    s.device.ack(toAll, { profile_id: s.bob });
    // The grant is enough for a command aimed at Carol to be accepted and credited to her, even
    // though the socket acts as Alice.
    s.device.ack(toCarol, { profile_id: carol });
    await s.device.waitFor('cmd_ack_ok', (p) => p.command_id === toCarol);
    const profiles = Object.fromEntries(storedAcks(h).map((a) => [a.commandId, a.profileId]));
    expect(profiles).toEqual({ [toAll]: s.alice, [toCarol]: carol });
  });

  it('stores one row per device when two devices acknowledge one stop_all', async () => {
    const h = await start();
    const s = await aliceDevice(h);
    // Connected without options, so this device answers commands by itself. The test never calls
    // ack on it and simply waits for its receipt.
    const second = h.device(h.pairDevice());
    await second.connect();
    await second.waitFor('cmd_replay_done');
    const { commandId } = h.commandLog.issue({ type: 'stop_all', target: { kind: 'all', id: null } });
    await second.waitFor('cmd_ack_ok');
    await s.device.waitFor('cmd');
    s.device.ack(commandId);
    await s.device.waitFor('cmd_ack_ok');
    expect(storedAcks(h).map((a) => a.deviceId).sort()).toEqual([s.deviceId, second.deviceId].sort());
  });

  it.each([
    [
      'the database refuses the write',
      (h: ChannelHarness) => h.db.$client.exec(`create trigger no_acks before insert on command_acks begin select raise(abort, 'disk I/O error'); end`),
    ],
    [
      'the acting profile has left the roster since the connection',
      (h: ChannelHarness, s: Awaited<ReturnType<typeof aliceDevice>>) => {
        // The open socket still carries Alice's id from when it connected, while her grant and her
        // roster row are now gone.
        deleteGrantsForDevice(h.db, s.deviceId);
        deleteStudent(h.db, s.alice);
      },
    ],
  ])('gives no receipt and records nothing when %s, so the device keeps retrying, and goes on serving', async (_name, breakIt) => {
    const h = await start();
    const s = await aliceDevice(h);
    // Aimed at the device rather than at a student, so the command still fits this device after
    // the second case has removed Alice.
    const { commandId } = h.commandLog.issue({ type: 'freeze', target: { kind: 'device', id: s.deviceId } });
    breakIt(h, s);
    const notices = h.notices();
    s.device.ack(commandId);
    // The barrier works even with the table refusing inserts, because its own acknowledgements
    // leave no row and raise no notice, as the two checks below rely on.
    await s.device.barrier();
    expect(s.device.unansweredAcks).toEqual([commandId]);
    expect(storedAcks(h)).toEqual([]);
    expect(h.notices()).toBe(notices);
    // A beat followed by another barrier shows that the failed write neither closed the socket nor
    // stopped later messages from being handled.
    s.device.beat();
    await s.device.barrier();
    expect(s.device.connected).toBe(true);
  });

  it('stores every acknowledgement of a class command before its receipt goes out, the last target answering included', async () => {
    const h = await start();
    // Each receipt, at the moment the server emits it, against what the store holds then.
    const atReceipt: string[][] = [];
    // Registered before the first device connects, so that the sockets of both devices get the
    // wrapped emit.
    h.io.on('connection', (socket) => {
      // The original is bound before it is replaced. Without this the wrapper would call itself,
      // or would run emit without its socket.
      const emit = socket.emit.bind(socket);
      socket.emit = (event: string, ...args: unknown[]) => {
        const receipt = args[0] as { command_id?: string };
        if (event === 'cmd_ack_ok' && !String(receipt.command_id).startsWith('barrier-')) {
          // The snapshot is taken before the real emit runs, so it shows what was stored when the
          // receipt was about to leave, not when the device received it.
          atReceipt.push(storedAcks(h).filter((a) => a.commandId === receipt.command_id).map((a) => String(a.profileId)).sort());
        }
        return emit(event, ...args);
      };
    });
    const s = await aliceDevice(h);
    // This device has no acting profile and reaches Bob purely through its grant, which is why its
    // acknowledgement below has to name him.
    const second = h.device(h.pairDevice(), { profileId: null, autoAck: false });
    h.grant(second.deviceId, s.bob);
    await second.connect();
    await second.waitFor('cmd_replay_done');
    const { commandId } = h.commandLog.issue({ type: 'freeze', target: { kind: 'class', id: s.classId } });
    await s.device.waitFor('cmd');
    // The two acknowledgements go out back to back with no wait between them, so both can be
    // pending at the server together.
    s.device.ack(commandId);
    second.ack(commandId, { profile_id: s.bob });
    await s.device.waitFor('cmd_ack_ok', (p) => p.command_id === commandId);
    await second.waitFor('cmd_ack_ok', (p) => p.command_id === commandId);
    const both = [s.alice, s.bob].sort();
    // Both snapshots must list both students, so even the earlier receipt may leave only after the
    // second row is stored. A receipt sent straight after its own row would give a first entry
    // with one profile.
    expect(atReceipt).toEqual([both, both]);
  });

  it('answers the acknowledgement of a command removed by a log reset with the receipt alone, though it knew the command before', async () => {
    const h = await start();
    const s = await aliceDevice(h);
    const { commandId } = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: s.alice } });
    s.device.ack(commandId);
    await s.device.waitFor('cmd_ack_ok', (p) => p.command_id === commandId);
    h.resetLog();
    // A new connection under the same pairing repeats the acknowledgement that had already been
    // stored and answered before the reset.
    const again = h.device(s.paired, { profileId: s.alice, autoAck: false });
    await again.connect();
    await again.waitFor('cmd_replay_done');
    again.ack(commandId);
    expect(await again.waitFor('cmd_ack_ok', (p) => p.command_id === commandId)).toEqual({ proto: 1, command_id: commandId });
    // Empty means two things here: the row from before the reset is gone, and the repeated
    // acknowledgement did not bring it back.
    expect(storedAcks(h)).toEqual([]);
  });

  it('stores an acknowledgement refused while another connection held the write lock once the device repeats it', async () => {
    const h = await start();
    const s = await aliceDevice(h);
    const { commandId } = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: s.alice } });
    await s.device.waitFor('cmd');
    // Fail at once rather than after the engine's default five-second wait for the lock.
    h.db.$client.pragma('busy_timeout = 0');
    const other = h.openSecondConnection();
    // In SQLite this takes the write lock at once, without needing a write, so the server's insert
    // on its own connection fails while reads still work.
    other.$client.exec('begin immediate');
    s.device.ack(commandId);
    await s.device.barrier();
    // Filtered by command id because the raw received list also holds the barrier's receipts.
    expect(s.device.received.filter((r) => r.event === 'cmd_ack_ok' && r.payload.command_id === commandId)).toEqual([]);
    // Releases the lock. The server does not try again by itself, so the row appears only after
    // the device repeats the acknowledgement.
    other.$client.exec('rollback');
    s.device.retryUnansweredAcks();
    expect(await s.device.waitFor('cmd_ack_ok', (p) => p.command_id === commandId)).toEqual({ proto: 1, command_id: commandId });
    expect(storedAcks(h)).toMatchObject([{ commandId, deviceId: s.deviceId, profileId: s.alice, applied: true }]);
  });
});

describe('presence beats', () => {
  const start = useChannelServer();

  it('replaces the entry with the observed state and version, takes no counter value and sends nothing back', async () => {
    const h = await start();
    const { device, deviceId, alice } = await aliceDevice(h);
    // Read without advancing the counter, so the comparison after the beat shows whether handling
    // it used up a value.
    const seq = peekSeq(h.db);
    const from = device.received.length;
    const observed = { screen: 'workspace', run_state: 'running', frozen: true, last_command_seq: 0 };
    const before = Date.now();
    device.beat({ observed_state: observed, app_ver: '0.4.1' });
    await device.barrier();
    const entry = h.presence.get(deviceId)!;
    expect(entry).toEqual({ deviceId, profileId: alice, observedState: observed, appVer: '0.4.1', receivedAt: expect.any(String), connected: true });
    // Allows one millisecond of slack between the clock reading taken in the test and the time
    // stamped on the entry.
    expect(Date.parse(entry.receivedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(peekSeq(h.db)).toBe(seq);
    expect(sentSince(device, from)).toEqual([]);
  });

  it.each([
    ['an observed state that is not an object', { observed_state: 'frozen' }, { observedState: {}, appVer: '0.4.1' }],
    ['an observed state that is a list', { observed_state: [true] }, { observedState: {} }],
    ['an app version that is not text', { app_ver: 4 }, { appVer: null }],
    ['a profile the device holds no grant for', { profile_id: 'bob' }, { profileId: 'alice' }],
    ['an empty profile', { profile_id: '' }, { profileId: 'alice' }],
    ['a granted profile', { profile_id: 'carol' }, { profileId: 'carol' }],
  ])('reads a beat with %s', async (_name, fields, expected) => {
    const h = await start();
    const s = await aliceDevice(h);
    const carol = insertStudent(h.db, s.classId);
    h.grant(s.deviceId, carol);
    // The case table is built before any student exists, so it uses short names, and this map
    // turns them into the ids of the current run.
    const names: Record<string, string> = { alice: s.alice, bob: s.bob, carol };
    const resolve = (v: unknown) => (typeof v === 'string' && v in names ? names[v] : v);
    // Only profile_id is translated, so other text such as 'frozen' goes out unchanged. An empty
    // profile has no entry in the map and is sent as it is.
    s.device.beat(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, k === 'profile_id' ? resolve(v) : v])));
    await s.device.barrier();
    // The same translation under the registry's field name: for an ungranted 'bob' the beat
    // carries Bob's id, but the entry must hold Alice's.
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, k === 'profileId' ? resolve(v) : v]));
    expect(h.presence.get(s.deviceId)).toMatchObject(want);
  });

  it('keeps the last observed state, marked not connected, once the only socket has closed', async () => {
    const h = await start();
    const { device, deviceId } = await aliceDevice(h);
    device.beat({ observed_state: { frozen: true } });
    await device.barrier();
    device.close();
    // The server notices the close some time later, and a closed device can no longer run a
    // barrier, so the state is polled instead.
    await expect.poll(() => h.presence.get(deviceId)?.connected).toBe(false);
    expect(h.presence.get(deviceId)?.observedState).toEqual({ frozen: true });
  });
});

describe('flag-conflict reports', () => {
  const start = useChannelServer();
  const conflicts = [{ kind: 'both_editor_modes_off', keys: ['blockly_mode_enabled', 'python_mode_enabled'], applied_override: { blockly_mode_enabled: true } }];

  it('keeps a report with the profile, resolver_seq and conflicts as sent, and sends nothing back', async () => {
    const h = await start();
    const { device, deviceId, alice } = await aliceDevice(h);
    const from = device.received.length;
    // No profile is named, so the kept report takes the socket's acting profile, Alice.
    device.reportFlagConflict({ resolver_seq: 118, conflicts });
    await device.barrier();
    expect(h.presence.listFlagConflicts()).toEqual([{ deviceId, profileId: alice, resolverSeq: 118, conflicts, receivedAt: expect.any(String) }]);
    expect(sentSince(device, from)).toEqual([]);
  });

  it('keeps a small, fixed part of a huge report: its first 16 conflicts, less any too large to show', async () => {
    const h = await start();
    const { device } = await aliceDevice(h);
    const huge = Array.from({ length: 200_000 }, () => ({}));
    // The oversized conflict sits at index 1, inside the first 16. It is dropped and not replaced
    // by the seventeenth, which leaves 16 - 1 = 15 empty objects.
    huge[1] = { kind: 'illegal_scope', keys: ['x'.repeat(5000)] };
    for (let report = 0; report < 3; report++) device.reportFlagConflict({ resolver_seq: report, conflicts: huge });
    await device.barrier();
    const kept = h.presence.listFlagConflicts();
    // Reports were sent as 0, 1, 2 and come back newest first. All three are kept, so a later one
    // does not replace an earlier one from the same device.
    expect(kept.map((r) => r.resolverSeq)).toEqual([2, 1, 0]);
    for (const report of kept) expect(report.conflicts).toEqual(Array.from({ length: 15 }, () => ({})));
  });

  it.each([
    ['a profile the device holds no grant for', { profile_id: 'bob', resolver_seq: 7, conflicts }, { profileId: 'alice', resolverSeq: 7 }],
    ['an empty profile', { profile_id: '', resolver_seq: 7, conflicts }, { profileId: 'alice' }],
    ['a resolver_seq that is not a number', { resolver_seq: '7', conflicts }, { resolverSeq: null }],
    ['conflicts that are not a list', { resolver_seq: 7, conflicts: { kind: 'illegal_scope' } }, undefined],
    ['no profile on a device without an acting profile', { resolver_seq: 7, conflicts }, undefined, null],
  ] as const)('reads a report with %s', async (_name, fields, expected, profileId?: null) => {
    const h = await start();
    // Only the case that passes null connects without an acting profile. Where the fourth element
    // is left out, the value is undefined and the device acts as Alice.
    const s = await aliceDevice(h, profileId === null ? { profileId: null } : {});
    const names: Record<string, string> = { alice: s.alice, bob: s.bob };
    const notices = h.notices();
    // The profile is added only where the case has one, so the others send no such field. The
    // empty text is not in the map and falls through `??` unchanged.
    s.device.reportFlagConflict({ ...fields, ...('profile_id' in fields ? { profile_id: names[fields.profile_id] ?? fields.profile_id } : {}) });
    await s.device.barrier();
    // An undefined expectation marks a report that is dropped whole: it is not listed and raises
    // no notice, unlike a bad resolver_seq, which is merely read as null.
    if (expected === undefined) {
      expect(h.presence.listFlagConflicts()).toEqual([]);
      expect(h.notices()).toBe(notices);
    } else {
      const want = 'profileId' in expected ? { ...expected, profileId: names[expected.profileId] } : expected;
      expect(h.presence.listFlagConflicts()).toMatchObject([want]);
      expect(h.notices()).toBe(notices + 1);
    }
  });
});

describe('classroom-changed notices', () => {
  const start = useChannelServer();

  it('follow every connection, accepted acknowledgement, beat, report, project nudge and close', async () => {
    const h = await start();
    const { device, alice } = await aliceDevice(h);
    // The connection accounts for this single notice, even though aliceDevice also added rows, a
    // pairing and a grant.
    expect(h.notices()).toBe(1);
    const { commandId } = h.commandLog.issue({ type: 'freeze', target: { kind: 'student', id: alice } });
    // The number is how many notices each step must add. A repeated acknowledgement counts as
    // accepted and adds one although its row stays the same, while a refused one adds none.
    const steps: [string, () => void, number][] = [
      ['accepted acknowledgement', () => device.ack(commandId), 1],
      ['repeated acknowledgement', () => device.ack(commandId), 1],
      ['beat', () => device.beat(), 1],
      ['report', () => device.reportFlagConflict({ conflicts: [] }), 1],
      ['project nudge', () => device.sendRaw('project_pushed'), 1],
      ['refused acknowledgement', () => device.ack(h.commandLog.issue({ type: 'freeze', target: { kind: 'device', id: h.pairDevice().deviceId } }).commandId), 0],
    ];
    for (const [name, step, added] of steps) {
      const before = h.notices();
      step();
      // The barrier adds no notice itself, otherwise the refused step could not come out at 0.
      // That step also issues its command after the count is taken, so issuing adds none either.
      await device.barrier();
      // The name is compared along with the count so that a failure inside the loop shows which
      // step it came from.
      expect([name, h.notices() - before]).toEqual([name, added]);
    }
    const beforeClose = h.notices();
    device.close();
    await expect.poll(() => h.notices()).toBe(beforeClose + 1);
  });
});
