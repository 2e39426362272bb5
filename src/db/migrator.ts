import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3-multiple-ciphers';

/** The marker that separates the statements of one migration file. */
export const STATEMENT_BREAKPOINT = '--> statement-breakpoint';

const MIGRATION_FILE = /^(\d{4})_[a-z0-9]+(?:_[a-z0-9]+)*\.sql$/;

export interface Migration {
  number: number;
  name: string;
  statements: string[];
}

/** The database records migrations that this application does not ship: it was made by a newer release. */
export class DatabaseNewerThanAppError extends Error {
  override readonly name = 'DatabaseNewerThanAppError';
  constructor(
    readonly databaseVersion: number,
    readonly appVersion: number,
  ) {
    super(`The database is at schema version ${databaseVersion}, newer than this application's ${appVersion}`);
  }
}

export function splitStatements(sqlText: string): string[] {
  return sqlText
    .split(STATEMENT_BREAKPOINT)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** Reads the numbered migration files of a folder, in ascending order; numbers must not repeat. */
export function loadMigrations(folder: string): Migration[] {
  const migrations = readdirSync(folder)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = MIGRATION_FILE.exec(file);
      if (!match) throw new Error(`Migration file name is not NNNN_snake_name.sql: ${file}`);
      return {
        number: Number(match[1]),
        name: file.slice(0, -'.sql'.length),
        statements: splitStatements(readFileSync(join(folder, file), 'utf8')),
      };
    })
    .sort((a, b) => a.number - b.number);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.number === migrations[i - 1]!.number) {
      throw new Error(`Two migrations share the number ${migrations[i]!.number}`);
    }
  }
  return migrations;
}

export interface MigrateOptions {
  /** Apply only migrations numbered at most this (tests bring a database to an older schema). */
  upTo?: number;
}

/**
 * Applies the pending migrations in order. The number of the last applied migration is kept in the
 * database header (`user_version`), so no bookkeeping table joins the schema. Each migration runs in
 * one transaction together with the bump of that number: a failing statement leaves the database at
 * the previous migration and its error reaches the caller.
 */
export function migrate(client: Database, folder: string, options: MigrateOptions = {}): Migration[] {
  const all = loadMigrations(folder);
  const latest = all.at(-1)?.number ?? 0;
  const current = client.pragma('user_version', { simple: true }) as number;
  if (current > latest) throw new DatabaseNewerThanAppError(current, latest);
  const pending = all.filter((m) => m.number > current && (options.upTo === undefined || m.number <= options.upTo));
  for (const migration of pending) {
    client.transaction(() => {
      for (const statement of migration.statements) client.exec(statement);
      // The pragma takes no bound value; the number comes from the file name pattern, digits only.
      client.pragma(`user_version = ${migration.number}`);
    })();
  }
  return pending;
}
