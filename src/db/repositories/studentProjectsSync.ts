import { eq, sql } from 'drizzle-orm';
import type { Db } from '../client.js';
import { lessons, pendingStudents, studentProjects, students } from '../schema.js';
import { nowIso } from './ids.js';
import { dismissPendingStudent, MAX_PROFILE_ID_CHARS } from './pendingStudents.js';
import { allocateSeq } from './seq.js';

// The devices' project upload: the one writer of student projects and of the waiting room's entries.
// Nothing on the teacher's side reaches it; the teacher only reads projects (./studentProjects).

export interface ProjectUpsertInput {
  profileId: string;
  /** The uploaded project objects exactly as received, in upload order. */
  projects: readonly unknown[];
  deviceId?: string;
  /** Suggestions for the waiting room, used only when the profile is not on the roster. */
  profileName?: string;
  profileAvatar?: string;
}

export interface ProjectRejection {
  project_id: string;
  code: 'E_NOT_FOUND' | 'E_VALIDATION';
  msg: string;
}

export interface ProjectUpsertResult {
  accepted: string[];
  rejected: ProjectRejection[];
}

export const PROFILE_NOT_FOUND_MSG = 'Профиль не найден на устройстве учителя';
export const PROJECT_ID_REQUIRED_MSG = 'project_id обязателен';
export const BLOCKLY_TOO_DEEP_MSG = 'blockly_json вложен слишком глубоко и не может быть сохранён';
const UNTITLED = 'Без названия';

// ---- Reading uploaded objects ----------------------------------------------------------------------

type Loose = Record<string, unknown>;

