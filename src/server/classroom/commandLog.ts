import type { Db } from '../../db/client.js';
import {
  appendCommand,
  COMMAND_CLASS,
  getClassIdForProfile,
  isCommandType,
  listCommandsToReplay,
  listNewestPerTypeAtOrBelow,
  type CommandRow,
  type CommandTarget,
  type CommandType,
} from '../../db/repositories/commands.js';
import { listConfirmedSince } from '../../db/repositories/commandAcks.js';
import { peekSeq } from '../../db/repositories/seq.js';
import { listStudentIds } from '../../db/repositories/students.js';
import { PROTO_VERSION } from '../config.js';

/** Age beyond which a replayed transient command (`stop_all`) is marked stale. */
export const TRANSIENT_REPLAY_WINDOW_MS = 30_000;

/** Room names of the device channel; built here only, so every sender agrees on them. */
export const rooms = {
  clazz: (classId: string): string => `class:${classId}`,
  student: (profileId: string): string => `student:${profileId}`,
  device: (deviceId: string): string => `device:${deviceId}`,
};

/** What the command log needs of the Socket.IO server: emit to one room, or to every socket. */
export interface ChannelEmitter {
  to(room: string): { emit(event: string, payload: unknown): unknown };
  emit(event: string, payload: unknown): unknown;
}

/** The `cmd` event, keys in wire order. `expires_at` and `stale` appear only when set. */
export interface CmdEvent {
  proto: number;
  command_id: string;
  seq: number;
  type: string;
  target: { kind: string; id: string | null };
  issued_at: string;
  payload: Record<string, unknown>;
  expires_at?: string;
  stale?: true;
}

export interface IssueCommandInput {
  type: CommandType;
  target: CommandTarget;
  payload?: Record<string, unknown>;
  /** Builds the payload from the command's own `seq`, inside the append transaction. */
  payloadFactory?: (seq: number) => Record<string, unknown>;
  /** When present, even as null, stored in place of the type's expiry rule. */
  expiresAt?: string | null;
}

/** What was issued and where it was sent; it says nothing about delivery or confirmation. */
export interface IssuedCommand {
  commandId: string;
  seq: number;
  rooms: string[];
}

export interface ReplayRequest {
  deviceId: string;
  profileId: string | null;
  lastCommandSeq: number;
  clientLogEpoch: string | null;
  serverLogEpoch: string;
  /**
   * Since when (server time) the device has acted for this profile in its present class, as far as the
   * store knows. What is in force for her below the cursor is sent again unless the device acknowledged
   * it as her at or after this time: its cursor may count what it received as someone else, or a replay
   * it never read. Absent, every acknowledgement of hers by this device counts.
   */
  actingSince?: string;
}

/** What a student's move asks of the command log: the release of what her old class imposed. */
export interface ClassMove {
  profileId: string;
  fromClassId: string;
  toClassId: string;
}

export type ReplayPlan =
  | { kind: 'resync'; reason: 'server_reset' }
  | { kind: 'replay'; commands: CmdEvent[]; upToSeq: number };

export function toCmdEvent(row: CommandRow): CmdEvent {
  const event: CmdEvent = {
    proto: PROTO_VERSION,
    command_id: row.id,
    seq: row.seq,
    type: row.commandType,
    target: { kind: row.targetKind, id: row.targetId },
    issued_at: row.issuedAt,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
  };
  if (row.expiresAt !== null) event.expires_at = row.expiresAt;
  return event;
}

/**
 * Whether a replayed command is marked stale. A type this version does not know is stale at any age
 * (never assumed convergent); a convergent type never is; a transient one once it is more than 30 s old
 * on the server's clock, the only clock coherent with `issued_at`.
 */
export function classifyForReplay(row: CommandRow, now: number = Date.now()): 'replay' | 'stale' {
  if (!isCommandType(row.commandType)) return 'stale';
  if (COMMAND_CLASS[row.commandType] === 'convergent') return 'replay';
  return now - Date.parse(row.issuedAt) > TRANSIENT_REPLAY_WINDOW_MS ? 'stale' : 'replay';
}

/**
 * The only issuer of teacher commands and the planner of replays. It keeps nothing in memory; the
 * store is the truth. Works while the LAN server is stopped: commands are logged and reach devices by
 * replay when they connect.
 */
export class CommandLog {
  readonly #db: Db;
  readonly #io: () => ChannelEmitter | undefined;

  constructor(deps: { db: Db; io: () => ChannelEmitter | undefined }) {
    this.#db = deps.db;
    this.#io = deps.io;
  }

