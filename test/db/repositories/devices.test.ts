/*
 * Runs the device and grant repositories against a test database, calling a write and reading the
 * row back. A row starts with recordProvenDevice, and its approval then moves between pending,
 * granted, refused and cleared; a revocation shows in revokedAt instead, beside an unchanged
 * approval. Grants point at both a device and a student, so both rows have to exist before
 * recordGrant succeeds. The last group checks which pending rows forgetPendingDevices removes by
 * age and by rank, and what exempts a row.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/client.js';
import {
  approveDevice,
  clearRefusal,
  findDeviceByJoinTokenHash,
  forgetPendingDevices,
  getDeviceById,
  listDevices,
  recordProvenDevice,
  refuseDevice,
  revokeDevice,
} from '../../../src/db/repositories/devices.js';
import { getGrant, hasGrant, listAllGrants, listGrantsForDevice, recordGrant } from '../../../src/db/repositories/verifierGrants.js';
import { appendCommand } from '../../../src/db/repositories/commands.js';
import { classes, students } from '../../../src/db/schema.js';
import { useTestDb } from '../../support/db.js';
import { insertDevice } from '../../support/rows.js';

const DEVICE = '11111111-2222-4333-8444-555555555555';
const hello = { deviceId: DEVICE, deviceName: 'Ноутбук 3', fpSeenAtHello: 'fp-a' };

/**
 * Inserts students directly under one shared class 'k'. The class insert ignores a conflict, so a
 * second call in the same database does not fail on the class.
 */
function addStudents(db: Db, ...ids: string[]) {
  db.insert(classes).values({ id: 'k', name: 'K', createdAt: 'x' }).onConflictDoNothing().run();
  for (const id of ids) {
    db.insert(students)
      .values({ id, classId: 'k', displayName: id, avatar: 'a', pinAlgo: 'argon2id', pinSalt: 's', pinHash: 'h', pinParams: '{}', createdAt: 'x', updatedAt: 'x' })
      .run();
  }
}

