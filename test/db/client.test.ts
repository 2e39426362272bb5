/*
 * Tests the opening of the encrypted SQLite database, the choice of acceptable secure storage and
 * the transaction wrapper, on real files in temporary folders. MemorySecureStorage plays the
 * operating system's key store and counts its calls, so a test can show that a key was minted
 * once, read once or never asked for. Several tests close the database, alter or delete its files
 * and open the folder again; the close has to come first, or the files would still be in use.
 */
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it, vi } from 'vitest';
import {
  DB_FILENAME,
  DbKeyMissingError,
  EncryptionUnavailableError,
  isGenuinelySecure,
  KEY_BLOB_FILENAME,
  openDb,
  openDevDb,
  transaction,
} from '../../src/db/client.js';
import { classes, students } from '../../src/db/schema.js';
import { MemorySecureStorage } from '../support/memorySecureStorage.js';
import { useTempDir, useTestDb } from '../support/db.js';

/**
 * The 16 bytes that begin every unencrypted SQLite file, the closing NUL included; latin1 keeps
 * one byte per character.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/**
 * stat's mode also holds the file type: 0o100600 & 0o777 leaves 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('openDb', () => {
  const tempDir = useTempDir();
  const testDb = useTestDb();

  it('creates folder, key blob and an encrypted, migrated database on first open', () => {
    // Two levels are absent, so the mode of the folder created on the way is checked as well as
    // that of the last one.
    const dir = join(tempDir(), 'nested', 'user-data');
    const storage = new MemorySecureStorage();
    const db = openDb(dir, storage);
    try {
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, '..'))).toBe(0o700);
      const blobPath = join(dir, KEY_BLOB_FILENAME);
      expect(mode(blobPath)).toBe(0o600);
      expect(storage.decryptString(readFileSync(blobPath))).toMatch(/^[0-9a-f]{64}$/);
      // The newest migration's tables are there at once.
      expect(db.$client.prepare('SELECT count(*) AS n FROM verifier_grants').get()).toEqual({ n: 0 });
      db.insert(classes).values({ id: 'c1', name: 'A', createdAt: 'x' }).run();
      // In WAL mode recent pages may still sit in the -wal file. The checkpoint moves them into
      // the main file; without it the file might be too short to hold a header, and the comparison
      // below would pass without proving encryption.
      db.$client.pragma('wal_checkpoint(TRUNCATE)');
      const header = readFileSync(join(dir, DB_FILENAME)).subarray(0, 16);
      expect(header.equals(SQLITE_HEADER)).toBe(false);
    } finally {
      db.$client.close();
    }
  });

  it('reuses the key on a second open without encrypting again', () => {
    const { db, dir, storage, reopen } = testDb();
    db.insert(classes).values({ id: 'c1', name: 'A', createdAt: 'x' }).run();
    const blob = readFileSync(join(dir, KEY_BLOB_FILENAME));
    db.$client.close();
    const again = reopen();
    // Two opens, one call each way: the first encrypts a new key, the second decrypts the stored
    // one.
    expect(storage.calls.encrypt).toBe(1);
    expect(storage.calls.decrypt).toBe(1);
    expect(readFileSync(join(dir, KEY_BLOB_FILENAME)).equals(blob)).toBe(true);
    expect(again.select().from(classes).all()).toHaveLength(1);
  });

  it.each([
    ['encryption unavailable', { available: false }],
    ['the Linux basic_text backend', { backend: 'basic_text' }],
  ] as const)('refuses before touching any file: %s', (_label, options) => {
    // The basic_text backend counts against the storage only on Linux; elsewhere openDb would
    // accept it, so this row has nothing to check there.
    if ('backend' in options && process.platform !== 'linux') return;
    const dir = join(tempDir(), 'absent');
    const storage = new MemorySecureStorage(options);
    expect(() => openDb(dir, storage)).toThrow(EncryptionUnavailableError);
    // The folder did not exist before the call, so its absence shows that the storage check
    // precedes any folder creation.
    expect(existsSync(dir)).toBe(false);
    expect(storage.calls.encrypt + storage.calls.decrypt).toBe(0);
  });

  it('does not read an existing blob while encryption is unavailable', () => {
    const { db, dir, storage } = testDb();
    db.$client.close();
    storage.available = false;
    // A baseline taken here keeps the check independent of any decrypts made by the setup.
    const decrypts = storage.calls.decrypt;
    expect(() => openDb(dir, storage)).toThrow(/^OS secure storage is unavailable/);
    expect(storage.calls.decrypt).toBe(decrypts);
  });

  it('passes a decrypt failure on, minting nothing and opening no database', () => {
    const dir = tempDir();
    const first = openDb(dir, new MemorySecureStorage());
    first.$client.close();
    // Only the key blob may remain, so the listing at the end would reveal any database file the
    // failed open created.
    rmSync(join(dir, DB_FILENAME));
    for (const f of readdirSync(dir)) if (f !== KEY_BLOB_FILENAME) rmSync(join(dir, f));
    const blob = readFileSync(join(dir, KEY_BLOB_FILENAME));
    // A new instance starts its counters at zero, so the encrypt count below belongs to the
    // failing open alone.
    const broken = new MemorySecureStorage({ failDecrypt: true });
    expect(() => openDb(dir, broken)).toThrow('memory secure storage: cannot decrypt');
    expect(broken.calls.encrypt).toBe(0);
    expect(readFileSync(join(dir, KEY_BLOB_FILENAME)).equals(blob)).toBe(true);
    expect(readdirSync(dir)).toEqual([KEY_BLOB_FILENAME]);
  });

  it('refuses a database whose key blob is gone, minting no key and leaving the database as it was, start after start', () => {
    const { db, dir, storage } = testDb();
    db.insert(classes).values({ id: 'c1', name: 'A', createdAt: 'x' }).run();
    db.$client.close();
    // Read after the close, when SQLite has folded the WAL into the main file, so these bytes are
    // the database at rest.
    const before = readFileSync(join(dir, DB_FILENAME));
    unlinkSync(join(dir, KEY_BLOB_FILENAME));
    // The second round matters: a first refusal that left a new blob behind would let the next
    // start get past the missing-key check.
    for (let start = 0; start < 2; start++) {
      expect(() => openDb(dir, storage)).toThrow(DbKeyMissingError);
      expect(existsSync(join(dir, KEY_BLOB_FILENAME))).toBe(false);
    }
    // The one encrypt comes from the setup's own open; neither refused start added another.
    expect(storage.calls.encrypt).toBe(1);
    expect(readFileSync(join(dir, DB_FILENAME)).equals(before)).toBe(true);
  });

  it('keeps the database, WAL and shared-memory files to the owner, and narrows files an older version left open', () => {
    const { db, dir, storage } = testDb();
    db.insert(classes).values({ id: 'c1', name: 'A', createdAt: 'x' }).run();
    // The empty suffix is the main file. The side files exist while the connection is open, so the
    // modes are read before the close.
    const files = ['', '-wal', '-shm'].map((suffix) => join(dir, DB_FILENAME + suffix));
    expect(files.map(mode)).toEqual([0o600, 0o600, 0o600]);
    db.$client.close();
    // A clean close usually removes the WAL and shared-memory files, hence the check before each
    // chmod.
    for (const file of files) if (existsSync(file)) chmodSync(file, 0o644);
    const again = openDb(dir, storage);
    try {
      expect(files.filter(existsSync).map(mode)).toEqual(files.filter(existsSync).map(() => 0o600));
      expect(again.select().from(classes).all()).toHaveLength(1);
    } finally {
      again.$client.close();
    }
  });

  it('keys the connection before anything else, then sets WAL and foreign keys, and no other setting', () => {
    // The spy sits on the prototype and goes in before testDb runs, because the connection is
    // created inside the open and cannot be spied on earlier.
    const pragma = vi.spyOn(Database.prototype, 'pragma');
    try {
      const { db, dir, storage } = testDb();
      const passphrase = storage.decryptString(readFileSync(join(dir, KEY_BLOB_FILENAME)));
      // user_version is the migrator's record of applied migrations, not a connection setting.
      const statements = pragma.mock.calls.map(([source]) => source).filter((source) => !source.startsWith('user_version'));
      // The exact list fixes order and number: setting the journal mode reads the file, which
      // fails on an encrypted database before its key is given.
      expect(statements).toEqual([`key = '${passphrase}'`, 'journal_mode = WAL', 'foreign_keys = ON']);
      // contexts holds the `this` of each call, so the key went to the very connection the caller
      // receives.
      expect(pragma.mock.contexts[0]).toBe(db.$client);
    } finally {
      pragma.mockRestore();
    }
  });

  it('runs in WAL mode with foreign keys enforced', () => {
    const { db } = testDb();
    expect(db.$client.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.$client.pragma('foreign_keys', { simple: true })).toBe(1);
    db.insert(classes).values({ id: 'c1', name: 'A', createdAt: 'x' }).run();
    db.insert(students)
      .values({
        id: 's1', classId: 'c1', displayName: 'S', avatar: 'a', pinAlgo: 'argon2id',
        pinSalt: 's', pinHash: 'h', pinParams: '{}', createdAt: 'x', updatedAt: 'x',
      })
      .run();
    // The student still refers to c1, so the delete shows the constraint at work, not just the
    // setting switched on.
    expect(() => db.delete(classes).run()).toThrow(/FOREIGN KEY constraint failed/);
  });
});

describe('isGenuinelySecure', () => {
  // The last value is how often the backend is asked for: never off Linux, and never when
  // encryption is unavailable.
  it.each([
    ['linux', { backend: 'basic_text' }, false, 1],
    ['linux', { backend: 'gnome_libsecret' }, true, 1],
    ['linux', {}, true, 0],
    ['linux', { available: false, backend: 'gnome_libsecret' }, false, 0],
    ['darwin', { backend: 'basic_text' }, true, 0],
    ['win32', { backend: 'basic_text' }, true, 0],
  ] as const)('on %s with %o gives %s', (platform, options, expected, backendCalls) => {
    const storage = new MemorySecureStorage(options);
    // The platform is an argument, so every row runs on any machine.
    expect(isGenuinelySecure(storage, platform)).toBe(expected);
    expect(storage.calls.backend).toBe(backendCalls);
  });
});

describe('transaction', () => {
  const testDb = useTestDb();

  it('commits on return and rolls back on throw, also when nested', () => {
    const { db } = testDb();
    transaction(db, (tx) => {
      tx.insert(classes).values({ id: 'kept', name: 'A', createdAt: 'x' }).run();
      // The inner error is caught inside the outer callback, which then returns normally and
      // commits. Only the inner writes may vanish.
      expect(() =>
        transaction(tx, (inner) => {
          inner.insert(classes).values({ id: 'dropped', name: 'B', createdAt: 'x' }).run();
          // Two rows: the outer one, not yet committed, and the inner one, so there is a write to
          // undo.
          expect(inner.select().from(classes).all()).toHaveLength(2);
          throw new Error('boom');
        }),
      ).toThrow('boom');
    });
    expect(db.select({ id: classes.id }).from(classes).all()).toEqual([{ id: 'kept' }]);
  });

  it('refuses a function that returns a promise and keeps none of its writes', () => {
    const { db } = testDb();
    // An async function without an await runs to its end before its promise is returned, so the
    // insert has already happened when the refusal comes and must be rolled back.
    const run = (target: Parameters<typeof transaction>[0]) =>
      transaction(target, async (tx) => {
        tx.insert(classes).values({ id: 'c', name: 'A', createdAt: 'x' }).run();
      });
    expect(() => run(db)).toThrow(/promise/);
    expect(() => transaction(db, (tx) => run(tx))).toThrow(/promise/);
    expect(db.select().from(classes).all()).toEqual([]);
  });
});

describe('openDevDb', () => {
  it('opens a keyed, migrated file in the temp folder, also for a passphrase with quotes', () => {
    const db = openDevDb("it's a secret");
    const file = db.$client.name;
    try {
      expect(file.startsWith(tmpdir())).toBe(true);
      expect(file).toMatch(new RegExp(`teacher-app-dev-${process.pid}-[0-9a-f]{16}\\.db$`));
      expect(db.$client.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.select().from(classes).all()).toEqual([]);
    } finally {
      db.$client.close();
      // force ignores side files that the close has already removed.
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    }
  });
});
