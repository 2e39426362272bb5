/*
 * Exercises the whole update path of `UpdateService`, mostly against a fake HTTP service started
 * inside the test: asking for a manifest, downloading and verifying the payload, and reporting the
 * installed version. `service` builds the object under test with working defaults and hands back
 * its log and download folder, so a test can check what was written as well as what was returned.
 * Manifests are signed with keys made for this run, and the matching public key is the one the
 * service gets. A fake has to be started and given its manifest or file before the service is
 * called, because the sources and download addresses are built from its origin.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadPublicKey, type UpdateManifest } from '../../../src/platform/updatePackage/manifest.js';
import { PortalSource, type UpdateSource } from '../../../src/platform/updatePackage/portalSource.js';
import { UpdateService, type DownloadProgress, type UpdateServiceOptions } from '../../../src/platform/updatePackage/updateService.js';
import { makeSigningKeys, packPayload, sha256Hex, signedRelease, useFakeUpdateService } from '../../support/fakeUpdateService.js';

const keys = makeSigningKeys();
/**
 * A second key pair whose public half is never given to the service. A manifest signed with it is
 * complete and consistent, so it can fail on nothing but the signature check.
 */
const strangerKeys = makeSigningKeys();
const startService = useFakeUpdateService();
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a folder is not removed a
  // second time after the next test. `force` keeps a folder that is already gone from failing the
  // cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumvora-updates-'));
  dirs.push(dir);
  return dir;
}

/**
 * Overrides are spread last and win over the defaults. The returned `log` and `downloadDir` are
 * the default ones, so a test that overrides either would be looking at the wrong place. The
 * `updates` folder is not created here: listing it after a `prepare` works because the service has
 * made it.
 */
function service(overrides: Partial<UpdateServiceOptions> = {}): { service: UpdateService; log: string[]; downloadDir: string } {
  const log: string[] = [];
  const downloadDir = join(tempDir(), 'updates');
  const options: UpdateServiceOptions = {
    kind: 'teacher',
    installedVersion: '1.1.0',
    downloadDir,
    publicKey: loadPublicKey(keys.publicKeyPem),
    sources: () => [],
    checkin: async () => {},
    log: (line) => log.push(line),
    platform: 'mac',
    ...overrides,
  };
  return { service: new UpdateService(options), log, downloadDir };
}

const payload = Buffer.from('the application folder, packed');

