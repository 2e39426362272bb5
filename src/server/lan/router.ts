import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { AppError, ErrorCode } from '../../shared/appError.js';
import { PROTO_HEADER, PROTO_VERSION, SOCKET_IO_PATH } from '../config.js';
import { PairClosedError } from './pairing.js';

/** The codes the LAN API answers with; the others belong to the channel and the page. */
export type LanErrorCode = Exclude<ErrorCode, 'E_CMD_TARGET' | 'E_CMD_PAYLOAD' | 'E_FLAG_BOTH_OFF' | 'E_CLASS_NOT_EMPTY' | 'E_PORTAL' | 'E_IN_USE' | 'E_UPDATE'>;

/**
 * The one table of the LAN API's statuses by error code. `E_NOT_FOUND` is 404, and 405 only for a
 * known path asked with another method, which the dispatcher answers itself.
 */
export const LAN_ERROR_STATUS: Readonly<Record<LanErrorCode, number>> = Object.freeze({
  E_PROTO: 426,
  E_VALIDATION: 400,
  E_CURSOR: 400,
  E_TOKEN_INVALID: 401,
  E_TOKEN_REVOKED: 401,
  E_PAIR_SECRET: 401,
  E_PAIR_CLOSED: 403,
  E_PAIR_REFUSED: 403,
  E_NOT_FOUND: 404,
  E_RATE: 429,
  E_INTERNAL: 500,
});

const METHOD_NOT_ALLOWED_STATUS = 405;

export const MSG_UNKNOWN_ROUTE = 'Неизвестный маршрут';
export const MSG_METHOD_NOT_ALLOWED = 'Метод не поддерживается для этого маршрута';
/** The only text a 500 ever carries: an internal message never reaches a device. */
export const MSG_INTERNAL = 'Внутренняя ошибка';
export const MSG_PAIR_CLOSED = 'Сопряжение закрыто. Попросите учителя открыть сопряжение.';

/**
 * Errors raised below the API that it answers with a code of its own, matched by class. Every other
 * failure is 500 `E_INTERNAL` with `MSG_INTERNAL`.
 */
const ERROR_CLASS_REPLIES: ReadonlyArray<{
  type: abstract new (...args: never[]) => Error;
  code: LanErrorCode;
  msg: string;
}> = [{ type: PairClosedError, code: 'E_PAIR_CLOSED', msg: MSG_PAIR_CLOSED }];

/**
 * A refusal that a handler throws: the dispatcher answers it with the status of its code
 * (`LAN_ERROR_STATUS`) and the `AppError` {code, msg}.
 */
export class LanApiError extends Error {
  override readonly name = 'LanApiError';
  readonly code: LanErrorCode;
  /** Sent as `Retry-After`; used with `E_RATE`. */
  readonly retryAfterSeconds: number | undefined;
  /** Close the connection once the reply is sent, without reading the rest of the request. */
  readonly closeConnection: boolean;

  constructor(code: LanErrorCode, msg: string, options: { retryAfterSeconds?: number; closeConnection?: boolean } = {}) {
    super(msg);
    this.code = code;
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.closeConnection = options.closeConnection ?? false;
  }
}

/** What a handler receives. */
export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request target against a placeholder base: only `pathname` and `searchParams` mean anything. */
  url: URL;
  /** Named groups of the route's pattern, each percent-decoded as UTF-8 ("+" stays "+"). */
  params: Readonly<Record<string, string>>;
}

/** Answers a matched request, at once or after a wait; a throw or rejection is answered by the dispatcher. */
export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

