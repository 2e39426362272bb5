/*
 * Drives a real ServerManager through its whole life: start, failure, stop, teacher commands,
 * pairing and log reset. Each test takes a test database and builds a root over it with makeRoot,
 * whose harness collects the health, classroom and pairing events and records the discovery calls.
 * Network tests start on port 0 and then talk to the listener over HTTPS and the device channel
 * through simulated laptops, while tests of stopped behaviour use only the database and the
 * collected events. Time is driven in two separate ways, an injected now() for the manager and
 * fake timers for its intervals and delays, so a test that needs both must move both. The harness
 * arrays keep growing, so tests empty them or note their length before the step they measure.
 */
import { connect as tcpConnect, createServer, type Server } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { listCommandsToReplay } from '../../src/db/repositories/commands.js';
import { getDeviceById } from '../../src/db/repositories/devices.js';
import { peekSeq } from '../../src/db/repositories/seq.js';
import { setSetting } from '../../src/db/repositories/settings.js';
import { commandAcks, commands } from '../../src/db/schema.js';
import { ClassroomStateBuilder } from '../../src/server/classroom/classroomState.js';
import { UnknownProfileError } from '../../src/server/classroom/flagResolution.js';
import { MSG_APPROVE_NEEDS_BINDING, ServerManager } from '../../src/server/serverManager.js';
import { useTestDb } from '../support/db.js';
import { SimulatedDevice } from '../support/deviceClient.js';
import { lanRequest, pinnedTls, protoHeaders } from '../support/lanClient.js';
import { collectToken } from '../support/pairedDevice.js';
import { bearerGet, fakeDiscovery, pairThroughRoot, sayHello, useRoot } from '../support/rootHarness.js';
import { insertClass, insertDevice, insertStudent } from '../support/rows.js';
import { generateJoinToken, hashJoinToken } from '../../src/server/lan/pairing.js';

/**
 * Strips the health events down to their state names, so a test can compare the order of the
 * transitions without also fixing port and detail.
 */
const states = (health: { state: string }[]) => health.map((h) => h.state);

/** A plain TCP listener holding a port on every IPv4 interface. */
async function holdPort(): Promise<{ port: number; server: Server }> {
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The promise
  // resolves from the listening callback, because address() gives null until the socket is bound.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  return { port: (server.address() as { port: number }).port, server };
}

