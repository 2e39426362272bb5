import { and, asc, desc, eq, gt, inArray, or, sql, type Placeholder, type SQL } from 'drizzle-orm';
import type Database from 'better-sqlite3-multiple-ciphers';
import { transaction, type Db } from '../client.js';
import { preparedOn, preparedSqlOn, sessionOf } from '../prepared.js';
import { commandAcks, commands, commandTargets, students } from '../schema.js';
import { isoAt, newId, newTimeOrderedId, nowIso } from './ids.js';
import { allocateSeq } from './seq.js';

// ---- Command types ---------------------------------------------------------------------------------

/** The closed set of command types, in their declared order. */
export const COMMAND_TYPES = [
  'freeze',
  'unfreeze',
  'stop_all',
  'pin_reset',
  'flags_push',
  'student_lock',
  'student_unlock',
  'class_lock',
  'class_unlock',
] as const;

export type CommandType = (typeof COMMAND_TYPES)[number];
export type CommandClass = 'convergent' | 'transient';

/**
 * Convergent commands describe a state and may be replayed at any age; a transient one asks for an action
 * at the moment of issue and goes stale on a late replay. Typed as a full record so that a new type
 * cannot be added without deciding its class.
 */
export const COMMAND_CLASS: Readonly<Record<CommandType, CommandClass>> = {
  freeze: 'convergent',
  unfreeze: 'convergent',
  stop_all: 'transient',
  pin_reset: 'convergent',
  flags_push: 'convergent',
  student_lock: 'convergent',
  student_unlock: 'convergent',
  class_lock: 'convergent',
  class_unlock: 'convergent',
};

/** Whether a type imposes a restriction on the device, and so carries an expiry. */
export const IMPOSES_RESTRICTION: Readonly<Record<CommandType, boolean>> = {
  freeze: true,
  unfreeze: false,
  stop_all: false,
  pin_reset: false,
  flags_push: false,
  student_lock: true,
  student_unlock: false,
  class_lock: true,
  class_unlock: false,
};

/** Lifetime of a restricting command: its `expires_at` lies this far after its `issued_at`. */
export const RESTRICTION_TTL_MS = 1_800_000;

export function isCommandType(value: unknown): value is CommandType {
  return typeof value === 'string' && (COMMAND_TYPES as readonly string[]).includes(value);
}

// ---- Records ---------------------------------------------------------------------------------------

export type CommandTargetKind = 'class' | 'student' | 'device' | 'all';

/** Whom a command is for: `id` is the class, profile or device id, and null exactly for `all`. */
export interface CommandTarget {
  kind: CommandTargetKind;
  id: string | null;
}

export interface CommandRow {
  id: string;
  targetKind: CommandTargetKind;
  targetId: string | null;
  /** Stored exactly as the issuer passed it; a type outside `COMMAND_TYPES` is possible. */
  commandType: string;
  /** The payload object as JSON text. */
  payload: string;
  issuedAt: string;
  seq: number;
  expiresAt: string | null;
}

/** One expected recipient of a command at issue time; exactly one of the two ids is set. */
export interface CommandTargetRow {
  id: string;
  commandId: string;
  profileId: string | null;
  deviceId: string | null;
}

export interface AppendCommandInput {
  type: string;
  target: CommandTarget;
  payload?: Record<string, unknown>;
  /** Builds the payload from the command's own `seq`, inside the append transaction; wins over `payload`. */
  payloadFactory?: (seq: number) => Record<string, unknown>;
  /** When the field is present its value is stored as given, null included; absent, the type decides. */
  expiresAt?: string | null;
  targetProfileIds?: readonly string[];
  targetDeviceIds?: readonly string[];
}

export interface AppendedCommand {
  row: CommandRow;
  targets: CommandTargetRow[];
}

export interface ReplayQuery {
  afterSeq: number;
  deviceId: string;
  /** The device's acting profile; without one, student commands are not selected. */
  profileId?: string | null;
  /** The acting profile's present class; without one, class commands are not selected. */
  classId?: string | null;
}

export class InvalidCommandTargetError extends Error {
  override readonly name = 'InvalidCommandTargetError';
}

// ---- Commands and target snapshots -----------------------------------------------------------------

function toCommandRow(row: typeof commands.$inferSelect): CommandRow {
  return { ...row, targetKind: row.targetKind as CommandTargetKind };
}

