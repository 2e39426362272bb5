import type { Db } from '../../db/client.js';
import { listClasses } from '../../db/repositories/classes.js';
import { lastAckRowid, listAcksForCommands, listAcksRecordedAfter, type CommandAckRow } from '../../db/repositories/commandAcks.js';
import {
  findAppended,
  IMPOSES_RESTRICTION,
  isCommandType,
  listCommandsByIds,
  listRecentCommandIds,
  listRecentCommands,
  listTargetsForCommands,
  RESTRICTION_TTL_MS,
  type CommandRow,
  type CommandTargetRow,
} from '../../db/repositories/commands.js';
import { listDeviceNames } from '../../db/repositories/devices.js';
import { peekSeq } from '../../db/repositories/seq.js';
import { listStudentNames } from '../../db/repositories/students.js';
import type { PresenceEntry, PresenceRegistry } from './presence.js';
import type { RateBurst } from '../lan/rateLimit.js';
import type { ClassroomCommand, ClassroomState, TargetState } from '../../shared/records.js';

/** Commands shown in the teacher's view. */
export const COMMAND_HISTORY_LIMIT = 50;

// The view reaches the page as it is built: the page's records are the builder's own.
export type {
  ClassroomCommand,
  ClassroomFlagConflict,
  ClassroomState,
  PresenceState,
  TargetDeliveryState,
  TargetState,
  VerifierBurst,
} from '../../shared/records.js';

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

/** A command of the window with its write-once parts: the snapshot rows and the acknowledgements so far. */
interface LoggedCommand {
  row: CommandRow;
  targets: CommandTargetRow[];
  acks: AckIndex;
  /** Whether every snapshot row names exactly one of profile and device, so its recipient is shared. */
  shared: boolean;
}

function logged(row: CommandRow, targets: CommandTargetRow[]): LoggedCommand {
  return { row, targets, acks: emptyAckIndex(), shared: targets.every((t) => (t.profileId === null) !== (t.deviceId === null)) };
}

/**
 * The teacher's view of the lesson, computed afresh from the command log, the acknowledgements and
 * presence in one synchronous pass (a fixed number of queries, however many targets). Commanded and
 * observed state are shown side by side and never merged: only an acknowledgement confirms.
 */
export function buildClassroomState(input: BuildClassroomStateInput): ClassroomState {
  const recent = listRecentCommands(input.db, COMMAND_HISTORY_LIMIT);
  const ids = recent.map((c) => c.id);
  const targetsByCommand = groupBy(listTargetsForCommands(input.db, ids), (t) => t.commandId);
  const window = new Map(recent.map((row) => [row.id, logged(row, targetsByCommand.get(row.id) ?? [])]));
  for (const ack of listAcksForCommands(input.db, ids)) addAck(window.get(ack.commandId)!.acks, ack);
  return project(input, [...window.values()]).state;
}

/**
 * Builds the same view as `buildClassroomState`, equal to it value for value and key for key, but
 * keeps the write-once parts of the log between builds: the ticker rebuilds the view every second, and
 * re-reading every target row and every acknowledgement of the window (ten thousand of each in a class
 * of 200) was nearly all of that work. Each build reads only the window's ids, the commands new to it
 * with their snapshots (unless appended on this connection: those the append keeps), and the
 * acknowledgements recorded since the last build.
 *
 * Commands, snapshots and acknowledgements are never updated and are deleted only all together by the
 * log reset, which also moves the epoch on; what is kept is dropped at a new epoch, and also whenever
 * the store shows that rows went (a window that lost commands, an acknowledgement order that went
 * back), so a reset is noticed even by a caller that passes the same epoch. Inside an open transaction
 * the view is built afresh and nothing is kept: those rows may yet be rolled back.
 */
export class ClassroomStateBuilder {
  #epoch: string | undefined;
  /** The window, newest first, as of the last build. */
  #window: LoggedCommand[] = [];
  #lastAckRowid = 0;
  /** What the last build showed, so that the next one reuses what did not change. */
  #shown: Shown | undefined;