describe('the LAN server lifecycle', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();
  // Servers that occupy ports for the conflict tests. The splice(0) in the hook empties the list
  // while handing it over, so a server held by one test is closed once and not again after the
  // next test.
  const held: Server[] = [];
  afterEach(() => held.splice(0).forEach((s) => s.close()));

  it('starts: identity, listener, discovery twice published, pairing open, epoch sid:1', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    // Before the first start there is no log identity, and the epoch reads as a placeholder with
    // counter 0. The start replaces it with a UUID and counter 1, which is what the pattern below
    // checks.
    expect(r.root.getLogEpoch()).toBe('unknown:0');
    await r.root.start(0);
    const snapshot = r.root.getHealthSnapshot();
    expect(states(r.health)).toEqual(['starting', 'listening']);
    expect(snapshot.port).toBeGreaterThan(0);
    expect(r.root.getLogEpoch()).toMatch(/^[0-9a-f-]{36}:1$/);
    // The record goes out twice for one start: first with pairing closed, as soon as the port is
    // known, then again once the pairing window opens. Both carry the real port, never the 0 that
    // was asked for.
    expect(r.discovery.published.map((p) => [p.instanceName, p.port, p.txt.pairingOpen])).toEqual([
      ['teacher-laptop', snapshot.port, false],
      ['teacher-laptop', snapshot.port, true],
    ]);
    expect(r.discovery.announce()).toMatchObject({ port: snapshot.port, pairing: 'open', name: 'teacher-laptop', addr: ['192.0.2.10'] });
    expect(r.pairing.at(-1)).toMatchObject({ open: true });
    // The bearer here belongs to no device, and the answer is still 200: the meta route has to be
    // readable by a laptop that has not paired yet.
    const meta = await bearerGet(r.target(), 'unused', '/api/v1/meta');
    expect(meta.status).toBe(200);
  });

  it('ends in port_conflict on a busy port, starting nothing else, and a retry on port 0 listens', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const { port, server } = await holdPort();
    held.push(server);
    // A busy port does not reject the start. The promise resolves, and the outcome is read from
    // the health snapshot, whose port goes back to null.
    await r.root.start(port);
    expect(r.root.getHealthSnapshot()).toMatchObject({
      state: 'port_conflict',
      port: null,
      detail: `Порт ${port} уже используется другим процессом.`,
    });
    // Only the two opening calls are looked for, so closing calls made while the failed start is
    // cleaned up would not break the check. A beacon or record here would send laptops to a port
    // owned by another process.
    expect(r.discovery.calls.filter((c) => c === 'udp.start' || c === 'mdns.publish')).toEqual([]);
    expect(r.root.getPairingUiState().open).toBe(false);
    r.health.length = 0;
    await r.root.start(0);
    // The list was emptied just before, so it shows the retry alone. A start from a failed state
    // first passes through "stopped" and only then "starting", so listeners see the old failure
    // cleared before the new attempt.
    expect(states(r.health)).toEqual(['stopped', 'starting', 'listening']);
    expect(r.root.getHealthSnapshot().port).toBeGreaterThan(0);
  });

  it('reports no room for a command unless it listens: before a start, after a port conflict, after a crash', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classId = insertClass(db);
    // An empty rooms list means the command was not sent to anyone live; it does not mean it was
    // lost. The same call names the class room once the server listens, as the last step shows.
    expect(r.root.freezeClass(classId).rooms).toEqual([]);
    const { port, server } = await holdPort();
    held.push(server);
    await r.root.start(port);
    expect(r.root.getHealthSnapshot().state).toBe('port_conflict');
    expect(r.root.freezeClass(classId).rooms).toEqual([]);
    // 70000 lies above 65535, the highest TCP port, so Node throws from listen itself and emits no
    // "address in use" error. That is how the test gets a crash rather than a second conflict,
    // without replacing any part of the listener.
    await r.root.start(70_000);
    expect(r.root.getHealthSnapshot().state).toBe('crashed');
    expect(r.root.freezeClass(classId).rooms).toEqual([]);
    await r.root.start(0);
    expect(r.root.freezeClass(classId).rooms).toEqual([`class:${classId}`]);
  });

  it('crashes on a port the listener refuses outright, and recovers on a retry', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(70_000);
    // The detail is matched only on the number, since the rest of the text is Node's own wording
    // and may change between releases.
    expect(r.root.getHealthSnapshot()).toMatchObject({ state: 'crashed', port: null, detail: expect.stringContaining('70000') });
    await r.root.start(0);
    expect(r.root.getHealthSnapshot().state).toBe('listening');
  });

  it('crashes when the identity cannot be created, and the start itself does not fail', async () => {
    const { db } = testDb();
    // The certificate generator is swapped for one that rejects, so the start fails before any
    // socket is opened. The message of that error must reach the health detail unchanged, because
    // the caller of start gets no exception to read it from.
    const r = makeRoot(db, { generateCertificate: async () => { throw new Error('no entropy'); } });
    await expect(r.root.start(0)).resolves.toBeUndefined();
    expect(r.root.getHealthSnapshot()).toMatchObject({ state: 'crashed', detail: 'no entropy' });
  });

  // Parsing works like parseInt followed by a range check. Leading space and a plus sign are
  // accepted and trailing text is dropped, so ' +8080abc' gives 8080 and '12.7' gives 12. A result
  // outside 1 to 65535, or no number at all, falls back to 58443; '0' does too, although the tests
  // pass 0 straight to start.
  it.each([
    ['8443', 8443],
    ['1', 1],
    ['65535', 65535],
    [' +8080abc', 8080],
    ['12.7', 12],
    ['0', 58443],
    ['65536', 58443],
    ['-5', 58443],
    ['port', 58443],
    ['', 58443],
    [undefined, 58443],
  ])('reads the https_port setting %j as port %i', (value, port) => {
    const { db } = testDb();
    // The undefined row writes nothing, which keeps "setting absent" apart from "setting stored as
    // an empty string". Both end at the default.
    if (value !== undefined) setSetting(db, 'https_port', value);
    expect(new ServerManager(db).getConfiguredPort()).toBe(port);
  });

  it('stops: closes a kept-alive connection and the channel sockets; a second stop changes nothing', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const target = r.target();
    const { deviceId, joinToken } = await pairThroughRoot(r.root, target);
    const device = new SimulatedDevice(target, { deviceId, joinToken });
    await device.connect();
    const socket = tlsConnect({ host: '127.0.0.1', port: target.port, ...pinnedTls(target) });
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    // Asks for keep-alive by hand, so the connection stays open and idle after the answer. A
    // server that merely stopped accepting and waited for its clients to leave would be held up by
    // it.
    socket.write('GET /api/v1/meta HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // The listener for "close" is attached before stop is called. Attached afterwards, it could
    // miss an event that fired while the stop was running, and the test would hang.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await r.root.stop();
    await closed;
    await device.waitFor('disconnect');
    expect(states(r.health).at(-1)).toBe('stopped');
    // Discovery is taken down with the DNS-SD record first and the UDP beacon second. Only the
    // last two calls are compared, since the start has left its own calls earlier in the list.
    expect(r.discovery.calls.slice(-2)).toEqual(['mdns.unpublish', 'udp.stop']);
    // Counts the health events so that the second stop can be shown to emit none: stopping a
    // stopped server has to be a silent no-op for the listeners.
    const count = r.health.length;
    await r.root.stop();
    expect(r.health).toHaveLength(count);
    device.close();
  });

  it('cuts a connection that never finishes its TLS handshake instead of waiting out the handshake time-out', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    // A plain TCP client that sends no TLS bytes, so the server holds a raw socket on which no
    // secure session exists. Closing only the established TLS or HTTP connections would leave this
    // one open.
    const silent = tcpConnect(r.target().port, '127.0.0.1');
    await new Promise<void>((resolve) => silent.once('connect', () => resolve()));
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    // The listener has accepted the connection once it answers a second one.
    expect((await bearerGet(r.target(), 'unused', '/api/v1/meta')).status).toBe(200);
    await r.root.stop();
    await closed;
    expect(r.root.getHealthSnapshot().state).toBe('stopped');
  });

  it('lets a stop that arrives during a start end that start, leaving nothing listening', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const starting = r.root.start(0);
    // The stop is called in the same turn, without waiting for the start, so it lands while the
    // start is still at work. Both promises must settle and the stop must win: the start may not
    // go on to open discovery afterwards.
    const stopping = r.root.stop();
    await Promise.all([starting, stopping]);
    expect(r.root.getHealthSnapshot().state).toBe('stopped');
    expect(r.discovery.calls).not.toContain('udp.start');
    // Two starts in one turn must share a single attempt. Were each to run on its own, the UDP
    // beacon would be started twice, which is what the count of one rules out.
    const twice = [r.root.start(0), r.root.start(0)];
    await Promise.all(twice);
    expect(r.root.getHealthSnapshot().state).toBe('listening');
    expect(r.discovery.calls.filter((c) => c === 'udp.start')).toHaveLength(1);
  });

  it('tears everything down when the listener fails while listening', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    // Forgets the calls made by the start, so the next check sees only what the failure itself
    // causes.
    r.discovery.calls.length = 0;
    r.root.handleRuntimeFailure('EMFILE: too many open files');
    // Discovery is withdrawn before the failure handling returns.
    expect(r.discovery.calls).toEqual(['mdns.unpublish', 'udp.stop']);
    expect(r.root.getHealthSnapshot()).toMatchObject({ state: 'crashed', detail: 'EMFILE: too many open files' });
    // A second failure report after the crash is ignored. The first detail names the cause, and
    // later errors from the same collapse must not overwrite it.
    r.root.handleRuntimeFailure('again');
    expect(r.root.getHealthSnapshot().detail).toBe('EMFILE: too many open files');
    // A crashed server can still be stopped, and this stop does emit an event, unlike a stop of a
    // server that is already stopped.
    await r.root.stop();
    expect(states(r.health).slice(-2)).toEqual(['crashed', 'stopped']);
  });

  /** Discovery stand-ins one of which fails to close what it has opened. */
  function failingDiscovery(failing: 'udp' | 'mdns') {
    const { udp, mdns, calls } = fakeDiscovery();
    const opened = (call: string) => calls.includes(call);
    // The error depends on the shared call log: closing throws only if the matching opening call
    // was recorded. A close that runs with nothing opened passes, so the start is not disturbed
    // and the failure appears in the teardown under test.
    const failIfOpened = (call: string) => {
      if (opened(call)) throw new Error('EBADF: bad file descriptor');
    };
    // The wrapped stop runs first and the error comes after it, so the call is still recorded. The
    // UDP variant throws synchronously, while the DNS-SD variant below is async and rejects, so
    // the teardown must handle both forms.
    if (failing === 'udp') return { mdns, udp: { ...udp, stop: () => (udp.stop(), failIfOpened('udp.start')) } };
    return { udp, mdns: { ...mdns, unpublish: async () => (await mdns.unpublish(), failIfOpened('mdns.publish')) } };
  }

  /** Whether the port still takes a TCP connection. */
  const accepts = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = tcpConnect(port, '127.0.0.1');
      // The probe socket is destroyed at once so that it does not keep the test process or the
      // listener busy. A refused connection arrives as "error" and counts as a plain false, not as
      // a failed test.
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });

  // A failing step used to end the whole teardown unseen: the state stayed "listening" over a half-closed stack.
  it.each([
    ['UDP', 'udp', 'a stop'],
    ['DNS-SD', 'mdns', 'a stop'],
    ['UDP', 'udp', 'a runtime failure'],
  ] as const)('closes the rest when the %s step fails at %s, and logs it and tells it in the health detail', async (step, failing, by) => {
    const { db } = testDb();
    const lines: string[] = [];
    const r = makeRoot(db, { ...failingDiscovery(failing), log: (line) => lines.push(line) });
    await r.root.start(0);
    const port = r.target().port;
    // stop can be awaited, so its detail is final on return. The runtime failure handler returns
    // nothing to wait for, so the other branch polls until the teardown has added its part to the
    // original cause.
    if (by === 'a stop') {
      await r.root.stop();
      expect(r.root.getHealthSnapshot()).toMatchObject({ state: 'stopped', detail: `Не удалось закрыть: ${step} (EBADF: bad file descriptor)` });
    } else {
      r.root.handleRuntimeFailure('EMFILE: too many open files');
      await expect.poll(() => r.root.getHealthSnapshot().detail).toBe(`EMFILE: too many open files. Не удалось закрыть: ${step} (EBADF: bad file descriptor)`);
      expect(r.root.getHealthSnapshot().state).toBe('crashed');
    }
    // Exactly one log line: the failing step is reported once, and the steps that did close are
    // not mentioned. The refused connection below then shows that the listener was closed in spite
    // of that failure.
    expect(lines).toEqual([`при остановке не закрылось: ${step}: EBADF: bad file descriptor`]);
    expect(await accepts(port)).toBe(false);
  });
});

