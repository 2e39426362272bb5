/*
 * Drives UpdateManager through checks, downloads, updates from a file and installs, comparing its
 * reported state after each move. Manifests and payloads come from a local update service or from
 * files made by the real builder, and all are signed with one key pair shared by the whole module.
 * The harness supplies a temporary install folder running 1.1.0 and records requests to quit, so
 * an install is judged by the `current` file and that record. The last groups cover a missing key,
 * the version report and a busy relay port.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeUpdate } from '../../scripts/make-update.js';
import type { UpdateState } from '../../src/updates/manager.js';
import { ServerManager } from '../../src/server/serverManager.js';
import { UpdateService, type FileUpdate } from '../../src/platform/updatePackage/updateService.js';
import { useTestDb } from '../support/db.js';
import { makeSigningKeys, packPayload, signedRelease, useFakeUpdateService, type FakeUpdateService } from '../support/fakeUpdateService.js';
import { useUpdateManager } from '../support/updateManager.js';
import { usePortHolder } from '../support/updateRelay.js';

/**
 * One pair for all tests: its public half is written to the manager's key file and its private
 * half signs the packages, so a signature fails here just where a test alters signed data. The
 * factories below register clean-up hooks and so are called at module level.
 */
const keys = makeSigningKeys();
const startService = useFakeUpdateService();
const makeManager = useUpdateManager();
const holdPort = usePortHolder();

/** Publishes a teacher build of `version` for macOS and returns its manifest. */
async function release(fake: FakeUpdateService, version = '1.2.0', notes = 'Исправления') {
  // The version is written into the packed package.json as well as the manifest, so the two agree.
  const payload = await packPayload({ 'package.json': `{"version":"${version}"}` });
  const url = fake.addFile(`teacher-${version}.tar.gz`, payload);
  const manifest = signedRelease(keys, payload, { version, notes, url });
  fake.setManifest('teacher', 'mac', manifest);
  return manifest;
}

/**
 * Folders that tests in this module create themselves. The hook empties the list, so each folder
 * is removed once.
 */
const lvuDirs: string[] = [];
afterEach(() => lvuDirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** An update file made by the update builder, signed with the test key. */
async function lvuFile(version = '1.3.0', notes = 'Из файла'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lumvora-lvu-src-'));
  lvuDirs.push(dir);
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'package.json'), `{"version":"${version}"}`);
  // The builder packs the `app` subfolder and writes its output one level up, which keeps the
  // output out of the tree being packed.
  return (await makeUpdate({ folder: join(dir, 'app'), version, privateKeyPem: keys.privateKeyPem, outDir: dir, platform: 'mac', notes })).lvuPath;
}

/**
 * Leaves out the installed version and the relay part, which the steps below do not look at.
 */
const view = (s: UpdateState) => ({
  status: s.status,
  availableVersion: s.availableVersion,
  notes: s.notes,
  from: s.from,
  reason: s.reason,
  progress: s.progress,
  sizeBytes: s.sizeBytes,
});

/**
 * An object is a partial view expected after the step succeeds. A string is text expected in the
 * error when the step is refused.
 */
type Step = [name: string, run: () => Promise<unknown>, expected: Partial<ReturnType<typeof view>> | string];

/**
 * Steps run one after another on the same manager, so each starts from the state the previous one
 * left, and reordering them changes what they test.
 */
async function walk(manager: { getState: () => UpdateState }, steps: Step[]): Promise<void> {
  for (const [name, run, expected] of steps) {
    if (typeof expected === 'string') {
      const before = manager.getState();
      await expect(run(), name).rejects.toThrow(expected);
      // Compares the whole state, relay included, since a refused operation must leave no trace.
      expect(manager.getState(), `${name} changes nothing`).toEqual(before);
    } else {
      await run();
      expect(view(manager.getState()), name).toMatchObject(expected);
    }
  }
}