describe('device rows', () => {
  const testDb = useTestDb();

  it('stores a first hello as pending with nothing paired', () => {
    const { db } = testDb();
    const row = recordProvenDevice(db, hello);
    expect(row).toMatchObject({ id: DEVICE, deviceName: 'Ноутбук 3', approval: 'pending', fpSeenAtHello: 'fp-a', joinTokenHash: null, pairedAt: null, revokedAt: null });
    // A first hello writes the same time to both columns, so a new row cannot look as if it had
    // been updated later.
    expect(row.createdAt).toBe(row.updatedAt);
    expect(getDeviceById(db, DEVICE)).toEqual(row);
  });

  // The second entry brings a pending device into the state named by the first. Revoked and
  // cleared take two calls, because a revocation leaves the approval at granted and clearRefusal
  // acts on a refused row.
  it.each([
    ['granted', (db: Db) => approveDevice(db, DEVICE, 'hash')],
    ['refused', (db: Db) => refuseDevice(db, DEVICE)],
    ['revoked', (db: Db) => { approveDevice(db, DEVICE, 'hash'); revokeDevice(db, DEVICE); }],
    ['cleared', (db: Db) => { refuseDevice(db, DEVICE); clearRefusal(db, DEVICE); }],
  ])('sets a %s device back to pending on a new hello and drops its grants', (_state, reach) => {
    const { db } = testDb();
    addStudents(db, 'p1');
    const first = recordProvenDevice(db, hello);
    reach(db);
    // Recorded after reach, because refusing and revoking drop grants themselves. An earlier grant
    // would already be gone, and the last check would prove nothing about the new hello.
    recordGrant(db, DEVICE, 'p1');
    // Name and fingerprint differ from the first hello to show that both are overwritten. The null
    // has to replace 'fp-a', not be skipped as a missing value.
    const again = recordProvenDevice(db, { ...hello, deviceName: 'Ноутбук 4', fpSeenAtHello: null });
    expect(again).toMatchObject({ approval: 'pending', deviceName: 'Ноутбук 4', fpSeenAtHello: null, joinTokenHash: null, pairedAt: null, revokedAt: null, createdAt: first.createdAt });
    expect(hasGrant(db, DEVICE, 'p1')).toBe(false);
  });

  it('approves with the token hash and clears a revocation', () => {
    const { db } = testDb();
    recordProvenDevice(db, hello);
    // Comes before the approval so that there is a revocation to clear; otherwise revokedAt would
    // be null from the start.
    revokeDevice(db, DEVICE);
    approveDevice(db, DEVICE, 'hash-1');
    expect(getDeviceById(db, DEVICE)).toMatchObject({ approval: 'granted', joinTokenHash: 'hash-1', revokedAt: null, pairedAt: expect.any(String) });
    expect(findDeviceByJoinTokenHash(db, 'hash-1')?.id).toBe(DEVICE);
  });

  it('refuses: the old token finds nothing and the grants go', () => {
    const { db } = testDb();
    addStudents(db, 'p1');
    recordProvenDevice(db, hello);
    approveDevice(db, DEVICE, 'hash-1');
    recordGrant(db, DEVICE, 'p1');
    refuseDevice(db, DEVICE);
    expect(getDeviceById(db, DEVICE)).toMatchObject({ approval: 'refused', joinTokenHash: null });
    // The refusal set the stored hash to null, so the old hash matches no row and the lookup gives
    // undefined.
    expect(findDeviceByJoinTokenHash(db, 'hash-1')).toBeUndefined();
    expect(listGrantsForDevice(db, DEVICE)).toEqual([]);
  });

  it('revokes: approval and hash stay, so the device is still found, and the grants go', () => {
    const { db } = testDb();
    addStudents(db, 'p1');
    recordProvenDevice(db, hello);
    approveDevice(db, DEVICE, 'hash-1');
    recordGrant(db, DEVICE, 'p1');
    revokeDevice(db, DEVICE);
    // Unlike a refusal, a revocation keeps the hash. Code that looks a device up by token must
    // therefore read revokedAt too, since approval still says granted.
    expect(findDeviceByJoinTokenHash(db, 'hash-1')).toMatchObject({ approval: 'granted', revokedAt: expect.any(String) });
    expect(hasGrant(db, DEVICE, 'p1')).toBe(false);
  });

  it.each([
    ['refused', 'cleared'],
    ['pending', 'pending'],
    ['granted', 'granted'],
  ] as const)('clears a refusal only from refused: %s stays %s', (from, to) => {
    const { db } = testDb();
    recordProvenDevice(db, hello);
    if (from === 'refused') refuseDevice(db, DEVICE);
    if (from === 'granted') approveDevice(db, DEVICE, 'h');
    clearRefusal(db, DEVICE);
    expect(getDeviceById(db, DEVICE)?.approval).toBe(to);
  });

  it('changes nothing and raises nothing for a device that does not exist', () => {
    const { db } = testDb();
    // One argument list serves four functions; the extra 'h' matters to approveDevice as the token
    // hash. The empty list afterwards shows that these writes update existing rows and do not
    // create one.
    for (const write of [approveDevice, refuseDevice, clearRefusal, revokeDevice]) write(db, 'nobody', 'h');
    expect(listDevices(db)).toEqual([]);
  });

  it('lists devices in the order of their first hello', () => {
    const { db } = testDb();
    // The ids arrive as c, a, b, so a list sorted by id would come out as a, b, c and fail.
    const ids = ['c', 'a', 'b'].map((c) => `${c.repeat(8)}-0000-4000-8000-000000000000`);
    for (const deviceId of ids) recordProvenDevice(db, { ...hello, deviceId });
    recordProvenDevice(db, { ...hello, deviceId: ids[0]! }); // a later hello does not move it
    expect(listDevices(db).map((d) => d.id)).toEqual(ids);
  });
});

