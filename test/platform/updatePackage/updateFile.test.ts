/*
 * Tests the path of an update file from its building through checking to installation, using real
 * archives, signatures and folders on disk. Helpers make a folder that looks like an install, a
 * service bound to it, and an update file assembled from chosen members. A test hands the file to
 * `fromFile`, which either rejects it or returns a manifest with a plan; the install folder
 * changes only when that plan is performed. Most refusal tests therefore check the folders as well
 * as the message. The script that makes updates is tested against the same service, so both ends
 * must agree on the format.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tar from 'tar';
import { createGzip } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { makeUpdate } from '../../../scripts/make-update.js';
import { loadPublicKey } from '../../../src/platform/updatePackage/manifest.js';
import { UpdateService, type UpdateServiceOptions } from '../../../src/platform/updatePackage/updateService.js';
import { makeSigningKeys, packPayload, rawPayload, signedRelease, type SigningKeys } from '../../support/fakeUpdateService.js';

/**
 * The pair whose public half the service expects by default. Tests of a foreign signature make a
 * second pair.
 */
const keys = makeSigningKeys();
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // folders to remove.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumvora-lvu-'));
  dirs.push(dir);
  return dir;
}

/** An install folder running 1.1.0, with its `current` pointer and one file of that version. */
function installFolder(): string {
  const dir = tempDir();
  mkdirSync(join(dir, '1.1.0'));
  writeFileSync(join(dir, '1.1.0', 'package.json'), '{"version":"1.1.0"}');
  writeFileSync(join(dir, 'current'), '1.1.0\n');
  return dir;
}

/**
 * `downloadDir` is settled before the options are built so that the path returned is the one the
 * service uses, even when a test overrides it. By default it names a folder that does not exist
 * yet. `more` is spread last and so wins over every default.
 */
function service(installDir: string, publicKeyPem = keys.publicKeyPem, more: Partial<UpdateServiceOptions> = {}) {
  const downloadDir = more.downloadDir ?? join(tempDir(), 'updates');
  const log: string[] = [];
  const s = new UpdateService({
    kind: 'teacher',
    installedVersion: '1.1.0',
    downloadDir,
    publicKey: loadPublicKey(publicKeyPem),
    // With no sources, an update can come only from the file a test passes in.
    sources: () => [],
    checkin: async () => {},
    log: (line) => log.push(line),
    platform: 'mac',
    installDir,
    ...more,
  });
  return { service: s, downloadDir, log };
}

/** An update file written member by member, so a test can break it in any way. */
function writeLvu(members: Record<string, Buffer | string>): string {
  // The members are written to one temporary folder and the archive to another, so the archive is
  // not among its own inputs. They are packed in the order of the object's keys, which puts the
  // manifest first in files built from `goodMembers`.
  const dir = tempDir();
  for (const [name, bytes] of Object.entries(members)) writeFileSync(join(dir, name), bytes);
  const out = join(tempDir(), 'update.lvu');
  tar.c({ sync: true, file: out, cwd: dir, portable: true }, Object.keys(members));
  return out;
}

/**
 * The payload is packed before the manifest is signed because the manifest describes those exact
 * bytes. Passing another key pair gives a file that is sound in itself but signed by a stranger.
 */
async function goodMembers(k: SigningKeys = keys, files: Record<string, string> = { 'package.json': '{"version":"1.2.0"}', 'src/main.js': 'main' }) {
  const payload = await packPayload(files);
  const manifest = signedRelease(k, payload);
  return { payload, manifest, members: { 'manifest.json': JSON.stringify(manifest), 'payload.tar.gz': payload } };
}