describe('the classroom push', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();
  afterEach(() => vi.useRealTimers());

  it('pushes a change after a quiet spell at once and gathers those within 250 ms into one push at its end', async () => {
    // Only the timeout functions are faked. The manager reads the time from the injected clock,
    // which vitest does not move, so the test advances the clock and the timers separately and has
    // to keep them in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db } = testDb();
    const clock = { now: 1_000_000 };
    const r = makeRoot(db, { now: () => clock.now });
    const pushedCommands = () => r.classroom.map((s) => s.commands.length);
    r.root.markClassroomDirty();
    expect(pushedCommands()).toEqual([0]);
    // At 100 ms after the first push, three changes arrive. The 250 ms spacing leaves 150 ms to
    // wait, so one timer is set for that and the later two changes join it.
    clock.now += 100;
    r.root.stopAll();
    r.root.markClassroomDirty();
    r.root.stopAll();
    let settled = false;
    // The promise is watched through a flag and not awaited: awaiting it here would block, since
    // it settles only when the timer below is advanced.
    void r.root.classroomPushed().then(() => (settled = true));
    // 149 ms is one short of the remaining 150, so nothing may have gone out yet. The clock is
    // then set to the due time before the last millisecond fires the timer, and one push carries
    // both stop commands.
    await vi.advanceTimersByTimeAsync(149);
    expect([pushedCommands(), settled]).toEqual([[0], false]);
    clock.now += 150;
    await vi.advanceTimersByTimeAsync(1);
    expect([pushedCommands(), settled]).toEqual([[0, 2], true]);
    // Quiet again for the whole interval: the next change goes out at once, and nothing is waited for.
    clock.now += 250;
    r.root.stopAll();
    expect(pushedCommands()).toEqual([0, 2, 3]);
    // With nothing pending, the wait resolves at once, and no timer is left behind. A leftover
    // timer would mean a push that could still fire after the test, or after a stop.
    await expect(r.root.classroomPushed()).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs no ticker after a start that ends in a port conflict', async () => {
    // Only intervals are faked, because the ticker uses them. Timeouts stay real, so the network
    // code underneath the start can finish normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { db } = testDb();
    const r = makeRoot(db);
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve));
    // The port holder is local to this test and closed in finally, so a failed assertion does not
    // leave the port occupied for the rest of the run.
    try {
      await r.root.start((holder.address() as { port: number }).port);
      expect(r.root.getHealthSnapshot().state).toBe('port_conflict');
      // Three seconds would give three ticks if a ticker had been left running. The classroom list
      // has not been emptied, so it also shows that the failed start pushed nothing.
      vi.advanceTimersByTime(3_000);
      expect(r.classroom).toEqual([]);
    } finally {
      holder.close();
    }
  });

  it('ticks once a second while listening, and not after a stop', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    // Drops whatever the start itself pushed, so the next count is that of the ticks alone: 3000
    // ms at one per second gives 3.
    r.classroom.length = 0;
    vi.advanceTimersByTime(3_000);
    expect(r.classroom).toHaveLength(3);
    await r.root.stop();
    vi.advanceTimersByTime(3_000);
    expect(r.classroom).toHaveLength(3);
  });

  // The lapse tests of the pairing window notice it through a request; in a quiet room only the tick does.
  it('closes a lapsed pairing window on a tick alone: the record says closed and the view is pushed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { db } = testDb();
    const clock = { now: Date.now() };
    const r = makeRoot(db, { now: () => clock.now });
    await r.root.start(0);
    const published = r.discovery.published.length;
    const pushes = r.pairing.length;
    // Moves the manager's clock to exactly 60 minutes after the window opened, and the window
    // already counts as lapsed at that instant. No request or beacon follows, so the single tick
    // fired next is the only thing that can notice.
    clock.now += 60 * 60_000;
    vi.advanceTimersByTime(1_000);
    expect(r.discovery.published.slice(published).map((p) => p.txt.pairingOpen)).toEqual([false]);
    expect(r.pairing.slice(pushes)).toEqual([expect.objectContaining({ open: false, openUntil: null })]);
  });

  it('reports an issued command as issued even when the classroom push fails', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    // A throwing listener stands in for a page that is gone. The command is already stored by
    // then, so letting the error out of stopAll would tell the teacher that a command failed which
    // devices will in fact receive.
    r.root.on('classroom', () => {
      throw new Error('page went away');
    });
    expect(() => r.root.stopAll()).not.toThrow();
    expect(db.select().from(commands).all()).toHaveLength(1);
  });

  // A failed build inside the timer would be an uncaught exception that ends the process.
  it('skips a tick whose state cannot be built and ticks again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    r.classroom.length = 0;
    // The spy is set after the start, so builds made during the start cannot use up its single
    // failure. The first tick throws and the second runs the real method, which is why two seconds
    // produce one push.
    const build = vi.spyOn(ClassroomStateBuilder.prototype, 'build').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    // The spy sits on the prototype and so affects every builder in the process. Restoring it
    // through the finish hook works even when an assertion fails first.
    onTestFinished(() => build.mockRestore());
    expect(() => vi.advanceTimersByTime(2_000)).not.toThrow();
    expect(r.classroom).toHaveLength(1);
  });
});

