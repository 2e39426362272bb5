import type { ClassroomCommand, ClassroomState, PresenceState, StudentSummary, TargetState } from '../../../shared/records.js';
import { contactOf, type Contact } from '../../models/laptopContact.js';

/** What each command type is called on the teacher's screen. */
export const COMMAND_LABELS: Record<string, string> = {
  freeze: 'Заморозка',
  unfreeze: 'Разморозка',
  stop_all: 'Остановить всё',
  pin_reset: 'Новый PIN-код',
  flags_push: 'Рассылка флагов',
  student_lock: 'Блокировка',
  student_unlock: 'Разблокировка',
  class_lock: 'Блокировка класса',
  class_unlock: 'Разблокировка класса',
};

export function commandLabel(type: string): string {
  return COMMAND_LABELS[type] ?? type;
}

export interface DeliveryCounts {
  total: number;
  confirmed: number;
  sent: number;
  unreachable: number;
  /** Confirmed, but the device said it could not carry the command out. */
  failed: number;
}

export function countDelivery(targets: readonly TargetState[]): DeliveryCounts {
  const counts: DeliveryCounts = { total: targets.length, confirmed: 0, sent: 0, unreachable: 0, failed: 0 };
  for (const target of targets) {
    counts[target.state] += 1;
    if (target.state === 'confirmed' && target.applied === false) counts.failed += 1;
  }
  return counts;
}

/** One student's laptop as presence reports it. */
export type Connection = Contact;

export interface StudentTileModel {
  student: StudentSummary;
  device: PresenceState | undefined;
  connection: Connection;
  /** Frozen by the newest freeze or unfreeze that named the student, by class or alone. */
  frozen: boolean;
  /** Locked by the newest lock or unlock that named the student, by class or alone. */
  locked: boolean;
  /**
   * Whether the laptop the student is on now confirmed the newest freeze or unfreeze, and the newest
   * lock or unlock: until then the tile says what was ordered, not what holds. A confirmation from
   * another laptop of hers says nothing of this one. Null where no such command named her.
   */
  freezeHeld: boolean | null;
  lockHeld: boolean | null;
  /** A restriction that still stands in the log but has lapsed, so the device may have lifted it. */
  lapsed: boolean;
  /** What the laptop itself last reported about freezing, shown beside the commanded state. */
  observedFrozen: boolean | null;
  /** The newest command that named the student, with this student's own delivery state. */
  last: { command: CommandSummary; target: TargetState } | undefined;
}

/**
 * A command as a tile names it: everything but its targets and payload, so that a tile's model stays
 * small enough to compare at every push (a command of a class of 200 carries 200 targets).
 */
export type CommandSummary = Omit<ClassroomCommand, 'targets' | 'payloadJson'>;

/** One command that named a student, with that student's target. */
interface Named {
  command: CommandSummary;
  target: TargetState;
}

/** Of the commands that named one student, newest first: the first of all, and of each pair. */
interface NamedFirst {
  last: Named;
  freeze: Named | undefined;
  lock: Named | undefined;
}

export interface ClassView {
  /** Commands that concern the class: to the class, to everyone, or to one of its students; newest first. */
  commands: ClassroomCommand[];
  /** The class as a whole: frozen or locked by its newest class-wide command of each pair. */
  frozen: boolean;
  locked: boolean;
  /** How far the newest class-wide command of each pair has come, each student on the laptop she is on now. */
  freezeOrder: OrderProgress | undefined;
  lockOrder: OrderProgress | undefined;
  /** The newest command that concerns the class, with its delivery over its targets. */
  latest: { command: ClassroomCommand; counts: DeliveryCounts } | undefined;
  tiles: StudentTileModel[];
}

/** A class-wide command of a pair: whether every target's present laptop has confirmed it. */
export interface OrderProgress {
  command: ClassroomCommand;
  confirmed: number;
  total: number;
}

const FREEZE_PAIR = new Set(['freeze', 'unfreeze']);
const LOCK_PAIR = new Set(['class_lock', 'class_unlock', 'student_lock', 'student_unlock']);
const CLASS_LOCK_PAIR = new Set(['class_lock', 'class_unlock']);

/**
 * The classroom screen's picture of one class, derived from the pushed view alone: what was commanded
 * comes from the log, what was confirmed from the targets, and what a laptop says it is doing from
 * presence; the three are shown side by side and never merged.
 */
export function buildClassView(state: ClassroomState | undefined, classId: string, students: readonly StudentSummary[]): ClassView {
  const ids = new Set(students.map((s) => s.id));
  const all = [...(state?.commands ?? [])].sort((a, b) => b.seq - a.seq);
  const commands = all.filter(
    (c) =>
      c.targetKind === 'all' ||
      (c.targetKind === 'class' && c.targetId === classId) ||
      (c.targetKind === 'student' && c.targetId !== null && ids.has(c.targetId)) ||
      c.targets.some((t) => t.profileId !== null && ids.has(t.profileId)),
  );
  const classWide = commands.filter((c) => c.targetKind === 'class' && c.targetId === classId);
  const newestFreeze = classWide.find((c) => FREEZE_PAIR.has(c.type));
  const newestLock = classWide.find((c) => CLASS_LOCK_PAIR.has(c.type));
  const latestCommand = commands[0];
  const deviceBy = devicesByProfile(state?.presence ?? []);
  return {
    commands,
    frozen: newestFreeze?.type === 'freeze',
    locked: newestLock?.type === 'class_lock',
    freezeOrder: newestFreeze && orderProgress(newestFreeze, deviceBy),
    lockOrder: newestLock && orderProgress(newestLock, deviceBy),
    latest: latestCommand && { command: latestCommand, counts: countDelivery(latestCommand.targets) },
    tiles: buildTiles(students, commands, deviceBy),
  };
}

