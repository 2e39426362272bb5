import { describe, expect, it } from 'vitest';
import { TEXT_BAD_ANON_KEY } from '../../src/server/portalSync/config.js';
import { PortalSyncError } from '../../src/server/portalSync/portalSyncError.js';
import { CHANNELS } from '../../src/shared/channels.js';
import { useFakePortal } from '../support/fakePortal.js';
import { useOperations, type OperationsUnderTest } from '../support/operations.js';
import { TEACHER } from '../support/portalSync.js';

/** A well-formed id that names no row of the store. */
const GHOST_ID = '00000000-0000-4000-8000-000000000000';

describe('the portal operations with the real sync service and the test portal', () => {
  const operations = useOperations();
  const startPortal = useFakePortal();

  /** Operations whose portal settings point at a fresh test portal, set through the operation itself. */
  async function configured(): Promise<OperationsUnderTest & { fakePortal: Awaited<ReturnType<typeof startPortal>> }> {
    const portal = await startPortal();
    const o = operations();
    expect(await o.call('portal:setConfig', { baseUrl: portal.baseUrl, anonKey: portal.anonKey })).toEqual({ ok: true });
    return Object.assign(o, { fakePortal: portal });
  }

  it('reports an unconfigured portal without a sign-in, and refuses a plain address of another host, storing nothing', async () => {
    const o = operations();
    expect(await o.call('portal:getStatus')).toEqual({ ok: true, data: { configured: false, signedIn: false, email: null } });
    expect(await o.call('portal:setConfig', { baseUrl: 'http://portal.school.example', anonKey: 'k' })).toEqual({
      ok: false,
      error: { code: 'E_PORTAL', msg: 'Адрес портала должен начинаться с https:// (кроме localhost)' },
    });
    expect(await o.call('portal:getConfig')).toEqual({ ok: true, data: { baseUrl: '', anonKey: '' } });
  });

  it('signs in and reports the stored sign-in; a wrong password answers E_PORTAL', async () => {
    const o = await configured();
    o.fakePortal.addUser(TEACHER);
    expect(await o.call('portal:signIn', TEACHER.email, 'wrong')).toMatchObject({ ok: false, error: { code: 'E_PORTAL' } });
    expect(await o.call('portal:signIn', TEACHER.email, TEACHER.password)).toEqual({ ok: true });
    expect(await o.call('portal:getStatus')).toEqual({ ok: true, data: { configured: true, signedIn: true, email: TEACHER.email } });
    expect(await o.call('portal:signOut')).toEqual({ ok: true });
    expect(await o.call('portal:getStatus')).toMatchObject({ data: { signedIn: false, email: null } });
  });

  it('answers a failing pull with E_PORTAL and the message alone', async () => {
    const o = await configured();
    o.fakePortal.addUser(TEACHER);
    await o.call('portal:signIn', TEACHER.email, TEACHER.password);
    o.fakePortal.fault('GET /rest/v1/curricula', { kind: 'status', status: 401, body: { message: 'JWT expired' } }, 2);
    const answer = await o.call('portal:pullOwnCurricula');
    const raised = await o.portalSync.pullOwnCurricula().catch((e: unknown) => e);
    expect(raised).toBeInstanceOf(PortalSyncError);
    expect(raised).toMatchObject({ errorClass: 'auth_expired' });
    expect(answer).toEqual({ ok: false, error: { code: 'E_PORTAL', msg: (raised as PortalSyncError).message } });
  });

  it('keeps a copy of an unknown curriculum as E_INTERNAL, and pushing it as E_PORTAL, with one text', async () => {
    const o = await configured();
    o.fakePortal.addUser(TEACHER);
    await o.call('portal:signIn', TEACHER.email, TEACHER.password);
    expect(await o.call('portal:keepCopy', GHOST_ID)).toEqual({ ok: false, error: { code: 'E_INTERNAL', msg: 'Local curriculum not found' } });
    expect(await o.call('portal:pushCurriculum', GHOST_ID)).toEqual({ ok: false, error: { code: 'E_PORTAL', msg: 'Local curriculum not found' } });
  });

  it.each([
    ['portal:pushCurriculum', ['ghost']],
    ['portal:pushLesson', [['x']]],
    ['portal:keepMine', [true, 1]],
    ['portal:keepLessonPortal', ['x'.repeat(10_000_000), null]],
    ['portal:importCurriculum', ['x'.repeat(10_000_000)]],
    ['portal:pullOwnLessons', [[GHOST_ID]]],
  ] as const)('refuses %s with an id no row can have as E_VALIDATION, before the portal is asked', async (channel, args) => {
    const o = await configured();
    const answer = await o.callRaw(channel, ...args);
    expect(answer).toMatchObject({ ok: false, error: { code: 'E_VALIDATION' } });
    expect(JSON.stringify(answer).length).toBeLessThan(400);
    expect(o.fakePortal.requests).toEqual([]);
  });

  it('refuses an anonymous key no request can carry as E_PORTAL, storing nothing', async () => {
    const o = await configured();
    const answer = await o.call('portal:setConfig', { baseUrl: o.fakePortal.baseUrl, anonKey: 'key\0' });
    expect(answer).toEqual({ ok: false, error: { code: 'E_PORTAL', msg: TEXT_BAD_ANON_KEY } });
    expect(await o.call('portal:getConfig')).toEqual({ ok: true, data: { baseUrl: o.fakePortal.baseUrl, anonKey: o.fakePortal.anonKey } });
  });

  it('answers the lesson conflict choices’ refusals with E_PORTAL and their text, never E_INTERNAL', async () => {
    const o = await configured();
    const row = { id: 'l', curriculum_id: 'c', title: 't', ordering: 0, content: {}, version: 1 };
    for (const answer of [
      await o.call('portal:keepLessonCopy', GHOST_ID, null),
      await o.call('portal:keepLessonPortal', GHOST_ID, row as never),
      await o.call('portal:keepLessonMine', GHOST_ID, 1),
    ]) {
      expect(answer).toEqual({ ok: false, error: { code: 'E_PORTAL', msg: 'Local lesson not found' } });
    }
  });

  it.each([
    ['without an offset', []],
    ['with a null offset', [null]],
  ])('browses the first page %s', async (_name, args) => {
    const o = await configured();
    o.fakePortal.addCurriculum({ title: 'Роботы для начинающих', visibility: 'public' });
    const page = await o.callRaw(CHANNELS.portal.browsePublicCurricula, ...args);
    expect(page).toMatchObject({ ok: true, data: [{ title: 'Роботы для начинающих' }] });
    expect(o.fakePortal.requestsTo('GET /rest/v1/curricula').map((r) => new URLSearchParams(r.url.split('?')[1]).get('offset'))).toEqual(['0']);
  });
});
