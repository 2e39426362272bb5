import { PORTAL_MAX_REPLY_BYTES, PORTAL_REQUEST_TIMEOUT_MS, REFRESH_SKEW_MS } from './config.js';
import { isNonEmptyText, isObject, textOf, type JsonObject } from './json.js';
import { isSuccess, portalExchange, type ExchangeLimits, type PortalReply } from './http.js';
import type { PortalTokenSet, TokenStore } from './tokenStore.js';
import { E_PORTAL_MALFORMED, PortalApiError, type PortalConfig, type PortalSignUpResult } from './types.js';

/** What the portal clients take besides their collaborators; tests inject a clock and small limits. */
export interface PortalClientOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  requestTimeoutMs?: number;
  /** Largest reply body read, in bytes. */
  maxReplyBytes?: number;
}

/** The bounds of every exchange a client makes. */
export function exchangeLimits(options: PortalClientOptions): ExchangeLimits {
  return {
    timeoutMs: options.requestTimeoutMs ?? PORTAL_REQUEST_TIMEOUT_MS,
    maxReplyBytes: options.maxReplyBytes ?? PORTAL_MAX_REPLY_BYTES,
  };
}

/**
 * The teacher's link to the portal's authentication service. Keeps no copy of the tokens: the token
 * store's file is the one truth, read anew on every question. A sign-in belongs to the origin of the
 * base URL it was made with; a file from another origin counts as no sign-in and its tokens are never
 * sent here.
 */
export class PortalAuthClient {
  readonly #config: PortalConfig;
  readonly #store: TokenStore;
  readonly #origin: string | undefined;
  readonly #now: () => number;
  readonly #limits: ExchangeLimits;
  /** One-use refresh tokens: two refreshes presenting the same one could end the sign-in. */
  #refreshInFlight: Promise<PortalTokenSet | undefined> | undefined;

  constructor(config: PortalConfig, store: TokenStore, options: PortalClientOptions = {}) {
    this.#config = config;
    this.#store = store;
    this.#origin = originOf(config.baseUrl);
    this.#now = options.now ?? Date.now;
    this.#limits = exchangeLimits(options);
  }

  /** An expired access token still counts: expiry is judged only when a token is asked for. */
  isSignedIn(): boolean {
    return this.#loadOwn() !== undefined;
  }

  currentEmail(): string | null {
    return this.#loadOwn()?.email ?? null;
  }

  currentUserId(): string | null {
    return this.#loadOwn()?.userId ?? null;
  }

  /** Signs the teacher in at once when the portal answers with tokens; an earlier sign-in is then replaced. */
  async signUp(email: string, password: string): Promise<PortalSignUpResult> {
    this.#store.assertSecure();
    const reply = await this.#post('/auth/v1/signup', { email, password });
    const body = readJsonSafe(reply.text);
    if (!isSuccess(reply.status)) throw refusal(body, reply.status, 'signup failed (');
    if (isNonEmptyText(body.access_token) && isNonEmptyText(body.refresh_token)) {
      this.#store.save(tokenSet(body, email, this.#origin));
    }
    const user = isObject(body.user) ? body.user : {};
    const confirmedAt = user.email_confirmed_at ?? user.confirmed_at;
    const confirmed = confirmedAt !== undefined && confirmedAt !== null && confirmedAt !== '' && confirmedAt !== false;
    return { email, needsEmailConfirmation: !confirmed };
  }

  async signIn(email: string, password: string): Promise<PortalTokenSet> {
    this.#store.assertSecure();
    const reply = await this.#post('/auth/v1/token?grant_type=password', { email, password });
    const body = readJsonSafe(reply.text);
    if (!isSuccess(reply.status)) throw refusal(body, reply.status, 'sign-in failed (');
    const set = tokenSet(body, email, this.#origin);
    this.#store.save(set);
    return set;
  }

  /**
   * Local first, and it always works: the file goes even when it cannot be read, since signing out is
   * how the teacher leaves a broken file. The portal hears of it only when a set of its own was read,
   * and nothing depends on its answer.
   */
  async signOut(): Promise<void> {
    let set: PortalTokenSet | undefined;
    try {
      set = this.#loadOwn();
    } catch {
      set = undefined;
    }
    this.#store.clear();
    if (!set) return;
    try {
      await this.#post('/auth/v1/logout', undefined, { Authorization: `Bearer ${set.accessToken}` });
    } catch {
      // Offline or refused: the local sign-out has already happened.
    }
  }

  /** The access token, refreshed when it is within the margin of its expiry; null when nobody is signed in. */
  async getValidAccessToken(): Promise<string | null> {
    const set = this.#loadOwn();
    if (!set) return null;
    if (this.#now() < set.expiresAtMs - REFRESH_SKEW_MS) return set.accessToken;
    this.#refreshInFlight ??= this.#refresh(set).finally(() => {
      this.#refreshInFlight = undefined;
    });
    const fresh = await this.#refreshInFlight;
    return fresh?.accessToken ?? null;
  }

