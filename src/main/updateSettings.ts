import type { DbHandle } from '../db/client.js';
import { getServerIdentity } from '../db/repositories/serverIdentity.js';
import { getSetting } from '../db/repositories/settings.js';
import { RELAY_PORT_KEY, UPDATES_BASE_URL_KEY } from '../updates/config.js';
import { UNKNOWN_DEVICE_ID } from './config.js';

/**
 * The relay port setting as a number: absent when the setting is missing, empty, zero or not a finite
 * number, so the relay's default applies; any other number is passed on unchanged and the relay
 * reports what it makes of it.
 */
export function relayPortSetting(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const port = Number(text);
  return Number.isFinite(port) && port !== 0 ? port : undefined;
}

/** The update service's base URL, read at each use; empty while none is configured. */
export function updatesBaseUrl(db: DbHandle): string {
  return getSetting(db, UPDATES_BASE_URL_KEY) ?? '';
}

/**
 * The identifier the updater checks in under: the server identity's `sid`, which the LAN server also
 * announces, so the update service and the class know the machine by one name.
 */
export function updateDeviceId(db: DbHandle): string {
  return getServerIdentity(db)?.sid ?? UNKNOWN_DEVICE_ID;
}

export function relayPortFromSettings(db: DbHandle): number | undefined {
  return relayPortSetting(getSetting(db, RELAY_PORT_KEY));
}
