/*
 * Runs an HTTP server on a free loopback port, with users, refresh tokens, curricula and lessons
 * held in maps inside one closure. A request is read whole, recorded, perhaps held, perhaps given
 * a scripted fault, and otherwise answered by the sign-in routes, the table reads or the
 * procedures. Refusals are thrown as errors and turned into a status and body in one place. The
 * object handed to the test shares the same maps and settings, so a change the test makes there
 * shows in the next request. The portal must be closed at the end, since held requests and open
 * connections outlive the test otherwise.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import type { PortalCurriculumRow, PortalLessonRow } from '../../src/portal/types.js';

/**
 * A test portal: the authentication service and the data service behind one base URL on 127.0.0.1,
 * speaking the wire contract the portal clients rely on and nothing looser. It records every request
 * exactly and lets a test script faults per route.
 *
 * Routes are named `METHOD /path`, the token endpoint with its grant type:
 * "POST /auth/v1/token?grant_type=refresh_token", "GET /rest/v1/lessons", "POST /rest/v1/rpc/upsert_lesson".
 */

export interface RecordedRequest {
  method: string;
  /** The raw path and query, exactly as sent. */
  url: string;
  /**
   * The name `routeOf` gives the request. Faults, holds and `requestsTo` match on this exact text,
   * so a misspelt route simply never matches.
   */
  route: string;
  headers: IncomingHttpHeaders;
  /**
   * The body decoded as UTF-8, '' when none was sent.
   */
  body: string;
}

/**
 * A fault replaces the normal answer altogether, so a faulted request changes no rows, uses up no
 * refresh token and records no idempotency key.
 */
export type PortalFault =
  /** This status with this body (an object is sent as JSON, a text as it is). */
  | { kind: 'status'; status: number; body?: unknown }
  /** An HTML error page of a proxy; 502 unless told. */
  | { kind: 'html'; status?: number }
  /** A body that is not JSON; 200 unless told. */
  | { kind: 'notJson'; status?: number }
  /** No body at all; 200 unless told. */
  | { kind: 'empty'; status?: number }
  /** A redirect (302 unless told) to `location`. */
  | { kind: 'redirect'; status?: number; location: string }
  /** The connection is closed without an answer. */
  | { kind: 'drop' }
  /** A 200 whose body, sent without a length, never ends. */
  | { kind: 'endless' };

export interface PortalUser {
  id: string;
  email: string;
  password: string;
  /**
   * While false, a password sign-in is refused even with the right password.
   */
  confirmed: boolean;
}

/** What a sign-up answers: tokens or none, and the confirmation times of the user it returns. */
export interface SignUpBehaviour {
  /**
   * Also decides whether the new user counts as confirmed: with false, a later password sign-in
   * answers "Email not confirmed".
   */
  tokens: boolean;
  /**
   * Leaving the key out keeps it out of the reply, while null is sent as null, so a test can tell
   * the two apart for a client.
   */
  email_confirmed_at?: string | null;
  confirmed_at?: string | null;
}

export interface Hold {
  /** Resolves once a request of the route has arrived and is being held. */
  reached: Promise<void>;
  /** Lets the held request be answered as usual. */
  release: () => void;
}

