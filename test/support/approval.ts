import type { Db } from '../../src/db/client.js';
import { approveDeviceAwaitingPickup } from '../../src/db/repositories/devices.js';
import { generateJoinToken, hashJoinToken, type PairingManager } from '../../src/server/lan/pairing.js';

export const MSG_NEEDS_RECONNECT = 'Устройство нужно переподключить сначала — секрет сопряжения истёк или отсутствует';

/**
 * The teacher's approval as the composition root performs it: only with a live pair-secret binding;
 * mints a join token, stores its hash and leaves the raw token for the device's single pickup.
 * Returns the raw token so a test can present it later.
 */
export function approveAsTeacher(db: Db, pairingManager: PairingManager, deviceId: string): string {
  if (!pairingManager.hasLiveBinding(deviceId)) throw new Error(MSG_NEEDS_RECONNECT);
  const token = generateJoinToken();
  approveDeviceAwaitingPickup(db, deviceId, hashJoinToken(token));
  pairingManager.stashPendingToken(deviceId, token);
  return token;
}