  build(input: BuildClassroomStateInput): ClassroomState {
    if (inTransaction(input.db)) return buildClassroomState(input);
    if (this.#refresh(input.db, input.logEpoch)) this.#shown = undefined;
    const { state, shown } = project(input, this.#window, this.#shown);
    this.#shown = shown;
    return state;
  }

  /** Brings the kept window up to the store; true when it had to start afresh. */
  #refresh(db: Db, epoch: string): boolean {
    const top = listRecentCommandIds(db, COMMAND_HISTORY_LIMIT);
    const lastAck = lastAckRowid(db);
    const cold = epoch !== this.#epoch || lastAck < this.#lastAckRowid || !this.#continuedBy(top);
    const kept = new Map<string, LoggedCommand>(cold ? [] : this.#window.map((c) => [c.row.id, c]));

    // A command issued on this connection since the last build is known with its snapshot from its
    // append; the store is read only for the rest (another connection's, or after a restart).
    const fresh: string[] = [];
    for (const { id } of top) {
      if (kept.has(id)) continue;
      const appended = findAppended(db, id);
      if (appended === undefined) fresh.push(id);
      else kept.set(id, logged(appended.row, appended.targets));
    }
    if (fresh.length > 0) {
      const targetsByCommand = groupBy(listTargetsForCommands(db, fresh), (t) => t.commandId);
      for (const row of listCommandsByIds(db, fresh)) {
        kept.set(row.id, logged(row, targetsByCommand.get(row.id) ?? []));
      }
    }
    // A command new to the window was committed after the last build, so all its acknowledgements lie
    // above the last one seen; only a cold start has to read the window's whole history.
    const acks = cold ? listAcksForCommands(db, top.map((c) => c.id)) : listAcksRecordedAfter(db, this.#lastAckRowid);
    for (const ack of acks) {
      const command = kept.get(ack.commandId);
      if (command !== undefined) addAck(command.acks, ack);
    }

    this.#epoch = epoch;
    this.#lastAckRowid = lastAck;
    this.#window = top.map((c) => kept.get(c.id)!);
    return cold;
  }

  /** Whether the window read now is the kept one with newer commands in front and the oldest pushed out. */
  #continuedBy(top: readonly { id: string; seq: number }[]): boolean {
    const newestKept = this.#window[0]?.row.seq ?? -Infinity;
    const older = top.filter((c) => c.seq <= newestKept);
    if (older.length !== Math.min(this.#window.length, COMMAND_HISTORY_LIMIT - (top.length - older.length))) return false;
    return older.every((c, i) => c.id === this.#window[i]!.row.id);
  }
}

function inTransaction(db: Db): boolean {
  const client = (db as { $client?: { inTransaction: boolean } }).$client;
  // A transaction's handle carries no connection of its own: it is one by definition.
  return client === undefined || client.inTransaction;
}

/** Reachability and last contact of a presence entry, worked out once per build. */
interface EntryFacts {
  unreachable: boolean;
  seenMs: number;
}

function entryFacts(entry: PresenceEntry, lookups: Pick<TargetLookups, 'presence' | 'now'>): EntryFacts {
  return { unreachable: lookups.presence.isUnreachable(entry, lookups.now), seenMs: Date.parse(entry.receivedAt) };
}

/**
 * What one build showed, kept by the incremental builder for the next one. The view is rebuilt after
 * every command and every second, and in a class of 200 nearly all of its ten thousand targets are
 * the same each time: a target is worked out again only when its command has new acknowledgements or
 * its recipient's presence, name or reachability changed, and an object equal to the last one shown
 * is handed out again, the very same, so that whoever compares two views finds the unchanged parts
 * at once. The commands, their target lists and their targets are frozen, which is what makes sharing
 * them between views safe, and tells the window's push that a part it saw before is unchanged.
 */
interface Shown {
  commands: Map<string, ShownCommand>;
  /** A target names the laptop that confirmed it, so a renamed laptop makes every target anew. */
  deviceNames: ReadonlyMap<string, string>;
  byProfile: ReadonlyMap<string, Recipient>;
  byDevice: ReadonlyMap<string, Recipient>;
}

interface ShownCommand {
  command: ClassroomCommand;
  /** How many acknowledgements it was built with: they are only ever added, each numbered. */
  acks: number;
  /** Each target's last contact, as `lastContact` takes it. */
  contacts: number[];
  lastContact: number;
}

/** The view from the window's commands and the present moment of presence, names and limiter. */
function project(
  input: BuildClassroomStateInput,
  window: readonly LoggedCommand[],
  before?: Shown,
): { state: ClassroomState; shown: Shown } {
  const { db, presence } = input;
  const now = input.now ?? Date.now();
  const names: NameLookups = {
    students: listStudentNames(db),
    classes: new Map(listClasses(db).map((c) => [c.id, c.name])),
    devices: listDeviceNames(db),
  };
  if (before !== undefined && !sameNames(before.deviceNames, names.devices)) before = undefined;

  const entries = presence.list();
  const lookups: TargetLookups = {
    names,
    presence,
    now,
    facts: new Map(),
    byProfile: new Map(),
    byDevice: new Map(),
    entryByProfile: latestEntryByProfile(entries),
    before,
  };
  const facts = lookups.facts;
  for (const entry of entries) facts.set(entry, entryFacts(entry, lookups));
  // Every shared recipient of a command of the last build is among the last build's recipients, so
  // when none of those changed, such a command with no acknowledgement added shows nothing new. The
  // recipients kept are thereby all those seen since the view last started afresh: a few beyond the
  // window's own when students or laptops come and go.
  let recipientsChanged = before === undefined;
  for (const key of before?.byProfile.keys() ?? []) recipientsChanged = recipient(key, null, lookups).changed || recipientsChanged;
  for (const key of before?.byDevice.keys() ?? []) recipientsChanged = recipient(null, key, lookups).changed || recipientsChanged;
  const shownCommands = new Map<string, ShownCommand>();
  const commands = window.map(({ row: command, targets: snapshot, acks, shared }): ClassroomCommand => {
    const restricts = isCommandType(command.commandType) && IMPOSES_RESTRICTION[command.commandType];
    // A snapshot is written once, so a command of the last build has as many targets now.
    const kept = before?.commands.get(command.id);
    const last = kept?.contacts.length === snapshot.length ? kept : undefined;
    let targets = last?.command.targets ?? [];
    let contacts = last?.contacts ?? [];
    let copied = last === undefined;
    if (copied) {
      targets = new Array<TargetState>(snapshot.length);
      contacts = new Array<number>(snapshot.length);
    }
    const unchanged = last !== undefined && shared && !recipientsChanged && acks.count === last.acks;
    for (let i = 0; i < snapshot.length && !unchanged; i++) {
      const { profileId, deviceId } = snapshot[i]!;
      const to = recipient(profileId, deviceId, lookups);
      // Only a changed recipient or an acknowledgement added since can show anything new; with no
      // acknowledgement added to the command at all, finding this target's is not even needed.
      if (last !== undefined && !to.changed && acks.count === last.acks) continue;
      const ack = ackOf(profileId, deviceId, to, acks);
      if (last !== undefined && !to.changed && (ack === undefined || ack.added <= last.acks)) continue;
      const contact = { last: -Infinity };
      const state = targetState(profileId, to, ack, contact, names);
      const previous = last?.command.targets[i];
      if (previous !== undefined && sameTarget(previous, state)) continue;
      if (!copied) {
        targets = targets.slice();
        contacts = contacts.slice();
        copied = true;
      }
      targets[i] = Object.freeze(state);
      contacts[i] = contact.last;
    }
    if (copied) Object.freeze(targets);
    const lastContact = !copied && last !== undefined ? last.lastContact : Math.max(Date.parse(command.issuedAt), ...contacts);
    const targetLabel = describeTarget(command.targetKind, command.targetId, names);
    const lapsed = restricts && now - lastContact > lifetimeOf(command);
    const reused = last !== undefined && targets === last.command.targets && targetLabel === last.command.targetLabel && lapsed === last.command.lapsed;
    const shown: ClassroomCommand = reused ? last.command : Object.freeze({
      commandId: command.id,
      seq: command.seq,
      type: command.commandType,
      targetKind: command.targetKind,
      targetId: command.targetId,
      targetLabel,
      issuedAt: command.issuedAt,
      expiresAt: command.expiresAt,
      imposesRestriction: restricts,
      lapsed,
      payloadJson: command.payload,
      targets,
    });
    shownCommands.set(command.id, { command: shown, acks: acks.count, contacts, lastContact });
    return shown;
  });

  const state: ClassroomState = {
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
      unreachable: facts.get(entry)!.unreachable,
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
  return { state, shown: { commands: shownCommands, deviceNames: names.devices, byProfile: lookups.byProfile, byDevice: lookups.byDevice } };
}

function sameNames(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, name] of a) if (b.get(id) !== name) return false;
  return true;
}

/** A restriction's lifetime, as `isLapsed` counts it. */
function lifetimeOf(command: { issuedAt: string; expiresAt: string | null }): number {
  return command.expiresAt !== null ? Date.parse(command.expiresAt) - Date.parse(command.issuedAt) : RESTRICTION_TTL_MS;
}

/** An acknowledgement with its server receipt time as a number, parsed once when it is indexed. */
interface IndexedAck {
  row: CommandAckRow;
  receivedMs: number;
  /** Its place among its command's acknowledgements, from 1: the count once it was added. */
  added: number;
}

/** One command's acknowledgements, looked up by profile, by device, and by the two together. */
interface AckIndex {
  byProfile: Map<string, IndexedAck>;
  byDevice: Map<string, IndexedAck>;
  /** By device, then by profile: no key text is built for a look-up. */
  byDeviceAndProfile: Map<string, Map<string, IndexedAck>>;
  /** How many were added. */
  count: number;
}

function emptyAckIndex(): AckIndex {
  return { byProfile: new Map(), byDevice: new Map(), byDeviceAndProfile: new Map(), count: 0 };
}

/** Added in the order of recording: a profile keeps its first acknowledgement. */
function addAck(index: AckIndex, row: CommandAckRow): void {
  const ack = { row, receivedMs: Date.parse(row.receivedAt), added: ++index.count };
  if (row.profileId !== null && !index.byProfile.has(row.profileId)) index.byProfile.set(row.profileId, ack);
  index.byDevice.set(row.deviceId, ack);
  if (row.profileId !== null) {
    let ofDevice = index.byDeviceAndProfile.get(row.deviceId);
    if (ofDevice === undefined) index.byDeviceAndProfile.set(row.deviceId, (ofDevice = new Map<string, IndexedAck>()));
    ofDevice.set(row.profileId, ack);
  }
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
  now: number;
  facts: Map<PresenceEntry, EntryFacts>;
  byProfile: Map<string, Recipient>;
  byDevice: Map<string, Recipient>;
  entryByProfile: ReadonlyMap<string, PresenceEntry>;
  /** The recipients of the last build, to tell which changed since. */
  before: Pick<Shown, 'byProfile' | 'byDevice'> | undefined;
}

/** What a target's state takes from presence and names: the same for every command it is a target of. */
interface Recipient {
  entry: PresenceEntry | undefined;
  deviceId: string | null;
  label: string;
  unreachable: boolean;
  /** Last contact as a number, -Infinity for none. */
  seenMs: number;
  observedFrozen: boolean | null;
  /** Whether any of the above differs from the last build, as far as its targets show it. */
  changed: boolean;
}

function recipientOf(profileId: string | null, snapshotDeviceId: string | null, lookups: TargetLookups): Recipient {
  let entry: PresenceEntry | undefined;
  if (profileId !== null) entry = lookups.entryByProfile.get(profileId);
  else if (snapshotDeviceId !== null) entry = lookups.presence.get(snapshotDeviceId);
  const { names } = lookups;
  const facts = entry && (lookups.facts.get(entry) ?? entryFacts(entry, lookups));
  const frozen = entry?.observedState.frozen;
  return {
    entry,
    deviceId: snapshotDeviceId ?? entry?.deviceId ?? null,
    label:
      (profileId !== null && (names.students.get(profileId) || profileId)) ||
      (snapshotDeviceId !== null && (names.devices.get(snapshotDeviceId) || snapshotDeviceId)) ||
      '?',
    unreachable: facts?.unreachable ?? true,
    seenMs: facts?.seenMs ?? -Infinity,
    observedFrozen: typeof frozen === 'boolean' ? frozen : null,
    changed: true,
  };
}

/** Whether two recipients give every target of theirs the same state and the same last contact. */
function sameRecipient(a: Recipient, b: Recipient): boolean {
  return (
    a.deviceId === b.deviceId &&
    a.label === b.label &&
    a.unreachable === b.unreachable &&
    a.seenMs === b.seenMs &&
    a.observedFrozen === b.observedFrozen &&
    a.entry?.deviceId === b.entry?.deviceId &&
    a.entry?.receivedAt === b.entry?.receivedAt
  );
}

/**
 * The recipient of a snapshot row, worked out once per build for each profile (or device) however many
 * commands target it; a row naming both or neither is worked out on its own.
 */
function recipient(profileId: string | null, snapshotDeviceId: string | null, lookups: TargetLookups): Recipient {
  const memo = snapshotDeviceId === null ? lookups.byProfile : profileId === null ? lookups.byDevice : undefined;
  const key = snapshotDeviceId ?? profileId;
  if (memo === undefined || key === null) return recipientOf(profileId, snapshotDeviceId, lookups);
  let found = memo.get(key);
  if (found === undefined) {
    found = recipientOf(profileId, snapshotDeviceId, lookups);
    const before = snapshotDeviceId === null ? lookups.before?.byProfile.get(key) : lookups.before?.byDevice.get(key);
    found.changed = before === undefined || !sameRecipient(before, found);
    memo.set(key, found);
  }
  return found;
}

/**
 * The acknowledgement that confirms a target. For a student, the one the laptop she is on now sent as
 * her comes first, so that laptop is credited once it confirms; else her first from any laptop; else
 * her present laptop's.
 */
function ackOf(profileId: string | null, snapshotDeviceId: string | null, to: Recipient, acks: AckIndex): IndexedAck | undefined {
  if (profileId !== null) {
    const present = to.entry && acks.byDeviceAndProfile.get(to.entry.deviceId)?.get(profileId);
    return present ?? acks.byProfile.get(profileId) ?? (to.entry && acks.byDevice.get(to.entry.deviceId));
  }
  if (snapshotDeviceId !== null) return acks.byDevice.get(snapshotDeviceId);
  return undefined;
}

/** A target's state; its two contact times go to `contact` for the lapse. */
function targetState(profileId: string | null, to: Recipient, ack: IndexedAck | undefined, contact: { last: number }, names: NameLookups): TargetState {
  const row = ack?.row;
  contact.last = Math.max(contact.last, ack?.receivedMs ?? -Infinity, to.seenMs);
  return {
    profileId,
    deviceId: to.deviceId,
    label: to.label,
    state: row ? 'confirmed' : to.unreachable ? 'unreachable' : 'sent',
    applied: row?.applied ?? null,
    note: row?.note ?? null,
    errorCode: row?.errorCode ?? null,
    errorMsg: row?.errorMsg ?? null,
    confirmedAt: row?.receivedAt ?? null,
    confirmedByDeviceId: row?.deviceId ?? null,
    confirmedByDeviceName: row ? (names.devices.get(row.deviceId) ?? row.deviceId) : null,
    lastSeenAt: to.entry?.receivedAt ?? null,
    observedFrozen: to.observedFrozen,
  };
}

function sameTarget(a: TargetState, b: TargetState): boolean {
  return (
    a.profileId === b.profileId &&
    a.deviceId === b.deviceId &&
    a.label === b.label &&
    a.state === b.state &&
    a.applied === b.applied &&
    a.note === b.note &&
    a.errorCode === b.errorCode &&
    a.errorMsg === b.errorMsg &&
    a.confirmedAt === b.confirmedAt &&
    a.confirmedByDeviceId === b.confirmedByDeviceId &&
    a.confirmedByDeviceName === b.confirmedByDeviceName &&
    a.lastSeenAt === b.lastSeenAt &&
    a.observedFrozen === b.observedFrozen
  );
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
