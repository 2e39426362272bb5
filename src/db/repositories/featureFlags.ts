import { and, eq, isNull, sql, type SQL } from 'drizzle-orm';
import type { Db } from '../client.js';
import { featureFlags } from '../schema.js';
import { newId, nowIso } from './ids.js';
import { allocateSeq } from './seq.js';

export type FlagScope = 'global' | 'class' | 'student';

export interface FeatureFlagRow {
  id: string;
  scope: FlagScope;
  /** Null for a global row, else the class or student id (no foreign key: rows outlive their owner). */
  scopeId: string | null;
  featureKey: string;
  enabled: boolean;
  updatedAt: string;
  syncVersion: number;
}

export interface FlagWriteInput {
  scope: FlagScope;
  scopeId: string | null;
  featureKey: string;
  enabled: boolean;
}

// The store checks no rule of its own: the flag write guard validates scopes and refuses writes that
// leave a student without an editor, running these functions on its own transaction handle.

function toRow(row: typeof featureFlags.$inferSelect): FeatureFlagRow {
  return { ...row, scope: row.scope as FlagScope };
}

/** A null scope id matches with IS NULL: `= NULL` is never true, and global rows would never be found. */
function scopeIs(scope: FlagScope, scopeId: string | null): SQL {
  return and(
    eq(featureFlags.scope, scope),
    scopeId === null ? isNull(featureFlags.scopeId) : eq(featureFlags.scopeId, scopeId),
  )!;
}

/** Every override row of every scope, in no defined order. */
export function listAllFlagRows(db: Db): FeatureFlagRow[] {
  return db.select().from(featureFlags).all().map(toRow);
}

/** The rows of one scope: those with a null scope id for a null argument, else those with that id. */
export function listFlagRowsForScope(db: Db, scope: FlagScope, scopeId: string | null): FeatureFlagRow[] {
  return db.select().from(featureFlags).where(scopeIs(scope, scopeId)).all().map(toRow);
}

/**
 * Inserts the override of (scope, scope id, key) or updates the one that exists: its `enabled`,
 * `updatedAt` and a fresh `syncVersion`; its id stays. One statement, resolved by whichever of the two
 * partial unique indexes covers the row, so a global key can never gain a second row.
 */
export function upsertFlag(db: Db, input: FlagWriteInput): FeatureFlagRow {
  const updatedAt = nowIso();
  const syncVersion = allocateSeq(db);
  const global = input.scopeId === null;
  const row = db
    .insert(featureFlags)
    .values({
      id: newId(),
      scope: input.scope,
      scopeId: input.scopeId,
      featureKey: input.featureKey,
      enabled: input.enabled,
      updatedAt,
      syncVersion,
    })
    .onConflictDoUpdate({
      target: global
        ? [featureFlags.scope, featureFlags.featureKey]
        : [featureFlags.scope, featureFlags.scopeId, featureFlags.featureKey],
      // Must repeat the index's own condition, or SQLite cannot match the partial index to the conflict.
      targetWhere: global ? sql`scope_id IS NULL` : sql`scope_id IS NOT NULL`,
      set: { enabled: input.enabled, updatedAt, syncVersion },
    })
    .returning()
    .get();
  return toRow(row);
}

/** Deletes the override of (scope, scope id, key), so the flag inherits again; nothing when there is none. */
export function deleteFlag(db: Db, scope: FlagScope, scopeId: string | null, featureKey: string): void {
  db.delete(featureFlags)
    .where(and(scopeIs(scope, scopeId), eq(featureFlags.featureKey, featureKey)))
    .run();
}
