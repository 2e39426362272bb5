/*
 * Runs the portal content client against a fake portal and pins both directions of the traffic:
 * the exact request text that goes out, and how each reply or failure comes back to the caller.
 * Most tests sign in a teacher, empty the request log, make a call and compare the log with
 * literal strings. Others set a fault on a route before the call, so the reply is broken in a
 * chosen way and the rejection can be checked. The rest test the pure helpers directly:
 * unwrapJson, the two classifiers and the idempotency key maker.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { unwrapJson, type PortalContentClient } from '../../src/portal/contentClient.js';
import { classifyFetchFailure, classifyHttpStatus } from '../../src/portal/errors.js';
import { newPortalIdempotencyKey } from '../../src/portal/idempotency.js';
import { PortalEncryptionUnavailableError } from '../../src/portal/tokenStore.js';
import { PortalApiError } from '../../src/portal/types.js';
import { unsignedJwt, type PortalFault } from '../support/fakePortal.js';
import { usePortalClients } from '../support/portalClients.js';

const setup = usePortalClients();
/**
 * Fixed, so that whole request bodies can be compared as text. Tests in which the portal must tell
 * a new write from a repeated one take fresh keys from newPortalIdempotencyKey instead.
 */
const KEY = '0b8a3c52-6f1e-4d7a-9c2b-5e4f3a2b1c0d';

/**
 * Gives the clients with a teacher signed in, plus that teacher's row and the access token now in
 * the store. Faults and seed rows belong after this call, when the sign-in is already done.
 */
async function signedIn() {
  const c = await setup();
  const user = c.portal.addUser({ email: 'teacher@school.example', password: 'pw' });
  await c.auth.signIn('teacher@school.example', 'pw');
  const token = c.store.load()!.accessToken;
  // The sign-in went through the same portal and was logged. Emptying the log here lets tests
  // compare it whole, with nothing but their own content calls in it.
  c.portal.requests.length = 0;
  return { ...c, user, token };
}

/**
 * Renders each logged request as one line, with the body appended only when there is one, so a GET
 * ends at its URL. Bodies stay raw text: a changed key order, or a null dropped from the JSON,
 * fails the comparison.
 */
const sent = (c: { portal: { requests: { method: string; url: string; body: string }[] } }) =>
  c.portal.requests.map((r) => `${r.method} ${r.url}${r.body ? ` ${r.body}` : ''}`);