  /**
   * Appends the command with its target snapshot in one transaction and only then emits `cmd`, so no
   * device can hold a `seq` that was never committed. No Socket.IO acknowledgement callback is attached:
   * the device's durable `cmd_ack` is what confirms.
   */
  issue(input: IssueCommandInput): IssuedCommand {
    const { target } = input;
    const snapshot = this.#snapshot(target);
    const { row } = appendCommand(this.#db, {
      type: input.type,
      target,
      ...(input.payloadFactory ? { payloadFactory: input.payloadFactory } : { payload: input.payload ?? {} }),
      ...('expiresAt' in input ? { expiresAt: input.expiresAt ?? null } : {}),
      ...snapshot,
    });
    return { commandId: row.id, seq: row.seq, rooms: this.#emit(row) };
  }

  /**
   * Everything a connecting device missed since its cursor, oldest first, or a resync when the cursor
   * belongs to another history. Reads the counter and selects in one run, so every replayed `seq` is at
   * most `upToSeq` and every later command reaches the device live.
   */
  planReplay(request: ReplayRequest): ReplayPlan {
    const { clientLogEpoch, lastCommandSeq } = request;
    if (clientLogEpoch !== null && clientLogEpoch !== request.serverLogEpoch) return RESYNC;
    if (clientLogEpoch === null && lastCommandSeq > 0) return RESYNC;
    const upToSeq = peekSeq(this.#db);
    if (lastCommandSeq > upToSeq) return RESYNC;
    const classId = request.profileId === null ? null : getClassIdForProfile(this.#db, request.profileId);
    const rows = listCommandsToReplay(this.#db, {
      afterSeq: lastCommandSeq,
      deviceId: request.deviceId,
      profileId: request.profileId,
      classId,
    });
    if (request.profileId !== null && lastCommandSeq > 0) {
      // All at or below the cursor, so the replay stays in `seq` order.
      rows.unshift(...this.#owedBelow(request.deviceId, request.profileId, classId, lastCommandSeq, request.actingSince));
    }
    const now = Date.now();
    const commands = rows.map((row) => {
      const event = toCmdEvent(row);
      if (classifyForReplay(row, now) === 'stale') event.stale = true;
      return event;
    });
    return { kind: 'replay', commands, upToSeq };
  }

  /**
   * What is in force for the student at or below the cursor that this device has not confirmed as her
   * since it began acting for her in this class: two look-ups, the newest command of each type for her
   * and her class, then one index probe per owed command among her device's acknowledgements.
   */
  #owedBelow(deviceId: string, profileId: string, classId: string | null, cursor: number, since: string | undefined): CommandRow[] {
    const owed = newestInForce(this.#db, profileId, classId, cursor);
    const confirmed = listConfirmedSince(this.#db, { commandIds: owed.map((row) => row.id), deviceId, profileId, since: since ?? '' });
    return owed.filter((row) => !confirmed.has(row.id));
  }

  /**
   * The commands that release a moved student from what her old class imposed and her new one does
   * not: an `unfreeze`, a `class_unlock` (naming the old class), each to her alone, logged and sent
   * like any other, so her laptop (now, or by replay when it is away) and the teacher's view follow.
   * A restriction aimed at her by name is hers wherever she sits and is left in force.
   */
  releaseAfterMove(move: ClassMove): IssuedCommand[] {
    const cursor = peekSeq(this.#db);
    const before = newestByState(newestRows(this.#db, move.profileId, move.fromClassId, cursor));
    const after = newestByState(newestRows(this.#db, move.profileId, move.toClassId, cursor));
    const released: IssuedCommand[] = [];
    for (const [state, release] of CLASS_RELEASES) {
      const held = before.get(state);
      if (held === undefined || held.targetKind !== 'class' || held.commandType === release.type) continue;
      if (after.get(state)?.commandType !== held.commandType) {
        released.push(this.issue({ type: release.type, target: { kind: 'student', id: move.profileId }, payload: release.payload(move.fromClassId) }));
      }
    }
    return released;
  }

  /**
   * Sends the student's connected devices, live, the restrictions in force for her and her present
   * class, as the replay of a device that starts acting for her would: for a student moved to another
   * class while her laptop stays connected, whose cursor already lies past the new class's freeze.
   * Convergent commands, so one the device already holds is carried out again to no effect. Those in
   * `alreadySent` (the releases of the move, sent live as they were issued) are not sent twice.
   */
  restateInForce(profileId: string, alreadySent: ReadonlySet<string> = new Set()): void {
    try {
      const io = this.#io();
      if (!io) return;
      const classId = getClassIdForProfile(this.#db, profileId);
      const room = io.to(rooms.student(profileId));
      for (const row of newestInForce(this.#db, profileId, classId, peekSeq(this.#db))) {
        if (alreadySent.has(row.id) || !RESTRICTION_PAIRS.has(OWED_STATE[row.commandType as CommandType] ?? '')) continue;
        room.emit('cmd', toCmdEvent(row));
      }
    } catch {
      // The next connection of the laptop, in its new class, is replayed them.
    }
  }

  /**
   * Sends the committed command live and gives the room it went to. The command is durable by now, so
   * a send that fails must not report the issue as failed (the teacher would issue it twice): it counts
   * as sent to nobody, and every device it addresses receives it by replay at its next connection.
   */
  #emit(row: CommandRow): string[] {
    try {
      const io = this.#io();
      if (!io) return [];
      const event = toCmdEvent(row);
      if (row.targetKind === 'all') {
        io.emit('cmd', event);
        return [];
      }
      const room = roomOf(row.targetKind, row.targetId!);
      io.to(room).emit('cmd', event);
      return [room];
    } catch {
      return [];
    }
  }

  /** Whom the teacher's view expects the command to reach, from the roster of this moment. */
  #snapshot(target: CommandTarget): { targetProfileIds?: string[]; targetDeviceIds?: string[] } {
    if (target.kind === 'all') return { targetProfileIds: listStudentIds(this.#db) };
    const id = target.id;
    if (typeof id !== 'string' || id === '') return {}; // the append refuses the target
    switch (target.kind) {
      case 'class':
        return { targetProfileIds: listStudentIds(this.#db, id) };
      case 'student':
        return { targetProfileIds: [id] };
      case 'device':
        return { targetDeviceIds: [id] };
    }
  }
}

/**
 * What a device acting for a student holds of her, one state each, and the command types that set it.
 * Each restriction and its release are one state, and the newer of the two decides it; a PIN reset and
 * a flag push each replace what came before. For a replay in `seq` order, the newest command of each
 * state brings the device where the whole history would; an older PIN verifier is never among them, so
 * none can overwrite a newer one.
 */
const OWED_STATE: Partial<Record<CommandType, string>> = {
  freeze: 'frozen',
  unfreeze: 'frozen',
  student_lock: 'student_locked',
  student_unlock: 'student_locked',
  class_lock: 'class_locked',
  class_unlock: 'class_locked',
  pin_reset: 'pin',
  flags_push: 'flags',
};

const OWED_TYPES = Object.keys(OWED_STATE);

const RESTRICTION_PAIRS = new Set(['frozen', 'student_locked', 'class_locked']);

/** The states a class imposes as a whole, with the command that lifts each from one student. */
const CLASS_RELEASES = new Map<string, { type: CommandType; payload: (classId: string) => Record<string, unknown> }>([
  ['frozen', { type: 'unfreeze', payload: () => ({}) }],
  ['class_locked', { type: 'class_unlock', payload: (classId) => ({ class_id: classId }) }],
]);

function newestRows(db: Db, profileId: string, classId: string | null, cursor: number): CommandRow[] {
  return listNewestPerTypeAtOrBelow(db, { types: OWED_TYPES, atOrBelowSeq: cursor, profileId, classId });
}

/** The newest row of each state, from rows of any order. */
function newestByState(rows: readonly CommandRow[]): Map<string, CommandRow> {
  const newest = new Map<string, CommandRow>();
  for (const row of rows) {
    const state = isCommandType(row.commandType) ? OWED_STATE[row.commandType] : undefined;
    if (state === undefined) continue;
    const held = newest.get(state);
    if (held === undefined || held.seq < row.seq) newest.set(state, row);
  }
  return newest;
}

/** The newest command of each state at or below the cursor that concerns the student, in `seq` order. */
function newestInForce(db: Db, profileId: string, classId: string | null, cursor: number): CommandRow[] {
  return [...newestByState(newestRows(db, profileId, classId, cursor)).values()].sort((a, b) => a.seq - b.seq);
}

const RESYNC = { kind: 'resync', reason: 'server_reset' } as const satisfies ReplayPlan;

function roomOf(kind: 'class' | 'student' | 'device', id: string): string {
  if (kind === 'class') return rooms.clazz(id);
  if (kind === 'student') return rooms.student(id);
  return rooms.device(id);
}
