import { PortalAuthClient, type PortalClientOptions } from '../../src/portal/authClient.js';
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
  /**
   * The same pair with small limits, for the one request a test lets run into them. Only that request
   * may use a short time limit: on a loaded machine an ordinary exchange (a sign-in made to set the
   * test up, a dropped connection) can take longer than a limit short enough for a test.
   */
  limited(limits: Pick<PortalClientOptions, 'requestTimeoutMs' | 'maxReplyBytes'>): { auth: PortalAuthClient; content: PortalContentClient };
}

/**
 * A test portal and one client pair over a temp data folder, sharing one clock; the portal is closed
 * and the folder removed after each test.
 */
export function usePortalClients(): () => Promise<PortalClients> {
  const startPortal = useFakePortal();
  const tempDir = useTempDir();
  return async () => {
    const clock = testClock();
    const portal = await startPortal({ now: clock.now });
    const dir = tempDir();
    const storage = new MemorySecureStorage();
    const base: PortalConfig = { baseUrl: portal.baseUrl, anonKey: portal.anonKey };
    const build = (config: PortalConfig, withStorage: SecureStorage, limits: Omit<PortalClientOptions, 'now'> = {}) => {
      const clientOptions = { now: clock.now, ...limits };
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
      limited: (limits) => build(base, storage, limits),
    };
  };
}
