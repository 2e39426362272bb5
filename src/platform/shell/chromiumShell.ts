import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appError } from '../../shared/appError.js';
import { ChromiumWindow, type WindowHost } from './chromiumWindow.js';
import {
  BROWSER_CLOSE_TIMEOUT_MS,
  BROWSER_COMMAND,
  BROWSER_LANGUAGE,
  BROWSER_PREFERENCES,
  DEFAULT_WINDOW_HEIGHT_PX,
  DEFAULT_WINDOW_WIDTH_PX,
  PROFILE_FOLDER_PREFIX,
  PROFILE_SECOND_REMOVAL_DELAY_MS,
  SINGLETON_FOLDER_PREFIX,
  START_DOCUMENT_FILE,
  START_FOLDER_PREFIX,
  WINDOW_CLASS,
} from './config.js';
import {
  BrowserNotFoundError,
  HandlerAlreadyRegisteredError,
  type DesktopShell,
  type QuitEvent,
  type RequestHandler,
  type ShellWindow,
  type WindowSetup,
} from './desktopShell.js';
import { showErrorBox } from './errorBox.js';
import { findOnPath, isExecutableFile } from './findOnPath.js';
import { userDataDir } from './userDataDir.js';
import { placeWindow } from './windowBounds.js';

export interface ChromiumShellOptions {
  /** Runs the browser without a window on screen (a machine without a display, tests). */
  headless?: boolean;
  /** The configured browser path, read at each launch; without one, `chromium` is looked up on PATH. */
  browserPath?: () => string | null | undefined;
  /** The application's version as the platform reports it. */
  version: string;
  /** The per-user data folder; by default the platform's rule for this application. */
  dataDir?: string;
  /** The window's wanted size; a smaller screen gets as much of it as fits. */
  windowWidth?: number;
  windowHeight?: number;
  /** The window's title until the page names itself. */
  windowTitle?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process; tests pass a recorder. */
  exitProcess?: (code: number) => void;
}

/** Profile folders of browsers still running, removed by the exit hook if the process ends first. */
const liveProfiles = new Set<string>();

function removeLiveProfiles(): void {
  for (const profile of liveProfiles) {
    const singleton = singletonFolder(profile);
    // A helper process of the browser, killed a moment ago, may still be writing into the folder, and
    // its removal then fails; a throw here would end the process with a stack trace and a failed
    // status at the very end of a clean quit. What is left stays in the temp folder.
    for (const folder of singleton === null ? [profile] : [profile, singleton]) {
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // Left to the system's cleaning of its temp folder.
      }
    }
  }
}

/**
 * Puts the exit hook behind every exit listener registered so far. The driver adds its own at each
 * launch, and that one kills the browser's process group: ours must run after it, or the browser,
 * still running, could write into the folder again once it was removed.
 */
function placeExitHook(): void {
  process.off('exit', removeLiveProfiles);
  process.on('exit', removeLiveProfiles);
}

/**
 * The folder of the browser's single-instance socket, which it makes in the temp folder beside the
 * profile and removes only when it closes by itself; a killed browser (every exit of the application
 * ends in one) leaves it behind. Null when there is none.
 */
function singletonFolder(profileDir: string): string | null {
  let folder: string;
  try {
    folder = dirname(readlinkSync(join(profileDir, 'SingletonSocket')));
  } catch {
    return null;
  }
  return resolve(dirname(folder)) === resolve(tmpdir()) && basename(folder).startsWith(SINGLETON_FOLDER_PREFIX) ? folder : null;
}

/** Writes the profile's preferences into a fresh profile folder. */
function writeProfile(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify(BROWSER_PREFERENCES));
}

/**
 * The user's own folder for the start document, at one path from launch to launch; null when the path
 * is taken by anything but a folder of this user's that no one else may write into (the temp folder is
 * shared, and another user could put a folder or a link there to hand the window a document of theirs).
 */
