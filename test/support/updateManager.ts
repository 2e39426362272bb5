import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { UpdateManager, type UpdateManagerDeps, type UpdateManagerOptions } from '../../src/updates/manager.js';
import type { SigningKeys } from './fakeUpdateService.js';

export interface ManagerHarness {
  manager: UpdateManager;
  log: string[];
  quits: number[];
  keyPath: string;
  installDir: string;
  userDataDir: string;
  /** Points the manager at another base URL from now on. */
  setBaseUrl: (url: string) => void;
}

export interface ManagerSetup {
  keys?: SigningKeys;
  baseUrl?: string;
  deps?: Partial<UpdateManagerDeps>;
  options?: UpdateManagerOptions;
}

/**
 * A manager over temporary folders: a per-user data folder, an install folder running 1.1.0 and a
 * signing key file (absent when no keys are given). Its relay listens on a free port; every manager is
 * stopped after the test.
 */
export function useUpdateManager(): (setup?: ManagerSetup) => ManagerHarness {
  const managers: UpdateManager[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const manager of managers.splice(0)) await manager.stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return (setup = {}) => {
    const root = mkdtempSync(join(tmpdir(), 'lumvora-manager-'));
    dirs.push(root);
    const keyPath = join(root, 'signing.pub');
    if (setup.keys) writeFileSync(keyPath, setup.keys.publicKeyPem);
    const installDir = join(root, 'install');
    mkdirSync(join(installDir, '1.1.0'), { recursive: true });
    writeFileSync(join(installDir, 'current'), '1.1.0\n');
    const userDataDir = join(root, 'user-data');
    const log: string[] = [];
    const quits: number[] = [];
    let baseUrl = setup.baseUrl ?? '';
    const manager = new UpdateManager(
      {
        installedVersion: '1.1.0',
        portalBaseUrl: () => baseUrl,
        deviceId: () => 'teacher-unknown',
        relayPort: 0,
        log: (line) => log.push(line),
        userDataDir,
        requestQuit: () => quits.push(Date.now()),
        storeBaseUrl: (url) => (baseUrl = url),
        ...setup.deps,
      },
      { signingKeyPath: keyPath, platform: 'darwin', installDir, ...setup.options },
    );
    managers.push(manager);
    return { manager, log, quits, keyPath, installDir, userDataDir, setBaseUrl: (url) => (baseUrl = url) };
  };
}