/**
 * Whether the target's confirmation is the present laptop's: the student's laptop now, when presence
 * knows one, must be the one that confirmed; with none known, the stored confirmation is all there is.
 */
export function heldOnPresentLaptop(target: TargetState, device: PresenceState | undefined): boolean {
  if (target.state !== 'confirmed') return false;
  return device === undefined || target.confirmedByDeviceId === null || target.confirmedByDeviceId === device.deviceId;
}

function orderProgress(command: ClassroomCommand, deviceBy: ReadonlyMap<string, PresenceState>): OrderProgress {
  let confirmed = 0;
  for (const target of command.targets) {
    const device = target.profileId === null ? undefined : deviceBy.get(target.profileId);
    if (heldOnPresentLaptop(target, device)) confirmed += 1;
  }
  return { command, confirmed, total: command.targets.length };
}

/**
 * Every tile from one pass over the commands' targets and one over presence: 50 commands of a class of
 * 200 are 10,000 targets, which a search per student would walk 200 times at every push.
 */
function buildTiles(students: readonly StudentSummary[], commands: readonly ClassroomCommand[], deviceBy: ReadonlyMap<string, PresenceState>): StudentTileModel[] {
  const namedBy = new Map<string, NamedFirst>();
  // How many of the class's students have each part found already: once every one has what a command
  // could give, its targets are not walked (a class-wide freeze names all 200 at each command).
  const ofClass = new Set(students.map((s) => s.id));
  const found = { last: 0, freeze: 0, lock: 0 };
  for (const command of commands) {
    const freezes = FREEZE_PAIR.has(command.type);
    const locks = LOCK_PAIR.has(command.type);
    const all = ofClass.size;
    if (found.last === all && (!freezes || found.freeze === all) && (!locks || found.lock === all)) continue;
    const summary = summarize(command);
    for (const target of command.targets) {
      if (target.profileId === null) continue;
      const mine = ofClass.has(target.profileId) ? 1 : 0;
      const first = namedBy.get(target.profileId);
      if (!first) {
        const named = { command: summary, target };
        namedBy.set(target.profileId, { last: named, freeze: freezes ? named : undefined, lock: locks ? named : undefined });
        found.last += mine;
        if (freezes) found.freeze += mine;
        if (locks) found.lock += mine;
        continue;
      }
      // A snapshot names a student once; should it repeat, the first target stands, as a search would find.
      if (freezes && !first.freeze) {
        first.freeze = { command: summary, target };
        found.freeze += mine;
      }
      if (locks && !first.lock) {
        first.lock = { command: summary, target };
        found.lock += mine;
      }
    }
  }
  return students.map((student) => buildTile(student, namedBy.get(student.id), deviceBy.get(student.id)));
}

function summarize({ targets: _targets, payloadJson: _payload, ...summary }: ClassroomCommand): CommandSummary {
  return summary;
}

function buildTile(student: StudentSummary, named: NamedFirst | undefined, device: PresenceState | undefined): StudentTileModel {
  const freeze = named?.freeze;
  const lock = named?.lock;
  const frozen = freeze?.command.type === 'freeze';
  const locked = lock?.command.type === 'class_lock' || lock?.command.type === 'student_lock';
  return {
    student,
    device,
    connection: contactOf(device),
    frozen,
    locked,
    freezeHeld: freeze ? heldOnPresentLaptop(freeze.target, device) : null,
    lockHeld: lock ? heldOnPresentLaptop(lock.target, device) : null,
    lapsed: (frozen && freeze.command.lapsed) || (locked && lock.command.lapsed),
    observedFrozen: typeof device?.observedState.frozen === 'boolean' ? device.observedState.frozen : null,
    last: named?.last,
  };
}

/** The laptop each student is on: the connected one heard from last, else any heard from last. */
function devicesByProfile(presence: readonly PresenceState[]): Map<string, PresenceState> {
  const byProfile = new Map<string, PresenceState>();
  for (const entry of presence) {
    if (entry.profileId === null) continue;
    const best = byProfile.get(entry.profileId);
    if (!best || (entry.connected && !best.connected) || (entry.connected === best.connected && entry.receivedAt > best.receivedAt)) {
      byProfile.set(entry.profileId, entry);
    }
  }
  return byProfile;
}

/**
 * The last-contact times move at every beat of every laptop, and neither a tile nor a device row shows
 * them (reachability comes as its own field), so comparing them would redraw the whole class each push.
 */
const UNSHOWN_KEYS = new Set(['receivedAt', 'lastSeenAt']);

/**
 * Whether two models of one tile or row show the same: equal plain values all the way down, the
 * last-contact times aside. A part that renders only what it is given can then skip an unchanged push.
 */
export function showsSame(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Walked with for-in rather than Object.keys: the models are plain data, and 200 tiles and 200 device
  // rows compared at every push would otherwise leave two arrays of keys per object to the collector.
  let aCount = 0;
  for (const key in a) {
    aCount += 1;
    if (UNSHOWN_KEYS.has(key)) continue;
    if (!Object.hasOwn(b, key)) return false;
    if (!showsSame((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  let bCount = 0;
  for (const _key in b) bCount += 1;
  return aCount === bCount;
}
