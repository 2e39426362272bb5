import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from '../../src/db/client.js';
import { getOrCreateServerIdentity, getServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { appVersion } from '../../src/main/appVersion.js';
import { APP_ROOT, OPEN_DB_FAILED_TITLE, OPEN_WINDOW_FAILED_TITLE, SECURE_STORAGE_UNAVAILABLE_TEXT } from '../../src/main/config.js';
import { relayPortSetting, updateDeviceId } from '../../src/main/updateSettings.js';
import { BrowserNotFoundError } from '../../src/platform/shell/desktopShell.js';
import { APP_VERSION } from '../../src/server/config.js';
import { CHANNELS } from '../../src/shared/channels.js';
import { useApplication } from '../support/appHarness.js';
import { eventually } from '../support/chromium.js';
import { useTempDir, useTestDb } from '../support/db.js';
import { FakeShell } from '../support/fakeShell.js';
import { MemorySecureStorage } from '../support/memorySecureStorage.js';

/** A promise with its settle functions, to hold a stop open until the test lets it end. */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Application start-up and quit', () => {
  const makeApp = useApplication();
  const tempDir = useTempDir();

  async function started(options: { quitTimeoutMs?: number; withCheckpointer?: boolean; env?: NodeJS.ProcessEnv } = {}) {
    const shell = new FakeShell('linux', tempDir());
    const built = await makeApp({ shell, record: (step) => shell.events.push(step), pageFolder: tempDir(), env: {}, installQuitDelayMs: 0, ...options });
    const running = built.app.run();
    shell.ready();
    await running;
    return { shell, ...built };
  }

  /** Holds both stops open; each records its call in the shell's events. */
  function holdStops(built: Awaited<ReturnType<typeof started>>) {
    const root = deferred();
    const updates = deferred();
    const rootStop = built.root().stop.bind(built.root());
    built.root().stop = () => {
      built.shell.events.push('root.stop');
      return rootStop().then(() => root.promise);
    };
    const updatesStop = built.updates().stop.bind(built.updates());
    built.updates().stop = () => {
      built.shell.events.push('updates.stop');
      return updatesStop().then(() => updates.promise);
    };
    return { root, updates };
  }

  it('runs start-up in order once ready: nothing touches the secure storage before, registration precedes the window', async () => {
    const shell = new FakeShell('linux', tempDir());
    const built = await makeApp({ shell, record: (step) => shell.events.push(step), pageFolder: tempDir(), env: {} });
    const running = built.app.run();
    await new Promise((r) => setImmediate(r));
    expect(built.storage.calls).toEqual({ available: 0, backend: 0, encrypt: 0, decrypt: 0 });
    expect(shell.events).toEqual([]);

    shell.ready();
    await running;
    expect(shell.events).toEqual(['ready', 'openDb', 'server', 'portal', 'updates', 'handle', 'createWindow', 'root.start', 'updates.start']);
    expect(shell.handlers.size).toBe(86);
    // The root's notices reach the open window as pushes.
    await eventually(() => built.root().getHealthSnapshot().state === 'listening');
    expect(shell.openWindows[0]!.sent.filter(([c]) => c === CHANNELS.server.onStatusChanged).map(([, p]) => (p as { state: string }).state)).toEqual(['starting', 'listening']);
  });

  it.each([
    ['reports encryption unavailable', new MemorySecureStorage({ available: false })],
    ['serves through the fixed-key backend', new MemorySecureStorage({ backend: 'basic_text' })],
  ])('when the secure storage %s: the fixed box, no database or key file, and a quit that waits for nothing', async (_name, storage) => {
    const dataDir = tempDir();
    const shell = new FakeShell('linux', dataDir);
    const { app } = await makeApp({ shell, storage, pageFolder: tempDir(), env: {} });
    const running = app.run();
    shell.ready();
    await running;
    expect(shell.errorBoxes).toEqual([{ title: OPEN_DB_FAILED_TITLE, text: SECURE_STORAGE_UNAVAILABLE_TEXT }]);
    expect(shell.events).toEqual(['ready', 'errorBox', 'quit', 'exit:0']);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    [{ LUMVORA_THROWAWAY_DATA: '1' }, true],
    [{}, false],
    [{ LUMVORA_THROWAWAY_DATA: '' }, false],
  ])('tells the page whether the data folder is a throwaway one, as the launcher said (%j)', async (env, throwaway) => {
    const shell = new FakeShell('linux', tempDir());
    const built = await makeApp({ shell, pageFolder: tempDir(), env });
    shell.ready();
    await built.app.run();
    expect(await shell.handlers.get('app:getDataFolder')!()).toEqual({ ok: true, data: { throwaway } });
  });

  it('shows another open failure’s own text under the same title, and quits', async () => {
    const dataDir = tempDir();
    const storage = new MemorySecureStorage();
    openDb(dataDir, storage).$client.close();
    writeFileSync(join(dataDir, 'db.key.enc'), readFileSync(join(dataDir, 'db.key.enc')).subarray(0, 12));
    let expected = '';
    try {
      openDb(dataDir, storage);
    } catch (err) {
      expected = `${(err as Error).name}: ${(err as Error).message}`;
    }
    expect(expected).not.toBe('');

    const shell = new FakeShell('linux', dataDir);
    const { app } = await makeApp({ shell, storage, pageFolder: tempDir(), env: {} });
    const running = app.run();
    shell.ready();
    await running;
    expect(shell.errorBoxes).toEqual([{ title: OPEN_DB_FAILED_TITLE, text: expected }]);
    expect(shell.events).toEqual(['ready', 'errorBox', 'quit', 'exit:0']);
  });

  it('refuses a DEV_SERVER_URL that is no http address before opening anything', async () => {
    const dataDir = tempDir();
    const shell = new FakeShell('linux', dataDir);
    const { app } = await makeApp({ shell, env: { DEV_SERVER_URL: 'localhost:5173' } });
    const running = app.run();
    shell.ready();
    await running;
    expect(shell.errorBoxes).toEqual([{ title: OPEN_WINDOW_FAILED_TITLE, text: 'InvalidDevServerUrlError: DEV_SERVER_URL is not an http or https address: localhost:5173' }]);
    expect(shell.exits).toEqual([0]);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('on the last window closing starts both stops together and exits with 0 once both have settled, failed or not', async () => {
    const built = await started();
    const { shell } = built;
    const stops = holdStops(built);
    shell.events.length = 0;
    await shell.openWindows[0]!.close();
    await eventually(() => shell.events.includes('updates.stop'));
    expect(shell.events).toEqual(['quit', 'root.stop', 'updates.stop']);

    stops.root.resolve();
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.exits).toEqual([]);
    stops.updates.reject(new Error('relay would not stop'));
    await eventually(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([0]);
  });

  it('stops the store’s checkpointer together with the other two at quit, and exits only once its thread is gone', async () => {
    const built = await started({ withCheckpointer: true });
    const { shell } = built;
    const checkpointer = built.checkpointer();
    expect(await checkpointer.start()).toBe(true);
    const stops = holdStops(built);
    stops.root.resolve();
    stops.updates.resolve();
    const held = deferred();
    const stop = checkpointer.stop.bind(checkpointer);
    checkpointer.stop = () => {
      shell.events.push('checkpointer.stop');
      return held.promise.then(stop);
    };
    shell.events.length = 0;
    shell.quit();
    expect(shell.events).toEqual(['quit', 'root.stop', 'updates.stop', 'checkpointer.stop']);
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.exits).toEqual([]);
    held.resolve();
    await eventually(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([0]);
    expect(checkpointer.state).toBe('stopped');
    expect(checkpointer.failure).toBeUndefined();
  });

  it('exits with 0 after the bound when a stop hangs, and at once on a second quit while stopping', async () => {
    const bounded = await started({ quitTimeoutMs: 50 });
    holdStops(bounded);
    bounded.shell.quit();
    await eventually(() => bounded.shell.exits.length > 0);
    expect(bounded.shell.exits).toEqual([0]);

    const twice = await started();
    holdStops(twice);
    twice.shell.quit();
    expect(twice.shell.exits).toEqual([]);
    twice.shell.quit();
    expect(twice.shell.exits).toEqual([0]);
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s takes the quit path, and a second signal exits at once', async (signal) => {
    const built = await started();
    holdStops(built);
    built.shell.events.length = 0;
    built.signals.emit(signal);
    await eventually(() => built.shell.events.includes('updates.stop'));
    expect(built.shell.events).toEqual(['quit', 'root.stop', 'updates.stop']);
    built.signals.emit(signal);
    expect(built.shell.exits).toEqual([0]);
  });

  it('answers a window that cannot open with a box and the ordinary quit', async () => {
    const shell = new FakeShell('linux', tempDir());
    shell.failNextWindow = new BrowserNotFoundError('no chromium on PATH');
    const { app } = await makeApp({ shell, record: (step) => shell.events.push(step), pageFolder: tempDir(), env: {} });
    const running = app.run();
    shell.ready();
    await running;
    expect(shell.errorBoxes).toEqual([{ title: OPEN_WINDOW_FAILED_TITLE, text: 'BrowserNotFoundError: No Chromium browser found (no chromium on PATH)' }]);
    await eventually(() => shell.exits.length > 0);
    expect(shell.events.slice(shell.events.indexOf('errorBox'))).toEqual(['errorBox', 'quit', 'exit:0']);
  });

  it('lets a quit that began while the window was opening finish its stops when the window then fails', async () => {
    // The failure's own quit came second, and a second quit ends the process without waiting.
    const shell = new FakeShell('linux', tempDir());
    const opening = deferred();
    shell.createWindow = async () => {
      shell.events.push('createWindow');
      await opening.promise;
      throw new BrowserNotFoundError('no chromium on PATH');
    };
    const built = await makeApp({ shell, pageFolder: tempDir(), env: {} });
    const running = built.app.run();
    shell.ready();
    await eventually(() => shell.events.includes('createWindow'));
    const stops = holdStops({ shell, ...built });
    built.signals.emit('SIGTERM');
    opening.resolve();
    await running;
    expect(shell.errorBoxes.map((box) => box.title)).toEqual([OPEN_WINDOW_FAILED_TITLE]);
    expect(shell.exits).toEqual([]);

    stops.root.resolve();
    stops.updates.resolve();
    await eventually(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([0]);
  });

  it('hands the update manager the data folder, the base URL and a device id read at each use, and the quit', async () => {
    const built = await started();
    const deps = built.updateDeps();
    expect(deps.userDataDir).toBe(built.shell.userDataDir());
    expect(deps.portalBaseUrl()).toBe('');
    expect(deps.relayPort).toBeUndefined();
    await eventually(() => built.root().getHealthSnapshot().state === 'listening');
    expect(deps.deviceId()).toBe(getServerIdentity(built.db())!.sid);
    deps.log('checked');
    expect(built.log).toContain('[updates] checked');
    holdStops(built);
    deps.requestQuit();
    await eventually(() => built.shell.events.includes('updates.stop'));
    expect(built.shell.events.slice(-3)).toEqual(['quit', 'root.stop', 'updates.stop']);
  });

  // After an install the window once vanished with no word, and nothing started the new version.
  it.each([
    ['a launcher that restarts', { LUMVORA_LAUNCHER_RESTARTS: '1' }, 75],
    ['no such launcher', {}, 0],
  ])('tells %s that it is up, and after the quit of an install exits so that it starts the new version', async (_label, launcherEnv, status) => {
    const mark = join(tempDir(), 'started');
    const built = await started({ env: { ...launcherEnv, LUMVORA_STARTED_MARK: mark, LUMVORA_START_FAILED: '1.3.0' } });
    expect(existsSync(mark)).toBe(true);
    expect(await built.updates().setup()).toMatchObject({ restartsAfterInstall: status === 75, failedVersion: '1.3.0' });
    built.updateDeps().requestQuit();
    await eventually(() => built.shell.exits.length > 0);
    expect(built.shell.exits).toEqual([status]);
  });
});

describe('update settings', () => {
  const testDb = useTestDb();

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['0', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
    ['58081', 58081],
    ['70000', 70000],
  ])('the relay port setting %o gives %o', (text, port) => {
    expect(relayPortSetting(text)).toBe(port);
  });

  it('knows the machine as "teacher-unknown" until the server identity exists, then by its sid', async () => {
    const { db } = testDb();
    expect(updateDeviceId(db)).toBe('teacher-unknown');
    const identity = await getOrCreateServerIdentity(db);
    expect(updateDeviceId(db)).toBe(identity.sid);
  });
});

describe('appVersion', () => {
  const tempDir = useTempDir();

  it.each([
    ['a manifest with a version', '{"version":"2.3.4"}', '2.3.4'],
    ['a manifest without one', '{"name":"x"}', 'fallback'],
    ['a manifest that is no JSON', '{', 'fallback'],
  ])('reads %s', (_name, text, expected) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'package.json'), text);
    expect(appVersion('fallback', dir)).toBe(expected);
  });

  it('falls back to the platform’s version without a manifest', () => {
    expect(appVersion('fallback', tempDir())).toBe('fallback');
  });

  it('matches the version the LAN server announces, which is the platform’s version here', () => {
    const manifest = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(manifest.version);
  });
});