describe('reads', () => {
  it('send their query parameters in order, encoded, with the credentials each needs', async () => {
    const c = await signedIn();
    await c.content.listPublicCurricula();
    // The argument is a row offset, not a page number: 100 gives offset=100 while limit stays 50.
    await c.content.listPublicCurricula(100);
    // Unescaped, the & would end the parameter early and the rest of the id would be read as
    // another one. The ü becomes its two UTF-8 bytes, %C3%BC.
    await c.content.listPublicLessons('a b/ü?&');
    await c.content.listOwnCurricula();
    // The ids are escaped one at a time and then joined, so the slash in c/2 turns into %2F while
    // the comma and the parentheses of the in.(...) filter stay literal.
    await c.content.listOwnLessons(['c-1', 'c/2']);
    expect(sent(c)).toEqual([
      'GET /rest/v1/curricula?visibility=eq.public&select=*&order=updated_at.desc&limit=50&offset=0',
      'GET /rest/v1/curricula?visibility=eq.public&select=*&order=updated_at.desc&limit=50&offset=100',
      "GET /rest/v1/lessons?curriculum_id=eq.a%20b%2F%C3%BC%3F%26&order=ordering.asc&select=*",
      `GET /rest/v1/curricula?owner_teacher_id=eq.${c.user.id}&select=*`,
      'GET /rest/v1/lessons?curriculum_id=in.(c-1,c%2F2)&select=*',
    ]);
    const headers = c.portal.requests.map((r) => [r.headers.apikey, r.headers.authorization, r.headers['content-type']]);
    // Public reads carry just the anon key, even though a teacher is signed in here. A public
    // listing therefore does not depend on the state of the session.
    const anon = [c.portal.anonKey, undefined, undefined];
    const authed = [c.portal.anonKey, `Bearer ${c.token}`, 'application/json'];
    expect(headers).toEqual([anon, anon, anon, authed, authed]);
  });

  it('return what the portal lets each caller see: public rows to anyone, own rows by the owner filter', async () => {
    const c = await signedIn();
    const pub = c.portal.addCurriculum({ title: 'Public', visibility: 'public', owner_teacher_id: 'someone-else' });
    const mine = c.portal.addCurriculum({ title: 'Mine', owner_teacher_id: c.user.id });
    c.portal.addCurriculum({ title: 'Not mine', owner_teacher_id: 'someone-else' });
    // Added in reverse of their ordering on purpose. The request for own lessons has no order
    // parameter, so they come back as l2, l1 below; a caller that needs lesson order has to sort
    // by itself.
    const l2 = c.portal.addLesson({ curriculum_id: mine.id, ordering: 2 });
    const l1 = c.portal.addLesson({ curriculum_id: mine.id, ordering: 1 });
    expect((await c.content.listPublicCurricula()).map((r) => r.id)).toEqual([pub.id]);
    expect((await c.content.listOwnCurricula()).map((r) => r.id)).toEqual([mine.id]);
    // Signing in does not widen the public read: it goes out without the bearer, so the teacher's
    // own unpublished lessons stay out of it.
    expect(await c.content.listPublicLessons(mine.id)).toEqual([]);
    expect((await c.content.listOwnLessons([mine.id])).map((r) => r.id)).toEqual([l2.id, l1.id]);
  });

  it('pages the public catalogue by 50, the most recently updated first', async () => {
    const c = await setup();
    for (let i = 0; i < 55; i++) {
      // One minute apart, so no two rows tie and the order is fully determined. C54 is the newest;
      // the first page holds C54 down to C5, and offset 50 leaves the five rows C4 to C0.
      c.portal.addCurriculum({ title: `C${i}`, visibility: 'public', updated_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() });
    }
    const first = await c.content.listPublicCurricula();
    const second = await c.content.listPublicCurricula(50);
    expect(first).toHaveLength(50);
    expect(first[0]!.title).toBe('C54');
    expect(second.map((r) => r.title)).toEqual(['C4', 'C3', 'C2', 'C1', 'C0']);
  });
});

