import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

/**
 * The OS secure storage as the application uses it: availability, the backend in use (Linux only) and
 * sealing of short strings. Both the data store's key custody and the portal's token store take this.
 */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** Offered on Linux only; "basic_text" would mean a fixed key, which callers treat as unavailable. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  /** Throws when the blob was not sealed by this storage or was altered. */
  decryptString(blob: Buffer): string;
}

/** The minimal keyring entry we need; `@napi-rs/keyring`'s `Entry` satisfies it. */
export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

export interface KeyringSecureStorageOptions {
  /** Keyring service name under which the master key is kept. */
  service?: string;
  /** Keyring account name of the master key. */
  account?: string;
  platform?: NodeJS.Platform;
  /** For tests: how entries are made. Defaults to the OS keyring. */
  openEntry?: (service: string, account: string) => KeyringEntry;
}

export const DEFAULT_KEYRING_SERVICE = 'lumvora-teacher';
export const MASTER_KEY_ACCOUNT = 'secure-storage-master-key';
export const SEALED_VERSION = 1;
export const LINUX_BACKEND_NAME = 'gnome_libsecret';

const MASTER_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
// Binds every sealed blob to this use, so a blob sealed elsewhere under the same key does not open here.
const AAD = Buffer.from('lumvora-secure-storage/v1', 'utf8');

/**
 * On Linux the keyring library would fall back to the kernel keyring when no Secret Service answers.
 * That store forgets everything at reboot, and with it the master key and every blob sealed under it,
 * so the entry is pinned to the Secret Service: without one, encryption is unavailable.
 */
function openOsEntry(service: string, account: string): KeyringEntry {
  return new Entry(service, account, { linux: { store: 'secret-service' } });
}

export class SecureStorageUnavailableError extends Error {
  override readonly name = 'SecureStorageUnavailableError';
  constructor(cause?: unknown) {
    super('The OS keyring is not reachable; nothing can be sealed', { cause });
  }
}

/**
 * Seals strings with AES-256-GCM under a random master key that lives in the OS keyring (Secret Service,
 * Keychain or Credential Manager). The key is read from the keyring on first use and kept only in this
 * object's memory. When no keyring answers, encryption is unavailable and every seal or unseal throws:
 * there is no fallback to plain text or to a fixed key.
 *
 * Blob layout: version byte (1), 12-byte nonce, 16-byte tag, ciphertext.
 */
export class KeyringSecureStorage implements SecureStorage {
  readonly #service: string;
  readonly #account: string;
  readonly #platform: NodeJS.Platform;
  readonly #openEntry: (service: string, account: string) => KeyringEntry;
  #masterKey: Buffer | undefined;

  constructor(options: KeyringSecureStorageOptions = {}) {
    this.#service = options.service ?? DEFAULT_KEYRING_SERVICE;
    this.#account = options.account ?? MASTER_KEY_ACCOUNT;
    this.#platform = options.platform ?? process.platform;
    this.#openEntry = options.openEntry ?? openOsEntry;
    if (this.#platform === 'linux') {
      this.getSelectedStorageBackend = () => (this.isEncryptionAvailable() ? LINUX_BACKEND_NAME : 'unknown');
    }
  }

  getSelectedStorageBackend?: () => string;

  isEncryptionAvailable(): boolean {
    try {
      this.#key();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.#key();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([SEALED_VERSION]), nonce, cipher.getAuthTag(), body]);
  }

  decryptString(blob: Buffer): string {
    const key = this.#key();
    if (blob.length < HEADER_BYTES) throw new Error('Sealed blob is too short');
    if (blob[0] !== SEALED_VERSION) throw new Error(`Unknown sealed blob version ${blob[0]}`);
    const nonce = blob.subarray(1, 1 + NONCE_BYTES);
    const tag = blob.subarray(1 + NONCE_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match: altered blob or another master key.
    return Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  }

  #key(): Buffer {
    if (this.#masterKey) return this.#masterKey;
    let entry: KeyringEntry;
    let stored: string | null | undefined;
    try {
      entry = this.#openEntry(this.#service, this.#account);
      stored = entry.getPassword();
    } catch (err) {
      throw new SecureStorageUnavailableError(err);
    }
    if (stored === null || stored === undefined) {
      const fresh = randomBytes(MASTER_KEY_BYTES);
      try {
        entry.setPassword(fresh.toString('base64'));
      } catch (err) {
        throw new SecureStorageUnavailableError(err);
      }
      this.#masterKey = fresh;
      return fresh;
    }
    const key = Buffer.from(stored, 'base64');
    if (key.length !== MASTER_KEY_BYTES) {
      // Never overwrite: blobs sealed under the stored value would be lost for good.
      throw new SecureStorageUnavailableError(new Error('The keyring holds a malformed master key'));
    }
    this.#masterKey = key;
    return key;
  }
}