function stableStartFolder(): string | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  const folder = join(tmpdir(), `${START_FOLDER_PREFIX}${uid}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch {
    // There already, or not to be made: what is there is looked at below.
  }
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0 ? folder : null;
  } catch {
    return null;
  }
}

/**
 * Writes the document the window starts on, at its stable path where it can, else into the launch's
 * profile folder; returns its path. It is written whole in the profile folder (in the same temp
 * folder) and then moved in place, so a second instance starting at the same moment never loads half
 * of it.
 */
function writeStartDocument(profileDir: string, title: string): string {
  const written = join(profileDir, START_DOCUMENT_FILE);
  writeFileSync(written, `<!doctype html><html lang="${BROWSER_LANGUAGE}"><meta charset="utf-8"><title>${escapeHtml(title)}</title></html>`);
  const folder = stableStartFolder();
  if (folder === null) return written;
  const startDocument = join(folder, START_DOCUMENT_FILE);
  try {
    renameSync(written, startDocument);
  } catch {
    return written;
  }
  return startDocument;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface LaunchedBrowser {
  context: BrowserContext;
  profileDir: string;
  /** The blank window the browser opened with, until a window takes it. */
  firstPage: Page | undefined;
  gone: Promise<void>;
}

/**
 * The desktop shell over the machine's Chromium, driven through playwright-core (which downloads no
 * browser). The browser starts with the first window, on a fresh profile folder that is removed when
 * it ends: a fixed folder would make a second instance's browser hand its window to the first
 * instance's browser. Its own password store stays basic, so it never touches the OS keyring.
 *
 * The browser ending by itself (a crash, a kill) counts as its last window closing.
 */
export class ChromiumShell implements DesktopShell, WindowHost {
  readonly platform: NodeJS.Platform;
  readonly #options: ChromiumShellOptions;
  readonly #env: NodeJS.ProcessEnv;
  readonly #exitProcess: (code: number) => void;
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #windows = new Set<ChromiumWindow>();
  readonly #beforeQuit: ((event: QuitEvent) => void)[] = [];
  readonly #allClosed: (() => void)[] = [];
  readonly #activate: (() => void)[] = [];
  readonly #ready: Promise<void>;
  #browser: Promise<LaunchedBrowser> | undefined;
  #expectedPages = 0;
  #quitting = false;
  #exited = false;

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.#exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.#ready = new Promise((resolve) => setImmediate(resolve));
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.#beforeQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }

  /** Chromium offers no activation notice; kept for the macOS rule of the start-up code. */
  onActivate(listener: () => void): void {
    this.#activate.push(listener);
  }

  showErrorBox(title: string, text: string): Promise<void> {
    return showErrorBox(title, text, { env: this.#env });
  }

  userDataDir(): string {
    return this.#options.dataDir ?? userDataDir(this.platform, this.#env);
  }

  platformVersion(): string {
    return this.#options.version;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new HandlerAlreadyRegisteredError(channel);
    this.#handlers.set(channel, handler);
  }

  windows(): readonly ShellWindow[] {
    return [...this.#windows];
  }

  async createWindow(setup: WindowSetup): Promise<ShellWindow> {
    const browser = await this.#ensureBrowser();
    let page = browser.firstPage;
    browser.firstPage = undefined;
    if (page === undefined || page.isClosed()) {
      this.#expectedPages++;
      try {
        page = await browser.context.newPage();
      } finally {
        this.#expectedPages--;
      }
    }
    const window = new ChromiumWindow(page, setup, this);
    this.#windows.add(window);
    try {
      await window.open();
    } catch (err) {
      // The caller hears of the failure from the rejection alone: counted as the last window closing,
      // it would also start a quit, and the caller's own quit would then cut that one's stops short.
      this.#windows.delete(window);
      await window.close();
      throw err;
    }
    return window;
  }

  quit(): void {
    if (this.#exited) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of this.#beforeQuit) listener(event);
    if (prevented) return;
    this.#quitting = true;
    void this.#closeBrowser().finally(() => this.exit(0));
  }

  exit(code: number): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#quitting = true;
    // The process may end right here; the driver's own exit hook then kills the browser's process
    // group, and ours, placed behind it, removes the profile folder.
    void this.#closeBrowser();
    this.#exitProcess(code);
  }

  /** Closes the browser and removes its profile folder; for owners that outlive the shell (tests). */
  async dispose(): Promise<void> {
    this.#quitting = true;
    await this.#closeBrowser();
  }

  // ---- WindowHost ------------------------------------------------------------------------------------

  async dispatch(channel: unknown, args: unknown[]): Promise<unknown> {
    const handler = typeof channel === 'string' ? this.#handlers.get(channel) : undefined;
    if (handler === undefined) return { ok: false, error: appError('E_INTERNAL', 'Unknown request') };
    try {
      return await handler(...args);
    } catch (err) {
      // Handlers answer their own failures; this keeps a stray throw from reaching the page as an
      // exception. Nothing is logged: arguments and replies may carry passwords.
      return { ok: false, error: appError('E_INTERNAL', err instanceof Error ? err.message : 'Unknown error') };
    }
  }

  windowClosed(window: ChromiumWindow): void {
    if (!this.#windows.delete(window)) return;
    if (this.#windows.size > 0 || this.#quitting) return;
    for (const listener of this.#allClosed) listener();
  }

  // ---- The browser -----------------------------------------------------------------------------------

  #ensureBrowser(): Promise<LaunchedBrowser> {
    this.#browser ??= this.#launch();
    const launching = this.#browser;
    launching.catch(() => {
      if (this.#browser === launching) this.#browser = undefined;
    });
    return launching;
  }

  async #launch(): Promise<LaunchedBrowser> {
    const executablePath = this.#browserExecutable();
    const profileDir = mkdtempSync(join(tmpdir(), PROFILE_FOLDER_PREFIX));
    liveProfiles.add(profileDir);
    placeExitHook();
    const width = this.#options.windowWidth ?? DEFAULT_WINDOW_WIDTH_PX;
    const height = this.#options.windowHeight ?? DEFAULT_WINDOW_HEIGHT_PX;
    const headless = this.#options.headless ?? false;
    let context: BrowserContext;
    try {
      writeProfile(profileDir);
      const startDocument = writeStartDocument(profileDir, this.#options.windowTitle ?? '');
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        // The browser refuses its sandbox when run as root (CI containers, this build machine).
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: null,
        args: [
          `--app=${pathToFileURL(startDocument).href}`,
          `--window-size=${width},${height}`,
          `--lang=${BROWSER_LANGUAGE}`,
          `--class=${WINDOW_CLASS}`,
          '--password-store=basic',
          '--no-first-run',
          '--no-default-browser-check',
          // Keeps the browser from putting a bar of its own above the page: without it, a run as root
          // (no sandbox) gets a warning about an unsupported command-line flag.
          '--test-type',
        ],
        serviceWorkers: 'block',
        acceptDownloads: false,
        // Signals belong to the application's own quit path, not to the driver.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        // The browser's own texts (menus, dialogs) follow the language it finds here on Linux.
        env: { ...this.#env, LANGUAGE: BROWSER_LANGUAGE },
      });
    } catch (err) {
      await this.#removeProfile(profileDir);
      throw err;
    }
    placeExitHook();
    // A popup (a link or form with a target) is closed at once, but its first request would already
    // be on its way, a form's fields included. Only a window's own interception, which takes
    // precedence, lets anything through.
    try {
      await context.route('**/*', (route) => route.abort('blockedbyclient').catch(() => {}));
    } catch (err) {
      await context.close().catch(() => {});
      await this.#removeProfile(profileDir);
      throw err;
    }
    let markGone: () => void = () => {};
    const gone = new Promise<void>((resolve) => (markGone = resolve));
    const launched: LaunchedBrowser = { context, profileDir, firstPage: context.pages()[0], gone };
    if (!headless && launched.firstPage !== undefined) {
      // A window that cannot be placed still shows the page, only where the browser put it.
      await placeWindow(context, launched.firstPage, width, height).catch(() => {});
    }
    context.on('page', (page) => {
      // Only the pages the shell opens itself are windows; every other one (a link with a target, a
      // script's popup) is closed at once.
      if (this.#expectedPages > 0) return;
      page.close().catch(() => {});
    });
    context.once('close', () => {
      if (this.#browser !== undefined) {
        void this.#browser.then((b) => {
          if (b === launched) this.#browser = undefined;
        });
      }
      for (const window of [...this.#windows]) window.markClosed();
      void this.#removeProfile(profileDir).finally(markGone);
    });
    return launched;
  }

  #browserExecutable(): string {
    const configured = this.#options.browserPath?.();
    if (configured) {
      if (!isExecutableFile(configured)) throw new BrowserNotFoundError(`the configured path ${configured} is not an executable file`);
      return configured;
    }
    const found = findOnPath(BROWSER_COMMAND, this.#env.PATH);
    if (found === null) throw new BrowserNotFoundError(`no ${BROWSER_COMMAND} on PATH`);
    return found;
  }

  async #closeBrowser(): Promise<void> {
    const launching = this.#browser;
    if (launching === undefined) return;
    const browser = await launching.catch(() => undefined);
    if (browser === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BROWSER_CLOSE_TIMEOUT_MS);
      timer.unref();
    });
    await Promise.race([browser.context.close().catch(() => {}), timeout]);
    clearTimeout(timer);
    await Promise.race([browser.gone, timeout]);
  }

  async #removeProfile(dir: string): Promise<void> {
    const singleton = singletonFolder(dir);
    await rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    if (singleton !== null) await rm(singleton, { recursive: true, force: true }).catch(() => {});
    // The helper processes of a browser that was killed outlive it by a moment and may write into the
    // folder again; a second removal takes that too (the exit hook does if the process ends first).
    const again = setTimeout(() => {
      void rm(dir, { recursive: true, force: true, maxRetries: 3 })
        .catch(() => {})
        .finally(() => liveProfiles.delete(dir));
    }, PROFILE_SECOND_REMOVAL_DELAY_MS);
    again.unref();
  }
}
