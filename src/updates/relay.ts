import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { describeHttpClientFailure } from '../platform/httpFailure.js';
import { readCappedText } from '../platform/updatePackage/portalSource.js';
import { MANIFEST_LIMIT_BYTES, UPDATE_FILE_LIMIT_BYTES } from '../platform/updatePackage/config.js';
import { jsonDepthExceeds } from '../platform/updatePackage/manifest.js';
import { UpdatePackageError } from '../platform/updatePackage/errors.js';
import { getFollowingRedirects } from '../platform/updatePackage/redirects.js';
import { writeHashedTemp } from '../platform/updatePackage/verifiedFile.js';
import type { RelayBuildOutcome, RelayStatus } from '../shared/records.js';
import {
  CACHE_NAME_PART,
  DEFAULT_RELAY_PORT,
  DEFAULT_TARGETS,
  RELAY_DOWNLOAD_TIMEOUT_MS,
  RELAY_MANIFEST_TIMEOUT_MS,
  RELAY_MANIFEST_MAX_DEPTH,
  type RelayConnectionLimits,
  type RelayTarget,
} from './config.js';
import { RelayServer, type RelayRoutes } from './relayServer.js';

/**
 * The update service's description of one build, held and served exactly as received. The relay reads
 * only `version`, `sha256` and `url`; every other field is the service's own.
 */
export type UpdateManifest = Record<string, unknown>;

export interface UpdateRelayDeps {
  /** The update service's base URL, read at the start of every refresh; "" when none is configured. */
  portalBaseUrl: () => string;
  cacheDir: string;
  log?: (line: string) => void;
  /** The manifest exchange's limit; `RELAY_MANIFEST_TIMEOUT_MS` when absent. */
  manifestTimeoutMs?: number;
  /** The file download's limit; `RELAY_DOWNLOAD_TIMEOUT_MS` when absent. */
  downloadTimeoutMs?: number;
  /** Most bytes taken for a file whose manifest names no usable size; `UPDATE_FILE_LIMIT_BYTES` when absent. */
  maxFileBytes?: number;
  /** The connections' time limits and bounds; `RELAY_CONNECTION_LIMITS` for what is absent. */
  connectionLimits?: Partial<RelayConnectionLimits>;
}

// The relay's report reaches the page as it is: the page's record is the relay's own.
export type { RelayStatus } from '../shared/records.js';

interface CacheEntry {
  kind: string;
  platform: string;
  manifest: UpdateManifest;
  filePath: string;
}

/** A target's failure, its text shown to the teacher as the relay's error. */
class RelayTargetError extends Error {
  override readonly name = 'RelayTargetError';
}

const NO_BASE_URL = 'адрес портала не настроен';
const BAD_NAME = 'недопустимая версия в описании обновления';
// Our own temporary files (downloads and manifests being written) and nothing else start with a dot
// and end in ".part"; none is ever a cache name, so none is ever served.
const isLeftover = (name: string) => name.startsWith('.') && name.endsWith('.part');

/** The SHA-256 of a file's bytes, read as a stream, as lowercase hexadecimal. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A manifest field as text: "" when absent or when it is no scalar. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/**
 * Mirrors the class's builds from the update service into a verified cache and serves them over
 * plain HTTP on the LAN. A file takes its cache name only after its SHA-256 matched its manifest, so a
 * device never reads a half-written or damaged file; beside each file the manifest it was prepared
 * from is kept, so after a restart without Internet the class is still served.
 */
export class UpdateRelay {
  readonly #deps: UpdateRelayDeps;
  #server: RelayServer | undefined;
  readonly #cache = new Map<string, CacheEntry>();
  // The relay's own failures, kept apart: a refresh's outcome says nothing about the listener, and a
  // build's failure belongs to that build, not beside the next build's success.
  #listenError: string | null = null;
  #refreshError: string | null = null;
  #builds: RelayBuildOutcome[] = [];
  #port = DEFAULT_RELAY_PORT;
  // Refreshes run one after another: a second one then finds what the first prepared instead of
  // downloading the same hundred megabytes again.
  #refreshes: Promise<unknown> = Promise.resolve();
  #restored = false;

  constructor(deps: UpdateRelayDeps) {
    this.#deps = deps;
  }

  key(kind: string, platform: string): string {
    return `${kind}/${platform}`;
  }

