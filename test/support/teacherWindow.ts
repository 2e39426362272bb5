import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { DbHandle } from '../../src/db/client.js';
import type { EmulatorRunner, EmulatorRunnerOptions } from '../../src/emulator/EmulatorRunner.js';
import { registerIpcHandlers } from '../../src/ipc/handlers.js';
import type { IpcRegistration } from '../../src/ipc/ipcRegistration.js';
import { broadcast, createWindow } from '../../src/main/mainWindow.js';
import type { ChromiumShell } from '../../src/platform/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { PortalSync } from '../../src/server/portalSync/portalSync.js';
import type { UpdateManager } from '../../src/updates/manager.js';
import { useChromiumShell } from './chromium.js';
import { useTestDb } from './db.js';
import { buildPage } from './pageBuild.js';
import { useRoot, type RootUnderTest } from './rootHarness.js';
import { useUpdateManager } from './updateManager.js';

export interface TeacherWindow extends RootUnderTest {
  db: DbHandle;
  page: Page;
  /** Saves a screenshot of the window under `.tmp/screenshots/e2e-<name>.png`. */
  shot(name: string): Promise<unknown>;
}

export interface TeacherWindowOptions {
  updates?: UpdateManager;
  emulator?: EmulatorRunnerOptions;
}

/** The shell's window layer as the operation layer's registration, as start-up wires it. */
function shellRegistration(shell: ChromiumShell): IpcRegistration {
  return {
    handle: (channel, handler) => shell.handle(channel, handler),
    broadcast: (channel, payload) => broadcast(shell, channel, payload),
  };
}

/**
 * Registers hooks and returns a function that starts the teacher's application as start-up composes
 * it, over a real encrypted store: the LAN server listening on a free port, every operation registered
 * on the real headless shell, and the built page in its main window. Everything closes after the test.
 */
export function useTeacherWindow(): (options?: TeacherWindowOptions) => Promise<TeacherWindow> {
  const testDb = useTestDb();
  const makeRoot = useRoot();
  const makeShell = useChromiumShell();
  const makeUpdateManager = useUpdateManager();
  const runners: EmulatorRunner[] = [];
  afterEach(() => {
    for (const runner of runners.splice(0)) runner.dispose();
  });
  return async (options = {}) => {
    const { db, dir, storage } = testDb();
    const rut = makeRoot(db);
    await rut.root.start(0);
    const { shell } = makeShell();
    const { emulatorRunner } = registerIpcHandlers({
      db,
      server: rut.root,
      ipc: shellRegistration(shell),
      portal: new PortalSync(db, dir, storage, rut.root.content),
      updates: options.updates ?? makeUpdateManager().manager,
      ...(options.emulator ? { emulator: options.emulator } : {}),
    });
    runners.push(emulatorRunner);
    const window = (await createWindow(shell, { pageFolder: await buildPage(), env: {} })) as ChromiumWindow;
    const page = window.page;
    await page.locator('.app').waitFor();
    return { ...rut, db, page, shot: (name) => page.screenshot({ path: `.tmp/screenshots/e2e-${name}.png` }) };
  };
}
