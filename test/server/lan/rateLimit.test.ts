/*
 * Exercises a sliding-window limiter that records the time of each attempt per key, refused ones
 * included, and answers whether the attempt may pass, how many seconds to wait and how many
 * attempts the window holds. Times are mostly passed in as milliseconds, so nothing here waits.
 * The later groups cover the burst listing, which remembers keys that were refused, and the bounds
 * that keep the number of tracked keys small.
 */
import { describe, expect, it } from 'vitest';
import { PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS } from '../../../src/server/config.js';
import { RateLimiter } from '../../../src/server/lan/rateLimit.js';

const S = 1000;

describe('RateLimiter decisions', () => {
  it('counts refused attempts too, so a key that keeps trying stays refused until the window has room', () => {
    const limiter = new RateLimiter(5, 60 * S);
    // Traced with a limit of 5: at 10 s the window holds 0, 1, 2, 3, 4 and 10, so six, and the
    // wait is 50 s until the attempt at 0 leaves. At 60, 61 and 62 one old attempt leaves as the
    // new one enters, so the count stays at six. By 64 those at 3 and 4 have gone too, leaving 10,
    // 60, 61, 62 and 64, and five pass.
    const steps: Array<[atSeconds: number, allowed: boolean, retryAfterSeconds: number, observed: number]> = [
      [0, true, 0, 1],
      [1, true, 0, 2],
      [2, true, 0, 3],
      [3, true, 0, 4],
      [4, true, 0, 5],
      [10, false, 50, 6],
      [60, false, 1, 6],
      [61, false, 1, 6],
      [62, false, 1, 6],
      [64, true, 0, 5],
    ];
    for (const [at, allowed, retryAfterSeconds, observedInWindow] of steps) {
      expect(limiter.check('k', at * S), `at ${at} s`).toEqual({ allowed, retryAfterSeconds, observedInWindow });
    }
  });

  it('no longer counts a time exactly one window old, but still counts one a millisecond younger', () => {
    const exact = new RateLimiter(1, 60 * S);
    exact.check('k', 0);
    expect(exact.check('k', 60 * S).allowed).toBe(true);

    const younger = new RateLimiter(1, 60 * S);
    younger.check('k', 1);
    // The first attempt is 59,999 ms old, so it still counts beside the new one. The remaining 1
    // ms is rounded up to a whole second.
    expect(younger.check('k', 60 * S)).toEqual({ allowed: false, retryAfterSeconds: 1, observedInWindow: 2 });
  });

  it('answers at least 1 second when the earliest attempt leaves in less than a second', () => {
    const limiter = new RateLimiter(1, 60 * S);
    limiter.check('k', 0);
    // Only 1 ms is left; a wait of 0 beside a refusal would tell the caller to try again at once.
    expect(limiter.check('k', 59_999).retryAfterSeconds).toBe(1);
  });

  it('defaults to the verifier limit: of seven quick checks five pass and two are refused', () => {
    const limiter = new RateLimiter();
    const decisions = Array.from({ length: 7 }, (_, i) => limiter.check('device-1', 1_000 + i));
    expect(decisions.map((d) => d.allowed)).toEqual([true, true, true, true, true, false, false]);
    expect(decisions.map((d) => d.observedInWindow)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(decisions.slice(0, 5).every((d) => d.retryAfterSeconds === 0)).toBe(true);
    expect(decisions.slice(5).every((d) => d.retryAfterSeconds >= 1)).toBe(true);
  });

  it('keeps keys apart', () => {
    const limiter = new RateLimiter(1, 60 * S);
    limiter.check('ip:a', 0);
    expect(limiter.check('ip:b', 0).allowed).toBe(true);
    expect(limiter.check('ip:a', 0).allowed).toBe(false);
  });
});

describe('RateLimiter bursts and reset', () => {
  it('lists a key with one allowed attempt in the window and leaves out a quiet key that was never refused', () => {
    const limiter = new RateLimiter(5, 60 * S);
    limiter.check('quiet', 0);
    limiter.check('busy', 50 * S);
    // At 70 s the attempt of 'quiet' is 70 s old and has left the window, while that of 'busy' is
    // 20 s old.
    expect(limiter.bursts(70 * S)).toEqual([{ key: 'busy', peak: 1, inWindow: 1, blocked: false }]);
  });

  it('keeps listing a refused key that fell silent, unblocked once its last refusal is a window old', () => {
    const limiter = new RateLimiter(2, 60 * S);
    // With a limit of 2, the attempts at 2 and 3 s are refused. The peak of 4 counts them, and 63
    // s is exactly one window after the last refusal, the first moment the key reads as unblocked.
    for (const t of [0, 1, 2, 3]) limiter.check('k', t * S);
    expect(limiter.bursts(30 * S)).toEqual([{ key: 'k', peak: 4, inWindow: 4, blocked: true }]);
    expect(limiter.bursts(63 * S)).toEqual([{ key: 'k', peak: 4, inWindow: 0, blocked: false }]);
    expect(limiter.bursts(3600 * S)).toEqual([{ key: 'k', peak: 4, inWindow: 0, blocked: false }]);
  });

  it('lists keys in the order they were first seen and forgets them all at reset', () => {
    const limiter = new RateLimiter(5, 60 * S);
    for (const key of ['b', 'a', 'b']) limiter.check(key, 0);
    expect(limiter.bursts(0).map((b) => b.key)).toEqual(['b', 'a']);
    limiter.reset();
    expect(limiter.bursts(0)).toEqual([]);
    expect(limiter.check('b', 0)).toEqual({ allowed: true, retryAfterSeconds: 0, observedInWindow: 1 });
  });

  it('reads the injected clock when no time is given', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 60 * S, { now: () => now });
    limiter.check('k');
    now = 59 * S;
    expect(limiter.check('k').allowed).toBe(false);
    now = 120 * S;
    // The peak of 2 comes from the attempts at 0 and 59 s; at 120 s the later one is 61 s old, so
    // the window is empty. The listing must read the same clock as check().
    expect(limiter.bursts()).toEqual([{ key: 'k', peak: 2, inWindow: 0, blocked: false }]);
  });
});

describe('RateLimiter memory bound', () => {
  it('sweeps a key whose attempts all left the window and that was never refused', () => {
    const limiter = new RateLimiter(5, 60 * S);
    limiter.check('device:old', 0);
    // At 60 s the old key's one attempt is exactly a window old, so a check on another key is
    // enough to have it swept.
    limiter.check('device:new', 60 * S);
    expect(limiter.size).toBe(1);
  });

  it('holds no more than its cap however many device ids a flood invents', () => {
    const limiter = new RateLimiter(PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS, { maxKeys: 100 });
    // All thousand attempts share one time, so none can age out, and only the cap can hold the
    // number down.
    for (let i = 0; i < 1000; i++) limiter.check(`device:${i}`, 0);
    expect(limiter.size).toBe(100);
  });

  it('evicts the key attempted longest ago, so a flooding address cannot push its own key out', () => {
    const limiter = new RateLimiter(PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS, { maxKeys: 5 });
    // Each round touches the address key before adding a new device key, so when the cap of 5 is
    // passed the oldest device key is the one to go. A final count of 50 shows that the address's
    // history was never dropped and begun again.
    const last = Array.from({ length: 50 }, (_, i) => {
      const byAddress = limiter.check('ip:10.0.0.9', i);
      limiter.check(`device:${i}`, i);
      return byAddress;
    }).at(-1)!;
    expect(last).toMatchObject({ allowed: false, observedInWindow: 50 });
  });
});