describe('writes', () => {
  it('send their bodies in order: null base for a create, 0 as 0, nulls kept', async () => {
    const c = await signedIn();
    // No baseVersion marks a create and must travel as an explicit null, not as a missing key.
    await c.content.upsertCurriculum({ id: 'cur-1', title: 'Робототехника', description: null, idempotencyKey: KEY });
    // Version 0 is a real base. A truthiness test in the client would turn it into null, and the
    // update would go out as a create. In the same way the empty description must stay '' and not
    // become null.
    await c.content.upsertCurriculum({ id: 'cur-1', baseVersion: 0, title: 'T', description: '', idempotencyKey: KEY });
    // Shows the split of a lesson write: id, curriculum and base version travel beside p_payload,
    // the editable fields inside it, renamed from lessonTaskSchemaVersion to
    // lesson_task_schema_version and the like.
    await c.content.upsertLesson({
      id: 'les-1',
      curriculumId: 'cur-1',
      baseVersion: 3,
      title: 'Первый урок',
      ordering: 2,
      content: { task: 'Собери', assembly: [{ step: 1 }], hints: ['подсказка'] },
      lessonTask: { checks: [1] },
      lessonTaskSchemaVersion: 1,
      durationMin: 45,
      idempotencyKey: KEY,
    });
    // The three nullable lesson fields are sent as null, so the portal can tell a cleared value
    // from one that was left out. Ordering 0 must survive as 0 too.
    await c.content.upsertLesson({
      id: 'les-2', curriculumId: 'cur-1', title: 'L', ordering: 0, content: { task: '', assembly: [], hints: [] },
      lessonTask: null, lessonTaskSchemaVersion: null, durationMin: null, idempotencyKey: KEY,
    });
    await c.content.deleteCurriculum({ id: 'cur-1', baseVersion: 0, idempotencyKey: KEY });
    await c.content.deleteLesson({ id: 'les-1', baseVersion: 4, idempotencyKey: KEY });
    // Just the outgoing request matters here, so a refusal of this id by the portal is swallowed.
    // The id goes in a JSON body and so keeps its slash, unlike the ids in query strings above.
    await c.content.importCurriculum({ curriculumId: 'pub/1', idempotencyKey: KEY }).catch(() => undefined);
    expect(sent(c)).toEqual([
      `POST /rest/v1/rpc/upsert_curriculum {"p_id":"cur-1","p_base_version":null,"p_payload":{"title":"Робототехника","description":null},"p_idempotency_key":"${KEY}"}`,
      `POST /rest/v1/rpc/upsert_curriculum {"p_id":"cur-1","p_base_version":0,"p_payload":{"title":"T","description":""},"p_idempotency_key":"${KEY}"}`,
      `POST /rest/v1/rpc/upsert_lesson {"p_id":"les-1","p_curriculum_id":"cur-1","p_base_version":3,"p_payload":{"title":"Первый урок","ordering":2,"content":{"task":"Собери","assembly":[{"step":1}],"hints":["подсказка"]},"lesson_task":{"checks":[1]},"lesson_task_schema_version":1,"duration_min":45},"p_idempotency_key":"${KEY}"}`,
      `POST /rest/v1/rpc/upsert_lesson {"p_id":"les-2","p_curriculum_id":"cur-1","p_base_version":null,"p_payload":{"title":"L","ordering":0,"content":{"task":"","assembly":[],"hints":[]},"lesson_task":null,"lesson_task_schema_version":null,"duration_min":null},"p_idempotency_key":"${KEY}"}`,
      `POST /rest/v1/rpc/delete_curriculum {"p_id":"cur-1","p_base_version":0,"p_idempotency_key":"${KEY}"}`,
      `POST /rest/v1/rpc/delete_lesson {"p_id":"les-1","p_base_version":4,"p_idempotency_key":"${KEY}"}`,
      `POST /rest/v1/rpc/import_curriculum {"p_curriculum_id":"pub/1","p_idempotency_key":"${KEY}"}`,
    ]);
    for (const r of c.portal.requests) {
      expect([r.headers.apikey, r.headers.authorization, r.headers['content-type']]).toEqual([c.portal.anonKey, `Bearer ${c.token}`, 'application/json']);
      // The key travels in the body as p_idempotency_key. A header with the same purpose would be
      // a second source for it, so its absence is pinned.
      expect(r.headers['idempotency-key']).toBeUndefined();
    }
  });

  it('come back as the portal decided: ok with the raised version, conflict with its row, noop on a repeated key', async () => {
    const c = await signedIn();
    const create = await c.content.upsertCurriculum({ id: 'cur-1', title: 'A', description: null, idempotencyKey: newPortalIdempotencyKey() });
    expect(create).toMatchObject({ result: 'ok', row: { id: 'cur-1', version: 1, owner_teacher_id: c.user.id } });
    const key = newPortalIdempotencyKey();
    // Base 1 matches the stored version 1, so the write is taken and the version rises to 2.
    const update = await c.content.upsertCurriculum({ id: 'cur-1', baseVersion: 1, title: 'B', description: 'd', idempotencyKey: key });
    expect(update).toMatchObject({ result: 'ok', row: { version: 2, title: 'B' } });
    // Same key and same base as the update before. Base 1 is already stale against version 2, yet
    // the answer is noop rather than conflict: a known key is recognised ahead of the version
    // comparison, which makes a resend after a lost reply harmless.
    const repeat = await c.content.upsertCurriculum({ id: 'cur-1', baseVersion: 1, title: 'B', description: 'd', idempotencyKey: key });
    expect(repeat).toMatchObject({ result: 'noop', row: { version: 2 } });
    // The same stale base 1 under a fresh key is a new write, so it conflicts. The whole stored
    // row comes back with it, giving the caller the current version to work from.
    const stale = await c.content.upsertCurriculum({ id: 'cur-1', baseVersion: 1, title: 'C', description: null, idempotencyKey: newPortalIdempotencyKey() });
    expect(stale).toEqual({ result: 'conflict', row: c.portal.curricula.get('cur-1') });
    // A create whose id is already taken conflicts as well and leaves title B in place; it does
    // not overwrite.
    const clash = await c.content.upsertCurriculum({ id: 'cur-1', title: 'D', description: null, idempotencyKey: newPortalIdempotencyKey() });
    expect(clash).toMatchObject({ result: 'conflict', row: { version: 2, title: 'B' } });
  });

  it('import clones a public curriculum with its lessons for the teacher', async () => {
    const c = await signedIn();
    const pub = c.portal.addCurriculum({ title: 'Каталог', visibility: 'public' });
    c.portal.addLesson({ curriculum_id: pub.id, title: 'L1' });
    const copy = await c.content.importCurriculum({ curriculumId: pub.id, idempotencyKey: newPortalIdempotencyKey() });
    // The copy belongs to the teacher and starts private even though its source is public.
    // source_curriculum_id keeps the link back to the original.
    expect(copy).toMatchObject({ title: 'Каталог', owner_teacher_id: c.user.id, visibility: 'private', source_curriculum_id: pub.id });
    expect((await c.content.listOwnLessons([copy.id])).map((l) => l.title)).toEqual(['L1']);
  });
});

