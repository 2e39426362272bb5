/*
 * Checks the registry that tracks which devices are in contact. Its clock is injected, so cases
 * move time by hand instead of waiting, and a listener counts the update events that follow
 * changes. Beats, connections and closes feed one entry per device, from which reachability,
 * lookup by profile and the device list are read. Flag-conflict reports sit in a separate bounded
 * list that clear empties along with the entries.
 */
import { describe, expect, it } from 'vitest';
import { PresenceRegistry } from '../../../src/server/classroom/presence.js';

/**
 * The clock is an object so that a later change of clock.now reaches the registry, and updates is
 * returned as a function because a plain number would stay at 0.
 */
function registry(start = Date.UTC(2026, 11, 28, 9, 0, 0)) {
  const clock = { now: start };
  const presence = new PresenceRegistry({ now: () => clock.now });
  let updates = 0;
  presence.on('update', () => updates++);
  return { presence, clock, updates: () => updates };
}

const beat = (deviceId: string, extra: Partial<{ profileId: string | null; observedState: Record<string, unknown> }> = {}) => ({
  deviceId,
  profileId: 'p1',
  observedState: { frozen: false },
  appVer: '1.2.0',
  ...extra,
});

describe('presence reachability', () => {
  // The limit itself counts as unreachable: 14,999 ms after a beat the device is still in contact,
  // at 15,000 ms it is not.
  it.each([
    [5_000, false],
    [14_999, false],
    [15_000, true],
    [15_001, true],
  ])('%i ms after a beat the device is unreachable: %s', (elapsed, unreachable) => {
    const { presence, clock } = registry();
    presence.record(beat('d1'));
    clock.now += elapsed;
    expect(presence.isUnreachable('d1')).toBe(unreachable);
  });

  it('is reachable again the moment a beat lands, and unreachable at once after a close', () => {
    const { presence, clock } = registry();
    presence.record(beat('d1'));
    clock.now += 60_000;
    expect(presence.isUnreachable('d1')).toBe(true);
    presence.record(beat('d1'));
    expect(presence.isUnreachable('d1')).toBe(false);
    // The clock stands still here, so the close alone makes the device unreachable, without
    // waiting out the 15 seconds.
    presence.markDisconnected('d1');
    expect(presence.isUnreachable('d1')).toBe(true);
    expect(presence.isUnreachable('never-seen')).toBe(true);
  });

  it('counts a fresh connection as contact, before any beat', () => {
    const { presence } = registry();
    presence.markConnected('d1', null);
    expect(presence.isUnreachable(presence.get('d1'))).toBe(false);
  });
});

describe('presence entries', () => {
  it('keeps the last observed state after the socket closes', () => {
    const { presence } = registry();
    presence.record(beat('d1', { observedState: { frozen: true } }));
    presence.markDisconnected('d1');
    expect(presence.get('d1')).toMatchObject({ connected: false, observedState: { frozen: true } });
  });

  it('keeps state and version on a new connection, with the new profile and a new contact time', () => {
    const { presence, clock } = registry();
    presence.record(beat('d1', { observedState: { screen: 'lesson' } }));
    clock.now += 1_000;
    // A new connection brings no state of its own, so the fields from the last beat stay while the
    // profile and contact time are replaced.
    presence.markConnected('d1', 'p2');
    expect(presence.get('d1')).toEqual({
      deviceId: 'd1', profileId: 'p2', observedState: { screen: 'lesson' }, appVer: '1.2.0',
      receivedAt: new Date(clock.now).toISOString(), connected: true,
    });
  });

  it('replaces the observed state entirely on a beat and keeps first-seen order', () => {
    const { presence } = registry();
    presence.record(beat('d1', { observedState: { frozen: true, screen: 'x' } }));
    presence.record(beat('d2'));
    presence.record(beat('d1', { observedState: { run_state: 'idle' } }));
    // A beat replaces the state and does not merge into it: frozen and screen from the first beat
    // are gone.
    expect(presence.get('d1')?.observedState).toEqual({ run_state: 'idle' });
    expect(presence.list().map((e) => e.deviceId)).toEqual(['d1', 'd2']);
  });

  it('finds the device heard from last for a profile, the first on a tie', () => {
    const { presence, clock } = registry();
    presence.record(beat('d1'));
    presence.record(beat('d2'));
    // Both beats fell at the same instant, so the first one seen wins; 10 ms later a beat from d2
    // alone turns the answer.
    expect(presence.findByProfile('p1')?.deviceId).toBe('d1');
    clock.now += 10;
    presence.record(beat('d2'));
    expect(presence.findByProfile('p1')?.deviceId).toBe('d2');
    expect(presence.findByProfile('p9')).toBeUndefined();
  });

  it('notifies after every change but not for closing an unknown device', () => {
    const { presence, updates } = registry();
    presence.markDisconnected('nobody');
    expect(updates()).toBe(0);
    presence.markConnected('d1', null);
    presence.record(beat('d1'));
    presence.markDisconnected('d1');
    expect(updates()).toBe(3);
  });
});

describe('flag-conflict reports', () => {
  it('keeps the newest 100, newest first, and clear empties everything with one notice', () => {
    const { presence, updates } = registry();
    for (let i = 1; i <= 101; i++) {
      presence.recordFlagConflict({ deviceId: 'd1', profileId: 'p1', resolverSeq: i, conflicts: [], receivedAt: 'x' });
    }
    const reports = presence.listFlagConflicts();
    expect(reports).toHaveLength(100);
    // With 101 reports the one numbered 1 is dropped, so index 0 holds 101 and index 99 holds 2.
    expect([reports[0]!.resolverSeq, reports[99]!.resolverSeq]).toEqual([101, 2]);
    presence.record(beat('d1'));
    const before = updates();
    presence.clear();
    expect(updates() - before).toBe(1);
    expect([presence.list(), presence.listFlagConflicts()]).toEqual([[], []]);
  });

  // One entry that cannot be written as JSON once cost the teacher every other entry of its report.
  it.each([
    ['refers to itself', () => {
      const entry: Record<string, unknown> = { kind: 'loop' };
      // JSON.stringify throws on a cycle, as it does on the big integer of the next case.
      entry.self = entry;
      return entry;
    }],
    ['holds a big integer', () => ({ kind: 'big', seq: 10n })],
    ['is nested too deep to write out', () => {
      let entry: Record<string, unknown> = {};
      // Writing out 100,000 levels recursively exhausts the stack, so this case fails in another
      // way than the two before it.
      for (let depth = 0; depth < 100_000; depth++) entry = { inner: entry };
      return entry;
    }],
  ])('keeps the other entries of a report when one %s', (_what, unwritable) => {
    const { presence } = registry();
    // The unwritable entry stands in the middle, so the case shows that what comes before and
    // after it survives, in order.
    const conflicts = [{ kind: 'both_editors_off' }, unwritable(), { kind: 'illegal_scope', keys: ['x'] }];
    presence.recordFlagConflict({ deviceId: 'd1', profileId: 'p1', resolverSeq: 3, conflicts, receivedAt: 'x' });
    expect(presence.listFlagConflicts()[0]!.conflicts).toEqual([{ kind: 'both_editors_off' }, { kind: 'illegal_scope', keys: ['x'] }]);
  });
});
