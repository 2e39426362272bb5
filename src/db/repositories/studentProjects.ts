import { count, eq, inArray } from 'drizzle-orm';
import type { Db } from '../client.js';
import { lessons, studentProjects } from '../schema.js';

// The teacher's read-only view of uploaded projects. The upload, the one writer, lives in
// ./studentProjectsSync.

/** A student's project as the device last uploaded it; the teacher reads it and never edits it. */
export interface StudentProjectRow {
  /** The device's own project id. */
  id: string;
  studentId: string;
  lessonId: string | null;
  title: string;
  mode: ProjectMode;
  blocklyJson: string | null;
  pythonSource: string | null;
  clientRev: number;
  lastSyncedAt: string | null;
  lastRunVerdict: string | null;
  /** The device's own time text; display only. */
  lastRunGradedAt: string | null;
  lastRunLessonTaskId: string | null;
  syncVersion: number;
}

export type ProjectMode = 'blocks' | 'python';

function toProjectRow(row: typeof studentProjects.$inferSelect): StudentProjectRow {
  return { ...row, mode: row.mode as ProjectMode };
}

// ---- The teacher's viewer --------------------------------------------------------------------------

/** Every stored project of a student, in no defined order. */
export function listStudentProjectsByStudent(db: Db, studentId: string): StudentProjectRow[] {
  return db.select().from(studentProjects).where(eq(studentProjects.studentId, studentId)).all().map(toProjectRow);
}

export function getStudentProjectById(db: Db, projectId: string): StudentProjectRow | undefined {
  const row = db.select().from(studentProjects).where(eq(studentProjects.id, projectId)).get();
  return row && toProjectRow(row);
}

// ---- What holds a row ------------------------------------------------------------------------------

export function countProjectsOfStudent(db: Db, studentId: string): number {
  return db.select({ n: count() }).from(studentProjects).where(eq(studentProjects.studentId, studentId)).get()?.n ?? 0;
}

export function countProjectsOfLesson(db: Db, lessonId: string): number {
  return db.select({ n: count() }).from(studentProjects).where(eq(studentProjects.lessonId, lessonId)).get()?.n ?? 0;
}

/** Projects made for any lesson of the curriculum. */
export function countProjectsOfCurriculum(db: Db, curriculumId: string): number {
  const lessonIds = db.select({ id: lessons.id }).from(lessons).where(eq(lessons.curriculumId, curriculumId));
  return db.select({ n: count() }).from(studentProjects).where(inArray(studentProjects.lessonId, lessonIds)).get()?.n ?? 0;
}
