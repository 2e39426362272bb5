import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UpdatePackageError } from './errors.js';

/** What a file must be to be kept: its exact size and SHA-256 from a verified manifest. */
export interface ExpectedFile {
  sizeBytes: number;
  sha256: string;
}

/** Bytes written under a temporary name, with what they measured. */
export interface HashedTemp {
  tempPath: string;
  sizeBytes: number;
  sha256: string;
}

export interface HashedTempOptions {
  /** Most bytes taken; null for no limit. */
  maxBytes: number | null;
  /** Called with the count so far after each chunk is taken; a throw fails the transfer. */
  onBytes?: (received: number) => void;
  /** Cuts the transfer (a time limit, a refusal elsewhere). */
  signal?: AbortSignal;
  /** The refusal's text when more than `maxBytes` arrive. */
  tooBigText?: string;
}

/**
 * Streams bytes into a temporary file in `dir`, hashing and counting as they are written, and stops as
 * soon as more than `maxBytes` arrive, so a body that runs past its size cannot fill the disk. The
 * temporary name starts with a dot and ends in a random tail: it is never a final name and never shared
 * by two writers. A failure removes the file.
 */
export async function writeHashedTemp(source: Readable, dir: string, finalName: string, options: HashedTempOptions): Promise<HashedTemp> {
  const { maxBytes, onBytes = () => {}, signal, tooBigText = 'файл обновления больше объявленного размера' } = options;
  // The source can fail before the pipeline listens to it (a download's time limit or a cut connection
  // while the folder is made), and an 'error' nobody listens to would be thrown out of the process. The
  // pipeline still sees the stored error and fails with it.
  const holdEarlyError = () => {};
  source.on('error', holdEarlyError);
  try {
    await mkdir(dir, { recursive: true });
    const tempPath = join(dir, `.${finalName}.${randomBytes(6).toString('hex')}.part`);
    const hash = createHash('sha256');
    let received = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.byteLength;
        if (maxBytes !== null && received > maxBytes) {
          done(new UpdatePackageError(tooBigText));
          return;
        }
        hash.update(chunk);
        // A throw out of here would escape the pipeline, which would then never settle.
        try {
          onBytes(received);
        } catch (error) {
          done(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, meter, createWriteStream(tempPath, { flags: 'wx' }), signal ? { signal } : {});
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    }
    return { tempPath, sizeBytes: received, sha256: hash.digest('hex') };
  } finally {
    source.off('error', holdEarlyError);
  }
}

/**
 * Gives a temporary file its final name when it measured as expected and passes `inspect` (which reads
 * only bytes already verified); otherwise removes it and throws.
 */
export async function commitVerified(
  temp: HashedTemp,
  finalPath: string,
  expected: ExpectedFile,
  inspect: (path: string) => Promise<void> = async () => {},
): Promise<string> {
  try {
    if (temp.sizeBytes !== expected.sizeBytes) throw new UpdatePackageError('размер файла обновления не совпал с описанием');
    if (temp.sha256 !== expected.sha256) throw new UpdatePackageError('файл обновления не совпал со своим хешем');
    await inspect(temp.tempPath);
    await rename(temp.tempPath, finalPath);
    return finalPath;
  } catch (error) {
    await rm(temp.tempPath, { force: true });
    throw error;
  }
}
