import { EventEmitter } from 'node:events';
import { createServer } from 'node:net';
import { afterEach } from 'vitest';
import { openDb, openDbWithCheckpointer, type DbHandle } from '../../src/db/client.js';
import { setSetting } from '../../src/db/repositories/settings.js';
import type { WalCheckpointer } from '../../src/db/walCheckpointer.js';
import { Application, type ApplicationDeps } from '../../src/main/application.js';
import { generateSelfSignedCertificate, type GeneratedCertificate } from '../../src/platform/certificate.js';
import type { DesktopShell } from '../../src/platform/shell/desktopShell.js';
import { HTTPS_PORT_SETTING_KEY } from '../../src/server/config.js';
import { PortalSync } from '../../src/server/portalSync/portalSync.js';
import { ServerManager } from '../../src/server/serverManager.js';
import { UpdateManager, type UpdateManagerDeps } from '../../src/updates/manager.js';
import { MemorySecureStorage } from './memorySecureStorage.js';
import { fakeDiscovery } from './rootHarness.js';

/** A TCP port free on every IPv4 interface at this moment. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface AppUnderTest {
  app: Application;
  storage: MemorySecureStorage;
  signals: EventEmitter;
  discovery: ReturnType<typeof fakeDiscovery>;
  log: string[];
  /** What start-up built, once it has. */
  db(): DbHandle;
  /** Only with `withCheckpointer`. */
  checkpointer(): WalCheckpointer;
  root(): ServerManager;
  updates(): UpdateManager;
  /** The record start-up handed the update manager, as it was handed. */
  updateDeps(): UpdateManagerDeps;
}

export interface AppSetup extends Partial<ApplicationDeps> {
  shell: DesktopShell;
  storage?: MemorySecureStorage;
  /** Called with each step start-up takes through the seams, in order. */
  record?: (step: string) => void;
  /** Opens the store with its background checkpointer, as the entry point does (a thread per test). */
  withCheckpointer?: boolean;
}

/**
 * Builds the application over real services: the encrypted store in the shell's data folder, a
 * composition root with fake discovery listening on a free port, the portal sync service and an update
 * manager whose relay takes a free port. Whatever start-up built is stopped after the test.
 */
export function useApplication(): (setup: AppSetup) => Promise<AppUnderTest> {
  /** The stops of everything start-up built, taken before a test can replace them. */
  const stops: (() => Promise<void>)[] = [];
  let cert: Promise<GeneratedCertificate> | undefined;
  const generateCertificate = () => (cert ??= generateSelfSignedCertificate({ commonName: 'lumvora-teacher-app', validityYears: 10 }));
  afterEach(async () => {
    await Promise.allSettled(stops.splice(0).map((stop) => stop()));
  });
  return async (setup) => {
    const port = await freePort();
    const record = setup.record ?? (() => {});
    const storage = setup.storage ?? new MemorySecureStorage();
    const signals = new EventEmitter();
    const discovery = fakeDiscovery();
    const log: string[] = [];
    const made: { db?: DbHandle; checkpointer?: WalCheckpointer; root?: ServerManager; updates?: UpdateManager; deps?: UpdateManagerDeps } = {};
    const app = new Application({
      secureStorage: () => storage,
      signals,
      log: (line) => log.push(line),
      openDb: (dir, s) => {
        record('openDb');
        if (!setup.withCheckpointer) {
          made.db = openDb(dir, s);
          setSetting(made.db, HTTPS_PORT_SETTING_KEY, String(port));
          return { db: made.db };
        }
        const opened = openDbWithCheckpointer(dir, s, { log: (line) => log.push(line) });
        setSetting(opened.db, HTTPS_PORT_SETTING_KEY, String(port));
        made.db = opened.db;
        made.checkpointer = opened.checkpointer;
        stops.push(opened.checkpointer.stop.bind(opened.checkpointer));
        return opened;
      },
      createServer: (db) => {
        record('server');
        made.root = new ServerManager(db, {
          mdns: discovery.mdns,
          udp: discovery.udp,
          hostName: () => 'teacher-laptop',
          localAddresses: () => ['192.0.2.10'],
          generateCertificate,
        });
        stops.push(made.root.stop.bind(made.root));
        const start = made.root.start.bind(made.root);
        made.root.start = (p) => {
          record('root.start');
          return start(p);
        };
        return made.root;
      },
      createPortal: (db, dir, s, content) => {
        record('portal');
        return new PortalSync(db, dir, s, content);
      },
      createUpdateManager: (deps) => {
        record('updates');
        made.deps = deps;
        // The relay's own default port could be taken by a parallel test.
        made.updates = new UpdateManager({ ...deps, relayPort: 0 });
        stops.push(made.updates.stop.bind(made.updates));
        const start = made.updates.start.bind(made.updates);
        made.updates.start = () => {
          record('updates.start');
          return start();
        };
        return made.updates;
      },
      ...setup,
    });
    const need = <T>(value: T | undefined, what: string): T => {
      if (value === undefined) throw new Error(`start-up built no ${what}`);
      return value;
    };
    const appUnderTest: AppUnderTest = {
      app,
      storage,
      signals,
      discovery,
      log,
      db: () => need(made.db, 'database'),
      checkpointer: () => need(made.checkpointer, 'checkpointer'),
      root: () => need(made.root, 'root'),
      updates: () => need(made.updates, 'update manager'),
      updateDeps: () => need(made.deps, 'update manager deps'),
    };
    return appUnderTest;
  };
}
