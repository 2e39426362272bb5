import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getSetting } from '../../../src/db/repositories/settings.js';
import { PortalEncryptionUnavailableError } from '../../../src/portal/tokenStore.js';
import { PortalApiError } from '../../../src/portal/types.js';
import { PORTAL_ANON_KEY_KEY, PORTAL_BASE_URL_KEY } from '../../../src/server/portalSync/config.js';
import { PortalSyncError } from '../../../src/server/portalSync/portalSyncError.js';
import { TEACHER, usePortalSync } from '../../support/portalSync.js';

const setup = usePortalSync();
const HTTPS_TEXT = 'Адрес портала должен начинаться с https:// (кроме localhost)';
const BAD_TEXT = 'Некорректный адрес портала';

describe('setConfig', () => {
  it.each([
    'https://portal.example',
    'https://portal.example/base/',
    'HTTPS://Portal.Example',
    'http://localhost:8000',
    'http://LOCALHOST',
    'http://127.0.0.1:54321',
    'http://[::1]:8000',
    ' https://portal.example ',
    '',
  ])('accepts %j and stores it character for character', async (baseUrl) => {
    const { sync, db } = await setup();
    sync.setConfig({ baseUrl, anonKey: ' key/with spaces ' });
    expect(sync.loadConfig()).toEqual({ baseUrl, anonKey: ' key/with spaces ' });
    expect([getSetting(db, PORTAL_BASE_URL_KEY), getSetting(db, PORTAL_ANON_KEY_KEY)]).toEqual([baseUrl, ' key/with spaces ']);
  });

  it.each([
    ['http://portal.example', HTTPS_TEXT],
    ['http://127.0.0.2:8000', HTTPS_TEXT],
    ['http://localhost.portal.example', HTTPS_TEXT],
    ['ftp://portal.example', HTTPS_TEXT],
    ['not a url', BAD_TEXT],
    ['https://', BAD_TEXT],
  ])('refuses %j, changing neither setting nor the clients', async (baseUrl, text) => {
    const { sync, portal, signIn } = await setup();
    await signIn();
    const err = (() => {
      try {
        sync.setConfig({ baseUrl, anonKey: 'other' });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: text, errorClass: 'unknown' });
    expect(sync.loadConfig()).toEqual({ baseUrl: portal.baseUrl, anonKey: portal.anonKey });
    expect(sync.isSignedIn()).toBe(true);
  });

  it('refuses values that are not text with E_VALIDATION, storing nothing', async () => {
    const { sync, portal } = await setup();
    for (const config of [{ baseUrl: 5, anonKey: 'k' }, { baseUrl: 'https://x.example', anonKey: null }, null]) {
      expect(() => sync.setConfig(config as never)).toThrow(expect.objectContaining({ name: 'PortalApiError', code: 'E_VALIDATION' }));
    }
    expect(sync.loadConfig()).toEqual({ baseUrl: portal.baseUrl, anonKey: portal.anonKey });
  });

  it.each([
    [{ baseUrl: '', anonKey: '' }, false],
    [{ baseUrl: 'https://portal.example', anonKey: '' }, false],
    [{ baseUrl: '', anonKey: 'k' }, false],
    [{ baseUrl: 'https://portal.example', anonKey: 'k' }, true],
  ])('isConfigured after %j: %s', async (config, configured) => {
    const { sync } = await setup();
    sync.setConfig(config);
    expect(sync.isConfigured()).toBe(configured);
  });

  it('reads absent settings as empty and is then not configured', async () => {
    const { sync } = await setup({ unconfigured: true });
    expect(sync.loadConfig()).toEqual({ baseUrl: '', anonKey: '' });
    expect(sync.isConfigured()).toBe(false);
  });

  it('a sign-in survives a change of anonymous key, and the new clients use the new key', async () => {
    const { sync, portal, signIn } = await setup();
    await signIn();
    sync.setConfig({ baseUrl: portal.baseUrl, anonKey: 'rotated' });
    expect(sync.isSignedIn()).toBe(true);
    expect(sync.currentEmail()).toBe(TEACHER.email);
    await expect(sync.browsePublicCurricula()).rejects.toMatchObject({ errorClass: 'auth_expired' });
    expect(portal.requests.at(-1)?.headers.apikey).toBe('rotated');
  });

  it('a sign-in of another portal is not used, and comes back with its portal', async () => {
    const { sync, portal, signIn } = await setup();
    await signIn();
    sync.setConfig({ baseUrl: portal.baseUrl.replace('127.0.0.1', 'localhost'), anonKey: portal.anonKey });
    expect(sync.isSignedIn()).toBe(false);
    sync.setConfig({ baseUrl: portal.baseUrl, anonKey: portal.anonKey });
    expect(sync.isSignedIn()).toBe(true);
  });
});

describe('sign-in', () => {
  it('passes through: sign-up result, sign-in without the token set, sign-out', async () => {
    const { sync, dir, portal } = await setup();
    portal.signUpBehaviour = { tokens: false, email_confirmed_at: null };
    expect(await sync.signUp(TEACHER.email, TEACHER.password)).toEqual({ email: TEACHER.email, needsEmailConfirmation: true });
    portal.addUser({ email: 'b@school.example', password: 'pw' });
    expect(await sync.signIn('b@school.example', 'pw')).toBeUndefined();
    expect([sync.isSignedIn(), sync.currentEmail()]).toEqual([true, 'b@school.example']);
    expect(existsSync(join(dir, 'portal-tokens.enc'))).toBe(true);
    await sync.signOut();
    expect([sync.isSignedIn(), sync.currentEmail()]).toEqual([false, null]);
  });

  it('a refused sign-in is a PortalSyncError classed by status, with the portal’s message', async () => {
    const { sync } = await setup();
    await expect(sync.signIn(TEACHER.email, 'wrong')).rejects.toEqual(
      expect.objectContaining({ name: 'PortalSyncError', message: 'Invalid login credentials', errorClass: 'validation' }),
    );
  });

  it('with no configuration at all, signing in fails as a PortalSyncError', async () => {
    const { sync } = await setup({ unconfigured: true });
    const err = await sync.signIn(TEACHER.email, TEACHER.password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ errorClass: 'network' });
  });

  it('with storage that is not genuinely secure, signing in fails with the store’s text and sends nothing', async () => {
    const { sync, storage, portal } = await setup();
    storage.available = false;
    const err = await sync.signIn(TEACHER.email, TEACHER.password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: new PortalEncryptionUnavailableError().message, errorClass: 'encryption_unavailable' });
    expect(portal.requests).toEqual([]);
  });
});

