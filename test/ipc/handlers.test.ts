/*
 * Calls the UI operations over a real root and store and checks what the page gets back: the
 * Result, the pushes and the fields of each record. Tests prepare rows directly or through the
 * root, call an operation, then compare its answer, the recorded events and the store. Refusals
 * are checked twice over, by their code and by the absence of any write, command or push. Where a
 * request causes pushes, the single event list shows that they come before the reply.
 */
import { createServer } from 'node:net';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listAllFlagRows } from '../../src/db/repositories/featureFlags.js';
import { getStudentById } from '../../src/db/repositories/students.js';
import { nowIso } from '../../src/db/repositories/ids.js';
import { pendingStudents, studentProjects } from '../../src/db/schema.js';
import { FlagWriteRejectedError } from '../../src/server/classroom/flagWriteGuard.js';
import { CHANNELS, REQUEST_CHANNELS } from '../../src/shared/channels.js';
import { useOperations, type OperationsUnderTest } from '../support/operations.js';
import { pairThroughRoot } from '../support/rootHarness.js';
import { insertClass, insertStudent } from '../support/rows.js';

/**
 * Listens on port 0 so the system picks an unused port, then closes the listener before returning,
 * because the server under test has to bind that same port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `address()` may also be a string or null by its type; for a listening TCP server it is an
  // object with the port.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Puts a row in the waiting list directly, without a device having to connect first.
 */
function addWaitingStudent(o: OperationsUnderTest, profileId: string): void {
  const now = nowIso();
  o.db.insert(pendingStudents).values({ profileId, deviceId: 'd-1', suggestedName: 'Петя', firstSeenAt: now, lastSeenAt: now }).run();
}

/**
 * The order matters too: the tests compare this list with `Object.keys`, so a field added, dropped
 * or moved in the record breaks them.
 */
const DEVICE_DTO_KEYS = ['id', 'deviceName', 'approval', 'pairedAt', 'createdAt', 'fpSeenShort', 'fpMatchesServer', 'duplicateInstallSuspected'];

