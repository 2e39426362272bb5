import { eq, sql } from 'drizzle-orm';
import type { Db } from '../client.js';
import { preparedOn } from '../prepared.js';
import { deviceActing } from '../schema.js';
import { nowIso } from './ids.js';

/** For whom a device acts on the channel and that student's class at the time; none on its picker. */
export interface ActingContext {
  profileId: string | null;
  classId: string | null;
}

const actingOf = (db: Db) =>
  db
    .select({ profileId: deviceActing.profileId, classId: deviceActing.classId })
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

/** The context recorded at the device's previous connection; undefined when none was. */
export function getActingContext(db: Db, deviceId: string): ActingContext | undefined {
  return preparedOn(db, actingOf).get({ deviceId });
}

export function recordActingContext(db: Db, deviceId: string, context: ActingContext): void {
  preparedOn(db, upsertActing).run({ deviceId, profileId: context.profileId, classId: context.classId, notedAt: nowIso() });
}

export function sameActingContext(a: ActingContext, b: ActingContext): boolean {
  return a.profileId === b.profileId && a.classId === b.classId;
}
