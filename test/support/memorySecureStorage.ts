import { createHash } from 'node:crypto';
import type { SecureStorage } from '../../src/platform/secureStorage.js';

export interface MemorySecureStorageOptions {
  available?: boolean;
  /** When set, the double offers the backend query and answers with this name. */
  backend?: string;
  failDecrypt?: boolean;
}

/**
 * In-memory stand-in for the OS secure storage. Seals by prefixing a marker and reversing bytes, which is
 * enough to show that the blob on disk is not the passphrase; counts every call so tests can show what was
 * (not) consulted.
 */
export class MemorySecureStorage implements SecureStorage {
  available: boolean;
  failDecrypt: boolean;
  readonly calls = { available: 0, backend: 0, encrypt: 0, decrypt: 0 };
  getSelectedStorageBackend?: () => string;

  constructor(options: MemorySecureStorageOptions = {}) {
    this.available = options.available ?? true;
    this.failDecrypt = options.failDecrypt ?? false;
    if (options.backend !== undefined) {
      const backend = options.backend;
      this.getSelectedStorageBackend = () => {
        this.calls.backend++;
        return backend;
      };
    }
  }

  isEncryptionAvailable(): boolean {
    this.calls.available++;
    return this.available;
  }

  encryptString(text: string): Buffer {
    this.calls.encrypt++;
    const body = Buffer.from(text, 'utf8').reverse();
    return Buffer.concat([MARKER, digest(body), body]);
  }

  decryptString(blob: Buffer): string {
    this.calls.decrypt++;
    if (this.failDecrypt) throw new Error('memory secure storage: cannot decrypt');
    const body = blob.subarray(MARKER.length + 8);
    if (!blob.subarray(0, MARKER.length).equals(MARKER) || !blob.subarray(MARKER.length, MARKER.length + 8).equals(digest(body))) {
      throw new Error('memory secure storage: not a blob of mine');
    }
    return Buffer.from(body).reverse().toString('utf8');
  }
}

const MARKER = Buffer.from('MSS1', 'ascii');

function digest(body: Buffer): Buffer {
  return createHash('sha256').update(body).digest().subarray(0, 8);
}
