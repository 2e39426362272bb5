/*
 * Runs a real update relay against a fake update service and checks it from outside: through its
 * HTTP endpoints, its status and log, and the files in its cache folder. A test usually starts a
 * service, publishes builds on it, makes a relay pointed at the service's origin, and calls
 * refresh, which fetches manifests and files into the cache. The relay already listens when it is
 * made, so requests need no start call, and a test that wants another port must stop it first.
 * Restarted relays work on the same cache folder, which is how the tests tell what survives on
 * disk from what lived in memory.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RelayTarget } from '../../src/updates/config.js';
import { sha256File } from '../../src/updates/relay.js';
import { sha256Hex, useFakeUpdateService, type FakeUpdateService, type FileOptions } from '../support/fakeUpdateService.js';
import { usePortHolder, useRelay } from '../support/updateRelay.js';

/**
 * These run once, while the file loads, and each returns a factory. A test calls the factory for a
 * service, relay or occupied port of its own, so no state passes between tests through them.
 */
const startService = useFakeUpdateService();
const makeRelay = useRelay();
const holdPort = usePortHolder();

/**
 * Kind and platform also form the start of a cache name: this target at version 2.0.0 is stored as
 * student-win-2.0.0, with its manifest beside it as student-win-2.0.0.json.
 */
const WIN: RelayTarget = { kind: 'student', platform: 'win' };
const MAC: RelayTarget = { kind: 'student', platform: 'mac' };

/** Publishes one build on the fake service: its file and its manifest (the relay checks no signature). */
function publish(
  fake: FakeUpdateService,
  target: RelayTarget,
  version: string,
  bytes: Buffer,
  fields: Record<string, unknown> = {},
  file: FileOptions = {},
): Record<string, unknown> {
  // This is the name on the service only. The relay's cache name has no .bin, so assertions about
  // the cache folder must not reuse it.
  const name = `${target.kind}-${target.platform}-${version}.bin`;
  // Size and hash are taken from the given bytes, while the file options change only how the
  // service sends them; that is how a test gets a body that disagrees with its manifest. The extra
  // fields are spread last and so win over the defaults, and an explicit undefined wins too: {
  // url: undefined } removes the address rather than keeping the one from addFile.
  const manifest = {
    ...target,
    channel: 'stable',
    version,
    url: fake.addFile(name, bytes, file),
    sizeBytes: bytes.length,
    sha256: sha256Hex(bytes),
    signature: 'c2lnbmVk',
    notes: 'Новая версия',
    ...fields,
  };
  // A second publish for the same target replaces what the service offers, so a test can move a
  // build from 2.0.0 to 2.1.0 between two refreshes.
  fake.setManifest(target.kind, target.platform, manifest);
  return manifest;
}

/**
 * Counts downloads apart from manifest requests. The service's redirect addresses do not count
 * either, so a refused redirect shows as zero downloads although the relay did make a request.
 */
const fileRequests = (fake: FakeUpdateService) => fake.requests.filter((r) => r.path.startsWith('/files/'));
/**
 * A folder that does not exist counts as empty, and sorting makes the result independent of the
 * order in which the file system lists names.
 */
const cacheFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('the relay endpoints', () => {
  it('answer each path and method with its status, Russian text and headers', async () => {
    const fake = await startService();
    const winBytes = randomBytes(200_000);
    const winManifest = publish(fake, WIN, '2.0.0', winBytes);
    publish(fake, MAC, '2.0.1', Buffer.from('mac build'));
    const r = await makeRelay({ portalBaseUrl: () => fake.origin });
    // Mac first: the cache keeps the order in which keys were first added.
    await r.relay.refresh([MAC]);
    // The second refresh asks for win first, yet mac stays first in ready because it was cached
    // first; builds follows the order asked. Android was never published, so it comes out as
    // absent, with no reason and no relay error.
    await r.relay.refresh([WIN, MAC, { kind: 'android', platform: 'android' }]);
    expect(r.relay.status()).toEqual({
      port: r.relay.status().port,
      ready: [
        { kind: 'student', platform: 'mac', version: '2.0.1' },
        { kind: 'student', platform: 'win', version: '2.0.0' },
      ],
      error: null,
      builds: [
        { kind: 'student', platform: 'win', outcome: 'mirrored', version: '2.0.0', reason: null },
        { kind: 'student', platform: 'mac', outcome: 'mirrored', version: '2.0.1', reason: null },
        { kind: 'android', platform: 'android', outcome: 'absent', version: null, reason: null },
      ],
    });

    // The rows fix the order of the decisions. A missing kind means student, but an empty one is
    // kept as given, hence «/win». The method is judged before the path, so POST /nowhere gives
    // 405 and not 404. Paths match exactly, so a trailing slash is an unknown address. The HEAD
    // row has no body to compare, since HTTP sends none for it.
    const table: { method?: string; path: string; status: number; body?: unknown }[] = [
      { path: '/api/v1/update/manifest?kind=student&platform=win', status: 200, body: winManifest },
      { path: '/api/v1/update/manifest?platform=win', status: 200, body: winManifest },
      { path: '/api/v1/update/manifest', status: 404, body: { error: 'учитель пока не получал обновление для «student/»' } },
      { path: '/api/v1/update/manifest?kind=android&platform=android', status: 404, body: { error: 'учитель пока не получал обновление для «android/android»' } },
      { path: '/api/v1/update/manifest?kind=&platform=win', status: 404, body: { error: 'учитель пока не получал обновление для «/win»' } },
      { path: '/api/v1/update/file?kind=android&platform=android', status: 404, body: { error: 'файла нет' } },
      { path: '/api/v1/update/hello?kind=nobody', status: 200, body: { ok: true, ready: r.relay.status().ready } },
      { path: '/api/v1/update/manifest/', status: 404, body: { error: 'нет такого адреса' } },
      { path: '/', status: 404, body: { error: 'нет такого адреса' } },
      ...['POST', 'OPTIONS', 'PUT'].flatMap((method) => [
        { method, path: '/api/v1/update/hello', status: 405, body: { error: 'только GET' } },
        { method, path: '/nowhere', status: 405, body: { error: 'только GET' } },
      ]),
      { method: 'HEAD', path: '/api/v1/update/file?platform=win', status: 405 },
    ];
    for (const row of table) {
      const response = await r.request(row.path, row.method);
      // Method and path stand on both sides so that a failure names the row that broke, not just
      // two differing numbers.
      expect([row.method ?? 'GET', row.path, response.status]).toEqual([row.method ?? 'GET', row.path, row.status]);
      // Refusals carry the same JSON type and open CORS header as successes, so a page from
      // another origin can read the error text as well.
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      if (row.body !== undefined) expect(await response.json()).toEqual(row.body);
    }

    const file = await r.request('/api/v1/update/file?kind=student&platform=win');
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-length')).toBe(String(winBytes.length));
    expect(file.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await file.arrayBuffer()).equals(winBytes)).toBe(true);
  });

  it('answers 500 for a cached file gone from the disk and still serves its manifest', async () => {
    const fake = await startService();
    publish(fake, WIN, '2.0.0', Buffer.from('win build'));
    const r = await makeRelay({ portalBaseUrl: () => fake.origin });
    await r.relay.refresh([WIN]);
    // Only the build's bytes go; the relay still knows the entry. That is why the file answers
    // 500, while a build never mirrored answers 404, and why the manifest is still served.
    rmSync(join(r.cacheDir, 'student-win-2.0.0'));
    const file = await r.request('/api/v1/update/file?platform=win');
    expect([file.status, await file.json()]).toEqual([500, { error: 'файл пропал с диска учителя' }]);
    expect((await r.request('/api/v1/update/manifest?platform=win')).status).toBe(200);
  });

  it('stop cuts a transfer under way and completes', async () => {
    const fake = await startService();
    // The build must be far larger than the socket buffers on both sides. A small one could be
    // wholly handed to the system before stop ran, and would then arrive complete.
    const big = randomBytes(32 * 1024 * 1024);
    publish(fake, WIN, '2.0.0', big);
    const r = await makeRelay({ portalBaseUrl: () => fake.origin });
    await r.relay.refresh([WIN]);
    const port = r.relay.status().port;
    const outcome = new Promise<{ received: number; complete: boolean }>((resolve) => {
      get(`http://127.0.0.1:${port}/api/v1/update/file?platform=win`, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        // Stop is triggered by the first chunk, so the response has certainly begun. The counting
        // listener above stays attached and counts that chunk as well.
        res.once('data', () => {
          // Stop reading so the transfer is surely under way when the relay stops; a paused socket would
          // never see the cut, so reading resumes once the stop has completed.
          res.pause();
          // Reading resumes only once stop has resolved. A stop that waited for the transfer to
          // finish would never get there, because the client is paused, and the test would time
          // out.
          void r.relay.stop().then(() => res.resume());
        });
        // A cut response never emits end, so the result is taken on close, where complete tells
        // whether the whole message arrived.
        res.on('close', () => resolve({ received, complete: res.complete }));
      }).on('error', () => {});
    });
    const { received, complete } = await outcome;
    expect(complete).toBe(false);
    expect(received).toBeLessThan(big.length);
  });
});