function assertValidTarget(target: CommandTarget): void {
  if (target.kind === 'all') {
    if (target.id !== null) throw new InvalidCommandTargetError('target.id must be null when target.kind is "all"');
  } else if (typeof target.id !== 'string' || target.id === '') {
    throw new InvalidCommandTargetError(`target.id is required when target.kind is "${target.kind}"`);
  }
}

function defaultExpiry(type: string, issuedAt: string): string | null {
  return isCommandType(type) && IMPOSES_RESTRICTION[type] ? isoAt(Date.parse(issuedAt) + RESTRICTION_TTL_MS) : null;
}

// The snapshot goes in through one statement whatever its size. Each element is [row id, profile id,
// device id]; an element whose id names no student or device is left out by the statement itself, and
// the ids of the rows written come back, so the caller learns which survived.
const insertKnownTargets = (connection: Database.Database) =>
  connection.prepare(`
    INSERT INTO command_targets (id, command_id, profile_id, device_id)
    SELECT t.value ->> 0, :commandId, t.value ->> 1, t.value ->> 2
    FROM json_each(:targets) AS t
    WHERE EXISTS (SELECT 1 FROM students s WHERE s.id = t.value ->> 1)
       OR EXISTS (SELECT 1 FROM devices d WHERE d.id = t.value ->> 2)
    ORDER BY t.key
    RETURNING id`);

const insertCommand = (db: Db) =>
  db
    .insert(commands)
    .values({
      id: sql.placeholder('id'),
      targetKind: sql.placeholder('targetKind'),
      targetId: sql.placeholder('targetId'),
      commandType: sql.placeholder('commandType'),
      payload: sql.placeholder('payload'),
      issuedAt: sql.placeholder('issuedAt'),
      seq: sql.placeholder('seq'),
      expiresAt: sql.placeholder('expiresAt'),
    })
    .returning()
    .prepare();

/**
 * Appends one command with its target snapshot. The target is checked before anything is written
 * (`InvalidCommandTargetError`); then the counter value, the command row and the snapshot rows are
 * written in one transaction, so a throwing `payloadFactory` leaves no row and gives the counter value
 * back. Snapshot ids that name no student or device are dropped; the command is logged all the same,
 * since replay is decided from the target, not from the snapshot. Callers emit the command to devices
 * only after this returns, so no device ever holds a `seq` that is not durable.
 */
export function appendCommand(db: Db, input: AppendCommandInput): AppendedCommand {
  assertValidTarget(input.target);
  const issuedAt = nowIso();
  const expiresAt = 'expiresAt' in input ? (input.expiresAt ?? null) : defaultExpiry(input.type, issuedAt);

  const appended = transaction(db, (tx) => {
    const seq = allocateSeq(tx);
    const payload = input.payloadFactory ? input.payloadFactory(seq) : (input.payload ?? {});
    const row = preparedOn(tx, insertCommand).get({
      id: newId(),
      targetKind: input.target.kind,
      targetId: input.target.id,
      commandType: input.type,
      payload: JSON.stringify(payload),
      issuedAt,
      seq,
      expiresAt,
    });
    if (row === undefined) throw new Error('command insert returned no row');

    const wanted: CommandTargetRow[] = [
      ...(input.targetProfileIds ?? []).map((profileId) => ({ id: newTimeOrderedId(), commandId: row.id, profileId, deviceId: null })),
      ...(input.targetDeviceIds ?? []).map((deviceId) => ({ id: newTimeOrderedId(), commandId: row.id, profileId: null, deviceId })),
    ];
    let targets: CommandTargetRow[] = [];
    if (wanted.length > 0) {
      const written = preparedSqlOn(tx, insertKnownTargets)
        .pluck()
        .all({ commandId: row.id, targets: JSON.stringify(wanted.map((t) => [t.id, t.profileId, t.deviceId])) }) as string[];
      const kept = new Set(written);
      targets = wanted.filter((t) => kept.has(t.id));
    }
    return { row: toCommandRow(row), targets };
  });
  rememberAppended(db, appended);
  return appended;
}

/** How many of the newest appends are kept for `findAppended`; the view is rebuilt after every issue. */
const APPENDED_KEPT = 8;

// The classroom view is rebuilt right after every issue and would otherwise read back the snapshot
// just written (a row per student). Kept per connection, as copies, so no caller's edit reaches them.
// An append inside a transaction that is later rolled back is kept too, but its id, made afresh for
// every command, is then in no listing of the store, so nobody asks for it.
const appendedBySession = new WeakMap<object, Map<string, AppendedCommand>>();

