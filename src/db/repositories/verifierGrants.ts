import { and, eq, sql } from 'drizzle-orm';
import type { Db } from '../client.js';
import { preparedOn } from '../prepared.js';
import { verifierGrants } from '../schema.js';
import { newId, nowIso } from './ids.js';

/** A device fetched this profile's PIN verifier: the only evidence that it may act as the profile. */
export interface VerifierGrantRow {
  id: string;
  deviceId: string;
  profileId: string;
  grantedAt: string;
  lastServedAt: string;
  serveCount: number;
}

const byPair = (deviceId: string, profileId: string) =>
  and(eq(verifierGrants.deviceId, deviceId), eq(verifierGrants.profileId, profileId));

export function getGrant(db: Db, deviceId: string, profileId: string): VerifierGrantRow | undefined {
  return db.select().from(verifierGrants).where(byPair(deviceId, profileId)).get();
}

// Asked at every acknowledgement, presence beat and flag-conflict report that names a profile.
const grantIdByPair = (db: Db) =>
  db
    .select({ id: verifierGrants.id })
    .from(verifierGrants)
    .where(and(eq(verifierGrants.deviceId, sql.placeholder('deviceId')), eq(verifierGrants.profileId, sql.placeholder('profileId'))))
    .prepare();

export function hasGrant(db: Db, deviceId: string, profileId: string): boolean {
  return preparedOn(db, grantIdByPair).get({ deviceId, profileId }) !== undefined;
}

export function listGrantsForDevice(db: Db, deviceId: string): VerifierGrantRow[] {
  return db.select().from(verifierGrants).where(eq(verifierGrants.deviceId, deviceId)).all();
}

export function listAllGrants(db: Db): VerifierGrantRow[] {
  return db.select().from(verifierGrants).all();
}

/**
 * Records one verifier fetch: creates the pair's grant (true) or touches the existing one (false). One
 * upsert on the unique pair, the count raised by the database itself, so overlapping fetches can neither
 * make two rows nor lose a count. A device or profile that does not exist fails on its foreign key.
 */
export function recordGrant(db: Db, deviceId: string, profileId: string): boolean {
  const now = nowIso();
  const row = db
    .insert(verifierGrants)
    .values({ id: newId(), deviceId, profileId, grantedAt: now, lastServedAt: now, serveCount: 1 })
    .onConflictDoUpdate({
      target: [verifierGrants.deviceId, verifierGrants.profileId],
      set: { lastServedAt: now, serveCount: sql`${verifierGrants.serveCount} + 1` },
    })
    .returning({ serveCount: verifierGrants.serveCount })
    .get();
  // Only a fresh insert leaves the count at 1; every touch raises it above.
  return row.serveCount === 1;
}

export function deleteGrantsForDevice(db: Db, deviceId: string): void {
  db.delete(verifierGrants).where(eq(verifierGrants.deviceId, deviceId)).run();
}

/** Removes every device's evidence for a profile, as its student leaves the roster. */
export function deleteGrantsForProfile(db: Db, profileId: string): void {
  db.delete(verifierGrants).where(eq(verifierGrants.profileId, profileId)).run();
}
