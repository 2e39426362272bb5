import type { DbHandle } from '../../db/client.js';
import type { LessonRow } from '../../db/repositories/lessons.js';
import {
  countLessons,
  listLessonsByIds,
  listLessonVersionsSince,
  type LessonsSinceQuery,
  type SincePage,
} from '../../db/repositories/sync.js';
import { LESSON_ITEM_CACHE_MAX_BYTES } from '../config.js';

interface CachedItem {
  syncVersion: number;
  bytes: Buffer;
}

/** A lessons-feed page as serialised items, in the page's order, with the page's cursor facts. */
export interface LessonItemPage {
  items: Buffer[];
  maxSyncVersion: number;
  hasMore: boolean;
}

/**
 * The lessons feed's items, serialised once per lesson version. Every write of a lesson takes a fresh
 * `sync_version` from the shared counter, so a lesson id with its version names one set of bytes: a
 * page reads only ids and versions, and whole rows only of the lessons it has not serialised yet.
 *
 * Two traps. A version taken inside a transaction that rolls back is handed out again to the next
 * write, so nothing is kept while a transaction is open on the connection (a read then sees writes
 * that may never commit). And a deleted lesson leaves no trace in the feed, so once more items are
 * kept than lessons exist, the ones whose version the table no longer holds are dropped.
 */
export class LessonItemCache {
  // Map order is the order of last use: the first entry is the one served longest ago.
  readonly #items = new Map<string, CachedItem>();
  readonly #serialise: (row: LessonRow) => Buffer;
  readonly #maxBytes: number;
  #bytes = 0;

  constructor(serialise: (row: LessonRow) => Buffer, maxBytes: number = LESSON_ITEM_CACHE_MAX_BYTES) {
    this.#serialise = serialise;
    this.#maxBytes = maxBytes;
  }

  /** The page `listLessonsSince` would give for the query, each row already serialised. */
  page(db: DbHandle, query: LessonsSinceQuery): LessonItemPage {
    const versions: SincePage<{ id: string; syncVersion: number }> = listLessonVersionsSince(db, query);
    const found = new Map<string, Buffer>();
    const missing: string[] = [];
    for (const { id, syncVersion } of versions.items) {
      const cached = this.#items.get(id);
      if (cached !== undefined && cached.syncVersion === syncVersion) found.set(id, cached.bytes);
      else missing.push(id);
    }
    const keep = !db.$client.inTransaction;
    if (missing.length > 0) {
      for (const row of listLessonsByIds(db, missing)) {
        const bytes = this.#serialise(row);
        found.set(row.id, bytes);
        if (keep) this.#put(row.id, { syncVersion: row.syncVersion, bytes });
      }
    }
    for (const { id } of versions.items) this.#touch(id);
    if (keep) this.#forgetDeleted(db);
    return {
      items: versions.items.map(({ id }) => found.get(id)!),
      maxSyncVersion: versions.maxSyncVersion,
      hasMore: versions.hasMore,
    };
  }

  /** Items kept, and their bytes: what the cap and the sweep bound. */
  get size(): { items: number; bytes: number } {
    return { items: this.#items.size, bytes: this.#bytes };
  }

  #put(id: string, item: CachedItem): void {
    this.#drop(id);
    if (item.bytes.length > this.#maxBytes) return;
    this.#items.set(id, item);
    this.#bytes += item.bytes.length;
    for (const [oldest] of this.#items) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#drop(oldest);
    }
  }

  #touch(id: string): void {
    const item = this.#items.get(id);
    if (item === undefined) return;
    this.#items.delete(id);
    this.#items.set(id, item);
  }

  #drop(id: string): void {
    const item = this.#items.get(id);
    if (item === undefined) return;
    this.#items.delete(id);
    this.#bytes -= item.bytes.length;
  }

  #forgetDeleted(db: DbHandle): void {
    if (this.#items.size <= countLessons(db)) return;
    const stored = new Map(listLessonVersionsSince(db, { since: 0, limit: Number.MAX_SAFE_INTEGER - 1 }).items.map((l) => [l.id, l.syncVersion]));
    for (const [id, item] of this.#items) {
      if (stored.get(id) !== item.syncVersion) this.#drop(id);
    }
  }
}
