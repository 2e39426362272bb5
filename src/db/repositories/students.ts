import { eq, sql } from 'drizzle-orm';
import { transaction, type Db } from '../client.js';
import type Database from 'better-sqlite3-multiple-ciphers';
import { preparedOn, preparedSqlOn } from '../prepared.js';
import { students } from '../schema.js';
import { newId, nowIso } from './ids.js';
import { assertRowExists, rowExists, StudentIdTakenError } from './rowRefusals.js';
import { generatePin, hashPin, type PIN_ALGO } from './pin.js';
import { allocateSeq } from './seq.js';

/** The teacher's intent for a student; devices enforce a lock only through commands. */
export type StudentStatus = 'active' | 'locked';

/** A student without any PIN material: the shape of every roster read. */
export interface StudentSummary {
  id: string;
  classId: string;
  displayName: string;
  avatar: string;
  status: StudentStatus;
  /** 1 at creation, plus one per PIN reset: changes exactly when the verifier does. */
  rev: number;
  createdAt: string;
  updatedAt: string;
  syncVersion: number;
}

/** What a device needs to check a PIN offline; returned by `getStudentPinVerifier` alone. */
export interface StudentPinVerifier {
  profileId: string;
  pinAlgo: typeof PIN_ALGO;
  pinSalt: string;
  pinHash: string;
  pinParams: string;
  rev: number;
}

export interface StudentInput {
  /** An id to reuse, such as a waiting student's profile id; a new one when absent. */
  id?: string;
  classId: string;
  displayName: string;
  avatar: string;
}

/** The new student and its PIN; the plain PIN is returned once and stored nowhere. */
export interface CreatedStudent {
  student: StudentSummary;
  plainPin: string;
}

/**
 * The fields a teacher edits on a student. A class move (`setStudentClass`) and the status
 * (`setStudentStatus`) have writers of their own; ids, `rev` and the PIN are never written here.
 */
export interface StudentUpdate {
  displayName?: string;
  avatar?: string;
}

// The PIN columns are never selected here, so no roster read can carry them by accident.
export const summaryColumns = {
  id: students.id,
  classId: students.classId,
  displayName: students.displayName,
  avatar: students.avatar,
  status: students.status,
  rev: students.rev,
  createdAt: students.createdAt,
  updatedAt: students.updatedAt,
  syncVersion: students.syncVersion,
};

type SummaryRow = Omit<StudentSummary, 'status'> & { status: string };

function toSummary(row: SummaryRow): StudentSummary {
  return { ...row, status: row.status as StudentStatus };
}

/** The class's students, in storage order. */
export function listStudentsByClass(db: Db, classId: string): StudentSummary[] {
  return db.select(summaryColumns).from(students).where(eq(students.classId, classId)).all().map(toSummary);
}

const allStudentIds = (db: Db) => db.select({ id: students.id }).from(students).prepare();
const studentIdsOfClass = (db: Db) =>
  db.select({ id: students.id }).from(students).where(eq(students.classId, sql.placeholder('classId'))).prepare();

/** The ids of every student (of one class, when given), in the order the roster reads list them. */
export function listStudentIds(db: Db, classId?: string): string[] {
  const rows = classId === undefined ? preparedOn(db, allStudentIds).all() : preparedOn(db, studentIdsOfClass).all({ classId });
  return rows.map((r) => r.id);
}

/** Every student, in storage order. */
export function listAllStudents(db: Db): StudentSummary[] {
  return preparedOn(db, allStudents).all().map(toSummary);
}

const allStudents = (db: Db) => db.select(summaryColumns).from(students).prepare();

/**
 * Every student's display name by id: all the teacher's classroom view needs of the roster. It is read
 * at every build of the view, several times a second in a busy lesson, so only the two columns are
 * read, as plain rows.
 */
export function listStudentNames(db: Db): Map<string, string> {
  return new Map(preparedSqlOn(db, studentNames).all() as [string, string][]);
}

const studentNames = (c: Database.Database) => c.prepare('SELECT id, display_name FROM students').raw();