describe('the UI operations over a real root and store', () => {
  const operations = useOperations();

  it('registers every operation of the contract', () => {
    const o = operations();
    // Filters for the missing channels instead of testing for true, so a failure prints their
    // names.
    expect(REQUEST_CHANNELS.filter((c) => !o.table.has(c))).toEqual([]);
  });

  // Called as registered, without the table's catch: a transport that relies on the handlers'
  // promise never to reject would otherwise leave the page's request without a Result.
  it.each([
    ['every argument absent', [null, null, null]],
    ['objects that cannot be rendered as text', [{ toString: 1 }, { toString: 1 }, { toString: 1 }]],
  ])('answers every operation with a Result, never a rejection, for %s', async (_name, args) => {
    const o = operations();
    // The loop reaches `server:retry` with null, which starts the server on the configured port; a
    // free one keeps this from clashing with whatever else runs on the machine.
    o.root.setConfiguredPort(await freePort());
    for (const channel of REQUEST_CHANNELS) {
      // The second callback turns a rejection into a plain value, so the comparison below fails
      // with the channel and the error text instead of ending in a bare exception. A handler that
      // throws before returning a promise still fails the test.
      const answer = await o.handlers.get(channel)!(...args).then(
        (result) => ({ ok: typeof result.ok }),
        (raised: unknown) => ({ rejected: String(raised) }),
      );
      // The channel stands on both sides so that the failure message says which operation broke.
      // Only the type of `ok` matters, since with such arguments some operations may succeed and
      // others refuse.
      expect({ channel, answer }).toEqual({ channel, answer: { ok: 'boolean' } });
    }
  });

  describe('failures arrive as codes and messages', () => {
    it('answers a class that still has three students with the count in its text, deleting nothing', async () => {
      const o = operations();
      const classId = insertClass(o.db);
      for (let i = 0; i < 3; i++) insertStudent(o.db, classId);
      expect(await o.call('classes:delete', classId)).toEqual({
        ok: false,
        error: { code: 'E_CLASS_NOT_EMPTY', msg: 'Класс нельзя удалить: в нём 3 учеников. Сначала переведите их в другой класс или удалите.' },
      });
      // The list is read back through the operation itself, which shows the class is still there
      // after the refusal.
      expect(await o.call('classes:list')).toMatchObject({ ok: true, data: [{ id: classId }] });
    });

    // Scopes are matched exactly: 'class' and 'global' are valid elsewhere in these tests, while
    // the capitalised forms are refused.
    it.each(['Class', 'Global'])('refuses the scope %s for a write and a reset, writing nothing and issuing nothing', async (scope) => {
      const o = operations();
      insertStudent(o.db, insertClass(o.db));
      const refusal = { ok: false, error: { code: 'E_VALIDATION', msg: `Недопустимая область видимости флага: ${scope}` } };
      expect(await o.callRaw(CHANNELS.flags.set, { scope, scopeId: null, featureKey: 'python_mode_enabled', enabled: false })).toEqual(refusal);
      expect(await o.callRaw(CHANNELS.flags.reset, scope, null, 'python_mode_enabled')).toEqual(refusal);
      // The refusal has to come before the first effect, so flag rows, pushes and issued commands
      // are all still empty.
      expect(listAllFlagRows(o.db)).toEqual([]);
      expect(o.pushes(CHANNELS.classroom.onStateChanged)).toEqual([]);
      expect(o.root.getClassroomState().commands).toEqual([]);
    });

    // Rendering such a scope into the refusal's text threw, so it answered E_INTERNAL.
    it('refuses a scope that cannot be rendered as text like any other, writing nothing', async () => {
      const o = operations();
      // The refused scope appears as JSON in the message, which needs no conversion through its
      // `toString`.
      const refusal = { ok: false, error: { code: 'E_VALIDATION', msg: 'Недопустимая область видимости флага: {"toString":1}' } };
      expect(await o.callRaw(CHANNELS.flags.reset, { toString: 1 }, null, 'python_mode_enabled')).toEqual(refusal);
      expect(await o.callRaw(CHANNELS.flags.set, { scope: { toString: 1 }, scopeId: null, featureKey: 'python_mode_enabled', enabled: false })).toEqual(refusal);
      expect(listAllFlagRows(o.db)).toEqual([]);
    });

    it("answers the both-off refusal with the guard's text, and an unknown profile with the service's message", async () => {
      const o = operations();
      const classId = insertClass(o.db);
      const studentId = insertStudent(o.db, classId, { displayName: 'Маша' });
      // First half of the conflict: Python is off for everybody, which is allowed while Blockly
      // stays on. The class write below would take Blockly from Маша as well and leave her no
      // editor.
      o.root.setFeatureFlag({ scope: 'global', scopeId: null, featureKey: 'python_mode_enabled', enabled: false });
      expect(await o.call('flags:set', { scope: 'class', scopeId: classId, featureKey: 'blockly_mode_enabled', enabled: false })).toEqual({
        ok: false,
        error: { code: 'E_FLAG_BOTH_OFF', msg: new FlagWriteRejectedError([{ id: studentId, displayName: 'Маша' }]).message },
      });
      // Only the first write is stored; the refused class row left nothing behind.
      expect(listAllFlagRows(o.db).map((r) => r.scope)).toEqual(['global']);
      expect(await o.call('flags:resolveForProfile', 'ghost')).toEqual({ ok: false, error: { code: 'E_INTERNAL', msg: 'No such profile: ghost' } });
    });

    it('refuses a text port and an unknown status, starting and writing nothing', async () => {
      const o = operations();
      const studentId = insertStudent(o.db, insertClass(o.db));
      // The whole row is kept for comparison, so a refused status that still changed some other
      // column would show.
      const before = getStudentById(o.db, studentId);
      // Node takes a non-numeric text given to `listen` as a socket path. A port of 'abc' let
      // through could therefore start a server on a file of that name, which is what the
      // `existsSync` check below looks for.
      expect(await o.callRaw(CHANNELS.server.retry, 'abc')).toMatchObject({ ok: false, error: { code: 'E_VALIDATION' } });
      expect(await o.callRaw(CHANNELS.students.setStatus, studentId, 'banana')).toMatchObject({ ok: false, error: { code: 'E_VALIDATION' } });
      expect(o.pushes(CHANNELS.server.onStatusChanged)).toEqual([]);
      expect(o.root.getHealthSnapshot().state).toBe('stopped');
      expect(existsSync('abc')).toBe(false);
      expect(getStudentById(o.db, studentId)).toEqual(before);
    });

    // The store keeps a boolean by its truthiness: a text "false" was written, answered and pushed as true.
    it.each([
      ['a flag value', (o: OperationsUnderTest, classId: string) =>
        o.callRaw(CHANNELS.flags.set, { scope: 'class', scopeId: classId, featureKey: 'emulator_run_enabled', enabled: 'false' })],
      ['a class lock', (o: OperationsUnderTest, classId: string) => o.callRaw(CHANNELS.classes.setLocked, classId, 'false')],
    ])('refuses %s given as the text "false", writing and issuing nothing', async (_name, send) => {
      // Both rows of the table share these checks, so each operation is held to no flag row, no
      // command and an unchanged class.
      const o = operations();
      const classId = insertClass(o.db);
      insertStudent(o.db, classId);
      // The message quotes the refused value after a colon, so the text "false" can be found in
      // it.
      expect(await send(o, classId)).toEqual({ ok: false, error: { code: 'E_VALIDATION', msg: expect.stringContaining(': false') } });
      expect(listAllFlagRows(o.db)).toEqual([]);
      expect(o.root.getClassroomState().commands).toEqual([]);
      // `syncVersion` is still 1, so the class row was not rewritten even with an equal value.
      expect(await o.call('classes:list')).toMatchObject({ ok: true, data: [{ id: classId, locked: false, syncVersion: 1 }] });
    });

    it('answers an identity that has no handler with a failed Result', async () => {
      const o = operations();
      // `callRaw` takes an identity outside the contract, which the table itself has to answer.
      expect(await o.callRaw('students:explode', 'x')).toMatchObject({ ok: false, error: { code: 'E_INTERNAL' } });
    });
  });

  describe('records reaching the page are filtered', () => {
    it('reduces a device to its eight fields and lists a device revoked after approval as inactive, "granted"', async () => {
      const o = operations();
      // Pairing goes through the running server, so the start has to be finished first; port 0
      // lets the system choose.
      await o.root.start(0);
      const { deviceId } = await pairThroughRoot(o.root, o.target());
      const state = await o.call('pairing:getState');
      // `state.ok &&` narrows the type, and a failed answer yields false, which does not match the
      // list of keys.
      expect(state.ok && state.data.approvedDevices.map((d) => Object.keys(d))).toEqual([DEVICE_DTO_KEYS]);
      // Empties the recorded list in place, so the two events read below belong to the revocation
      // and not to the pairing.
      o.events.length = 0;
      expect(await o.call('pairing:revokeDevice', deviceId)).toEqual({ ok: true });
      const [push, reply] = o.events;
      expect(reply).toEqual({ reply: CHANNELS.pairing.revokeDevice });
      expect(push).toMatchObject({ push: CHANNELS.pairing.onStateChanged, payload: { approvedDevices: [] } });
      // The revoked device has moved from the approved list to the inactive one, yet keeps
      // `approval: 'granted'`: revoking is not recorded as a refusal.
      const inactive = (push as { payload: { inactiveDevices: object[] } }).payload.inactiveDevices;
      expect(inactive).toEqual([expect.objectContaining({ id: deviceId, approval: 'granted' })]);
      // Inactive devices go through the same reduction to eight fields as approved ones.
      expect(Object.keys(inactive[0]!)).toEqual(DEVICE_DTO_KEYS);
    });

    it('sends no program in a project list and the whole program in its detail; an unknown project is a bare success', async () => {
      const o = operations();
      const studentId = insertStudent(o.db, insertClass(o.db));
      // The row is filled with more than the page gets: `lastRunLessonTaskId` and `syncVersion`
      // appear in neither answer. 'вчера' is no timestamp and is still expected unchanged, so the
      // value is passed on as stored.
      o.db.insert(studentProjects).values({
        id: 'p1', studentId, title: 'Робот', mode: 'python', blocklyJson: '{"b":1}', pythonSource: 'print(1)', clientRev: 7,
        lastSyncedAt: '2026-12-28T08:00:00.000Z', lastRunVerdict: 'passed', lastRunGradedAt: 'вчера', lastRunLessonTaskId: 't1', syncVersion: 9,
      }).run();
      // Shared by both expectations: the list gives exactly these fields, the detail adds both
      // program texts and `clientRev`. `lessonId` was not inserted and has to arrive as null.
      const summary = { id: 'p1', studentId, lessonId: null, title: 'Робот', mode: 'python', lastSyncedAt: '2026-12-28T08:00:00.000Z', lastRunVerdict: 'passed', lastRunGradedAt: 'вчера' };
      expect(await o.call('projects:listByStudent', studentId)).toEqual({ ok: true, data: [summary] });
      expect(await o.call('projects:get', 'p1')).toEqual({ ok: true, data: { ...summary, blocklyJson: '{"b":1}', pythonSource: 'print(1)', clientRev: 7 } });
      const missing = await o.call('projects:get', 'nope');
      // Looks at the keys because `toEqual({ ok: true })` would also accept a `data` that is
      // present but undefined.
      expect(Object.keys(missing)).toEqual(['ok']);
      expect(missing).toEqual({ ok: true });
      // The project inserted above holds the student, so the deletion is refused and the row has
      // to survive.
      expect(await o.call('students:delete', studentId)).toMatchObject({ ok: false, error: { code: 'E_IN_USE' } });
      expect(getStudentById(o.db, studentId)).toBeDefined();
    });

    it('sends flag rows without their sync version', async () => {
      const o = operations();
      // The keys of the written row and of the listed rows are compared with one list, so both
      // operations have to filter alike.
      const written = await o.call('flags:set', { scope: 'global', scopeId: null, featureKey: 'emulator_run_enabled', enabled: false });
      const keys = ['id', 'scope', 'scopeId', 'featureKey', 'enabled', 'updatedAt'];
      expect(written.ok && Object.keys(written.data)).toEqual(keys);
      const listed = await o.call('flags:list');
      expect(listed.ok && listed.data.map((r) => Object.keys(r))).toEqual([keys]);
    });
  });

  describe('pushes a request causes reach the page before its reply', () => {
    it('answers a PIN reset with the PIN alone, after the classroom push that lists its pin_reset', async () => {
      const o = operations();
      const studentId = insertStudent(o.db, insertClass(o.db));
      const result = await o.call('students:resetPin', studentId);
      expect(result).toEqual({ ok: true, data: { plainPin: expect.stringMatching(/^\d{4}$/) } });
      // The keys are checked on their own so that not even an undefined extra field can travel
      // with the PIN.
      expect(result.ok && Object.keys(result.data)).toEqual(['plainPin']);
      // Only the last two events count here: the push that lists the command has to stand directly
      // before the reply.
      const [lastPush, reply] = o.events.slice(-2);
      expect(reply).toEqual({ reply: CHANNELS.students.resetPin });
      expect(lastPush).toMatchObject({ push: CHANNELS.classroom.onStateChanged });
      expect((lastPush as { payload: { commands: unknown[] } }).payload.commands).toEqual([
        expect.objectContaining({ type: 'pin_reset', targetId: studentId }),
      ]);
    });

    it('issues a freeze while stopped to no room, pushed at once; a null reason means none', async () => {
      const o = operations();
      const classId = insertClass(o.db);
      const issued = await o.callRaw(CHANNELS.commands.freezeClass, classId, null);
      // The root was never started, so there is no room to address; the command still gets its id
      // and sequence number.
      expect(issued).toEqual({ ok: true, data: { commandId: expect.any(String), seq: expect.any(Number), rooms: [] } });
      expect(o.events.map((e) => ('push' in e ? e.push : e.reply))).toEqual([CHANNELS.classroom.onStateChanged, CHANNELS.commands.freezeClass]);
      const [command] = o.pushes(CHANNELS.classroom.onStateChanged)[0]!.commands;
      expect(command).toMatchObject({ type: 'freeze', targetId: classId });
      // A null reason is left out of the stored payload altogether, not kept as `reason: null`.
      expect(JSON.parse(command!.payloadJson)).not.toHaveProperty('reason');
    });

    // Commands in quick succession share one push; each reply still comes only after the push that
    // lists its command, never before it.
    it('answers commands of a burst after the one gathered push that lists them', async () => {
      const o = operations();
      const classId = insertClass(o.db);
      const studentId = insertStudent(o.db, classId);
      // Awaited on its own, so its push and reply are over before the burst begins.
      await o.call('commands:freezeClass', classId, undefined);
      // The three calls start without waiting for one another, which is what lets their commands
      // gather in one push.
      const burst = [o.call('commands:lockStudent', studentId, undefined), o.call('commands:pushFlagsToStudent', studentId), o.call('commands:stopAll')];
      expect((await Promise.all(burst)).map((r) => r.ok)).toEqual([true, true, true]);
      // Reads `commands` from each push, so the test relies on classroom pushes being the only
      // ones. A push lists the earlier commands too: 1 after the freeze, then 1 + 3 = 4 after the
      // burst.
      const seen = o.events.map((e) => ('push' in e ? `push of ${(e.payload as { commands: unknown[] }).commands.length}` : e.reply));
      expect(seen).toEqual([
        'push of 1',
        CHANNELS.commands.freezeClass,
        'push of 4',
        CHANNELS.commands.lockStudent,
        CHANNELS.commands.pushFlagsToStudent,
        CHANNELS.commands.stopAll,
      ]);
    });

    it('answers stop-all with no rooms even while listening, since it goes to every socket', async () => {
      const o = operations();
      await o.root.start(0);
      // An empty list here therefore does not mean that the server is stopped, as it does for the
      // freeze above.
      expect(await o.call('commands:stopAll')).toMatchObject({ ok: true, data: { rooms: [] } });
    });
  });

  describe('admitting a waiting student', () => {
    it('keeps the profile id and removes the waiting entry', async () => {
      const o = operations();
      const classId = insertClass(o.db);
      addWaitingStudent(o, 'profile-7');
      const admitted = await o.call('pairing:admitStudent', { profileId: 'profile-7', classId, displayName: 'Пётр', avatar: 'fox' });
      // The new student's id is the waiting profile's id, not a fresh one, and the answer carries
      // a four-digit PIN along with the record.
      expect(admitted).toMatchObject({ ok: true, data: { student: { id: 'profile-7', classId, displayName: 'Пётр', status: 'active' }, plainPin: expect.stringMatching(/^\d{4}$/) } });
      expect(await o.call('pairing:listPendingStudents')).toEqual({ ok: true, data: [] });
    });

    it('is refused when the class leaves no editor mode: no student, the waiting entry kept', async () => {
      const o = operations();
      const classId = insertClass(o.db);
      o.root.setFeatureFlag({ scope: 'global', scopeId: null, featureKey: 'python_mode_enabled', enabled: false });
      // Passes although both modes are now off for this class, because it has no students yet whom
      // the write could leave without an editor. The conflict appears only at the admission.
      o.root.setFeatureFlag({ scope: 'class', scopeId: classId, featureKey: 'blockly_mode_enabled', enabled: false });
      addWaitingStudent(o, 'profile-8');
      const refused = await o.call('pairing:admitStudent', { profileId: 'profile-8', classId, displayName: 'Оля', avatar: 'owl' });
      // The refusal names the student who was about to be admitted, although no such row exists.
      expect(refused).toEqual({ ok: false, error: { code: 'E_FLAG_BOTH_OFF', msg: new FlagWriteRejectedError([{ id: 'profile-8', displayName: 'Оля' }]).message } });
      expect(getStudentById(o.db, 'profile-8')).toBeUndefined();
      expect(await o.call('pairing:listPendingStudents')).toMatchObject({ ok: true, data: [{ profileId: 'profile-8' }] });
    });
  });

  it('starts on the configured port for a retry without one, answering a bare success after the health pushes', async () => {
    const o = operations();
    const port = await freePort();
    // Only stores the port: the status pushes checked below begin with the retry's own 'starting'.
    expect(await o.call('server:setPort', port)).toEqual({ ok: true });
    expect(await o.callRaw(CHANNELS.server.retry, null)).toEqual({ ok: true });
    // The port is null until the server really listens, so the page sees the number only together
    // with 'listening'.
    expect(o.pushes(CHANNELS.server.onStatusChanged).map((h) => [h.state, h.port])).toEqual([
      ['starting', null],
      ['listening', port],
    ]);
    // Fixes the fields of a health push in their order, so an internal field added to the snapshot
    // cannot reach the page unnoticed.
    expect(Object.keys(o.pushes(CHANNELS.server.onStatusChanged)[1]!)).toEqual(['state', 'port', 'detail', 'updatedAt']);
  });
});