describe('refresh', () => {
  it('passes over a 404 silently, logs another status, and tells each in its build', async () => {
    const fake = await startService();
    // Only mac gets a status of its own. Nothing is published for win and android, so the service
    // answers 404 for them.
    fake.setManifest('student', 'mac', { status: 503 });
    // The path after the origin is there to be dropped: the requests checked below still arrive at
    // /api/v1/update/manifest.
    const r = await makeRelay({ portalBaseUrl: () => `${fake.origin}/ignored/path` });
    // Without an argument, refresh asks for three targets, one after another in the order checked
    // below.
    await r.relay.refresh();
    // The whole log is compared, so this also proves that the two absent builds wrote nothing. The
    // refusal belongs to its build, and the relay's own error stays null.
    expect(r.log).toEqual(['сервис обновлений ответил 503 на student/mac']);
    expect(r.relay.status()).toMatchObject({ ready: [], error: null });
    expect(r.relay.status().builds.map((b) => [b.platform, b.outcome, b.reason])).toEqual([
      ['win', 'absent', null],
      ['mac', 'refused', 'сервис обновлений ответил HTTP 503'],
      ['android', 'absent', null],
    ]);
    expect(fake.on('/api/v1/update/manifest').map((q) => q.query)).toEqual([
      { kind: 'student', platform: 'win' },
      { kind: 'student', platform: 'mac' },
      { kind: 'android', platform: 'android' },
    ]);
  });

  // The downloads column tells when a target is refused: 0 means before its file was requested, 1
  // means the file had to be fetched first. The upper-case digest is the right hash in the wrong
  // case, so the comparison is case-sensitive. Versions are checked early because they become part
  // of a file name in the cache.
  const failures: { name: string; fields?: Record<string, unknown>; file?: FileOptions; error: string | RegExp; downloads: number }[] = [
    { name: 'a hash that does not match', fields: { sha256: sha256Hex(Buffer.from('other')) }, error: 'скачанный с сервиса обновлений файл не совпал со своим хешем', downloads: 1 },
    { name: 'an upper-case digest', fields: { sha256: sha256Hex(Buffer.from('win build')).toUpperCase() }, error: 'скачанный с сервиса обновлений файл не совпал со своим хешем', downloads: 1 },
    { name: 'a body past its size', file: { overrun: randomBytes(1000) }, error: 'файл больше объявленного размера', downloads: 1 },
    { name: 'a failed download', file: { status: 502 }, error: 'файл не скачался: HTTP 502', downloads: 1 },
    { name: 'a url that is not http', fields: { url: 'file:///etc/passwd' }, error: 'адрес файла не http и не https', downloads: 0 },
    { name: 'a missing url', fields: { url: undefined }, error: /Invalid URL/, downloads: 0 },
    { name: 'a version with a separator', fields: { version: '../../../escape' }, error: 'недопустимая версия в описании обновления', downloads: 0 },
    { name: 'a version with a backslash', fields: { version: '2.0\\x' }, error: 'недопустимая версия в описании обновления', downloads: 0 },
    { name: 'a version with a colon', fields: { version: '2.0.0:stream' }, error: 'недопустимая версия в описании обновления', downloads: 0 },
    { name: 'a version with a leading dot', fields: { version: '.hidden' }, error: 'недопустимая версия в описании обновления', downloads: 0 },
    { name: 'a redirect to a file: address', fields: { url: 'redirect:file:///etc/passwd' }, error: 'сервис обновлений перенаправил на недопустимый адрес', downloads: 0 },
    { name: 'a redirect to a data: address', fields: { url: 'redirect:data:text/plain,win%20build' }, error: 'сервис обновлений перенаправил на недопустимый адрес', downloads: 0 },
    { name: 'a redirect loop', fields: { url: 'loop' }, error: 'сервис обновлений перенаправил запрос больше 20 раз', downloads: 0 },
  ];

  it.each(failures)('fails the target on $name and writes nothing', async ({ fields = {}, file = {}, error, downloads }) => {
    const fake = await startService();
    // A missing url and an explicit undefined both give undefined here. The fields then go to
    // publish unchanged, and there the explicit undefined removes the address from the manifest.
    const url = typeof fields.url === 'string' ? fields.url : undefined;
    // The service's own redirects: to another scheme, or to itself for ever.
    const redirect = url?.startsWith('redirect:') ? fake.redirectAnywhere(url.slice('redirect:'.length)) : url === 'loop' ? `${fake.origin}/loop` : undefined;
    // The table is built before any service runs, so it cannot hold a real origin. Its 'redirect:'
    // and 'loop' values are markers, swapped here for an http address on this test's service.
    publish(fake, WIN, '2.0.0', Buffer.from('win build'), redirect === undefined ? fields : { ...fields, url: redirect }, file);
    const r = await makeRelay({ portalBaseUrl: () => fake.origin });
    await r.relay.refresh([WIN]);
    expect(r.relay.status().ready).toEqual([]);
    expect(r.relay.status().error).toBeNull();
    // stringMatching turns a plain string into a regular expression and accepts a match anywhere
    // in the reason. An expected text with characters such as brackets or a question mark would
    // need escaping.
    expect(r.relay.status().builds).toEqual([{ kind: 'student', platform: 'win', outcome: 'refused', version: null, reason: expect.stringMatching(error) }]);
    expect(r.log.at(-1)).toMatch(/^не удалось подготовить student\/win: /);
    expect(cacheFiles(r.cacheDir)).toEqual([]);
    // The parent folder is checked too, because that is where a bad version would land:
    // student-win-../../../escape, joined to the cache folder, steps into student-win-.., back to
    // the cache, up to the parent, and ends as escape beside updates-cache.
    expect(readdirSync(dirname(r.cacheDir))).toEqual(['updates-cache']);
    expect(fileRequests(fake)).toHaveLength(downloads);
  });

  it('gives up a download at its time limit and leaves no file', async () => {
    const fake = await startService();
    publish(fake, WIN, '2.0.0', randomBytes(100_000), {}, { stall: true });
    // The body stalls, so only the 100 ms limit can end this refresh. The reason is checked just
    // for being a string, not for its wording.
    const r = await makeRelay({ portalBaseUrl: () => fake.origin, downloadTimeoutMs: 100 });
    await r.relay.refresh([WIN]);
    expect(r.relay.status()).toMatchObject({ ready: [], error: null, builds: [{ outcome: 'refused', reason: expect.any(String) }] });
    expect(cacheFiles(r.cacheDir)).toEqual([]);
  });

  it('gives up a manifest at its time limit', async () => {
    const fake = await startService();
    publish(fake, WIN, '2.0.0', Buffer.from('win build'));
    fake.hold('/api/v1/update/manifest');
    // The manifest has a limit separate from the download's. With the service holding the request,
    // a refresh without that limit would not return.
    const r = await makeRelay({ portalBaseUrl: () => fake.origin, manifestTimeoutMs: 100 });
    await r.relay.refresh([WIN]);
    expect(r.relay.status()).toMatchObject({ ready: [], error: null, builds: [{ outcome: 'refused', reason: expect.any(String) }] });
  });

  // A success once cleared the failure of the build before it, and a later refresh left an earlier
  // refresh's error beside its own result.
  it('tells each build of a mixed refresh apart, and each refresh replaces the last', async () => {
    const fake = await startService();
    publish(fake, WIN, '2.0.0', Buffer.from('win build'));
    // Sixty-four f's have the form of a SHA-256 digest, so the build is refused for a mismatch
    // after its download and not for a malformed manifest.
    publish(fake, MAC, '2.0.0', Buffer.from('mac build'), { sha256: 'f'.repeat(64) });
    const r = await makeRelay({ portalBaseUrl: () => fake.origin });
    // The failing build goes first on purpose: the success that follows must not wipe its refusal.
    await r.relay.refresh([MAC, WIN]);
    const hashRefusal = 'скачанный с сервиса обновлений файл не совпал со своим хешем';
    expect(r.relay.status()).toMatchObject({
      ready: [{ platform: 'win', version: '2.0.0' }],
      error: null,
      builds: [
        { platform: 'mac', outcome: 'refused', version: null, reason: hashRefusal },
        { platform: 'win', outcome: 'mirrored', version: '2.0.0', reason: null },
      ],
    });

    // The service now offers a newer win build that fails its hash. Ready must stay at 2.0.0, and
    // builds must hold win alone, without the mac entry of the refresh before.
    publish(fake, WIN, '2.1.0', Buffer.from('newer win build'), { sha256: '0'.repeat(64) });
    await r.relay.refresh([WIN]);
    expect(r.relay.status()).toMatchObject({ ready: [{ platform: 'win', version: '2.0.0' }], builds: [{ platform: 'win', outcome: 'refused', reason: hashRefusal }] });
    // After a restart the build that failed is still named, by the start-up refresh that finds it again.
    const restarted = await r.restart();
    await restarted.relay.refresh([MAC, WIN]);
    expect(restarted.relay.status().builds.map((b) => [b.platform, b.outcome])).toEqual([
      ['mac', 'refused'],
      ['win', 'refused'],
    ]);
    // Even when the service withdraws the build, the copy already mirrored is still served. Absent
    // describes what this refresh found, not what the cache holds.
    fake.setManifest('student', 'win', { status: 404 });
    await r.relay.refresh([WIN]);
    expect(r.relay.status()).toMatchObject({ error: null, builds: [{ platform: 'win', outcome: 'absent' }] });
    const served = await r.request('/api/v1/update/file?platform=win');
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe('win build');
    // A mirrored build leaves exactly two files, its bytes and its manifest. The refused 2.1.0 and
    // the refused mac build leave neither.
    expect(cacheFiles(r.cacheDir)).toEqual(['student-win-2.0.0', 'student-win-2.0.0.json']);
  });

  it('downloads once for two refreshes asked together, and not again for an unchanged version', async () => {
    const fake = await startService();
    publish(fake, WIN, '2.0.0', randomBytes(500_000));
    const r = await makeRelay({ portalBaseUrl: () => fake.origin });
    // Both refreshes start before either has finished, so the second cannot rely on a cached file
    // yet.
    await Promise.all([r.relay.refresh([WIN]), r.relay.refresh([WIN])]);
    await r.relay.refresh([WIN]);
    // One download against three manifest requests: each refresh asks the service what is current,
    // and only the file transfer is shared or skipped.
    expect(fileRequests(fake)).toHaveLength(1);
    expect(fake.on('/api/v1/update/manifest')).toHaveLength(3);
  });

  // An endless body once filled the disk when the manifest named no usable size, and a manifest nested
  // past the stack failed only after its file had taken its cache name, leaving it behind.
  it.each([
    ...[{ sizeBytes: undefined }, { sizeBytes: 'big' }, { sizeBytes: 0 }].map((fields) => ({
      case: `a body past the largest file with sizeBytes ${String(fields.sizeBytes)}`,
      fields,
      nested: 0,
      error: 'файл больше объявленного размера',
      downloads: 1,
    })),
    {
      case: 'a manifest nested 30,000 deep',
      fields: {},
      nested: 30_000,
      error: 'описание обновления вложено слишком глубоко',
      downloads: 0,
    },
  ])('refuses $case and keeps no file', async ({ fields, nested, error, downloads }) => {
    const fake = await startService();
    const bytes = Buffer.from('win build');
    // The overrun appends 2 MiB to the nine bytes of the build, well past the 1 MiB cap set below.
    // With no usable sizeBytes, that cap is the only bound left on the body.
    const manifest = publish(fake, WIN, '2.0.0', bytes, fields, { overrun: nested ? Buffer.alloc(0) : Buffer.alloc(2 * 1024 * 1024) });
    if (nested) {
      // The closing brace is cut off, the extra field appended and the brace put back; a depth of
      // 2 would give ,"extra":[[]]} at the end. Writing the nesting as text spares the test from
      // serialising a value 30,000 levels deep.
      const raw = `${JSON.stringify(manifest).slice(0, -1)},"extra":${'['.repeat(nested)}${']'.repeat(nested)}}`;
      fake.setManifest(WIN.kind, WIN.platform, { status: 200, raw });
    }
    const r = await makeRelay({ portalBaseUrl: () => fake.origin, maxFileBytes: 1024 * 1024 });
    await r.relay.refresh([WIN]);
    expect(r.relay.status()).toMatchObject({ ready: [], error: null, builds: [{ outcome: 'refused', reason: error }] });
    expect(cacheFiles(r.cacheDir)).toEqual([]);
    expect(fileRequests(fake)).toHaveLength(downloads);
  });

  it('makes no request without a base URL, and removes temporary files a crash left', async () => {
    const r = await makeRelay({ portalBaseUrl: () => '' });
    await r.relay.refresh();
    expect(r.relay.status().error).toBe('адрес портала не настроен');

    const fake = await startService();
    publish(fake, WIN, '2.0.0', Buffer.from('win build'));
    const again = await r.restart({ portalBaseUrl: () => fake.origin });
    // This refresh of no targets comes before the leftover is planted, so its removal below shows
    // that a later refresh clears such files too, not just a relay's first one.
    await again.relay.refresh([]);
    writeFileSync(join(r.cacheDir, '.student-win-2.0.0.abc123.part'), 'half');
    await again.relay.refresh([WIN]);
    expect(cacheFiles(r.cacheDir)).toEqual(['student-win-2.0.0', 'student-win-2.0.0.json']);
  });
});

