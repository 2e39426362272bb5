import type { ClassroomCommand } from '../../../shared/records.js';
import { lastConfirmations, type StoredContact } from '../../models/laptopContact.js';
import type { StudentTileModel } from './classroomModel.js';

// What a tile adds to the commanded state: what the laptop itself says, and which laptop confirmed.
// Kept apart from the class view's model, which says only what was commanded and delivered.

/** The laptop's own report when it contradicts the command: frozen by command and it says not, or the reverse. */
export function observedMismatch(tile: StudentTileModel): 'says_not_frozen' | 'says_frozen' | null {
  // A laptop that is gone says nothing now; one that never reported frozen says nothing at all.
  if (!tile.device?.connected || tile.observedFrozen === null || tile.observedFrozen === tile.frozen) return null;
  return tile.observedFrozen ? 'says_frozen' : 'says_not_frozen';
}

export const MISMATCH_WORDS: Record<'says_not_frozen' | 'says_frozen', string> = {
  says_not_frozen: 'ноутбук сообщает: не заморожен',
  says_frozen: 'ноутбук сообщает: заморожен',
};

export function countMismatches(tiles: readonly StudentTileModel[]): number {
  return tiles.reduce((n, tile) => n + (observedMismatch(tile) === null ? 0 : 1), 0);
}

/**
 * The name of the laptop that confirmed the tile's newest command when it is not the one the student
 * is on now: that confirmation says nothing of the present laptop.
 */
export function confirmedElsewhere(tile: StudentTileModel): string | null {
  const target = tile.last?.target;
  if (target?.state !== 'confirmed' || target.confirmedByDeviceId === null) return null;
  if (tile.device === undefined || target.confirmedByDeviceId === tile.device.deviceId) return null;
  return target.confirmedByDeviceName ?? target.confirmedByDeviceId;
}

/** For each student, when the store last heard from a laptop of hers: the tiles with no laptop since the start show it. */
export function lastHeardByStudent(commands: readonly ClassroomCommand[]): Map<string, StoredContact> {
  return lastConfirmations(commands, (target) => target.profileId);
}
