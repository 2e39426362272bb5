/*
 * Checks which portal operations tell a paired device that content has changed. A full server root
 * is started on the database of the sync setup, a simulated device connects to it, and a fixed
 * series of operations runs while the device's incoming hints are noted under each step's name.
 * The steps share one database and one portal, so their order matters: later ones use rows that
 * earlier ones wrote.
 */
import { describe, expect, it } from 'vitest';
import { createCurriculum, insertCurriculumFromPortalPull, updateCurriculum } from '../../../src/db/repositories/curricula.js';
import { SimulatedDevice } from '../../support/deviceClient.js';
import { pairThroughRoot, useRoot, type RootUnderTest } from '../../support/rootHarness.js';
import { usePortalSync } from '../../support/portalSync.js';

const setup = usePortalSync();
const makeRoot = useRoot();

describe('sync hints of the portal operations, as a connected device receives them', () => {
  it('follow the writes of pulls, imports and two conflict choices; never a push, keep-mine or a failure', async () => {
    // Assigned inside the hints callback, because the root needs the database that setup creates
    // while setup needs the root's content object to send hints to. It is set by the time setup
    // resolves.
    let r!: RootUnderTest;
    const s = await setup({ hints: (db) => (r = makeRoot(db)).root.content });
    await r.root.start(0);
    const { deviceId, joinToken } = await pairThroughRoot(r.root, r.target());
    const device = new SimulatedDevice(r.target(), { deviceId, joinToken });
    await device.connect();
    // Waits for the replay after connecting to finish, so its messages do not mix with those of
    // the first step.
    await device.waitFor('cmd_replay_done');
    const user = await s.signIn();

    const seen: Record<string, unknown[]> = {};
    // Remembers how many hints had arrived, runs the operation, and keeps only the newer ones.
    // Starting run inside then() turns a synchronous throw into a rejection as well, and a failure
    // is returned as the result so that the series goes on.
    const step = async (name: string, run: () => unknown) => {
      const before = device.payloadsOf('sync_hint').length;
      const result = await Promise.resolve().then(run).catch((e: unknown) => e);
      // Hints travel over the network, so the operation may finish before the device has them.
      // Without this wait a late hint would be counted under the next step.
      await device.barrier();
      seen[name] = device.payloadsOf('sync_hint').slice(before).map((p: { kinds: string[] }) => p.kinds);
      return result;
    };

    const pub = s.portal.addCurriculum({ visibility: 'public' });
    s.portal.addLesson({ curriculum_id: pub.id });
    s.portal.addCurriculum({ owner_teacher_id: user.id, title: 'Own' });
    const own = createCurriculum(s.db, { title: 'Local' });
    // Builds a conflict: the local copy is based on version 1 and then edited, while the portal's
    // copy is at version 5. These repository writes come before the first step, so they belong to
    // none of the recorded results.
    const linked = insertCurriculumFromPortalPull(s.db, { portalId: 'portal-x', title: 'Base', source: 'portal-private', version: 1 });
    updateCurriculum(s.db, linked.id, { title: 'Mine' });
    const server = s.portal.addCurriculum({ id: 'portal-x', owner_teacher_id: user.id, version: 5 });
    let imported = '';

    await step('pull inserting', () => s.sync.pullOwnCurricula());
    await step('pull with nothing new', () => s.sync.pullOwnCurricula());
    s.portal.fault('GET /rest/v1/curricula', { kind: 'status', status: 500, body: { message: 'down' } });
    expect(await step('failed pull', () => s.sync.pullOwnCurricula())).toMatchObject({ name: 'PortalSyncError' });
    expect(await step('push', () => s.sync.pushCurriculum(own.id))).toEqual({ outcome: 'ok' });
    // The 5 is the version the portal's copy was given above, the one the local edit is meant to
    // replace.
    expect(await step('keep mine', () => s.sync.resolveCurriculumConflictKeepMine(linked.id, 5))).toEqual({ outcome: 'ok' });
    await step('keep a copy', () => s.sync.resolveCurriculumConflictKeepCopy(linked.id));
    await step('keep the portal’s version', () => s.sync.resolveCurriculumConflictKeepPortal(linked.id, server));
    // Keeps the local id of the imported curriculum, which the two lesson pulls below need.
    await step('import', async () => (imported = (await s.sync.importPublicCurriculum(pub.id)).id));
    // A fault is used up by one request: the next lesson pull goes through without anything being
    // reset.
    s.portal.fault('GET /rest/v1/lessons', { kind: 'drop' });
    expect(await step('failed lesson pull', () => s.sync.pullOwnLessons([imported]))).toMatchObject({ name: 'PortalSyncError' });
    await step('lesson pull inserting', () => s.sync.pullOwnLessons([imported]));
    await step('browse', () => s.sync.browsePublicCurricula());

    // The outer list holds hints and the inner one their kinds, so [['curricula']] is exactly one
    // hint of one kind. A doubled hint would fail as well.
    expect(seen).toEqual({
      'pull inserting': [['curricula']],
      'pull with nothing new': [],
      'failed pull': [],
      push: [],
      'keep mine': [],
      'keep a copy': [['curricula']],
      'keep the portal’s version': [['curricula']],
      import: [['curricula']],
      'failed lesson pull': [],
      'lesson pull inserting': [['lessons']],
      browse: [],
    });
    device.close();
  });
});
