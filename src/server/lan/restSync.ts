import type { ClassRow } from '../../db/repositories/classes.js';
import type { CurriculumRow } from '../../db/repositories/curricula.js';
import { findDeviceByJoinTokenHash, type DeviceRow } from '../../db/repositories/devices.js';
import { findStoredResponse, storeResponse, type IdempotencyScope } from '../../db/repositories/idempotency.js';
import type { LessonRow } from '../../db/repositories/lessons.js';
import { allocateSeq, peekSeq } from '../../db/repositories/seq.js';
import { upsertStudentProjectsFromSync } from '../../db/repositories/studentProjectsSync.js';
import { getStudentPinVerifier } from '../../db/repositories/students.js';
import {
  countChangedSince,
  listClassesSince,
  listCurriculaSince,
  listProfilesSince,
  storeChangeMark,
  type ChangeCounts,
  type ProfileSinceRow,
  type SincePage,
} from '../../db/repositories/sync.js';
import { recordGrant } from '../../db/repositories/verifierGrants.js';
import { IDEMPOTENCY_HEADER, PROFILE_HINT_MAX_CHARS, PROJECT_BODY_LIMIT_BYTES, PROTO_VERSION } from '../config.js';
import { decodeCursor, encodeCursor, InvalidCursorError } from './cursor.js';
import { resolveFlagsForProfile, UnknownProfileError, type FlagSet } from '../classroom/flagResolution.js';
import { LessonItemCache } from './lessonItemCache.js';
import { MarkedPages } from './markedPages.js';
import { hashJoinToken } from './pairing.js';
import { MSG_BAD_BODY, type SyncRouteDeps } from './rest.js';
import {
  BodyReadError,
  checkProtoHeader,
  headerText,
  LanApiError,
  MSG_JOIN_TOKEN_INVALID,
  readBearerToken,
  readJsonBody,
  sendJson,
  sendJsonBytes,
  type JsonBody,
  type Route,
  type RouteContext,
} from './router.js';

export const MSG_DEVICE_REVOKED = 'Доступ этого устройства отозван';
export const MSG_CURSOR_STALE = 'Курсор синхронизации устарел — начните синхронизацию заново';
export const MSG_VERIFIER_RATE = 'Слишком много запросов PIN-проверок с этого устройства. Попробуйте позже.';
export const MSG_PROFILE_NOT_FOUND = 'Профиль не найден';
export const MSG_PROFILE_ID_REQUIRED = 'profile_id обязателен';

/** The route text under which upload replies are stored; one device's keys are never shared across routes. */
const PROJECTS_ROUTE = 'POST /api/v1/projects';

/**
 * The bearer-authenticated routes of the LAN API, in table order, behind the pairing routes. Each runs
 * the same gate first: protocol header, then a granted, unrevoked device. Nothing here waits except
 * the upload's body read, so a page, the manifest and their cursors are each one consistent read.
 */
export function createSyncRoutes(deps: SyncRouteDeps): Route[] {
  const lessonItems = new LessonItemCache((row) => Buffer.from(JSON.stringify(lessonItem(row)), 'utf8'));
  // The replies of the feeds and the manifest, sent again as they were while the store is unchanged.
  const pages = new MarkedPages();
  return [
    { method: 'GET', pattern: /^\/api\/v1\/classes$/, handler: (ctx) => handleClasses(ctx, deps, pages) },
    { method: 'GET', pattern: /^\/api\/v1\/profiles$/, handler: (ctx) => handleProfiles(ctx, deps, pages) },
    { method: 'GET', pattern: /^\/api\/v1\/profiles\/(?<id>[^/]+)\/verifier$/, handler: (ctx) => handleVerifier(ctx, deps) },
    { method: 'GET', pattern: /^\/api\/v1\/curricula$/, handler: (ctx) => handleCurricula(ctx, deps, pages) },
    { method: 'GET', pattern: /^\/api\/v1\/lessons$/, handler: (ctx) => handleLessons(ctx, deps, lessonItems, pages) },
    { method: 'GET', pattern: /^\/api\/v1\/flags$/, handler: (ctx) => handleFlags(ctx, deps) },
    { method: 'POST', pattern: /^\/api\/v1\/projects$/, handler: (ctx) => handleProjects(ctx, deps) },
    { method: 'GET', pattern: /^\/api\/v1\/sync\/manifest$/, handler: (ctx) => handleManifest(ctx, deps, pages) },
  ];
}

// ---- The gate ------------------------------------------------------------------------------------