describe('teacher actions', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();

  it('logs commands while stopped with no rooms, and replays them when a device connects', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const freeze = r.root.freezeClass(insertClass(db), '');
    const all = r.root.stopAll();
    // Issuing needs no running server: both calls return command ids that can be found in the log,
    // and only the list of live rooms is empty.
    expect([freeze.rooms, all.rooms]).toEqual([[], []]);
    await r.root.classroomPushed();
    // Both sides are sorted, so the check is about which commands the view holds and does not
    // depend on the order in which it lists them.
    expect(r.classroom.at(-1)?.commands.map((c) => c.commandId).sort()).toEqual([freeze.commandId, all.commandId].sort());
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken });
    await device.connect();
    await device.waitFor('cmd_replay_done');
    // Without a profile the device is sent only device and all commands.
    expect(device.payloadsOf('cmd').map((c: { command_id: string }) => c.command_id)).toEqual([all.commandId]);
    device.close();
  });

  it('builds freeze and lock payloads with the reason only when there is one, and stop_all for everyone', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classId = insertClass(db);
    const student = insertStudent(db, classId);
    // An empty reason is treated as no reason: the stored payload is an empty object, not one with
    // a blank reason field. lockClass further down leaves the argument out, with the same effect.
    r.root.freezeClass(classId, '');
    r.root.lockStudent(student, 'Контрольная');
    r.root.lockClass(classId);
    r.root.stopAll();
    const payloads = db
      .select()
      .from(commands)
      .all()
      .map((c): [string, string, string | null, unknown] => [c.commandType, c.targetKind, c.targetId, JSON.parse(c.payload)]);
    expect(payloads).toEqual([
      ['freeze', 'class', classId, {}],
      ['student_lock', 'student', student, { profile_id: student, reason: 'Контрольная' }],
      ['class_lock', 'class', classId, { class_id: classId }],
      ['stop_all', 'all', null, {}],
    ]);
    // toEqual ignores the order of keys, so the serialized order is checked separately here, with
    // the profile before the reason.
    expect(Object.keys(payloads[1]![3] as object)).toEqual(['profile_id', 'reason']);
  });

  it('pushes exactly one flags_push after a student-scope write, with resolver_seq equal to its seq', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classId = insertClass(db);
    const student = insertStudent(db, classId);
    // A second student of the same class who must get nothing. Without this row, a push to the
    // whole class would also produce a single command and pass the count below.
    insertStudent(db, classId);
    r.root.setFeatureFlag({ scope: 'student', scopeId: student, featureKey: 'python_mode_enabled', enabled: false });
    const rows = db.select().from(commands).all();
    expect(rows).toHaveLength(1);
    const payload = JSON.parse(rows[0]!.payload);
    expect(rows[0]).toMatchObject({ commandType: 'flags_push', targetKind: 'student', targetId: student });
    // The number inside the payload and the number of the log row must be one and the same counter
    // value. A device could otherwise not tell which of two flag sets is the later one by
    // comparing them with the log.
    expect(payload.resolver_seq).toBe(rows[0]!.seq);
    expect(payload.flags.python_mode_enabled).toMatchObject({ enabled: false, scope: 'student' });
    // A refused write pushes nothing more.
    expect(() => r.root.setFeatureFlag({ scope: 'student', scopeId: student, featureKey: 'blockly_mode_enabled', enabled: false })).toThrow();
    expect(db.select().from(commands).all()).toHaveLength(1);
  });

  it('pushes one flags_push per student of the class after a class-scope reset', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classId = insertClass(db);
    const others = insertClass(db);
    const students = [insertStudent(db, classId), insertStudent(db, classId)];
    insertStudent(db, others);
    // Each class-scope write is resolved and sent per student: two students times two writes, the
    // change and then its reset, gives the 4 rows counted at the end. The student of the other
    // class adds none.
    r.root.setFeatureFlag({ scope: 'class', scopeId: classId, featureKey: 'emulator_run_enabled', enabled: false });
    r.root.resetFeatureFlag('class', classId, 'emulator_run_enabled');
    const pushes = listCommandsToReplay(db, { afterSeq: 0, deviceId: 'none', profileId: students[0]! });
    expect(pushes).toHaveLength(2);
    expect(pushes.map((p) => (JSON.parse(p.payload) as { resolver_seq: number }).resolver_seq)).toEqual(pushes.map((p) => p.seq));
    // After the reset the student's set no longer carries the class value. It resolves to the
    // global one, which has no source row and therefore a null source_id.
    expect(JSON.parse(pushes[1]!.payload).flags.emulator_run_enabled).toMatchObject({ enabled: true, scope: 'global', source_id: null });
    expect(db.select().from(commands).all()).toHaveLength(4);
  });

  it('takes a counter value for a flag read even when the profile names no student', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const before = peekSeq(db);
    expect(() => r.root.resolveFlags('nobody')).toThrow(UnknownProfileError);
    // The counter value is taken before the profile is looked up, so even a failed read uses one.
    // The sequence may have gaps, and code reading it must not expect consecutive numbers.
    expect(peekSeq(db)).toBe(before + 1);
    expect(() => r.root.pushFlagsToStudent('nobody')).toThrow(UnknownProfileError);
    expect(db.select().from(commands).all()).toEqual([]);
  });

  it('resets a deleted student’s flag row without failing on the push', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classId = insertClass(db);
    const student = insertStudent(db, classId);
    r.root.setFeatureFlag({ scope: 'student', scopeId: student, featureKey: 'emulator_run_enabled', enabled: false });
    db.$client.prepare('DELETE FROM command_targets').run();
    db.delete(commands).run();
    // The student is removed by plain SQL, after the commands that name her, and not through the
    // manager. The reset then has a flag to clear but no profile to resolve, and it must swallow
    // that case, unlike pushFlagsToStudent, which throws.
    db.$client.prepare('DELETE FROM students WHERE id = ?').run(student);
    expect(() => r.root.resetFeatureFlag('student', student, 'emulator_run_enabled')).not.toThrow();
    expect(r.root.listFeatureFlags()).toEqual([]);
  });
});

