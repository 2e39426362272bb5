import type { Db } from './client.js';

// Building a statement with the query builder costs far more than running it (the SQL text is made
// anew each time), so statements on hot paths are built once per handle and reused. They are kept for
// the database handle as long as it lives, and for a transaction's handle as long as that transaction
// object does. Both run on the one connection, so a statement of either sees the open transaction's
// own writes.
const statementsByHandle = new WeakMap<Db, Map<(db: Db) => unknown, unknown>>();

/** The statement `build` makes on this handle, built on first use. `build` must be a module-level function. */
export function preparedOn<T>(db: Db, build: (db: Db) => T): T {
  let statements = statementsByHandle.get(db);
  if (!statements) {
    statements = new Map();
    statementsByHandle.set(db, statements);
  }
  let statement = statements.get(build) as T | undefined;
  if (statement === undefined) {
    statement = build(db);
    statements.set(build, statement);
  }
  return statement;
}