  status(): RelayStatus {
    return {
      port: this.#port,
      ready: [...this.#cache.values()].map((e) => ({ kind: e.kind, platform: e.platform, version: asText(e.manifest.version) })),
      // A listen failure says something only while no server is held; a later start that listens ends it.
      error: [this.#currentRefreshError(), this.#server === undefined ? this.#listenError : null].filter((text) => text !== null).join('; ') || null,
      builds: this.#builds.map((b) => ({ ...b })),
    };
  }

  /**
   * The last refresh's error while it still holds: a refresh that found no address said so, and once
   * an address is set that is false; the next refresh tells what the address gives.
   */
  #currentRefreshError(): string | null {
    return this.#refreshError === NO_BASE_URL && this.#deps.portalBaseUrl() !== '' ? null : this.#refreshError;
  }

  /**
   * Tries every target once. Fails only when the cache folder cannot be created; every other failure
   * is recorded in the status and the log. A refresh asked while one runs starts after it.
   */
  refresh(targets: readonly RelayTarget[] = DEFAULT_TARGETS): Promise<void> {
    const run = this.#refreshes.then(() => this.#refresh(targets));
    this.#refreshes = run.catch(() => {});
    return run;
  }

  async #refresh(targets: readonly RelayTarget[]): Promise<void> {
    if (!this.#restored) {
      this.#restored = true;
      await this.#restore(targets);
    }
    const baseUrl = this.#deps.portalBaseUrl();
    if (baseUrl === '') {
      this.#refreshError = NO_BASE_URL;
      this.#builds = [];
      return;
    }
    try {
      await mkdir(this.#deps.cacheDir, { recursive: true });
    } catch (error) {
      this.#refreshError = `папка раздачи не создаётся: ${textOf(error)}`;
      this.#builds = [];
      throw error;
    }
    this.#refreshError = null;
    await this.#removeLeftovers();
    const builds: RelayBuildOutcome[] = [];
    for (const target of targets) {
      const key = this.key(target.kind, target.platform);
      let outcome: RelayBuildOutcome;
      try {
        outcome = await this.#prepare(baseUrl, target, key);
      } catch (error) {
        const reason = error instanceof RelayTargetError || error instanceof UpdatePackageError ? error.message : (describeHttpClientFailure(error, 'сервис обновлений') ?? textOf(error));
        this.#log(`не удалось подготовить ${key}: ${reason}`);
        outcome = { kind: target.kind, platform: target.platform, outcome: 'refused', version: null, reason };
      }
      builds.push(outcome);
    }
    this.#builds = builds;
  }

  async #prepare(baseUrl: string, target: RelayTarget, key: string): Promise<RelayBuildOutcome> {
    const url = new URL('/api/v1/update/manifest', baseUrl);
    url.searchParams.set('kind', target.kind);
    url.searchParams.set('platform', target.platform);
    const build = { kind: target.kind, platform: target.platform };
    const response = await getFollowingRedirects(url, AbortSignal.timeout(this.#deps.manifestTimeoutMs ?? RELAY_MANIFEST_TIMEOUT_MS));
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      // A 404 is a build not released yet: a normal state, not worth a line.
      if (response.status === 404) return { ...build, outcome: 'absent', version: null, reason: null };
      this.#log(`сервис обновлений ответил ${response.status} на ${key}`);
      return { ...build, outcome: 'refused', version: null, reason: `сервис обновлений ответил HTTP ${response.status}` };
    }
    const manifest = JSON.parse(await readCappedText(response, MANIFEST_LIMIT_BYTES)) as unknown;
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
      throw new RelayTargetError('сервис обновлений прислал не описание обновления');
    }
    // The service's own fields are passed on as they are, but a nesting no manifest has would only
    // fail later, when the manifest is written beside a file already kept.
    if (jsonDepthExceeds(manifest, RELAY_MANIFEST_MAX_DEPTH)) throw new RelayTargetError('описание обновления вложено слишком глубоко');
    const m = manifest as UpdateManifest;
    const version = asText(m.version);
    const expected = asText(m.sha256);
    const mirrored = { ...build, outcome: 'mirrored' as const, version, reason: null };
    const cached = this.#cache.get(key);
    if (cached && asText(cached.manifest.version) === version) return mirrored;
    if (![target.kind, target.platform, version].every((part) => CACHE_NAME_PART.test(part))) throw new RelayTargetError(BAD_NAME);
    const name = `${target.kind}-${target.platform}-${version}`;
    const filePath = join(this.#deps.cacheDir, name);
    const onDisk = await sha256File(filePath).catch(() => null);
    const sidecar = JSON.stringify(m);
    if (onDisk !== expected) await this.#download(m, name, filePath, expected);
    await this.#writeSidecar(filePath, sidecar);
    this.#put(key, { kind: target.kind, platform: target.platform, manifest: m, filePath });
    return mirrored;
  }

  async #download(m: UpdateManifest, name: string, filePath: string, expected: string): Promise<void> {
    const url = new URL(asText(m.url));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RelayTargetError('адрес файла не http и не https');
    const signal = AbortSignal.timeout(this.#deps.downloadTimeoutMs ?? RELAY_DOWNLOAD_TIMEOUT_MS);
    const response = await getFollowingRedirects(url, signal);
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel();
      throw new RelayTargetError(`файл не скачался: HTTP ${response.status}`);
    }
    const size = m.sizeBytes;
    const temp = await writeHashedTemp(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), this.#deps.cacheDir, name, {
      // A positive whole size bounds the download; without one (the service's word for "unknown" is
      // anything else) the largest update file does, so an endless body cannot fill the disk.
      maxBytes: typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : (this.#deps.maxFileBytes ?? UPDATE_FILE_LIMIT_BYTES),
      signal,
      tooBigText: 'файл больше объявленного размера',
    });
    if (temp.sha256 !== expected) {
      await rm(temp.tempPath, { force: true });
      throw new RelayTargetError('скачанный с сервиса обновлений файл не совпал со своим хешем');
    }
    await rename(temp.tempPath, filePath);
  }

  /** The manifest beside its file, written after the file, so a manifest on disk always has its file. */
  async #writeSidecar(filePath: string, text: string): Promise<void> {
    const temp = join(this.#deps.cacheDir, `.${randomBytes(6).toString('hex')}.json.part`);
    await writeFile(temp, text, { flag: 'wx' });
    await rename(temp, `${filePath}.json`);
  }

  #put(key: string, entry: CacheEntry): void {
    this.#cache.set(key, entry);
    this.#log(`готов раздавать ${key} ${asText(entry.manifest.version)}`);
    this.#server?.publish(this.#routes());
  }

  /** Brings back, per target, the newest entry on disk whose file still has its manifest's hash. */
  async #restore(targets: readonly RelayTarget[]): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.#deps.cacheDir);
    } catch {
      return;
    }
    await this.#removeLeftovers();
    for (const target of targets) {
      const key = this.key(target.kind, target.platform);
      if (this.#cache.has(key)) continue;
      const prefix = `${target.kind}-${target.platform}-`;
      const found: { manifest: UpdateManifest; filePath: string; mtimeMs: number }[] = [];
      for (const fileName of names) {
        if (!fileName.startsWith(prefix) || !fileName.endsWith('.json')) continue;
        const sidecar = join(this.#deps.cacheDir, fileName);
        try {
          const manifest = JSON.parse(await readFile(sidecar, 'utf8')) as UpdateManifest;
          const version = asText(manifest.version);
          // The name must be exactly what a refresh would have written for this target and version.
          if (!CACHE_NAME_PART.test(version) || fileName !== `${prefix}${version}.json`) continue;
          found.push({ manifest, filePath: sidecar.slice(0, -'.json'.length), mtimeMs: (await stat(sidecar)).mtimeMs });
        } catch {
          continue;
        }
      }
      found.sort((a, b) => b.mtimeMs - a.mtimeMs);
      for (const candidate of found) {
        if ((await sha256File(candidate.filePath).catch(() => null)) !== asText(candidate.manifest.sha256)) continue;
        this.#put(key, { kind: target.kind, platform: target.platform, ...candidate });
        break;
      }
    }
  }

  async #removeLeftovers(): Promise<void> {
    const names = await readdir(this.#deps.cacheDir).catch(() => [] as string[]);
    // Best effort: a leftover that cannot go now is never served and is tried again next time.
    for (const name of names.filter(isLeftover)) await rm(join(this.#deps.cacheDir, name), { force: true }).catch(() => {});
  }

  /**
   * Listens on every IPv4 interface. A failure to listen is recorded and logged, then raised; a port
   * that no listener could take (outside 0 to 65535, or no integer: a bad setting) is recorded and
   * logged the same way but not raised, since it is the configuration's fault and not the machine's.
   */
  async start(port: number = DEFAULT_RELAY_PORT): Promise<void> {
    if (this.#server) return;
    this.#port = port;
    const server: RelayServer = new RelayServer(this.#deps.connectionLimits ?? {}, (error) => {
      // A thread that ended serves nobody: let go of it, so that the status shows why and a later
      // start listens again.
      if (error.code === 'E_RELAY_THREAD' && this.#server === server) this.#server = undefined;
      this.#recordListenError(this.#port, error);
    });
    try {
      this.#port = await server.listen(port, '0.0.0.0', this.#routes());
    } catch (error) {
      this.#recordListenError(port, error);
      if ((error as NodeJS.ErrnoException).code === 'ERR_SOCKET_BAD_PORT') return;
      throw error;
    }
    this.#server = server;
    // A refresh may have changed the cache while the server was starting.
    server.publish(this.#routes());
  }

  /** What the server answers from: every cache entry, and the `ready` list of the status. */
  #routes(): RelayRoutes {
    return {
      routes: [...this.#cache].map(([key, e]) => ({ key, manifest: e.manifest, filePath: e.filePath })),
      ready: this.status().ready,
    };
  }

  #recordListenError(port: number, error: unknown): void {
    this.#listenError =
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `порт ${port} занят — раздача обновлений в классе не работает`
        : textOf(error);
    this.#log(this.#listenError);
  }

  /** Stops listening and cuts every connection, transfers under way included. */
  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    await server?.close();
  }

  /** Empties the cache and deletes its folder; a missing folder is no failure. */
  async clearCache(): Promise<void> {
    this.#cache.clear();
    this.#server?.publish(this.#routes());
    await rm(this.#deps.cacheDir, { recursive: true, force: true });
  }

  #log(line: string): void {
    this.#deps.log?.(line);
  }
}
