import { eq, sql } from 'drizzle-orm';
import type { Db } from '../client.js';
import { preparedOn } from '../prepared.js';
import { deviceActing } from '../schema.js';

/** For whom a device acts on the channel and that student's class at the time; none on its picker. */
export interface ActingContext {
  profileId: string | null;
  classId: string | null;
}

/**
 * The context a device last connected in, and since when it has acted in it (server time, the clock of
 * the acknowledgements' receipt times). An acknowledgement received before `since` was earned in some
 * other context, or on the same student before the laptop acted for another, and proves nothing now.
 */
export interface ActingRecord extends ActingContext {
  since: string;
}

// The `noted_at` column holds `since`: it is written when the context changes and kept while it stays.
const actingOf = (db: Db) =>
  db
    .select({ profileId: deviceActing.profileId, classId: deviceActing.classId, since: deviceActing.notedAt })
    .from(deviceActing)
    .where(eq(deviceActing.deviceId, sql.placeholder('deviceId')))
    .prepare();

const upsertActing = (db: Db) =>
  db
    .insert(deviceActing)
    .values({
      deviceId: sql.placeholder('deviceId'),
      profileId: sql.placeholder('profileId'),
      classId: sql.placeholder('classId'),
      notedAt: sql.placeholder('notedAt'),
    })
    .onConflictDoUpdate({
      target: deviceActing.deviceId,
      set: { profileId: sql`excluded.profile_id`, classId: sql`excluded.class_id`, notedAt: sql`excluded.noted_at` },
    })
    .prepare();

/** What was recorded at the device's previous connection; undefined when nothing was. */
export function getActingRecord(db: Db, deviceId: string): ActingRecord | undefined {
  return preparedOn(db, actingOf).get({ deviceId });
}

export function recordActingContext(db: Db, deviceId: string, record: ActingRecord): void {
  preparedOn(db, upsertActing).run({ deviceId, profileId: record.profileId, classId: record.classId, notedAt: record.since });
}

export function sameActingContext(a: ActingContext, b: ActingContext): boolean {
  return a.profileId === b.profileId && a.classId === b.classId;
}