/**
 * The device a request acts for, or undefined when the protocol gate has already answered 426. Every
 * refusal after that is thrown: 401 `E_TOKEN_INVALID` for a missing or unknown token or a device not
 * granted, 401 `E_TOKEN_REVOKED` for a revoked one. Approval is looked at before revocation, so a
 * device whose token hash was cleared hears only that its token is invalid.
 */
export function authorize(ctx: RouteContext, deps: SyncRouteDeps): DeviceRow | undefined {
  if (!checkProtoHeader(ctx.req, ctx.res)) return undefined;
  return requireDevice(ctx, deps);
}

function requireDevice({ req }: RouteContext, deps: SyncRouteDeps): DeviceRow {
  const token = readBearerToken(req);
  const device = findDeviceByJoinTokenHash(deps.db, hashJoinToken(token));
  if (device === undefined || device.approval !== 'granted') {
    throw new LanApiError('E_TOKEN_INVALID', MSG_JOIN_TOKEN_INVALID);
  }
  if (device.revokedAt !== null) throw new LanApiError('E_TOKEN_REVOKED', MSG_DEVICE_REVOKED);
  return device;
}

/** A query parameter's first value; an empty one counts as absent. */
function queryParam(url: URL, name: string): string | undefined {
  const value = url.searchParams.get(name);
  return value === null || value === '' ? undefined : value;
}

/** The version `since` names within the epoch in force; any refused cursor is 400 `E_CURSOR`. */
function sinceVersion(url: URL, epoch: string): number {
  try {
    return decodeCursor(queryParam(url, 'since'), epoch).syncVersion;
  } catch (err) {
    if (err instanceof InvalidCursorError) throw new LanApiError('E_CURSOR', MSG_CURSOR_STALE);
    throw err;
  }
}

// ---- Collection pages ----------------------------------------------------------------------------

/**
 * Sends the reply `make` builds for the query `key` names, or the one already sent for it while the
 * store is unchanged: the bytes follow from the query and the store alone.
 */
function sendMarked(ctx: RouteContext, deps: SyncRouteDeps, pages: MarkedPages, key: string, make: () => Buffer): void {
  const mark = storeChangeMark(deps.db);
  let body = pages.get(mark, key);
  if (body === undefined) {
    body = make();
    pages.set(mark, key, body);
  }
  sendJsonBytes(ctx.res, 200, body);
}

const jsonBytes = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');

/**
 * Answers one collection page: the items, a cursor of the page's last version (the request's own
 * when the page is empty, so a device that is up to date keeps its cursor) and `has_more`. `feed`
 * names the collection and every filter `read` applies.
 */
function servePage<Row>(
  ctx: RouteContext,
  deps: SyncRouteDeps,
  pages: MarkedPages,
  feed: string,
  read: (since: number) => SincePage<Row>,
  toItem: (row: Row) => unknown,
): void {
  if (authorize(ctx, deps) === undefined) return;
  const epoch = deps.getLogEpoch();
  const since = sinceVersion(ctx.url, epoch);
  sendMarked(ctx, deps, pages, `${feed}\n${epoch}\n${since}`, () => {
    const page = read(since);
    return jsonBytes({
      items: page.items.map(toItem),
      cursor: encodeCursor(epoch, page.maxSyncVersion),
      has_more: page.hasMore,
    });
  });
}

function handleClasses(ctx: RouteContext, deps: SyncRouteDeps, pages: MarkedPages): void {
  servePage(ctx, deps, pages, 'classes', (since) => listClassesSince(deps.db, since), classItem);
}

function handleProfiles(ctx: RouteContext, deps: SyncRouteDeps, pages: MarkedPages): void {
  const classId = queryParam(ctx.url, 'class_id');
  servePage(ctx, deps, pages, `profiles\n${classId ?? ''}`, (since) => listProfilesSince(deps.db, { since, classId }), profileItem);
}

function handleCurricula(ctx: RouteContext, deps: SyncRouteDeps, pages: MarkedPages): void {
  servePage(ctx, deps, pages, 'curricula', (since) => listCurriculaSince(deps.db, since), curriculumItem);
}

/**
 * The lessons page, joined from items serialised once per lesson version: a class pulls the same
 * lessons on every laptop at the start of a lesson, and parsing and serialising each stored body again
 * per request was nearly all of the cost. The bytes are exactly those `servePage` would send.
 */
