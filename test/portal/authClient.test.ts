/*
 * Drives `PortalAuthClient` and its `TokenStore` against a fake portal over real HTTP, with a
 * clock the tests can move. The token file is the state everything turns on: sign-in and refresh
 * write it, sign-out removes it, and most tests compare it before and after. Faults and holds
 * placed on a route shape the portal's reply and must be set before the call they are meant for.
 * `signedIn` gives the usual starting point, a stored set and an empty request list, and `expire`
 * then forces the next token request to go through a refresh.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJwtPayload, PortalAuthClient } from '../../src/portal/authClient.js';
import { PortalEncryptionUnavailableError, TokenStore } from '../../src/portal/tokenStore.js';
import { PortalApiError } from '../../src/portal/types.js';
import { unsignedJwt, type PortalFault } from '../support/fakePortal.js';
import { MemorySecureStorage } from '../support/memorySecureStorage.js';
import { usePortalClients, type PortalClients } from '../support/portalClients.js';

const setup = usePortalClients();
const EMAIL = 'teacher@school.example';
const PASSWORD = 'correct horse';
const REFRESH = 'POST /auth/v1/token?grant_type=refresh_token';
const PASSWORD_GRANT = 'POST /auth/v1/token?grant_type=password';

/**
 * Leaves a stored token set behind, returned as `set`, for tests that ask whether a later step
 * kept or replaced it. The request list is emptied in place after the sign-in, so counts in the
 * tests start from zero.
 */
async function signedIn() {
  const c = await setup();
  const user = c.portal.addUser({ email: EMAIL, password: PASSWORD });
  const set = await c.auth.signIn(EMAIL, PASSWORD);
  c.portal.requests.length = 0;
  return { ...c, user, set };
}

/** Moves the clock to one hour and a minute after the sign-in: the access token has expired. */
function expire(c: PortalClients) {
  c.clock.advance(3_660_000);
}

/** A listener on another origin that counts what reaches it. */
const elsewhere: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(elsewhere.splice(0).map((e) => e.close()));
});
/**
 * Port 0 lets the system pick a free port, and a different port is enough to make a different
 * origin. `hits` fills as requests arrive, so an empty list at the end means that nothing got
 * through.
 */