export interface Route {
  /** Upper case, compared exactly. */
  method: 'GET' | 'POST';
  /** Anchored at both ends (`^...$`), without the global flag; named groups become `params`. */
  pattern: RegExp;
  handler: RouteHandler;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

/**
 * The first route in table order with this method whose pattern matches the whole path. Paths are
 * compared as the URL parser gives them (escapes undecoded, case and a trailing "/" significant);
 * params are decoded after matching, so an escaped "/" becomes part of a parameter. A parameter whose
 * escapes are not UTF-8 throws `URIError`.
 */
export function matchRoute(routes: readonly Route[], method: string, pathname: string): RouteMatch | undefined {
  for (const route of routes) {
    if (route.method !== method) continue;
    const found = route.pattern.exec(pathname);
    if (found === null) continue;
    const params: Record<string, string> = {};
    for (const [name, value] of Object.entries(found.groups ?? {})) {
      if (value !== undefined) params[name] = decodeURIComponent(value);
    }
    return { route, params };
  }
  return undefined;
}

/** Whether a route of another method matches the path. */
export function pathExistsForOtherMethod(routes: readonly Route[], method: string, pathname: string): boolean {
  return routes.some((route) => route.method !== method && route.pattern.test(pathname));
}

/**
 * Whether the Socket.IO engine on the same listener takes this request. It compares the raw request
 * target's prefix with its path plus "/", before any parsing; mirroring that exactly leaves no request
 * that both or neither answer.
 */
export function isSocketIoRequest(rawUrl: string): boolean {
  const prefix = `${SOCKET_IO_PATH}/`;
  return rawUrl.slice(0, prefix.length) === prefix;
}

const PLACEHOLDER_BASE = 'http://lan.invalid';

/**
 * The request listener over a route table: leaves Socket.IO requests alone, dispatches the rest, and
 * answers what matches no route (404, or 405 for a path that only another method has) and every
 * failure of a handler before its reply has begun (500). It never throws and never rejects.
 */
export function createRequestListener(routes: readonly Route[]): RequestListener {
  return (req, res) => {
    const rawUrl = req.url ?? '/';
    if (isSocketIoRequest(rawUrl)) return;
    void dispatch(routes, rawUrl, req, res);
  };
}

async function dispatch(routes: readonly Route[], rawUrl: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const url = new URL(rawUrl, PLACEHOLDER_BASE);
    const method = req.method ?? '';
    const match = matchRoute(routes, method, url.pathname);
    if (match === undefined) {
      if (pathExistsForOtherMethod(routes, method, url.pathname)) {
        sendError(res, METHOD_NOT_ALLOWED_STATUS, { code: 'E_NOT_FOUND', msg: MSG_METHOD_NOT_ALLOWED });
      } else {
        sendError(res, LAN_ERROR_STATUS.E_NOT_FOUND, { code: 'E_NOT_FOUND', msg: MSG_UNKNOWN_ROUTE });
      }
      return;
    }
    await match.route.handler({ req, res, url, params: match.params });
  } catch (err) {
    try {
      // A reply that has begun is left as far as it went.
      if (!res.headersSent) replyWithError(res, err);
    } catch {
      res.destroy();
    }
  }
}

/** The reply of a thrown error: a `LanApiError` or a known class by the tables, anything else 500. */
export function errorReply(err: unknown): { status: number; error: AppError; retryAfterSeconds?: number } {
  if (err instanceof LanApiError) {
    const reply = { status: LAN_ERROR_STATUS[err.code], error: { code: err.code, msg: err.message } };
    return err.retryAfterSeconds === undefined ? reply : { ...reply, retryAfterSeconds: err.retryAfterSeconds };
  }
  for (const known of ERROR_CLASS_REPLIES) {
    if (err instanceof known.type) return { status: LAN_ERROR_STATUS[known.code], error: { code: known.code, msg: known.msg } };
  }
  return { status: LAN_ERROR_STATUS.E_INTERNAL, error: { code: 'E_INTERNAL', msg: MSG_INTERNAL } };
}

function replyWithError(res: ServerResponse, err: unknown): void {
  if (err instanceof LanApiError && err.closeConnection) res.shouldKeepAlive = false;
  const { status, error, retryAfterSeconds } = errorReply(err);
  sendError(res, status, error, retryAfterSeconds);
}

/**
 * Writes one reply in one piece: compact JSON in UTF-8 (non-ASCII not escaped), with Content-Type and
 * Content-Length (the byte length), `Retry-After` when given, and no other header of the API's own.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, retryAfterSeconds?: number): void {
  sendJsonBytes(res, status, Buffer.from(JSON.stringify(body), 'utf8'), retryAfterSeconds);
}

/** Writes a JSON reply already serialised, with the headers `sendJson` gives. */
export function sendJsonBytes(res: ServerResponse, status: number, bytes: Buffer, retryAfterSeconds?: number): void {
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
  };
  if (retryAfterSeconds !== undefined) headers['Retry-After'] = String(retryAfterSeconds);
  res.writeHead(status, headers);
  res.end(bytes);
}

