import { asc, count, eq, sql } from 'drizzle-orm';
import { transaction, type Db } from '../client.js';
import { preparedOn } from '../prepared.js';
import { classes, students } from '../schema.js';
import { newId, nowIso } from './ids.js';
import { allocateSeq } from './seq.js';

/** A class as the repositories return it. */
export interface ClassRow {
  id: string;
  name: string;
  /** The teacher's lock intent; devices enforce a lock only through commands. */
  locked: boolean;
  createdAt: string;
  syncVersion: number;
}

/**
 * Refusal to delete a class that still has students. The English message is for logs; the page shows
 * its own text built from `studentCount`.
 */
export class ClassNotEmptyError extends Error {
  override readonly name = 'ClassNotEmptyError';
  constructor(
    readonly classId: string,
    readonly studentCount: number,
  ) {
    super(`Class ${classId} still has ${studentCount} student(s); reassign or remove them first.`);
  }
}

/** Every class, oldest first; classes created in the same millisecond keep their insertion order. */
// Read at every build of the teacher's classroom view, so prepared once.
const allClasses = (db: Db) => db.select().from(classes).orderBy(asc(classes.createdAt), sql`rowid`).prepare();

export function listClasses(db: Db): ClassRow[] {
  return preparedOn(db, allClasses).all();
}

export function getClassById(db: Db, id: string): ClassRow | undefined {
  return db.select().from(classes).where(eq(classes.id, id)).get();
}

export function createClass(db: Db, name: string): ClassRow {
  return transaction(db, (tx) =>
    tx
      .insert(classes)
      .values({ id: newId(), name, locked: false, createdAt: nowIso(), syncVersion: allocateSeq(tx) })
      .returning()
      .get(),
  );
}

/** An id that names no class changes nothing. */
export function renameClass(db: Db, id: string, name: string): void {
  transaction(db, (tx) => {
    tx.update(classes).set({ name, syncVersion: allocateSeq(tx) }).where(eq(classes.id, id)).run();
  });
}

/** Records the teacher's intent only; the teacher's own operations are its sole callers. */
export function setClassLocked(db: Db, id: string, locked: boolean): void {
  transaction(db, (tx) => {
    tx.update(classes).set({ locked, syncVersion: allocateSeq(tx) }).where(eq(classes.id, id)).run();
  });
}

/**
 * Deletes an empty class. Throws `ClassNotEmptyError` while any student belongs to it, deleting nothing.
 * Class-scope flag rows and commands that targeted the class are left in place.
 */
export function deleteClass(db: Db, id: string): void {
  const studentCount =
    db.select({ n: count() }).from(students).where(eq(students.classId, id)).get()?.n ?? 0;
  if (studentCount > 0) throw new ClassNotEmptyError(id, studentCount);
  db.delete(classes).where(eq(classes.id, id)).run();
}
