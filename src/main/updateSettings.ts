import { writeFileSync } from 'node:fs';
import type { DbHandle } from '../db/client.js';
import { getServerIdentity } from '../db/repositories/serverIdentity.js';
import { getSetting, setSetting } from '../db/repositories/settings.js';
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

/** Stores the update service's base URL as the teacher set it on the Updates screen; "" clears it. */
export function storeUpdatesBaseUrl(db: DbHandle, baseUrl: string): void {
  setSetting(db, UPDATES_BASE_URL_KEY, baseUrl);
}

/** The exit status that asks the launcher (`scripts/start.sh`) to start the version `current` names now. */
export const RESTART_EXIT_STATUS = 75;
/** How long the window stays after an install before the quit, so the teacher reads what comes next. */
export const INSTALL_QUIT_DELAY_MS = 4_000;

/** What the launcher told this run through its environment. */
export interface LauncherWord {
  /** The launcher waits for this run and starts the version `current` names when it ends with `RESTART_EXIT_STATUS`. */
  restartsAfterInstall: boolean;
  /** The version that ended before it was up, so the launcher started this one again. */
  failedVersion?: string;
  /** The file to create once this run is up, which tells the launcher it started. */
  startedMark?: string;
  /** The version folder of the launcher that started this run; installs keep it. */
  launcherVersion?: string;
}

const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;

export function launcherWord(env: NodeJS.ProcessEnv): LauncherWord {
  const failed = env.LUMVORA_START_FAILED;
  const mark = env.LUMVORA_STARTED_MARK;
  const launcher = env.LUMVORA_LAUNCHER_VERSION;
  return {
    ...(launcher !== undefined && VERSION_NAME.test(launcher) ? { launcherVersion: launcher } : {}),
    restartsAfterInstall: env.LUMVORA_LAUNCHER_RESTARTS === '1',
    ...(failed !== undefined && VERSION_NAME.test(failed) ? { failedVersion: failed } : {}),
    ...(mark !== undefined && mark !== '' ? { startedMark: mark } : {}),
  };
}

/** Tells the launcher this run is up; a mark that cannot be written only costs the fallback. */
export function markStarted(word: LauncherWord): void {
  if (word.startedMark === undefined) return;
  try {
    writeFileSync(word.startedMark, '', { flag: 'wx' });
  } catch {
    // The launcher then takes this run for one that did not start, and only once it has ended.
  }
}
