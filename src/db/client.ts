import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { createTableRelationsHelpers, extractTablesRelationalConfig, type ExtractTablesWithRelations } from 'drizzle-orm';
import { BetterSQLiteSession } from 'drizzle-orm/better-sqlite3/session';
import { BaseSQLiteDatabase, SQLiteSyncDialect, type SQLiteTransaction } from 'drizzle-orm/sqlite-core';
import type { SecureStorage } from '../platform/secureStorage.js';
import { migrate } from './migrator.js';
import * as schema from './schema.js';
import { WalCheckpointer, type WalCheckpointerOptions } from './walCheckpointer.js';

export const DB_FILENAME = 'teacher-app.db';
export const KEY_BLOB_FILENAME = 'db.key.enc';
/** The SQL migration files, shipped beside this opener. */
export const MIGRATIONS_FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const PASSPHRASE_BYTES = 32;
const DATA_DIR_MODE = 0o700;
const KEY_BLOB_MODE = 0o600;
/** The database and its WAL and shared-memory files: the owner's only, like the key blob. */
const DB_FILE_MODE = 0o600;
const DB_SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

export type Schema = typeof schema;
type SyncRunResult = Database.RunResult;

/** The one open connection with its table definitions. Its `$client` is the raw engine connection. */
export type DbHandle = BaseSQLiteDatabase<'sync', SyncRunResult, Schema> & { $client: Database.Database };
/** What `transaction` hands its function; every repository accepts it in place of the handle. */
export type DbTransaction = SQLiteTransaction<'sync', SyncRunResult, Schema, ExtractTablesWithRelations<Schema>>;
/** Either the handle or a running transaction's handle: what repositories take first. */
export type Db = DbHandle | DbTransaction;

export class EncryptionUnavailableError extends Error {
  override readonly name = 'EncryptionUnavailableError';
  constructor() {
    super(
      'OS secure storage is unavailable: under the fail-closed policy the local database will not be opened unencrypted',
    );
  }
}

/**
 * The database file is there but its key blob is not. A new key could never open that file, and a
 * blob minted now would make every later start fail the same way under a key that fits nothing, so
 * nothing is written: the blob has to be restored beside the database (or the database moved away).
 */
export class DbKeyMissingError extends Error {
  override readonly name = 'DbKeyMissingError';
  constructor(readonly userDataDir: string) {
    super(
      `The database ${DB_FILENAME} in ${userDataDir} exists but its key file ${KEY_BLOB_FILENAME} is missing: ` +
        'without that key the database cannot be opened. Restore the key file, or move the database away to start afresh.',
    );
  }
}

/**
 * Whether the secure storage really protects what it seals. On Linux a "basic_text" backend seals with
 * a fixed key, which protects nothing. On other platforms the backend is never asked.
 */
export function isGenuinelySecure(storage: SecureStorage, platform: NodeJS.Platform = process.platform): boolean {
  if (!storage.isEncryptionAvailable()) return false;
  if (platform === 'linux' && typeof storage.getSelectedStorageBackend === 'function') {
    return storage.getSelectedStorageBackend() !== 'basic_text';
  }
  return true;
}

/**
 * The database passphrase: decrypted from the key blob, or minted and sealed on the first launch.
 * Everything that could refuse happens before any file is touched, and an existing blob that no longer
 * decrypts is never replaced.
 */
function getOrCreateDbKey(userDataDir: string, storage: SecureStorage): string {
  if (!isGenuinelySecure(storage)) throw new EncryptionUnavailableError();
  const blobPath = join(userDataDir, KEY_BLOB_FILENAME);
  if (existsSync(blobPath)) return storage.decryptString(readFileSync(blobPath));
  if (existsSync(join(userDataDir, DB_FILENAME))) throw new DbKeyMissingError(userDataDir);
  const passphrase = randomBytes(PASSPHRASE_BYTES).toString('hex');
  const blob = storage.encryptString(passphrase);
  mkdirSync(userDataDir, { recursive: true, mode: DATA_DIR_MODE });
  // 'wx': never overwrite a blob that appeared meanwhile; the database would be lost with it.
  writeFileSync(blobPath, blob, { mode: KEY_BLOB_MODE, flag: 'wx' });
  return passphrase;
}

