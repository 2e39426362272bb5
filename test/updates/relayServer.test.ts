/*
 * Checks a relay against a fake update service from the outside, through its HTTP answers and this
 * process's thread count. The first test publishes a release, refreshes, and compares three
 * endpoints with it, then repeats this for a newer release and after clearing the cache. The
 * second counts threads around start and stop.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { RelayTarget } from '../../src/updates/config.js';
import { sha256Hex, useFakeUpdateService, type FakeUpdateService } from '../support/fakeUpdateService.js';
import { useRelay } from '../support/updateRelay.js';

const startService = useFakeUpdateService();
const makeRelay = useRelay();

const WIN: RelayTarget = { kind: 'student', platform: 'win' };

/**
 * The size and hash come from the same bytes that are served, so the manifest always matches its
 * file.
 */
function publish(fake: FakeUpdateService, version: string, bytes: Buffer): void {
  fake.setManifest(WIN.kind, WIN.platform, {
    ...WIN,
    version,
    url: fake.addFile(`win-${version}.bin`, bytes),
    sizeBytes: bytes.length,
    sha256: sha256Hex(bytes),
    channel: 'stable',
    signature: 'c2lnbmVk',
    notes: '',
  });
}

/**
 * Linux lists one entry per live thread of the process here, so the count covers every thread, not
 * just the relay's.
 */
const threads = () => readdirSync('/proc/self/task').length;

describe('the relay\'s server thread', () => {
  // The answers are made on the server's thread from what the relay hands it: a request sent the
  // moment a refresh or a clearing has completed must already see it.
  it('answers from the cache as it is the moment a refresh or a clearing completes', async () => {
    const fake = await startService();
    const r = await makeRelay({ portalBaseUrl: () => fake.origin });
    // Bodies are reduced to comparable values: an error body without a version gives undefined,
    // and the file is compared by hash whatever its status.
    const answers = async () => {
      const manifest = await r.request('/api/v1/update/manifest?platform=win');
      const file = await r.request('/api/v1/update/file?platform=win');
      const hello = await r.request('/api/v1/update/hello');
      return {
        manifest: [manifest.status, ((await manifest.json()) as { version?: string }).version],
        file: [file.status, sha256Hex(Buffer.from(await file.arrayBuffer()))],
        hello: await hello.json(),
      };
    };
    // The second pass catches stale answers: still serving 2.0.0 after the refresh to 2.1.0 would
    // fail all three comparisons.
    for (const version of ['2.0.0', '2.1.0']) {
      const bytes = randomBytes(4096);
      publish(fake, version, bytes);
      await r.relay.refresh([WIN]);
      expect(await answers()).toEqual({
        manifest: [200, version],
        file: [200, sha256Hex(bytes)],
        hello: { ok: true, ready: [{ kind: 'student', platform: 'win', version }] },
      });
    }
    await r.relay.clearCache();
    expect(await answers()).toEqual({
      manifest: [404, undefined],
      file: [404, sha256Hex(Buffer.from(JSON.stringify({ error: 'файла нет' })))],
      hello: { ok: true, ready: [] },
    });
  });

  it('ends its thread at stop, and a new start serves again', async () => {
    // Node starts its pool of file threads at their first use; started now, it cannot count as the relay's.
    await stat('.');
    const before = threads();
    const r = await makeRelay({});
    expect(threads()).toBeGreaterThan(before);
    await r.relay.stop();
    // Equality is exact, so stop must resolve only once the thread is gone; one still exiting
    // would fail this.
    expect(threads()).toBe(before);
    await r.relay.start(0);
    expect((await r.request('/api/v1/update/hello')).status).toBe(200);
  });
});
