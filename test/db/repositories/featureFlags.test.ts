/*
 * Checks that a flag row is unique per scope, scope id and feature key, and that upsert and delete
 * find it by those three values. Global rows have a null scope id, and SQL uniqueness normally
 * treats two nulls as different, so the global case is tested beside the others. The last test
 * shows that an upsert takes part in a surrounding transaction.
 */
import { describe, expect, it } from 'vitest';
import { transaction } from '../../../src/db/client.js';
import {
  deleteFlag,
  listAllFlagRows,
  listFlagRowsForScope,
  upsertFlag,
  type FlagScope,
} from '../../../src/db/repositories/featureFlags.js';
import { newId, nowIso } from '../../../src/db/repositories/ids.js';
import { featureFlags } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';

const KEY = 'python_mode_enabled';

describe('feature-flag rows', () => {
  const testDb = useTestDb();

  it.each<[FlagScope, string | null]>([
    ['global', null],
    ['class', 'class-1'],
    ['student', 'student-1'],
  ])('a second %s upsert updates the one row and keeps its id', (scope, scopeId) => {
    const { db } = testDb();
    const first = upsertFlag(db, { scope, scopeId, featureKey: KEY, enabled: true });
    const second = upsertFlag(db, { scope, scopeId, featureKey: KEY, enabled: false });
    expect(second).toMatchObject({ id: first.id, scope, scopeId, featureKey: KEY, enabled: false });
    // The version must strictly rise, while updatedAt may stay equal when both upserts share a
    // timestamp.
    expect(second.syncVersion).toBeGreaterThan(first.syncVersion);
    expect(second.updatedAt >= first.updatedAt).toBe(true);
    expect(listAllFlagRows(db)).toEqual([second]);
  });

  it('keeps rows of different scopes and scope ids apart', () => {
    const { db } = testDb();
    const global = upsertFlag(db, { scope: 'global', scopeId: null, featureKey: KEY, enabled: false });
    const a = upsertFlag(db, { scope: 'class', scopeId: 'class-a', featureKey: KEY, enabled: true });
    const b = upsertFlag(db, { scope: 'class', scopeId: 'class-b', featureKey: KEY, enabled: true });
    // The repository stores a key it does not know; it does not check names against a list.
    const odd = upsertFlag(db, { scope: 'global', scopeId: null, featureKey: 'not_a_known_flag', enabled: true });
    expect(listAllFlagRows(db)).toHaveLength(4);
    expect(listFlagRowsForScope(db, 'global', null)).toEqual(expect.arrayContaining([global, odd]));
    expect(listFlagRowsForScope(db, 'global', null)).toHaveLength(2);
    expect(listFlagRowsForScope(db, 'class', 'class-b')).toEqual([b]);

    deleteFlag(db, 'global', null, KEY);
    // No row has class-c, so this delete matches nothing and raises nothing. Of four rows, three
    // remain.
    deleteFlag(db, 'class', 'class-c', KEY);
    expect(listAllFlagRows(db).map((r) => r.id).sort()).toEqual([a.id, b.id, odd.id].sort());
  });

  it.each<[FlagScope, string | null]>([
    ['global', null],
    ['class', 'class-1'],
  ])('the database refuses a second %s row that bypasses the upsert', (scope, scopeId) => {
    const { db } = testDb();
    // A function, so that it can run twice. Each run takes a new id, which means the second
    // failure comes from the scope columns and key, not from a repeated id.
    const insert = () =>
      db
        .insert(featureFlags)
        .values({ id: newId(), scope, scopeId, featureKey: KEY, enabled: true, updatedAt: nowIso(), syncVersion: 1 })
        .run();
    insert();
    expect(insert).toThrow(/UNIQUE constraint failed/);
  });

  it('leaves no row behind when the surrounding transaction rolls back', () => {
    const { db } = testDb();
    expect(() =>
      transaction(db, (tx) => {
        upsertFlag(tx, { scope: 'student', scopeId: 's', featureKey: KEY, enabled: false });
        // The transaction sees its own row, so the empty list afterwards is the work of the
        // rollback.
        expect(listAllFlagRows(tx)).toHaveLength(1);
        throw new Error('guard refused');
      }),
    ).toThrow('guard refused');
    expect(listAllFlagRows(db)).toEqual([]);
  });
});