function rememberAppended(db: Db, appended: AppendedCommand): void {
  const session = sessionOf(db);
  let kept = appendedBySession.get(session);
  if (kept === undefined) appendedBySession.set(session, (kept = new Map<string, AppendedCommand>()));
  kept.set(appended.row.id, { row: { ...appended.row }, targets: appended.targets.map((t) => ({ ...t })) });
  if (kept.size > APPENDED_KEPT) kept.delete(kept.keys().next().value!);
}

/**
 * A command appended lately on this connection with its snapshot, as the store holds them (rows are
 * never updated). Only for an id just read from the store outside a transaction: that the id is listed
 * there is what shows its append was committed. The rows are shared: callers must not change them.
 */
export function findAppended(db: Db, commandId: string): AppendedCommand | undefined {
  return appendedBySession.get(sessionOf(db))?.get(commandId);
}

const commandById = (db: Db) =>
  db.select().from(commands).where(eq(commands.id, sql.placeholder('commandId'))).prepare();

export function getCommandById(db: Db, commandId: string): CommandRow | undefined {
  const row = preparedOn(db, commandById).get({ commandId });
  return row && toCommandRow(row);
}

/**
 * A command's target alone: what checking an acknowledgement needs. Every device acknowledges every
 * command it gets, thousands a second in a class-wide burst, so the two columns are read as a plain row.
 */
export function getCommandTarget(db: Db, commandId: string): Pick<CommandRow, 'targetKind' | 'targetId'> | undefined {
  const row = preparedSqlOn(db, commandTargetById).get(commandId) as [CommandTargetKind, string | null] | undefined;
  return row && { targetKind: row[0], targetId: row[1] };
}

const commandTargetById = (c: Database.Database) => c.prepare('SELECT target_kind, target_id FROM commands WHERE id = ?').raw();

// Ids travel as one JSON array text, so one prepared statement serves any number of them.
const idsIn = (name: string) => sql`(SELECT value FROM json_each(${sql.placeholder(name)}))`;

const recentCommands = (db: Db) => db.select().from(commands).orderBy(desc(commands.seq)).limit(sql.placeholder('limit')).prepare();

// Read at every build of the teacher's view, so its rows come from the engine as they are.
const recentCommandIds = (c: Database.Database) => c.prepare('SELECT id, seq FROM commands ORDER BY seq DESC LIMIT ?');

const commandsByIds = (db: Db) => db.select().from(commands).where(inArray(commands.id, idsIn('ids'))).prepare();

const targetsOfCommands = (db: Db) =>
  db
    .select()
    .from(commandTargets)
    .where(inArray(commandTargets.commandId, idsIn('ids')))
    .orderBy(sql`${commandTargets}.rowid`)
    .prepare();

/** At most `limit` commands, greatest `seq` first. */
export function listRecentCommands(db: Db, limit: number): CommandRow[] {
  return preparedOn(db, recentCommands).all({ limit }).map(toCommandRow);
}

/** The ids and `seq` of at most `limit` commands, greatest `seq` first: `listRecentCommands` without the rows. */
export function listRecentCommandIds(db: Db, limit: number): { id: string; seq: number }[] {
  return preparedSqlOn(db, recentCommandIds).all(limit) as { id: string; seq: number }[];
}

/** The commands with these ids, in no particular order; ids that name none are left out. */
export function listCommandsByIds(db: Db, commandIds: readonly string[]): CommandRow[] {
  if (commandIds.length === 0) return [];
  return preparedOn(db, commandsByIds).all({ ids: JSON.stringify(commandIds) }).map(toCommandRow);
}

/** Every snapshot row of the given commands, in the order they were written. */
export function listTargetsForCommands(db: Db, commandIds: readonly string[]): CommandTargetRow[] {
  if (commandIds.length === 0) return [];
  return preparedOn(db, targetsOfCommands).all({ ids: JSON.stringify(commandIds) });
}

function targetIs(kind: CommandTargetKind, id: string | Placeholder): SQL {
  return and(eq(commands.targetKind, kind), eq(commands.targetId, id))!;
}

/**
 * The commands above the cursor that a connecting device is due, smallest `seq` first: those to all, to
 * the device, to its acting profile and to that profile's present class. Membership comes from the
 * values given, not from the snapshot, so a student moved to another class gets the new class's
 * commands and none of the old one's. A missing (or empty) profile or class leaves its arm out of the
 * query, so it matches nothing rather than being compared with NULL. One query over the tail above the
 * cursor (`commands_seq_idx`), never the whole log.
 */
