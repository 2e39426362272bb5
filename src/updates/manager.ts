import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_INSTALL_DIR } from '../platform/updatePackage/config.js';
import { UpdatePackageError } from '../platform/updatePackage/errors.js';
import { installFolderRefusal, type InstallPlan } from '../platform/updatePackage/installPlan.js';
import { loadPublicKey, type UpdateManifest, type UpdatePublicKey } from '../platform/updatePackage/manifest.js';
import { PortalSource } from '../platform/updatePackage/portalSource.js';
import { NO_SOURCE_REASON, UpdateService, type DownloadProgress } from '../platform/updatePackage/updateService.js';
import { updatePlatform as updatePlatformOf } from '../platform/updatePackage/platformWord.js';
import { sendCheckin } from './checkin.js';
import { DEFAULT_RELAY_PORT, DOWNLOAD_DIR_NAME, RELAY_CACHE_DIR_NAME, UPDATE_KIND, type RelayTarget } from './config.js';
import { UpdateRelay } from './relay.js';
import type { UpdateSetup, UpdateState } from '../shared/records.js';
import { checkUpdatesBaseUrl } from './updateAddress.js';

/** What the shell hands the manager at start-up. */
export interface UpdateManagerDeps {
  /** The installed application's version, from its package manifest. */
  installedVersion: string;
  /** The update service's base URL, read at every use; "" when none is configured. */
  portalBaseUrl: () => string;
  /** The identifier this machine checks in under, read at every check-in. */
  deviceId: () => string;
  /** The class relay's TCP port; `DEFAULT_RELAY_PORT` when absent. */
  relayPort?: number;
  /** Writes one status or error line. */
  log: (line: string) => void;
  /** The per-user data folder, which holds the download folder and the relay's cache. */
  userDataDir: string;
  /** Asks the shell for its ordinary quit, which stops the LAN server and this manager, then exits. */
  requestQuit: () => void;
  /** Stores the update service's base URL ("" clears it); without it the address cannot be set here. */
  storeBaseUrl?: (baseUrl: string) => void;
  /** True when the launcher starts the new version itself once the application has quit after an install. */
  restartsAfterInstall?: boolean;
  /** The version the launcher could not start at this launch, so it started this one again. */
  failedVersion?: string;
  /** The version folder holding the launcher that started this run, which installs keep. */
  launcherVersion?: string;
}

/** Knobs for tests; the shell passes none. */
export interface UpdateManagerOptions {
  /** The update-signing public key's file; `signing.pub` of the program folder when absent. */
  signingKeyPath?: string;
  /** The platform the check-in and the update checks are made for. */
  platform?: NodeJS.Platform;
  /** Where updates are installed; the folder above the running version when absent. */
  installDir?: string;
  checkinTimeoutMs?: number;
  relayManifestTimeoutMs?: number;
  relayDownloadTimeoutMs?: number;
}

// The state reaches the page as it is: the page's record is the manager's own.
export type { UpdateState, UpdateStatus } from '../shared/records.js';

interface PendingUpdate {
  manifest: UpdateManifest;
  plan?: InstallPlan;
}

/** The program folder (the one holding the main-process program files) keeps the key of the build. */
const DEFAULT_SIGNING_KEY_PATH = fileURLToPath(new URL('../signing.pub', import.meta.url));
const FROM_FILE = 'файла';

/**
 * The updater as the page sees it: checks, downloads and installs this application's updates, or
 * takes one from a file, only when the teacher asks; reports the installed version; and owns the class
 * relay. It decides nothing by itself, since an update in the middle of a lesson is worse than one a
 * day later. The signing key is read from the installed build only, never from settings or the page,
 * since whoever could swap it there could sign an update of their own.
 */
export class UpdateManager {
  readonly #deps: UpdateManagerDeps;
  readonly #options: UpdateManagerOptions;
  readonly #relay: UpdateRelay;
  #service: UpdateService | undefined;
  #serviceCreation: Promise<UpdateService> | undefined;
  #state: UpdateState;
  #pending: PendingUpdate | undefined;
  #publicKey: UpdatePublicKey | undefined;
  // Check, download, file and install run one at a time in the order asked, so a check never replaces
  // the pending update under a download, and a plan always belongs to the update it was prepared from.
  #queue: Promise<unknown> = Promise.resolve();
  // Until its first start the relay only knows its own default port; the page is shown the one it will use.
  #relayTried = false;

