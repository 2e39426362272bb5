/*
 * Checks the registry that suspects a device id of being in use on several machines once it has
 * been seen from two or more addresses within an hour. Sightings go in with a time, given or taken
 * from an injected clock, and each query counts those still recent at its own time. The later
 * tests cover the limits on memory: addresses per device, devices overall, and the sweep of stale
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { DuplicateInstallRegistry } from '../../../src/server/lan/duplicateInstall.js';

const HOUR = 3_600_000;

describe('DuplicateInstallRegistry', () => {
  it('suspects nothing of one address seen again and again', () => {
    const registry = new DuplicateInstallRegistry();
    for (const t of [1000, 2000, 3000]) registry.observe('d', '10.0.0.5', t);
    expect(registry.distinctAddressCount('d', 3000)).toBe(1);
    expect(registry.isSuspected('d', 3000)).toBe(false);
  });

  it('suspects a device seen from two addresses', () => {
    const registry = new DuplicateInstallRegistry();
    registry.observe('d', '10.0.0.5', 1000);
    registry.observe('d', '10.0.0.6', 1500);
    expect(registry.distinctAddressCount('d', 1500)).toBe(2);
    expect(registry.isSuspected('d', 1500)).toBe(true);
  });

  // The sightings are at 0 and 1000 ms. At HOUR the first is exactly an hour old and counts; one
  // millisecond later it is out, leaving one address and no suspicion; at HOUR + 2000 the second
  // is out too.
  it.each([
    [HOUR, 2, true],
    [HOUR + 1, 1, false],
    [HOUR + 2000, 0, false],
  ])('still counts a sighting exactly an hour old, and drops an older one (at %i ms: %i)', (at, count, suspected) => {
    const registry = new DuplicateInstallRegistry();
    registry.observe('d', 'a', 0);
    registry.observe('d', 'b', 1000);
    expect(registry.distinctAddressCount('d', at)).toBe(count);
    expect(registry.isSuspected('d', at)).toBe(suspected);
  });

  it('holds eight addresses per device: of thirteen, the last eight observed stay', () => {
    const registry = new DuplicateInstallRegistry();
    for (let i = 0; i < 13; i++) registry.observe('d', `10.0.0.${i}`, 1000 + i);
    expect(registry.distinctAddressCount('d', 1013)).toBe(8);
    // The eight kept are the newest (1005 to 1012 ms): all still count when the 1005 one is an hour old.
    expect(registry.distinctAddressCount('d', 1005 + HOUR)).toBe(8);
  });

  it('evicts on a ninth address the one seen longest ago, not the one added first', () => {
    const registry = new DuplicateInstallRegistry();
    registry.observe('d', 'x0', 100);
    // Gives x1 to x7 the times 200 to 800, filling the table to eight with x0 at 100 as the
    // oldest.
    for (let i = 1; i < 8; i++) registry.observe('d', `x${i}`, 100 + i * 100);
    registry.observe('d', 'x0', 900); // seen again: keeps its place in the table, now the newest
    registry.observe('d', 'ninth', 1000); // x1 (200) goes
    expect(registry.distinctAddressCount('d', 1000)).toBe(8);
    // An hour after x7's sighting only x0 and the ninth remain; had x0 been evicted, only one would.
    expect(registry.distinctAddressCount('d', 850 + HOUR)).toBe(2);
  });

  it('knows nothing of a device never observed or forgotten', () => {
    const registry = new DuplicateInstallRegistry();
    registry.observe('d', 'a', 0);
    registry.observe('d', 'b', 0);
    registry.forget('d');
    expect([registry.distinctAddressCount('d', 0), registry.isSuspected('d', 0)]).toEqual([0, false]);
    // Asking about an unknown device gives zero and false and does not throw.
    expect([registry.distinctAddressCount('never', 0), registry.isSuspected('never', 0)]).toEqual([0, false]);
  });

  it('reads the injected clock when no time is given', () => {
    let now = 0;
    const registry = new DuplicateInstallRegistry({ now: () => now });
    registry.observe('d', 'a');
    registry.observe('d', 'b');
    expect(registry.isSuspected('d')).toBe(true);
    now = HOUR + 1;
    expect(registry.isSuspected('d')).toBe(false);
  });
});

describe('DuplicateInstallRegistry memory bound', () => {
  it('sweeps a device whose sightings are all over an hour old', () => {
    const registry = new DuplicateInstallRegistry();
    registry.observe('old', 'a', 0);
    // Observing one device is what sweeps another: at this time the sighting of "old" is HOUR + 1
    // ms old.
    registry.observe('new', 'a', HOUR + 1);
    expect(registry.size).toBe(1);
  });

  it('drops the device observed longest ago past its cap, keeping a device that is still seen', () => {
    const registry = new DuplicateInstallRegistry({ maxDevices: 3 });
    registry.observe('watched', 'a', 0);
    registry.observe('watched', 'b', 0);
    for (let i = 0; i < 100; i++) {
      registry.observe(`flood-${i}`, 'x', i);
      // At most two flood devices arrive between two sightings of "watched", so with a cap of
      // three it is never the one seen longest ago. Eviction by order of first arrival would drop
      // it early on.
      if (i % 2 === 0) registry.observe('watched', 'b', i);
    }
    expect(registry.size).toBe(3);
    // Its address "a" was seen only at 0, so the suspicion also shows that its earlier sightings
    // outlived the flood.
    expect(registry.isSuspected('watched', 100)).toBe(true);
  });
});