export function getStudentById(db: Db, id: string): StudentSummary | undefined {
  const row = db.select(summaryColumns).from(students).where(eq(students.id, id)).get();
  return row && toSummary(row);
}

export function getStudentPinVerifier(db: Db, id: string): StudentPinVerifier | undefined {
  const row = db
    .select({
      profileId: students.id,
      pinAlgo: students.pinAlgo,
      pinSalt: students.pinSalt,
      pinHash: students.pinHash,
      pinParams: students.pinParams,
      rev: students.rev,
    })
    .from(students)
    .where(eq(students.id, id))
    .get();
  return row && { ...row, pinAlgo: row.pinAlgo as typeof PIN_ALGO };
}

/**
 * Creates an active student with a fresh PIN. Completes later: the PIN is hashed before any statement
 * runs, so the class and the id are looked at only after that wait, in the insert's own transaction.
 * @throws MissingRowError for a class id that names no class; StudentIdTakenError for an id already on
 *   the roster. Nothing is written either way.
 */
export async function createStudent(db: Db, input: StudentInput): Promise<CreatedStudent> {
  const plainPin = generatePin();
  const verifier = await hashPin(plainPin);
  const now = nowIso();
  const row = transaction(db, (tx) => {
    assertRowExists(tx, 'class', input.classId);
    if (input.id !== undefined && rowExists(tx, 'student', input.id)) throw new StudentIdTakenError(input.id);
    return tx
      .insert(students)
      .values({
        id: input.id ?? newId(),
        classId: input.classId,
        displayName: input.displayName,
        avatar: input.avatar,
        status: 'active',
        ...verifier,
        rev: 1,
        createdAt: now,
        updatedAt: now,
        syncVersion: allocateSeq(tx),
      })
      .returning(summaryColumns)
      .get();
  });
  return { student: toSummary(row), plainPin };
}

/** Writes the given display name and avatar; any other field of `fields` is ignored. */
export function updateStudent(db: Db, id: string, fields: StudentUpdate): void {
  const edits: StudentUpdate = {};
  if (fields.displayName !== undefined) edits.displayName = fields.displayName;
  if (fields.avatar !== undefined) edits.avatar = fields.avatar;
  touchStudent(db, id, edits);
}

/** Records the teacher's intent only; the teacher's own operations are its sole callers. */
export function setStudentStatus(db: Db, id: string, status: StudentStatus): void {
  touchStudent(db, id, { status });
}

/**
 * Moves a student.
 * @throws MissingRowError for a class id that names no class, writing nothing.
 */
export function setStudentClass(db: Db, id: string, classId: string): void {
  transaction(db, (tx) => {
    assertRowExists(tx, 'class', classId);
    touchStudent(tx, id, { classId });
  });
}

type StudentEdits = Partial<Pick<StudentSummary, 'displayName' | 'avatar' | 'status' | 'classId'>>;

function touchStudent(db: Db, id: string, edits: StudentEdits): void {
  transaction(db, (tx) => {
    tx.update(students)
      .set({ ...edits, updatedAt: nowIso(), syncVersion: allocateSeq(tx) })
      .where(eq(students.id, id))
      .run();
  });
}

/**
 * Gives a student a fresh PIN and verifier and raises `rev` by one. Completes later (the hash comes
 * first). An id that names no student changes nothing and still returns a PIN; the caller finds the
 * student missing when it reads the verifier.
 */
export async function resetStudentPin(db: Db, id: string): Promise<{ plainPin: string }> {
  const plainPin = generatePin();
  const verifier = await hashPin(plainPin);
  transaction(db, (tx) => {
    tx.update(students)
      .set({ ...verifier, rev: sql`${students.rev} + 1`, updatedAt: nowIso(), syncVersion: allocateSeq(tx) })
      .where(eq(students.id, id))
      .run();
  });
  return { plainPin };
}

/** Fails on the foreign keys while a project, command target, acknowledgement or grant names the student. */
export function deleteStudent(db: Db, id: string): void {
  db.delete(students).where(eq(students.id, id)).run();
}