function handleLessons(ctx: RouteContext, deps: SyncRouteDeps, lessonItems: LessonItemCache, pages: MarkedPages): void {
  if (authorize(ctx, deps) === undefined) return;
  const curriculumId = queryParam(ctx.url, 'curriculum_id');
  const epoch = deps.getLogEpoch();
  const since = sinceVersion(ctx.url, epoch);
  sendMarked(ctx, deps, pages, `lessons\n${curriculumId ?? ''}\n${epoch}\n${since}`, () => {
    const page = lessonItems.page(deps.db, { since, curriculumId });
    const parts: Buffer[] = [ITEMS_OPEN];
    page.items.forEach((item, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(item);
    });
    const tail = `],"cursor":${JSON.stringify(encodeCursor(epoch, page.maxSyncVersion))},"has_more":${page.hasMore}}`;
    parts.push(Buffer.from(tail, 'utf8'));
    return Buffer.concat(parts);
  });
}

const ITEMS_OPEN = Buffer.from('{"items":[', 'utf8');
const COMMA = Buffer.from(',', 'utf8');

function classItem(row: ClassRow) {
  return { class_id: row.id, name: row.name, locked: row.locked, created_at: row.createdAt };
}

/** Built from the feed's own column list, which never reads the verifier columns. */
function profileItem(row: ProfileSinceRow) {
  return {
    profile_id: row.id,
    class_id: row.classId,
    display_name: row.displayName,
    avatar: row.avatar,
    status: row.status,
    updated_at: row.updatedAt,
    rev: row.rev,
  };
}

function curriculumItem(row: CurriculumRow) {
  return {
    curriculum_id: row.id,
    title: row.title,
    description: row.description,
    source: row.source,
    portal_id: row.portalId,
  };
}

/** A lesson as the feed serves it; stored JSON bodies travel as values, not as texts. */
export function lessonItem(row: LessonRow) {
  return {
    lesson_id: row.id,
    curriculum_id: row.curriculumId,
    title: row.title,
    ordering: row.ordering,
    content: safeJson(row.content),
    duration_min: row.durationMin,
    lesson_task: row.lessonTask === null || row.lessonTask === '' ? null : safeJson(row.lessonTask),
    lesson_task_schema_version: row.lessonTaskSchemaVersion,
  };
}

/** A stored JSON text as its value; a text that does not parse travels as itself, a JSON string. */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

// ---- Manifest ------------------------------------------------------------------------------------

const MANIFEST_COLLECTIONS: ReadonlyArray<keyof ChangeCounts> = ['classes', 'profiles', 'curricula', 'lessons', 'projects'];

/**
 * What changed after `since`, in counts over whole tables, with a cursor of the counter's current
 * value: sent straight back, it tells a device in one request whether anything was written since.
 */
function handleManifest(ctx: RouteContext, deps: SyncRouteDeps, pages: MarkedPages): void {
  if (authorize(ctx, deps) === undefined) return;
  const epoch = deps.getLogEpoch();
  const since = sinceVersion(ctx.url, epoch);
  sendMarked(ctx, deps, pages, `manifest\n${epoch}\n${since}`, () => {
    const counts = countChangedSince(deps.db, since);
    const collections: Record<string, { has_changes: boolean; count: number }> = {};
    for (const name of MANIFEST_COLLECTIONS) collections[name] = { has_changes: counts[name] > 0, count: counts[name] };
    return jsonBytes({
      proto: PROTO_VERSION,
      log_epoch: epoch,
      cursor: encodeCursor(epoch, peekSeq(deps.db)),
      collections,
    });
  });
}

// ---- PIN verifier --------------------------------------------------------------------------------

/**
 * One student's PIN verifier. Every fetch past the gate counts against the device's limit, whatever
 * follows (refused, unknown profile, served), so guessing ids costs the same as fetching real ones.
 * The grant is what later admits the device to the student's rooms on the channel.
 */
function handleVerifier(ctx: RouteContext, deps: SyncRouteDeps): void {
  const device = authorize(ctx, deps);
  if (device === undefined) return;
  const askedId = ctx.params.id as string;

  const decision = deps.rateLimiter.check(device.id);
  if (!decision.allowed) {
    deps.onVerifierGranted({ deviceId: device.id, profileId: askedId, blocked: true });
    throw new LanApiError('E_RATE', MSG_VERIFIER_RATE, { retryAfterSeconds: decision.retryAfterSeconds });
  }

  const verifier = getStudentPinVerifier(deps.db, askedId);
  if (verifier === undefined) throw new LanApiError('E_NOT_FOUND', MSG_PROFILE_NOT_FOUND);

  // Built before the grant is written: a stored parameter text that does not parse fails the request
  // without leaving a grant for a verifier the device never received.
  const body = {
    profile_id: verifier.profileId,
    pin: {
      algo: verifier.pinAlgo,
      salt: verifier.pinSalt,
      hash: verifier.pinHash,
      params: JSON.parse(verifier.pinParams) as unknown,
    },
    rev: verifier.rev,
  };
  recordGrant(deps.db, device.id, verifier.profileId);
  deps.onVerifierGranted({ deviceId: device.id, profileId: verifier.profileId, blocked: false });
  sendJson(ctx.res, 200, body);
}

