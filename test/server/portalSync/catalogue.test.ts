/*
 * Browses and imports public curricula against a simulated portal, then checks three places: the
 * requests the portal received, the local curricula table and the hints sent out. Browsing must
 * stay anonymous and leave the local table alone. An import makes a copy owned by the teacher on
 * the portal, stores one local row for it and sends one hint. Refused calls must leave no trace in
 * any place they are checked against.
 */
import { describe, expect, it } from 'vitest';
import { listCurricula } from '../../../src/db/repositories/curricula.js';
import { usePortalSync } from '../../support/portalSync.js';

const setup = usePortalSync();

describe('the public catalogue', () => {
  it('is browsed with the anonymous key only, signed in or not, from the offset asked for', async () => {
    const { sync, portal, signIn, db } = await setup();
    const pub = portal.addCurriculum({ visibility: 'public', title: 'Каталог' });
    expect(await sync.browsePublicCurricula()).toEqual([pub]);
    expect(portal.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
    await signIn();
    // The portal holds one public curriculum, so offset 50 lies past the end and gives an empty
    // list, not an error. A null offset is treated as 0.
    expect(await sync.browsePublicCurricula(50)).toEqual([]);
    expect(await sync.browsePublicCurricula(null)).toEqual([pub]);
    // Only the two browses made after signing in are expected, so this relies on the signIn helper
    // leaving the request log empty. Taking the last part of the URL also relies on offset being
    // the final query parameter.
    expect(portal.requests.map((r) => [r.url.split('&').at(-1), r.headers.authorization])).toEqual([
      ['offset=50', undefined],
      ['offset=0', undefined],
    ]);
    expect(listCurricula(db)).toEqual([]);
  });

  // The string row would add a second query parameter if it were pasted into the URL unchecked.
  // Number.MAX_VALUE passes Number.isInteger, so a test for whole numbers alone would let it
  // through.
  it.each([['0&select=secret'], [-1], [2.5], [Number.MAX_VALUE]])('refuses offset %j before anything is sent', async (offset) => {
    const { sync, portal } = await setup();
    await expect(sync.browsePublicCurricula(offset as never)).rejects.toMatchObject({ name: 'PortalSyncError', message: 'Invalid argument: offset' });
    expect(portal.requests).toEqual([]);
  });

  it('two imports of one curriculum send two keys and make two local rows, each hinted', async () => {
    const { sync, portal, signIn, db, hints } = await setup();
    const user = await signIn();
    const pub = portal.addCurriculum({ visibility: 'public', title: 'Каталог', description: 'открытый', version: 6 });
    const first = await sync.importPublicCurriculum(pub.id);
    const second = await sync.importPublicCurriculum(pub.id);

    const keys = portal.requestsTo('POST /rest/v1/rpc/import_curriculum').map((r) => (JSON.parse(r.body) as { p_idempotency_key: string }).p_idempotency_key);
    // A key reused for the second import would leave one entry in the set.
    expect(new Set(keys).size).toBe(2);
    const clones = [...portal.curricula.values()].filter((c) => c.source_curriculum_id === pub.id);
    expect(clones.every((c) => c.owner_teacher_id === user.id)).toBe(true);
    // Compares order too: the portal's map yields clones in the order they were added, which must
    // be the order of the two imports.
    expect([first.portalId, second.portalId]).toEqual(clones.map((c) => c.id));
    for (const row of [first, second]) {
      // The source is at version 6 but the row says 1, because a clone starts its own version
      // count.
      expect(row).toMatchObject({ title: 'Каталог', description: 'открытый', portalVersion: 1, source: 'portal-private', localDirty: false });
    }
    expect(listCurricula(db)).toHaveLength(2);
    expect(hints).toEqual([['curricula'], ['curricula']]);
  });

  it('an import refused by the portal writes nothing and sends no hint', async () => {
    const { sync, signIn, db, hints } = await setup();
    await signIn();
    // The first id is turned down by the portal, the second by the argument check. Both must fail
    // before the local write and the hint that follows it.
    await expect(sync.importPublicCurriculum('no-such-public')).rejects.toMatchObject({ name: 'PortalSyncError', errorClass: 'unknown' });
    await expect(sync.importPublicCurriculum('')).rejects.toMatchObject({ message: 'Invalid argument: portalCurriculumId' });
    expect(listCurricula(db)).toEqual([]);
    expect(hints).toEqual([]);
  });
});
