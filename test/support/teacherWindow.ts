import type { Page } from 'playwright-core';
import type { DbHandle } from '../../src/db/client.js';
import { getServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import type { EmulatorRunnerOptions } from '../../src/emulator/EmulatorRunner.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import type { ServerManager } from '../../src/server/serverManager.js';
import type { UpdateManager } from '../../src/updates/manager.js';
import { useApplication } from './appHarness.js';
import { eventually, useChromiumShell } from './chromium.js';
import { useTempDir } from './db.js';
import type { PinnedTarget } from './lanClient.js';
import { buildPage } from './pageBuild.js';

export interface TeacherWindow {
  db: DbHandle;
  root: ServerManager;
  page: Page;
  /** The LAN server as a device reaches it: its port and pinned certificate. */
  target(): PinnedTarget;
  /** Saves a screenshot of the window under `.tmp/screenshots/e2e-<name>.png`. */
  shot(name: string): Promise<unknown>;
}

export interface TeacherWindowOptions {
  /** An update manager of the test's own (pointed at a test update service), in place of start-up's. */
  updates?: UpdateManager;
  emulator?: EmulatorRunnerOptions;
}

/**
 * Registers hooks and returns a function that starts the whole teacher application as start-up does,
 * headless, over the built page: the encrypted store in the shell's data folder, the LAN server on a
 * free port, every operation registered on the real shell, and the main window. Resolves once the LAN
 * server listens. Everything is stopped after the test.
 */
export function useTeacherWindow(): (options?: TeacherWindowOptions) => Promise<TeacherWindow> {
  const makeShell = useChromiumShell();
  const makeApp = useApplication();
  const tempDir = useTempDir();
  return async (options = {}) => {
    const { shell } = makeShell({ dataDir: tempDir() });
    const built = await makeApp({
      shell,
      pageFolder: await buildPage(),
      env: {},
      ...(options.emulator ? { emulator: options.emulator } : {}),
      ...(options.updates ? { createUpdateManager: () => options.updates! } : {}),
    });
    await built.app.run();
    await eventually(() => built.root().getHealthSnapshot().state === 'listening');
    const db = built.db();
    const root = built.root();
    const page = (shell.windows()[0] as ChromiumWindow).page;
    await page.locator('.app').waitFor();
    return {
      db,
      root,
      page,
      target: () => {
        const identity = getServerIdentity(db);
        const port = root.getHealthSnapshot().port;
        if (!identity || port === null) throw new Error('the LAN server is not listening');
        return { port, certPem: identity.certPem, fingerprint: identity.fingerprint };
      },
      shot: (name) => page.screenshot({ path: `.tmp/screenshots/e2e-${name}.png` }),
    };
  };
}
