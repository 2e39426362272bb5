import { join } from 'node:path';
import { EncryptionUnavailableError, openDbWithCheckpointer, type DbHandle } from '../db/client.js';
import { getSetting } from '../db/repositories/settings.js';
import type { WalCheckpointer } from '../db/walCheckpointer.js';
import type { EmulatorRunner, EmulatorRunnerOptions } from '../emulator/EmulatorRunner.js';
import { registerIpcHandlers } from '../ipc/handlers.js';
import type { DesktopShell, ShellWindow } from '../platform/shell/desktopShell.js';
import type { SecureStorage } from '../platform/secureStorage.js';
import { PortalSync } from '../server/portalSync/portalSync.js';
import { ServerManager } from '../server/serverManager.js';
import { UpdateManager, type UpdateManagerDeps } from '../updates/manager.js';
import { appVersion } from './appVersion.js';
import {
  APP_ROOT,
  BROWSER_PATH_SETTING_KEY,
  ICON_FILE,
  OPEN_DB_FAILED_TITLE,
  OPEN_WINDOW_FAILED_TITLE,
  QUIT_STOP_TIMEOUT_MS,
  SECURE_STORAGE_UNAVAILABLE_TEXT,
  SERVER_LOG_PREFIX,
  STORE_LOG_PREFIX,
  THROWAWAY_DATA_ENV,
  UPDATES_LOG_PREFIX,
} from './config.js';
import { dataFolderLine, healthLine } from './consoleLines.js';
import { broadcast, createWindow, mainPage } from './mainWindow.js';
import {
  INSTALL_QUIT_DELAY_MS,
  launcherWord,
  markStarted,
  relayPortFromSettings,
  RESTART_EXIT_STATUS,
  storeUpdatesBaseUrl,
  updateDeviceId,
  updatesBaseUrl,
} from './updateSettings.js';

/** Where signals reach the application; the process by default. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface ApplicationDeps {
  shell: DesktopShell;
  /** Made only after the ready notice: nothing touches the OS secure storage before it. */
  secureStorage: () => SecureStorage;
  /** The application's root folder (manifest, icon, packaged page). */
  rootDir?: string;
  /** Another folder of a packaged page (tests bring a small page of their own). */
  pageFolder?: string;
  env?: NodeJS.ProcessEnv;
  signals?: SignalSource;
  /** Writes one console line. */
  log?: (line: string) => void;
  quitTimeoutMs?: number;
  /** How long the window stays after an install before the quit; `INSTALL_QUIT_DELAY_MS` when absent. */
  installQuitDelayMs?: number;
  /**
   * Seams for tests; the entry point passes none. A store opened without a checkpointer works the
   * same, its commits checkpointing the log themselves.
   */
  openDb?: (userDataDir: string, storage: SecureStorage) => { db: DbHandle; checkpointer?: WalCheckpointer };
  createServer?: (db: DbHandle) => ServerManager;
  createPortal?: (db: DbHandle, userDataDir: string, storage: SecureStorage, content: ServerManager['content']) => PortalSync;
  createUpdateManager?: (deps: UpdateManagerDeps) => UpdateManager;
  emulator?: EmulatorRunnerOptions;
}

const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * The application's entry and the owner of its long-lived services. On the platform's ready notice it
 * opens the encrypted database with its background checkpointer or refuses to run, builds the LAN server's composition root, the portal
 * sync service and the update manager, registers every operation, opens the one main window and
 * starts the LAN server and the updater in the background. On quit (the last window closed, a signal,
 * the updater after an install) it stops those two, the checkpointer and the virtual robot's run,
 * then exits with 0.
 */
export class Application {
  readonly #deps: ApplicationDeps;
  readonly #shell: DesktopShell;
  #db: DbHandle | undefined;
  /** Held from start-up until quit begins, like the composition root. */
  #checkpointer: WalCheckpointer | undefined;
  /** Held from start-up until quit begins; without it a quit proceeds at once. */
  #root: ServerManager | undefined;
  #updates: UpdateManager | undefined;
  #emulator: EmulatorRunner | undefined;
  #quitRequested = false;
  #signalled = false;
  /** Set by the quit after an install when the launcher starts the new version itself. */
  #restartAfterQuit = false;