describe('PIN reset and project-viewed notices', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();

  it('sends the new verifier, never the PIN, and fails for a profile that does not exist', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const student = insertStudent(db, insertClass(db));
    const { plainPin, issued } = await r.root.resetStudentPin(student);
    expect(plainPin).toMatch(/^\d{4}$/);
    const row = db.select().from(commands).all().find((c) => c.id === issued.commandId)!;
    const payload = JSON.parse(row.payload);
    // The exact key list doubles as a guard: a field added to this payload, such as the plain PIN,
    // fails the test even if its value were not recognised by the check below.
    expect(Object.keys(payload)).toEqual(['profile_id', 'pin_algo', 'pin_salt', 'pin_hash']);
    expect(payload).toMatchObject({ profile_id: student, pin_algo: 'argon2id' });
    expect(Object.values(payload)).not.toContain(plainPin);
    // The error is raised before anything is logged, so the table still holds only the command of
    // the successful reset.
    await expect(r.root.resetStudentPin('nobody')).rejects.toThrow('resetStudentPin: profile nobody vanished between the reset and the command');
    expect(db.select().from(commands).all()).toHaveLength(1);
  });

  it('sends the project-viewed notice to the student’s devices while listening, as no command', async () => {
    // The time has 125 milliseconds on purpose, to show that viewed_at keeps them. The month
    // argument of Date.UTC counts from zero, so 2 stands for March.
    const clock = { now: Date.UTC(2026, 2, 2, 9, 30, 0, 125) };
    const { db } = testDb();
    const r = makeRoot(db, { now: () => clock.now });
    const student = insertStudent(db, insertClass(db));
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    expect((await bearerGet(r.target(), joinToken, `/api/v1/profiles/${student}/verifier`)).status).toBe(200);
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken, profileId: student });
    await device.connect();
    await device.waitFor('cmd_replay_done');
    r.root.notifyProjectViewed(student);
    const notice = await device.waitFor('project_viewed');
    // Comparing entries fixes the order of the fields as well as their values. The table check
    // after it shows that the notice bypasses the command log, so it is not replayed to a device
    // that was away.
    expect(Object.entries(notice)).toEqual([['proto', 1], ['profile_id', student], ['viewed_at', '2026-03-02T09:30:00.125Z']]);
    expect(db.select().from(commands).all()).toEqual([]);
    device.close();
  });

  it('moves a connected student to the new class room at once when the teacher changes the class, with its flags', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classA = insertClass(db, { name: 'A' });
    const classB = insertClass(db, { name: 'B' });
    const student = insertStudent(db, classA);
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    expect((await bearerGet(r.target(), joinToken, `/api/v1/profiles/${student}/verifier`)).status).toBe(200);
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken, profileId: student });
    await device.connect();
    await device.waitFor('cmd_replay_done');

    r.root.content.setStudentClass(student, classB);
    // The move itself issues a flags_push to the student, since flags can differ by class. Waiting
    // for it also makes sure the move has reached the device before the two freezes are sent.
    expect(await device.waitFor('cmd', (p) => p.type === 'flags_push')).toMatchObject({ target: { kind: 'student', id: student } });
    // The old class is frozen first. If the socket were still in the old room, this command would
    // arrive ahead of the new one, so receiving the second without the first proves the device has
    // left.
    const toOld = r.root.freezeClass(classA);
    const toNew = r.root.freezeClass(classB);
    await device.waitFor('cmd', (p) => p.command_id === toNew.commandId);
    // The barrier lets anything still on its way arrive before the list is read; without it, a
    // late stray command could go unnoticed.
    await device.barrier();
    expect(device.payloadsOf('cmd').map((c: { command_id: string }) => c.command_id)).not.toContain(toOld.commandId);
    device.close();
  });

  // The laptop joined the new class's room but, its cursor already past the new class's freeze, stayed
  // unfrozen in a frozen class until it happened to reconnect.
  it('sends a connected student moved to a frozen and locked class the freeze and the lock of that class, which it acknowledges', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classA = insertClass(db, { name: 'A' });
    const classB = insertClass(db, { name: 'B' });
    const student = insertStudent(db, classA);
    // Both commands are issued before the device exists and while the student is still in the
    // other class, so at that time they do not concern her.
    const freezeB = r.root.freezeClass(classB);
    const lockB = r.root.lockClass(classB);
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    expect((await bearerGet(r.target(), joinToken, `/api/v1/profiles/${student}/verifier`)).status).toBe(200);
    // The cursor claims everything up to the lock as seen, and the epoch matches, so the replay
    // has nothing to send. This is the condition in which a later move cannot rely on the cursor
    // alone to bring the older class commands.
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken, profileId: student, lastCommandSeq: lockB.seq, logEpoch: r.root.getLogEpoch() });
    await device.connect();
    await device.waitFor('cmd_replay_done');
    expect(device.payloadsOf('cmd')).toEqual([]);

    r.root.content.setStudentClass(student, classB);
    for (const issued of [freezeB, lockB]) await device.waitFor('cmd_ack_ok', (p) => p.command_id === issued.commandId);
    // Acknowledgements are read from the table as well, filtered to this device. arrayContaining
    // allows extra ones, since the move also sends commands of its own.
    const acked = db.select().from(commandAcks).all().filter((a) => a.deviceId === deviceId).map((a) => a.commandId);
    expect(acked).toEqual(expect.arrayContaining([freezeB.commandId, lockB.commandId]));
    device.close();
  });

  it('releases a connected student moved from a frozen class to one with nothing in force, once, and shows her released', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const classA = insertClass(db, { name: 'A' });
    const classB = insertClass(db, { name: 'B' });
    const student = insertStudent(db, classA);
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    expect((await bearerGet(r.target(), joinToken, `/api/v1/profiles/${student}/verifier`)).status).toBe(200);
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken, profileId: student, logEpoch: r.root.getLogEpoch() });
    await device.connect();
    await device.waitFor('cmd_replay_done');
    const freeze = r.root.freezeClass(classA);
    // Waits until the device has confirmed the freeze. Moving the student earlier would leave open
    // whether there was anything to release her from.
    await device.waitFor('cmd_ack_ok', (p) => p.command_id === freeze.commandId);

    r.root.content.setStudentClass(student, classB);
    const release = await device.waitFor('cmd', (p) => p.type === 'unfreeze');
    expect(release).toMatchObject({ target: { kind: 'student', id: student }, payload: {} });
    await device.waitFor('cmd_ack_ok', (p) => p.command_id === release.command_id);
    await device.barrier();
    // Counted after the barrier, so a duplicate release would already have arrived. The release
    // goes to the student, and one is enough.
    expect(device.payloadsOf('cmd').filter((c: { type: string }) => c.type === 'unfreeze')).toHaveLength(1);
    const shown = r.root.getClassroomState().commands.find((c) => c.commandId === release.command_id);
    // The acknowledgement must show in the teacher's view too, with the confirming device named,
    // so that the student no longer appears frozen.
    expect(shown?.targets).toMatchObject([{ profileId: student, state: 'confirmed', confirmedByDeviceId: deviceId }]);
    device.close();
  });

  it('drops the project-viewed notice while stopped, touching no table', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    expect(() => r.root.notifyProjectViewed('p1')).not.toThrow();
    expect(db.select().from(commands).all()).toEqual([]);
  });
});