describe('UpdateManager state', () => {
  it('starts unknown and walks the table through checks and downloads', async () => {
    const fake = await startService();
    // The manager is never started in this test, so nothing listens on this port; the number is
    // merely reported back in the state.
    const { manager } = makeManager({ keys, baseUrl: fake.origin, deps: { relayPort: 58123 } });
    expect(manager.getState()).toEqual({
      installedVersion: '1.1.0',
      status: 'неизвестно',
      availableVersion: null,
      notes: '',
      from: null,
      reason: null,
      progress: null,
      sizeBytes: null,
      relay: { port: 58123, ready: [], error: null, builds: [] },
    });
    // The pending update moves from available to ready and back: a repeated check replaces a
    // downloaded 1.2.0 with a fresh offer, so progress returns to null and install is refused
    // until the next download. When a check finds nothing newer, the version, source and size are
    // cleared while the notes and the progress of 1 stay from before.
    await walk(manager, [
      ['download before any check', () => manager.download(), 'нечего скачивать: обновление не найдено'],
      ['check with nothing released', () => manager.check(), { status: 'актуально', availableVersion: null, from: null, reason: null }],
      ['check finds 1.2.0', async () => release(fake).then(() => manager.check()), { status: 'доступно', availableVersion: '1.2.0', notes: 'Исправления', from: 'портала', reason: null, progress: null, sizeBytes: expect.any(Number) as number }],
      ['install before the download', () => manager.install(), 'обновление ещё не скачано'],
      ['download', () => manager.download(), { status: 'готово', availableVersion: '1.2.0', from: 'портала', progress: 1 }],
      ['the same update offered again', () => manager.check(), { status: 'доступно', availableVersion: '1.2.0', progress: null }],
      ['install after that check', () => manager.install(), 'обновление ещё не скачано'],
      ['download again', () => manager.download(), { status: 'готово', progress: 1 }],
      [
        'a check that finds the installed version current',
        async () => {
          // A 404 for the manifest means that nothing is released, so the check ends as up to
          // date. The next test answers 500 and gets an unavailable status instead.
          fake.setManifest('teacher', 'mac', { status: 404 });
          return manager.check();
        },
        { status: 'актуально', availableVersion: null, from: null, reason: null, notes: 'Исправления', progress: 1, sizeBytes: null },
      ],
      ['download with nothing pending', () => manager.download(), 'нечего скачивать: обновление не найдено'],
    ]);
    // With no update pending there is nothing to describe.
    expect(manager.installDescription()).toBeUndefined();
  });

  it('keeps the reason through an update from a file, and "файла" through a failed check', async () => {
    const fake = await startService();
    const { manager, quits } = makeManager({ keys, baseUrl: fake.origin });
    // The notes are changed after signing, so the signature no longer matches the manifest. The
    // check records this as the reason and resolves; it does not reject.
    fake.setManifest('teacher', 'mac', { ...(await release(fake)), notes: 'подделка' });
    const lvu = await lvuFile('1.3.0', 'Из файла');
    const refused = 'подпись описания обновления не прошла проверку';
    // The file update becomes ready without clearing the reason of the earlier check. The HTTP 500
    // then replaces the reason and drops the version, yet the source, notes and progress of the
    // file remain. The last step passes the folder that holds the file, which is refused as not
    // being a regular file.
    await walk(manager, [
      ['a check that can offer nothing', () => manager.check(), { status: 'недоступно', reason: refused, availableVersion: null, from: null }],
      ['an update from a file', () => manager.fromFile(lvu), { status: 'готово', availableVersion: '1.3.0', notes: 'Из файла', from: 'файла', reason: refused, progress: 1 }],
      [
        'a check that fails another way',
        async () => {
          fake.setManifest('teacher', 'mac', { status: 500 });
          return manager.check();
        },
        { status: 'недоступно', availableVersion: null, from: 'файла', notes: 'Из файла', progress: 1, reason: 'сервис обновлений ответил HTTP 500' },
      ],
      ['a file that is no update', () => manager.fromFile(join(lvu, '..')), 'выбранный путь не обычный файл'],
    ]);
    expect(quits).toEqual([]);
  });

  // Set on the Updates screen after start-up's check and refresh, the address was still said to be missing.
  it('says no more that the address is missing once the teacher sets one, keeping an update from a file', async () => {
    const fake = await startService();
    const { manager } = makeManager({ keys });
    // The check and the relay refresh each record the missing address in their own place, `reason`
    // and `relay.error`, so both are run before the address is set.
    await manager.check();
    await manager.refreshRelay();
    expect(manager.getState()).toMatchObject({ status: 'недоступно', reason: 'источник обновлений не настроен', relay: { error: 'адрес портала не настроен' } });
    await manager.setBaseUrl(fake.origin);
    // Setting the address clears both messages and returns the status to unknown, without a check
    // being made.
    expect(manager.getState()).toMatchObject({ status: 'неизвестно', reason: null, relay: { error: null } });

    // The second half repeats this with an update from a file pending. Now only the reason may go:
    // the status must stay ready, because the file does not depend on the address.
    await manager.setBaseUrl('');
    await manager.check();
    await manager.fromFile(await lvuFile('1.3.0'));
    await manager.setBaseUrl(fake.origin);
    expect(view(manager.getState())).toMatchObject({ status: 'готово', availableVersion: '1.3.0', from: 'файла', reason: null });
  });

  it('shows progress in the state before the caller hears of it, and a failed download leaves "доступно"', async () => {
    const fake = await startService();
    const { manager } = makeManager({ keys, baseUrl: fake.origin });
    const manifest = await release(fake);
    // Replaces the file's answer but not the manifest, so the check still offers 1.2.0 and the
    // failure comes at the download.
    fake.addFile('teacher-1.2.0.tar.gz', Buffer.alloc(0), { status: 500 });
    await manager.check();
    await expect(manager.download()).rejects.toThrow('обновление не скачалось: HTTP 500');
    expect(view(manager.getState())).toMatchObject({ status: 'доступно', availableVersion: '1.2.0', progress: null });

    const payload = await packPayload({ 'package.json': '{}', 'big.bin': Buffer.alloc(2_000_000, 1) });
    fake.addFile('teacher-1.2.0.tar.gz', payload);
    // The payload has changed, so it needs a newly signed manifest. The file keeps its name, which
    // lets the earlier URL be used again, and the check that follows picks the new manifest up.
    fake.setManifest('teacher', 'mac', signedRelease(keys, payload, { url: manifest.url }));
    await manager.check();
    const seen: [number, number | null, string][] = [];
    // Reads the state inside the callback. Equal fractions show that the manager updated its state
    // before it reported, so a listener that asks for the state never sees an older value.
    await manager.download((report) => {
      const state = manager.getState();
      seen.push([report.fraction, state.progress, state.status]);
    });
    // Without this the loop below could pass with hardly anything to compare.
    expect(seen.length).toBeGreaterThan(1);
    for (const [fraction, progress, status] of seen) {
      expect(progress).toBe(fraction);
      expect(status).toBe('скачивается');
    }
    expect(manager.getState()).toMatchObject({ status: 'готово', progress: 1 });
  });

  it('lets a check asked during a download wait for it', async () => {
    const fake = await startService();
    const { manager } = makeManager({ keys, baseUrl: fake.origin });
    await release(fake);
    await manager.check();
    // Holds the file's answer until the returned function is called, which keeps the download
    // unfinished for as long as the test needs.
    const release2 = fake.hold('/files/teacher-1.2.0.tar.gz');
    const order: string[] = [];
    const download = manager.download().then(() => order.push('download'));
    // Waits until the file request has reached the service, so the check is asked while the
    // download is really under way.
    await vi.waitFor(() => expect(fake.on('/files/teacher-1.2.0.tar.gz')).toHaveLength(1));
    const check = manager.check().then(() => order.push('check'));
    await new Promise((resolve) => setImmediate(resolve));
    // The one manifest request belongs to the check made before the download; the second check has
    // sent none while the file is held.
    expect(fake.on('/api/v1/update/manifest')).toHaveLength(1);
    release2();
    await Promise.all([download, check]);
    expect(order).toEqual(['download', 'check']);
    // The check replaced the pending update after the download attached its plan.
    expect(manager.getState()).toMatchObject({ status: 'доступно', progress: null });
  });
});

