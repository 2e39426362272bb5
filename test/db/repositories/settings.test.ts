import { describe, expect, it } from 'vitest';
import { isoAt, newId, nowIso } from '../../../src/db/repositories/ids.js';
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

  it('writes 24-character UTC times with milliseconds, also when they are zero', () => {
    const t = nowIso();
    expect(t).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(isoAt(Date.UTC(2026, 0, 2, 3, 4, 5, 0))).toBe('2026-01-02T03:04:05.000Z');
  });
});
