/*
 * Tests sealing text under a master key held in a keyring, in two parts. The first part runs over
 * an in-memory double, which can be told to fail or to start with a given value, and covers the
 * blob format, tampering and refusals. The second talks to the machine's own keyring under a
 * service name made for this run, and removes its entries at the end. Whether that second part
 * runs is decided while the file loads, by a probe of the keyring.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyringSecureStorage, type KeyringEntry } from '../../src/platform/secureStorage.js';

/** A keyring double: a map, or a keyring that does not answer. */
function fakeKeyring(options: { unreachable?: boolean; initial?: string } = {}) {
  // Null stands for a keyring that answers but holds no entry yet. That differs from an
  // unreachable one, which throws.
  let stored = options.initial ?? null;
  const writes: string[] = [];
  // Every entry opened from one double shares the stored value above, while two doubles share
  // nothing.
  const openEntry = (): KeyringEntry => ({
    getPassword: () => {
      if (options.unreachable) throw new Error('no Secret Service');
      return stored;
    },
    setPassword: (value) => {
      writes.push(value);
      stored = value;
    },
  });
  // The write log lets a test prove that nothing was written, which the stored value alone could
  // not show.
  return { openEntry, writes };
}

describe('KeyringSecureStorage over a keyring double', () => {
  it('seals with a version byte, a fresh nonce each time, and opens what it sealed', () => {
    const storage = new KeyringSecureStorage(fakeKeyring());
    const a = storage.encryptString('пароль ключа');
    const b = storage.encryptString('пароль ключа');
    expect(a[0]).toBe(1);
    // The same text sealed twice gives different bytes, so equal secrets cannot be recognised by
    // comparing blobs.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('пароль'))).toBe(false);
    expect(storage.decryptString(a)).toBe('пароль ключа');
  });

  it.each([
    ['a flipped ciphertext byte', (blob: Buffer) => { blob[blob.length - 1]! ^= 1; }],
    ['a flipped tag byte', (blob: Buffer) => { blob[20]! ^= 1; }],
    ['another version byte', (blob: Buffer) => { blob[0] = 2; }],
  ])('refuses a blob with %s', (_label, tamper) => {
    const storage = new KeyringSecureStorage(fakeKeyring());
    const blob = storage.encryptString('secret');
    // The row changes one byte in place, so the blob keeps its length and cannot be refused for
    // being short.
    tamper(blob);
    expect(() => storage.decryptString(blob)).toThrow();
    // Five bytes are too few for a sealed blob, and the message shows that the length is what was
    // refused.
    expect(() => storage.decryptString(Buffer.alloc(5))).toThrow(/too short/);
  });

  it('refuses a blob sealed under another master key', () => {
    // Each double begins empty, so the two storages hold different master keys even though they
    // are built alike.
    const blob = new KeyringSecureStorage(fakeKeyring()).encryptString('secret');
    expect(() => new KeyringSecureStorage(fakeKeyring()).decryptString(blob)).toThrow();
  });

  it('is unavailable and refuses to seal or open when the keyring does not answer', () => {
    const storage = new KeyringSecureStorage({ ...fakeKeyring({ unreachable: true }), platform: 'linux' });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend?.()).toBe('unknown');
    expect(() => storage.encryptString('x')).toThrow(/not reachable/);
    // 40 bytes, unlike the 5 used above, so that the expected refusal is about the keyring and not
    // about the length.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(/not reachable/);
  });

  it('never overwrites a malformed master key', () => {
    const keyring = fakeKeyring({ initial: 'c2hvcnQ=' });
    const storage = new KeyringSecureStorage(keyring);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Replacing the entry would make every blob sealed under the earlier key unreadable, so the
    // storage reports itself unavailable and leaves the entry as it is.
    expect(keyring.writes).toEqual([]);
  });

  it('offers the backend query only on Linux', () => {
    expect(new KeyringSecureStorage({ ...fakeKeyring(), platform: 'linux' }).getSelectedStorageBackend?.()).toBe(
      'gnome_libsecret',
    );
    // Elsewhere the method itself is missing, not just its answer, which is why callers use the
    // optional call.
    expect(new KeyringSecureStorage({ ...fakeKeyring(), platform: 'darwin' }).getSelectedStorageBackend).toBeUndefined();
  });
});

// ---- The real OS keyring (Secret Service on Linux) ------------------------------------------------

const service = `lumvora-test-${randomUUID()}`;
/**
 * Probed at load time, because skipIf needs its answer while the tests are being collected, before
 * any hook runs.
 */
const probe = new KeyringSecureStorage({ service, account: 'probe' });
const secretServiceUp = probe.isEncryptionAvailable();
/**
 * In CI a missing keyring must not pass as a quiet skip: the suite runs anyway and its first test
 * fails.
 */
const requireReal = process.env.CI === 'true';

describe.skipIf(!secretServiceUp && !requireReal)('KeyringSecureStorage over the OS keyring', () => {
  afterAll(() => {
    // Both accounts used under this run's service name. Each has its own try, so a missing entry
    // does not keep the other from being deleted.
    for (const account of ['probe', 'master']) {
      try {
        new Entry(service, account, { linux: { store: 'secret-service' } }).deletePassword();
      } catch {
        // already gone
      }
    }
  });

  it('is reachable (the test command starts a Secret Service)', () => {
    expect(secretServiceUp).toBe(true);
  });

  it('keeps the master key in the keyring, so a new instance opens an older blob', () => {
    const blob = new KeyringSecureStorage({ service, account: 'master' }).encryptString('passphrase');
    // The two instances share nothing but the service and account names, so the second can open
    // the blob only with a key read back from the keyring.
    const later = new KeyringSecureStorage({ service, account: 'master' });
    expect(later.decryptString(blob)).toBe('passphrase');
    expect(later.getSelectedStorageBackend?.()).toBe(process.platform === 'linux' ? 'gnome_libsecret' : undefined);
    // Read through the keyring library directly, past the class under test, to pin the stored
    // form: base64 text of 32 bytes.
    const stored = new Entry(service, 'master', { linux: { store: 'secret-service' } }).getPassword();
    expect(Buffer.from(stored!, 'base64')).toHaveLength(32);
  });

  // Regression: the keyring library silently fell back to the kernel keyring, which forgets the master
  // key at reboot and every sealed blob with it.
  it('reports unavailable in a process that cannot reach the Secret Service', () => {
    // JSON.stringify turns the service name into a quoted literal inside the script. The script
    // prints one JSON line, which the parent parses.
    const script = `
      import { KeyringSecureStorage } from './src/platform/secureStorage';
      const s = new KeyringSecureStorage({ service: ${JSON.stringify(service)}, account: 'master' });
      let sealed = 'sealed';
      try { s.encryptString('x'); } catch { sealed = 'refused'; }
      console.log(JSON.stringify({ available: s.isEncryptionAvailable(), sealed }));
    `;
    // A process of its own, because the bus address has to be wrong from its start and the tests
    // here still need the working one. The tsx loader lets the script import TypeScript, and its
    // relative import resolves from the working directory.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual({ available: false, sealed: 'refused' });
  });
});
