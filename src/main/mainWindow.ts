import { join } from 'node:path';
import { APP_ORIGIN } from '../platform/shell/config.js';
import type { DesktopShell, PageSource, ShellWindow } from '../platform/shell/desktopShell.js';
import { devServerLocation, isWithinLocation, type PageLocation } from './bridge/pageLocation.js';
import { emulatorPushPolicy } from '../ipc/operations/emulatorPushPolicy.js';
import { CHANNELS } from '../shared/channels.js';
import { bridgeScript } from './bridgeScript.js';
import { APP_ROOT, DEV_SERVER_URL_ENV, PAGE_ENTRY, PAGE_FOLDER } from './config.js';

/**
 * The pushes that each carry a complete state: the page only ever needs the newest, so the window
 * sends it as the differences against the one the page holds. The emulator's events are not among
 * them: each is one step of a run, and only its telemetry may be thinned and its output cut (with a
 * mark) when the page falls behind (`emulatorPushPolicy`). Nor is the download's progress: its state
 * is small, and each report is a step the teacher watches the bar take.
 */
export const WHOLE_STATE_CHANNELS: ReadonlySet<string> = new Set([
  CHANNELS.server.onStatusChanged,
  CHANNELS.pairing.onStateChanged,
  CHANNELS.classroom.onStateChanged,
]);

export class InvalidDevServerUrlError extends Error {
  override readonly name = 'InvalidDevServerUrlError';
  constructor(readonly value: string) {
    super(`${DEV_SERVER_URL_ENV} is not an http or https address: ${value}`);
  }
}

export interface MainPage {
  source: PageSource;
  location: PageLocation;
}

export interface MainPageOptions {
  /** The application's root; the packaged page is its `dist` folder. */
  rootDir?: string;
  /** Another folder of a packaged page (tests bring a small page of their own). */
  pageFolder?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The page the main window shows: the development server named by `DEV_SERVER_URL` when that is set
 * and not empty, else the packaged page on the shell's private origin. A value that is no http or https
 * address is refused rather than ignored, so a mistyped address never silently loads something else.
 */
export function mainPage(options: MainPageOptions = {}): MainPage {
  const dev = (options.env ?? process.env)[DEV_SERVER_URL_ENV];
  if (dev) {
    const location = devServerLocation(dev);
    if (location === null) throw new InvalidDevServerUrlError(dev);
    return { source: { kind: 'url', url: dev }, location };
  }
  return {
    source: { kind: 'folder', root: options.pageFolder ?? join(options.rootDir ?? APP_ROOT, PAGE_FOLDER), entry: PAGE_ENTRY },
    location: { origin: APP_ORIGIN, pathPrefix: '/' },
  };
}

/**
 * Opens and loads a main window: the page with the bridge before its scripts, navigation locked to the
 * page's own addresses, and no window opened by anything in it.
 */
export function createWindow(shell: DesktopShell, options: MainPageOptions = {}): Promise<ShellWindow> {
  const { source, location } = mainPage(options);
  return shell.createWindow({
    page: source,
    initScript: bridgeScript(location),
    isAllowedLocation: (url) => isWithinLocation(url, location),
    wholeStateChannels: WHOLE_STATE_CHANNELS,
    eventPolicy: emulatorPushPolicy,
  });
}

/**
 * Sends one push to every window open at this moment. With no window open it is lost: nothing is
 * queued, repeated or replayed, and a page reads every state by request when it loads. The payload
 * is a wire record and reaches the page in its JSON form (properties holding undefined left out).
 */
export function broadcast(shell: DesktopShell, channel: string, payload: unknown): void {
  for (const window of shell.windows()) window.send(channel, payload);
}
