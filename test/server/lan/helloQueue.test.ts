import { describe, expect, it } from 'vitest';
import { HelloQueue } from '../../../src/server/lan/helloQueue.js';

describe('HelloQueue', () => {
  it('gives turns in arrival order, one per turn of the event loop, so other work runs between two', async () => {
    const queue = new HelloQueue(10, 0);
    const trail: string[] = [];
    const turns = ['a', 'b', 'c'].map((name) => queue.take().then((ok) => trail.push(`${name}:${ok}`)));
    // Work that arrives meanwhile, as a request's I/O would, is not held up behind all three.
    const other = new Promise<void>((resolve) => setImmediate(() => setImmediate(() => (trail.push('other'), resolve()))));
    await Promise.all([...turns, other]);
    expect(trail.indexOf('other')).toBeGreaterThan(0);
    expect(trail.indexOf('other')).toBeLessThan(3);
    expect(trail.filter((t) => t !== 'other')).toEqual(['a:true', 'b:true', 'c:true']);
  });

  it('spaces the turns by the least gap on its clock', async () => {
    const clock = { now: 0 };
    const queue = new HelloQueue(10, 10, () => clock.now);
    const turnsAt: number[] = [];
    const turns = [0, 1, 2].map(() => queue.take().then(() => turnsAt.push(clock.now)));
    // The clock stands still, so each later turn waits out the gap on the timer; nothing else moves it.
    const advance = setInterval(() => (clock.now += 5), 1);
    await Promise.all(turns);
    clearInterval(advance);
    expect(turnsAt[1]! - turnsAt[0]!).toBeGreaterThanOrEqual(10);
    expect(turnsAt[2]! - turnsAt[1]!).toBeGreaterThanOrEqual(10);
  });

  it('refuses at once while the most it holds are waiting, and takes again once they have had their turn', async () => {
    const queue = new HelloQueue(2, 0);
    const waiting = [queue.take(), queue.take()];
    expect(await queue.take()).toBe(false);
    expect(await Promise.all(waiting)).toEqual([true, true]);
    expect(await queue.take()).toBe(true);
  });
});
