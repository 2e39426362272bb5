import { LESSON_ITEM_CACHE_MAX_BYTES } from '../config.js';

/** Pages each feed keeps while the store is unchanged: a class asks the same few. */
const MARKED_PAGES_KEPT = 32;

/**
 * A feed's replies as sent, each under its query, all of them valid for one store change mark
 * (`storeChangeMark`): a reply's bytes follow from the query and the store, so while nothing was
 * written the next device asking the same gets the same bytes without the reads (for the lessons, a
 * scan whose version column sits behind every body) or the serialising. A new mark drops them all; no
 * mark (inside a transaction) keeps nothing. Whoever is asking is checked before, every time.
 */
export class MarkedPages {
  #mark: string | undefined;
  readonly #pages = new Map<string, Buffer>();
  #bytes = 0;
  readonly #maxBytes: number;

  constructor(maxBytes: number = LESSON_ITEM_CACHE_MAX_BYTES) {
    this.#maxBytes = maxBytes;
  }

  get(mark: string | undefined, key: string): Buffer | undefined {
    return mark !== undefined && mark === this.#mark ? this.#pages.get(key) : undefined;
  }

  set(mark: string | undefined, key: string, bytes: Buffer): void {
    if (mark === undefined) return;
    if (mark !== this.#mark) {
      this.#pages.clear();
      this.#bytes = 0;
      this.#mark = mark;
    }
    const replaced = this.#pages.get(key);
    if (replaced !== undefined) {
      this.#pages.delete(key);
      this.#bytes -= replaced.length;
    }
    if (bytes.length > this.#maxBytes) return;
    for (const [oldest, kept] of this.#pages) {
      if (this.#pages.size < MARKED_PAGES_KEPT && this.#bytes + bytes.length <= this.#maxBytes) break;
      this.#pages.delete(oldest);
      this.#bytes -= kept.length;
    }
    this.#pages.set(key, bytes);
    this.#bytes += bytes.length;
  }
}
