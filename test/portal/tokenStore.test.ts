import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { PortalAuthClient } from '../../src/portal/authClient.js';
import { isGenuinelySecure, PortalEncryptionUnavailableError, TokenStore, type PortalTokenSet } from '../../src/portal/tokenStore.js';
import { KeyringSecureStorage } from '../../src/platform/secureStorage.js';
import { useTempDir } from '../support/db.js';
import { useFakePortal } from '../support/fakePortal.js';
import { MemorySecureStorage } from '../support/memorySecureStorage.js';

const tempDir = useTempDir();
const startPortal = useFakePortal();

const SET: PortalTokenSet = {
  accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.sig-access',
  refreshToken: 'refresh-token-value',
  expiresAtMs: 1_900_000_000_000,
  userId: 'b5d6a1f0-0000-4000-8000-000000000001',
  email: 'учитель@school.example',
  portalOrigin: 'https://portal.example',
};

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the token file', () => {
  it('holds only sealed bytes: neither token nor e-mail in plain text; keys in their order', () => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(tempDir(), storage);
    store.save(SET);
    const raw = readFileSync(store.filePath);
    for (const secret of [SET.accessToken, SET.refreshToken, SET.email, 'refresh-token']) {
      expect(raw.includes(Buffer.from(secret))).toBe(false);
    }
    expect(storage.decryptString(raw)).toBe(JSON.stringify(SET));
    expect(store.load()).toEqual(SET);
  });

  it('is mode 600 also over an older file of mode 644, and leaves no temporary file', () => {
    const dir = tempDir();
    const store = new TokenStore(dir, new MemorySecureStorage());
    writeFileSync(store.filePath, 'old');
    chmodSync(store.filePath, 0o644);
    store.save(SET);
    expect(mode(store.filePath)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['portal-tokens.enc']);
  });

  it('creates a missing folder, with its parents, with mode 700', () => {
    const root = tempDir();
    const store = new TokenStore(join(root, 'a', 'b'), new MemorySecureStorage());
    store.save(SET);
    expect([mode(join(root, 'a')), mode(join(root, 'a', 'b'))]).toEqual([0o700, 0o700]);
    expect(store.filePath).toBe(join(root, 'a', 'b', 'portal-tokens.enc'));
  });

  it('with no file: load is undefined and clear succeeds, neither consulting the storage', () => {
    const storage = new MemorySecureStorage({ available: false });
    const store = new TokenStore(tempDir(), storage);
    expect(store.load()).toBeUndefined();
    store.clear();
    expect(storage.calls.available).toBe(0);
  });

  it.each([
    { name: 'does not decrypt', content: () => Buffer.from('garbage'), error: /not a blob of mine/ },
    { name: 'is not JSON', content: (s: MemorySecureStorage) => s.encryptString('{"refreshToken":"leaky-refresh'), error: SyntaxError },
    { name: 'holds no token set', content: (s: MemorySecureStorage) => s.encryptString('{"accessToken":1}'), error: /does not hold a token set/ },
  ])('a file that $name fails to load and stays', ({ content, error }) => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(tempDir(), storage);
    writeFileSync(store.filePath, content(storage));
    expect(() => store.load()).toThrow(error);
    // Regression: the JSON parser's message quoted the decrypted tokens.
    expect(() => store.load()).not.toThrow(/leaky/);
    expect(existsSync(store.filePath)).toBe(true);
  });

  it('refuses to save or load while the storage is not genuinely secure, writing nothing', () => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(tempDir(), storage);
    store.save(SET);
    const before = readFileSync(store.filePath);
    storage.available = false;
    expect(() => store.save({ ...SET, accessToken: 'other' })).toThrow(PortalEncryptionUnavailableError);
    expect(() => store.load()).toThrow(PortalEncryptionUnavailableError);
    expect(readFileSync(store.filePath).equals(before)).toBe(true);
    expect(storage.calls.encrypt).toBe(1);
  });
});

describe('genuinely secure storage', () => {
  it.each([
    { storage: { available: false }, platform: 'darwin', secure: false },
    { storage: { backend: 'basic_text' }, platform: 'linux', secure: false },
    { storage: { backend: 'basic_text' }, platform: 'win32', secure: true },
    { storage: { backend: 'gnome_libsecret' }, platform: 'linux', secure: true },
    { storage: {}, platform: 'linux', secure: true },
  ] as const)('$storage on $platform: $secure', ({ storage, platform, secure }) => {
    expect(isGenuinelySecure(new MemorySecureStorage(storage), platform)).toBe(secure);
  });
});

// ---- The real OS secure storage (Secret Service on Linux) ------------------------------------------

const service = `lumvora-test-${randomUUID()}`;
const secretServiceUp = new KeyringSecureStorage({ service, account: 'probe' }).isEncryptionAvailable();

describe.skipIf(!secretServiceUp && process.env.CI !== 'true')('the token file over the OS secure storage', () => {
  afterAll(() => {
    for (const account of ['probe', 'tokens']) {
      try {
        new Entry(service, account, { linux: { store: 'secret-service' } }).deletePassword();
      } catch {
        // already gone
      }
    }
  });

  it('a sign-in is sealed by the keyring and read back by a later run', async () => {
    const portal = await startPortal();
    portal.addUser({ email: 'teacher@school.example', password: 'pw' });
    const dir = tempDir();
    const config = { baseUrl: portal.baseUrl, anonKey: portal.anonKey };
    const auth = new PortalAuthClient(config, new TokenStore(dir, new KeyringSecureStorage({ service, account: 'tokens' })));
    const set = await auth.signIn('teacher@school.example', 'pw');
    const raw = readFileSync(join(dir, 'portal-tokens.enc'));
    expect(raw.includes(Buffer.from(set.refreshToken))).toBe(false);
    expect(raw.includes(Buffer.from('teacher@school.example'))).toBe(false);

    const later = new PortalAuthClient(config, new TokenStore(dir, new KeyringSecureStorage({ service, account: 'tokens' })));
    expect(later.currentEmail()).toBe('teacher@school.example');
    expect(await later.getValidAccessToken()).toBe(set.accessToken);
  });
});
