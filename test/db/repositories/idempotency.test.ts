/*
 * Checks a store that files a reply under key, route and device together, keeps the first one and
 * lets it expire after IDEMPOTENCY_TTL_MS. The current time is passed in as a number, so expiry
 * can be tested to the millisecond without waiting. A lookup merely ignores an expired row; the
 * next store deletes it.
 */
import { describe, expect, it } from 'vitest';
import {
  findStoredResponse,
  IDEMPOTENCY_TTL_MS,
  storeResponse,
  type IdempotencyScope,
} from '../../../src/db/repositories/idempotency.js';
import { idempotencyKeys } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';

const T0 = Date.parse('2024-09-02T08:00:00.000Z');
const scope: IdempotencyScope = { key: 'Key-1', route: 'POST /api/v1/projects', deviceId: 'dev-1' };
const reply = { accepted: ['p1'], rejected: [], cursor: 'abc' };

describe('the idempotent reply store', () => {
  const testDb = useTestDb();

  it('gives the stored reply back only for the same key, route and device', () => {
    const { db } = testDb();
    storeResponse(db, { ...scope, status: 200, body: reply }, T0);
    expect(findStoredResponse(db, scope, T0 + 1000)).toEqual({ status: 200, body: reply });
    // Each variant changes one part of the scope. 'key-1' differs from 'Key-1' in case alone, so
    // keys are compared case-sensitively.
    for (const other of [
      { ...scope, key: 'key-1' },
      { ...scope, deviceId: 'dev-2' },
      { ...scope, route: 'POST /api/v1/other' },
    ]) {
      expect(findStoredResponse(db, other, T0 + 1000)).toBeUndefined();
    }
  });

  it('keeps the first reply stored for a scope', () => {
    const { db } = testDb();
    storeResponse(db, { ...scope, status: 200, body: reply }, T0);
    // The second store neither raises nor replaces; it leaves the first body in place.
    storeResponse(db, { ...scope, status: 200, body: { accepted: ['p2'] } }, T0 + 5);
    expect(findStoredResponse(db, scope, T0 + 10)?.body).toEqual(reply);
  });

  it('returns a reply exactly 24 hours old, and drops one a millisecond older at the next store', () => {
    const { db } = testDb();
    storeResponse(db, { ...scope, status: 200, body: reply }, T0);
    const rows = () => db.select().from(idempotencyKeys).all().map((r) => r.idempotencyKey);

    expect(findStoredResponse(db, scope, T0 + IDEMPOTENCY_TTL_MS)?.body).toEqual(reply);
    // At exactly the limit the old row survives the cleanup that a store performs.
    storeResponse(db, { ...scope, key: 'other', status: 200, body: {} }, T0 + IDEMPOTENCY_TTL_MS);
    expect(rows()).toContain('Key-1');

    expect(findStoredResponse(db, scope, T0 + IDEMPOTENCY_TTL_MS + 1)).toBeUndefined();
    expect(rows()).toContain('Key-1');
    storeResponse(db, { ...scope, key: 'third', status: 200, body: {} }, T0 + IDEMPOTENCY_TTL_MS + 1);
    // 'other' is one millisecond old here and stays; 'Key-1' is one past the limit and goes.
    expect(rows().sort()).toEqual(['other', 'third']);

    const later = { accepted: ['p9'] };
    // With the expired row gone, the same scope is free and accepts a new reply.
    storeResponse(db, { ...scope, status: 200, body: later }, T0 + IDEMPOTENCY_TTL_MS + 2);
    expect(findStoredResponse(db, scope, T0 + IDEMPOTENCY_TTL_MS + 3)?.body).toEqual(later);
  });
});