describe('what leaves an operation', () => {
  it.each([
    { name: 'a 500', fault: { kind: 'status', status: 500, body: { message: 'internal error' } }, message: 'internal error', cls: 'server' },
    { name: 'a 429', fault: { kind: 'status', status: 429, body: { message: 'slow down' } }, message: 'slow down', cls: 'rate_limited' },
    { name: 'an HTML 502', fault: { kind: 'html' }, message: 'Portal returned non-JSON response (status 502)', cls: 'server' },
    { name: 'a dropped connection', fault: { kind: 'drop' }, message: expect.stringMatching(/^связь оборвалась посреди обмена \(fetch failed: /), cls: 'network' },
  ] as const)('$name: PortalSyncError "$cls"', async ({ fault, message, cls }) => {
    const { sync, portal } = await setup();
    portal.fault('GET /rest/v1/curricula', fault);
    const err = await sync.browsePublicCurricula().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message, errorClass: cls });
    expect(err).not.toHaveProperty('code');
  });

  it('a local refusal is a PortalSyncError of class "unknown", its code dropped', async () => {
    const { sync, signIn } = await setup();
    await signIn();
    const err = await sync.pushCurriculum('no-such-curriculum').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: 'Local curriculum not found', errorClass: 'unknown' });
  });

  it('the unwrapped operations fail as they are', async () => {
    const { sync, signIn, storage } = await setup();
    await signIn();
    expect(() => sync.resolveCurriculumConflictKeepCopy('no-such-curriculum')).toThrow(PortalApiError);
    expect(() => sync.resolveCurriculumConflictKeepCopy('no-such-curriculum')).toThrow(expect.objectContaining({ code: 'E_NOT_FOUND' }));
    storage.available = false;
    expect(() => sync.isSignedIn()).toThrow(PortalEncryptionUnavailableError);
    expect(() => sync.currentEmail()).toThrow(PortalEncryptionUnavailableError);
  });
});
