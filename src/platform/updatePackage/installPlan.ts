import { randomBytes } from 'node:crypto';
import { access, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, posix, win32 } from 'node:path';
import * as tar from 'tar';
import { createReadStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { CURRENT_VERSION_FILE, PAYLOAD_READ_CHUNK_BYTES, UNPACKED_PAYLOAD_LIMIT_BYTES } from './config.js';
import { UpdatePackageError } from './errors.js';
import { cleanInstallFolder } from './installLeftovers.js';
import { pruneVersionFolders, type KeptVersions } from './versionFolders.js';

/** What installing a verified update will do, and the doing of it. */
export interface InstallPlan {
  /** Says what installing will do, for a confirmation before it. */
  description?: string;
  /** Installs; the running version is left untouched. */
  perform(): Promise<void>;
  /** True when the application must quit after `perform` for the new version to start. */
  quitsApp: boolean;
}

/** Why an archive entry may not be unpacked, or null when it may. `linkpath` is a symbolic link's target. */
export function unsafeEntryReason(path: string, type: string, linkpath?: string): string | null {
  if (type !== 'File' && type !== 'Directory' && type !== 'SymbolicLink') return `элемент «${path}» не файл и не папка`;
  if (path === '' || isAbsolute(path) || posix.isAbsolute(path) || win32.isAbsolute(path) || /^[A-Za-z]:/.test(path)) {
    return `элемент «${path}» с абсолютным путём`;
  }
  if (path.split(/[\\/]+/).includes('..')) return `элемент «${path}» выходит за папку версии`;
  if (type === 'SymbolicLink' && !linkStaysInside(path, linkpath ?? '')) return `ссылка «${path}» ведёт за папку версии`;
  return null;
}

/**
 * Whether a symbolic link at `path` (relative to the version folder) reaches only into that folder,
 * whatever the links it passes through. Its target must be relative, climb only at its start and no
 * higher than the link's own folder, then only descend: a ".." after a name would be taken after
 * following that name, were it a link, so its reach could not be judged from the text. Every link is
 * judged so, hence a chain of them cannot leave the folder either.
 */
export function linkStaysInside(path: string, linkpath: string): boolean {
  if (linkpath === '' || linkpath.includes('\\') || linkpath.includes('\0') || posix.isAbsolute(linkpath) || win32.isAbsolute(linkpath) || /^[A-Za-z]:/.test(linkpath)) {
    return false;
  }
  const depth = path.split('/').filter((part) => part !== '' && part !== '.').length - 1;
  const parts = linkpath.split('/');
  let climbs = 0;
  while (parts[climbs] === '..') climbs += 1;
  const rest = parts.slice(climbs);
  return climbs <= depth && rest.length > 0 && rest.every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Unpacks a verified payload into a new version folder of `installDir` and only then points the
 * `current` file at it. The version folder is filled under a temporary name first, so a folder under
 * a version's name is always complete; the previous version's folder stays, so going back is one
 * change of `current`. Older folders go once the pointer has moved (see `pruneVersionFolders`);
 * `kept` names the running version's and the launcher's folders when they lie in `installDir`.
 */
export function makeInstallPlan(payloadPath: string, version: string, installDir: string, log: (line: string) => void, kept: KeptVersions = {}): InstallPlan {
  return {
    description: `Будет установлена версия ${version}. Приложение закроется; при следующем запуске откроется новая версия, а прежняя останется на диске.`,
    // The new version folder is taken up only by the next launch: the running one stays as it is.
    quitsApp: true,
    perform: async () => {
      try {
        await cleanInstallFolder(installDir, log);
        const previous = await readFile(join(installDir, CURRENT_VERSION_FILE), 'utf8').then(
          (text) => text.split('\n')[0]!.trim(),
          () => undefined,
        );
        await installPayload(payloadPath, version, installDir);
        log(`установлена версия ${version}; она откроется при следующем запуске`);
        await pruneVersionFolders(installDir, { ...kept, installed: version, ...(previous ? { previous } : {}) }, log);
      } catch (error) {
        log(`версия ${version} не установлена: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    },
  };
}

/**
 * Reads a payload archive through and throws at the first entry that may not be unpacked, or once it
 * unpacks past `maxUnpackedBytes`. The archive is decompressed as a stream in small steps: fed whole,
 * the decompressor would unpack a compressed bomb into memory in one go.
 */
export async function assertSafePayload(payloadPath: string, maxUnpackedBytes: number = UNPACKED_PAYLOAD_LIMIT_BYTES): Promise<void> {
  const refusals: string[] = [];
  let unpacked = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      unpacked += chunk.byteLength;
      if (unpacked > maxUnpackedBytes) done(new UpdatePackageError(`обновление отклонено: содержимое распаковывается больше чем в ${formatGiB(maxUnpackedBytes)}`));
      else done(null, chunk);
    },
  });
  const lister = tar.t({
    strict: true,
    onReadEntry: (entry) => {
      const reason = unsafeEntryReason(entry.path, entry.type, entry.linkpath);
      if (reason !== null) refusals.push(reason);
    },
  });
  try {
    await pipeline(createReadStream(payloadPath, { highWaterMark: PAYLOAD_READ_CHUNK_BYTES }), createGunzip(), counter, lister as unknown as NodeJS.WritableStream);
  } catch (error) {
    if (error instanceof UpdatePackageError) throw error;
    throw new UpdatePackageError(`содержимое обновления не читается: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (refusals.length > 0) throw new UpdatePackageError(`обновление отклонено: ${refusals[0]}`);
}

function formatGiB(bytes: number): string {
  return `${Number((bytes / 1024 ** 3).toFixed(3))} ГиБ`;
}

const NOT_INSTALLED = 'приложение запущено не из папки установки: обновление некуда поставить';

/**
 * Why no update can be installed into `installDir`, or null when one can. Without a `current` file
 * this copy was not installed from an update (a development checkout, say): there is no install
 * folder whose versions could be switched, and writing beside the checkout would do harm.
 */
export async function installFolderRefusal(installDir: string): Promise<string | null> {
  return access(join(installDir, CURRENT_VERSION_FILE)).then(
    () => null,
    () => NOT_INSTALLED,
  );
}

async function installPayload(payloadPath: string, version: string, installDir: string): Promise<void> {
  const currentPath = join(installDir, CURRENT_VERSION_FILE);
  const refusal = await installFolderRefusal(installDir);
  if (refusal !== null) throw new UpdatePackageError(refusal);
  // Every entry is judged before the first one is written: a refusal leaves the disk as it was.
  await assertSafePayload(payloadPath);

  const tag = randomBytes(6).toString('hex');
  const staging = join(installDir, `.${version}.${tag}.partial`);
  const target = join(installDir, version);
  await mkdir(staging);
  try {
    await tar.x({
      file: payloadPath,
      // Small reads, so no one step of the decompressor unpacks more than a bounded amount.
      maxReadSize: PAYLOAD_READ_CHUNK_BYTES,
      cwd: staging,
      strict: true,
      // Run as root, tar would otherwise give the files the owners named in the archive.
      preserveOwner: false,
      // Judged again while unpacking, so no entry reaches the disk on the strength of the first pass alone.
      filter: (path, entry) => ('type' in entry ? unsafeEntryReason(path, entry.type, entry.linkpath) : unsafeEntryReason(path, 'File')) === null,
    });
    // A folder of this version left by an earlier install that never started is set aside, not merged.
    const aside = join(installDir, `.${version}.${tag}.old`);
    const hadOld = await rename(target, aside).then(
      () => true,
      () => false,
    );
    await rename(staging, target);
    if (hadOld) await rm(aside, { recursive: true, force: true });
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const tempPointer = join(installDir, `.${CURRENT_VERSION_FILE}.${tag}.tmp`);
  await writeFile(tempPointer, `${version}\n`, { flag: 'wx' });
  await rename(tempPointer, currentPath);
}