export interface FakePortal {
  baseUrl: string;
  anonKey: string;
  /**
   * The live list, in the order in which request bodies were fully received. Held, faulted and
   * refused requests are in it too.
   */
  requests: RecordedRequest[];
  requestsTo(route: string): RecordedRequest[];
  /** `times` requests of the route, after `after` more answered as usual, get the fault instead of their answer. */
  fault(route: string, fault: PortalFault, times?: number, after?: number): void;
  /** The next request of the route waits until released (or the portal closes). */
  hold(route: string): Hold;
  /**
   * Users are keyed by email, so adding the same email again replaces the earlier user.
   * `confirmed` is true unless told.
   */
  addUser(input: { email: string; password: string; id?: string; confirmed?: boolean }): PortalUser;
  signUpBehaviour: SignUpBehaviour;
  /** Lifetime of the access tokens it mints, in seconds. */
  accessTtlSec: number;
  /** A signed access token for that user, expiring at `expSec` (seconds since the epoch). */
  mint(sub: string, expSec: number): string;
  /** A fresh session for that user, as a sign-in would answer it. */
  session(userId: string): { access_token: string; refresh_token: string };
  /**
   * The live store, keyed by row id. Rows put here directly skip the ownership and version checks
   * of the procedures.
   */
  curricula: Map<string, PortalCurriculumRow>;
  lessons: Map<string, PortalLessonRow>;
  /**
   * Without fields the row is private and has no owner, so no read returns it. Set `visibility` or
   * `owner_teacher_id` for a caller to see it.
   */
  addCurriculum(fields: Partial<PortalCurriculumRow>): PortalCurriculumRow;
  /**
   * The parent is not looked up here. A lesson whose curriculum is not stored stays hidden from
   * reads.
   */
  addLesson(fields: Partial<PortalLessonRow> & { curriculum_id: string }): PortalLessonRow;
  close(): Promise<void>;
}

