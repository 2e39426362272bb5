/*
 * Covers the portal sync service as its callers see it: storing the portal address and anonymous
 * key, signing up, in and out, and the form in which errors come out. Each test gets its service,
 * simulated portal and storage from setup(), and faults are planted on a route before the call
 * that should meet them. Most operations turn failures into PortalSyncError with an errorClass and
 * a message fit to show. The last test pins down the few calls that let the underlying errors
 * through.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getSetting } from '../../../src/db/repositories/settings.js';
import { PortalEncryptionUnavailableError } from '../../../src/portal/tokenStore.js';
import { PortalApiError } from '../../../src/portal/types.js';
import { PORTAL_ANON_KEY_KEY, PORTAL_BASE_URL_KEY, TEXT_BAD_ANON_KEY } from '../../../src/server/portalSync/config.js';
import { PortalSyncError } from '../../../src/server/portalSync/portalSyncError.js';
import { TEACHER, usePortalSync } from '../../support/portalSync.js';

const setup = usePortalSync();
const HTTPS_TEXT = 'Адрес портала должен начинаться с https:// (кроме localhost)';
const BAD_TEXT = 'Некорректный адрес портала';

describe('setConfig', () => {
  // Plain http is accepted for the three loopback hosts in the list, in any letter case and with
  // any port. Outer spaces and capitals do not prevent acceptance, but they are stored as typed,
  // not normalised.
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
    sync.setConfig({ baseUrl, anonKey: 'eyJh.key/with+signs=' });
    expect(sync.loadConfig()).toEqual({ baseUrl, anonKey: 'eyJh.key/with+signs=' });
    // Reads the settings rows directly too, since loadConfig alone could hide a change made on
    // writing and undone on reading.
    expect([getSetting(db, PORTAL_BASE_URL_KEY), getSetting(db, PORTAL_ANON_KEY_KEY)]).toEqual([baseUrl, 'eyJh.key/with+signs=']);
  });

  // The key travels as a header value, so it must be refused when it is set and not at the first
  // request. A line break, for one, would end the header and start another.
  it.each([
    ['a NUL', 'key\0rest'],
    ['a space inside', 'key rest'],
    ['a space at the end', 'key '],
    ['a tab', '\tkey'],
    ['a line break', 'key\r\nX-Injected: 1'],
    ['a lone surrogate', 'key\ud800'],
    ['a letter beyond ASCII', 'ключ'],
  ])('refuses an anonymous key with %s, which no request could carry: nothing stored, the key not quoted', async (_name, anonKey) => {
    const { sync, portal } = await setup();
    // Catches the error as a value so that several checks can be made on it. If nothing is thrown
    // the result is undefined and the instance check fails.
    const err = (() => {
      try {
        sync.setConfig({ baseUrl: 'https://other.example', anonKey });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: TEXT_BAD_ANON_KEY, errorClass: 'unknown' });
    expect(sync.loadConfig()).toEqual({ baseUrl: portal.baseUrl, anonKey: portal.anonKey });
    // The stored settings could be intact while the client already holds the new key. A real
    // request shows which key is in use.
    await sync.browsePublicCurricula();
    expect(portal.requests.at(-1)?.headers.apikey).toBe(portal.anonKey);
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
    // Signing in first gives the test something to lose: a switch to another address would make
    // isSignedIn() false, as a later test shows.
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
    // The wrong type is tried in each field and for the whole argument; the cast gets the values
    // past the type checker. Unlike a badly formed address or key, these raise PortalApiError with
    // a code, so callers meet two kinds of error from setConfig.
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

  // Absent rows are read as text, not null. That keeps the result usable as an argument to
  // setConfig, which rejects null.
  it('reads absent settings as empty and is then not configured', async () => {
    const { sync } = await setup({ unconfigured: true });
    expect(sync.loadConfig()).toEqual({ baseUrl: '', anonKey: '' });
    expect(sync.isConfigured()).toBe(false);
  });

  it('a sign-in survives a change of anonymous key, and the new clients use the new key', async () => {
    const { sync, portal, signIn } = await setup();
    await signIn();
    // The address stays the same, and the sign-in is bound to the address, not to the key.
    sync.setConfig({ baseUrl: portal.baseUrl, anonKey: 'rotated' });
    expect(sync.isSignedIn()).toBe(true);
    expect(sync.currentEmail()).toBe(TEACHER.email);
    // The portal knows only its own key and refuses the new one, which is classed as auth_expired
    // even though browsing uses no sign-in. The header checked below proves that the client was
    // rebuilt.
    await expect(sync.browsePublicCurricula()).rejects.toMatchObject({ errorClass: 'auth_expired' });
    expect(portal.requests.at(-1)?.headers.apikey).toBe('rotated');
  });

  it('a sign-in of another portal is not used, and comes back with its portal', async () => {
    const { sync, portal, signIn } = await setup();
    await signIn();
    // Both names lead to the same machine, but the address differs as text and so counts as
    // another portal. The stored sign-in is set aside, not deleted, which is why it works again
    // once the first address is back.
    sync.setConfig({ baseUrl: portal.baseUrl.replace('127.0.0.1', 'localhost'), anonKey: portal.anonKey });
    expect(sync.isSignedIn()).toBe(false);
    sync.setConfig({ baseUrl: portal.baseUrl, anonKey: portal.anonKey });
    expect(sync.isSignedIn()).toBe(true);
  });
});

describe('sign-in', () => {
  it('passes through: sign-up result, sign-in without the token set, sign-out', async () => {
    const { sync, dir, portal } = await setup();
    // A sign-up that returns no tokens and no confirmation time is what makes
    // needsEmailConfirmation true.
    portal.signUpBehaviour = { tokens: false, email_confirmed_at: null };
    expect(await sync.signUp(TEACHER.email, TEACHER.password)).toEqual({ email: TEACHER.email, needsEmailConfirmation: true });
    portal.addUser({ email: 'b@school.example', password: 'pw' });
    // The result is undefined by design of the check: the tokens stay inside the service, and
    // callers learn the state from isSignedIn() and currentEmail().
    expect(await sync.signIn('b@school.example', 'pw')).toBeUndefined();
    expect([sync.isSignedIn(), sync.currentEmail()]).toEqual([true, 'b@school.example']);
    expect(existsSync(join(dir, 'portal-tokens.enc'))).toBe(true);
    await sync.signOut();
    expect([sync.isSignedIn(), sync.currentEmail()]).toEqual([false, null]);
  });

  it('a refused sign-in is a PortalSyncError classed by status, in Russian with the portal’s message after it', async () => {
    const { sync } = await setup();
    await expect(sync.signIn(TEACHER.email, 'wrong')).rejects.toEqual(
      expect.objectContaining({
        name: 'PortalSyncError',
        message: 'Неверная электронная почта или пароль. Ответ портала: Invalid login credentials',
        errorClass: 'validation',
      }),
    );
  });

  // One refused attempt. A row reaches its refusal either through the portal's state (taken,
  // unconfirmed, a short password) or through a scripted reply in fault. The expected message is
  // built from words, the Russian text, and own, the portal's text.
  interface RefusalCase {
    name: string;
    kind: 'signIn' | 'signUp';
    fault?: Record<string, unknown>;
    status?: number;
    taken?: boolean;
    unconfirmed?: boolean;
    password?: string;
    words: string;
    own: string;
  }
  const WRONG_PASSWORD = 'Неверная электронная почта или пароль';
  const TAKEN = 'Аккаунт с этой электронной почтой уже есть: войдите с ним или укажите другой адрес';
  const WEAK = 'Пароль слишком простой: придумайте пароль длиннее';
  // The same refusal can arrive in different shapes: one reply carries an error_code, another
  // nothing but msg. The rows keep both ways of recognising it working.
  it.each([
    { name: 'a wrong password, as a newer service names it', kind: 'signIn', fault: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, status: 400, words: WRONG_PASSWORD, own: 'Invalid login credentials' },
    { name: 'an address already taken', kind: 'signUp', taken: true, words: TAKEN, own: 'User already registered' },
    { name: 'an address already taken, as an older service words it', kind: 'signUp', fault: { msg: 'User already registered' }, status: 400, words: TAKEN, own: 'User already registered' },
    { name: 'a weak password', kind: 'signUp', password: 'abc', words: WEAK, own: 'Password should be at least 6 characters.' },
    { name: 'an unconfirmed address', kind: 'signIn', unconfirmed: true, words: 'Адрес почты ещё не подтверждён: откройте письмо портала и подтвердите его', own: 'Email not confirmed' },
  ] satisfies RefusalCase[])('$name is refused in Russian, the portal’s own text after it', async (c) => {
    const { sync, portal } = await setup();
    // For a taken address unconfirmed is undefined, so confirmed becomes true; for the unconfirmed
    // row it becomes false. The other rows add no user here.
    if (c.taken || c.unconfirmed) portal.addUser({ ...TEACHER, confirmed: !c.unconfirmed });
    // The sign-in route is named with its query string, because the fault has to be planted on the
    // very request that signIn sends.
    const route = c.kind === 'signIn' ? 'POST /auth/v1/token?grant_type=password' : 'POST /auth/v1/signup';
    if (c.fault) portal.fault(route, { kind: 'status', status: c.status ?? 400, body: c.fault });
    const password = c.password ?? TEACHER.password;
    const attempt = c.kind === 'signIn' ? sync.signIn(TEACHER.email, password) : sync.signUp(TEACHER.email, password);
    // For the weak password this gives "Пароль слишком простой: придумайте пароль длиннее. Ответ
    // портала: Password should be at least 6 characters."
    await expect(attempt).rejects.toEqual(expect.objectContaining({ name: 'PortalSyncError', message: `${c.words}. Ответ портала: ${c.own}` }));
    expect(sync.isSignedIn()).toBe(false);
  });

  // No Russian text belongs to signup_disabled, so the message is passed on bare, without the
  // "Ответ портала" part.
  it('a refusal it does not know keeps the portal’s own text alone', async () => {
    const { sync, portal } = await setup();
    portal.fault('POST /auth/v1/signup', { kind: 'status', status: 422, body: { code: 422, error_code: 'signup_disabled', msg: 'Signups not allowed for this instance' } });
    await expect(sync.signUp(TEACHER.email, TEACHER.password)).rejects.toMatchObject({ message: 'Signups not allowed for this instance' });
  });

  // A missing address is not a class of its own: it surfaces as network, the same as a portal that
  // cannot be reached.
  it('with no configuration at all, signing in fails as a PortalSyncError', async () => {
    const { sync } = await setup({ unconfigured: true });
    const err = await sync.signIn(TEACHER.email, TEACHER.password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ errorClass: 'network' });
  });

  it('with storage that is not genuinely secure, signing in fails with the store’s text and sends nothing', async () => {
    const { sync, storage, portal } = await setup();
    // Switched off before signing in. The empty request log below shows that storage is checked
    // first, so the password is not sent when the tokens could not be kept.
    storage.available = false;
    const err = await sync.signIn(TEACHER.email, TEACHER.password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: new PortalEncryptionUnavailableError().message, errorClass: 'encryption_unavailable' });
    expect(portal.requests).toEqual([]);
  });
});

describe('what leaves an operation', () => {
  // The class follows the status where there is one: 500 and 502 give server, 429 gives
  // rate_limited. An HTML body has no message to quote, so the text is made from the status. For a
  // dropped connection only the start is matched, as the rest is the network layer's own wording.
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
    // Callers should decide by errorClass. A code left on the error would invite them to rely on a
    // second scheme.
    expect(err).not.toHaveProperty('code');
  });

  it('a local refusal is a PortalSyncError of class "unknown", its code dropped', async () => {
    const { sync, signIn } = await setup();
    await signIn();
    // The id is looked up locally, so this failure has no HTTP status to be classed by and ends up
    // as unknown.
    const err = await sync.pushCurriculum('no-such-curriculum').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalSyncError);
    expect(err).toMatchObject({ message: 'Local curriculum not found', errorClass: 'unknown' });
  });

  it('the unwrapped operations fail as they are', async () => {
    const { sync, signIn, storage } = await setup();
    await signIn();
    // These calls throw at once instead of returning a rejected promise, so a caller needs
    // try/catch and must expect PortalApiError, whose code is kept here.
    expect(() => sync.resolveCurriculumConflictKeepCopy('no-such-curriculum')).toThrow(PortalApiError);
    expect(() => sync.resolveCurriculumConflictKeepCopy('no-such-curriculum')).toThrow(expect.objectContaining({ code: 'E_NOT_FOUND' }));
    // The teacher is already signed in, yet both questions now throw. They depend on the storage
    // at the time of the call, so code that only asks for the state must be ready for an error.
    storage.available = false;
    expect(() => sync.isSignedIn()).toThrow(PortalEncryptionUnavailableError);
    expect(() => sync.currentEmail()).toThrow(PortalEncryptionUnavailableError);
  });
});
