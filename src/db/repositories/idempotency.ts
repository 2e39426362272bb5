import { and, eq, lt } from 'drizzle-orm';
import type { Db } from '../client.js';
import { idempotencyKeys } from '../schema.js';
import { isoAt, newId } from './ids.js';

/** How long a stored reply is given back: a reply exactly this old still is, one a millisecond older not. */
export const IDEMPOTENCY_TTL_MS = 86_400_000;

/** One stored reply's scope: the client's key (exact, case included), the route text and the device. */
export interface IdempotencyScope {
  key: string;
  /** Method, a blank and the path, e.g. "POST /api/v1/projects". */
  route: string;
  deviceId: string;
}

export interface StoredResponse {
  status: number;
  /** The reply body as parsed back from its stored JSON text. */
  body: unknown;
}

function scopeIs(scope: IdempotencyScope) {
  return and(
    eq(idempotencyKeys.idempotencyKey, scope.key),
    eq(idempotencyKeys.route, scope.route),
    eq(idempotencyKeys.deviceId, scope.deviceId),
  );
}

/**
 * The reply stored for this scope, or undefined when there is none or it is older than
 * `IDEMPOTENCY_TTL_MS` at `nowMs`. An expired row is left for the next store to sweep.
 */
export function findStoredResponse(db: Db, scope: IdempotencyScope, nowMs = Date.now()): StoredResponse | undefined {
  const row = db
    .select({
      status: idempotencyKeys.responseStatus,
      body: idempotencyKeys.responseBody,
      createdAt: idempotencyKeys.createdAt,
    })
    .from(idempotencyKeys)
    .where(scopeIs(scope))
    .get();
  if (!row || nowMs - Date.parse(row.createdAt) > IDEMPOTENCY_TTL_MS) return undefined;
  return { status: row.status, body: JSON.parse(row.body) as unknown };
}

/**
 * Sweeps every reply older than `IDEMPOTENCY_TTL_MS` (of any device and route), then stores this one
 * unless the scope still holds a reply: the first reply stored for a scope is the one repeats get, even
 * when two requests with the same key were processed side by side.
 */
export function storeResponse(
  db: Db,
  input: IdempotencyScope & { status: number; body: unknown },
  nowMs = Date.now(),
): void {
  // Text comparison is time order: every stored time has the same fixed-width ISO form.
  db.delete(idempotencyKeys)
    .where(lt(idempotencyKeys.createdAt, isoAt(nowMs - IDEMPOTENCY_TTL_MS)))
    .run();
  db.insert(idempotencyKeys)
    .values({
      id: newId(),
      idempotencyKey: input.key,
      route: input.route,
      deviceId: input.deviceId,
      responseStatus: input.status,
      responseBody: JSON.stringify(input.body),
      createdAt: isoAt(nowMs),
    })
    .onConflictDoNothing({ target: [idempotencyKeys.idempotencyKey, idempotencyKeys.route, idempotencyKeys.deviceId] })
    .run();
}
