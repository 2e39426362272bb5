import type { RequestListener } from 'node:http';
import type { DbHandle } from '../../db/client.js';
import {
  confirmJoinTokenPickup,
  findDeviceByJoinTokenHash,
  forgetPendingDevices,
  getDeviceById,
  isJoinTokenAwaitingPickup,
  recordProvenDevice,
  revokeDevice,
  type DeviceRow,
} from '../../db/repositories/devices.js';
import { isoAt, nowIso } from '../../db/repositories/ids.js';
import type { ServerIdentity } from '../../db/repositories/serverIdentity.js';
import {
  APP_ID,
  APP_VERSION,
  CAPABILITIES,
  DEVICE_ID_PATTERN,
  HELLO_QUEUE_MAX,
  HELLO_QUEUE_RETRY_AFTER_S,
  HELLO_TURN_GAP_MS,
  PAIR_BIND_TTL_MS,
  PAIR_BODY_LIMIT_BYTES,
  PAIR_SECRET_HEADER,
  PENDING_DEVICES_MAX,
  PROTO_VERSION,
} from '../config.js';
import type { DuplicateInstallRegistry } from './duplicateInstall.js';
import { HelloQueue } from './helloQueue.js';
import { hashJoinToken, type PairingManager } from './pairing.js';
import type { RateLimiter } from './rateLimit.js';
import {
  BodyReadError,
  checkProtoHeader,
  createRequestListener,
  headerText,
  LanApiError,
  MSG_JOIN_TOKEN_INVALID,
  readBearerToken,
  readJsonBody,
  sendJson,
  type JsonBody,
  type Route,
  type RouteContext,
} from './router.js';

/** What the bearer-authenticated routes (content pulls, verifier, flags, uploads) are given. */
export interface SyncRouteDeps {
  db: DbHandle;
  /** The PIN-verifier limiter. */
  rateLimiter: RateLimiter;
  /** The log epoch in force; asked afresh for every cursor. */
  getLogEpoch: () => string;
  /** After every processed project upload. */
  onProjectsPushed: (event: { deviceId: string; profileId: string }) => void;
  /** After every verifier fetch that reached the limiter, served (`blocked` false) or refused. */
  onVerifierGranted: (event: { deviceId: string; profileId: string; blocked: boolean }) => void;
}

/**
 * What the LAN server hands the REST router at each start. The state objects (pairing manager,
 * limiters, registry) outlive every router built around them.
 */
export interface RestRouterDeps {
  db: DbHandle;
  pairingManager: PairingManager;
  /** The hello limiter: keys "ip:<address>" and "device:<device id>". */
  pairRateLimiter: RateLimiter;
  /** The identity loaded at this start, before the listener was built. */
  getIdentity: () => ServerIdentity;
  /** The room label: the setting `instance_name`, else the host name. */
  getInstanceName: () => string;
  /** The device lists changed (a hello left a device pending, a device un-paired itself). */
  onPairingChanged: () => void;
  /** A device revoked its own token; called after the revocation is stored. */
  onTokenRevoked: (deviceId: string) => void;
  duplicates: DuplicateInstallRegistry;
  /** The sync routes' dependencies; the router adds `db`. */
  sync: Omit<SyncRouteDeps, 'db'>;
}

/** Makes routes from the sync dependencies; they are put behind the pairing routes, in the order given. */
export type SyncRoutesFactory = (deps: SyncRouteDeps) => Route[];

/**
 * The request listener of the LAN HTTPS server: the four pairing routes, then the routes that
 * `syncRoutes` makes (none until a factory is given), behind the frame of `createRequestListener`.
 * The table is built once per listener.
 */
export function createRestRouter(deps: RestRouterDeps, syncRoutes: SyncRoutesFactory = () => []): RequestListener {
  const routes = [...pairingRoutes(deps), ...syncRoutes({ db: deps.db, ...deps.sync })];
  return createRequestListener(routes);
}

/** Routes 1 to 4 of the LAN API: meta probe, hello, status poll, un-pairing. */
export function pairingRoutes(deps: RestRouterDeps): Route[] {
  const hellos = new HelloQueue(HELLO_QUEUE_MAX, HELLO_TURN_GAP_MS);
  return [
    { method: 'GET', pattern: /^\/api\/v1\/meta$/, handler: (ctx) => handleMeta(ctx, deps) },
    { method: 'POST', pattern: /^\/api\/v1\/pair$/, handler: (ctx) => handlePair(ctx, deps, hellos) },
    { method: 'GET', pattern: /^\/api\/v1\/pair\/status$/, handler: (ctx) => handlePairStatus(ctx, deps) },
    { method: 'POST', pattern: /^\/api\/v1\/token\/revoke$/, handler: (ctx) => handleTokenRevoke(ctx, deps) },
  ];
}