/** An access token with any claims and a signature nobody checks: for replies the portal would not make. */
export function unsignedJwt(claims: unknown, header: unknown = { alg: 'HS256', typ: 'JWT' }): string {
  // The portal itself refuses such a token: the last part decodes to 9 bytes, while an HMAC-SHA256
  // signature has 32.
  return `${b64(JSON.stringify(header))}.${b64(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

function b64(text: string): string {
  // The base64url alphabet has no dot, so the parts of a token can be split on dots again.
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A refusal the portal answers with: a status and its JSON body. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`refused with ${status}`);
  }
}

/** A refusal as the data service words one. */
function rest(status: number, message: string, code: string): Refusal {
  return new Refusal(status, { message, code, details: null, hint: null });
}

type Row = Record<string, unknown>;

/** The shortest password a sign-up takes, as the authentication service is set up by default. */
const MIN_PASSWORD_LENGTH = 6;

export interface FakePortalOptions {
  /** The portal's clock, ms since the epoch: token expiry is judged against it. */
  now?: () => number;
  anonKey?: string;
}

/** Starts a test portal; every one started is closed after its test. */
export function useFakePortal(): (options?: FakePortalOptions) => Promise<FakePortal> {
  // One list per call of `useFakePortal`, which registers its own clean-up hook and so belongs at
  // file or suite level, not inside a test.
  const portals: FakePortal[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its portals, so the next test's clean-up
    // starts with none of them.
    await Promise.all(portals.splice(0).map((p) => p.close()));
  });
  return async (options) => {
    const portal = await startFakePortal(options);
    portals.push(portal);
    return portal;
  };
}

/**
 * Used directly, without `useFakePortal`, the caller has to close the portal; a listening server
 * keeps the process alive.
 */
export async function startFakePortal(options: FakePortalOptions = {}): Promise<FakePortal> {
  const now = options.now ?? Date.now;
  const anonKey = options.anonKey ?? 'anon-key-for-tests';
  // Fresh for each portal, so a token minted by one is refused by another.
  const secret = randomBytes(32);
  const requests: RecordedRequest[] = [];
  // A queue per route. The first entry alone is consulted, and it leaves once its faults are used
  // up.
  const faults = new Map<string, { fault: PortalFault; left: number; skip: number }[]>();
  // A queue per route as well; each entry catches one request.
  const holds = new Map<string, { arrived: () => void; released: Promise<void>; release: () => void }[]>();
  // The release functions of all holds made, kept so that `close` can let go of any still waiting.
  // Releasing twice does no harm, since a promise settles once.
  const openHolds = new Set<() => void>();
  const users = new Map<string, PortalUser>();
  const refreshTokens = new Map<string, { userId: string; used: boolean }>();
  const curricula = new Map<string, PortalCurriculumRow>();
  const lessons = new Map<string, PortalLessonRow>();
  /** Idempotency keys already applied, per procedure: the id of the row they wrote. */
  const applied = new Map<string, string>();

  // Row times follow the portal's clock, so a test that sets `now` also controls `created_at` and
  // `updated_at`.
  const stamp = () => new Date(now()).toISOString();

  // Neither the user nor the time is checked, so a test can mint a token that has already expired
  // or whose user does not exist.
  function mint(sub: string, expSec: number): string {
    const head = `${b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64(JSON.stringify({ sub, exp: expSec, role: 'authenticated' }))}`;
    return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
  }

  /** The user id of a token this portal minted that has not expired, else undefined. */
  function verify(token: string): string | undefined {
    const [header, payload, signature] = token.split('.');
    if (!header || !payload || !signature) return undefined;
    // The signature is recomputed over the text as received, before the payload is parsed, so
    // `JSON.parse` sees just what this portal signed.
    const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub: string; exp: number };
    // `exp` is in seconds and the clock in milliseconds. A token expires at the very moment it
    // names: with `exp` 1000 and the clock at 1000000, it is already refused.
    return claims.exp * 1000 > now() ? claims.sub : undefined;
  }

  // Reads `accessTtlSec` at the time of the call, so a test can change the lifetime between two
  // sign-ins. Each call also stores a new refresh token, leaving the user's earlier ones valid.
  function session(userId: string) {
    const refresh = randomBytes(16).toString('hex');
    refreshTokens.set(refresh, { userId, used: false });
    // Rounded down to whole seconds: at 5900 ms with a lifetime of 3600, `exp` is 5 + 3600 = 3605.
    const exp = Math.floor(now() / 1000) + portal.accessTtlSec;
    return { access_token: mint(userId, exp), token_type: 'bearer', expires_in: portal.accessTtlSec, expires_at: exp, refresh_token: refresh };
  }

  function addUser(input: { email: string; password: string; id?: string; confirmed?: boolean }): PortalUser {
    const user = { id: input.id ?? randomUUID(), email: input.email, password: input.password, confirmed: input.confirmed ?? true };
    users.set(user.email, user);
    return user;
  }

  function userJson(user: PortalUser, behaviour: SignUpBehaviour) {
    const json: Row = { id: user.id, email: user.email };
    // Tests for the key, not the value, so that a scripted null reaches the client.
    if ('email_confirmed_at' in behaviour) json.email_confirmed_at = behaviour.email_confirmed_at;
    if ('confirmed_at' in behaviour) json.confirmed_at = behaviour.confirmed_at;
    return json;
  }

  // ---- Authentication service -------------------------------------------------------------------

  function auth(route: string, body: Row, headers: IncomingHttpHeaders): unknown {
    // The grant type is part of the route, which is why the two token requests are separate cases.
    // A case that returns undefined is answered with 204.
    switch (route) {
      case 'POST /auth/v1/signup': {
        const { email, password } = body;
        if (typeof email !== 'string' || typeof password !== 'string') throw new Refusal(400, { msg: 'missing email or password', error_code: 'validation_failed' });
        // Checked before the password's length: a known email with a short password gets
        // `user_already_exists`, not `weak_password`.
        if (users.has(email)) throw new Refusal(422, { code: 422, error_code: 'user_already_exists', msg: 'User already registered' });
        if (password.length < MIN_PASSWORD_LENGTH) {
          throw new Refusal(422, {
            code: 422,
            error_code: 'weak_password',
            msg: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
            weak_password: { reasons: ['length'] },
          });
        }
        const behaviour = portal.signUpBehaviour;
        const user = addUser({ email, password, confirmed: behaviour.tokens });
        return behaviour.tokens ? { ...session(user.id), user: userJson(user, behaviour) } : { user: userJson(user, behaviour) };
      }
      case 'POST /auth/v1/token?grant_type=password': {
        const user = typeof body.email === 'string' ? users.get(body.email) : undefined;
        // An unknown email and a wrong password get the same answer. A missing password never
        // equals the stored text.
        if (!user || user.password !== body.password) {
          throw new Refusal(400, { error: 'invalid_grant', error_description: 'Invalid login credentials' });
        }
        // Reached only with the right password, so the unconfirmed state is not told to others.
        if (!user.confirmed) throw new Refusal(400, { error: 'invalid_grant', error_description: 'Email not confirmed' });
        return { ...session(user.id), user: { id: user.id, email: user.email } };
      }
      case 'POST /auth/v1/token?grant_type=refresh_token': {
        const entry = typeof body.refresh_token === 'string' ? refreshTokens.get(body.refresh_token) : undefined;
        if (!entry || entry.used) throw new Refusal(401, { error: 'invalid_grant', error_description: 'Invalid Refresh Token' });
        // Refresh tokens work once. The old one is marked before the new session is made, so
        // sending it a second time gives 401.
        entry.used = true;
        return session(entry.userId);
      }
      case 'POST /auth/v1/logout': {
        // A token that does not verify is refused inside `bearer`; the check below handles a
        // request with no authorization header.
        const sub = bearer(headers);
        if (sub === undefined) throw new Refusal(401, { msg: 'invalid JWT', error_code: 'bad_jwt' });
        // Ends all the user's refresh tokens, not just one session's. Access tokens already minted
        // still verify until they expire.
        for (const entry of refreshTokens.values()) if (entry.userId === sub) entry.used = true;
        return undefined;
      }
      default:
        throw new Refusal(404, { msg: 'Not found' });
    }
  }

  /** The caller's user id; undefined when anonymous. A token that is not valid is refused outright. */
  function bearer(headers: IncomingHttpHeaders): string | undefined {
    const value = headers.authorization;
    // No header means an anonymous caller, who may still read public rows. A bad token is refused
    // even where an anonymous request would be served.
    if (value === undefined) return undefined;
    const sub = value.startsWith('Bearer ') ? verify(value.slice('Bearer '.length)) : undefined;
    if (sub === undefined) throw rest(401, 'JWT expired', 'PGRST301');
    return sub;
  }

  // ---- Data service -----------------------------------------------------------------------------

  const canSee = (row: PortalCurriculumRow | undefined, caller: string | undefined) =>
    row !== undefined && (row.visibility === 'public' || (caller !== undefined && row.owner_teacher_id === caller));

  // Narrows to the rows the caller may see, then applies the query parts from left to right. Limit
  // and offset are kept aside and cut last, so their place in the query does not matter.
  function read(table: 'curricula' | 'lessons', rawQuery: string, caller: string | undefined): Row[] {
    let found = (
      table === 'curricula'
        ? [...curricula.values()].filter((c) => canSee(c, caller))
        : [...lessons.values()].filter((l) => canSee(curricula.get(l.curriculum_id), caller))
    ) as unknown as Row[];
    let limit: number | undefined;
    let offset = 0;
    // Splitting an empty text yields one empty part, which would be refused as malformed, hence
    // the separate case.
    for (const pair of rawQuery === '' ? [] : rawQuery.split('&')) {
      const eq = pair.indexOf('=');
      const key = pair.slice(0, eq);
      const value = decodeURIComponent(pair.slice(eq + 1));
      // Catches both a part without "=" (-1) and one with an empty name (0).
      if (eq < 1) throw rest(400, `malformed query part "${pair}"`, 'PGRST100');
      if (key === 'select') {
        if (value !== '*') throw rest(400, 'only select=* is served here', 'PGRST100');
      } else if (key === 'order') {
        const [column, direction] = value.split('.');
        // One column is taken. `ordering.asc,title.asc` splits into a direction of "asc,title" and
        // is refused.
        if (!column || (direction !== 'asc' && direction !== 'desc')) throw rest(400, `bad order "${value}"`, 'PGRST100');
        const sign = direction === 'asc' ? 1 : -1;
        // The sort is stable, so rows with equal values keep their stored order in either
        // direction.
        found = [...found].sort((a, b) => sign * compare(a[column], b[column]));
      } else if (key === 'limit' || key === 'offset') {
        // Digits alone pass, so "-1", "1.5" and an empty value are refused before `Number` sees
        // them.
        if (!/^\d+$/.test(value)) throw rest(400, `bad ${key} "${value}"`, 'PGRST100');
        if (key === 'limit') limit = Number(value);
        else offset = Number(value);
      } else if (value.startsWith('eq.')) {
        const wanted = value.slice(3);
        // A null or missing column matches no `eq` filter, as in SQL; otherwise `eq.null` would
        // find nulls through their text form.
        found = found.filter((row) => row[key] !== null && row[key] !== undefined && cell(row[key]) === wanted);
      } else if (value.startsWith('in.(') && value.endsWith(')')) {
        // "in.(a,b)" loses its first four characters and the closing bracket, leaving "a,b" and so
        // the values "a" and "b". Quotes and escapes are not interpreted.
        const wanted = value.slice(4, -1).split(',');
        found = found.filter((row) => wanted.includes(cell(row[key])));
      } else {
        throw rest(400, `unknown filter "${pair}"`, 'PGRST100');
      }
    }
    // Offset 10 with limit 5 gives rows 10 to 14. Without a limit the rest is returned.
    return found.slice(offset, limit === undefined ? undefined : offset + limit);
  }

  // The procedures share an order: caller, key, arguments, then replay, and just after that the
  // state of the rows. A key is recorded only on success, so a call that met a conflict or refusal
  // can be sent again with the same key.
  function rpc(name: string, args: Row, caller: string | undefined): unknown {
    if (caller === undefined) throw rest(401, `permission denied for function ${name}`, '42501');
    const key = args.p_idempotency_key;
    if (typeof key !== 'string' || key === '') throw rest(400, 'p_idempotency_key is required', '22023');
    // The procedure name is part of the key, so two procedures can use the same key without
    // clashing.
    const seen = applied.get(`${name}:${key}`);
    switch (name) {
      case 'upsert_curriculum': {
        const { p_id: id, p_base_version: base, p_payload: payload } = args;
        if (typeof id !== 'string' || !isVersionArg(base) || !isRecord(payload) || typeof payload.title !== 'string') {
          throw rest(400, 'invalid arguments', '22023');
        }
        if (!(typeof payload.description === 'string' || payload.description === null)) throw rest(400, 'invalid description', '22023');
        // Comes before the version check, because a repeated call carries a version its first run
        // made old: base 3 wrote version 4, and the retry with 3 would conflict. The row returned
        // is the current one, which may be newer than the one first written.
        if (seen !== undefined) return { result: 'noop', row: curricula.get(seen) };
        const existing = curricula.get(id);
        if (existing && existing.owner_teacher_id !== caller) throw rest(403, 'not the owner of this curriculum', '42501');
        // A null base means create, a number means update exactly that version. With version 3
        // stored, base 2 or null conflicts; with nothing stored, base 2 conflicts.
        if (existing === undefined ? base !== null : base !== existing.version) return conflict(existing);
        // An update keeps the owner, visibility, source and `created_at`, and raises the version
        // by one. A new row starts private at version 1.
        const row: PortalCurriculumRow = existing
          ? { ...existing, title: payload.title, description: payload.description, version: existing.version + 1, updated_at: stamp() }
          : makeCurriculum({ id, owner_teacher_id: caller, title: payload.title, description: payload.description });
        curricula.set(id, row);
        applied.set(`${name}:${key}`, id);
        return { result: 'ok', row };
      }
      case 'upsert_lesson': {
        const { p_id: id, p_curriculum_id: curriculumId, p_base_version: base, p_payload: p } = args;
        if (typeof id !== 'string' || typeof curriculumId !== 'string' || !isVersionArg(base) || !isRecord(p)) {
          throw rest(400, 'invalid arguments', '22023');
        }
        const payloadKeys = ['title', 'ordering', 'content', 'lesson_task', 'lesson_task_schema_version', 'duration_min'];
        // The keys must be present even where their value is null, so a client that forgets a
        // field is refused instead of clearing it.
        if (payloadKeys.some((k) => !(k in p)) || typeof p.title !== 'string' || !Number.isInteger(p.ordering) || !isRecord(p.content)) {
          throw rest(400, 'invalid lesson payload', '22023');
        }
        if (seen !== undefined) return { result: 'noop', row: lessons.get(seen) };
        const parent = curricula.get(curriculumId);
        // A missing parent and another teacher's parent get the same 403.
        if (!parent || parent.owner_teacher_id !== caller) throw rest(403, 'not the owner of this curriculum', '42501');
        const existing = lessons.get(id);
        // The lesson's present curriculum is checked too, since the one named in the call may be a
        // different one.
        if (existing && curricula.get(existing.curriculum_id)?.owner_teacher_id !== caller) throw rest(403, 'not the owner of this lesson', '42501');
        if (existing === undefined ? base !== null : base !== existing.version) return conflict(existing);
        const fields = {
          title: p.title,
          ordering: p.ordering as number,
          content: p.content as unknown as PortalLessonRow['content'],
          lesson_task: p.lesson_task,
          lesson_task_schema_version: p.lesson_task_schema_version as number | null,
          duration_min: p.duration_min as number | null,
        };
        // `fields` has no `curriculum_id`, so an update leaves the lesson in its present
        // curriculum whatever parent the call names.
        const row: PortalLessonRow = existing
          ? { ...existing, ...fields, version: existing.version + 1, updated_at: stamp() }
          : makeLesson({ id, curriculum_id: curriculumId, ...fields });
        lessons.set(id, row);
        applied.set(`${name}:${key}`, id);
        return { result: 'ok', row };
      }
      case 'delete_curriculum':
      case 'delete_lesson': {
        const { p_id: id, p_base_version: base } = args;
        // Unlike the upserts, a delete needs a number here, as null would mean a row not yet made.
        if (typeof id !== 'string' || !Number.isInteger(base)) throw rest(400, 'invalid arguments', '22023');
        // The row is gone, so the answer is rebuilt from the arguments: the first run needed base
        // 4 to match and answered 5, and the replay gives 5 again.
        if (seen !== undefined) return { result: 'noop', row: { id: seen, version: base as number + 1 } };
        const table = (name === 'delete_curriculum' ? curricula : lessons) as unknown as Map<string, Row>;
        const existing = table.get(id);
        if (!existing || existing.version !== base) return conflict(existing);
        table.delete(id);
        // Lessons go with their curriculum. Removing entries from a Map while iterating over it is
        // allowed.
        if (name === 'delete_curriculum') for (const [lid, l] of lessons) if (l.curriculum_id === id) lessons.delete(lid);
        applied.set(`${name}:${key}`, id);
        return { result: 'ok', row: { ...existing, version: (existing.version as number) + 1 } };
      }
      case 'import_curriculum': {
        const sourceId = args.p_curriculum_id;
        const source = typeof sourceId === 'string' ? curricula.get(sourceId) : undefined;
        // Ahead of the source check, so a retry still gets its clone after the source was deleted
        // or made private.
        if (seen !== undefined) return curricula.get(seen);
        if (!source || source.visibility !== 'public') throw rest(404, 'public curriculum not found', 'P0002');
        const clone = makeCurriculum({ owner_teacher_id: caller, title: source.title, description: source.description, source_curriculum_id: source.id });
        curricula.set(clone.id, clone);
        for (const lesson of [...lessons.values()].filter((l) => l.curriculum_id === source.id)) {
          // Spreading the source lesson keeps its content and both its times; the id, parent and
          // version are replaced.
          const copy = makeLesson({ ...lesson, id: randomUUID(), curriculum_id: clone.id, version: 1 });
          lessons.set(copy.id, copy);
        }
        applied.set(`${name}:${key}`, clone.id);
        return clone;
      }
      default:
        throw rest(404, `Could not find the function public.${name}`, 'PGRST202');
    }
  }

  function conflict(row: unknown) {
    // Without a row the key is left out, which tells a client that the row does not exist.
    return row === undefined ? { result: 'conflict' } : { result: 'conflict', row };
  }

  // Builds a row without storing it. The given fields are spread last and win over the defaults.
  function makeCurriculum(fields: Partial<PortalCurriculumRow>): PortalCurriculumRow {
    const at = stamp();
    return {
      id: randomUUID(),
      owner_teacher_id: null,
      title: 'Curriculum',
      description: null,
      visibility: 'private',
      version: 1,
      source_curriculum_id: null,
      created_at: at,
      updated_at: at,
      ...fields,
    };
  }

  function makeLesson(fields: Partial<PortalLessonRow> & { curriculum_id: string }): PortalLessonRow {
    const at = stamp();
    return {
      id: randomUUID(),
      ordering: 0,
      title: 'Lesson',
      content: { task: '', assembly: [], hints: [] },
      lesson_task: null,
      lesson_task_schema_version: null,
      duration_min: null,
      version: 1,
      created_at: at,
      updated_at: at,
      ...fields,
    };
  }

  // ---- The listener -----------------------------------------------------------------------------

  function routeOf(method: string, url: string): { route: string; path: string; query: string } {
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    // Other routes drop their query, while the token route keeps its first part:
    // "/auth/v1/token?grant_type=password&x=1" becomes "POST /auth/v1/token?grant_type=password".
    // The grant type therefore has to come first.
    const route = path === '/auth/v1/token' ? `${method} ${path}?${query.split('&')[0] ?? ''}` : `${method} ${path}`;
    return { route, path, query };
  }

  function answer(method: string, path: string, route: string, query: string, text: string, headers: IncomingHttpHeaders): { status: number; body: unknown } {
    try {
      // The API key is checked ahead of everything else, sign-in routes included.
      if (headers.apikey !== anonKey) throw new Refusal(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      let body: Row = {};
      if (text !== '') {
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) throw rest(400, 'the body must be a JSON object', 'PGRST102');
        body = parsed;
      }
      // The authorization header is not examined for these routes in general, so a client holding
      // an expired access token can still refresh.
      if (path.startsWith('/auth/v1/')) {
        const value = auth(route, body, headers);
        return value === undefined ? { status: 204, body: undefined } : { status: 200, body: value };
      }
      const caller = bearer(headers);
      if (method === 'GET' && (path === '/rest/v1/curricula' || path === '/rest/v1/lessons')) {
        return { status: 200, body: read(path === '/rest/v1/curricula' ? 'curricula' : 'lessons', query, caller) };
      }
      if (method === 'POST' && path.startsWith('/rest/v1/rpc/')) return { status: 200, body: rpc(path.slice('/rest/v1/rpc/'.length), body, caller) };
      throw rest(404, `no route ${route}`, 'PGRST125');
    } catch (err) {
      if (err instanceof Refusal) return { status: err.status, body: err.body };
      if (err instanceof SyntaxError) return { status: 400, body: { message: 'the body is not JSON', code: 'PGRST102' } };
      // Anything unexpected goes on to the listener, which answers 500 with the error's text, so a
      // bug does not pass for a refusal.
      throw err;
    }
  }

  function send(res: ServerResponse, status: number, body: unknown) {
    // Undefined means no body at all; null would be sent as the JSON text "null".
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json; charset=utf-8' }).end(text);
  }

  function applyFault(req: IncomingMessage, res: ServerResponse, fault: PortalFault) {
    switch (fault.kind) {
      case 'status':
        return send(res, fault.status, fault.body);
      case 'html':
        res.writeHead(fault.status ?? 502, { 'Content-Type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      case 'notJson':
        res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' }).end('{"result": "ok", oops');
        return;
      case 'empty':
        res.writeHead(fault.status ?? 200).end();
        return;
      case 'redirect':
        res.writeHead(fault.status ?? 302, { Location: fault.location }).end();
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'endless': {
        // With no length given, Node sends the body in chunks, so the client cannot tell its size
        // beforehand.
        res.writeHead(200, { 'Content-Type': 'application/json' }).write('[');
        // Whitespace is JSON too: the body would parse, were it ever to end.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the buffer is full and resumes on `drain`, so memory stays bounded while
        // the client reads slowly. It stops once the client disconnects or the portal closes.
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
        return;
      }
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    const { route, path, query } = routeOf(method, url);
    const text = Buffer.concat(chunks).toString('utf8');
    // Recorded before any hold or fault, so a test can inspect a request that is still waiting or
    // was dropped.
    requests.push({ method, url, route, headers: req.headers, body: text });
    // Taken off the queue at once, so a second request on the route passes while the first one
    // waits.
    const hold = holds.get(route)?.shift();
    if (hold) {
      hold.arrived();
      await hold.released;
      // The client may have gone or the portal closed during the wait. Stopping here leaves rows
      // and scripted faults untouched.
      if (req.socket.destroyed) return;
    }
    const scripted = faults.get(route)?.[0];
    // With `after` 1 and `times` 2, the first request is answered as usual, the second and third
    // get the fault, and the fourth is normal again.
    if (scripted && scripted.skip > 0) scripted.skip--;
    else if (scripted) {
      if (--scripted.left <= 0) faults.get(route)!.shift();
      return applyFault(req, res, scripted.fault);
    }
    const { status, body } = answer(method, path, route, query, text, req.headers);
    send(res, status, body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, { message: String(err), code: 'XX000' });
    });
  });
  // Port 0 lets the system pick a free one, so portals can run side by side. It is known only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const portal: FakePortal = {
    baseUrl: `http://127.0.0.1:${port}`,
    anonKey,
    requests,
    requestsTo: (route) => requests.filter((r) => r.route === route),
    fault(route, fault, times = 1, after = 0) {
      const list = faults.get(route) ?? [];
      // Scripts on one route run one after another: a second one starts counting its `after` when
      // the first is used up.
      list.push({ fault, left: times, skip: after });
      faults.set(route, list);
    },
    hold(route) {
      let arrived!: () => void;
      let release!: () => void;
      // A promise runs its executor at once, so both functions are set before they are stored
      // below.
      const reached = new Promise<void>((r) => (arrived = r));
      const released = new Promise<void>((r) => (release = r));
      openHolds.add(release);
      const list = holds.get(route) ?? [];
      list.push({ arrived, released, release });
      holds.set(route, list);
      return { reached, release };
    },
    addUser,
    signUpBehaviour: { tokens: true, email_confirmed_at: null },
    accessTtlSec: 3600,
    mint,
    session,
    curricula,
    lessons,
    addCurriculum(fields) {
      const row = makeCurriculum(fields);
      // The stored object itself is returned, so editing it changes what is served, until an
      // upsert puts a new object in its place.
      curricula.set(row.id, row);
      return row;
    },
    addLesson(fields) {
      const row = makeLesson(fields);
      lessons.set(row.id, row);
      return row;
    },
    async close() {
      // Held handlers would wait for ever otherwise. They resume after the connections below are
      // destroyed, see the dead socket and send nothing.
      for (const release of openHolds) release();
      // `server.close` waits for open connections, and an endless reply would keep it waiting, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return portal;
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVersionArg(value: unknown): boolean {
  return value === null || Number.isInteger(value);
}

/** A column's value as a filter compares it. */
function cell(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function compare(a: unknown, b: unknown): number {
  // Numbers compare by value, so 2 comes before 10; as text "10" would come first. Other values
  // compare as text, which puts ISO times in time order.
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return cell(a) < cell(b) ? -1 : cell(a) > cell(b) ? 1 : 0;
}
