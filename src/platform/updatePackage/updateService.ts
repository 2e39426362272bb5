import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { APP_ROOT_DIR, DEFAULT_INSTALL_DIR, DOWNLOAD_TIMEOUT_MS } from './config.js';
import { describeHttpClientFailure } from '../httpFailure.js';
import { errorText, UpdatePackageError } from './errors.js';
import { cleanInstallFolder } from './installLeftovers.js';
import { assertSafePayload, makeInstallPlan, type InstallPlan } from './installPlan.js';
import type { KeptVersions } from './versionFolders.js';
import { judgeManifest, requireNewerManifest, type ManifestContext, type UpdateManifest, type UpdatePublicKey } from './manifest.js';
import { updatePlatform } from './platformWord.js';
import type { UpdateSource } from './portalSource.js';
import { getFollowingRedirects } from './redirects.js';
import { readUpdateFile } from './updateFile.js';
import { commitVerified, writeHashedTemp } from './verifiedFile.js';

const DOWNLOAD_FAILED = 'обновление не скачалось: ';

export interface UpdateServiceOptions {
  /** The application kind whose builds are taken ("teacher"). */
  kind: string;
  installedVersion: string;
  /** Where downloaded and file-borne payloads are kept. */
  downloadDir: string;
  publicKey: UpdatePublicKey;
  /** Asked anew whenever the sources are needed. */
  sources: () => UpdateSource[];
  /** Reports an installed version to the update service. */
  checkin: (version: string) => Promise<void>;
  log: (line: string) => void;
  /** The machine's platform word; `updatePlatform()` when absent. */
  platform?: string;
  /** The folder of version folders and the `current` file; the one above the running version when absent. */
  installDir?: string;
  /** The running version's folder in `installDir`, kept at installs; the running one's own when `installDir` is absent. */
  runningVersion?: string;
  /** The version folder holding the launcher that started this run, kept at installs. */
  launcherVersion?: string;
  /** The whole download's time limit. */
  downloadTimeoutMs?: number;
  /** Most bytes a payload may unpack to; `UNPACKED_PAYLOAD_LIMIT_BYTES` when absent. */
  maxUnpackedBytes?: number;
}

export type CheckResult =
  | { status: 'доступно'; manifest: UpdateManifest; from: string }
  | { status: 'актуально' }
  | { status: 'недоступно'; reason: string };

export interface DownloadProgress {
  /** From 0 to 1. */
  fraction: number;
  receivedBytes: number;
  totalBytes: number;
}

/** What the teacher selected from a file: its manifest and how to install it. */
export interface FileUpdate {
  manifest: UpdateManifest;
  plan: InstallPlan;
}

/** A check's reason while no update source is set. */
export const NO_SOURCE_REASON = 'источник обновлений не настроен';
/** How the teacher's texts name the update service when it gave no answer. */
const UPDATE_SERVICE_PEER = 'сервис обновлений';

/**
 * Finds, downloads, verifies and installs updates of this application. Nothing is offered, kept,
 * unpacked or run unless its manifest is signed by the maker's key, is meant for this application and
 * platform, and names a version newer than the installed one, and the payload matches that manifest.
 */
export class UpdateService {
  readonly #o: UpdateServiceOptions;
  readonly #ctx: ManifestContext;
  readonly #installDir: string;
  readonly #runningVersion: string | undefined;

