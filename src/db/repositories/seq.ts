import { eq, sql } from 'drizzle-orm';
import type { Db } from '../client.js';
import { seqCounter } from '../schema.js';

const COUNTER_ROW_ID = 1;

/**
 * The next value of the one shared counter: first 1, strictly increasing. On a transaction's handle the
 * value is taken inside that transaction, so a rollback gives it back. Synchronous by design: two
 * allocations can never interleave on the single connection.
 */
export function allocateSeq(db: Db): number {
  db.insert(seqCounter).values({ id: COUNTER_ROW_ID, lastSeq: 0 }).onConflictDoNothing().run();
  // Increment and read back in one statement; never read first and write afterwards.
  const row = db
    .update(seqCounter)
    .set({ lastSeq: sql`${seqCounter.lastSeq} + 1` })
    .where(eq(seqCounter.id, COUNTER_ROW_ID))
    .returning({ lastSeq: seqCounter.lastSeq })
    .get();
  if (!row) throw new Error('seq_counter row missing after ensureRow — database is inconsistent');
  return row.lastSeq;
}

/** The last value handed out, or 0 before the first allocation. Creates no row. */
export function peekSeq(db: Db): number {
  const row = db
    .select({ lastSeq: seqCounter.lastSeq })
    .from(seqCounter)
    .where(eq(seqCounter.id, COUNTER_ROW_ID))
    .get();
  return row?.lastSeq ?? 0;
}