describe('without a sign-in', () => {
  // Pairs of a test title and a call that needs the bearer, covering reads, writes and the import.
  // The title fills %s in the test name.
  const calls: [string, (content: PortalContentClient) => Promise<unknown>][] = [
    ['listOwnCurricula', (x) => x.listOwnCurricula()],
    ['listOwnLessons', (x) => x.listOwnLessons(['c-1'])],
    ['upsertCurriculum', (x) => x.upsertCurriculum({ id: 'c', title: 't', description: null, idempotencyKey: KEY })],
    ['deleteLesson', (x) => x.deleteLesson({ id: 'l', baseVersion: 1, idempotencyKey: KEY })],
    ['importCurriculum', (x) => x.importCurriculum({ curriculumId: 'p', idempotencyKey: KEY })],
  ];
  it.each(calls)('%s fails with E_PORTAL_NOT_SIGNED_IN and sends nothing', async (_name, call) => {
    const c = await setup();
    // Turns a rejection into a value. Should the call succeed by mistake, err holds its result and
    // the instance check below fails.
    const err = await call(c.content).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalApiError);
    // httpStatus is undefined because the refusal happens before any request, so there is no reply
    // to take a status from.
    expect(err).toMatchObject({ message: 'Not signed in to the portal', code: 'E_PORTAL_NOT_SIGNED_IN', httpStatus: undefined });
    expect(c.portal.requests).toEqual([]);
  });

  // The empty list has to be answered before the token is looked up: nobody is signed in here, and
  // the call still resolves where ['c-1'] would reject. It also avoids sending an empty in.()
  // filter.
  it('listOwnLessons with no ids yields nothing, asks for no token and sends nothing', async () => {
    const c = await setup();
    expect(await c.content.listOwnLessons([])).toEqual([]);
    expect(c.portal.requests).toEqual([]);
  });
});

describe('unwrapJson', () => {
  // Text that is not JSON is malformed whatever the status, while an empty body on a 2xx is null.
  // For error objects the message is taken from message, then msg, and the code from code, then
  // error, passing over null but not over an empty string: the 409 row keeps '' as its message and
  // 23505 ahead of x. Without a usable object, the message names the status.
  it.each([
    { reply: { status: 200, text: '' }, value: null },
    { reply: { status: 200, text: '[1]' }, value: [1] },
    { reply: { status: 204, text: '' }, value: null },
    { reply: { status: 200, text: '<html>' }, error: { message: 'Portal returned non-JSON response (status 200)', code: 'E_PORTAL_MALFORMED', httpStatus: 200 } },
    { reply: { status: 502, text: '<html>Bad Gateway</html>' }, error: { message: 'Portal returned non-JSON response (status 502)', code: 'E_PORTAL_MALFORMED', httpStatus: 502 } },
    { reply: { status: 500, text: '{"message":"internal error"}' }, error: { message: 'internal error', code: undefined, httpStatus: 500 } },
    { reply: { status: 400, text: '{"message":null,"msg":"from msg","code":null,"error":"from error"}' }, error: { message: 'from msg', code: 'from error', httpStatus: 400 } },
    { reply: { status: 409, text: '{"message":"","code":"23505","error":"x"}' }, error: { message: '', code: '23505', httpStatus: 409 } },
    { reply: { status: 404, text: '' }, error: { message: 'Portal request failed (status 404)', code: undefined, httpStatus: 404 } },
    { reply: { status: 403, text: '["not an object"]' }, error: { message: 'Portal request failed (status 403)', code: undefined, httpStatus: 403 } },
  ])('$reply.status $reply.text', ({ reply, value, error }) => {
    if (error) {
      // Yields the thrown error, or undefined when nothing is thrown, which then fails the
      // instance check instead of passing unnoticed.
      const err = (() => { try { unwrapJson(reply); } catch (e) { return e; } })();
      expect(err).toBeInstanceOf(PortalApiError);
      expect(err).toMatchObject(error);
    } else {
      expect(unwrapJson(reply)).toEqual(value);
    }
  });
});

