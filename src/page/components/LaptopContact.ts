import type { ClassroomCommand, PresenceState, TargetState } from '../../shared/records.js';

/** Where a laptop stands with the server, from presence alone: the same words on every screen. */
export type Contact = 'online' | 'unreachable' | 'offline' | 'never';

export const CONTACT_WORDS: Record<Contact, string> = {
  online: 'на связи',
  unreachable: 'нет связи',
  offline: 'отключён',
  // Presence lives in memory: after a restart a laptop of the lesson before is unknown to it.
  never: 'не подключался с запуска',
};

export function contactOf(entry: PresenceState | undefined): Contact {
  if (!entry) return 'never';
  if (entry.unreachable) return 'unreachable';
  return entry.connected ? 'online' : 'offline';
}

/** The store's own record of having heard from a laptop: its newest confirmation among the commands shown. */
export interface StoredContact {
  at: string;
  deviceId: string;
  deviceName: string;
}

/** The newest confirmation of any target that `match` picks, with the laptop that sent it. */
export function lastConfirmation(commands: readonly ClassroomCommand[], match: (target: TargetState) => boolean): StoredContact | undefined {
  let best: StoredContact | undefined;
  for (const command of commands) {
    for (const target of command.targets) {
      if (target.confirmedAt === null || target.confirmedByDeviceId === null || !match(target)) continue;
      if (!best || target.confirmedAt > best.at) {
        best = { at: target.confirmedAt, deviceId: target.confirmedByDeviceId, deviceName: target.confirmedByDeviceName ?? target.confirmedByDeviceId };
      }
    }
  }
  return best;
}