export function listCommandsToReplay(db: Db, query: ReplayQuery): CommandRow[] {
  const params = { afterSeq: query.afterSeq, deviceId: query.deviceId, profileId: query.profileId ?? '', classId: query.classId ?? '' };
  const statement =
    query.profileId && query.classId
      ? replayToProfileAndClass
      : query.profileId
        ? replayToProfile
        : query.classId
          ? replayToClass
          : replayToDevice;
  return preparedOn(db, statement).all(params).map(toCommandRow);
}

// Each combination of arms is its own statement, so an absent profile or class is left out of the
// query rather than compared with NULL, and each statement is prepared once.
function replayStatement(db: Db, extraArms: SQL[]) {
  return db
    .select()
    .from(commands)
    .where(
      and(
        gt(commands.seq, sql.placeholder('afterSeq')),
        or(eq(commands.targetKind, 'all'), targetIs('device', sql.placeholder('deviceId')), ...extraArms),
      ),
    )
    .orderBy(asc(commands.seq))
    .prepare();
}
const replayToDevice = (db: Db) => replayStatement(db, []);
const replayToProfile = (db: Db) => replayStatement(db, [targetIs('student', sql.placeholder('profileId'))]);
const replayToClass = (db: Db) => replayStatement(db, [targetIs('class', sql.placeholder('classId'))]);
const replayToProfileAndClass = (db: Db) =>
  replayStatement(db, [targetIs('student', sql.placeholder('profileId')), targetIs('class', sql.placeholder('classId'))]);

const classOfProfile = (db: Db) =>
  db.select({ classId: students.classId }).from(students).where(eq(students.id, sql.placeholder('profileId'))).prepare();

/** The present class of a student, or null when no student has that id. */
export function getClassIdForProfile(db: Db, profileId: string): string | null {
  return preparedOn(db, classOfProfile).get({ profileId })?.classId ?? null;
}

/**
 * How many logged commands name the student, in a target snapshot or as the acting profile of an
 * acknowledgement. Those rows hold the student's row until the command-log reset removes them.
 */
export function countCommandsNamingProfile(db: Db, profileId: string): number {
  const row = db.get<{ n: number }>(sql`
    select count(*) as n from (
      select ${commandTargets.commandId} from ${commandTargets} where ${commandTargets.profileId} = ${profileId}
      union
      select ${commandAcks.commandId} from ${commandAcks} where ${commandAcks.profileId} = ${profileId}
    )`);
  return row.n;
}

/**
 * For each of the given command types, the newest command at or below `atOrBelowSeq` addressed to the
 * profile or to the class: what a device acting for that student is owed however far below its cursor.
 * Oldest first. Asked at every connection, so each type and arm is one probe of the target index (its
 * last entry at or below the cursor), never a walk over the log.
 */
export function listNewestPerTypeAtOrBelow(
  db: Db,
  query: { types: readonly string[]; atOrBelowSeq: number; profileId: string; classId: string | null },
): CommandRow[] {
  const rows = preparedSqlOn(db, newestPerTypeAtOrBelow).all({
    types: JSON.stringify(query.types),
    atOrBelowSeq: query.atOrBelowSeq,
    profileId: query.profileId,
    classId: query.classId ?? '',
  }) as RawCommandRow[];
  return rows.map(fromRawCommand);
}

interface RawCommandRow {
  id: string;
  target_kind: string;
  target_id: string | null;
  command_type: string;
  payload: string;
  issued_at: string;
  seq: number;
  expires_at: string | null;
}

function fromRawCommand(row: RawCommandRow): CommandRow {
  return {
    id: row.id,
    targetKind: row.target_kind as CommandTargetKind,
    targetId: row.target_id,
    commandType: row.command_type,
    payload: row.payload,
    issuedAt: row.issued_at,
    seq: row.seq,
    expiresAt: row.expires_at,
  };
}

const newestPerTypeAtOrBelow = (connection: Database.Database) =>
  connection.prepare(`
    SELECT id, target_kind, target_id, command_type, payload, issued_at, seq, expires_at FROM commands
    WHERE seq IN (
      SELECT max(
        coalesce((SELECT max(seq) FROM commands WHERE target_kind = 'student' AND target_id = :profileId
                  AND command_type = t.value AND seq <= :atOrBelowSeq), 0),
        coalesce((SELECT max(seq) FROM commands WHERE target_kind = 'class' AND target_id = :classId
                  AND command_type = t.value AND seq <= :atOrBelowSeq), 0))
      FROM json_each(:types) AS t
    )
    ORDER BY seq`);
