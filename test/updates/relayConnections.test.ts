import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RelayConnectionLimits } from '../../src/updates/config.js';
import { sha256Hex, useFakeUpdateService } from '../support/fakeUpdateService.js';
import { useRelay, type RelayHarness } from '../support/updateRelay.js';

const startService = useFakeUpdateService();
const makeRelay = useRelay();

const FILE_REQUEST = 'GET /api/v1/update/file?platform=win HTTP/1.1\r\nhost: relay\r\n\r\n';

/** A relay serving one student/win build of the given bytes. */
async function servingRelay(bytes: Buffer, connectionLimits: Partial<RelayConnectionLimits> = {}): Promise<RelayHarness> {
  const fake = await startService();
  fake.setManifest('student', 'win', {
    kind: 'student',
    platform: 'win',
    version: '2.0.0',
    url: fake.addFile('win.bin', bytes),
    sizeBytes: bytes.length,
    sha256: sha256Hex(bytes),
    channel: 'stable',
    signature: 'c2lnbmVk',
    notes: '',
  });
  const r = await makeRelay({ portalBaseUrl: () => fake.origin, connectionLimits });
  await r.relay.refresh([{ kind: 'student', platform: 'win' }]);
  return r;
}

/** Descriptors this process holds on a file, read from the kernel's own table. */
function handlesOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(join('/proc/self/fd', fd)) === path) count += 1;
    } catch {
      // Closed between the listing and the look.
    }
  }
  return count;
}

/** Polls until `done` holds, failing after `withinMs`; the relay gives things back on its own events. */
async function eventually(done: () => boolean, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (!done()) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A raw client that writes `data`, optionally half-closes, and collects everything until the relay closes. */
function rawExchange(port: number, data: string, halfClose: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(data);
      if (halfClose) socket.end();
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

/** The loopback address of the n-th laptop (from 0): each laptop of a class has an address of its own. */
const laptop = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

/** Downloads the build over a connection of its own and yields the SHA-256 of what arrived. */
function download(port: number, localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, localAddress, path: '/api/v1/update/file?platform=win', agent: false }, (res) => {
      const hash = createHash('sha256');
      res.on('data', (chunk: Buffer) => hash.update(chunk));
      res.on('end', () => resolve(hash.digest('hex')));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('the relay under a client that asks and never reads', () => {
  it('holds at most one file handle for hundreds of pipelined downloads, gives everything back when the client leaves, and serves others meanwhile', async () => {
    const bytes = randomBytes(1024 * 1024);
    const r = await servingRelay(bytes);
    const port = r.relay.status().port;
    const filePath = join(r.cacheDir, 'student-win-2.0.0');
    const baseline = process.memoryUsage().arrayBuffers;

    const attacker: Socket = connect(port, '127.0.0.1');
    attacker.on('error', () => {});
    attacker.pause();
    await new Promise<void>((resolve) => attacker.once('connect', resolve));
    attacker.write(FILE_REQUEST.repeat(600));

    // Another client downloads the whole build while the attack sits there; by then the relay has
    // read and parsed every pipelined request.
    expect(await download(port)).toBe(sha256Hex(bytes));
    expect(handlesOn(filePath)).toBeLessThanOrEqual(1);
    expect(process.memoryUsage().arrayBuffers - baseline).toBeLessThan(16 * 1024 * 1024);

    attacker.destroy();
    await eventually(() => handlesOn(filePath) === 0, 3_000);
    expect(await download(port)).toBe(sha256Hex(bytes));
    expect(process.memoryUsage().arrayBuffers - baseline).toBeLessThan(16 * 1024 * 1024);
  });

  it('gives every handle back when a hundred clients each pipeline two downloads and leave', async () => {
    const r = await servingRelay(randomBytes(1024 * 1024));
    const port = r.relay.status().port;
    await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<void>((resolve) => {
            const client = connect(port, '127.0.0.1', () => {
              client.write(FILE_REQUEST.repeat(2));
              client.once('data', () => client.destroy());
            });
            client.on('error', () => {});
            client.on('close', () => resolve());
          }),
      ),
    );
    await eventually(() => handlesOn(join(r.cacheDir, 'student-win-2.0.0')) === 0, 3_000);
  });

  it('serves a class of 200 laptops downloading at once, byte for byte', async () => {
    const bytes = randomBytes(256 * 1024);
    const r = await servingRelay(bytes);
    const port = r.relay.status().port;
    const digests = await Promise.all(Array.from({ length: 200 }, (_, n) => download(port, laptop(n))));
    expect(new Set(digests)).toEqual(new Set([sha256Hex(bytes)]));
  });

  it.each([
    { case: 'a connection that never sends a request', send: '', read: true },
    { case: 'a request head that never ends', send: 'GET /api/v1/update/hello HTTP/1.1\r\nhost: relay\r\n', read: true },
    { case: 'a download that is never read', send: FILE_REQUEST, read: false },
  ])('cuts $case at its time limit and gives its handle back', async ({ send, read }) => {
    const r = await servingRelay(randomBytes(8 * 1024 * 1024), { headersTimeoutMs: 300, requestTimeoutMs: 300, stallTimeoutMs: 300 });
    const filePath = join(r.cacheDir, 'student-win-2.0.0');
    const client = connect(r.relay.status().port, '127.0.0.1');
    client.on('error', () => {});
    if (!read) client.pause();
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.once('connect', () => client.write(send));
    if (read) {
      await closed;
      return;
    }
    // A paused client never sees its socket close: the handle the relay opened is what must go.
    await eventually(() => handlesOn(filePath) === 1, 5_000);
    await eventually(() => handlesOn(filePath) === 0, 5_000);
    client.resume();
    await closed;
  });
});

describe('requests the HTTP server would otherwise drop', () => {
  it.each([
    { case: 'a download whose client half-closes after asking', send: FILE_REQUEST, status: 'HTTP/1.1 200', body: 'win build' },
    { case: 'CONNECT', send: 'CONNECT relay:443 HTTP/1.1\r\nhost: relay:443\r\n\r\n', status: 'HTTP/1.1 405', body: '{"error":"только GET"}' },
  ])('answers $case', async ({ send, status, body }) => {
    const r = await servingRelay(Buffer.from('win build'));
    const reply = await rawExchange(r.relay.status().port, send, true);
    expect(reply.startsWith(status)).toBe(true);
    expect(Buffer.from(reply.split('\r\n\r\n')[1] ?? '', 'latin1').toString('utf8')).toBe(body);
  });
});
