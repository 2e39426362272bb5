import { and, eq, getTableColumns, inArray, sql } from 'drizzle-orm';
import type Database from 'better-sqlite3-multiple-ciphers';
import type { Db } from '../client.js';
import { preparedOn, preparedSqlOn } from '../prepared.js';
import { commandAcks } from '../schema.js';
import { newTimeOrderedId, nowIso } from './ids.js';

// The devices' acknowledgements of commands: written once per command and device, never updated, and
// removed only with the whole log at a command-log reset.

/** One device's acknowledgement of a command; `applied` false is still an acknowledgement. */
export interface CommandAckRow {
  id: string;
  commandId: string;
  deviceId: string;
  profileId: string | null;
  /** Server time of recording. */
  receivedAt: string;
  /** The device's own time text; display only, never used for ordering. */
  appliedAt: string | null;
  applied: boolean;
  note: string | null;
  errorCode: string | null;
  errorMsg: string | null;
}

export interface RecordAckInput {
  commandId: string;
  deviceId: string;
  profileId: string | null;
  applied: boolean;
  appliedAt: string | null;
  note: string | null;
  errorCode: string | null;
  errorMsg: string | null;
}

export interface RecordAckResult {
  /** Whether this call created the row; false for every repeat. */
  inserted: boolean;
  row: CommandAckRow;
}

const ackByCommandAndDevice = (db: Db) =>
  db
    .select()
    .from(commandAcks)
    .where(and(eq(commandAcks.commandId, sql.placeholder('commandId')), eq(commandAcks.deviceId, sql.placeholder('deviceId'))))
    .prepare();

const insertAckUnlessPresent = (db: Db) =>
  db
    .insert(commandAcks)
    .values({
      id: sql.placeholder('id'),
      commandId: sql.placeholder('commandId'),
      deviceId: sql.placeholder('deviceId'),
      profileId: sql.placeholder('profileId'),
      receivedAt: sql.placeholder('receivedAt'),
      appliedAt: sql.placeholder('appliedAt'),
      applied: sql.placeholder('applied'),
      note: sql.placeholder('note'),
      errorCode: sql.placeholder('errorCode'),
      errorMsg: sql.placeholder('errorMsg'),
    })
    .onConflictDoNothing({ target: [commandAcks.commandId, commandAcks.deviceId] })
    .returning()
    .prepare();

/**
 * Records the first acknowledgement of a command by a device; every later one, whatever it says,
 * returns the stored row unchanged. The unique (command, device) index decides which call wins, so two
 * acknowledgements in flight together still leave one row. A command, device or profile that names no
 * row fails with the database's foreign-key error.
 */
export function recordAck(db: Db, input: RecordAckInput): RecordAckResult {
  const inserted = preparedOn(db, insertAckUnlessPresent).get({
    id: newTimeOrderedId(),
    commandId: input.commandId,
    deviceId: input.deviceId,
    profileId: input.profileId,
    receivedAt: nowIso(),
    appliedAt: input.appliedAt,
    applied: input.applied,
    note: input.note,
    errorCode: input.errorCode,
    errorMsg: input.errorMsg,
  });
  if (inserted) return { inserted: true, row: inserted };
  const stored = preparedOn(db, ackByCommandAndDevice).get({ commandId: input.commandId, deviceId: input.deviceId });
  if (!stored) throw new Error('command_acks conflict without a stored row: database is inconsistent');
  return { inserted: false, row: stored };
}

// Many acknowledgements in one statement: each element is one row's values in column order. A pair
// already stored, or one met earlier in the same list, is left as it is, as `recordAck` leaves it.
const insertAcksUnlessPresent = (connection: Database.Database) =>
  connection.prepare(`
    INSERT INTO command_acks
      (id, command_id, device_id, profile_id, received_at, applied_at, applied, note, error_code, error_msg)
    SELECT a.value ->> 0, a.value ->> 1, a.value ->> 2, a.value ->> 3, a.value ->> 4,
           a.value ->> 5, a.value ->> 6, a.value ->> 7, a.value ->> 8, a.value ->> 9
    FROM json_each(:acks) AS a
    WHERE true
    ORDER BY a.key
    ON CONFLICT (command_id, device_id) DO NOTHING`);