describe('the relay\'s own error', () => {
  // Once the address was set, a refresh that found no builds kept «адрес портала не настроен».
  it('goes with the next refresh that runs, while a listen failure stays until the relay listens', async () => {
    const fake = await startService();
    let baseUrl = '';
    const r = await makeRelay({ portalBaseUrl: () => baseUrl });
    await r.relay.refresh();
    expect(r.relay.status()).toMatchObject({ error: 'адрес портала не настроен', builds: [] });
    // Once set, the address is no longer said to be missing, even before the next refresh.
    baseUrl = fake.origin;
    // No refresh has run since the address changed. The relay must therefore call portalBaseUrl
    // again when asked for its status, rather than repeat a stored message.
    expect(r.relay.status()).toMatchObject({ error: null, builds: [] });
    await r.relay.refresh();
    expect(r.relay.status()).toMatchObject({ error: null, ready: [] });
    expect(r.relay.status().builds.map((b) => b.outcome)).toEqual(['absent', 'absent', 'absent']);

    const port = await holdPort();
    // The relay is already listening, so it has to stop before it can be started on the occupied
    // port.
    await r.relay.stop();
    await expect(r.relay.start(port)).rejects.toThrow();
    // This refresh succeeds, as the one above did, but it may clear only errors about the portal
    // address. The listen failure is still true and must remain visible.
    await r.relay.refresh();
    expect(r.relay.status().error).toBe(`порт ${port} занят — раздача обновлений в классе не работает`);
  });
});

