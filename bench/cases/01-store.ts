/*
 * Times an encrypted store and a plain SQLite file side by side on the same work. Both are
 * migrated and seeded with the same 1,000 rows, then five rounds measure one-allocation
 * transactions, point reads built anew at each call, and point reads through one prepared
 * statement. Ratios are taken inside a round before the median is picked, so a slow spell touches
 * both sides of a quotient. The encrypted store alone is then used to compare two ways of
 * allocating a sequence number.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { eq, sql } from 'drizzle-orm';
import { MIGRATIONS_FOLDER, openDb, transaction, wrapConnection, type Db, type DbHandle } from '../../src/db/client.js';
import { migrate } from '../../src/db/migrator.js';
import { allocateSeq } from '../../src/db/repositories/seq.js';
import { classes, seqCounter } from '../../src/db/schema.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { ratio, timeMs, type BenchCase, type Figure } from '../harness.js';

const N = 10_000;
const ROWS = 1_000;
/**
 * Keep this odd: the median then falls on a middle round, index 2 of 0 to 4.
 */
const ROUNDS = 5;

/** The allocation as the query builder writes it, statement text built anew at every call: the baseline. */
function allocateThroughBuilder(db: Db): number {
  // Ensures that row 1 exists, so the update below has a row to return; once it is there, the
  // conflict clause turns the insert into a no-op. On a table without the row, the first call
  // stores 0 and returns 1.
  db.insert(seqCounter).values({ id: 1, lastSeq: 0 }).onConflictDoNothing().run();
  return db
    .update(seqCounter)
    .set({ lastSeq: sql`${seqCounter.lastSeq} + 1` })
    .where(eq(seqCounter.id, 1))
    .returning({ lastSeq: seqCounter.lastSeq })
    .get().lastSeq;
}

/** Allocations on one store, through the builder and through the prepared statements, alternated. */
async function measureAllocation(db: DbHandle): Promise<{ builder: number; prepared: number; builderTx: number; preparedTx: number }> {
  // These are sums over the three rounds, not means. The caller divides by 3 where it reports
  // milliseconds; in its ratios the 3 cancels out.
  const totals = { builder: 0, prepared: 0, builderTx: 0, preparedTx: 0 };
  for (let round = 0; round < 3; round++) {
    // All 10,000 allocations share one commit, so the statements themselves make up nearly the
    // whole time.
    totals.builder += await timeMs(() => transaction(db, (tx) => { for (let i = 0; i < N; i++) allocateThroughBuilder(tx); }));
    totals.prepared += await timeMs(() => transaction(db, (tx) => { for (let i = 0; i < N; i++) allocateSeq(tx); }));
    // Here each of the 1,000 allocations pays for its own commit, which narrows the gap between
    // the two ways.
    totals.builderTx += await timeMs(() => { for (let i = 0; i < N / 10; i++) transaction(db, (tx) => allocateThroughBuilder(tx)); });
    totals.preparedTx += await timeMs(() => { for (let i = 0; i < N / 10; i++) transaction(db, (tx) => allocateSeq(tx)); });
  }
  return totals;
}

/** One round of the three timings on one store; the rows read are written once, beforehand. */
async function measure(db: DbHandle): Promise<{ alloc: number; reads: number; preparedReads: number }> {
  const alloc = await timeMs(() => {
    for (let i = 0; i < N; i++) transaction(db, (tx) => allocateSeq(tx));
  });
  const reads = await timeMs(() => {
    // 7919 shares no factor with 1,000, so the ids jump about (c0, c919, c838, c757) yet every
    // seeded row is read once per 1,000 steps. Lookups hit only while ROWS matches what seedRows
    // wrote.
    for (let i = 0; i < N; i++) db.select().from(classes).where(eq(classes.id, `c${(i * 7919) % ROWS}`)).get();
  });
  // Prepared outside the timed callback, so that building the statement is not charged to the
  // reads.
  const byId = db.select().from(classes).where(eq(classes.id, sql.placeholder('id'))).prepare();
  const preparedReads = await timeMs(() => {
    for (let i = 0; i < N; i++) byId.get({ id: `c${(i * 7919) % ROWS}` });
  });
  return { alloc, reads, preparedReads };
}