/** The unpadded base64url of a SHA-256 digest: a fingerprint or a pair-secret hash. */
const HASH_43_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_NAME_MAX_UNITS = 63;

export const MSG_BAD_BODY = 'Некорректное тело запроса';
export const MSG_PROTO_BODY = `Требуется proto=${PROTO_VERSION}`;
export const MSG_UNKNOWN_PHASE = 'Неизвестная фаза: ';
export const MSG_HELLO_FIELDS_REQUIRED = 'device_id, device_name, fp_seen, pair_secret_hash обязательны';
export const MSG_FP_SEEN_SHAPE = 'fp_seen должен быть 43-символьной base64url-строкой';
export const MSG_DEVICE_ID_UUID = 'device_id должен быть UUID';
export const MSG_PAIR_SECRET_HASH_SHAPE = 'pair_secret_hash обязателен и должен быть 43-символьной base64url-строкой';
export const MSG_DEVICE_NAME_LENGTH = 'device_name должен быть от 1 до 63 символов';
export const MSG_DEVICE_ID_REQUIRED = 'device_id обязателен';
export const MSG_PAIR_RATE = 'Слишком много попыток сопряжения. Повторите позже.';
export const MSG_PAIR_REFUSED = 'Учитель отклонил это устройство';
export const MSG_PAIR_SECRET = 'Не пройдена проверка секрета сопряжения. Начните сопряжение заново.';
export const MSG_TOKEN_REVOKED = 'Токен отозван';
export const MSG_TOKEN_ALREADY_REVOKED = 'Токен уже отозван';

function handleMeta({ res }: RouteContext, deps: RestRouterDeps): void {
  sendJson(res, 200, {
    proto: PROTO_VERSION,
    sid: deps.getIdentity().sid,
    name: deps.getInstanceName(),
    app: APP_ID,
    ver: APP_VERSION,
    pairing: deps.pairingManager.isOpen() ? 'open' : 'closed',
    capabilities: [...CAPABILITIES],
    server_time: nowIso(),
  });
}

interface HelloFields {
  deviceId: string;
  deviceName: string;
  fpSeen: string;
  pairSecretHash: string;
}

/**
 * The shape checks of a hello, in their order. Nothing here records anything, so a malformed hello
 * makes no limiter key and no observation.
 */
function validateHello(body: JsonBody): HelloFields {
  const fields: Record<string, unknown> = Array.isArray(body) ? {} : body;
  const field = (name: string): unknown => (Object.hasOwn(fields, name) ? fields[name] : undefined);

  if (field('proto') !== PROTO_VERSION) throw new LanApiError('E_PROTO', MSG_PROTO_BODY);
  const phase = field('phase');
  if (phase !== 'hello') throw new LanApiError('E_VALIDATION', MSG_UNKNOWN_PHASE + describePhase(phase));

  const deviceId = field('device_id');
  const deviceName = field('device_name');
  const fpSeen = field('fp_seen');
  const pairSecretHash = field('pair_secret_hash');
  if (!isNonEmptyText(deviceId) || !isNonEmptyText(deviceName) || !isNonEmptyText(fpSeen) || !isNonEmptyText(pairSecretHash)) {
    throw new LanApiError('E_VALIDATION', MSG_HELLO_FIELDS_REQUIRED);
  }
  if (!HASH_43_PATTERN.test(fpSeen)) throw new LanApiError('E_VALIDATION', MSG_FP_SEEN_SHAPE);
  if (!DEVICE_ID_PATTERN.test(deviceId)) throw new LanApiError('E_VALIDATION', MSG_DEVICE_ID_UUID);
  if (!HASH_43_PATTERN.test(pairSecretHash)) throw new LanApiError('E_VALIDATION', MSG_PAIR_SECRET_HASH_SHAPE);
  const trimmedName = trimDeviceName(deviceName);
  if (trimmedName.length < 1 || trimmedName.length > DEVICE_NAME_MAX_UNITS) {
    throw new LanApiError('E_VALIDATION', MSG_DEVICE_NAME_LENGTH);
  }
  return { deviceId, deviceName: trimmedName, fpSeen, pairSecretHash };
}

