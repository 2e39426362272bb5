import type { Db } from '../../db/client.js';
import { listClasses } from '../../db/repositories/classes.js';
import { listAcksForCommands, type CommandAckRow } from '../../db/repositories/commandAcks.js';
import {
  IMPOSES_RESTRICTION,
  isCommandType,
  listRecentCommands,
  listTargetsForCommands,
  RESTRICTION_TTL_MS,
} from '../../db/repositories/commands.js';
import { listDevices } from '../../db/repositories/devices.js';
import { peekSeq } from '../../db/repositories/seq.js';
import { listAllStudents } from '../../db/repositories/students.js';
import type { PresenceEntry, PresenceRegistry } from './presence.js';
import type { RateBurst } from '../lan/rateLimit.js';

/** Commands shown in the teacher's view. */
export const COMMAND_HISTORY_LIMIT = 50;

export type TargetDeliveryState = 'confirmed' | 'unreachable' | 'sent';

export interface TargetState {
  profileId: string | null;
  deviceId: string | null;
  label: string;
  state: TargetDeliveryState;
  applied: boolean | null;
  note: string | null;
  errorCode: string | null;
  errorMsg: string | null;
  /** Server receipt of the acknowledgement; never the device's own time. */
  confirmedAt: string | null;
  lastSeenAt: string | null;
  observedFrozen: boolean | null;
}

export interface ClassroomCommand {
  commandId: string;
  seq: number;
  type: string;
  targetKind: string;
  targetId: string | null;
  targetLabel: string;
  issuedAt: string;
  expiresAt: string | null;
  imposesRestriction: boolean;
  lapsed: boolean;
  payloadJson: string;
  targets: TargetState[];
}

export interface PresenceState {
  deviceId: string;
  deviceName: string;
  profileId: string | null;
  profileName: string | null;
  receivedAt: string;
  connected: boolean;
  unreachable: boolean;
  observedState: Record<string, unknown>;
  appVer: string | null;
}

export interface ClassroomFlagConflict {
  deviceId: string;
  profileId: string;
  profileName: string | null;
  resolverSeq: number | null;
  conflicts: unknown[];
  receivedAt: string;
}

export interface VerifierBurst {
  deviceId: string;
  deviceName: string;
  peak: number;
  inWindow: number;
  blocked: boolean;
}

export interface ClassroomState {
  logEpoch: string;
  lastSeq: number;
  commands: ClassroomCommand[];
  presence: PresenceState[];
  flagConflicts: ClassroomFlagConflict[];
  verifierBursts: VerifierBurst[];
  generatedAt: string;
}

export interface BuildClassroomStateInput {
  db: Db;
  presence: PresenceRegistry;
  /** The PIN-verifier limiter; only its burst report is read. */
  rateLimiter: { bursts(now?: number): RateBurst[] };
  logEpoch: string;
  now?: number;
}

export interface NameLookups {
  classes: ReadonlyMap<string, string>;
  students: ReadonlyMap<string, string>;
  devices: ReadonlyMap<string, string>;
}

/** The label of a command's target, with ids (and "?") where a name no longer resolves. */
export function describeTarget(kind: string, id: string | null, names: NameLookups): string {
  switch (kind) {
    case 'all':
      return 'Все ученики';
    case 'class':
      return `Класс «${(id !== null && names.classes.get(id)) || id}»`;
    case 'student':
      return (id !== null && names.students.get(id)) || id || '?';
    case 'device':
      return (id !== null && names.devices.get(id)) || id || '?';
    default:
      return id || '?';
  }
}

/**
 * Whether a restricting command has lapsed: more than its lifetime since the last contact with any of
 * its targets (the issue itself, a server-received acknowledgement, a credited device's connection or
 * beat). Derived at every read, never stored; a live lesson therefore never lets a restriction lapse.
 */
export function isLapsed(
  command: { type: string; issuedAt: string; expiresAt: string | null },
  targets: readonly { confirmedAt: string | null; lastSeenAt: string | null }[],
  now: number = Date.now(),
): boolean {
  if (!isCommandType(command.type) || !IMPOSES_RESTRICTION[command.type]) return false;
  const issued = Date.parse(command.issuedAt);
  const lifetime = command.expiresAt !== null ? Date.parse(command.expiresAt) - issued : RESTRICTION_TTL_MS;
  let lastContact = issued;
  for (const t of targets) {
    for (const at of [t.confirmedAt, t.lastSeenAt]) {
      if (at !== null) lastContact = Math.max(lastContact, Date.parse(at));
    }
  }
  return now - lastContact > lifetime;
}

/**
 * The teacher's view of the lesson, computed afresh from the command log, the acknowledgements and
 * presence in one synchronous pass (a fixed number of queries, however many targets). Commanded and
 * observed state are shown side by side and never merged: only an acknowledgement confirms.
 */
