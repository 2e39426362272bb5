import { eq } from 'drizzle-orm';
import type { Db } from '../client.js';
import { pendingStudents } from '../schema.js';
import { createStudent, type CreatedStudent } from './students.js';

/**
 * The longest profile id the waiting room records, in UTF-16 code units. A device names its profile
 * freely, and the waiting profile id becomes a student's id on admission, so this bounds every student
 * id the store can hold (the ids it mints itself are 36 long), and with it every id the teacher's
 * operations need to take.
 */
export const MAX_PROFILE_ID_CHARS = 128;

/** A profile that uploaded work while missing from the roster, waiting for the teacher. */
export interface PendingStudent {
  /** The profile id the device uses; becomes the student's id on admission. */
  profileId: string;
  /** The device of the latest refused upload, or "" when none was given. */
  deviceId: string;
  /** The device's suggestions: shown as a proposal, never trusted as identity. */
  suggestedName: string | null;
  suggestedAvatar: string | null;
  /** Projects refused for this profile so far, over every attempt. */
  rejectedProjects: number;
  firstSeenAt: string;
  lastSeenAt: string;
}

export interface AdmitStudentInput {
  profileId: string;
  classId: string;
  displayName: string;
  avatar: string;
}

/** Every waiting student, in no defined order. */
export function listPendingStudents(db: Db): PendingStudent[] {
  return db.select().from(pendingStudents).all();
}

/**
 * Removes the waiting entry of a profile; nothing when there is none. It does not bar the profile: its
 * next refused upload records it afresh.
 */
export function dismissPendingStudent(db: Db, profileId: string): void {
  db.delete(pendingStudents).where(eq(pendingStudents.profileId, profileId)).run();
}

/**
 * Admits a profile to the roster under the id its device already uses, with a new PIN (returned once:
 * no PIN the child may have set on the device ever reaches this database). Completes later, after the
 * PIN hash. The waiting entry goes only once the student exists; an id already on the roster
 * (`StudentIdTakenError`) or a class that does not exist (`MissingRowError`) is refused and leaves the
 * entry. No entry is required.
 */
export async function admitPendingStudent(db: Db, input: AdmitStudentInput): Promise<CreatedStudent> {
  const created = await createStudent(db, {
    id: input.profileId,
    classId: input.classId,
    displayName: input.displayName,
    avatar: input.avatar,
  });
  dismissPendingStudent(db, input.profileId);
  return created;
}