  constructor(deps: UpdateManagerDeps, options: UpdateManagerOptions = {}) {
    this.#deps = deps;
    this.#options = options;
    this.#relay = new UpdateRelay({
      portalBaseUrl: deps.portalBaseUrl,
      cacheDir: join(deps.userDataDir, RELAY_CACHE_DIR_NAME),
      log: deps.log,
      ...(options.relayManifestTimeoutMs !== undefined ? { manifestTimeoutMs: options.relayManifestTimeoutMs } : {}),
      ...(options.relayDownloadTimeoutMs !== undefined ? { downloadTimeoutMs: options.relayDownloadTimeoutMs } : {}),
    });
    this.#state = {
      installedVersion: deps.installedVersion,
      status: 'неизвестно',
      availableVersion: null,
      notes: '',
      from: null,
      reason: null,
      progress: null,
      sizeBytes: null,
      relay: { port: this.#relayPort(), ready: [], error: null, builds: [] },
    };
  }

  /**
   * Starts the relay, then launches a relay refresh, the clean-up of interrupted installs' leftovers,
   * a check and the version report without waiting for them. Completes once the relay's listen
   * attempt has ended and the service exists; fails only when the service cannot be created.
   */
  async start(): Promise<void> {
    if (this.#deps.failedVersion !== undefined) {
      this.#deps.log(`версия ${this.#deps.failedVersion} не запустилась; снова открыта версия ${this.#deps.installedVersion}`);
    }
    this.#relayTried = true;
    await this.#relay.start(this.#relayPort()).catch(() => {});
    this.#copyRelay();
    this.refreshRelay().catch(() => {});
    // In the queue, so it never runs beside an install and takes its staging folder for a leftover.
    this.#serial(async () => (await this.#obtainService()).cleanInstallFolder()).catch(() => {});
    this.check().catch(() => {});
    const service = await this.#obtainService();
    void service.reportVersion();
  }

  /** Stops the relay; a download under way goes on. */
  async stop(): Promise<void> {
    await this.#relay.stop();
  }

  getState(): UpdateState {
    this.#copyRelay();
    return this.#snapshot();
  }

  /** Asks the update sources; downloads nothing. */
  check(): Promise<UpdateState> {
    return this.#serial(async () => {
      const service = await this.#obtainService();
      const result = await service.check();
      if (result.status === 'доступно') {
        Object.assign(this.#state, {
          status: 'доступно',
          availableVersion: result.manifest.version,
          notes: result.manifest.notes,
          from: result.from,
          reason: null,
          progress: null,
          sizeBytes: result.manifest.sizeBytes,
        });
        this.#pending = { manifest: result.manifest };
      } else if (result.status === 'актуально') {
        Object.assign(this.#state, { status: 'актуально', availableVersion: null, from: null, reason: null, sizeBytes: null });
        this.#pending = undefined;
      } else {
        Object.assign(this.#state, { status: 'недоступно', availableVersion: null, reason: result.reason, sizeBytes: null });
        this.#pending = undefined;
      }
      this.#copyRelay();
      return this.#snapshot();
    });
  }

  /** Downloads and verifies the pending update; `onProgress` sees each report after the state holds it. */
  download(onProgress?: (report: DownloadProgress) => void): Promise<UpdateState> {
    return this.#serial(async () => {
      const pending = this.#pending;
      if (!pending) throw new UpdatePackageError('нечего скачивать: обновление не найдено');
      const service = await this.#obtainService();
      const found = { status: this.#state.status, progress: this.#state.progress };
      this.#state.status = 'скачивается';
      this.#state.progress = 0;
      let plan: InstallPlan;
      try {
        plan = await service.prepare(pending.manifest, (report) => {
          this.#state.progress = report.fraction;
          onProgress?.(report);
        });
      } catch (error) {
        // The pending update stays, so the download can be asked again.
        Object.assign(this.#state, found);
        throw error;
      }
      // Steps run one at a time, so nothing replaces the pending update meanwhile; should that ever
      // change, a plan must still never be attached to an update it was not prepared from.
      if (this.#pending !== pending) {
        Object.assign(this.#state, found);
        return this.#snapshot();
      }
      pending.plan = plan;
      this.#state.status = 'готово';
      this.#state.progress = 1;
      return this.#snapshot();
    });
  }

  /** Installs the prepared update and, when its plan says so, asks the shell to quit. */
  install(): Promise<void> {
    return this.#serial(async () => {
      const plan = this.#pending?.plan;
      if (!plan) throw new UpdatePackageError('обновление ещё не скачано');
      await plan.perform();
      if (plan.quitsApp) this.#deps.requestQuit();
    });
  }

  /** Takes an update from a file the teacher picked. */
  fromFile(lvuPath: string): Promise<UpdateState> {
    return this.#serial(async () => {
      const service = await this.#obtainService();
      const update = await service.fromFile(lvuPath);
      this.#pending = { manifest: update.manifest, plan: update.plan };
      Object.assign(this.#state, {
        status: 'готово',
        availableVersion: update.manifest.version,
        notes: update.manifest.notes,
        from: FROM_FILE,
        progress: 1,
        sizeBytes: update.manifest.sizeBytes,
      });
      return this.#snapshot();
    });
  }

  async refreshRelay(targets?: RelayTarget[]): Promise<UpdateState> {
    await this.#relay.refresh(targets);
    this.#copyRelay();
    return this.#snapshot();
  }

  /** The update service's address, whether installing can work here, and what the launcher did. */
  async setup(): Promise<UpdateSetup> {
    return {
      baseUrl: this.#deps.portalBaseUrl(),
      installRefusal: await installFolderRefusal(this.#options.installDir ?? DEFAULT_INSTALL_DIR),
      restartsAfterInstall: this.#deps.restartsAfterInstall ?? false,
      failedVersion: this.#deps.failedVersion ?? null,
    };
  }

  /**
   * Stores the update service's address ("" clears it) once it is https or names this machine; the
   * check, the download, the check-in and the relay read it at their next use.
   */
  async setBaseUrl(text: string): Promise<UpdateSetup> {
    const baseUrl = checkUpdatesBaseUrl(text);
    if (!this.#deps.storeBaseUrl) throw new Error('адрес сервиса обновлений здесь не сохраняется');
    this.#deps.storeBaseUrl(baseUrl);
    // A check that found no source said so; once there is one, that is no longer true, and what the
    // service offers is unknown until the next check. An update taken from a file stays as it is.
    if (baseUrl !== '' && this.#state.reason === NO_SOURCE_REASON) {
      this.#state.reason = null;
      if (this.#state.status === 'недоступно') this.#state.status = 'неизвестно';
    }
    this.#deps.log(baseUrl === '' ? 'адрес сервиса обновлений удалён' : `адрес сервиса обновлений: ${baseUrl}`);
    return this.setup();
  }

  /** What installing will do, for a confirmation before it. */
  installDescription(): string | undefined {
    return this.#pending?.plan?.description;
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => {});
    return run;
  }

  /** One service for every caller; a failed creation is shared by its waiters and retried by the next call. */
  #obtainService(): Promise<UpdateService> {
    if (this.#service) return Promise.resolve(this.#service);
    this.#serviceCreation ??= this.#createService().finally(() => (this.#serviceCreation = undefined));
    return this.#serviceCreation;
  }

  async #createService(): Promise<UpdateService> {
    this.#publicKey ??= loadPublicKey(await readFile(this.#options.signingKeyPath ?? DEFAULT_SIGNING_KEY_PATH, 'utf8'));
    const deps = this.#deps;
    const o = this.#options;
    this.#service = new UpdateService({
      kind: UPDATE_KIND,
      installedVersion: deps.installedVersion,
      downloadDir: join(deps.userDataDir, DOWNLOAD_DIR_NAME),
      publicKey: this.#publicKey,
      sources: () => {
        const baseUrl = deps.portalBaseUrl();
        return baseUrl === '' ? [] : [new PortalSource(baseUrl)];
      },
      checkin: (version) =>
        sendCheckin(
          {
            portalBaseUrl: deps.portalBaseUrl,
            deviceId: deps.deviceId,
            ...(o.platform !== undefined ? { platform: o.platform } : {}),
            ...(o.checkinTimeoutMs !== undefined ? { timeoutMs: o.checkinTimeoutMs } : {}),
          },
          version,
        ),
      log: deps.log,
      ...(o.platform !== undefined ? { platform: updatePlatformOf(o.platform) } : {}),
      ...(o.installDir !== undefined ? { installDir: o.installDir } : {}),
      ...(deps.launcherVersion !== undefined ? { launcherVersion: deps.launcherVersion } : {}),
    });
    return this.#service;
  }

  #relayPort(): number {
    return this.#deps.relayPort ?? DEFAULT_RELAY_PORT;
  }

  #copyRelay(): void {
    const status = this.#relay.status();
    this.#state.relay = this.#relayTried ? status : { ...status, port: this.#relayPort() };
  }

  #snapshot(): UpdateState {
    return { ...this.#state, relay: { ...this.#state.relay, ready: this.#state.relay.ready.map((r) => ({ ...r })) } };
  }
}
