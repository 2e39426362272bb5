/*
 * Checks the SQL migrations and the migrator that applies them, on real encrypted database files.
 * The first group compares a fully migrated database with fixed lists and with the Drizzle table
 * definitions. The later groups stop the migrator at a chosen number with upTo, insert rows as
 * they looked at that point, then run the remaining migrations and compare. SQLite's user_version
 * carries the number of the last applied migration between those calls, so a second call continues
 * where the first stopped.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { is } from 'drizzle-orm';
import { getTableConfig, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_FOLDER, wrapConnection } from '../../src/db/client.js';
import { DatabaseNewerThanAppError, loadMigrations, migrate } from '../../src/db/migrator.js';
import * as schema from '../../src/db/schema.js';
import { SYNCED_TABLE_NAMES } from '../../src/db/schema.js';
import { findCurriculumByPortalId } from '../../src/db/repositories/curricula.js';
import { findLessonByPortalId } from '../../src/db/repositories/lessons.js';
import { allocateSeq, peekSeq } from '../../src/db/repositories/seq.js';
import { useTempDir, useTestDb } from '../support/db.js';

/**
 * In name order, because it is compared by exact equality with a query sorted by name.
 */
const NAMED_INDEXES = [
  'command_acks_cmd_device_uq',
  'command_targets_command_idx',
  'commands_seq_idx',
  'commands_target_idx',
  'curricula_portal_id_idx',
  'feature_flags_global_uq',
  'feature_flags_scoped_uq',
  'idempotency_keys_uq',
  'lessons_portal_id_idx',
  'verifier_grants_device_profile_uq',
];

// Every reference of the schema, child column to parent table; all point at the parent's `id`.
const FOREIGN_KEYS = [
  'command_acks.command_id -> commands',
  'command_acks.device_id -> devices',
  'command_acks.profile_id -> students',
  'command_targets.command_id -> commands',
  'command_targets.device_id -> devices',
  'command_targets.profile_id -> students',
  'lessons.curriculum_id -> curricula',
  'student_projects.lesson_id -> lessons',
  'student_projects.student_id -> students',
  'students.class_id -> classes',
  'verifier_grants.device_id -> devices',
  'verifier_grants.profile_id -> students',
];

/** A definition's default as SQLite's table_info spells it: text quoted, booleans as 0 and 1, none as null. */
function sqlDefault(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value === 'string') return `'${value}'`;
  // true becomes '1' and 7 becomes '7'. Only literal defaults fit: an SQL expression object would
  // turn into 'NaN' and fail the comparison.
  return String(Number(value));
}

