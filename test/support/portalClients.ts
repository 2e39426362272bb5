import { PortalAuthClient } from '../../src/portal/authClient.js';
import { PortalContentClient } from '../../src/portal/contentClient.js';
import { TokenStore } from '../../src/portal/tokenStore.js';
import type { PortalConfig } from '../../src/portal/types.js';
import type { SecureStorage } from '../../src/platform/secureStorage.js';
import { testClock, type TestClock } from './clock.js';
import { useTempDir } from './db.js';
import { useFakePortal, type FakePortal } from './fakePortal.js';
import { MemorySecureStorage } from './memorySecureStorage.js';

export interface PortalClients {
  portal: FakePortal;
  clock: TestClock;
  dir: string;
  storage: MemorySecureStorage;
  store: TokenStore;
  auth: PortalAuthClient;
  content: PortalContentClient;
  /** Another client pair over the same folder, as a change of configuration builds. */
  rebuild(config: Partial<PortalConfig>, storage?: SecureStorage): { auth: PortalAuthClient; content: PortalContentClient };
}

export interface PortalClientsOptions {
  requestTimeoutMs?: number;
}

/**
 * A test portal and one client pair over a temp data folder, sharing one clock; the portal is closed
 * and the folder removed after each test.
 */
export function usePortalClients(): (options?: PortalClientsOptions) => Promise<PortalClients> {
  const startPortal = useFakePortal();
  const tempDir = useTempDir();
  return async (options = {}) => {
    const clock = testClock();
    const portal = await startPortal({ now: clock.now });
    const dir = tempDir();
    const storage = new MemorySecureStorage();
    const base: PortalConfig = { baseUrl: portal.baseUrl, anonKey: portal.anonKey };
    const clientOptions = { now: clock.now, ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}) };
    const build = (config: PortalConfig, withStorage: SecureStorage) => {
      const store = new TokenStore(dir, withStorage);
      const auth = new PortalAuthClient(config, store, clientOptions);
      return { store, auth, content: new PortalContentClient(config, auth, clientOptions) };
    };
    const first = build(base, storage);
    return {
      portal,
      clock,
      dir,
      storage,
      ...first,
      rebuild: (config, withStorage = storage) => build({ ...base, ...config }, withStorage),
    };
  };
}