  /**
   * Only a refusal of the token itself ends the sign-in; an offline machine or a struggling portal keeps
   * the old set, so the next call tries again. A refresh writes only over the sign-in it started from:
   * signed out, signed in anew or refreshed by another client meanwhile, it saves and deletes nothing
   * and yields what the file holds now.
   */
  async #refresh(start: PortalTokenSet): Promise<PortalTokenSet | undefined> {
    let reply: PortalReply | undefined;
    try {
      reply = await this.#post('/auth/v1/token?grant_type=refresh_token', { refresh_token: start.refreshToken });
    } catch {
      reply = undefined;
    }
    const current = this.#loadOwn();
    if (current?.refreshToken !== start.refreshToken) return current;
    if (!reply) return start;
    const body = readJsonSafe(reply.text);
    if (reply.status === 401 || (reply.status === 400 && body.error === 'invalid_grant')) {
      this.#store.clear();
      return undefined;
    }
    if (!isSuccess(reply.status)) return start;
    const fresh = tokenSet(body, start.email, start.portalOrigin);
    this.#store.save(fresh);
    return fresh;
  }

  #loadOwn(): PortalTokenSet | undefined {
    const set = this.#store.load();
    return set && this.#origin !== undefined && set.portalOrigin === this.#origin ? set : undefined;
  }

  #post(path: string, body: JsonObject | undefined, headers: Record<string, string> = {}): Promise<PortalReply> {
    return portalExchange(
      this.#config.baseUrl + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: this.#config.anonKey, ...headers },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      },
      this.#limits,
    );
  }
}

/** The origin a sign-in is bound to; none for an address that does not parse or has no origin. */
function originOf(baseUrl: string): string | undefined {
  try {
    const origin = new URL(baseUrl).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The claims of an access token, read without verifying it: only `sub` and `exp` matter here, and the
 * portal checks its own signature.
 */
export function decodeJwtPayload(token: string): unknown {
  const parts = token.split('.');
  if (parts.length < 2) throw new Error('malformed JWT: expected 3 dot-separated parts');
  try {
    return JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
  } catch {
    // The parser's own message quotes the text it choked on, which is part of a token.
    throw new SyntaxError('malformed JWT: the payload is not JSON');
  }
}

/** A GoTrue body that cannot be parsed, or is not an object, reads as an empty object. */
export function readJsonSafe(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

const ACCESS_TOKEN_TEXT = /^[\x21-\x7e]+$/;

/** The set a success reply makes; a reply without what the client relies on is malformed, nothing kept. */
export function tokenSet(reply: JsonObject, email: string, portalOrigin: string | undefined): PortalTokenSet {
  const { access_token: accessToken, refresh_token: refreshToken } = reply;
  if (!isNonEmptyText(accessToken) || !isNonEmptyText(refreshToken)) {
    throw new PortalApiError('GoTrue response missing access_token/refresh_token', E_PORTAL_MALFORMED);
  }
  // The access token travels in the Authorization header of every later call; one the HTTP client
  // cannot send would be kept and fail every call until a sign-out. A JWT is visible ASCII throughout.
  if (!ACCESS_TOKEN_TEXT.test(accessToken)) {
    throw new PortalApiError('GoTrue access token holds a character no request header can carry', E_PORTAL_MALFORMED);
  }
  const payload = decodeJwtPayload(accessToken);
  const claims = isObject(payload) ? payload : {};
  if (!isNonEmptyText(claims.sub)) throw new PortalApiError('GoTrue access token missing sub claim', E_PORTAL_MALFORMED);
  // Finite in milliseconds too: an expiry that overflows would be written to the file as null.
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp * 1000)) {
    throw new PortalApiError('GoTrue access token missing exp claim', E_PORTAL_MALFORMED);
  }
  return { accessToken, refreshToken, expiresAtMs: claims.exp * 1000, userId: claims.sub, email, portalOrigin: portalOrigin ?? '' };
}

/**
 * GoTrue's own words for a refused sign-up or sign-in; a field is missing only when absent or null.
 * Newer services name the refusal in `error_code` (`code` is then the status as a number), older ones
 * in `error`.
 */
function refusal(body: JsonObject, status: number, fallbackPrefix: string): PortalApiError {
  const message = textOf(body.msg) ?? textOf(body.error_description) ?? `${fallbackPrefix}${status})`;
  return new PortalApiError(message, textOf(body.error_code) ?? textOf(body.error), status);
}