describe('replies that are not what the caller uses', () => {
  const upsert = (x: PortalContentClient) => x.upsertCurriculum({ id: 'c', title: 't', description: null, idempotencyKey: KEY });
  // Each route must be the one its call requests, or the fault would not be met. Versions have to
  // be whole, non-negative numbers within the exact integer range: at 2 ** 53 a double can no
  // longer tell a value from the next one up, since 2 ** 53 + 1 gives the same number.
  const cases: { name: string; route: string; call: (x: PortalContentClient) => Promise<unknown>; body: unknown }[] = [
    { name: 'a read answering an object', route: 'GET /rest/v1/curricula', call: (x) => x.listPublicCurricula(), body: { rows: [] } },
    { name: 'a read answering null', route: 'GET /rest/v1/lessons', call: (x) => x.listPublicLessons('c'), body: null },
    { name: 'an import answering a list', route: 'POST /rest/v1/rpc/import_curriculum', call: (x) => x.importCurriculum({ curriculumId: 'p', idempotencyKey: KEY }), body: [{ id: 'x' }] },
    { name: 'an import whose id is not text', route: 'POST /rest/v1/rpc/import_curriculum', call: (x) => x.importCurriculum({ curriculumId: 'p', idempotencyKey: KEY }), body: { id: 5 } },
    { name: 'a write answering null', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: null },
    { name: 'another result', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: { result: 'success', row: { id: 'c', version: 1 } } },
    { name: 'ok without a row', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: { result: 'ok' } },
    { name: 'noop with an empty id', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: { result: 'noop', row: { id: '', version: 1 } } },
    { name: 'ok with a fractional version', route: 'POST /rest/v1/rpc/upsert_lesson', call: (x) => x.upsertLesson({ id: 'l', curriculumId: 'c', title: 't', ordering: 0, content: { task: '', assembly: [], hints: [] }, lessonTask: null, lessonTaskSchemaVersion: null, durationMin: null, idempotencyKey: KEY }), body: { result: 'ok', row: { id: 'l', version: 1.5 } } },
    // Regression: a version past the exact integers was taken, and the base that the next push
    // sends back would no longer be the portal's.
    { name: 'ok with a version past the exact integers', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: { result: 'ok', row: { id: 'c', version: 2 ** 53 } } },
    { name: 'noop with a negative version', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: { result: 'noop', row: { id: 'c', version: -1 } } },
    { name: 'ok with a version in text', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: { result: 'ok', row: { id: 'c', version: '2' } } },
    { name: 'a conflict whose row is text', route: 'POST /rest/v1/rpc/upsert_curriculum', call: upsert, body: { result: 'conflict', row: 'c' } },
  ];
  it.each(cases)('$name: E_PORTAL_MALFORMED with status 200', async ({ route, call, body }) => {
    const c = await signedIn();
    // With status 200 the reply passes as an HTTP success, so the rejection can come from nothing
    // but the check on the shape of the body.
    c.portal.fault(route, { kind: 'status', status: 200, body });
    await expect(call(c.content)).rejects.toMatchObject({ name: 'PortalApiError', code: 'E_PORTAL_MALFORMED', httpStatus: 200 });
  });

  // unwrapJson reads an empty 200 as null, which is no error in itself. A write must still reject
  // it, since the caller would otherwise take an unconfirmed save as done.
  it('an empty 200 to a write is malformed, never a success', async () => {
    const c = await signedIn();
    c.portal.fault('POST /rest/v1/rpc/upsert_curriculum', { kind: 'empty' });
    await expect(upsert(c.content)).rejects.toMatchObject({ code: 'E_PORTAL_MALFORMED', httpStatus: 200 });
  });

  it('a conflict without a row comes back without one', async () => {
    const c = await signedIn();
    c.portal.fault('POST /rest/v1/rpc/upsert_curriculum', { kind: 'status', status: 200, body: { result: 'conflict', row: null } });
    // toEqual overlooks undefined properties but not null ones, so a row: null passed straight
    // through would fail here.
    expect(await upsert(c.content)).toEqual({ result: 'conflict' });
  });
});

