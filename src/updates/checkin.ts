import { updatePlatform } from '../platform/updatePackage/platformWord.js';
import { CHECKIN_TIMEOUT_MS, UPDATE_KIND } from './config.js';

export interface CheckinDeps {
  portalBaseUrl: () => string;
  deviceId: () => string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/**
 * Tells the update service which version this machine runs. Without a base URL nothing is sent. The
 * endpoint sits at an absolute path on the base URL's origin; the answer is neither read nor judged,
 * and only the lack of one (the network, the time limit) fails the check-in.
 */
export async function sendCheckin(deps: CheckinDeps, version: string): Promise<void> {
  const baseUrl = deps.portalBaseUrl();
  if (baseUrl === '') return;
  const response = await fetch(new URL('/api/v1/update/checkin', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: deps.deviceId(), kind: UPDATE_KIND, platform: updatePlatform(deps.platform), version }),
    signal: AbortSignal.timeout(deps.timeoutMs ?? CHECKIN_TIMEOUT_MS),
    credentials: 'omit',
  });
  await response.body?.cancel();
}