// ---- Flag set ------------------------------------------------------------------------------------

/**
 * One student's resolved flags, the bare `FlagSet`. Its `resolver_seq` is a fresh counter value, taken
 * before the student is looked up, so a device can order this set against every `flags_push` and every
 * other pull: each pull's value lies above everything the counter handed out before it.
 */
function handleFlags(ctx: RouteContext, deps: SyncRouteDeps): void {
  if (authorize(ctx, deps) === undefined) return;
  const profileId = queryParam(ctx.url, 'profile_id');
  if (profileId === undefined) throw new LanApiError('E_VALIDATION', MSG_PROFILE_ID_REQUIRED);
  const resolverSeq = allocateSeq(deps.db);
  let flagSet: FlagSet;
  try {
    flagSet = resolveFlagsForProfile(deps.db, profileId, resolverSeq);
  } catch (err) {
    if (err instanceof UnknownProfileError) throw new LanApiError('E_NOT_FOUND', MSG_PROFILE_NOT_FOUND);
    throw err;
  }
  sendJson(ctx.res, 200, flagSet);
}

// ---- Project upload ------------------------------------------------------------------------------

/**
 * A student's projects into the teacher's read-only cache. With an `Idempotency-Key` the first reply
 * of this device on this route is kept for a day and any repeat gets exactly it back, body unread;
 * refusals are never kept, so a repeat of a refused upload is processed anew. The replay lookup comes
 * before the only wait (the body), and everything after that wait runs to the end without another.
 */
async function handleProjects(ctx: RouteContext, deps: SyncRouteDeps): Promise<void> {
  const device = authorize(ctx, deps);
  if (device === undefined) return;

  const key = headerText(ctx.req, IDEMPOTENCY_HEADER);
  const scope: IdempotencyScope | undefined =
    key === undefined || key === '' ? undefined : { key, route: PROJECTS_ROUTE, deviceId: device.id };
  if (scope !== undefined) {
    const stored = findStoredResponse(deps.db, scope);
    if (stored !== undefined) {
      sendJson(ctx.res, stored.status, stored.body);
      return;
    }
  }

  const fields = bodyFields(await readUploadBody(ctx));
  const profileId = fields.profile_id;
  if (typeof profileId !== 'string' || profileId.length === 0) {
    throw new LanApiError('E_VALIDATION', MSG_PROFILE_ID_REQUIRED);
  }
  const projects = Array.isArray(fields.projects) ? (fields.projects as unknown[]) : [];

  // The body's own `device_id` is never read: the device is the one the credential names.
  const result = upsertStudentProjectsFromSync(deps.db, {
    profileId,
    projects,
    deviceId: device.id,
    profileName: profileHint(fields.profile_name),
    profileAvatar: profileHint(fields.profile_avatar),
  });
  const body = {
    accepted: result.accepted,
    rejected: result.rejected,
    cursor: encodeCursor(deps.getLogEpoch(), peekSeq(deps.db)),
  };
  if (scope !== undefined) storeResponse(deps.db, { ...scope, status: 200, body });
  deps.onProjectsPushed({ deviceId: device.id, profileId });
  sendJson(ctx.res, 200, body);
}

async function readUploadBody(ctx: RouteContext): Promise<JsonBody> {
  try {
    return await readJsonBody(ctx.req, PROJECT_BODY_LIMIT_BYTES);
  } catch (err) {
    if (err instanceof BodyReadError) throw new LanApiError('E_VALIDATION', MSG_BAD_BODY, { closeConnection: err.overCap });
    throw err;
  }
}

/** The body's own members; an array has none. */
function bodyFields(body: JsonBody): Record<string, unknown> {
  if (Array.isArray(body)) return {};
  const own: Record<string, unknown> = {};
  for (const name of ['profile_id', 'projects', 'profile_name', 'profile_avatar']) {
    if (Object.hasOwn(body, name)) own[name] = body[name];
  }
  return own;
}

/**
 * A suggested name or avatar for the waiting room: a text with something besides white space,
 * trimmed and cut to its first characters by code point, so no surrogate pair is split.
 */
function profileHint(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  return Array.from(trimmed).slice(0, PROFILE_HINT_MAX_CHARS).join('');
}