/** Writes an `AppError` reply, keys in the order code, msg. */
export function sendError(res: ServerResponse, status: number, error: AppError, retryAfterSeconds?: number): void {
  sendJson(res, status, { code: error.code, msg: error.msg }, retryAfterSeconds);
}

/** The 426 text, naming the value received, or "(отсутствует)" when the header is absent. */
export function protoHeaderMessage(received: string | undefined): string {
  return `Требуется X-Lumvora-Proto: ${PROTO_VERSION}, получено ${received ?? '(отсутствует)'}. Обновите приложение.`;
}

/**
 * The protocol gate: true when `X-Lumvora-Proto` is exactly "1"; otherwise it has answered 426
 * `E_PROTO`. A repeated header reaches here joined ("1, 1") and so is refused.
 */
export function checkProtoHeader(req: IncomingMessage, res: ServerResponse): boolean {
  const value = headerText(req, PROTO_HEADER);
  if (value === String(PROTO_VERSION)) return true;
  sendError(res, LAN_ERROR_STATUS.E_PROTO, { code: 'E_PROTO', msg: protoHeaderMessage(value) });
  return false;
}

/** A request header as one text (Node joins repeats of most headers), or undefined when absent. */
export function headerText(req: IncomingMessage, lowerCaseName: string): string | undefined {
  const value = req.headers[lowerCaseName];
  return Array.isArray(value) ? value.join(', ') : value;
}

export const MSG_BEARER_REQUIRED = 'Authorization: Bearer обязателен';
/** A bearer token that no device holds (the un-pairing and every bearer-authenticated route). */
export const MSG_JOIN_TOKEN_INVALID = 'Недействительный join_token';
const BEARER_PREFIX = 'Bearer ';

/**
 * The join token of `Authorization`: everything after "Bearer " (capital B, one blank), untrimmed.
 * Throws 401 `E_TOKEN_INVALID` when the prefix or the token is missing.
 */
export function readBearerToken(req: IncomingMessage): string {
  const value = headerText(req, 'authorization');
  if (value === undefined || !value.startsWith(BEARER_PREFIX) || value.length === BEARER_PREFIX.length) {
    throw new LanApiError('E_TOKEN_INVALID', MSG_BEARER_REQUIRED);
  }
  return value.slice(BEARER_PREFIX.length);
}

/** Why a body could not be read. */
export class BodyReadError extends Error {
  override readonly name = 'BodyReadError';
  constructor(
    message: string,
    /** The body passed the cap: its reply must close the connection. */
    readonly overCap: boolean,
  ) {
    super(message);
  }
}

/** What a body reads as: an object or an array; an empty body and a JSON scalar read as `{}`. */
export type JsonBody = Record<string, unknown> | unknown[];

/**
 * Waits for the whole body, at most `limitBytes` of it, and parses it as JSON. Past the cap it stops
 * collecting at once and pauses the request, so the rest is never read. The bytes are decoded with
 * `Buffer#toString`, which keeps a leading byte-order mark, so such a body is not JSON. The content
 * type is not looked at. Fails with `BodyReadError`.
 */
export function readJsonBody(req: IncomingMessage, limitBytes: number): Promise<JsonBody> {
  return new Promise<JsonBody>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limitBytes) {
        req.pause();
        finish(() => reject(new BodyReadError(`body exceeds ${limitBytes} bytes`, true)));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish(() => {
        try {
          resolve(parseBody(Buffer.concat(chunks)));
        } catch {
          reject(new BodyReadError('body is not JSON', false));
        }
      });
    };
    const onError = (): void => finish(() => reject(new BodyReadError('request stream failed', false)));
    const onClose = (): void => finish(() => reject(new BodyReadError('request closed before its end', false)));

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

function parseBody(bytes: Buffer): JsonBody {
  if (bytes.length === 0) return {};
  const value: unknown = JSON.parse(bytes.toString('utf8'));
  if (Array.isArray(value)) return value as unknown[];
  if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  return {};
}