describe('pairing administration', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();

  /** Whether the token still opens both doors: a bearer request and the channel's handshake. */
  async function tokenWorks(r: ReturnType<typeof makeRoot>, deviceId: string, joinToken: string): Promise<boolean> {
    const rest = await bearerGet(r.target(), joinToken, '/api/v1/classes');
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken });
    try {
      await device.connect();
      // The two refusals come in different forms: REST answers with a status, while a refused
      // handshake makes connect reject and lands in the catch. The token counts as working only if
      // both succeed, and finally closes the socket in either case.
      return rest.status === 200;
    } catch {
      return false;
    } finally {
      device.close();
    }
  }

  it('gathers the pairing pushes of a burst of hellos into one that lists them all', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const before = r.pairing.length;
    const hellos = await Promise.all(Array.from({ length: 8 }, (_, i) => sayHello(r.target(), undefined, `Ноутбук ${i}`)));
    // The pushes are delayed and merged, so the last one is polled until it lists all eight. The
    // order of the hellos is not fixed when they run in parallel, hence the sorting in the next
    // check.
    await expect.poll(() => r.pairing.at(-1)?.pendingDevices.length).toBe(8);
    expect(r.pairing.at(-1)!.pendingDevices.map((d) => d.id).sort()).toEqual(hellos.map((h) => h.deviceId).sort());
    // One push per hello would be eight; the eight came within a moment of one another.
    expect(r.pairing.length - before).toBeLessThan(8);
  });

  // The waiting room is read by the page on its own; nothing told it that a refused upload had added to it.
  it('moves the waiting-room version of the pairing view when an upload from a student off the roster is refused', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    // Paired in the store, so that no pairing push of its own is still gathering when the upload comes.
    const joinToken = generateJoinToken();
    insertDevice(db, { approval: 'granted', joinTokenHash: hashJoinToken(joinToken) });
    await r.root.start(0);
    const before = r.root.getPairingUiState().waitingRoomVersion;
    const pushes = r.pairing.length;
    const upload = await lanRequest(r.target(), {
      method: 'POST',
      path: '/api/v1/projects',
      headers: protoHeaders({ Authorization: `Bearer ${joinToken}`, 'Content-Type': 'application/json' }),
      body: JSON.stringify({ profile_id: 'not-on-roster', profile_name: 'Петя', projects: [{ project_id: 'p1', lesson_id: null, client_rev: 1, code: '' }] }),
    });
    // The upload as a whole answers 200 even though its student is not on the roster. The effect
    // on the waiting room has to be read from the pairing view, not from the status.
    expect(upload.status).toBe(200);
    // Looks only at pushes made after the upload. The slice is empty until one arrives, so its
    // last element is undefined and the poll goes on; the version is compared once a push exists.
    await expect.poll(() => r.pairing.slice(pushes).at(-1)?.waitingRoomVersion).not.toBeUndefined();
    expect(r.pairing.at(-1)!.waitingRoomVersion).not.toBe(before);
  });

  // The gathered push outlived the stop on its timer and read the store after a quit had closed it.
  it('sends a gathered pairing push before a stop is over', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const { deviceId } = await sayHello(r.target());
    await r.root.stop();
    // Read straight after the stop, without polling: the merged push must already have gone out.
    // The hello came only a moment earlier, so its push may still have been waiting on its timer
    // when the stop began.
    expect(r.pairing.at(-1)?.pendingDevices.map((d) => d.id)).toEqual([deviceId]);
  });

  it('changes nothing when the teacher approves a paired device again: the token it holds keeps working', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    // Keeps the whole device row for comparison. A repeated approval that issued a fresh token
    // would change the stored hash and lock out the laptop, which still holds the first one.
    const before = getDeviceById(db, deviceId);
    expect(() => r.root.approveDevice(deviceId)).not.toThrow();
    expect(getDeviceById(db, deviceId)).toEqual(before);
    expect(await tokenWorks(r, deviceId, joinToken)).toBe(true);
  });

  it('lets a laptop approved just before a restart, which never got its token, pair again with its next hello', async () => {
    const { db, reopen } = testDb();
    const first = makeRoot(db);
    await first.root.start(0);
    const { deviceId } = await sayHello(first.target());
    // Approved, but collectToken is deliberately not called, so the laptop holds no token when the
    // first manager stops.
    first.root.approveDevice(deviceId);
    await first.root.stop();

    // The restart: a new process on the same file, with nothing of the old one's memory.
    const r = makeRoot(reopen());
    await r.root.start(0);
    // The same device id says hello again and its row returns to pending with no hash, so a new
    // approval is needed. The secret from this hello, not from the first one, is what collects the
    // token.
    const { secret } = await sayHello(r.target(), deviceId);
    expect(getDeviceById(db, deviceId)).toMatchObject({ approval: 'pending', joinTokenHash: null });
    r.root.approveDevice(deviceId);
    const { token } = await collectToken(r.target(), deviceId, secret);
    expect(await tokenWorks(r, deviceId, token)).toBe(true);
  });

  it('refuses to approve without a live binding, writing nothing', async () => {
    const { db, reopen } = testDb();
    const first = makeRoot(db);
    await first.root.start(0);
    const { deviceId } = await sayHello(first.target());
    await first.root.stop();
    // A new process on the same file: the binding of the hello lived in the old one's memory only.
    const r = makeRoot(reopen());
    const before = getDeviceById(db, deviceId);
    // The row still says pending, but approval also needs the in-memory binding from a hello. The
    // check comes before any write, so the row is compared whole and must be unchanged.
    expect(() => r.root.approveDevice(deviceId)).toThrow(MSG_APPROVE_NEEDS_BINDING);
    expect(getDeviceById(db, deviceId)).toEqual(before);
  });

  it('refuses to approve 60 minutes and 1 ms after the hello, leaving the row pending without a token hash', async () => {
    const { db } = testDb();
    const clock = { now: Date.now() };
    const r = makeRoot(db, { now: () => clock.now });
    await r.root.start(0);
    const { deviceId } = await sayHello(r.target());
    const notices = r.pairing.length;
    // One millisecond beyond the hour that a hello's binding lasts. The row stays pending, so the
    // laptop can simply say hello again, and the refused approval announces nothing to the page.
    clock.now += 60 * 60_000 + 1;
    expect(() => r.root.approveDevice(deviceId)).toThrow(MSG_APPROVE_NEEDS_BINDING);
    expect(getDeviceById(db, deviceId)).toMatchObject({ approval: 'pending', joinTokenHash: null });
    expect(r.pairing).toHaveLength(notices);
  });

  it.each([
    ['refuse', 'E_PAIR_REFUSED', 'Учитель отклонил это устройство'],
    ['revoke', 'E_TOKEN_REVOKED', 'Токен отозван'],
  ] as const)('closes the device’s sockets on %s, the error event first', async (action, code, msg) => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken });
    await device.connect();
    if (action === 'refuse') r.root.refuseDevice(deviceId);
    else r.root.revokeDeviceToken(deviceId);
    await device.waitFor('disconnect');
    // Only the last two events matter, and their order does too: an error sent after the socket
    // was closed would never reach the laptop, which would then see a disconnect without a reason.
    const tail = device.received.slice(-2);
    expect(tail).toEqual([{ event: 'error', payload: { code, msg } }, { event: 'disconnect', payload: expect.any(String) }]);
  });

  it('keeps the first revocation time when a device is revoked again', () => {
    // Only Date is faked. The test never starts the server and runs synchronously, so it needs no
    // timers, and the finish hook restores the clock even if an assertion fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    vi.setSystemTime(Date.UTC(2026, 11, 28, 10, 0, 0));
    const { db } = testDb();
    const r = makeRoot(db);
    const deviceId = insertDevice(db, { approval: 'granted', joinTokenHash: 'h', pairedAt: '2026-12-01T08:00:00.000Z' });
    r.root.revokeDeviceToken(deviceId);
    const first = getDeviceById(db, deviceId);
    // An hour later the second revocation must leave the whole row alone. Writing the time again
    // would make the record say 11:00 for a token that stopped working at 10:00.
    vi.setSystemTime(Date.UTC(2026, 11, 28, 11, 0, 0));
    r.root.revokeDeviceToken(deviceId);
    expect(getDeviceById(db, deviceId)).toEqual(first);
    expect(first).toMatchObject({ revokedAt: '2026-12-28T10:00:00.000Z' });
  });

  // The sightings of the registry age out after an hour; two sockets alive from two addresses still tell.
  it('suspects a copied installation while its live sockets come from two addresses, and not once one closes', async () => {
    const { db } = testDb();
    const clock = { now: Date.now() };
    const r = makeRoot(db, { now: () => clock.now });
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    const suspected = () => r.root.getPairingUiState().approvedDevices.find((d) => d.id === deviceId)?.duplicateInstallSuspected;
    // Both sockets use the same device id and token but leave from different loopback addresses,
    // which is how two machines with one copied installation look to the server.
    const copies = ['127.0.0.1', '127.0.0.2'].map((localAddress) => new SimulatedDevice(r.target(), { deviceId, joinToken, localAddress }));
    for (const copy of copies) await copy.connect();
    clock.now += 60 * 60_000 + 1;
    expect(suspected()).toBe(true);
    copies[1]!.close();
    // The server learns of the closed socket a little later than the client, so the result is
    // polled. One remaining address is no longer a sign of a copy.
    await expect.poll(suspected).toBe(false);
    copies[0]!.close();
  });

  it('puts every device in exactly one list and never shows a token hash', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await pairThroughRoot(r.root, r.target(), `Ноутбук ${i}`)).deviceId);
    const [granted, refused, revoked, cleared] = ids as [string, string, string, string];
    const pending = (await sayHello(r.target(), undefined, 'Ноутбук 9')).deviceId;
    r.root.refuseDevice(refused);
    // Revoked twice on purpose: the repetition must not list the device a second time. The next
    // device is refused and then cleared, which does not bring its approval back, so it ends as
    // inactive.
    r.root.revokeDeviceToken(revoked);
    r.root.revokeDeviceToken(revoked);
    r.root.refuseDevice(cleared);
    r.root.unrefuseDevice(cleared);
    const notices = r.pairing.length;
    r.root.unrefuseDevice(granted); // changes nothing, but is still announced
    expect(r.pairing).toHaveLength(notices + 1);
    const state = r.root.getPairingUiState();
    const lists = { pending: state.pendingDevices, approved: state.approvedDevices, inactive: state.inactiveDevices };
    // Returns the names of all lists that hold the id. A device in two lists would give two names
    // and a forgotten one an empty array, so one comparison catches both.
    const where = (id: string) => Object.entries(lists).filter(([, list]) => list.some((d) => d.id === id)).map(([name]) => name);
    expect([pending, granted, refused, revoked, cleared].map(where)).toEqual([['pending'], ['approved'], ['inactive'], ['inactive'], ['inactive']]);
    expect(JSON.stringify(state)).not.toContain('joinTokenHash');
    expect(state.approvedDevices[0]).toMatchObject({ fpMatchesServer: true, duplicateInstallSuspected: false, fpSeenShort: r.target().fingerprint.slice(0, 6) });
  });

  it('keeps the instance name as stored, also an empty one, and republishes it', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    // An empty name is a stored value like any other and must not be replaced by the default on
    // reading. A falsy check in place of a null check would break this.
    r.root.setInstanceName('');
    expect(r.root.getInstanceName()).toBe('');
    r.root.setInstanceName('Кабинет 12');
    expect(r.discovery.published.at(-1)?.instanceName).toBe('Кабинет 12');
    expect(r.discovery.announce()?.name).toBe('Кабинет 12');
  });

  it('says "closed" in the next announce and the republished record once pairing is closed', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const published = r.discovery.published.length;
    r.root.closePairing();
    expect(r.discovery.published).toHaveLength(published + 1);
    expect(r.discovery.published.at(-1)?.txt.pairingOpen).toBe(false);
    expect(r.discovery.announce()?.pairing).toBe('closed');
    expect(r.pairing.at(-1)).toMatchObject({ open: false, openUntil: null });
  });

  // Two independent ways of noticing the lapse, each given as a function of the root. The window
  // has no event of its own here, so whichever one comes first after the deadline must do the
  // closing.
  it.each([
    ['a meta request', (r: ReturnType<typeof makeRoot>) => bearerGet(r.target(), 'unused', '/api/v1/meta')],
    ['a beacon', (r: ReturnType<typeof makeRoot>) => r.discovery.announce()],
  ])('republishes the record as closed once the window has lapsed, noticed by %s', async (_by, notice) => {
    const { db } = testDb();
    const clock = { now: Date.now() };
    const r = makeRoot(db, { now: () => clock.now });
    await r.root.start(0);
    const published = r.discovery.published.length;
    clock.now += 60 * 60_000;
    await notice(r);
    expect(r.discovery.published).toHaveLength(published + 1);
    expect(r.discovery.published.at(-1)?.txt.pairingOpen).toBe(false);
    expect(r.pairing.at(-1)).toMatchObject({ open: false, openUntil: null });
    // The second notice finds the window already closed and must publish nothing. Otherwise each
    // request or beacon after the deadline would republish the record.
    await notice(r);
    expect(r.discovery.published).toHaveLength(published + 1);
  });

  it('publishes nothing on pairing changes while stopped', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    r.root.openPairing();
    r.root.closePairing();
    r.root.setInstanceName('Кабинет 12');
    expect(r.discovery.published).toEqual([]);
    // Three calls but two pushes: opening and closing the window change the pairing view even
    // while stopped, and the rename adds none. Discovery stays silent, as there is no port to
    // announce.
    expect(r.pairing).toHaveLength(2);
  });
});