/**
 * `\s` is what `String#trim` strips: white space and line terminators, the no-break space and U+FEFF
 * included. Unicode also counts U+0085 (next line) as white space, which `trim` keeps, so it is added.
 */
const NAME_EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function trimDeviceName(name: string): string {
  return name.replace(NAME_EDGE_SPACE, '');
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A text phase as sent; any other JSON value as its JSON text; an absent one named as such. */
function describePhase(phase: unknown): string {
  if (phase === undefined) return '(отсутствует)';
  return typeof phase === 'string' ? phase : JSON.stringify(phase);
}

/**
 * Approval granted with a token the device picked up, and not revoked: the hello then changes nothing,
 * so a stranger naming a paired device's id cannot unpair it. A device approved but never handed its
 * token (it missed the pickup, or the process restarted and lost it) can only get in by pairing again.
 */
function isLivePairing(device: DeviceRow): boolean {
  return device.approval === 'granted' && device.joinTokenHash !== null && device.revokedAt === null && !isJoinTokenAwaitingPickup(device);
}

/**
 * Approved, and its token still waits for a pickup that this hello's secret can make. A laptop may say
 * hello again while it waits for the teacher, and that hello can arrive between the approval and its
 * next poll; undoing the approval then would send the teacher round again, and a laptop that keeps
 * saying hello could be approved over and over and never get in. So this hello too changes nothing.
 * A hello with another secret (the laptop lost its own) could never collect the token: it pairs again.
 */
function isCollectableBy(device: DeviceRow, pairSecretHash: string, pairingManager: PairingManager): boolean {
  return (
    device.approval === 'granted' &&
    device.revokedAt === null &&
    isJoinTokenAwaitingPickup(device) &&
    pairingManager.hasCollectableToken(device.id) &&
    pairingManager.pairSecretHashMatches(device.id, pairSecretHash)
  );
}

function sourceAddress(ctx: RouteContext): string {
  return ctx.req.socket.remoteAddress ?? 'unknown';
}

/**
 * POST /api/v1/pair. Ordered so that unauthenticated input grows memory only within bounds: shape
 * checks before the limiter, the limiter before the duplicate observation, both before any database
 * work. After the limiter it waits for its turn among the hellos; from then on it runs without a
 * wait, so no other request comes between reading the row and writing it.
 */
async function handlePair(ctx: RouteContext, deps: RestRouterDeps, hellos: HelloQueue): Promise<void> {
  const { req, res } = ctx;
  if (!checkProtoHeader(req, res)) return;

  let body: JsonBody;
  try {
    body = await readJsonBody(req, PAIR_BODY_LIMIT_BYTES);
  } catch (err) {
    if (err instanceof BodyReadError) throw new LanApiError('E_VALIDATION', MSG_BAD_BODY, { closeConnection: err.overCap });
    throw err;
  }
  const hello = validateHello(body);

  // Both keys record the attempt every time, the address key first; its refusal is the answer.
  const address = sourceAddress(ctx);
  const byAddress = deps.pairRateLimiter.check(`ip:${address}`);
  const byDevice = deps.pairRateLimiter.check(`device:${hello.deviceId}`);
  const decision = byAddress.allowed ? byDevice : byAddress;
  if (!decision.allowed) {
    throw new LanApiError('E_RATE', MSG_PAIR_RATE, { retryAfterSeconds: decision.retryAfterSeconds });
  }

  // After the limiter, so hellos it refuses never take a turn from the others.
  if (!(await hellos.take())) {
    throw new LanApiError('E_RATE', MSG_PAIR_RATE, { retryAfterSeconds: HELLO_QUEUE_RETRY_AFTER_S });
  }
  // Cut while it waited: by a stop of the server (whose store a quit then closes) or by a device that
  // gave up. Nobody would hear the answer, and the device says hello again when it comes back.
  if (req.socket.destroyed) return;

  deps.duplicates.observe(hello.deviceId, address);

  // Throws `PairClosedError` while the window is closed: consulted before the row, so a refused or
  // paired device is told the same as any other.
  const { sid } = deps.pairingManager.requestPairing({
    deviceId: hello.deviceId,
    deviceName: hello.deviceName,
    fpSeen: hello.fpSeen,
  });
  const name = deps.getInstanceName();

  const device = getDeviceById(deps.db, hello.deviceId);
  if (device?.approval === 'refused') throw new LanApiError('E_PAIR_REFUSED', MSG_PAIR_REFUSED);
  if (device !== undefined && (isLivePairing(device) || isCollectableBy(device, hello.pairSecretHash, deps.pairingManager))) {
    sendJson(res, 200, { proto: PROTO_VERSION, phase: 'confirm', sid, name, approval: 'granted' });
    return;
  }
  recordProvenDevice(deps.db, { deviceId: hello.deviceId, deviceName: hello.deviceName, fpSeenAtHello: hello.fpSeen });
  // A token still waiting belongs to an approval this hello has just undone.
  deps.pairingManager.forgetDevice(hello.deviceId);
  deps.pairingManager.bindPairSecret(hello.deviceId, hello.pairSecretHash);
  // Pending rows whose binding has died can never be approved, and a flood of made-up ids must not
  // grow the table: both go, so the pending list stays small whoever says hello.
  const forgotten = forgetPendingDevices(deps.db, {
    heardBefore: isoAt(Date.now() - PAIR_BIND_TTL_MS),
    keepNewest: PENDING_DEVICES_MAX,
    exceptId: hello.deviceId,
  });
  for (const id of forgotten) deps.pairingManager.forgetDevice(id);
  deps.onPairingChanged();
  sendJson(res, 202, { proto: PROTO_VERSION, phase: 'confirm', sid, name, approval: 'pending' });
}

/**
 * GET /api/v1/pair/status. The secret is checked before any row is read or the token cache touched,
 * and a device never seen gets the same 401 as a wrong secret, so a failed poll learns nothing and
 * cannot use up the token. Never waits, so two polls cannot both take one token.
 */
function handlePairStatus(ctx: RouteContext, deps: RestRouterDeps): void {
  const { req, res, url } = ctx;
  if (!checkProtoHeader(req, res)) return;

  const deviceId = url.searchParams.get('device_id');
  if (deviceId === null || !DEVICE_ID_PATTERN.test(deviceId)) {
    throw new LanApiError('E_VALIDATION', MSG_DEVICE_ID_REQUIRED);
  }
  const secret = headerText(req, PAIR_SECRET_HEADER);
  if (!deps.pairingManager.verifyPairSecret(deviceId, secret)) throw new LanApiError('E_PAIR_SECRET', MSG_PAIR_SECRET);

  const device = getDeviceById(deps.db, deviceId);
  if (device === undefined) throw new LanApiError('E_PAIR_SECRET', MSG_PAIR_SECRET);
  if (device.approval === 'refused') throw new LanApiError('E_PAIR_REFUSED', MSG_PAIR_REFUSED);
  if (device.revokedAt !== null) throw new LanApiError('E_TOKEN_REVOKED', MSG_TOKEN_REVOKED);
  if (device.approval === 'pending') {
    sendJson(res, 202, { proto: PROTO_VERSION, phase: 'status', approval: 'pending' });
    return;
  }
  if (device.approval === 'granted') {
    const joinToken = deps.pairingManager.takePendingToken(deviceId, secret);
    if (joinToken === undefined) {
      sendJson(res, 200, { proto: PROTO_VERSION, approval: 'granted' });
      return;
    }
    confirmJoinTokenPickup(deps.db, deviceId, hashJoinToken(joinToken));
    sendJson(res, 200, { proto: PROTO_VERSION, approval: 'granted', join_token: joinToken, class_hint: null });
    return;
  }
  // A cleared device has to say hello again before it can poll.
  throw new LanApiError('E_PAIR_SECRET', MSG_PAIR_SECRET);
}

/**
 * POST /api/v1/token/revoke: a paired device un-pairs itself. The body is not read. Any row holding
 * the token's hash is revoked; only a granted row holds one.
 */
function handleTokenRevoke(ctx: RouteContext, deps: RestRouterDeps): void {
  const { req, res } = ctx;
  if (!checkProtoHeader(req, res)) return;

  const token = readBearerToken(req);
  const device = findDeviceByJoinTokenHash(deps.db, hashJoinToken(token));
  if (device === undefined) throw new LanApiError('E_TOKEN_INVALID', MSG_JOIN_TOKEN_INVALID);
  if (device.revokedAt !== null) throw new LanApiError('E_TOKEN_REVOKED', MSG_TOKEN_ALREADY_REVOKED);

  revokeDevice(deps.db, device.id);
  deps.onTokenRevoked(device.id);
  deps.onPairingChanged();
  sendJson(res, 200, { revoked: true });
}