  constructor(options: UpdateServiceOptions) {
    this.#o = options;
    this.#ctx = {
      publicKey: options.publicKey,
      kind: options.kind,
      platform: options.platform ?? updatePlatform(),
      installedVersion: options.installedVersion,
    };
    this.#installDir = options.installDir ?? DEFAULT_INSTALL_DIR;
    this.#runningVersion = options.runningVersion ?? (options.installDir === undefined ? basename(APP_ROOT_DIR.replace(/[\\/]+$/, '')) : undefined);
  }

  /**
   * Removes what interrupted installs left in the install folder; never throws. Must not overlap an
   * install, whose own staging folder it would take for a leftover.
   */
  cleanInstallFolder(): Promise<void> {
    return cleanInstallFolder(this.#installDir, this.#o.log);
  }

  /** Asks every source; the first update worth offering wins. Never throws for an unanswered source. */
  async check(): Promise<CheckResult> {
    const result = await this.#check();
    this.#o.log(
      result.status === 'доступно'
        ? `проверка обновлений: доступна версия ${result.manifest.version} (с ${result.from})`
        : result.status === 'актуально'
          ? 'проверка обновлений: установлена последняя версия'
          : `проверка обновлений: ${result.reason}`,
    );
    return result;
  }

  async #check(): Promise<CheckResult> {
    const sources = this.#o.sources();
    if (sources.length === 0) return { status: 'недоступно', reason: NO_SOURCE_REASON };
    let firstRefusal: string | undefined;
    for (const source of sources) {
      let raw: unknown;
      try {
        raw = await source.latest(this.#ctx.kind, this.#ctx.platform);
      } catch (error) {
        // Our own refusals of an answer already say what came back; only a missing answer gets a sentence.
        firstRefusal ??= describeHttpClientFailure(error, UPDATE_SERVICE_PEER) ?? errorText(error);
        continue;
      }
      if (raw === null) continue;
      const judged = judgeManifest(raw, this.#ctx);
      if (judged.verdict === 'newer') return { status: 'доступно', manifest: judged.manifest, from: source.name };
      if (judged.verdict === 'refused') firstRefusal ??= judged.reason;
    }
    return firstRefusal === undefined ? { status: 'актуально' } : { status: 'недоступно', reason: firstRefusal };
  }

  /**
   * Downloads the manifest's file into the download folder and verifies it. The manifest is judged
   * again, since it reaches here through the caller. Redirects to http and https are followed:
   * nothing secret is sent and the bytes are checked against the signed manifest.
   */
  async prepare(manifest: UpdateManifest, onProgress: (report: DownloadProgress) => void = () => {}): Promise<InstallPlan> {
    let fetched: string | undefined;
    try {
      const verified = requireNewerManifest(manifest, this.#ctx);
      const url = parseDownloadUrl(verified.url);
      const total = verified.sizeBytes;
      const report = (received: number) =>
        onProgress({ fraction: total === 0 ? 1 : Math.min(received / total, 1), receivedBytes: received, totalBytes: total });
      const signal = AbortSignal.timeout(this.#o.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
      fetched = verified.version;
      const response = await getFollowingRedirects(url, signal);
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel();
        throw new UpdatePackageError(`${DOWNLOAD_FAILED}HTTP ${response.status}`);
      }
      report(0);
      const name = this.#payloadName(verified);
      const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      const temp = await writeHashedTemp(body, this.#o.downloadDir, name, { maxBytes: total, onBytes: report, signal });
      const payloadPath = await commitVerified(temp, join(this.#o.downloadDir, name), verified, this.#inspect);
      report(total);
      this.#o.log(`обновление ${verified.version} скачано и проверено`);
      return makeInstallPlan(payloadPath, verified.version, this.#installDir, this.#o.log, this.#kept());
    } catch (error) {
      const missing = describeHttpClientFailure(error, UPDATE_SERVICE_PEER);
      const failure =
        missing !== null
          ? new UpdatePackageError(`${DOWNLOAD_FAILED}${missing}`, { cause: error })
          : fetched !== undefined && error instanceof UpdatePackageError && !error.message.startsWith(DOWNLOAD_FAILED)
            ? // What came was refused: the teacher reads that the download is what failed, not only why.
              new UpdatePackageError(`обновление ${fetched} отклонено: ${error.message}`, { cause: error })
            : error;
      this.#o.log(`обновление ${String(manifest?.version)} не скачалось: ${errorText(missing ?? error)}`);
      throw failure;
    }
  }

  /**
   * Reads and verifies an update file that the teacher brought. Its manifest is judged as soon as it
   * is read: when it comes first in the file, as the update builder writes it, a refused manifest or a
   * payload whose size differs from it is refused before a byte of the payload is copied.
   */
  async fromFile(lvuPath: string): Promise<FileUpdate> {
    try {
      const name = `${this.#o.kind}-${this.#ctx.platform}-from-file.tar.gz`;
      const contents = await readUpdateFile(lvuPath, this.#o.downloadDir, name, (text) => this.#judgeFileManifest(text));
      const manifest = contents.judged;
      const finalPath = join(this.#o.downloadDir, this.#payloadName(manifest));
      const payloadPath = await commitVerified(contents.payload, finalPath, manifest, this.#inspect);
      this.#o.log(`файл обновления принят: версия ${manifest.version}`);
      return { manifest, plan: makeInstallPlan(payloadPath, manifest.version, this.#installDir, this.#o.log, this.#kept()) };
    } catch (error) {
      this.#o.log(`файл обновления не принят: ${errorText(error)}`);
      throw error;
    }
  }

  #judgeFileManifest(text: string): UpdateManifest {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new UpdatePackageError('описание обновления в файле не читается как JSON');
    }
    return requireNewerManifest(raw, this.#ctx);
  }

  /** Reports the installed version; a failure is logged and goes no further. */
  async reportVersion(): Promise<void> {
    try {
      await this.#o.checkin(this.#o.installedVersion);
    } catch (error) {
      this.#o.log(`версия не сообщена сервису обновлений: ${errorText(error)}`);
    }
  }

  #kept(): KeptVersions {
    return {
      ...(this.#runningVersion !== undefined ? { running: this.#runningVersion } : {}),
      ...(this.#o.launcherVersion !== undefined ? { launcher: this.#o.launcherVersion } : {}),
    };
  }

  readonly #inspect = (payloadPath: string) => assertSafePayload(payloadPath, this.#o.maxUnpackedBytes);

  #payloadName(m: UpdateManifest): string {
    // The version is canonical semver here (letters, digits, ".", "-", "+"), so it cannot leave the folder.
    return `${m.kind}-${m.platform}-${m.version}.tar.gz`;
  }
}

function parseDownloadUrl(text: string | undefined): URL {
  let url: URL;
  try {
    url = new URL(text ?? '');
  } catch {
    throw new UpdatePackageError('в описании обновления нет адреса файла');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpdatePackageError('адрес файла обновления не http и не https');
  return url;
}
