import type { EventPushPolicy } from './push/windowPushQueue.js';

/**
 * What the application's start-up, window and quit code asks of the desktop platform. The real
 * implementation drives the machine's Chromium (`ChromiumShell`); tests of start-up use a fake.
 */
export interface DesktopShell {
  /** The operating system the shell runs on; the quit and activation rules differ on macOS. */
  readonly platform: NodeJS.Platform;
  /** Resolves once, when the platform is ready. Nothing may touch the OS secure storage before. */
  whenReady(): Promise<void>;
  /**
   * Called on every quit request before anything closes. A listener that calls `preventDefault`
   * defers the quit; it then ends the process itself with `exit`.
   */
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** Called when the last open window has closed, the browser's own end included; not during a quit. */
  onWindowAllClosed(listener: () => void): void;
  /** Called when the user activates the application (macOS only; never raised elsewhere). */
  onActivate(listener: () => void): void;
  /** Shows a modal error box where a desktop is available; the title and text always go to standard error. */
  showErrorBox(title: string, text: string): Promise<void>;
  /** The per-user folder for the application's own files. */
  userDataDir(): string;
  /** The application's version as the platform reports it. */
  platformVersion(): string;
  /** Sets the dock icon; offered only where the platform has a dock. */
  setDockIcon?(iconPath: string): void;
  /**
   * Registers the one handler of a request identity. The handler gets the arguments the page passed,
   * and its value (awaited) is the page's answer. A second handler for the same identity is refused.
   */
  handle(channel: string, handler: RequestHandler): void;
  /** Opens a window and loads its page, with the setup's init script before any script of the page. */
  createWindow(setup: WindowSetup): Promise<ShellWindow>;
  /** The windows open at this moment. */
  windows(): readonly ShellWindow[];
  /** Asks to quit: raises before-quit; unless a listener defers it, closes every window and exits with 0. */
  quit(): void;
  /** Ends the process at once with this status; windows close without being asked, no quit notice is raised. */
  exit(code: number): void;
}

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type RequestHandler = (...args: unknown[]) => unknown;

/** Where a window's page comes from. */
export type PageSource =
  /** Files of a folder, served on the shell's private origin; `entry` is the first document's path. */
  | { kind: 'folder'; root: string; entry: string }
  /** A development server's address, loaded as it is. */
  | { kind: 'url'; url: string };

export interface WindowSetup {
  page: PageSource;
  /**
   * The veto on navigations of the window's top frame, and the test of the address a request to the
   * application may come from: true only for the page's own addresses.
   */
  isAllowedLocation(url: URL): boolean;
  /** Script text run in every frame before the frame's own scripts (the page bridge). */
  initScript: string;
  /**
   * Push channels whose every push is a complete state. A newer push replaces one of its channel that
   * the page has not taken yet, and each travels as the differences against the state the page holds.
   */
  wholeStateChannels?: ReadonlySet<string>;
  /**
   * What may become of the other pushes while the page falls behind: replaced by a newer one of the
   * same stream, or cut and counted in a mark; without it every one waits its turn.
   */
  eventPolicy?: EventPushPolicy;
  width?: number;
  height?: number;
}

export interface ShellWindow {
  /**
   * Delivers one push to the window's top frame, after every push sent to it before; a push of a
   * whole-state channel that still waits is replaced in its place by a newer one of its channel, and
   * the others are thinned or cut, with a count, only as the setup's event policy allows. The
   * payload is a wire record and travels in its JSON form: properties holding undefined are left out,
   * as JSON does. Never fails: a window that is loading or closing drops it.
   */
  send(channel: string, payload: unknown): void;
  /** Closes the window as its own close button would. */
  close(): Promise<void>;
  readonly closed: boolean;
}

export class HandlerAlreadyRegisteredError extends Error {
  override readonly name = 'HandlerAlreadyRegisteredError';
  constructor(readonly channel: string) {
    super(`A handler is already registered for ${channel}`);
  }
}

export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
  constructor(readonly looked: string) {
    super(`No Chromium browser found (${looked})`);
  }
}