describe('the migrated schema', () => {
  const testDb = useTestDb();

  it('holds exactly 18 tables, the 12 action-less foreign keys and the 10 named indexes', () => {
    const { db } = testDb();
    const c = db.$client;
    const tables = c
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    expect(tables).toHaveLength(18);
    type ForeignKey = { table: string; from: string; to: string; on_delete: string; on_update: string };
    const fks = tables.flatMap((t) =>
      (c.pragma(`foreign_key_list(${t})`) as ForeignKey[]).map((fk) => ({ ...fk, child: t })),
    );
    expect(fks.every((fk) => fk.to === 'id' && fk.on_delete === 'NO ACTION' && fk.on_update === 'NO ACTION')).toBe(true);
    expect(fks.map((fk) => `${fk.child}.${fk.from} -> ${fk.table}`).sort()).toEqual(FOREIGN_KEYS);
    // SQLite stores no SQL text for the indexes it makes itself for PRIMARY KEY and UNIQUE, so
    // this filter leaves those made by CREATE INDEX.
    const indexes = c
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .pluck()
      .all();
    expect(indexes).toEqual(NAMED_INDEXES);
  });

  it('matches the table definitions the repositories build statements with', () => {
    const { db } = testDb();
    // The schema module exports more than tables, SYNCED_TABLE_NAMES for one, so each export is
    // tested before use.
    const defined = Object.values(schema as Record<string, unknown>).filter((v): v is SQLiteTable => is(v, SQLiteTable));
    // Without this count the loop would pass over a table whose definition is missing, or pass
    // with no tables at all.
    expect(defined).toHaveLength(18);
    for (const table of defined) {
      const config = getTableConfig(table);
      type ColumnInfo = { name: string; type: string; notnull: number; pk: number; dflt_value: string | null };
      // SQLite can report a primary key column as nullable when NOT NULL is not spelled out, so a
      // key counts as not null on both sides. The arrays also compare column order.
      const actual = (db.$client.pragma(`table_info(${config.name})`) as ColumnInfo[]).map((col) => ({
        name: col.name,
        type: col.type.toLowerCase(),
        notNull: col.notnull === 1 || col.pk === 1,
        pk: col.pk === 1,
        default: col.dflt_value,
      }));
      const expected = config.columns.map((col) => ({
        name: col.name,
        type: col.getSQLType(),
        notNull: col.notNull || col.primary,
        pk: col.primary,
        default: sqlDefault(col.default),
      }));
      // The table name is the assertion's message, so a failure tells which pass of the loop it
      // came from.
      expect(actual, config.name).toEqual(expected);
    }
  });

  it('leaves the counter, identity, settings and per-device tables empty on a new database', () => {
    const { db } = testDb();
    for (const table of ['seq_counter', 'server_identity', 'app_settings', 'sync_state', 'device_acting']) {
      expect(db.$client.prepare(`SELECT count(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
    }
  });
});

describe('the migrator', () => {
  const tempDir = useTempDir();
  const open: Database.Database[] = [];
  // splice(0) empties the list as it returns it, so each connection is closed once and the next
  // test starts with none.
  afterEach(() => open.splice(0).forEach((c) => c.close()));
  // Opened without openDb, so no migration has run yet and the test decides how far to go. The key
  // comes first, before anything touches the file.
  const rawDb = () => {
    const c = new Database(join(tempDir(), 'raw.db'));
    open.push(c);
    c.pragma("key = 'test'");
    c.pragma('foreign_keys = ON');
    return c;
  };

  it('applies each migration once and refuses a database newer than the application', () => {
    const c = rawDb();
    const all = loadMigrations(MIGRATIONS_FOLDER);
    expect(migrate(c, MIGRATIONS_FOLDER).map((m) => m.number)).toEqual(all.map((m) => m.number));
    // The first run recorded its progress in the file, so the second finds nothing to apply and
    // returns an empty list.
    expect(migrate(c, MIGRATIONS_FOLDER)).toEqual([]);
    // One above the newest known number: if that were 5, the file would claim 6, a migration this
    // application does not have.
    c.pragma(`user_version = ${all.at(-1)!.number + 1}`);
    expect(() => migrate(c, MIGRATIONS_FOLDER)).toThrow(DatabaseNewerThanAppError);
  });

  // The failure must come after statements of the same migration have run, or there is nothing to undo.
  it('undoes the statements of a migration that fails part-way and reports the engine error', () => {
    const c = rawDb();
    // Stopping at 1 leaves room to plant the conflicting table before 0003 runs.
    migrate(c, MIGRATIONS_FOLDER, { upTo: 1 });
    c.exec("INSERT INTO classes (id, name, created_at) VALUES ('c', 'A', 'x')");
    c.exec('CREATE TABLE idempotency_keys (id text)'); // 0003 creates verifier_grants first, then fails here
    expect(() => migrate(c, MIGRATIONS_FOLDER)).toThrow(/idempotency_keys` already exists/);
    // The second call commits 0002 and then fails in 0003. The version stays at 2, so each
    // migration commits by itself and a failure undoes only its own.
    expect(c.pragma('user_version', { simple: true })).toBe(2);
    const tables = c.prepare("SELECT name FROM sqlite_schema WHERE name = 'verifier_grants'").all();
    expect(tables).toEqual([]);
    // The row written before the failure is still there, its sync_version at 0 because the
    // backfill in 0004 was never reached.
    expect(c.prepare('SELECT sync_version AS v FROM classes').all()).toEqual([{ v: 0 }]);
  });
});

describe('the sync_version backfill', () => {
  const tempDir = useTempDir();
  const open: Database.Database[] = [];
  afterEach(() => open.splice(0).forEach((c) => c.close()));

  /** A database at the schema just before the backfill, with rows as an older release left them. */
  function strandedDatabase() {
    const c = new Database(join(tempDir(), 'old.db'));
    open.push(c);
    c.pragma("key = 'test'");
    c.pragma('foreign_keys = ON');
    // The backfill is migration 0004, so 3 is the last state without it.
    migrate(c, MIGRATIONS_FOLDER, { upTo: 3 });
    // Five rows, one class, two curricula and two lessons, none given a sync_version. The
    // curricula go in before the lessons that refer to them, since foreign keys are on.
    c.exec(`
      INSERT INTO classes (id, name, created_at) VALUES ('k1', 'A', 'x');
      INSERT INTO curricula (id, title) VALUES ('u1', 'One'), ('u2', 'Two');
      INSERT INTO lessons (id, curriculum_id, title, content) VALUES ('l1', 'u1', 'L1', '{}'), ('l2', 'u2', 'L2', '{}');
    `);
    return c;
  }

  // Rows are read in id order, so two snapshots of the same data compare equal.
  const versions = (c: Database.Database) =>
    Object.fromEntries(
      SYNCED_TABLE_NAMES.map((t) => [t, c.prepare(`SELECT id, sync_version AS v FROM ${t} ORDER BY id`).all()]),
    );
  // Flattens all synced tables into one list, because the values must be distinct across tables,
  // not just within one.
  const allValues = (c: Database.Database) =>
    Object.values(versions(c)).flatMap((rows) => (rows as { v: number }[]).map((r) => r.v));
  // Kept so that a test can run the statements by hand, outside the migrator.
  const backfill = loadMigrations(MIGRATIONS_FOLDER).find((m) => m.name === '0004_sync_version_backfill')!;

  it('gives stranded rows distinct values above the counter and moves the counter past them', () => {
    const c = strandedDatabase();
    migrate(c, MIGRATIONS_FOLDER);
    const values = allValues(c);
    // 1 + 2 + 2 rows; the number also shows that no other synced table gained a row.
    expect(values).toHaveLength(5);
    expect(values.every((v) => v > 0)).toBe(true);
    expect(new Set(values).size).toBe(5);
    // A counter below the highest value would later hand out a number that a row already has.
    expect(peekSeq(wrapConnection(c))).toBeGreaterThanOrEqual(Math.max(...values));
    for (const t of ['classes', 'curricula', 'lessons']) {
      const n = c.prepare(`SELECT count(*) AS n FROM ${t} WHERE sync_version > 0`).get() as { n: number };
      expect(n.n).toBe(t === 'classes' ? 1 : 2);
    }
  });

  it('keeps a value already stamped and never reuses it', () => {
    const c = strandedDatabase();
    // The counter says 7 while a flag already carries 12, so the backfill cannot trust the counter
    // alone: starting at 8, its five rows would take 8 to 12 and collide with the flag.
    c.exec(`
      INSERT INTO seq_counter (id, last_seq) VALUES (1, 7);
      INSERT INTO curricula (id, title, sync_version) VALUES ('u3', 'Stamped', 7);
      INSERT INTO feature_flags (id, scope, feature_key, enabled, updated_at, sync_version)
        VALUES ('f1', 'global', 'k', 1, 'x', 12);
    `);
    migrate(c, MIGRATIONS_FOLDER);
    const after = versions(c);
    expect(after.curricula).toContainEqual({ id: 'u3', v: 7 });
    expect(after.feature_flags).toEqual([{ id: 'f1', v: 12 }]);
    const values = allValues(c);
    expect(new Set(values).size).toBe(values.length);
    // With the two stamped values set aside, the five stranded rows remain, and the lowest of them
    // must be at least 13.
    expect(Math.min(...values.filter((v) => v !== 7 && v !== 12))).toBeGreaterThan(12);
    expect(c.prepare('SELECT last_seq AS s FROM seq_counter').get()).toEqual({ s: Math.max(...values) });
  });

  it('changes nothing when its statements run a second time', () => {
    const c = strandedDatabase();
    migrate(c, MIGRATIONS_FOLDER);
    const before = { rows: versions(c), counter: c.prepare('SELECT * FROM seq_counter').all() };
    // Executed directly, since migrate would skip a migration the file already records as applied.
    for (const statement of backfill.statements) c.exec(statement);
    expect({ rows: versions(c), counter: c.prepare('SELECT * FROM seq_counter').all() }).toEqual(before);
  });

  it('hands out values above the backfilled ones afterwards', () => {
    const c = strandedDatabase();
    migrate(c, MIGRATIONS_FOLDER);
    // The allocation changes the counter but no row, so the maximum read after it is still that of
    // the backfill.
    expect(allocateSeq(wrapConnection(c))).toBeGreaterThan(Math.max(...allValues(c)));
  });
});


describe('the portal id indexes', () => {
  const tempDir = useTempDir();

  // Without them a pull of thousands of rows scanned the table once per row inside one transaction.
  it('keep the rows an older release wrote and let a look-up by portal id use an index', () => {
    const c = new Database(join(tempDir(), 'old.db'));
    try {
      c.pragma("key = 'test'");
      c.pragma('foreign_keys = ON');
      // Stops after the backfill, before the portal id indexes exist.
      migrate(c, MIGRATIONS_FOLDER, { upTo: 4 });
      // The local curriculum has no portal id, so the rows that must survive include one with NULL
      // in the indexed column.
      c.exec(`
        INSERT INTO curricula (id, title, portal_id, sync_version) VALUES ('u1', 'One', 'p-u1', 1), ('u2', 'Local', NULL, 2);
        INSERT INTO lessons (id, curriculum_id, title, content, portal_id, sync_version) VALUES ('l1', 'u1', 'L1', '{}', 'p-l1', 3);
      `);
      // SELECT * takes in every column, so a change to any value would show in the comparison
      // after the migration.
      const rows = () => ({
        curricula: c.prepare('SELECT * FROM curricula ORDER BY id').all(),
        lessons: c.prepare('SELECT * FROM lessons ORDER BY id').all(),
      });
      const before = rows();
      migrate(c, MIGRATIONS_FOLDER);
      expect(rows()).toEqual(before);
      const db = wrapConnection(c);
      // EXPLAIN QUERY PLAN describes the query without running it, so the same bound value serves
      // both tables. With an index the detail reads like "SEARCH ... USING INDEX
      // curricula_portal_id_idx"; without one it would be a SCAN.
      const plans = ['curricula', 'lessons'].map((table) =>
        (c.prepare(`EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE portal_id = ? LIMIT 1`).all('p-u1') as { detail: string }[])
          .map((r) => r.detail)
          .join(' '),
      );
      expect(plans).toEqual([expect.stringContaining('curricula_portal_id_idx'), expect.stringContaining('lessons_portal_id_idx')]);
      // The plans cover hand-written SQL; this runs the repositories' own look-ups and checks that
      // they find the right rows.
      expect([findCurriculumByPortalId(db, 'p-u1')?.id, findLessonByPortalId(db, 'p-l1')?.id]).toEqual(['u1', 'l1']);
    } finally {
      c.close();
    }
  });
});
