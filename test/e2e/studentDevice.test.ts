/*
 * Takes one simulated student device from its first probe of the teacher's LAN API to a confirmed
 * class command. Pairing yields the device id and join token, which the bearer requests and the
 * live connection below depend on, so the steps cannot be reordered. The teacher's side is driven
 * and inspected directly through `r.root`, which lets the freeze be checked from both ends.
 */
import { describe, expect, it } from 'vitest';
import { createClass } from '../../src/db/repositories/classes.js';
import { createCurriculum } from '../../src/db/repositories/curricula.js';
import { createLesson } from '../../src/db/repositories/lessons.js';
import { createStudent } from '../../src/db/repositories/students.js';
import { useTestDb } from '../support/db.js';
import { SimulatedDevice } from '../support/deviceClient.js';
import { lanRequest } from '../support/lanClient.js';
import { bearerGet, pairThroughRoot, useRoot } from '../support/rootHarness.js';

describe('a student device on the main road', () => {
  const testDb = useTestDb();
  const makeRoot = useRoot();

  it('probes, pairs, pulls, fetches a verifier, joins as the profile and confirms a class freeze', async () => {
    const { db } = testDb();
    const r = makeRoot(db);
    const klass = createClass(db, '5А');
    const { student } = await createStudent(db, { classId: klass.id, displayName: 'Аня', avatar: 'fox' });
    const curriculum = createCurriculum(db, { title: 'Роботы', description: '' });
    createLesson(db, { curriculumId: curriculum.id, title: 'Первый урок', content: '{"task":"Ехать вперёд"}' });
    await r.root.start(0);
    // Taken after the start, because the requests and the device's connection all go to this
    // address.
    const target = r.target();

    const meta = await lanRequest(target, { path: '/api/v1/meta' });
    expect(meta).toMatchObject({ status: 200, json: { proto: 1, app: 'lumvora-teacher', pairing: 'open' } });

    const { deviceId, joinToken } = await pairThroughRoot(r.root, target);
    expect(r.root.getPairingUiState().approvedDevices.map((d) => d.id)).toEqual([deviceId]);

    const pulled: Record<string, unknown[]> = {};
    for (const kind of ['classes', 'profiles', 'curricula', 'lessons']) {
      const page = await bearerGet(target, joinToken, `/api/v1/${kind}`);
      expect(page.status).toBe(200);
      pulled[kind] = (page.json as { items: unknown[] }).items;
    }
    // One class, one student, one curriculum and one lesson were created above, so each of the
    // four kinds must return exactly one item.
    expect(Object.values(pulled).map((items) => items.length)).toEqual([1, 1, 1, 1]);

    const verifier = await bearerGet(target, joinToken, `/api/v1/profiles/${student.id}/verifier`);
    expect(verifier).toMatchObject({ status: 200, json: { profile_id: student.id, pin: { algo: 'argon2id', params: { m: 19456, t: 2, p: 1 } } } });

    const device = new SimulatedDevice(target, { deviceId, joinToken, profileId: student.id, logEpoch: r.root.getLogEpoch() });
    await device.connect();
    // Waiting for the end of the replay first means the freeze is issued to a device that is
    // already caught up.
    await device.waitFor('cmd_replay_done');
    const freeze = r.root.freezeClass(klass.id, 'Смотрим на доску');
    expect(freeze.rooms).toEqual([`class:${klass.id}`]);
    const received = await device.waitFor('cmd', (c) => c.command_id === freeze.commandId);
    expect(received).toMatchObject({ type: 'freeze', payload: { reason: 'Смотрим на доску' } });
    await device.waitFor('cmd_ack_ok', (a) => a.command_id === freeze.commandId);

    // Read once, without polling: by the time the device has its `cmd_ack_ok`, the teacher's state
    // must already show the target as confirmed and applied.
    const shown = r.root.getClassroomState().commands.find((c) => c.commandId === freeze.commandId);
    expect(shown?.targets).toEqual([expect.objectContaining({ profileId: student.id, deviceId, state: 'confirmed', applied: true })]);
    device.close();
  });
});