/** Text literal for SQL: the passphrase is quoted, with any quote doubled. */
function quoteSqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Creates the database file empty with owner-only access, or narrows an existing one (and its WAL and
 * shared-memory files) to it. The engine creates the WAL and shared-memory files with the database
 * file's permissions, so they follow; an empty file is a new database to it.
 */
function restrictDbFiles(file: string): void {
  if (existsSync(file)) chmodSync(file, DB_FILE_MODE);
  else closeSync(openSync(file, 'wx', DB_FILE_MODE));
  for (const suffix of DB_SIDE_FILE_SUFFIXES) if (existsSync(file + suffix)) chmodSync(file + suffix, DB_FILE_MODE);
}

function openKeyed(file: string, passphrase: string): DbHandle {
  restrictDbFiles(file);
  const client = new Database(file);
  try {
    // The key must be the first statement on the connection, before anything reads the file.
    client.pragma(`key = ${quoteSqlText(passphrase)}`);
    client.pragma('journal_mode = WAL');
    client.pragma('foreign_keys = ON');
    const db = wrapConnection(client);
    migrate(client, MIGRATIONS_FOLDER);
    return db;
  } catch (err) {
    client.close();
    throw err;
  }
}

/**
 * The query layer over our connection. drizzle's own better-sqlite3 driver entry imports the plain
 * `better-sqlite3` package, which is not installed here (the cipher build replaces it), so the database
 * object is put together from drizzle's session and dialect directly, as that entry does. Exported for
 * tests that bring a raw connection to an older schema.
 */
export function wrapConnection(client: Database.Database): DbHandle {
  const tables = extractTablesRelationalConfig(schema, createTableRelationsHelpers);
  const relational = { fullSchema: schema, schema: tables.tables, tableNamesMap: tables.tableNamesMap };
  const dialect = new SQLiteSyncDialect();
  const session = new BetterSQLiteSession(client, dialect, relational, {});
  const db = new BaseSQLiteDatabase('sync', dialect, session as never, relational as never) as DbHandle;
  db.$client = client;
  return db;
}

/**
 * Opens the encrypted database in the per-user data folder, fully migrated. Throws
 * `EncryptionUnavailableError` before reading or writing any file when the secure storage cannot protect
 * the key, and `DbKeyMissingError`, writing nothing, when the database is there without its key blob;
 * every other failure passes through unchanged. Called once per process, after the platform
 * reports ready.
 */
export function openDb(userDataDir: string, secureStorage: SecureStorage): DbHandle {
  const passphrase = getOrCreateDbKey(userDataDir, secureStorage);
  return openKeyed(join(userDataDir, DB_FILENAME), passphrase);
}

/** The store as the application holds it: the connection and the checkpointer working beside it. */
export interface OpenedStore {
  db: DbHandle;
  /** Already starting; stop it before `db` closes. */
  checkpointer: WalCheckpointer;
}

/**
 * `openDb`, then a `WalCheckpointer` started on the same file under the same key, which never leaves
 * the store's modules. Throws as `openDb` does; the checkpointer's own failure is never thrown but
 * raised as its `failed` event, and the store works on without it.
 */
export function openDbWithCheckpointer(userDataDir: string, secureStorage: SecureStorage, options: WalCheckpointerOptions = {}): OpenedStore {
  const passphrase = getOrCreateDbKey(userDataDir, secureStorage);
  const file = join(userDataDir, DB_FILENAME);
  const db = openKeyed(file, passphrase);
  const checkpointer = new WalCheckpointer(file, passphrase, options);
  void checkpointer.start();
  return { db, checkpointer };
}

/**
 * Development only, never used at start-up: a fresh encrypted database in the OS temporary folder under
 * a passphrase the caller gives. A real file, because the key pragma does not apply to an in-memory
 * database; it stays where it is afterwards.
 */
export function openDevDb(passphrase: string): DbHandle {
  const file = join(tmpdir(), `teacher-app-dev-${process.pid}-${randomBytes(8).toString('hex')}.db`);
  return openKeyed(file, passphrase);
}

/**
 * Runs `fn` in one transaction: commits when it returns, rolls back and rethrows when it throws. The
 * function must not wait: a promise returned from it is refused (and the transaction rolled back),
 * because a transaction cannot span a wait on this single connection.
 */
export function transaction<T>(db: Db, fn: (tx: DbTransaction) => T): T {
  return db.transaction((tx) => {
    const result = fn(tx);
    if (isThenable(result)) throw new TypeError('Transaction function cannot return a promise');
    return result;
  });
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
