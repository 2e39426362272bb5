import { randomFillSync, randomInt, randomUUID } from 'node:crypto';

/** A new row id: a random (version 4) UUID in lower-case text form. */
export function newId(): string {
  return randomUUID();
}

/** Random bytes drawn ahead for the time-ordered ids, eight per id, so a burst is not one draw per row. */
const RANDOM_POOL_BYTES = 8 * 256;
/** The largest value of the 12-bit counter beside the millisecond. */
const COUNTER_MAX = 0xfff;
/** A new millisecond's counter starts below this, leaving at least half the range to count up in. */
const COUNTER_START_LIMIT = 0x800;

/**
 * Makes time-ordered (version 7) UUIDs in the same 36-character lower-case text as `newId`: the first
 * 48 bits are the Unix time in milliseconds, then the version, a 12-bit counter, the variant and 62
 * random bits. Ids of one maker sort as text in the order they were made: within one millisecond the
 * counter counts up, and a clock that steps back keeps the last millisecond used, so a row appended later
 * never sorts before an earlier one.
 *
 * They are for write-once rows that are many and that nothing outside the store sees: an index over
 * random ids takes each new row on a random page, so one commit dirties a page per row, while these
 * land on the index's last page.
 */
export function createTimeOrderedIdMaker(now: () => number = Date.now): () => string {
  const pool = Buffer.alloc(RANDOM_POOL_BYTES);
  let poolAt = RANDOM_POOL_BYTES;
  let lastMs = -1;
  let counter = 0;
  return () => {
    let ms = Math.max(0, Math.floor(now()));
    if (ms > lastMs) {
      counter = randomInt(COUNTER_START_LIMIT);
    } else if (counter < COUNTER_MAX) {
      ms = lastMs;
      counter += 1;
    } else {
      // The counter is spent: borrow the next millisecond, as a clock that ticked would have given it.
      ms = lastMs + 1;
      counter = randomInt(COUNTER_START_LIMIT);
    }
    lastMs = ms;
    if (poolAt === RANDOM_POOL_BYTES) {
      randomFillSync(pool);
      poolAt = 0;
    }
    const random = pool.subarray(poolAt, poolAt + 8);
    poolAt += 8;
    const variantAndRandom = ((random[0]! & 0x3f) | 0x80).toString(16).padStart(2, '0') + random.subarray(1).toString('hex');
    const time = ms.toString(16).padStart(12, '0');
    const versionAndCounter = `7${counter.toString(16).padStart(3, '0')}`;
    return `${time.slice(0, 8)}-${time.slice(8)}-${versionAndCounter}-${variantAndRandom.slice(0, 4)}-${variantAndRandom.slice(4)}`;
  };
}

/**
 * A new time-ordered (version 7) row id, for the command log's target snapshot and acknowledgement
 * rows only; every other id stays random (`newId`). Nothing parses either kind, so stores that hold
 * both read as ever.
 */
export const newTimeOrderedId: () => string = createTimeOrderedIdMaker();

/** The current time as stored everywhere: ISO-8601 UTC with milliseconds, always 24 characters. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** `nowIso` for a given instant; used for computed times such as an expiry. */
export function isoAt(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
