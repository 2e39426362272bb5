/*
 * Follows the server's health record through a series of state changes on a hand-set clock, with a
 * listener collecting the snapshots until it unsubscribes.
 */
import { describe, expect, it } from 'vitest';
import { ServerHealth, type HealthSnapshot } from '../../src/server/health.js';

describe('ServerHealth', () => {
  it('starts stopped and announces every set with a fresh, frozen snapshot', () => {
    let now = Date.UTC(2026, 11, 28, 8, 0, 0);
    const health = new ServerHealth({ now: () => now });
    const seen: HealthSnapshot[] = [];
    const off = health.onChange((s) => seen.push(s));
    expect(health.get()).toEqual({ state: 'stopped', port: null, detail: null, updatedAt: '2026-12-28T08:00:00.000Z' });
    now += 5;
    health.set('listening', { port: 58443 });
    // Naming no port keeps 58443 while the state stays listening, whereas crashed resets it to
    // null. Repeated identical sets still notify.
    health.set('listening');
    health.set('crashed', { detail: 'boom' });
    health.set('crashed', { detail: 'boom' });
    expect(seen.map((s) => [s.state, s.port, s.detail])).toEqual([
      ['listening', 58443, null],
      ['listening', 58443, null],
      ['crashed', null, 'boom'],
      ['crashed', null, 'boom'],
    ]);
    expect(seen[0]!.updatedAt).toBe('2026-12-28T08:00:00.005Z');
    expect(Object.isFrozen(seen[0])).toBe(true);
    off();
    health.set('stopped');
    expect(seen).toHaveLength(4);
  });
});