describe('UpdateManager install', () => {
  it('asks the shell to quit only after a plan that says so has been performed', async () => {
    // No base URL is given, as an update from a file needs none.
    const { manager, quits, installDir } = makeManager({ keys });
    await manager.fromFile(await lvuFile('1.3.0'));
    expect(manager.installDescription()).toContain('1.3.0');
    // Without `current` the folder no longer counts as an install folder, so the install fails and
    // must not lead to a quit.
    rmSync(join(installDir, 'current'));
    await expect(manager.install()).rejects.toThrow('приложение запущено не из папки установки');
    expect(quits).toEqual([]);
    // With the file back, the same pending update installs without being loaded again: the failed
    // attempt did not use it up.
    writeFileSync(join(installDir, 'current'), '1.1.0\n');
    await manager.install();
    expect(quits).toHaveLength(1);
    expect(readFileSync(join(installDir, 'current'), 'utf8')).toBe('1.3.0\n');
    expect(manager.getState()).toMatchObject({ status: 'готово', from: 'файла' });
  });

  // The package's plan says whether the new version needs a restart; only one that says so ends the lesson.
  it('stays running after a plan that needs no quit, still ready, and installs again when asked', async () => {
    const { manager, quits, installDir } = makeManager({ keys });
    // The spy still runs the real method; it is there to reach the update object that the service
    // hands to the manager.
    const fromFile = vi.spyOn(UpdateService.prototype, 'fromFile');
    // The spy sits on the shared prototype and would otherwise remain for later tests, even if
    // this one fails.
    onTestFinished(() => fromFile.mockRestore());
    await manager.fromFile(await lvuFile('1.3.0'));
    // The recorded result is the promise the method returned, so it is awaited. Changing the plan
    // on that object affects the manager, which installs from the same one.
    const update = (await fromFile.mock.results[0]!.value) as FileUpdate;
    update.plan.quitsApp = false;
    await manager.install();
    expect(readFileSync(join(installDir, 'current'), 'utf8')).toBe('1.3.0\n');
    expect(quits).toEqual([]);
    expect(manager.getState()).toMatchObject({ status: 'готово', progress: 1 });
    // The update stays pending after an install that needs no quit, so a second install is
    // accepted rather than refused as not downloaded.
    await manager.install();
    expect(quits).toEqual([]);
  });
});