describe('fromFile', () => {
  it('takes a good update file, and its plan installs beside the running version', async () => {
    const install = installFolder();
    const { members } = await goodMembers();
    const { service: s, downloadDir } = service(install);
    const update = await s.fromFile(writeLvu(members));
    expect(update.manifest).toMatchObject({ version: '1.2.0', notes: 'Исправления' });
    expect(update.plan.quitsApp).toBe(true);
    // Taking the file keeps just the checked payload, named by kind, platform and version. Nothing
    // is unpacked into the install folder until `perform`.
    expect(readdirSync(downloadDir)).toEqual(['teacher-mac-1.2.0.tar.gz']);

    await update.plan.perform();
    expect(readFileSync(join(install, 'current'), 'utf8')).toBe('1.2.0\n');
    // The old version folder stays beside the new one, and no staging folder is left behind.
    expect(readdirSync(install).sort()).toEqual(['1.1.0', '1.2.0', 'current']);
    expect(readdirSync(join(install, '1.2.0'), { recursive: true }).sort()).toEqual(['package.json', 'src', 'src/main.js']);
    expect(readFileSync(join(install, '1.1.0', 'package.json'), 'utf8')).toBe('{"version":"1.1.0"}');
  });

  // Each case builds its file inside the test and not while the table is read, so the temporary
  // folders belong to that test and are removed after it.
  const refusals: { name: string; build: () => Promise<string>; error: RegExp | string }[] = [
    {
      name: 'a tampered payload',
      build: async () => {
        const { members } = await goodMembers();
        // The manifest still describes the first payload. The expected pattern is just the words
        // for "did not match", which also occur in the message about a wrong size.
        const other = await packPayload({ 'package.json': '{"evil":true}' });
        return writeLvu({ ...members, 'payload.tar.gz': other });
      },
      error: /не совпал/,
    },
    {
      name: 'a tampered manifest',
      build: async () => {
        const { members, manifest } = await goodMembers();
        // The text is changed after signing while the old signature is carried along by the
        // spread, so the signature no longer fits the contents.
        return writeLvu({ ...members, 'manifest.json': JSON.stringify({ ...manifest, notes: 'поддельные' }) });
      },
      error: 'подпись описания обновления не прошла проверку',
    },
    {
      name: 'a third member',
      build: async () => writeLvu({ ...(await goodMembers()).members, 'run-me.sh': 'rm -rf /' }),
      error: 'в файле обновления лишний элемент «run-me.sh»',
    },
    {
      name: 'a payload with an entry leading out of its folder',
      build: async () => {
        const payload = await packPayload({ 'package.json': '{}' }, ['../escape.txt']);
        // The manifest is signed over this very payload. Signature and size are therefore right,
        // and the refusal has to come from the check of the entry's path.
        return writeLvu({ 'manifest.json': JSON.stringify(signedRelease(keys, payload)), 'payload.tar.gz': payload });
      },
      error: 'выходит за папку версии',
    },
    {
      name: 'a missing payload',
      build: async () => writeLvu({ 'manifest.json': (await goodMembers()).members['manifest.json'] }),
      error: 'в файле обновления нет описания или содержимого',
    },
    {
      name: 'an update signed by another key',
      build: async () => writeLvu((await goodMembers(makeSigningKeys())).members),
      error: 'подпись описания обновления не прошла проверку',
    },
    {
      name: 'a FIFO',
      build: async () => {
        const fifo = join(tempDir(), 'update.lvu');
        // Opening a FIFO for reading waits until something writes to it. If the kind of file were
        // not checked first, this case would hang and not fail with a message.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      error: 'выбранный путь не обычный файл',
    },
    { name: 'a folder', build: async () => tempDir(), error: 'выбранный путь не обычный файл' },
    { name: 'a path where no file is', build: async () => join(tempDir(), 'нет-такого.lvu'), error: 'файла по этому пути нет' },
  ];

  it.each(refusals)('refuses $name with nothing kept or unpacked', async ({ build, error }) => {
    const install = installFolder();
    const { service: s, downloadDir, log } = service(install);
    await expect(s.fromFile(await build())).rejects.toThrow(error);
    // Some refusals come before the download folder is made, so a folder that does not exist
    // counts as empty here.
    expect(existsSync(downloadDir) ? readdirSync(downloadDir) : []).toEqual([]);
    expect(readdirSync(install).sort()).toEqual(['1.1.0', 'current']);
    expect(log.at(-1)).toMatch(/^файл обновления не принят: /);
  });

  it('refuses a member twice', async () => {
    const { members } = await goodMembers();
    const dir = tempDir();
    writeFileSync(join(dir, 'manifest.json'), members['manifest.json']);
    writeFileSync(join(dir, 'payload.tar.gz'), members['payload.tar.gz']);
    const out = join(tempDir(), 'twice.lvu');
    // An object cannot hold the same key twice, so this archive is made directly and not through
    // `writeLvu`. Both copies of the manifest are valid; the repetition alone is the reason for
    // refusal.
    tar.c({ sync: true, file: out, cwd: dir, portable: true }, ['manifest.json', 'payload.tar.gz', 'manifest.json']);
    await expect(service(installFolder()).service.fromFile(out)).rejects.toThrow('в файле обновления лишний элемент «manifest.json»');
  });
});

describe('the install plan', () => {
  it('moves nothing and writes nothing when the copy was not installed from an update', async () => {
    // An empty folder, with neither a `current` pointer nor a version folder. The update file
    // itself is still accepted, and it is `perform` that refuses.
    const notInstalled = tempDir();
    const { members } = await goodMembers();
    const update = await service(notInstalled).service.fromFile(writeLvu(members));
    await expect(update.plan.perform()).rejects.toThrow('приложение запущено не из папки установки');
    expect(readdirSync(notInstalled)).toEqual([]);
  });

  // Link targets count from the folder that holds the link: from `bin/tool`, `../../x` ends one
  // level above the version folder. `a/../../x` would end inside it going by names alone, but is
  // refused as well, since a `..` after a name depends on where that name really leads on disk.
  it.each([
    { case: 'a hard link', entry: { path: 'bin/tool', body: '', type: 'Link' as const, linkpath: 'package.json' }, error: 'элемент «bin/tool» не файл и не папка' },
    { case: 'an absolute link', entry: { path: 'bin/tool', body: '', type: 'SymbolicLink' as const, linkpath: '/etc/passwd' }, error: 'ссылка «bin/tool» ведёт за папку версии' },
    { case: 'a link above the version', entry: { path: 'bin/tool', body: '', type: 'SymbolicLink' as const, linkpath: '../../x' }, error: 'ссылка «bin/tool» ведёт за папку версии' },
    { case: 'a link that climbs after a name', entry: { path: 'bin/tool', body: '', type: 'SymbolicLink' as const, linkpath: 'a/../../x' }, error: 'ссылка «bin/tool» ведёт за папку версии' },
    { case: 'a link with a backslash', entry: { path: 'bin/tool', body: '', type: 'SymbolicLink' as const, linkpath: '..\\..\\x' }, error: 'ссылка «bin/tool» ведёт за папку версии' },
  ])('refuses a payload with $case before writing anything', async ({ entry, error }) => {
    const install = installFolder();
    const payload = rawPayload([{ path: 'package.json', body: '{}' }, entry]);
    // Signed as it stands, so that the signature holds and the entry is what gets refused. That
    // happens in `fromFile`, before there is a plan to perform.
    const lvu = writeLvu({ 'manifest.json': JSON.stringify(signedRelease(keys, payload)), 'payload.tar.gz': payload });
    await expect(service(install).service.fromFile(lvu)).rejects.toThrow(error);
    expect(readdirSync(install).sort()).toEqual(['1.1.0', 'current']);
  });

  // Twelve installs once left eight version folders of a few hundred megabytes each.
  it.each([
    { case: 'while 1.1.0 runs', running: '1.1.0', left: ['1.1.0', '1.12.0', '1.13.0'] },
    { case: 'with no running version in the folder', running: undefined, left: ['1.11.0', '1.12.0', '1.13.0'] },
    { case: 'started by the launcher of 1.1.0', running: undefined, launcher: '1.1.0', left: ['1.1.0', '1.11.0', '1.12.0', '1.13.0'] },
  ])('keeps the installed, the running, the previous and one older version over twelve installs $case', async ({ running, launcher, left }) => {
    const install = installFolder();
    // A folder whose name is no version must outlive the removal of old versions.
    mkdirSync(join(install, 'not-a-version'));
    const payload = await packPayload({ 'package.json': '{}' });
    // Installs 1.2.0 to 1.13.0, one after another. The run goes past 1.9.0 on purpose of the check
    // on order: as text, 1.13.0 comes before 1.2.0, so sorting names as strings would not give
    // version order.
    for (let minor = 2; minor <= 13; minor += 1) {
      const version = `1.${minor}.0`;
      const lvu = writeLvu({ 'manifest.json': JSON.stringify(signedRelease(keys, payload, { version })), 'payload.tar.gz': payload });
      // A new service is made for each install, and `installedVersion` stays 1.1.0, so every
      // update is newer than it. The conditional spreads leave an option out altogether where the
      // case does not set it.
      const update = await service(install, keys.publicKeyPem, { ...(running ? { runningVersion: running } : {}), ...(launcher ? { launcherVersion: launcher } : {}) }).service.fromFile(lvu);
      await update.plan.perform();
    }
    expect(readFileSync(join(install, 'current'), 'utf8')).toBe('1.13.0\n');
    // 1.13.0 is installed and 1.12.0 is the previous one. While 1.1.0 runs it also serves as the
    // one older version, so three remain; with nothing running that place goes to 1.11.0. The
    // launcher's version is kept on top of those, which makes four.
    expect(readdirSync(install).sort()).toEqual([...left, 'current', 'not-a-version'].sort());
  });

  it('leaves the pointer and the folders as they were when unpacking fails part-way', async () => {
    const install = installFolder();
    // Passes every check, then fails on the disk: "x" is written as a file, and "x/y" needs it a folder.
    const payload = rawPayload([
      { path: 'package.json', body: '{}' },
      { path: 'x', body: 'file' },
      { path: 'x/y', body: 'inner' },
    ]);
    const lvu = writeLvu({ 'manifest.json': JSON.stringify(signedRelease(keys, payload)), 'payload.tar.gz': payload });
    const { service: s, log } = service(install);
    const update = await s.fromFile(lvu);
    // No message is expected because the error comes from the file system and its wording depends
    // on the platform.
    await expect(update.plan.perform()).rejects.toThrow();
    expect(readFileSync(join(install, 'current'), 'utf8')).toBe('1.1.0\n');
    // Neither a `1.2.0` folder nor a partly filled staging folder may remain after the failure.
    expect(readdirSync(install).sort()).toEqual(['1.1.0', 'current']);
    expect(log.at(-1)).toMatch(/^версия 1\.2\.0 не установлена: /);
  });

  it('replaces a half-used folder of the same version whole, and can be performed again', async () => {
    const install = installFolder();
    mkdirSync(join(install, '1.2.0'));
    writeFileSync(join(install, '1.2.0', 'stale.txt'), 'left by an earlier attempt');
    const { members } = await goodMembers();
    const update = await service(install).service.fromFile(writeLvu(members));
    await update.plan.perform();
    // The second run meets a complete 1.2.0 that `current` already names, and must replace it
    // without leaving a set-aside copy in the install folder.
    await update.plan.perform();
    // `stale.txt` is gone, so the folder was swapped and not merged with what was there.
    expect(readdirSync(join(install, '1.2.0')).sort()).toEqual(['package.json', 'src']);
    expect(readdirSync(install).sort()).toEqual(['1.1.0', '1.2.0', 'current']);
  });
});

describe('scripts/make-update', () => {
  it('builds an update file that is taken under its key and refused under another', async () => {
    const app = tempDir();
    mkdirSync(join(app, 'src'));
    writeFileSync(join(app, 'package.json'), '{"version":"1.2.0"}');
    writeFileSync(join(app, 'src', 'main.js'), 'main');
    // The private key lies in the folder being packed. The listing of the installed version below
    // shows that it did not get into the payload.
    writeFileSync(join(app, 'maker.pem'), keys.privateKeyPem);
    const made = await makeUpdate({ folder: app, version: '1.2.0', privateKeyPem: keys.privateKeyPem, outDir: tempDir(), platform: 'mac', notes: 'Новое' });
    expect(JSON.parse(readFileSync(made.manifestPath, 'utf8'))).toEqual(made.manifest);

    const install = installFolder();
    const update = await service(install).service.fromFile(made.lvuPath);
    expect(update.manifest).toMatchObject({ version: '1.2.0', notes: 'Новое', kind: 'teacher', platform: 'mac' });
    await update.plan.perform();
    expect(readdirSync(join(install, '1.2.0'), { recursive: true }).sort()).toEqual(['package.json', 'src', 'src/main.js']);

    // The same file that was just installed is refused by a service that expects another public
    // key, so the file does not vouch for itself.
    await expect(service(installFolder(), makeSigningKeys().publicKeyPem).service.fromFile(made.lvuPath)).rejects.toThrow(
      'подпись описания обновления не прошла проверку',
    );
  });

  // An update built from a folder with its npm tree was refused for its hard links, and with those
  // broken its `.bin` links became copies that could not find their modules at start.
  it('packs hard-linked files as files and keeps relative links, so what a `.bin` link names runs once installed', async () => {
    const app = tempDir();
    mkdirSync(join(app, 'node_modules', 'tool', 'bin'), { recursive: true });
    mkdirSync(join(app, 'node_modules', 'tool', 'lib'));
    mkdirSync(join(app, 'node_modules', '.bin'));
    writeFileSync(join(app, 'package.json'), '{"version":"1.2.0"}');
    writeFileSync(join(app, 'node_modules', 'tool', 'lib', 'words.cjs'), "module.exports = 'работает';\n");
    // The script finds its module relative to its own place. Node resolves a link to the real file
    // first, so starting it through `.bin/tool` works; a copy in `.bin` would look for
    // `node_modules/lib/words.cjs` and fail.
    writeFileSync(join(app, 'node_modules', 'tool', 'bin', 'tool.cjs'), "#!/usr/bin/env node\nconsole.log(require('../lib/words.cjs'));\n");
    // The executable bit has to survive packing and unpacking, because the test ends by running
    // the link directly.
    chmodSync(join(app, 'node_modules', 'tool', 'bin', 'tool.cjs'), 0o755);
    // Two names for one file. Tar would normally store the second as a hard link entry, which the
    // service refuses in a payload, so the maker has to write the contents out under both names.
    linkSync(join(app, 'node_modules', 'tool', 'lib', 'words.cjs'), join(app, 'node_modules', 'tool', 'lib', 'same.cjs'));
    symlinkSync('../tool/bin/tool.cjs', join(app, 'node_modules', '.bin', 'tool'));
    const made = await makeUpdate({ folder: app, version: '1.2.0', privateKeyPem: keys.privateKeyPem, outDir: tempDir(), platform: 'mac' });
    const types = new Map<string, string>();
    await tar.t({ file: made.payloadPath, onReadEntry: (entry) => types.set(entry.path, entry.type) });
    expect(types.get('./node_modules/tool/lib/same.cjs')).toBe('File');
    expect(types.get('./node_modules/tool/lib/words.cjs')).toBe('File');
    expect(types.get('./node_modules/.bin/tool')).toBe('SymbolicLink');

    const install = installFolder();
    const update = await service(install).service.fromFile(made.lvuPath);
    await update.plan.perform();
    const bin = join(install, '1.2.0', 'node_modules', '.bin', 'tool');
    expect(lstatSync(bin).isSymbolicLink()).toBe(true);
    // The target must stay relative. An absolute one would point back into the folder the update
    // was built from.
    expect(readlinkSync(bin)).toBe('../tool/bin/tool.cjs');
    expect(readFileSync(join(install, '1.2.0', 'node_modules', 'tool', 'lib', 'same.cjs'), 'utf8')).toBe("module.exports = 'работает';\n");
    expect(execFileSync(bin, { encoding: 'utf8' })).toBe('работает\n');
  });

  it.each([
    ['an absolute link', () => '/etc/passwd'],
    ['a link that climbs out', () => '../../outside.txt'],
    ['a link that climbs after a name', () => 'sub/../../outside.txt'],
  ])('refuses a folder with %s and names the link', async (_label, target) => {
    const app = tempDir();
    mkdirSync(join(app, 'sub'));
    writeFileSync(join(app, 'package.json'), '{"version":"1.2.0"}');
    // The targets do not exist, which `symlinkSync` allows. The link sits in `sub`, so
    // `../../outside.txt` leads one level above the packed folder, whereas `sub/../../outside.txt`
    // stays within it by name and is refused all the same.
    symlinkSync(target(), join(app, 'sub', 'link'));
    await expect(makeUpdate({ folder: app, version: '1.2.0', privateKeyPem: keys.privateKeyPem, outDir: tempDir(), platform: 'mac' })).rejects.toThrow(
      'symbolic link "sub/link"',
    );
  });

  it.each([
    ['inside it', 'out'],
    ['the folder itself', '.'],
    ['above it', '..'],
  ])('leaves the private signing key and its own output (%s) out of a payload packed from the checkout', async (_label, out) => {
    // The natural folder to pack is the checkout itself, where --new-key keeps the private half.
    const app = join(tempDir(), 'app');
    // The app is one level below the temporary folder, so the `..` case writes its output into a
    // folder that is also removed afterwards.
    mkdirSync(app);
    writeFileSync(join(app, 'package.json'), '{"version":"1.2.0"}');
    mkdirSync(join(app, '.keys'));
    writeFileSync(join(app, '.keys', 'signing.key'), keys.privateKeyPem);
    // A second `.keys` folder deeper in the tree, so that leaving out just the one at the top
    // would not be enough.
    mkdirSync(join(app, 'src', '.keys'), { recursive: true });
    writeFileSync(join(app, 'src', '.keys', 'other.key'), keys.privateKeyPem);
    writeFileSync(join(app, 'src', 'main.js'), 'main');
    writeFileSync(join(app, 'maker.pem'), keys.privateKeyPem);
    // For `out` and `.` the files being written lie inside the folder being read. Unless they are
    // skipped, the payload would take in its own output.
    const made = await makeUpdate({ folder: app, version: '1.2.0', privateKeyPem: keys.privateKeyPem, outDir: join(app, out), platform: 'mac' });
    const packed: string[] = [];
    await tar.t({ file: made.payloadPath, onReadEntry: (entry) => packed.push(entry.path) });
    // The full list is compared, so even an empty `.keys` or `out` folder entry would fail the
    // test.
    expect(packed.sort()).toEqual(['./', './package.json', './src/', './src/main.js']);
  });
});


/**
 * A payload of one entry of `size` zero bytes, compressed as it is written: a few hundred kilobytes
 * that unpack to hundreds of megabytes, built without ever holding them.
 */
async function zeroBomb(size: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  // The `data` listener above keeps the stream flowing; without a reader it would stop at its
  // buffer limit and `end` would not come.
  const ended = new Promise((resolve) => gzip.on('end', resolve));
  // A tar header fills one block of 512 bytes, and the contents follow it directly.
  const header = Buffer.alloc(512);
  new tar.Header({ path: 'big.bin', mode: 0o644, size, type: 'File', mtime: new Date(0), uid: 0, gid: 0 }).encode(header);
  gzip.write(header);
  const zeros = Buffer.alloc(1024 * 1024);
  // The extra 1024 bytes are the two zero blocks that end a tar archive. No padding is added after
  // the contents, so `size` must be a multiple of 512. For 512 MiB the loop writes 512 full chunks
  // and then one of 1024 bytes.
  for (let left = size + 1024; left > 0; left -= zeros.length) {
    // A false result means the buffer is full. Waiting for `drain` keeps input from piling up in
    // memory. The one zero buffer can be written again and again because nothing changes it.
    if (!gzip.write(zeros.subarray(0, Math.min(left, zeros.length)))) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await ended;
  return Buffer.concat(out);
}

describe('reading an update file within bounds', () => {
  // A signed payload that unpacked to gigabytes was once held in memory whole by the payload check.
  it('counts a compressed bomb as a stream, in bounded memory, and refuses it past the unpacked limit', async () => {
    const payload = await zeroBomb(512 * 1024 * 1024);
    const lvu = writeLvu({ 'manifest.json': JSON.stringify(signedRelease(keys, payload)), 'payload.tar.gz': payload });
    // `maxRSS` is the highest memory use of the process so far and does not fall, so the
    // difference below counts just the growth beyond earlier tests. It is given in kilobytes,
    // hence the factor of 1024.
    const peakBefore = process.resourceUsage().maxRSS;
    // Under the default limit 512 MiB of contents is acceptable, so this call goes through the
    // whole payload. Holding it all in memory would exceed the 160 MiB allowed below.
    const taken = await service(installFolder()).service.fromFile(lvu);
    expect(taken.manifest.version).toBe('1.2.0');
    expect((process.resourceUsage().maxRSS - peakBefore) * 1024).toBeLessThan(160 * 1024 * 1024);

    // 64 MiB is 0.0625 GiB, which the message rounds to 0.063.
    const { service: bounded, downloadDir } = service(installFolder(), keys.publicKeyPem, { maxUnpackedBytes: 64 * 1024 * 1024 });
    await expect(bounded.fromFile(lvu)).rejects.toThrow('обновление отклонено: содержимое распаковывается больше чем в 0.063 ГиБ');
    // Read without an existence check: by the time the limit is hit the download folder has been
    // made, and what was put there must be gone again.
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  // A mismatching file was once refused only after its whole payload had been copied.
  it.each([
    { case: 'a manifest signed by another key', members: async () => (await goodMembers(makeSigningKeys())).members, error: 'подпись описания обновления не прошла проверку' },
    {
      case: 'a payload whose size differs from its manifest',
      members: async () => {
        const { payload } = await goodMembers();
        // The wrong size is given to the signing helper and not edited in afterwards, so the
        // signature is valid and the size is the one thing that does not fit.
        return { 'manifest.json': JSON.stringify(signedRelease(keys, payload, { sizeBytes: payload.length + 1 })), 'payload.tar.gz': payload };
      },
      error: 'размер файла обновления не совпал с описанием',
    },
  ])('refuses $case before copying the payload', async ({ members, error }) => {
    // A download folder that cannot be made: copying anything would fail with the file system's error.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const { service: s } = service(installFolder(), keys.publicKeyPem, { downloadDir: join(blocker, 'updates') });
    await expect(s.fromFile(writeLvu(await members()))).rejects.toThrow(error);
  });
});
