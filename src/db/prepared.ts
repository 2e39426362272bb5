import type Database from 'better-sqlite3-multiple-ciphers';
import { transaction, type Db } from './client.js';

// Building a statement with the query builder costs far more than running it (the SQL text is made
// anew each time), so statements on hot paths are built once per connection and reused. The database
// handle and every transaction opened on it share one session, which holds the one connection, so the
// statements are kept by that session: a statement built on a transaction's handle serves every later
// transaction too, and a statement of either sees the open transaction's own writes.
const statementsBySession = new WeakMap<object, Map<(db: Db) => unknown, unknown>>();

/** The query session under a handle or a transaction's handle; the handle itself if it has none. */
export function sessionOf(db: Db): object {
  return (db as unknown as { session?: object }).session ?? db;
}

/** The engine connection under a handle or a transaction's handle. */
function connectionOf(db: Db): Database.Database {
  const client = (sessionOf(db) as { client?: Database.Database }).client;
  if (client === undefined) throw new Error('no engine connection under this database handle');
  return client;
}

/** The statement `build` makes on this connection, built on first use. `build` must be a module-level function. */
export function preparedOn<T>(db: Db, build: (db: Db) => T): T {
  const session = sessionOf(db);
  let statements = statementsBySession.get(session);
  if (!statements) {
    statements = new Map();
    statementsBySession.set(session, statements);
  }
  let statement = statements.get(build) as T | undefined;
  if (statement === undefined) {
    statement = build(db);
    statements.set(build, statement);
  }
  return statement;
}

/**
 * A statement the query builder cannot express, prepared on the engine connection once and kept as
 * `preparedOn` keeps its own. `build` must be a module-level function.
 */
export function preparedSqlOn(db: Db, build: (connection: Database.Database) => Database.Statement): Database.Statement {
  let onHandle = sqlBuilders.get(build);
  if (onHandle === undefined) {
    onHandle = (handle: Db) => build(connectionOf(handle));
    sqlBuilders.set(build, onHandle);
  }
  return preparedOn(db, onHandle);
}

// One stable key per engine-level builder, so `preparedOn` finds its statement again.
const sqlBuilders = new WeakMap<(connection: Database.Database) => Database.Statement, (db: Db) => Database.Statement>();

/**
 * Runs `fn` in the transaction already open on the connection, or in a new one when none is. For a
 * step a caller repeats thousands of times inside its own transaction (a portal pull), where a
 * savepoint per step would cost more than the step; the caller's transaction keeps it atomic.
 */
export function inTransaction<T>(db: Db, fn: (tx: Db) => T): T {
  return connectionOf(db).inTransaction ? fn(db) : transaction(db, fn);
}