describe('the command-log reset', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();

  it('moves the epoch on, disconnects every device with its reason and refuses earlier cursors', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    await r.root.start(0);
    const epoch = r.root.getLogEpoch();
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    const first = await bearerGet(r.target(), joinToken, '/api/v1/classes');
    const cursor = (first.json as { cursor: string }).cursor;
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken, logEpoch: epoch });
    await device.connect();
    // Puts a command in the log, so that the empty command list after the reset shows something
    // was removed.
    r.root.freezeClass(insertClass(db));
    await expect.poll(() => r.root.getClassroomState().presence.map((p) => p.deviceId)).toEqual([deviceId]);
    r.root.resetCommandLog();
    // Only the counter after the colon goes up; the UUID stays. A device or cursor carrying the
    // old counter can thus be recognised as belonging to the earlier history of the same server.
    expect(r.root.getLogEpoch()).toBe(epoch.replace(/:1$/, ':2'));
    // What the laptops said belongs to the old history: the view starts empty, not with them all gone.
    expect(r.root.getClassroomState().presence).toEqual([]);
    await device.waitFor('disconnect');
    expect(device.received.slice(-2)).toEqual([
      { event: 'error', payload: { code: 'E_INTERNAL', msg: 'Журнал команд сброшен — переподключитесь и синхронизируйтесь заново' } },
      { event: 'disconnect', payload: expect.any(String) },
    ]);
    expect(r.classroom.at(-1)?.commands).toEqual([]);
    // A REST cursor from before the reset is refused with its own error code. Accepting it could
    // hide changes, since its position refers to a history that is gone.
    const stale = await bearerGet(r.target(), joinToken, `/api/v1/classes?since=${cursor}`);
    expect(stale).toMatchObject({ status: 400, json: { code: 'E_CURSOR' } });
    // The device reconnects with the old epoch. The channel does not refuse it but answers with
    // cmd_resync, so the two transports treat the same outdated state differently.
    device.logEpoch = epoch;
    await device.connect();
    await device.waitFor('cmd_resync');
    device.close();
  });

  // Two limiters live in the root: the hello limiter must neither show as the verifier's nor be the one reset.
  it('shows the verifier fetches in the classroom view and lets a device fetch again after the reset', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const student = insertStudent(db, insertClass(db));
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target(), 'Ноутбук 7');
    const fetchVerifier = async () => (await bearerGet(r.target(), joinToken, `/api/v1/profiles/${student}/verifier`)).status;
    const statuses: number[] = [];
    // Five fetches pass and the sixth gets 429. The refused one is counted too, which is why the
    // view reports 6 for both peak and inWindow.
    for (let i = 0; i < 6; i++) statuses.push(await fetchVerifier());
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(r.root.getClassroomState().verifierBursts).toEqual([{ deviceId, deviceName: 'Ноутбук 7', peak: 6, inWindow: 6, blocked: true }]);
    r.root.resetCommandLog();
    // The reset's push may be held back by the 250 ms spacing, so the test waits for it before
    // reading the last view.
    await r.root.classroomPushed();
    expect(r.classroom.at(-1)?.verifierBursts).toEqual([]);
    expect(await fetchVerifier()).toBe(200);
  });
});

describe('a student moved out of a frozen class', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();

  it('is released by an unfreeze to her alone, logged while the server is stopped', () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const frozenClass = insertClass(db, { name: 'A' });
    const quietClass = insertClass(db, { name: 'B' });
    const student = insertStudent(db, frozenClass);
    const classmate = insertStudent(db, frozenClass);
    r.root.freezeClass(frozenClass);
    r.root.content.setStudentClass(student, quietClass);
    const release = r.root.getClassroomState().commands.find((c) => c.type === 'unfreeze');
    // The release is logged although no server runs, and it is addressed to the student, not to a
    // class. Her state is "unreachable", as no device of hers can be connected.
    expect(release).toMatchObject({ targetKind: 'student', targetId: student, targets: [{ profileId: student, state: 'unreachable' }] });
    // The classmate is a target of one command only, the original freeze. An unfreeze addressed to
    // the class would have added a second one and released those who stayed.
    expect(r.root.getClassroomState().commands.filter((c) => c.targets.some((t) => t.profileId === classmate))).toHaveLength(1);
  });
});
