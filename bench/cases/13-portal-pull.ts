/*
 * Measures how long one portal pull keeps the event loop from running anything else. A fake
 * context answers with generated rows, and a timer running beside the pull records the longest gap
 * between its ticks. For each size a fresh database takes curricula at version 1, the same
 * curricula at version 2, and then lessons, which need the first curriculum to be stored already.
 * A further run without automatic checkpoints and a per-row comparison close the figures.
 */
import { openDb, type DbHandle } from '../../src/db/client.js';
import type { PortalCurriculumRow, PortalLessonRow } from '../../src/portal/types.js';
import { pullOwnCurricula, pullOwnLessons } from '../../src/server/portalSync/pull.js';
import type { SyncContext } from '../../src/server/portalSync/syncContext.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import type { BenchCase, Figure } from '../harness.js';

/**
 * Keep these ascending: the last is taken as the largest, and growth is judged between the first
 * and the last.
 */
const SIZES = [1_000, 4_000, 16_000];
/** The longest the classroom may wait on one pull's write, in milliseconds. */
const GOAL_MS = 300;

/**
 * The ids depend only on the index, so a second call with a higher version describes the same
 * curricula again.
 */
function curriculumRows(n: number, version: number): PortalCurriculumRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `c-${i}`,
    owner_teacher_id: 'teacher',
    title: `Курс ${i}: роботы и первые программы`,
    description: 'Десять уроков о движении, датчиках и циклах для младших школьников.',
    visibility: 'private',
    version,
    source_curriculum_id: null,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  }));
}

/**
 * Here curriculumId is the portal's id, such as c-0, not the local one.
 */
function lessonRows(n: number, curriculumId: string, version: number): PortalLessonRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `l-${i}`,
    curriculum_id: curriculumId,
    ordering: i,
    title: `Урок ${i}`,
    content: { task: `Проедь ${i} клеток вперёд и повернись направо` } as PortalLessonRow['content'],
    lesson_task: { checks: [{ kind: 'reach', x: i % 7, y: 3 }] },
    lesson_task_schema_version: 1,
    duration_min: 45,
    version,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  }));
}

/** A context whose portal answers at once with the given rows, parsed from their JSON text as the client does. */
function contextFor(db: DbHandle, answer: { curricula?: unknown[]; lessons?: unknown[] }): SyncContext {
  const texts = { curricula: JSON.stringify(answer.curricula ?? []), lessons: JSON.stringify(answer.lessons ?? []) };
  // Parsing happens at each call, so it is part of the pull being measured. The promise is already
  // resolved, so awaiting it gives the timer no turn.
  const reply = (text: string) => Promise.resolve(JSON.parse(text) as never);
  return {
    db,
    auth: { isSignedIn: () => true },
    content: { listOwnCurricula: () => reply(texts.curricula), listOwnLessons: () => reply(texts.lessons) },
    hintAll: () => {},
  } as unknown as SyncContext;
}

/** Runs `fn` with a 1 ms ticker beside it and yields the longest gap the ticker saw: the longest loop block. */
async function longestBlockMs(fn: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  // An idle loop shows gaps of about 1 ms; a synchronous stretch of 120 ms delays the next tick
  // and shows as a gap of roughly that length.
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  // Restarted after the ticker has settled, so that its start-up does not count as a block.
  last = performance.now();
  try {
    await fn();
    // Gives the ticker one more turn. Without it, a block that runs right up to the end of fn
    // would be cleared away before any tick had recorded it.
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    // Also runs when fn rejects; an interval left behind would keep the process alive.
    clearInterval(ticker);
  }
  return longest;
}

const bench: BenchCase = {
  title: 'Portal pull: longest event-loop block of one pull (one transaction), by rows',
  async run(ctx) {
    const figures: Figure[] = [];
    const perRow: { kind: string; n: number; ms: number }[] = [];
    for (const n of SIZES) {
      const db = openDb(ctx.tempDir(), new MemorySecureStorage());
      ctx.defer(() => db.$client.close());
      const insert = await longestBlockMs(() => pullOwnCurricula(contextFor(db, { curricula: curriculumRows(n, 1) })));
      const overwrite = await longestBlockMs(() => pullOwnCurricula(contextFor(db, { curricula: curriculumRows(n, 2) })));
      // The lesson pull is given local curriculum ids, while the rows name the portal's, so the
      // local id is looked up. pluck() yields the bare value instead of a row object.
      const localId = db.$client.prepare("SELECT id FROM curricula WHERE portal_id = 'c-0'").pluck().get() as string;
      const lessons = await longestBlockMs(() => pullOwnLessons(contextFor(db, { lessons: lessonRows(n, 'c-0', 1) }), [localId]));
      figures.push(
        { name: `${n} curricula, first pull (inserts)`, value: insert, unit: 'ms' },
        { name: `${n} curricula, second pull (overwrites)`, value: overwrite, unit: 'ms' },
        { name: `${n} lessons, first pull`, value: lessons, unit: 'ms' },
      );
      perRow.push({ kind: 'curricula overwrite', n, ms: overwrite }, { kind: 'lessons', n, ms: lessons });
      if (n === SIZES.at(-1)) figures.push({ name: `goal: longest block at ${n} rows at most`, value: GOAL_MS, unit: 'ms' });
    }
    // The same largest pull with the log's automatic checkpoint off: how much of the block is the
    // checkpoint the commit runs on the loop once the transaction has written past the log's size.
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    // The setting belongs to this connection and has to precede the writes it should affect.
    db.$client.pragma('wal_autocheckpoint = 0');
    const n = SIZES.at(-1)!;
    // Untimed: it only puts the rows in place for the overwrite to replace.
    await pullOwnCurricula(contextFor(db, { curricula: curriculumRows(n, 1) }));
    const unchecked = await longestBlockMs(() => pullOwnCurricula(contextFor(db, { curricula: curriculumRows(n, 2) })));
    figures.push({ name: `${n} curricula, second pull, no checkpoint at commit`, value: unchecked, unit: 'ms' });
    for (const kind of ['curricula overwrite', 'lessons']) {
      // The kinds must match the strings pushed into perRow above, or find yields undefined. For
      // the ratio, 10 ms at 1,000 rows and 320 ms at 16,000 are 0.01 and 0.02 ms a row, which
      // gives 2.
      const [small, large] = [perRow.find((p) => p.kind === kind && p.n === SIZES[0])!, perRow.find((p) => p.kind === kind && p.n === SIZES.at(-1))!];
      // 1.00 is linear growth; the square of the rows would show as 16.
      figures.push({ name: `${kind}: per-row cost at ${large.n} over ${small.n} rows`, value: large.ms / large.n / (small.ms / small.n), unit: 'x' });
    }
    return figures;
  },
};

export default bench;
