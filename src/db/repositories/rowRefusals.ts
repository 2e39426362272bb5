import { eq } from 'drizzle-orm';
import type { Db } from '../client.js';
import { classes, curricula, students } from '../schema.js';

/** The kinds of row that a write names as the parent of a new row or as its target. */
export type NamedRowKind = 'class' | 'curriculum' | 'student';

/**
 * A row named as the parent of a new row (a student's class, a lesson's curriculum) or as the target of
 * a write that is not in the store. Raised before anything is written, so the caller hears which row is
 * missing rather than the engine's "FOREIGN KEY constraint failed". The English message is for logs;
 * the page shows its own text built from `kind` and `id`.
 */
export class MissingRowError extends Error {
  override readonly name = 'MissingRowError';
  constructor(
    readonly kind: NamedRowKind,
    readonly id: string,
  ) {
    super(`No ${kind} with id ${id}`);
  }
}

/**
 * A new student under an id the roster already holds: a waiting profile admitted a second time, or an id
 * reused. Raised before anything is written, in place of the engine's "UNIQUE constraint failed".
 */
export class StudentIdTakenError extends Error {
  override readonly name = 'StudentIdTakenError';
  constructor(readonly id: string) {
    super(`A student with id ${id} is already on the roster`);
  }
}

const TABLE_OF_KIND = { class: classes, curriculum: curricula, student: students } as const;

/** Whether the store holds the row; on a transaction's handle it sees that transaction's writes. */
export function rowExists(db: Db, kind: NamedRowKind, id: string): boolean {
  const table = TABLE_OF_KIND[kind];
  return db.select({ id: table.id }).from(table).where(eq(table.id, id)).get() !== undefined;
}

/** @throws MissingRowError when the store does not hold the row. */
export function assertRowExists(db: Db, kind: NamedRowKind, id: string): void {
  if (!rowExists(db, kind, id)) throw new MissingRowError(kind, id);
}