function seedRows(db: DbHandle): void {
  transaction(db, (tx) => {
    for (let i = 0; i < ROWS; i++) tx.insert(classes).values({ id: `c${i}`, name: `Class ${i}`, createdAt: 'x' }).run();
  });
}

/**
 * Sorts a copy, since sort works in place. An even count gives the upper of the two middle values,
 * and an empty list gives undefined in spite of the type.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default {
  title: 'Encrypted store against plain SQLite (same engine, same pragmas)',
  async run(ctx) {
    const encrypted = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => encrypted.$client.close());
    const raw = new Database(join(ctx.tempDir(), 'plain.db'));
    raw.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it has to be made on this one.
    raw.pragma('foreign_keys = ON');
    migrate(raw, MIGRATIONS_FOLDER);
    // Gives the raw connection the handle type that seedRows and measure take; closing still goes
    // through the raw connection.
    const plain = wrapConnection(raw);
    ctx.defer(() => raw.close());

    seedRows(encrypted);
    seedRows(plain);
    // Alternated round by round, the first store of each round taking turns, so that the order and
    // drift of the machine weigh on both alike; each figure is the median of its rounds.
    const rounds: { e: Awaited<ReturnType<typeof measure>>; p: Awaited<ReturnType<typeof measure>> }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        const e = await measure(encrypted);
        rounds.push({ e, p: await measure(plain) });
      } else {
        const p = await measure(plain);
        // The plain store has already run at this point, although the encrypted result is written
        // first in the literal.
        rounds.push({ e: await measure(encrypted), p });
      }
    }
    type Key = 'alloc' | 'reads' | 'preparedReads';
    const of = (k: Key) => ({ e: median(rounds.map((r) => r.e[k])), p: median(rounds.map((r) => r.p[k])) });
    // The median of the quotients need not equal the quotient of the medians: 10, 12, 30 against
    // 5, 4, 10 gives 2, 3, 3 and so 3, while the medians give 12 / 5 = 2.4.
    const over = (name: string, k: Key): Figure => ({ name, value: median(rounds.map((r) => r.e[k] / r.p[k])), unit: 'x' });
    const e = { alloc: of('alloc').e, reads: of('reads').e, preparedReads: of('preparedReads').e };
    const p = { alloc: of('alloc').p, reads: of('reads').p, preparedReads: of('preparedReads').p };
    const a = await measureAllocation(encrypted);
    // Point reads through the query builder are dominated by building the SQL text each time; the
    // prepared-statement figures show the engine's own cost, where the cipher weighs more.
    const figures: Figure[] = [
      { name: `${N} allocateSeq transactions, encrypted`, value: e.alloc, unit: 'ms' },
      { name: `${N} allocateSeq transactions, plain`, value: p.alloc, unit: 'ms' },
      over(`allocateSeq, encrypted / plain (median of ${ROUNDS} alternated rounds)`, 'alloc'),
      { name: `${N} point reads, encrypted`, value: e.reads, unit: 'ms' },
      { name: `${N} point reads, plain`, value: p.reads, unit: 'ms' },
      over('point reads, encrypted / plain', 'reads'),
      { name: `${N} point reads through one prepared statement, encrypted`, value: e.preparedReads, unit: 'ms' },
      { name: `${N} point reads through one prepared statement, plain`, value: p.preparedReads, unit: 'ms' },
      over('prepared point reads, encrypted / plain', 'preparedReads'),
      { name: `${N} allocations in one transaction, query builder (mean of 3)`, value: a.builder / 3, unit: 'ms' },
      { name: `${N} allocations in one transaction, prepared (mean of 3)`, value: a.prepared / 3, unit: 'ms' },
      ratio('sequence allocation, query builder / prepared', a.builder, a.prepared),
      ratio(`${N / 10} allocation transactions, query builder / prepared`, a.builderTx, a.preparedTx),
    ];
    return figures;
  },
} satisfies BenchCase;