export function buildClassroomState(input: BuildClassroomStateInput): ClassroomState {
  const { db, presence } = input;
  const now = input.now ?? Date.now();
  const names: NameLookups = {
    students: new Map(listAllStudents(db).map((s) => [s.id, s.displayName])),
    classes: new Map(listClasses(db).map((c) => [c.id, c.name])),
    devices: new Map(listDevices(db).map((d) => [d.id, d.deviceName])),
  };

  const recent = listRecentCommands(db, COMMAND_HISTORY_LIMIT);
  const ids = recent.map((c) => c.id);
  const targetsByCommand = groupBy(listTargetsForCommands(db, ids), (t) => t.commandId);
  const acksByCommand = groupBy(listAcksForCommands(db, ids), (a) => a.commandId);

  const entries = presence.list();
  const lookups: TargetLookups = { names, presence, entryByProfile: latestEntryByProfile(entries), now };
  const commands = recent.map((command): ClassroomCommand => {
    const acks = indexAcks(acksByCommand.get(command.id) ?? []);
    const targets = (targetsByCommand.get(command.id) ?? []).map((target) =>
      targetState(target.profileId, target.deviceId, acks, lookups),
    );
    return {
      commandId: command.id,
      seq: command.seq,
      type: command.commandType,
      targetKind: command.targetKind,
      targetId: command.targetId,
      targetLabel: describeTarget(command.targetKind, command.targetId, names),
      issuedAt: command.issuedAt,
      expiresAt: command.expiresAt,
      imposesRestriction: isCommandType(command.commandType) && IMPOSES_RESTRICTION[command.commandType],
      lapsed: isLapsed({ type: command.commandType, issuedAt: command.issuedAt, expiresAt: command.expiresAt }, targets, now),
      payloadJson: command.payload,
      targets,
    };
  });

  return {
    logEpoch: input.logEpoch,
    lastSeq: peekSeq(db),
    commands,
    presence: entries.map((entry) => ({
      deviceId: entry.deviceId,
      deviceName: names.devices.get(entry.deviceId) ?? entry.deviceId,
      profileId: entry.profileId,
      profileName: (entry.profileId !== null && names.students.get(entry.profileId)) || null,
      receivedAt: entry.receivedAt,
      connected: entry.connected,
      unreachable: presence.isUnreachable(entry, now),
      observedState: entry.observedState,
      appVer: entry.appVer,
    })),
    flagConflicts: presence.listFlagConflicts().map((report) => ({
      deviceId: report.deviceId,
      profileId: report.profileId,
      profileName: names.students.get(report.profileId) ?? null,
      resolverSeq: report.resolverSeq,
      conflicts: report.conflicts,
      receivedAt: report.receivedAt,
    })),
    verifierBursts: input.rateLimiter.bursts(now).map((burst) => ({
      deviceId: burst.key,
      deviceName: names.devices.get(burst.key) ?? burst.key,
      peak: burst.peak,
      inWindow: burst.inWindow,
      blocked: burst.blocked,
    })),
    generatedAt: new Date(now).toISOString(),
  };
}

/** One command's acknowledgements, looked up by profile and by device. */
interface AckIndex {
  byProfile: Map<string, CommandAckRow>;
  byDevice: Map<string, CommandAckRow>;
}

function indexAcks(acks: readonly CommandAckRow[]): AckIndex {
  const index: AckIndex = { byProfile: new Map(), byDevice: new Map() };
  for (const ack of acks) {
    if (ack.profileId !== null && !index.byProfile.has(ack.profileId)) index.byProfile.set(ack.profileId, ack);
    index.byDevice.set(ack.deviceId, ack);
  }
  return index;
}

/** `findByProfile` for every profile at once: the entry heard from last, the earliest on a tie. */
function latestEntryByProfile(entries: readonly PresenceEntry[]): Map<string, PresenceEntry> {
  const best = new Map<string, PresenceEntry>();
  for (const entry of entries) {
    if (entry.profileId === null) continue;
    const current = best.get(entry.profileId);
    if (!current || entry.receivedAt > current.receivedAt) best.set(entry.profileId, entry);
  }
  return best;
}

interface TargetLookups {
  names: NameLookups;
  presence: PresenceRegistry;
  entryByProfile: ReadonlyMap<string, PresenceEntry>;
  now: number;
}

function targetState(
  profileId: string | null,
  snapshotDeviceId: string | null,
  acks: AckIndex,
  lookups: TargetLookups,
): TargetState {
  let entry: PresenceEntry | undefined;
  let ack: CommandAckRow | undefined;
  if (profileId !== null) {
    entry = lookups.entryByProfile.get(profileId);
    ack = acks.byProfile.get(profileId) ?? (entry && acks.byDevice.get(entry.deviceId));
  } else if (snapshotDeviceId !== null) {
    entry = lookups.presence.get(snapshotDeviceId);
    ack = acks.byDevice.get(snapshotDeviceId);
  }
  const { names } = lookups;
  const frozen = entry?.observedState.frozen;
  return {
    profileId,
    deviceId: snapshotDeviceId ?? entry?.deviceId ?? null,
    label:
      (profileId !== null && (names.students.get(profileId) || profileId)) ||
      (snapshotDeviceId !== null && (names.devices.get(snapshotDeviceId) || snapshotDeviceId)) ||
      '?',
    state: ack ? 'confirmed' : lookups.presence.isUnreachable(entry, lookups.now) ? 'unreachable' : 'sent',
    applied: ack?.applied ?? null,
    note: ack?.note ?? null,
    errorCode: ack?.errorCode ?? null,
    errorMsg: ack?.errorMsg ?? null,
    confirmedAt: ack?.receivedAt ?? null,
    lastSeenAt: entry?.receivedAt ?? null,
    observedFrozen: typeof frozen === 'boolean' ? frozen : null,
  };
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