describe('after a restart', () => {
  async function preparedCache() {
    const fake = await startService();
    const bytes = Buffer.from('win build 2.0.0');
    publish(fake, WIN, '2.0.0', bytes);
    publish(fake, MAC, '2.0.0', Buffer.from('mac build 2.0.0'));
    const first = await makeRelay({ portalBaseUrl: () => fake.origin });
    await first.relay.refresh([WIN, MAC]);
    await first.relay.stop();
    // Empties the shared array in place, so later counts cover only requests made after the
    // restart.
    fake.requests.length = 0;
    return { fake, first, bytes };
  }

  it('downloads nothing when the files are on disk and the service answers', async () => {
    const { fake, first } = await preparedCache();
    const second = await first.restart();
    await second.relay.refresh([WIN, MAC]);
    expect(fileRequests(fake)).toEqual([]);
    expect(second.relay.status()).toMatchObject({ ready: [{ platform: 'win' }, { platform: 'mac' }], error: null });
  });

  it('serves the verified entries with the service unreachable or unset, but not a file altered on disk', async () => {
    const { fake, first, bytes } = await preparedCache();
    // The closed service still has an origin, so the loop below covers two cases: an address
    // nobody answers at, and no address at all.
    await fake.close();
    // The bytes no longer match the hash in the manifest next to them. The mac entry is therefore
    // not restored, and its manifest answers 404 along with it.
    writeFileSync(join(first.cacheDir, 'student-mac-2.0.0'), 'altered');
    for (const baseUrl of [fake.origin, '']) {
      const restarted = await first.restart({ portalBaseUrl: () => baseUrl });
      await restarted.relay.refresh([WIN, MAC]);
      expect(restarted.relay.status().ready).toEqual([{ kind: 'student', platform: 'win', version: '2.0.0' }]);
      const served = await restarted.request('/api/v1/update/file?platform=win');
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
      expect((await restarted.request('/api/v1/update/manifest?platform=mac')).status).toBe(404);
      await restarted.relay.stop();
    }
  });

  it('restores the most recently written version whose file still verifies', async () => {
    const fake = await startService();
    publish(fake, WIN, '2.0.0', Buffer.from('old'));
    const first = await makeRelay({ portalBaseUrl: () => fake.origin });
    await first.relay.refresh([WIN]);
    publish(fake, WIN, '2.1.0', Buffer.from('new'));
    await first.relay.refresh([WIN]);
    // With no address set, whatever becomes ready can come only from the disk. Mirroring 2.1.0 did
    // not remove 2.0.0, so there are two candidates.
    const restarted = await first.restart({ portalBaseUrl: () => '' });
    await restarted.relay.refresh([WIN]);
    expect(restarted.relay.status().ready).toEqual([{ kind: 'student', platform: 'win', version: '2.1.0' }]);
    // Only the bytes of 2.1.0 change; its manifest stays. The next relay has to pass over that
    // version and fall back to 2.0.0 instead of leaving the target without a build.
    writeFileSync(join(first.cacheDir, 'student-win-2.1.0'), 'altered');
    const again = await first.restart({ portalBaseUrl: () => '' });
    await again.relay.refresh([WIN]);
    expect(again.relay.status().ready).toEqual([{ kind: 'student', platform: 'win', version: '2.0.0' }]);
    expect(await sha256File(join(first.cacheDir, 'student-win-2.0.0'))).toBe(sha256Hex(Buffer.from('old')));
    // The expected text has no space after the colon, so this also relies on the manifest being
    // stored as compact JSON.
    expect(readFileSync(join(first.cacheDir, 'student-win-2.0.0.json'), 'utf8')).toContain('"version":"2.0.0"');
  });
});

describe('start', () => {
  it('records a busy port (raised) and an impossible one (not raised) as its error, and may be tried again', async () => {
    const port = await holdPort();
    const r = await makeRelay({});
    await r.relay.stop();
    await expect(r.relay.start(port)).rejects.toThrow();
    // Status reports the port that was asked for, even though the relay does not listen on it.
    expect(r.relay.status()).toMatchObject({ port, error: `порт ${port} занят — раздача обновлений в классе не работает` });
    expect(r.log).toEqual([`порт ${port} занят — раздача обновлений в классе не работает`]);
    // Ports end at 65535, so Node refuses 70000 outright. Here start resolves and the failure
    // shows only in the status; a caller that waits for a rejection would miss it.
    await r.relay.start(70000);
    expect(r.relay.status()).toMatchObject({ port: 70000, error: expect.stringContaining('70000') });
    // Port 0 lets the system pick a free one. The request below proves that two failed starts do
    // not keep the relay from listening.
    await r.relay.start(0);
    expect((await r.request('/api/v1/update/hello')).status).toBe(200);
  });
});