async function otherOrigin() {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.end('{}');
  });
  // The port is known only once the server listens, so `address()` below has to wait for this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const close = () => new Promise<void>((r) => server.close(() => r()));
  elsewhere.push({ close });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/steal`, hits };
}

describe('requests on the wire', () => {
  it('sign-up, sign-in, refresh and logout send exactly their path, query, three headers and body', async () => {
    const c = await setup();
    await c.auth.signUp(EMAIL, PASSWORD);
    // The stored set is read after each step because the next one replaces it. The expected bodies
    // depend on that: the refresh must carry the refresh token of the second set, and the logout
    // the access token of the third.
    const first = c.store.load()!;
    await c.auth.signIn(EMAIL, PASSWORD);
    const second = c.store.load()!;
    // Without an expired token the next call would return the stored one and send nothing.
    expire(c);
    await c.auth.getValidAccessToken();
    const third = c.store.load()!;
    await c.auth.signOut();

    // Keeps the three headers the client is responsible for; others, such as the host, come from
    // the HTTP library. Bodies are compared as text, so the order of the JSON keys counts as well.
    const seen = c.portal.requests.map((r) => ({
      method: r.method,
      url: r.url,
      headers: { ct: r.headers['content-type'], apikey: r.headers.apikey, authorization: r.headers.authorization },
      body: r.body,
    }));
    const h = (authorization?: string) => ({ ct: 'application/json', apikey: c.portal.anonKey, authorization });
    expect(seen).toEqual([
      { method: 'POST', url: '/auth/v1/signup', headers: h(), body: `{"email":"${EMAIL}","password":"${PASSWORD}"}` },
      { method: 'POST', url: '/auth/v1/token?grant_type=password', headers: h(), body: `{"email":"${EMAIL}","password":"${PASSWORD}"}` },
      { method: 'POST', url: '/auth/v1/token?grant_type=refresh_token', headers: h(), body: `{"refresh_token":"${second.refreshToken}"}` },
      { method: 'POST', url: '/auth/v1/logout', headers: h(`Bearer ${third.accessToken}`), body: '' },
    ]);
    expect(first.refreshToken).not.toBe(second.refreshToken);
  });

  it('stores the set from the token claims, with the typed e-mail and the origin it came from', async () => {
    const c = await setup();
    const user = c.portal.addUser({ email: EMAIL, password: PASSWORD, id: 'b5d6a1f0-0000-4000-8000-000000000001' });
    const set = await c.auth.signIn(EMAIL, PASSWORD);
    // The claim counts seconds and the stored expiry milliseconds, hence the factor of 1000 below.
    const claims = decodeJwtPayload(set.accessToken) as { exp: number };
    expect(set).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresAtMs: claims.exp * 1000,
      userId: user.id,
      email: EMAIL,
      portalOrigin: c.portal.baseUrl,
    });
    expect(c.store.load()).toEqual(set);
    expect([c.auth.isSignedIn(), c.auth.currentEmail(), c.auth.currentUserId()]).toEqual([true, EMAIL, user.id]);
  });
});

describe('sign-up', () => {
  // Being signed in and needing confirmation are decided separately. Tokens in the reply decide
  // the first. For the second, `null` and an empty string both count as unconfirmed, and either of
  // the two time fields is enough to confirm. The third row is therefore a confirmed account with
  // nobody signed in.
  it.each([
    { name: 'with tokens: signed in at once', behaviour: { tokens: true, email_confirmed_at: '2026-01-05T09:00:00Z' }, needs: false, stored: true },
    { name: 'without tokens, no confirmation time', behaviour: { tokens: false, email_confirmed_at: null }, needs: true, stored: false },
    { name: 'without tokens, confirmed_at only', behaviour: { tokens: false, email_confirmed_at: null, confirmed_at: '2026-01-05T09:00:00Z' }, needs: false, stored: false },
    { name: 'without tokens, an empty confirmation time', behaviour: { tokens: false, email_confirmed_at: '' }, needs: true, stored: false },
  ])('$name', async ({ behaviour, needs, stored }) => {
    const c = await setup();
    c.portal.signUpBehaviour = behaviour;
    expect(await c.auth.signUp(EMAIL, PASSWORD)).toEqual({ email: EMAIL, needsEmailConfirmation: needs });
    expect(c.auth.isSignedIn()).toBe(stored);
  });

  it('without tokens keeps an earlier sign-in', async () => {
    const c = await signedIn();
    // A sign-up that brings no tokens has nothing to store, and it must not clear the set of the
    // person already signed in.
    c.portal.signUpBehaviour = { tokens: false };
    await c.auth.signUp('other@school.example', PASSWORD);
    expect(c.store.load()).toEqual(c.set);
  });
});

describe('refused sign-up and sign-in', () => {
  // The rows fix the order in which an error text is chosen: `msg`, then `error_description`, then
  // the client's own text with the status. A `null` msg is passed over, not shown. The code comes
  // from the body's `error` field and stays undefined when there is none.
  it.each([
    { name: 'error_description without msg', fault: { kind: 'status', status: 400, body: { error: 'invalid_grant', error_description: 'Invalid login credentials' } }, message: 'Invalid login credentials', code: 'invalid_grant', status: 400 },
    { name: 'msg before error_description', fault: { kind: 'status', status: 422, body: { msg: 'Signups not allowed', error_description: 'x' } }, message: 'Signups not allowed', code: undefined, status: 422 },
    { name: 'a null msg', fault: { kind: 'status', status: 400, body: { msg: null, error_description: 'described' } }, message: 'described', code: undefined, status: 400 },
    { name: 'no usable body', fault: { kind: 'html', status: 503 }, message: 'sign-in failed (503)', code: undefined, status: 503 },
    { name: 'a redirect', fault: { kind: 'redirect', status: 307, location: 'https://example.invalid/' }, message: 'sign-in failed (307)', code: undefined, status: 307 },
  ] satisfies { name: string; fault: PortalFault; message: string; code: string | undefined; status: number }[])(
    'sign-in: $name',
    async ({ fault, message, code, status }) => {
      const c = await signedIn();
      c.portal.fault(PASSWORD_GRANT, fault);
      // Turns the rejection into a value so that several things can be checked on one error. If
      // the sign-in succeeded by mistake, `err` would be a token set and the next check would
      // fail.
      const err = await c.auth.signIn(EMAIL, PASSWORD).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PortalApiError);
      expect(err).toMatchObject({ message, code, httpStatus: status });
      // A refused sign-in must leave the earlier one usable.
      expect(c.store.load()).toEqual(c.set);
    },
  );

  it('sign-up falls back to its own text', async () => {
    const c = await setup();
    c.portal.fault('POST /auth/v1/signup', { kind: 'status', status: 500, body: {} });
    await expect(c.auth.signUp(EMAIL, PASSWORD)).rejects.toMatchObject({ message: 'signup failed (500)', httpStatus: 500 });
  });

  it('a wrong password is refused by the portal and stores nothing', async () => {
    const c = await setup();
    c.portal.addUser({ email: EMAIL, password: PASSWORD });
    await expect(c.auth.signIn(EMAIL, 'wrong')).rejects.toMatchObject({ code: 'invalid_grant', httpStatus: 400 });
    // The file must not exist at all, which is stricter than a store that loads as empty.
    expect(existsSync(c.store.filePath)).toBe(false);
  });

  it('does not follow a redirect: the password never reaches the other origin', async () => {
    const c = await setup();
    const thief = await otherOrigin();
    // A 307 asks the client to repeat the same method and body at the new address, so following it
    // would send the e-mail and password there.
    c.portal.fault(PASSWORD_GRANT, { kind: 'redirect', status: 307, location: thief.url });
    await expect(c.auth.signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ httpStatus: 307 });
    expect(thief.hits).toEqual([]);
  });

  it('a missing reply is the HTTP client’s own failure, not a portal error', async () => {
    const c = await setup();
    c.portal.fault(PASSWORD_GRANT, { kind: 'drop' });
    const err = await c.auth.signIn(EMAIL, PASSWORD).catch((e: unknown) => e);
    // `fetch` rejects with a TypeError when the connection fails. The client lets it through
    // unchanged, so a caller can tell a portal that refused from one that never answered.
    expect(err).toBeInstanceOf(TypeError);
  });
});

describe('a success reply that lacks what the client relies on', () => {
  const sub = 'b5d6a1f0-0000-4000-8000-000000000001';
  const exp = 1_900_000_000;
  // Leaving out the second argument gives a usable refresh token, so a row that concerns the
  // access token fails for that reason alone.
  const reply = (access_token: unknown, refresh_token: unknown = 'r1') => ({ access_token, refresh_token });
  // Both tokens have to be non-empty text, `sub` non-empty text, and `exp` a number that is still
  // finite in milliseconds: 1e306 times 1000 is beyond what a double can hold. The last row writes
  // its payload by hand because `JSON.stringify` turns Infinity into null, while `JSON.parse`
  // reads 1e999 as Infinity.
  it.each([
    { name: 'no access token', body: { refresh_token: 'r1' }, message: 'GoTrue response missing access_token/refresh_token' },
    { name: 'an empty refresh token', body: reply(unsignedJwt({ sub, exp }), ''), message: 'GoTrue response missing access_token/refresh_token' },
    { name: 'a token that is not text', body: reply(42), message: 'GoTrue response missing access_token/refresh_token' },
    { name: 'no sub', body: reply(unsignedJwt({ exp })), message: 'GoTrue access token missing sub claim' },
    { name: 'an empty sub', body: reply(unsignedJwt({ sub: '', exp })), message: 'GoTrue access token missing sub claim' },
    { name: 'a sub that is not text', body: reply(unsignedJwt({ sub: 7, exp })), message: 'GoTrue access token missing sub claim' },
    { name: 'no exp', body: reply(unsignedJwt({ sub })), message: 'GoTrue access token missing exp claim' },
    { name: 'an exp that is text', body: reply(unsignedJwt({ sub, exp: String(exp) })), message: 'GoTrue access token missing exp claim' },
    // Regression: an exp finite in seconds but not in milliseconds was stored as a null expiry, and
    // every later read of the token file failed until a sign-out.
    { name: 'an exp whose milliseconds overflow', body: reply(unsignedJwt({ sub, exp: 1e306 })), message: 'GoTrue access token missing exp claim' },
    { name: 'an exp out of range', body: reply(`${unsignedJwt({}).split('.')[0]}.${Buffer.from(`{"sub":"${sub}","exp":1e999}`).toString('base64url')}.x`), message: 'GoTrue access token missing exp claim' },
  ])('$name: E_PORTAL_MALFORMED without status, nothing stored', async ({ body, message }) => {
    const c = await setup();
    // The status is 200, so nothing but the content can be at fault. That is also why the error
    // carries a code and no HTTP status.
    c.portal.fault(PASSWORD_GRANT, { kind: 'status', status: 200, body });
    const err = await c.auth.signIn(EMAIL, PASSWORD).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalApiError);
    expect(err).toMatchObject({ message, code: 'E_PORTAL_MALFORMED', httpStatus: undefined });
    expect(existsSync(c.store.filePath)).toBe(false);
  });

  // These tokens pass as non-empty text and fail later, when the payload is decoded. The errors
  // are not a `PortalApiError`, so code that handles that type alone will not catch them.
  it.each([
    { name: 'a token without a dot', token: 'opaque-token', check: (e: unknown) => expect(e).toMatchObject({ message: 'malformed JWT: expected 3 dot-separated parts' }) },
    {
      name: 'a payload that is not JSON',
      token: `x.${Buffer.from('{"sub":"leaky-sub').toString('base64url')}.y`,
      // The parser's own message would quote the token's text.
      check: (e: unknown) => expect(e).toMatchObject({ name: 'SyntaxError', message: expect.not.stringContaining('leaky') }),
    },
  ])('$name fails with an ordinary error', async ({ token, check }) => {
    const c = await setup();
    c.portal.fault(PASSWORD_GRANT, { kind: 'status', status: 200, body: reply(token) });
    const err = await c.auth.signIn(EMAIL, PASSWORD).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(PortalApiError);
    check(err);
    expect(existsSync(c.store.filePath)).toBe(false);
  });

  it('a token with a bad signature and no algorithm is accepted: only sub and exp matter', async () => {
    const c = await setup();
    // The header here holds `typ` and no `alg`. The user and the expiry are read from the payload:
    // 1,900,000,000 seconds are stored as 1,900,000,000,000 ms.
    c.portal.fault(PASSWORD_GRANT, { kind: 'status', status: 200, body: reply(unsignedJwt({ sub, exp }, { typ: 'JWT' })) });
    expect(await c.auth.signIn(EMAIL, PASSWORD)).toMatchObject({ userId: sub, expiresAtMs: exp * 1000 });
  });
});

describe('the access token', () => {
  it('is returned without a request while valid, and refreshed within 30 s of expiry', async () => {
    const c = await signedIn();
    // Places the clock relative to the expiry of the stored token, so the two steps below sit
    // exactly on either side of the 30-second margin.
    const secondsLeft = (s: number) => c.clock.set(c.set.expiresAtMs - s * 1000);

    secondsLeft(31);
    expect(await c.auth.getValidAccessToken()).toBe(c.set.accessToken);
    expect(c.portal.requests).toEqual([]);

    // The margin includes its edge: with 31 seconds left the stored token is still handed out,
    // with exactly 30 it is refreshed.
    secondsLeft(30);
    const fresh = await c.auth.getValidAccessToken();
    expect(fresh).not.toBe(c.set.accessToken);
    expect(c.portal.requestsTo(REFRESH)).toHaveLength(1);
    // The typed e-mail has to survive the refresh, which replaces the stored set.
    expect(c.store.load()).toMatchObject({ accessToken: fresh, email: EMAIL });

    expect(await c.auth.getValidAccessToken()).toBe(fresh);
    // Still one request in total: the refreshed token is stored and served without asking again.
    expect(c.portal.requests).toHaveLength(1);
  });

  it('two calls on an expired token send one refresh, and both get the new token', async () => {
    const c = await signedIn();
    expire(c);
    // Both calls start before either has an answer, so the second has to join the refresh already
    // running. Two separate requests would present the same refresh token, and the portal refuses
    // one that was already used.
    const [a, b] = await Promise.all([c.auth.getValidAccessToken(), c.auth.getValidAccessToken()]);
    expect(a).toBe(b);
    expect(a).toBe(c.store.load()!.accessToken);
    expect(a).not.toBe(c.set.accessToken);
    expect(c.portal.requestsTo(REFRESH)).toHaveLength(1);
  });

  it('is null when nobody is signed in, with no request', async () => {
    const c = await setup();
    expect(await c.auth.getValidAccessToken()).toBeNull();
    expect(c.portal.requests).toEqual([]);
  });
});

describe('refresh outcomes', () => {
  type Outcome = 'signed out' | 'old set';
  // Only `invalid_grant` ends the sign-in, and it does so with status 400 as well as 401. A
  // different error under the same 400 keeps the old set, so the status alone does not decide.
  // Everything else, including silence and redirects, counts as a passing failure that must not
  // cost the teacher the sign-in.
  const cases: { name: string; fault: PortalFault | 'time limit'; outcome: Outcome }[] = [
    { name: '401 invalid_grant', fault: { kind: 'status', status: 401, body: { error: 'invalid_grant' } }, outcome: 'signed out' },
    { name: '400 invalid_grant', fault: { kind: 'status', status: 400, body: { error: 'invalid_grant', error_description: 'Refresh Token Not Found' } }, outcome: 'signed out' },
    { name: '500', fault: { kind: 'status', status: 500, body: { msg: 'boom' } }, outcome: 'old set' },
    { name: 'another 400', fault: { kind: 'status', status: 400, body: { error: 'invalid_request' } }, outcome: 'old set' },
    { name: '429 without a body', fault: { kind: 'empty', status: 429 }, outcome: 'old set' },
    { name: 'a redirect', fault: { kind: 'redirect', status: 307, location: 'https://example.invalid/' }, outcome: 'old set' },
    { name: 'no answer', fault: { kind: 'drop' }, outcome: 'old set' },
    { name: 'the time limit', fault: 'time limit', outcome: 'old set' },
    { name: 'a reply without end', fault: { kind: 'endless' }, outcome: 'old set' },
  ];
  it.each(cases)('$name: $outcome', async ({ fault, outcome }) => {
    const c = await signedIn();
    // The file is compared as bytes, so even a rewrite that loads as the same set would show up if
    // it changed the content.
    const before = readFileSync(c.store.filePath);
    expire(c);
    // Only the held refresh may run into the short time limit; every other exchange gets the usual one.
    const { auth } = c.limited(fault === 'time limit' ? { requestTimeoutMs: 300 } : { maxReplyBytes: 64 * 1024 });
    // The hold is never released, so the refresh runs into its 300 ms limit. The other rows answer
    // with a fault, and there the cap of 65,536 bytes is what ends the reply without end.
    if (fault === 'time limit') c.portal.hold(REFRESH);
    else c.portal.fault(REFRESH, fault);
    const token = await auth.getValidAccessToken();
    if (outcome === 'signed out') {
      expect(token).toBeNull();
      expect(existsSync(c.store.filePath)).toBe(false);
      expect(auth.isSignedIn()).toBe(false);
      expect(await auth.getValidAccessToken()).toBeNull();
      // The second call above found no stored set and sent nothing, so the refused refresh remains
      // the one request.
      expect(c.portal.requests).toHaveLength(1);
    } else {
      // The caller gets the expired token back, not `null`, because `null` stands for nobody being
      // signed in.
      expect(token).toBe(c.set.accessToken);
      expect(readFileSync(c.store.filePath).equals(before)).toBe(true);
      expect(auth.isSignedIn()).toBe(true);
    }
  });

  // Unlike the failures above, a success reply that cannot be read is reported to the caller
  // instead of being covered by the old token.
  it('a malformed 200 fails, changes nothing, and the next call tries again', async () => {
    const c = await signedIn();
    const before = readFileSync(c.store.filePath);
    expire(c);
    c.portal.fault(REFRESH, { kind: 'notJson' });
    await expect(c.auth.getValidAccessToken()).rejects.toMatchObject({ code: 'E_PORTAL_MALFORMED' });
    expect(readFileSync(c.store.filePath).equals(before)).toBe(true);
    // The fault spoils one reply. The stored refresh token is untouched, so the second attempt can
    // present it and succeed.
    expect(await c.auth.getValidAccessToken()).not.toBe(c.set.accessToken);
    expect(c.portal.requestsTo(REFRESH)).toHaveLength(2);
  });

  it('overtaken by a sign-out, saves nothing: the sign-out stays final', async () => {
    const c = await signedIn();
    expire(c);
    const held = c.portal.hold(REFRESH);
    const pending = c.auth.getValidAccessToken();
    // Waits until the portal has the refresh in hand. Without this the sign-out could finish
    // before the refresh was sent, and the two would never overlap.
    await held.reached;
    await c.auth.signOut();
    held.release();
    // The refresh does bring valid tokens, but the set it started from is gone. Saving them would
    // sign the teacher in again after the sign-out.
    expect(await pending).toBeNull();
    expect(existsSync(c.store.filePath)).toBe(false);
  });

  it('overtaken by a new sign-in, yields that sign-in and does not write over it', async () => {
    const c = await signedIn();
    expire(c);
    const held = c.portal.hold(REFRESH);
    const pending = c.auth.getValidAccessToken();
    await held.reached;
    const newer = await c.auth.signIn(EMAIL, PASSWORD);
    held.release();
    // The late refresh reply belongs to the replaced set and is dropped. The waiting caller gets
    // the token of the sign-in that is now stored.
    expect(await pending).toBe(newer.accessToken);
    expect(c.store.load()).toEqual(newer);
  });

  it('two client objects over one folder do not sign the teacher out by presenting the same token', async () => {
    const c = await signedIn();
    // A second client over the same token file. The two objects do not share a running refresh, so
    // both can present the same refresh token.
    const other = c.rebuild({});
    expire(c);
    const held = c.portal.hold(REFRESH);
    const first = c.auth.getValidAccessToken();
    await held.reached;
    // The hold stops just the first refresh; this one goes through, uses up the token and stores a
    // new set. When the held one is then refused, its client has to notice that the file has
    // changed and take the new token instead of deleting the set.
    const second = await other.auth.getValidAccessToken();
    held.release();
    // The held refresh presents a token the other object already used: the portal answers 401.
    expect(await first).toBe(second);
    expect(c.auth.isSignedIn()).toBe(true);
  });
});

describe('a sign-in belongs to the portal that issued it', () => {
  it('a client of another origin sends none of its tokens and sees nobody signed in', async () => {
    const c = await signedIn();
    // Both names reach the same server, but as origins they differ. A client that ignored the
    // stored origin would get real answers here, and the test would show its tokens arriving.
    const moved = c.rebuild({ baseUrl: c.portal.baseUrl.replace('127.0.0.1', 'localhost') });
    expect([moved.auth.isSignedIn(), moved.auth.currentEmail(), moved.auth.currentUserId()]).toEqual([false, null, null]);
    expect(await moved.auth.getValidAccessToken()).toBeNull();
    expire(c);
    expect(await moved.auth.getValidAccessToken()).toBeNull();
    await expect(moved.content.listOwnCurricula()).rejects.toMatchObject({ code: 'E_PORTAL_NOT_SIGNED_IN' });
    await moved.content.listPublicCurricula();
    // Signing out here still removes the file, but sends no logout, since that would hand the
    // token to an origin that did not issue it. The public listing is therefore the one request on
    // record.
    await moved.auth.signOut();

    expect(existsSync(c.store.filePath)).toBe(false);
    expect(c.portal.requests.map((r) => r.route)).toEqual(['GET /rest/v1/curricula']);
    for (const r of c.portal.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.body).not.toContain(c.set.refreshToken);
    }
  });

  it('another anonymous key or a trailing slash on the same origin keeps the sign-in', async () => {
    const c = await signedIn();
    // The sign-in is tied to the origin, which neither of these changes: the key is not part of
    // it, and a trailing slash belongs to the path.
    for (const config of [{ anonKey: 'rotated-key' }, { baseUrl: `${c.portal.baseUrl}/` }]) {
      const next = c.rebuild(config);
      expect(next.auth.isSignedIn()).toBe(true);
      expect(await next.auth.getValidAccessToken()).toBe(c.set.accessToken);
    }
  });
});

describe('sign-out', () => {
  it('offline: succeeds and removes the file', async () => {
    const c = await signedIn();
    // With the portal gone the logout request cannot be delivered, and that must not stop the
    // local file from being removed.
    await c.portal.close();
    await c.auth.signOut();
    expect(existsSync(c.store.filePath)).toBe(false);
  });

  it('sends the stored token even when expired, and ignores the answer', async () => {
    const c = await signedIn();
    // Signing out does not refresh first. The one request on record carries the expired token, and
    // the 500 in reply changes nothing for the caller.
    expire(c);
    c.portal.fault('POST /auth/v1/logout', { kind: 'status', status: 500, body: { msg: 'down' } });
    await c.auth.signOut();
    expect(c.portal.requests.map((r) => [r.route, r.headers.authorization])).toEqual([['POST /auth/v1/logout', `Bearer ${c.set.accessToken}`]]);
    expect(c.auth.isSignedIn()).toBe(false);
  });

  it.each([
    { name: 'a file that does not decrypt', spoil: (c: PortalClients) => writeFileSync(c.store.filePath, 'not sealed') },
    { name: 'storage no longer genuinely secure', spoil: (c: PortalClients) => (c.storage.available = false) },
  ])('with $name: succeeds, removes the file, sends nothing', async ({ spoil }) => {
    const c = await signedIn();
    spoil(c);
    // Shows that the damage is real, since reading the store now throws. Signing out has to cope
    // with that, or the teacher could never get rid of a file that cannot be read.
    expect(() => c.auth.isSignedIn()).toThrow();
    await c.auth.signOut();
    expect(existsSync(c.store.filePath)).toBe(false);
    expect(c.portal.requests).toEqual([]);
  });

  it('with no file: sends nothing and never consults the storage', async () => {
    const c = await setup();
    await c.auth.signOut();
    expect(c.portal.requests).toEqual([]);
    // Not even the availability question is asked, so signing out with nothing stored works
    // whatever state the storage is in.
    expect(c.storage.calls).toEqual({ available: 0, backend: 0, encrypt: 0, decrypt: 0 });
  });
});

describe('storage that is not genuinely secure', () => {
  it.each([
    { name: 'encryption unavailable', storage: new MemorySecureStorage({ available: false }), platform: 'linux' as const },
    { name: 'the basic_text backend on Linux', storage: new MemorySecureStorage({ backend: 'basic_text' }), platform: 'linux' as const },
  ])('$name: sign-in and sign-up send nothing', async ({ storage, platform }) => {
    const c = await setup();
    // Built by hand to pass in the storage and platform of the row. The platform is fixed to
    // Linux, so the result does not depend on the machine running the tests.
    const auth = new PortalAuthClient({ baseUrl: c.portal.baseUrl, anonKey: c.portal.anonKey }, new TokenStore(c.dir, storage, platform));
    await expect(auth.signIn(EMAIL, PASSWORD)).rejects.toBeInstanceOf(PortalEncryptionUnavailableError);
    await expect(auth.signUp(EMAIL, PASSWORD)).rejects.toThrow(
      'OS secure storage is unavailable — portal sign-in cannot be used on this machine. LAN/classroom operation is unaffected.',
    );
    // The storage is checked before anything is sent. Checking afterwards would have given the
    // password away, or created an account, for tokens that could not be stored.
    expect(c.portal.requests).toEqual([]);
  });
});

// Such a token was once stored, and every later call failed on its Authorization header until a sign-out.
describe('an access token no request header can carry', () => {
  const sub = 'b5d6a1f0-0000-4000-8000-000000000001';
  // The tail goes after the signature part, so the payload still decodes and its claims are valid.
  // What remains to refuse the token is a check of its characters.
  const tokens = [
    { name: 'CR/LF', tail: '\r\nX-Injected: 1' },
    { name: 'DEL', tail: '\x7f' },
    { name: 'an emoji', tail: '🤖' },
    { name: 'a space', tail: ' x' },
  ];
  // Four tails on two routes make eight cases, because a sign-in and a refresh both store a token
  // and both need the check.
  it.each(tokens.flatMap((t) => [{ ...t, via: 'sign-in' }, { ...t, via: 'refresh' }]))(
    'holding $name, is refused as malformed on $via and the earlier sign-in is kept',
    async ({ tail, via }) => {
      const c = await signedIn();
      const before = readFileSync(c.store.filePath);
      const body = { access_token: `${unsignedJwt({ sub, exp: 1_900_000_000 })}${tail}`, refresh_token: 'r2' };
      // A token that is still valid would be returned without a request, and the prepared reply
      // would never be used.
      if (via === 'refresh') expire(c);
      c.portal.fault(via === 'refresh' ? REFRESH : PASSWORD_GRANT, { kind: 'status', status: 200, body });
      const outcome = via === 'refresh' ? c.auth.getValidAccessToken() : c.auth.signIn(EMAIL, PASSWORD);
      await expect(outcome).rejects.toMatchObject({ code: 'E_PORTAL_MALFORMED' });
      // Checked on both routes: the bad token is refused before anything is written, so the
      // earlier set remains and a later call can still use it.
      expect(readFileSync(c.store.filePath).equals(before)).toBe(true);
      expect(c.auth.currentUserId()).toBe(c.user.id);
    },
  );
});
