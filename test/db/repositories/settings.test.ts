/*
 * Checks the stored settings and the makers of row ids and timestamps. The settings test writes
 * through the repository and then counts rows with raw SQL, so a duplicate row cannot hide behind
 * a correct read. The time-ordered ids are tested without a real clock: each case hands the maker
 * a list of readings and checks the whole run of ids for format, uniqueness and order.
 */
import { describe, expect, it } from 'vitest';
import { createTimeOrderedIdMaker, isoAt, newId, newTimeOrderedId, nowIso } from '../../../src/db/repositories/ids.js';
import { getSetting, setSetting } from '../../../src/db/repositories/settings.js';
import { useTestDb } from '../../support/db.js';

describe('settings', () => {
  const testDb = useTestDb();

  it('reads nothing for a key never set, the last value after two writes, and an empty text as such', () => {
    const { db } = testDb();
    expect(getSetting(db, 'https_port')).toBeUndefined();
    setSetting(db, 'https_port', '1');
    setSetting(db, 'https_port', '2');
    expect(getSetting(db, 'https_port')).toBe('2');
    // The second write to a key has to replace its row, so two writes leave one row and not two.
    expect(db.$client.prepare('SELECT count(*) AS n FROM app_settings').get()).toEqual({ n: 1 });
    setSetting(db, 'instance_name', '');
    expect(getSetting(db, 'instance_name')).toBe('');
  });
});

describe('ids and times', () => {
  it('makes distinct lower-case version-4 UUIDs', () => {
    const a = newId();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId()).not.toBe(a);
  });

  const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const T0 = Date.UTC(2026, 11, 28, 9, 0, 0, 0);

  // The readings of the clock, one per id: a burst inside one millisecond (past the 12-bit counter), a
  // clock that steps back, and one that jumps ahead.
  it.each<[string, number[]]>([
    ['one millisecond, more ids than its counter holds', Array.from({ length: 5000 }, () => T0)],
    ['a clock that steps back', [T0 + 5, T0 + 5, T0 + 2, T0, T0 + 6]],
    ['a clock that jumps ahead', [T0, T0 + 1, T0 + 60_000, T0 + 60_000]],
  ])('makes time-ordered version-7 ids that sort as text in the order made: %s', (_name, readings) => {
    let i = 0;
    // The maker may read its clock once per id. A second read would run past the end of the list
    // and get undefined.
    const make = createTimeOrderedIdMaker(() => readings[i++]!);
    const ids = readings.map(() => make());
    expect(ids.filter((id) => !V7.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    // Sorting works in place, so it is done on a copy; otherwise the array would be compared with
    // itself.
    expect([...ids].sort()).toEqual(ids);
    // The first 48 bits are the Unix time in milliseconds, never behind the first reading.
    const ms = (id: string) => parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
    expect(ms(ids[0]!)).toBe(readings[0]);
    // The time in an id may run ahead of the clock: 5000 ids exceed the 4096 values of a 12-bit
    // counter, yet they must still sort. Hence "at least", not "equal".
    expect(ms(ids.at(-1)!)).toBeGreaterThanOrEqual(Math.max(...readings));
    expect(V7.test(newTimeOrderedId())).toBe(true);
  });

  it('writes 24-character UTC times with milliseconds, also when they are zero', () => {
    const t = nowIso();
    expect(t).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(isoAt(Date.UTC(2026, 0, 2, 3, 4, 5, 0))).toBe('2026-01-02T03:04:05.000Z');
  });
});
