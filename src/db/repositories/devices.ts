import type Database from 'better-sqlite3-multiple-ciphers';
import { and, asc, eq, sql } from 'drizzle-orm';
import { transaction, type Db } from '../client.js';
import { preparedOn, preparedSqlOn } from '../prepared.js';
import { devices } from '../schema.js';
import { nowIso } from './ids.js';
import { deleteGrantsForDevice } from './verifierGrants.js';

export type DeviceApproval = 'pending' | 'granted' | 'refused' | 'cleared';

/**
 * Every device that said hello; only pending rows are ever deleted
 * (`forgetPendingDevices`). A set `revokedAt` overrides `approval`.
 */
export interface DeviceRow {
  id: string;
  deviceName: string;
  approval: DeviceApproval;
  fpSeenAtHello: string | null;
  joinTokenHash: string | null;
  pairedAt: string | null;
  revokedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ProvenDeviceInput {
  deviceId: string;
  deviceName: string;
  fpSeenAtHello: string | null;
}

type StoredDevice = typeof devices.$inferSelect;
const toDeviceRow = (row: StoredDevice): DeviceRow => ({ ...row, approval: row.approval as DeviceApproval });

/** Every device, in the order of their first hello (insertion order breaks ties within a millisecond). */
export function listDevices(db: Db): DeviceRow[] {
  return preparedOn(db, allDevices).all().map(toDeviceRow);
}

const allDevices = (db: Db) => db.select().from(devices).orderBy(asc(devices.createdAt), sql`rowid`).prepare();

/** Every device's name by id: what the teacher's classroom view needs of the devices, read as `listStudentNames` is. */
export function listDeviceNames(db: Db): Map<string, string> {
  return new Map(preparedSqlOn(db, deviceNames).all() as [string, string][]);
}

const deviceNames = (c: Database.Database) => c.prepare('SELECT id, device_name FROM devices').raw();

export function getDeviceById(db: Db, id: string): DeviceRow | undefined {
  const row = db.select().from(devices).where(eq(devices.id, id)).get();
  return row && toDeviceRow(row);
}

/** The device holding this join-token hash, in any state and also when revoked; the caller decides. */
export function findDeviceByJoinTokenHash(db: Db, hash: string): DeviceRow | undefined {
  return preparedSqlOn(db, deviceByTokenHash).get(hash) as DeviceRow | undefined;
}

// Every bearer request and every channel handshake looks the device up by its token: read on the
// engine's own statement, named as the row is, since the builder's mapping of each row cost three
// times the lookup itself.
const deviceByTokenHash = (c: Database.Database) =>
  c.prepare(
    'SELECT id, device_name AS deviceName, approval, fp_seen_at_hello AS fpSeenAtHello, join_token_hash AS joinTokenHash, ' +
      'paired_at AS pairedAt, revoked_at AS revokedAt, created_at AS createdAt, updated_at AS updatedAt FROM devices WHERE join_token_hash = ? LIMIT 1',
  );

/**
 * The hello's write: a new device is stored pending; a known one is set back to pending with its token
 * hash, pairing and revocation cleared and every grant deleted, so its old token stops matching.
 */
export function recordProvenDevice(db: Db, input: ProvenDeviceInput): DeviceRow {
  const now = nowIso();
  return transaction(db, (tx) => {
    const existing = getDeviceById(tx, input.deviceId);
    const fields = {
      deviceName: input.deviceName,
      approval: 'pending',
      fpSeenAtHello: input.fpSeenAtHello,
      joinTokenHash: null,
      pairedAt: null,
      revokedAt: null,
      updatedAt: now,
    } as const;
    if (!existing) {
      const row = tx
        .insert(devices)
        .values({ id: input.deviceId, ...fields, createdAt: now })
        .returning()
        .get();
      return toDeviceRow(row);
    }
    const row = tx.update(devices).set(fields).where(eq(devices.id, input.deviceId)).returning().get();
    deleteGrantsForDevice(tx, input.deviceId);
    return toDeviceRow(row);
  });
}

/**
 * Marks a stored token hash whose raw token still waits for the device's pickup. The raw token lives
 * only in memory, so after a crash nothing but this mark tells a device that never received its token
 * from one that holds it; and no presented token hashes to a marked value, so the mark also keeps an
 * undelivered token from matching. Rows written before the mark existed read as delivered.
 */
const AWAITING_PICKUP_PREFIX = 'awaiting-pickup:';

/** Whether the device was approved and its token never reached it. */
export function isJoinTokenAwaitingPickup(device: Pick<DeviceRow, 'joinTokenHash'>): boolean {
  return device.joinTokenHash?.startsWith(AWAITING_PICKUP_PREFIX) ?? false;
}

/** The teacher's approval: as `approveDevice`, with the token hash marked as awaiting the pickup. */
export function approveDeviceAwaitingPickup(db: Db, id: string, joinTokenHash: string): void {
  approveDevice(db, id, AWAITING_PICKUP_PREFIX + joinTokenHash);
}

/**
 * The pickup handed the raw token over: the hash becomes live. Only the marked form of this very hash
 * is changed, so a later approval or hello in between is never undone.
 */
export function confirmJoinTokenPickup(db: Db, id: string, joinTokenHash: string): void {
  db.update(devices)
    .set({ joinTokenHash, updatedAt: nowIso() })
    .where(and(eq(devices.id, id), eq(devices.joinTokenHash, AWAITING_PICKUP_PREFIX + joinTokenHash)))
    .run();
}

/**
 * Deletes pending rows the teacher never approved that can no longer be approved (their last hello
 * is older than `heardBefore`) or lie past the newest `keepNewest` pending rows; `exceptId` is always
 * kept. A row that commands or grants still reference (a device once paired that said hello again)
 * is kept too. Returns the ids deleted.
 */
export function forgetPendingDevices(db: Db, limits: { heardBefore: string; keepNewest: number; exceptId: string }): string[] {
  const rows = preparedSqlOn(db, forgetPendingStatement).all(limits) as { id: string }[];
  return rows.map((r) => r.id);
}

// Runs at every pending hello, so it is prepared once rather than built each time.
const forgetPendingStatement = (connection: Database.Database) =>
  connection.prepare(`
    delete from devices
    where approval = 'pending' and id <> @exceptId
      and not exists (select 1 from command_targets where device_id = devices.id)
      and not exists (select 1 from command_acks where device_id = devices.id)
      and not exists (select 1 from verifier_grants where device_id = devices.id)
      and (
        updated_at < @heardBefore
        or id in (select id from devices where approval = 'pending' order by updated_at desc, rowid desc limit -1 offset @keepNewest)
      )
    returning id`);

/** Approval: granted with this token hash; clears a revocation. Grants are not restored. */
export function approveDevice(db: Db, id: string, joinTokenHash: string): void {
  const now = nowIso();
  db.update(devices)
    .set({ approval: 'granted', joinTokenHash, pairedAt: now, revokedAt: null, updatedAt: now })
    .where(eq(devices.id, id))
    .run();
}

/** Refusal: the token hash is cleared so the old token finds nothing, and every grant goes. */
export function refuseDevice(db: Db, id: string): void {
  transaction(db, (tx) => {
    tx.update(devices).set({ approval: 'refused', joinTokenHash: null, updatedAt: nowIso() }).where(eq(devices.id, id)).run();
    deleteGrantsForDevice(tx, id);
  });
}

/** Compare-and-set from "refused" to "cleared"; any other state is left alone. */
export function clearRefusal(db: Db, id: string): void {
  db.update(devices)
    .set({ approval: 'cleared', updatedAt: nowIso() })
    .where(and(eq(devices.id, id), eq(devices.approval, 'refused')))
    .run();
}

/**
 * Revocation: stamps the time and drops every grant. Approval and token hash stay, so the device is
 * still found by its token and can be told that the token was revoked rather than unknown.
 */
export function revokeDevice(db: Db, id: string): void {
  const now = nowIso();
  transaction(db, (tx) => {
    tx.update(devices).set({ revokedAt: now, updatedAt: now }).where(eq(devices.id, id)).run();
    deleteGrantsForDevice(tx, id);
  });
}