describe('UpdateManager over the update service, with an update the builder made from an npm-like tree', () => {
  // Such an update was refused for its hard links after the whole download, or died at start for its `.bin` links.
  it('downloads, installs and quits, and what the `.bin` link names runs from the installed version', async () => {
    const fake = await startService();
    const { manager, quits, installDir } = makeManager({ keys, baseUrl: fake.origin });
    const app = mkdtempSync(join(tmpdir(), 'lumvora-tree-'));
    lvuDirs.push(app);
    mkdirSync(join(app, 'node_modules', 'tool', 'dist'), { recursive: true });
    mkdirSync(join(app, 'node_modules', '.bin'));
    writeFileSync(join(app, 'package.json'), '{"version":"1.2.0"}');
    // The script is started directly through its link, so it needs the execute permission to
    // survive packing and installation.
    writeFileSync(join(app, 'node_modules', 'tool', 'dist', 'cli.cjs'), "#!/usr/bin/env node\nconsole.log(require('./words.cjs'));\n", { mode: 0o755 });
    // Node resolves the link to the script's real path before it looks for `./words.cjs`, so the
    // file is found in `dist` and not sought in `.bin`.
    writeFileSync(join(app, 'node_modules', 'tool', 'dist', 'words.cjs'), "module.exports = 'версия 1.2.0';\n");
    // A hard link gives one file two names inside the tree, a case the package must carry through.
    linkSync(join(app, 'node_modules', 'tool', 'dist', 'words.cjs'), join(app, 'node_modules', 'tool', 'words-copy.cjs'));
    // The target is relative to `.bin`, so it leads to `node_modules/tool/dist/cli.cjs` wherever
    // the tree is placed, including the version's folder after installation.
    symlinkSync('../tool/dist/cli.cjs', join(app, 'node_modules', '.bin', 'tool'));
    // A separate folder, so the builder's output does not end up in the tree it packs.
    const out = mkdtempSync(join(tmpdir(), 'lumvora-out-'));
    lvuDirs.push(out);
    const made = await makeUpdate({ folder: app, version: '1.2.0', privateKeyPem: keys.privateKeyPem, outDir: out, platform: 'mac' });
    const url = fake.addFile('teacher-1.2.0.tar.gz', readFileSync(made.payloadPath));
    // The payload is the builder's own, but the manifest is signed anew because it has to carry
    // the URL at which the test service offers the file.
    fake.setManifest('teacher', 'mac', signedRelease(keys, readFileSync(made.payloadPath), { version: '1.2.0', url }));

    expect(await manager.check()).toMatchObject({ status: 'доступно', sizeBytes: made.manifest.sizeBytes });
    await manager.download();
    await manager.install();
    expect(quits).toHaveLength(1);
    expect(readFileSync(join(installDir, 'current'), 'utf8')).toBe('1.2.0\n');
    // Running the tool checks several things at once: the link resolves, the script may be
    // executed, and the module it requires is in place.
    expect(execFileSync(join(installDir, '1.2.0', 'node_modules', '.bin', 'tool'), { encoding: 'utf8' })).toBe('версия 1.2.0\n');
  });
});

