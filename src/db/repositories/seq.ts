import { eq, sql } from 'drizzle-orm';
import type { Db } from '../client.js';
import type Database from 'better-sqlite3-multiple-ciphers';
import { preparedOn, preparedSqlOn } from '../prepared.js';
import { seqCounter } from '../schema.js';

const COUNTER_ROW_ID = 1;

// Creates the row at 1 or raises it by one, and reads the value back, in one statement: never read
// first and write afterwards.
// Taken once per row of a portal pull, so on the engine's statement: the builder's own statement costs
// several times the work.
const nextSeq = (connection: Database.Database) =>
  connection
    .prepare(`INSERT INTO seq_counter (id, last_seq) VALUES (${COUNTER_ROW_ID}, 1) ON CONFLICT (id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`)
    .pluck();

const nextSeqBlock = (db: Db) =>
  db
    .insert(seqCounter)
    .values({ id: COUNTER_ROW_ID, lastSeq: sql`${sql.placeholder('count')}` })
    .onConflictDoUpdate({ target: seqCounter.id, set: { lastSeq: sql`${seqCounter.lastSeq} + ${sql.placeholder('count')}` } })
    .returning({ lastSeq: seqCounter.lastSeq })
    .prepare();

const lastSeq = (db: Db) =>
  db
    .select({ lastSeq: seqCounter.lastSeq })
    .from(seqCounter)
    .where(eq(seqCounter.id, COUNTER_ROW_ID))
    .prepare();

/**
 * The next value of the one shared counter: first 1, strictly increasing. On a transaction's handle the
 * value is taken inside that transaction, so a rollback gives it back. Synchronous by design: two
 * allocations can never interleave on the single connection.
 */
export function allocateSeq(db: Db): number {
  const value = preparedSqlOn(db, nextSeq).get() as number | undefined;
  if (value === undefined) throw new Error('seq_counter upsert returned no row: database is inconsistent');
  return value;
}

/**
 * `count` consecutive values of the counter in one step, for a write that stamps many rows at once;
 * returns the first, and the caller uses it up to first + count - 1. Taken as `allocateSeq` takes one.
 */
export function allocateSeqBlock(db: Db, count: number): number {
  if (!Number.isSafeInteger(count) || count < 1) throw new RangeError(`a block of ${count} sequence values`);
  const row = preparedOn(db, nextSeqBlock).get({ count });
  if (!row) throw new Error('seq_counter upsert returned no row: database is inconsistent');
  return row.lastSeq - count + 1;
}

/** The last value handed out, or 0 before the first allocation. Creates no row. */
export function peekSeq(db: Db): number {
  return preparedOn(db, lastSeq).get()?.lastSeq ?? 0;
}