describe('failures on the wire', () => {
  const elsewhere: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so a later run of this hook does
    // not close the same server again.
    await Promise.all(elsewhere.splice(0).map((e) => e.close()));
  });

  // The class follows the status, not the code: both malformed replies share E_PORTAL_MALFORMED,
  // yet the 502 counts as server trouble and the 200 as unknown.
  it.each([
    { fault: { kind: 'status', status: 500, body: { message: 'internal error' } }, expected: { message: 'internal error', code: undefined, httpStatus: 500 }, cls: 'server' },
    { fault: { kind: 'html' }, expected: { code: 'E_PORTAL_MALFORMED', httpStatus: 502 }, cls: 'server' },
    { fault: { kind: 'notJson' }, expected: { code: 'E_PORTAL_MALFORMED', httpStatus: 200 }, cls: 'unknown' },
  ] satisfies { fault: PortalFault; expected: object; cls: string }[])('$fault.kind $fault.status: $cls', async ({ fault, expected, cls }) => {
    const c = await signedIn();
    c.portal.fault('POST /rest/v1/rpc/upsert_curriculum', fault);
    const err = await c.content.upsertCurriculum({ id: 'c', title: 't', description: null, idempotencyKey: KEY }).catch((e: unknown) => e);
    expect(err).toMatchObject(expected);
    expect(classifyHttpStatus((err as PortalApiError).httpStatus!)).toBe(cls);
  });

  it('a redirect to another origin is not followed: that origin receives nothing, the bearer included', async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      // Records the authorization header too, so a failing run shows whether the bearer went
      // along.
      hits.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      res.end('[]');
    });
    // Port 0 lets the system pick a free one. The port can be read from address() only once the
    // server listens, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Registered before the first expectation, so the server is closed even when the test fails.
    elsewhere.push({ close: () => new Promise<void>((r) => server.close(() => r())) });
    const c = await signedIn();
    const location = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/v1/curricula`;
    c.portal.fault('GET /rest/v1/curricula', { kind: 'redirect', status: 307, location });
    // The 307 itself reaches the caller as an error with that status. A different port is enough
    // to make the target another origin.
    await expect(c.content.listOwnCurricula()).rejects.toMatchObject({ name: 'PortalApiError', httpStatus: 307 });
    expect(hits).toEqual([]);
  });

  it('a token that no header can carry is refused without quoting it, and nothing is sent', async () => {
    // Regression: the HTTP client's refusal of a header value quotes the value whole, here the
    // bearer token, and that message went on to the teacher's screen.
    // A sign-in refuses such a token now; a token file an earlier release wrote may still hold one.
    const c = await setup();
    // The line break is what makes the token unfit for a header. Its exp is the same moment as
    // expiresAtMs below, in seconds rather than milliseconds, so the two expiries agree.
    const token = `${unsignedJwt({ sub: 'b5d6a1f0-0000-4000-8000-000000000001', exp: 1_900_000_000 })}\nsecret-tail`;
    // Written straight to the store, because the session has to exist without passing through a
    // sign-in.
    c.store.save({
      accessToken: token,
      refreshToken: 'r1',
      expiresAtMs: 1_900_000_000_000,
      userId: 'b5d6a1f0-0000-4000-8000-000000000001',
      email: 'teacher@school.example',
      portalOrigin: new URL(c.portal.baseUrl).origin,
    });
    c.portal.requests.length = 0;
    // One read and one write, so the refusal is checked on both kinds of request.
    const failures = await Promise.all([
      c.content.listOwnCurricula().catch((e: unknown) => e),
      c.content.upsertCurriculum({ id: 'c', title: 't', description: null, idempotencyKey: KEY }).catch((e: unknown) => e),
    ]);
    for (const err of failures) {
      expect(err).toBeInstanceOf(TypeError);
      expect((err as Error).message).toMatch(/Authorization/);
      expect((err as Error).message).not.toContain('secret-tail');
    }
    expect(c.portal.requests).toEqual([]);
  });

  // The second body is 70,002 bytes against a bound of 65,536, and it is valid JSON for an empty
  // list, so nothing but its size can fail it. The endless one has no end to wait for, so the
  // bound must be applied while reading.
  it.each([
    { name: 'a body that never ends', fault: { kind: 'endless' } },
    { name: 'a declared length past the bound', fault: { kind: 'status', status: 200, body: `[${' '.repeat(70_000)}]` } },
  ] satisfies { name: string; fault: PortalFault }[])('$name is not read on: E_PORTAL_MALFORMED with its status', async ({ fault }) => {
    // Regression: every body was read whole, however large, into the memory of the application
    // that serves the class.
    const c = await signedIn();
    c.portal.fault('GET /rest/v1/curricula', fault);
    const err = await c.limited({ maxReplyBytes: 64 * 1024 }).content.listOwnCurricula().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortalApiError);
    expect(err).toMatchObject({ message: 'Portal reply too large (status 200)', code: 'E_PORTAL_MALFORMED', httpStatus: 200 });
  });

  it('a body of exactly the bound is read, a byte order mark dropped as before', async () => {
    const c = await signedIn();
    // The byte order mark takes 3 bytes in UTF-8 and the brackets 2, so 1019 spaces bring the body
    // to exactly 1024: the bound is inclusive and counts the mark. JSON.parse rejects a leading
    // mark, so it has to be gone before parsing.
    c.portal.fault('GET /rest/v1/curricula', { kind: 'status', status: 200, body: `\ufeff[${' '.repeat(1024 - 5)}]` });
    expect(await c.limited({ maxReplyBytes: 1024 }).content.listOwnCurricula()).toEqual([]);
  });

  it('a dropped connection and the time limit are the HTTP client’s own failures', async () => {
    const c = await signedIn();
    c.portal.fault('GET /rest/v1/curricula', { kind: 'drop' });
    const dropped = await c.content.listPublicCurricula().catch((e: unknown) => e);
    // Only the held read may run into the short limit: under load the drop can take longer than it.
    c.portal.hold('GET /rest/v1/curricula');
    const timedOut = await c.limited({ requestTimeoutMs: 300 }).content.listOwnCurricula().catch((e: unknown) => e);
    // Neither failure has a reply behind it, so neither is wrapped in a PortalApiError;
    // classifyFetchFailure is what tells them apart.
    expect(dropped).not.toBeInstanceOf(PortalApiError);
    expect(timedOut).not.toBeInstanceOf(PortalApiError);
    expect([classifyFetchFailure(dropped), classifyFetchFailure(timedOut)]).toEqual(['network', 'timeout']);
  });
});

describe('classification', () => {
  it('classifyHttpStatus', () => {
    const statuses = [401, 403, 409, 400, 422, 429, 500, 503, 404, 418, 302, 200];
    // The results line up with the list above: 400 and 422 share validation, 500 and 503 share
    // server, and the last four, 404, 418, 302 and 200, fall through to unknown. Note that map
    // also passes the index, which a second parameter of the classifier would receive.
    expect(statuses.map(classifyHttpStatus)).toEqual([
      'auth_expired', 'forbidden', 'conflict', 'validation', 'validation', 'rate_limited', 'server', 'server', 'unknown', 'unknown', 'unknown', 'unknown',
    ]);
  });

  it('classifyFetchFailure gives a class for anything raised and never fails', () => {
    // Throws on any property read and on instanceof, which asks for the prototype. The classifier
    // must survive its own inspection of the value and answer unknown, since a throw there would
    // hide the original failure.
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); }, getPrototypeOf: () => { throw new Error('trap'); } });
    const failures: unknown[] = [
      new TypeError('fetch failed'),
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      new PortalEncryptionUnavailableError(),
      new SyntaxError('Unexpected token'),
      new Error('SQLITE_BUSY'),
      'a text',
      undefined,
      null,
      42,
      hostile,
    ];
    expect(failures.map(classifyFetchFailure)).toEqual([
      'network', 'timeout', 'encryption_unavailable', 'malformed', 'unknown', 'unknown', 'unknown', 'unknown', 'unknown', 'unknown',
    ]);
  });

  it('idempotency keys are fresh version-4 UUIDs in lower case', () => {
    const keys = [newPortalIdempotencyKey(), newPortalIdempotencyKey()];
    // The fixed 4 is the version digit, and [89ab] is the variant digit of a standard UUID. Upper
    // case fails the pattern.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