describe('UpdateManager service creation and check-in', () => {
  it('fails a check with the file system text while the key is missing, and succeeds once it is there', async () => {
    // Without keys the harness writes no key file, though `keyPath` still names where it belongs.
    const { manager, keyPath } = makeManager({});
    // A missing key makes the check reject and leaves the status unknown, unlike a source problem,
    // which is recorded as unavailable.
    await expect(manager.check()).rejects.toThrow(/ENOENT/);
    await expect(manager.download()).rejects.toThrow('нечего скачивать');
    expect(manager.getState().status).toBe('неизвестно');
    writeFileSync(keyPath, keys.publicKeyPem);
    // The key is read again on this call, so the earlier failure was not kept. The check now
    // resolves, and its status is unavailable because no address is set.
    expect((await manager.check()).status).toBe('недоступно');
    expect(manager.getState().reason).toBe('источник обновлений не настроен');
  });

  it.each([
    { platform: 'darwin' as const, word: 'mac' },
    { platform: 'win32' as const, word: 'win' },
    { platform: 'linux' as const, word: 'mac' },
  ])('checks in on $platform as "$word" with exactly four keys at the origin of the base URL', async ({ platform, word }) => {
    const fake = await startService();
    // The extra path must be dropped: the report is expected at the origin followed by the API
    // path.
    const { manager } = makeManager({ keys, baseUrl: `${fake.origin}/some/base/path`, options: { platform } });
    await manager.start();
    // The report is sent in the background and may arrive after `start` has resolved.
    await vi.waitFor(() => expect(fake.on('/api/v1/update/checkin')).toHaveLength(1));
    const [checkin] = fake.on('/api/v1/update/checkin');
    expect(checkin!.method).toBe('POST');
    expect(checkin!.headers['content-type']).toBe('application/json');
    // Comparing the list of keys fixes their order as well as their number, which the object
    // comparison below would not.
    expect(Object.keys(JSON.parse(checkin!.body))).toEqual(['deviceId', 'kind', 'platform', 'version']);
    expect(JSON.parse(checkin!.body)).toEqual({ deviceId: 'teacher-unknown', kind: 'teacher', platform: word, version: '1.1.0' });
  });

  it('sends nothing without a base URL, and gives a check-in up at its time limit', async () => {
    const quiet = makeManager({ keys });
    await quiet.manager.start();
    await vi.waitFor(() => expect(quiet.log).toContain('проверка обновлений: источник обновлений не настроен'));
    // No message about a failed report shows that none was attempted, rather than that one was
    // tried and failed.
    expect(quiet.log.filter((l) => l.startsWith('версия не сообщена'))).toEqual([]);

    const fake = await startService();
    // The answer is never released in this test, so the 100 ms limit is what ends the request.
    fake.hold('/api/v1/update/checkin');
    const slow = makeManager({ keys, baseUrl: fake.origin, options: { checkinTimeoutMs: 100 } });
    await slow.manager.start();
    await vi.waitFor(() => expect(slow.log.some((l) => l.startsWith('версия не сообщена сервису обновлений: '))).toBe(true));
  });
});

describe('UpdateManager start with the relay port taken', () => {
  const testDb = useTestDb();

  it('records the busy port, still launches the refresh, the check and the report, and the LAN server starts', async () => {
    const fake = await startService();
    // The port is held on every IPv4 interface before the manager starts, so the relay cannot
    // listen there.
    const port = await holdPort();
    const { manager } = makeManager({ keys, baseUrl: fake.origin, deps: { relayPort: port } });
    // Resolves although the relay could not listen; the failure appears in the relay's state
    // instead.
    await manager.start();
    expect(manager.getState().relay).toMatchObject({ port, ready: [], error: `порт ${port} занят — раздача обновлений в классе не работает` });
    await vi.waitFor(() => {
      expect(fake.on('/api/v1/update/checkin')).toHaveLength(1);
      // Sorted because the requests may arrive in any order. The teacher request comes from the
      // manager's own check, the other three from the relay refresh.
      expect(fake.on('/api/v1/update/manifest').map((r) => r.query.kind).sort()).toEqual(['android', 'student', 'student', 'teacher']);
    });
    // Made directly rather than through a harness, so the test has to stop it itself, even when an
    // expectation fails.
    const root = new ServerManager(testDb().db);
    try {
      await root.start(0);
      expect(root.getHealthSnapshot().state).toBe('listening');
    } finally {
      await root.stop();
    }
  });
});
