import { RATE_LIMIT_MAX_TRACKED_KEYS, VERIFIER_GRANTS_PER_WINDOW, VERIFIER_WINDOW_MS } from '../config.js';

/** The answer to one attempt. */
export interface RateDecision {
  allowed: boolean;
  /** 0 when allowed; otherwise whole seconds, at least 1, until the earliest counted attempt leaves the window. */
  retryAfterSeconds: number;
  /** Attempts that count in the window, this one included. */
  observedInWindow: number;
}

/** One busy key, as the classroom view shows it. */
export interface RateBurst {
  key: string;
  /** The most attempts the key's window has ever held; never decreases. */
  peak: number;
  inWindow: number;
  /** The key's last refusal lies within the window. */
  blocked: boolean;
}

interface Bucket {
  /** Attempt times in ms, refused attempts included, kept in ascending order. */
  timestamps: number[];
  peak: number;
  lastBlockedAt: number | null;
  /** Time of the latest attempt; what the sweep and the eviction go by. */
  lastAt: number;
}

export interface RateLimiterOptions {
  /** Most keys tracked at once; the key attempted longest ago is evicted beyond it. */
  maxKeys?: number;
  /** The clock used when `check` or `bursts` is given no time. */
  now?: () => number;
}

/**
 * Sliding-window log of attempts per key: every attempt is written down, refused ones too, so a key
 * that keeps trying while refused stays refused. Held in memory only.
 *
 * The table is bounded: a key with no attempt left in the window and never refused is swept as soon as
 * it becomes the least recently attempted (forgetting it changes no later decision and no burst row),
 * and past `maxKeys` the least recently attempted key is evicted whatever its state.
 */
export class RateLimiter {
  readonly limit: number;
  readonly windowMs: number;
  /** Keys in the order `check` first saw them since the last `reset`; the order of `bursts`. */
  private readonly buckets = new Map<string, Bucket>();
  /** The same buckets, least recently attempted first. */
  private readonly byRecency = new Map<string, Bucket>();
  private readonly maxKeys: number;
  private readonly clock: () => number;

  constructor(
    limit: number = VERIFIER_GRANTS_PER_WINDOW,
    windowMs: number = VERIFIER_WINDOW_MS,
    options: RateLimiterOptions = {},
  ) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.maxKeys = options.maxKeys ?? RATE_LIMIT_MAX_TRACKED_KEYS;
    this.clock = options.now ?? Date.now;
  }

  /** Records one attempt of `key` at `now` and answers whether it is allowed. */
  check(key: string, now: number = this.clock()): RateDecision {
    const cutoff = now - this.windowMs;
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      bucket = { timestamps: [], peak: 0, lastBlockedAt: null, lastAt: now };
      this.buckets.set(key, bucket);
    } else {
      this.byRecency.delete(key);
    }
    this.byRecency.set(key, bucket);

    const times = bucket.timestamps;
    // Kept sorted, so pruning is a cut at the front: a key hammered while refused holds a long list,
    // and filtering it whole on every attempt would cost quadratic time.
    let stale = 0;
    while (stale < times.length && (times[stale] as number) <= cutoff) stale++;
    if (stale > 0) times.splice(0, stale);
    insertSorted(times, now);
    bucket.lastAt = Math.max(bucket.lastAt, now);
    bucket.peak = Math.max(bucket.peak, times.length);

    this.sweep(cutoff, key);

    if (times.length > this.limit) {
      bucket.lastBlockedAt = now;
      const earliest = times[0] as number;
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((earliest + this.windowMs - now) / 1000)),
        observedInWindow: times.length,
      };
    }
    return { allowed: true, retryAfterSeconds: 0, observedInWindow: times.length };
  }

  /** Every key with an attempt in the window at `now`, and every key whose peak ever exceeded the limit. */
  bursts(now: number = this.clock()): RateBurst[] {
    const cutoff = now - this.windowMs;
    const rows: RateBurst[] = [];
    for (const [key, bucket] of this.buckets) {
      let inWindow = 0;
      for (const t of bucket.timestamps) if (t > cutoff) inWindow++;
      if (bucket.peak <= this.limit && inWindow === 0) continue;
      rows.push({
        key,
        peak: bucket.peak,
        inWindow,
        blocked: bucket.lastBlockedAt !== null && bucket.lastBlockedAt > cutoff,
      });
    }
    return rows;
  }

  /** Number of keys held now; bounded by the sweep and `maxKeys`. */
  get size(): number {
    return this.buckets.size;
  }

  /** Forgets every key. */
  reset(): void {
    this.buckets.clear();
    this.byRecency.clear();
  }

  private sweep(cutoff: number, current: string): void {
    for (const [key, bucket] of this.byRecency) {
      if (key === current || bucket.lastAt > cutoff || bucket.peak > this.limit) break;
      this.drop(key);
    }
    while (this.byRecency.size > this.maxKeys) {
      const oldest = this.byRecency.keys().next().value as string;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    this.buckets.delete(key);
    this.byRecency.delete(key);
  }
}

/** Appends in O(1) for a clock that does not run backwards, and still keeps the order when it does. */
function insertSorted(times: number[], t: number): void {
  let i = times.length;
  while (i > 0 && (times[i - 1] as number) > t) i--;
  if (i === times.length) times.push(t);
  else times.splice(i, 0, t);
}
