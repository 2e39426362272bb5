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

/**
 * The newest confirmation of each key's targets, with the laptop that sent it, in one pass over the
 * commands: a screen asks it for every tile or card, and a class of 200 holds 50 commands of 200 targets.
 */
export function lastConfirmations(commands: readonly ClassroomCommand[], keyOf: (target: TargetState) => string | null): Map<string, StoredContact> {
  const newest = new Map<string, StoredContact>();
  for (const command of commands) {
    for (const target of command.targets) {
      if (target.confirmedAt === null || target.confirmedByDeviceId === null) continue;
      const key = keyOf(target);
      if (key === null) continue;
      const best = newest.get(key);
      if (!best || target.confirmedAt > best.at) {
        newest.set(key, { at: target.confirmedAt, deviceId: target.confirmedByDeviceId, deviceName: target.confirmedByDeviceName ?? target.confirmedByDeviceId });
      }
    }
  }
  return newest;
}
