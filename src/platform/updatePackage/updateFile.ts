import { constants, type Stats } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import * as tar from 'tar';
import { MANIFEST_LIMIT_BYTES, UPDATE_FILE_LIMIT_BYTES, UPDATE_FILE_MANIFEST, UPDATE_FILE_PAYLOAD } from './config.js';
import { UpdatePackageError } from './errors.js';
import { writeHashedTemp, type HashedTemp } from './verifiedFile.js';

/** An update file's two members as read: the judged manifest and the payload under a temporary name. */
export interface UpdateFileContents<T> {
  judged: T;
  payload: HashedTemp;
}

function checkRegular(info: Stats): void {
  // A FIFO or a device would be read for ever; only a plain file has an end.
  if (!info.isFile()) throw new UpdatePackageError('выбранный путь не обычный файл');
  if (info.size > UPDATE_FILE_LIMIT_BYTES) throw new UpdatePackageError('файл обновления больше 2 ГиБ');
}

/**
 * Reads an update file: an uncompressed tar archive of exactly `manifest.json` (kept in memory, at most
 * 64 KiB) and `payload.tar.gz` (streamed into `dir` under a temporary name while it is hashed). Any
 * other member, a member twice or a link refuses the whole file, and the temporary payload is removed.
 * `judge` takes the manifest's text and throws to refuse it; when the manifest comes first, it is
 * judged before the payload is copied, and a payload whose size in the archive differs from the
 * judged `sizeBytes` is refused unread. The caller commits or removes the payload.
 */
export async function readUpdateFile<T extends { sizeBytes: number }>(
  lvuPath: string,
  dir: string,
  payloadName: string,
  judge: (manifestText: string) => T,
): Promise<UpdateFileContents<T>> {
  checkRegular(await stat(lvuPath).catch((error: unknown) => {
    // A mistyped or vanished path is the teacher's to mend, not a fault.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new UpdatePackageError('файла по этому пути нет', { cause: error });
    if (code === 'EACCES' || code === 'EPERM') throw new UpdatePackageError('файл по этому пути не открывается: нет доступа', { cause: error });
    throw error;
  }));
  // Non-blocking, so a path swapped for a FIFO after the check cannot hang the open; checked again on
  // the handle itself, which is what is read.
  const handle = await open(lvuPath, constants.O_RDONLY | constants.O_NONBLOCK);
  const temps: Promise<HashedTemp>[] = [];
  // Cuts a payload still being written when the archive is refused, so its temporary file goes too.
  const abort = new AbortController();
  try {
    const info = await handle.stat();
    checkRegular(info);
    let manifestText: string | undefined;
    let judged: T | undefined;
    const seen = new Set<string>();
    await new Promise<void>((resolve, reject) => {
      const input = handle.createReadStream({ autoClose: false });
      const parser = new tar.Parser({ strict: true });
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        input.destroy();
        abort.abort();
        reject(error instanceof Error ? error : new UpdatePackageError(String(error)));
      };
      parser.on('entry', (entry: tar.ReadEntry) => {
        if (failed) {
          entry.resume();
          return;
        }
        const name = entry.path;
        if (seen.has(name) || (name !== UPDATE_FILE_MANIFEST && name !== UPDATE_FILE_PAYLOAD) || entry.type !== 'File') {
          entry.resume();
          fail(new UpdatePackageError(`в файле обновления лишний элемент «${name}»`));
          return;
        }
        seen.add(name);
        if (name === UPDATE_FILE_MANIFEST) {
          if (entry.size > MANIFEST_LIMIT_BYTES) {
            entry.resume();
            fail(new UpdatePackageError('описание обновления больше 64 КиБ'));
            return;
          }
          const chunks: Buffer[] = [];
          entry.on('data', (chunk: Buffer) => chunks.push(chunk));
          entry.on('end', () => {
            manifestText = Buffer.concat(chunks).toString('utf8');
            try {
              judged = judge(manifestText);
            } catch (error) {
              fail(error);
            }
          });
        } else {
          if (judged !== undefined && entry.size !== judged.sizeBytes) {
            entry.resume();
            fail(new UpdatePackageError('размер файла обновления не совпал с описанием'));
            return;
          }
          const maxBytes = judged === undefined ? info.size : judged.sizeBytes;
          const temp = writeHashedTemp(Readable.from(entry), dir, payloadName, { maxBytes, signal: abort.signal });
          temp.catch(fail);
          temps.push(temp);
        }
      });
      parser.on('error', fail);
      parser.on('end', () => {
        if (!failed) resolve();
      });
      input.on('error', fail);
      input.pipe(parser);
    });
    const settled = await Promise.allSettled(temps);
    const payload = settled[0];
    if (payload?.status === 'rejected') throw payload.reason;
    if (manifestText === undefined || judged === undefined || payload === undefined) {
      throw new UpdatePackageError('в файле обновления нет описания или содержимого');
    }
    return { judged, payload: payload.value };
  } catch (error) {
    for (const result of await Promise.allSettled(temps)) {
      if (result.status === 'fulfilled') await rm(result.value.tempPath, { force: true });
    }
    throw error;
  } finally {
    await handle.close();
  }
}
