import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from '../platform/secureStorage.js';
import { TOKEN_DIR_MODE, TOKEN_FILE, TOKEN_FILE_MODE } from './config.js';

/**
 * The stored sign-in, written as JSON keys in this order. `portalOrigin` is the origin of the base URL
 * the set came from: a sign-in belongs to the portal that issued it, and its tokens go nowhere else.
 */
export interface PortalTokenSet {
  accessToken: string;
  refreshToken: string;
  /** The access token's `exp` claim × 1000. */
  expiresAtMs: number;
  /** The access token's `sub` claim: the teacher's portal user id. */
  userId: string;
  /** As the teacher typed it at sign-in or sign-up; a refresh carries it over. */
  email: string;
  portalOrigin: string;
}

export class PortalEncryptionUnavailableError extends Error {
  override readonly name = 'PortalEncryptionUnavailableError';
  constructor() {
    super('OS secure storage is unavailable — portal sign-in cannot be used on this machine. LAN/classroom operation is unaffected.');
  }
}

/**
 * The storage encrypts under a key of its own, unless it says it cannot, or on Linux names the
 * "basic_text" backend (a fixed key). The data store applies the same rule to its key blob; this layer
 * keeps its own copy, since it may not depend on the data store.
 */
export function isGenuinelySecure(storage: SecureStorage, platform: NodeJS.Platform = process.platform): boolean {
  if (!storage.isEncryptionAvailable()) return false;
  if (platform === 'linux' && typeof storage.getSelectedStorageBackend === 'function') {
    return storage.getSelectedStorageBackend() !== 'basic_text';
  }
  return true;
}

/**
 * Owns the token file. Holds no copy of the set: every question reads and decrypts the file anew, so
 * every client object over the same folder sees the same sign-in.
 */
export class TokenStore {
  readonly filePath: string;
  readonly #dir: string;
  readonly #storage: SecureStorage;
  readonly #platform: NodeJS.Platform;

  constructor(userDataDir: string, storage: SecureStorage, platform: NodeJS.Platform = process.platform) {
    this.#dir = userDataDir;
    this.#storage = storage;
    this.#platform = platform;
    this.filePath = join(userDataDir, TOKEN_FILE);
  }

  /** The stored set, or undefined with no file (the storage is then not consulted). */
  load(): PortalTokenSet | undefined {
    let blob: Buffer;
    try {
      blob = readFileSync(this.filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    this.assertSecure();
    const text = this.#storage.decryptString(blob);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text it choked on: the tokens.
      throw new SyntaxError('The portal token file does not parse');
    }
    return parseTokenSet(value);
  }

  /**
   * Replaces the file whole: sealed into a fresh file of mode 600 beside it, then renamed over it, so a
   * crash never leaves half a file and an older file's looser mode is not kept.
   */
  save(set: PortalTokenSet): void {
    this.assertSecure();
    const ordered: PortalTokenSet = {
      accessToken: set.accessToken,
      refreshToken: set.refreshToken,
      expiresAtMs: set.expiresAtMs,
      userId: set.userId,
      email: set.email,
      portalOrigin: set.portalOrigin,
    };
    const blob = this.#storage.encryptString(JSON.stringify(ordered));
    mkdirSync(this.#dir, { recursive: true, mode: TOKEN_DIR_MODE });
    const temp = `${this.filePath}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temp, blob, { mode: TOKEN_FILE_MODE, flag: 'wx' });
      renameSync(temp, this.filePath);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
  }

  /** Refuses, as `save` would, before a credential is sent whose tokens could not be kept. */
  assertSecure(): void {
    if (!isGenuinelySecure(this.#storage, this.#platform)) throw new PortalEncryptionUnavailableError();
  }

  /** Deleting the file is the whole local sign-out; the storage is never consulted. */
  clear(): void {
    rmSync(this.filePath, { force: true });
  }
}

/** A file that decrypts to anything but a token set is as unreadable as one that does not parse. */
function parseTokenSet(value: unknown): PortalTokenSet {
  const v = value as Partial<Record<keyof PortalTokenSet, unknown>> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    typeof v.accessToken !== 'string' ||
    typeof v.refreshToken !== 'string' ||
    typeof v.expiresAtMs !== 'number' ||
    typeof v.userId !== 'string' ||
    typeof v.email !== 'string' ||
    typeof v.portalOrigin !== 'string'
  ) {
    throw new Error('The portal token file does not hold a token set');
  }
  return v as PortalTokenSet;
}