describe('verifier grants', () => {
  const testDb = useTestDb();

  it('creates a grant on the first fetch and counts the next ones', () => {
    const { db } = testDb();
    addStudents(db, 'p1', 'p2');
    recordProvenDevice(db, hello);
    expect(recordGrant(db, DEVICE, 'p1')).toBe(true);
    const first = getGrant(db, DEVICE, 'p1')!;
    expect(recordGrant(db, DEVICE, 'p1')).toBe(false);
    const second = getGrant(db, DEVICE, 'p1')!;
    // Two fetches share one row: the count goes from 1 to 2, while id and grantedAt stay from the
    // first.
    expect(second).toMatchObject({ id: first.id, serveCount: 2, grantedAt: first.grantedAt });
    // Not strictly later, because both calls can fall on the same timestamp.
    expect(second.lastServedAt >= first.lastServedAt).toBe(true);
    expect(recordGrant(db, DEVICE, 'p2')).toBe(true);
    expect(listAllGrants(db).map((g) => g.profileId).sort()).toEqual(['p1', 'p2']);
  });

  it('starts afresh after the grants were dropped', () => {
    const { db } = testDb();
    addStudents(db, 'p1');
    recordProvenDevice(db, hello);
    recordGrant(db, DEVICE, 'p1');
    // Brings the count to 2, so that the 1 read at the end can come only from a new row and not
    // from continued counting.
    recordGrant(db, DEVICE, 'p1');
    revokeDevice(db, DEVICE);
    expect(recordGrant(db, DEVICE, 'p1')).toBe(true);
    expect(getGrant(db, DEVICE, 'p1')?.serveCount).toBe(1);
  });

  it('fails on the foreign key for an unknown device or profile', () => {
    const { db } = testDb();
    addStudents(db, 'p1');
    recordProvenDevice(db, hello);
    // Each call pairs one existing id with one unknown id, so the two foreign keys are tested
    // separately.
    expect(() => recordGrant(db, 'nobody', 'p1')).toThrow(/FOREIGN KEY/);
    expect(() => recordGrant(db, DEVICE, 'nobody')).toThrow(/FOREIGN KEY/);
  });
});

describe('forgetting pending devices', () => {
  const testDb = useTestDb();
  // Gives an ISO time within one fixed hour: at(5) ends in T09:05:00.000Z. The fixed width makes
  // string order the same as time order.
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString();

  it('drops the pending rows past the newest ones kept and those heard from too long ago, keeping every other row', () => {
    const { db } = testDb();
    // Inserts the row directly, because recordProvenDevice takes no time from its caller.
    const pending = (minute: number) => insertDevice(db, { approval: 'pending', createdAt: at(minute), updatedAt: at(minute) });
    const stale = pending(0);
    const oldest = [pending(10), pending(11)];
    const kept = [pending(12), pending(13), pending(14)];
    // Minute 1 lies before the cutoff at minute 5, so exceptId is what spares this row.
    const current = pending(1);
    const granted = insertDevice(db, { approval: 'granted', joinTokenHash: 'h', updatedAt: at(0) });
    const refused = insertDevice(db, { approval: 'refused', updatedAt: at(0) });
    const named = pending(2);
    // The row is pending and, at minute 2, too old, yet it stays because a command targets it.
    appendCommand(db, { type: 'freeze', target: { kind: 'device', id: named }, payload: {}, targetDeviceIds: [named] });

    // Minute 0 falls to the cutoff at minute 5. Minutes 10 and 11 are recent enough but rank
    // behind 14, 13 and 12, the three newest that keepNewest lets stay.
    const forgotten = forgetPendingDevices(db, { heardBefore: at(5), keepNewest: 3, exceptId: current });
    expect(forgotten.sort()).toEqual([stale, ...oldest].sort());
    expect(listDevices(db).map((d) => d.id).sort()).toEqual([...kept, current, granted, refused, named].sort());
  });
});