describe('UpdateService.check', () => {
  // Changes fields after signing and keeps the old signature, so the signature no longer fits.
  // Fields passed to `signedRelease` are signed along with the rest, which is how the rows on
  // kind, platform and version get past the signature and reach the later checks.
  const tamper = (m: UpdateManifest, fields: Partial<UpdateManifest>): UpdateManifest => ({ ...m, ...fields });
  const cases: { name: string; manifest?: () => UpdateManifest; status?: number; expected: object }[] = [
    { name: 'a newer signed manifest', manifest: () => signedRelease(keys, payload), expected: { status: 'доступно', from: 'портала' } },
    { name: 'the installed version', manifest: () => signedRelease(keys, payload, { version: '1.1.0' }), expected: { status: 'актуально' } },
    { name: 'an older version', manifest: () => signedRelease(keys, payload, { version: '1.0.9' }), expected: { status: 'актуально' } },
    { name: 'no release (404)', status: 404, expected: { status: 'актуально' } },
    {
      name: 'tampered notes',
      manifest: () => tamper(signedRelease(keys, payload), { notes: 'Другие заметки' }),
      expected: { status: 'недоступно', reason: 'подпись описания обновления не прошла проверку' },
    },
    {
      name: 'another key',
      manifest: () => signedRelease(strangerKeys, payload),
      expected: { status: 'недоступно', reason: 'подпись описания обновления не прошла проверку' },
    },
    {
      name: 'a foreign kind',
      manifest: () => signedRelease(keys, payload, { kind: 'student' }),
      expected: { status: 'недоступно', reason: 'обновление предназначено для другого приложения или платформы' },
    },
    {
      name: 'a foreign platform',
      manifest: () => signedRelease(keys, payload, { platform: 'win' }),
      expected: { status: 'недоступно', reason: 'обновление предназначено для другого приложения или платформы' },
    },
    {
      name: 'a version that is no version',
      // The version becomes part of the downloaded file's name, as in `teacher-mac-1.2.0.tar.gz`,
      // so a value with path parts has to be refused even under a valid signature.
      manifest: () => signedRelease(keys, payload, { version: '../2.0.0' }),
      expected: { status: 'недоступно', reason: 'недопустимая версия в описании обновления' },
    },
    { name: 'a failing service', status: 500, expected: { status: 'недоступно', reason: 'сервис обновлений ответил HTTP 500' } },
  ];

  it.each(cases)('$name', async ({ manifest, status, expected }) => {
    const fake = await startService();
    // A 404 row sets nothing up and relies on what the fake answers when it has no manifest. Other
    // statuses have to be set explicitly.
    if (manifest) fake.setManifest('teacher', 'mac', manifest());
    else if (status !== 404) fake.setManifest('teacher', 'mac', { status: status! });
    // A path in the base URL is dropped: the endpoint sits on the origin.
    const { service: s, log } = service({ sources: () => [new PortalSource(`${fake.origin}/some/prefix/`)] });
    const result = await s.check();
    expect(result).toMatchObject(expected);
    // The whole list of requests is compared, so a repeated request or an extra query parameter
    // fails the test too. One log line is expected per check, whatever its outcome.
    expect(fake.on('/api/v1/update/manifest').map((r) => r.query)).toEqual([{ kind: 'teacher', platform: 'mac' }]);
    expect(log).toHaveLength(1);
  });

  it('says no source is configured without asking anyone, and an unreachable source is a reason, not a throw', async () => {
    expect(await service().service.check()).toEqual({ status: 'недоступно', reason: 'источник обновлений не настроен' });
    const fake = await startService();
    // The origin is read before the close, which leaves an address whose port nobody listens on
    // any more. The pattern below stops after ECONNREFUSED because the port differs from run to
    // run.
    const origin = fake.origin;
    await fake.close();
    const result = await service({ sources: () => [new PortalSource(origin)] }).service.check();
    expect(result.status).toBe('недоступно');
    expect((result as { reason: string }).reason).toMatch(/^сервис обновлений недоступен: нет связи \(fetch failed: connect ECONNREFUSED /);
  });

  it('takes the first source with an update, after one that has none', async () => {
    // A `null` from `latest` means that the source has nothing to offer. It is not an error, and
    // the search goes on to the next source.
    const none: UpdateSource = { name: 'флешки', latest: async () => null };
    const fake = await startService();
    fake.setManifest('teacher', 'mac', signedRelease(keys, payload));
    const result = await service({ sources: () => [none, new PortalSource(fake.origin)] }).service.check();
    expect(result).toMatchObject({ status: 'доступно', from: 'портала', manifest: { version: '1.2.0' } });
  });
});

describe('UpdateService.prepare', () => {
  // `bytes` is what the manifest describes and `serve` is what the fake holds under the file name,
  // so the two can be made to disagree. `fields` comes after `url` and can replace it, and all of
  // it is set before signing.
  async function released(bytes: Buffer, fields: Partial<UpdateManifest> = {}, serve: Buffer = bytes, overrun?: Buffer) {
    const fake = await startService();
    const url = fake.addFile('teacher.tar.gz', serve, overrun ? { overrun } : {});
    return { fake, manifest: signedRelease(keys, bytes, { url, ...fields }) };
  }

  it('keeps the file under its final name only, reporting fractions that rise to 1, also through a redirect', async () => {
    // Random bytes hardly compress, so the archive stays near 3 MiB and arrives in many pieces. A
    // small or repetitive file could finish in too few progress reports for the checks below.
    const archive = await packPayload({ 'package.json': '{}', 'big.bin': randomBytes(3 * 1024 * 1024) });
    const { fake, manifest } = await released(archive);
    const { service: s, downloadDir } = service();
    const seen: DownloadProgress[] = [];
    // The address is swapped after signing and the manifest still verifies, so `url` is not
    // covered by the signature. What protects the download is the signed hash and size.
    const plan = await s.prepare({ ...manifest, url: fake.redirectTo('teacher.tar.gz') }, (p) => seen.push(p));
    expect(readdirSync(downloadDir)).toEqual(['teacher-mac-1.2.0.tar.gz']);
    expect(readFileSync(join(downloadDir, 'teacher-mac-1.2.0.tar.gz')).equals(archive)).toBe(true);
    const fractions = seen.map((p) => p.fraction);
    expect(fractions.length).toBeGreaterThan(2);
    // The copy matters: `sort` works in place, and sorting `fractions` itself would compare the
    // array with itself. Equal neighbours are allowed, a step back is not.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    expect(plan.quitsApp).toBe(true);
    expect(plan.description).toContain('1.2.0');
  });

  it('refuses a payload that matches its hash but holds an entry leading out of its folder', async () => {
    // The hash is taken over the archive with the bad entry already in it, so hash and size agree
    // and the refusal has to come from looking at the entry names.
    const archive = await packPayload({ 'package.json': '{}' }, ['../escape.txt']);
    const { manifest } = await released(archive);
    const { service: s, downloadDir } = service();
    await expect(s.prepare(manifest)).rejects.toThrow('выходит за папку версии');
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  // The payload is 30 bytes long. In the last row the manifest promises 35, so the body ends 5
  // bytes early; in the middle row it promises 30 and 4 more bytes follow. The first row keeps the
  // right size, which leaves the hash as the one thing that can fail.
  it.each([
    { name: 'a wrong hash', fields: { sha256: sha256Hex(Buffer.from('other')) }, error: 'файл обновления не совпал со своим хешем' },
    { name: 'a body past its size', overrun: Buffer.from('more'), error: 'файл обновления больше объявленного размера' },
    { name: 'a short body', fields: { sizeBytes: payload.length + 5 }, error: 'размер файла обновления не совпал с описанием' },
  ])('refuses $name and leaves no file', async ({ fields, overrun, error }) => {
    const { manifest } = await released(payload, fields ?? {}, payload, overrun);
    const { service: s, downloadDir, log } = service();
    await expect(s.prepare(manifest)).rejects.toThrow(`обновление 1.2.0 отклонено: ${error}`);
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(log.at(-1)).toContain(error);
  });

  it('gives up at the time limit, before the answer or in the middle of the body, and leaves no file', async () => {
    const { fake, manifest } = await released(payload);
    const release = fake.hold('/files/teacher.tar.gz');
    const { service: s, downloadDir } = service({ downloadTimeoutMs: 100 });
    await expect(s.prepare(manifest)).rejects.toThrow();
    release();
    // The first attempt got no answer at all within 100 ms. This one gets an answer whose body
    // stops partway, so the limit has to cover reading the body as well as waiting for the
    // headers.
    fake.addFile('teacher.tar.gz', payload, { stall: true });
    await expect(s.prepare(manifest)).rejects.toThrow();
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  it.each([
    { name: 'an unsigned change of the url scheme', url: 'file:///etc/passwd', error: 'адрес файла обновления не http и не https' },
    { name: 'a status outside 2xx', url: 'missing', error: 'обновление не скачалось: HTTP 404' },
    // The service answered these; the HTTP client alone would have said it did not.
    { name: 'a redirect to a file: address', url: 'to-file', error: 'сервис обновлений перенаправил на недопустимый адрес' },
    { name: 'a redirect loop', url: 'loop', error: 'сервис обновлений перенаправил запрос больше 20 раз' },
  ])('fails $name', async ({ url, error }) => {
    const fake = await startService();
    const urls: Record<string, string> = { missing: `${fake.origin}/files/none`, 'to-file': fake.redirectAnywhere('file:///etc/passwd'), loop: `${fake.origin}/loop` };
    const manifest = signedRelease(keys, payload, { url: urls[url] ?? url });
    await expect(service().service.prepare(manifest)).rejects.toThrow(error);
  });

  it('fails the download and leaves no file when the progress callback throws, rather than hanging it', async () => {
    const { manifest } = await released(randomBytes(1024 * 1024));
    const { service: s, downloadDir } = service();
    let reports = 0;
    const onProgress = () => {
      // The first report goes through and the second throws, so the error strikes while the
      // download is already under way and has to travel from the callback to the caller of
      // `prepare`.
      if (++reports === 2) throw new Error('window gone');
    };
    await expect(s.prepare(manifest, onProgress)).rejects.toThrow('window gone');
    expect(readdirSync(downloadDir)).toEqual([]);
  });

  it('refuses a manifest that no longer verifies before downloading anything', async () => {
    const { fake, manifest } = await released(payload);
    // `prepare` checks the signature itself and does not rely on an earlier `check`. The empty
    // request list below shows that this happens before the file is asked for.
    await expect(service().service.prepare({ ...manifest, version: '9.9.9' })).rejects.toThrow('подпись описания обновления не прошла проверку');
    expect(fake.on('/files/teacher.tar.gz')).toEqual([]);
  });
});

describe('UpdateService.reportVersion', () => {
  it('hands the installed version to the check-in and logs a failure instead of throwing', async () => {
    const versions: string[] = [];
    // `push` returns the new length, and `void` discards it so that the callback fits a check-in
    // that yields nothing.
    await service({ checkin: async (v) => void versions.push(v) }).service.reportVersion();
    expect(versions).toEqual(['1.1.0']);
    const { service: s, log } = service({ checkin: async () => Promise.reject(new Error('connect ECONNREFUSED')) });
    await expect(s.reportVersion()).resolves.toBeUndefined();
    expect(log).toEqual(['версия не сообщена сервису обновлений: connect ECONNREFUSED']);
  });
});