  constructor(deps: ApplicationDeps) {
    this.#deps = deps;
    this.#shell = deps.shell;
    this.#shell.onBeforeQuit((event) => {
      this.#quitRequested = true;
      const root = this.#root;
      const updates = this.#updates;
      const checkpointer = this.#checkpointer;
      if (root === undefined || updates === undefined) return;
      event.preventDefault();
      this.#root = undefined;
      this.#updates = undefined;
      this.#checkpointer = undefined;
      this.#stopAll(root, updates, checkpointer);
    });
    this.#shell.onWindowAllClosed(() => {
      // On macOS the application keeps serving the lesson without a window until activated again.
      if (this.#shell.platform !== 'darwin') this.#shell.quit();
    });
    for (const signal of QUIT_SIGNALS) {
      (deps.signals ?? process).on(signal, () => {
        if (this.#signalled) {
          this.#shell.exit(0);
          return;
        }
        this.#signalled = true;
        this.#shell.quit();
      });
    }
  }

  /** Waits for the ready notice and runs start-up; resolves once the main window has been asked for. */
  async run(): Promise<void> {
    await this.#shell.whenReady();
    if (this.#quitRequested) return;
    this.setBrandIcon();

    // A mistyped development address is refused before anything is opened.
    try {
      mainPage(this.#pageOptions());
    } catch (err) {
      await this.#refuse(OPEN_WINDOW_FAILED_TITLE, errorText(err));
      return;
    }

    const dataDir = this.#shell.userDataDir();
    const storage = this.#deps.secureStorage();
    const log = this.#deps.log ?? ((line: string) => console.log(line));
    const openStore = this.#deps.openDb ?? ((dir, s) => openDbWithCheckpointer(dir, s, { log: (message) => log(`${STORE_LOG_PREFIX} ${message}`) }));
    let db: DbHandle;
    try {
      const opened = openStore(dataDir, storage);
      db = opened.db;
      this.#checkpointer = opened.checkpointer;
    } catch (err) {
      await this.#refuse(OPEN_DB_FAILED_TITLE, err instanceof EncryptionUnavailableError ? SECURE_STORAGE_UNAVAILABLE_TEXT : errorText(err));
      return;
    }
    this.#db = db;
    log(dataFolderLine(dataDir));

    const root = (this.#deps.createServer ?? ((d) => new ServerManager(d, { log: (message) => log(`${SERVER_LOG_PREFIX} ${message}`) })))(db);
    const portal = (this.#deps.createPortal ?? ((...args) => new PortalSync(...args)))(db, dataDir, storage, root.content);
    const launcher = launcherWord(this.#deps.env ?? process.env);
    const updateDeps: UpdateManagerDeps = {
      installedVersion: this.appVersion(),
      portalBaseUrl: () => updatesBaseUrl(db),
      deviceId: () => updateDeviceId(db),
      relayPort: relayPortFromSettings(db),
      log: (message) => log(`${UPDATES_LOG_PREFIX} ${message}`),
      userDataDir: dataDir,
      // The window stays a moment after an install, saying that and when the new version opens.
      requestQuit: () => {
        this.#restartAfterQuit = launcher.restartsAfterInstall;
        setTimeout(() => this.#shell.quit(), this.#deps.installQuitDelayMs ?? INSTALL_QUIT_DELAY_MS);
      },
      storeBaseUrl: (baseUrl) => storeUpdatesBaseUrl(db, baseUrl),
      restartsAfterInstall: launcher.restartsAfterInstall,
      ...(launcher.failedVersion !== undefined ? { failedVersion: launcher.failedVersion } : {}),
      ...(launcher.launcherVersion !== undefined ? { launcherVersion: launcher.launcherVersion } : {}),
    };
    const updates = (this.#deps.createUpdateManager ?? ((d) => new UpdateManager(d)))(updateDeps);
    this.#root = root;
    this.#updates = updates;
    let lastHealth = '';
    root.health.on('change', (health) => {
      const line = healthLine(health, () => ({
        roomName: root.getInstanceName(),
        fingerprintShort: root.getServerFingerprintShort(),
        addresses: root.listLocalAddresses(),
      }));
      // Each set of the health is announced, an unchanged one too; the console says each change once.
      if (line !== lastHealth) log(line);
      lastHealth = line;
    });

    const registered = registerIpcHandlers({
      db,
      root,
      ipc: { handle: (channel, handler) => this.#shell.handle(channel, handler), broadcast: (channel, payload) => this.broadcast(channel, payload) },
      portal,
      updates,
      ...(this.#deps.emulator ? { emulator: this.#deps.emulator } : {}),
      throwawayData: (this.#deps.env ?? process.env)[THROWAWAY_DATA_ENV] === '1',
    });
    this.#emulator = registered.emulatorRunner;

    // The window never waits for the network: it is asked for before either start.
    const opening = this.createWindow();
    root.start().catch(() => {});
    updates.start().catch(() => {});
    this.#shell.onActivate(() => {
      if (this.#shell.windows().length === 0) this.createWindow().catch(() => {});
    });
    try {
      await opening;
      markStarted(launcher);
    } catch (err) {
      await this.#shell.showErrorBox(OPEN_WINDOW_FAILED_TITLE, errorText(err));
      // A quit already under way (a signal while the window was opening) is left to finish its
      // stops: a second quit would end the process at once.
      if (!this.#quitRequested) this.#shell.quit();
    }
  }

  /** Sends one push to every window open at this moment; lost when none is open. */
  broadcast(channel: string, payload: unknown): void {
    broadcast(this.#shell, channel, payload);
  }

  /** Opens and loads a main window. */
  createWindow(): Promise<ShellWindow> {
    return createWindow(this.#shell, this.#pageOptions());
  }

  /** The installed version: the package manifest's, else the platform's. */
  appVersion(): string {
    return appVersion(this.#shell.platformVersion(), this.#rootDir());
  }

  /** Sets the macOS dock icon where the platform has a dock; a failure is ignored. */
  setBrandIcon(): void {
    if (this.#shell.platform !== 'darwin' || this.#shell.setDockIcon === undefined) return;
    try {
      this.#shell.setDockIcon(join(this.#rootDir(), ICON_FILE));
    } catch {
      // A missing icon is no reason not to start.
    }
  }

  /** The configured browser, once the database is open; the shell looks on PATH otherwise. */
  browserPath(): string | undefined {
    return this.#db === undefined ? undefined : getSetting(this.#db, BROWSER_PATH_SETTING_KEY) || undefined;
  }

  #rootDir(): string {
    return this.#deps.rootDir ?? APP_ROOT;
  }

  #pageOptions() {
    return { rootDir: this.#rootDir(), ...(this.#deps.pageFolder ? { pageFolder: this.#deps.pageFolder } : {}), env: this.#deps.env ?? process.env };
  }

  async #refuse(title: string, text: string): Promise<void> {
    await this.#shell.showErrorBox(title, text);
    this.#shell.quit();
  }

  /**
   * Stops the LAN server, the updater and the store's checkpointer together and ends the virtual
   * robot's run at once, then exits with 0 when every stop has settled or the bound has passed,
   * whichever is first. The checkpointer's thread is gone before the exit releases the store's
   * connection; were it cut off instead, the database would still be whole, only its log longer.
   */
  #stopAll(root: ServerManager, updates: UpdateManager, checkpointer: WalCheckpointer | undefined): void {
    // A student's program must not go on running with the teacher's rights after the application.
    try {
      this.#emulator?.dispose();
    } catch {
      // Nothing is left to report to at quit.
    }
    const stops = Promise.allSettled([settle(() => root.stop()), settle(() => updates.stop()), settle(() => checkpointer?.stop() ?? Promise.resolve())]);
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.#deps.quitTimeoutMs ?? QUIT_STOP_TIMEOUT_MS);
    });
    void Promise.race([stops, bound]).then(() => {
      clearTimeout(timer);
      this.#shell.exit(this.#restartAfterQuit ? RESTART_EXIT_STATUS : 0);
    });
  }
}

/** Runs a stop so that a synchronous throw settles like a rejection. */
function settle(stop: () => Promise<unknown>): Promise<unknown> {
  try {
    return stop();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** A failure rendered as text: its kind and its message. */
function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