/**
 * `recordAck` for many acknowledgements at once, in their order, in one statement: the first of each
 * (command, device) pair is stored and every later one changes nothing. Either all are recorded or,
 * when one names a command, device or profile that does not exist, none is (the foreign-key error
 * reaches the caller); the caller's transaction decides what commits.
 */
export function recordAcks(db: Db, inputs: readonly RecordAckInput[]): void {
  if (inputs.length === 0) return;
  const receivedAt = nowIso();
  const rows = inputs.map((a) => [
    newTimeOrderedId(),
    a.commandId,
    a.deviceId,
    a.profileId,
    receivedAt,
    a.appliedAt,
    a.applied ? 1 : 0,
    a.note,
    a.errorCode,
    a.errorMsg,
  ]);
  preparedSqlOn(db, insertAcksUnlessPresent).run({ acks: JSON.stringify(rows) });
}

/** An acknowledgement with its place in the order of recording, which only a log reset starts again. */
export type RecordedAck = CommandAckRow & { rowid: number };

const recordedColumns = { rowid: sql<number>`${commandAcks}.rowid`, ...getTableColumns(commandAcks) };

const acksOfCommands = (db: Db) =>
  db
    .select(recordedColumns)
    .from(commandAcks)
    .where(inArray(commandAcks.commandId, sql`(SELECT value FROM json_each(${sql.placeholder('ids')}))`))
    .orderBy(sql`${commandAcks}.rowid`)
    .prepare();

const acksAfter = (db: Db) =>
  db
    .select(recordedColumns)
    .from(commandAcks)
    .where(sql`${commandAcks}.rowid > ${sql.placeholder('after')}`)
    .orderBy(sql`${commandAcks}.rowid`)
    .prepare();

const lastRowid = (db: Db) => db.select({ last: sql<number | null>`max(${commandAcks}.rowid)` }).from(commandAcks).prepare();

/** Every acknowledgement of the given commands, in the order they were recorded. */
export function listAcksForCommands(db: Db, commandIds: readonly string[]): RecordedAck[] {
  if (commandIds.length === 0) return [];
  return preparedOn(db, acksOfCommands).all({ ids: JSON.stringify(commandIds) });
}

/** The acknowledgements recorded after the one at `afterRowid`, in the order they were recorded. */
export function listAcksRecordedAfter(db: Db, afterRowid: number): RecordedAck[] {
  return preparedOn(db, acksAfter).all({ after: afterRowid });
}

/** The place of the last acknowledgement recorded, 0 when none is stored. */
export function lastAckRowid(db: Db): number {
  return preparedOn(db, lastRowid).get()?.last ?? 0;
}

export function listAcksForCommand(db: Db, commandId: string): CommandAckRow[] {
  return db.select().from(commandAcks).where(eq(commandAcks.commandId, commandId)).all();
}

// Point look-ups through the unique (command, device) index, one per command asked about.
const acksAsProfileSince = (connection: Database.Database) =>
  connection
    .prepare(`
      SELECT a.command_id FROM json_each(:ids) AS i
      JOIN command_acks AS a ON a.command_id = i.value AND a.device_id = :deviceId
      WHERE a.profile_id = :profileId AND a.received_at >= :since`)
    .pluck();

/**
 * Of the given commands, those the device acknowledged as the profile at or after `since` (a server
 * time, compared with the receipt time). Costs one index look-up per command.
 */
export function listConfirmedSince(
  db: Db,
  query: { commandIds: readonly string[]; deviceId: string; profileId: string; since: string },
): Set<string> {
  if (query.commandIds.length === 0) return new Set();
  const ids = preparedSqlOn(db, acksAsProfileSince).all({
    ids: JSON.stringify(query.commandIds),
    deviceId: query.deviceId,
    profileId: query.profileId,
    since: query.since,
  }) as string[];
  return new Set(ids);
}

const newestAckAsAnother = (connection: Database.Database) =>
  connection
    .prepare('SELECT max(received_at) FROM command_acks WHERE device_id = :deviceId AND profile_id IS NOT :profileId')
    .pluck();

/**
 * When the device last acknowledged a command as someone other than the profile (another student, or
 * none from its picker), or undefined when it never did. Walks the whole table: asked once per device,
 * for one that has no acting record yet.
 */
export function lastAckAsAnother(db: Db, deviceId: string, profileId: string): string | undefined {
  return (preparedSqlOn(db, newestAckAsAnother).get({ deviceId, profileId }) as string | null) ?? undefined;
}