function asObject(value: unknown): Loose {
  return typeof value === 'object' && value !== null ? (value as Loose) : {};
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function usableProjectId(project: unknown): string | undefined {
  const id = asObject(project).project_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** What a rejection echoes: the id as text, a number in its shortest form, "" for anything else. */
function echoedProjectId(project: unknown): string {
  const id = asObject(project).project_id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return '';
}

function rejection(project: unknown, code: ProjectRejection['code'], msg: string): ProjectRejection {
  return { project_id: echoedProjectId(project), code, msg };
}

type ProjectValues = Omit<typeof studentProjects.$inferInsert, 'syncVersion'>;

function projectValues(
  id: string,
  studentId: string,
  project: Loose,
  localLessonIds: ReadonlySet<string>,
  syncedAt: string,
): ProjectValues {
  const lessonId = project.lesson_id;
  const lastRun = asObject(project.last_run);
  const clientRev = project.client_rev;
  const blockly = project.blockly_json;
  return {
    id,
    studentId,
    // A lesson this teacher never pulled or has deleted is dropped, so the foreign key always holds.
    lessonId: typeof lessonId === 'string' && localLessonIds.has(lessonId) ? lessonId : null,
    title: typeof project.title === 'string' ? project.title : UNTITLED,
    mode: project.mode === 'python' ? 'python' : 'blocks',
    blocklyJson: blockly === undefined || blockly === null ? null : JSON.stringify(blockly),
    pythonSource: textOrNull(project.python_source),
    // Anything but a whole count would be stored as a real number (1e400 as Infinity, 1e300, past 2^53
    // or a fraction) and shut out every later upload of the project: such a revision counts as 0.
    clientRev: Number.isSafeInteger(clientRev) && (clientRev as number) >= 0 ? (clientRev as number) : 0,
    lastSyncedAt: syncedAt,
    lastRunVerdict: textOrNull(lastRun.verdict),
    lastRunGradedAt: textOrNull(lastRun.graded_at),
    lastRunLessonTaskId: textOrNull(lastRun.lesson_task_id),
  };
}

// ---- The waiting room -----------------------------------------------------------------------------

interface RefusedUpload {
  profileId: string;
  deviceId?: string;
  suggestedName?: string;
  suggestedAvatar?: string;
  /** How many projects this upload had refused; 0 still refreshes the entry. */
  refusedProjects: number;
}

/**
 * Creates or refreshes the waiting entry of a refused upload: the device and the suggestions are this
 * upload's (a suggestion it lacks becomes null), the count grows by its projects and the first-seen time
 * stays. One statement, so the count cannot be lost between a read and the write.
 */
function recordRefusedUpload(db: Db, upload: RefusedUpload): void {
  // The roster takes no longer id, so such a profile could never be admitted: its projects are refused
  // all the same, and nothing is kept for the teacher to act on.
  if (upload.profileId.length > MAX_PROFILE_ID_CHARS) return;
  const now = nowIso();
  db.insert(pendingStudents)
    .values({
      profileId: upload.profileId,
      deviceId: upload.deviceId ?? '',
      suggestedName: upload.suggestedName ?? null,
      suggestedAvatar: upload.suggestedAvatar ?? null,
      rejectedProjects: upload.refusedProjects,
      firstSeenAt: now,
      lastSeenAt: now,
    })
    .onConflictDoUpdate({
      target: pendingStudents.profileId,
      set: {
        deviceId: sql`excluded.device_id`,
        suggestedName: sql`excluded.suggested_name`,
        suggestedAvatar: sql`excluded.suggested_avatar`,
        rejectedProjects: sql`${pendingStudents.rejectedProjects} + excluded.rejected_projects`,
        lastSeenAt: sql`excluded.last_seen_at`,
      },
    })
    .run();
}

// ---- The upload ------------------------------------------------------------------------------------

function prepareProjectUpsert(db: Db) {
  const p = (name: keyof typeof studentProjects.$inferInsert) => sql.placeholder(name);
  return db
    .insert(studentProjects)
    .values({
      id: p('id'),
      studentId: p('studentId'),
      lessonId: p('lessonId'),
      title: p('title'),
      mode: p('mode'),
      blocklyJson: p('blocklyJson'),
      pythonSource: p('pythonSource'),
      clientRev: p('clientRev'),
      lastSyncedAt: p('lastSyncedAt'),
      lastRunVerdict: p('lastRunVerdict'),
      lastRunGradedAt: p('lastRunGradedAt'),
      lastRunLessonTaskId: p('lastRunLessonTaskId'),
      syncVersion: p('syncVersion'),
    })
    .onConflictDoUpdate({
      target: studentProjects.id,
      // Everything but the id, the owner included: a project re-uploaded under another profile moves.
      set: {
        studentId: sql`excluded.student_id`,
        lessonId: sql`excluded.lesson_id`,
        title: sql`excluded.title`,
        mode: sql`excluded.mode`,
        blocklyJson: sql`excluded.blockly_json`,
        pythonSource: sql`excluded.python_source`,
        clientRev: sql`excluded.client_rev`,
        lastSyncedAt: sql`excluded.last_synced_at`,
        lastRunVerdict: sql`excluded.last_run_verdict`,
        lastRunGradedAt: sql`excluded.last_run_graded_at`,
        lastRunLessonTaskId: sql`excluded.last_run_lesson_task_id`,
        syncVersion: sql`excluded.sync_version`,
      },
      // An older revision arriving late leaves the stored row exactly as it was. A stored revision that
      // is no whole count below 2^53 came from an older version that took any number; it would lock the
      // project for good, so any upload replaces it.
      setWhere: sql`excluded.client_rev >= ${studentProjects.clientRev} or typeof(${studentProjects.clientRev}) <> 'integer' or ${studentProjects.clientRev} > ${Number.MAX_SAFE_INTEGER}`,
    })
    .prepare();
}

function localLessonIds(db: Db, projects: readonly unknown[]): Set<string> {
  const named = projects.some((p) => typeof asObject(p).lesson_id === 'string');
  if (!named) return new Set();
  // The teacher's lessons are few; one read of their ids beats a look-up per project and has no bound
  // on how many distinct ids one upload may name.
  return new Set(
    db
      .select({ id: lessons.id })
      .from(lessons)
      .all()
      .map((l) => l.id),
  );
}

/**
 * The one writer of `student_projects`, for the devices' project upload. A profile missing from the
 * roster gets every project refused with `E_NOT_FOUND` and is recorded as a waiting student; nothing
 * else is written and no counter value is taken. For a known profile its waiting entry is dropped, a
 * project without a usable id is refused with `E_VALIDATION`, and every other project is stored with a
 * fresh `sync_version` unless the stored row has a higher `client_rev`; it is reported accepted either
 * way. The statements run one after another without an enclosing transaction: a failure part-way leaves
 * the earlier projects stored, and a repeat of the upload converges.
 */
export function upsertStudentProjectsFromSync(db: Db, input: ProjectUpsertInput): ProjectUpsertResult {
  const onRoster = db.select({ id: students.id }).from(students).where(eq(students.id, input.profileId)).get();
  if (!onRoster) {
    try {
      recordRefusedUpload(db, {
        profileId: input.profileId,
        deviceId: input.deviceId,
        suggestedName: input.profileName,
        suggestedAvatar: input.profileAvatar,
        refusedProjects: input.projects.length,
      });
    } catch {
      // The waiting room is a courtesy to the teacher; the device still gets its answer.
    }
    return {
      accepted: [],
      rejected: input.projects.map((p) => rejection(p, 'E_NOT_FOUND', PROFILE_NOT_FOUND_MSG)),
    };
  }

  dismissPendingStudent(db, input.profileId);
  const syncedAt = nowIso();
  const lessonIds = localLessonIds(db, input.projects);
  const upsert = prepareProjectUpsert(db);
  const result: ProjectUpsertResult = { accepted: [], rejected: [] };
  for (const project of input.projects) {
    const id = usableProjectId(project);
    if (id === undefined) {
      result.rejected.push(rejection(project, 'E_VALIDATION', PROJECT_ID_REQUIRED_MSG));
      continue;
    }
    let values: ProjectValues;
    try {
      values = projectValues(id, input.profileId, asObject(project), lessonIds, syncedAt);
    } catch (error) {
      // Serialising a structure nested thousands deep runs out of stack: that project alone is refused.
      if (!(error instanceof RangeError)) throw error;
      result.rejected.push(rejection(project, 'E_VALIDATION', BLOCKLY_TOO_DEEP_MSG));
      continue;
    }
    upsert.run({ ...values, syncVersion: allocateSeq(db) });
    result.accepted.push(id);
  }
  return result;
}
