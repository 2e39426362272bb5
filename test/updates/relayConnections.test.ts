import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { RELAY_CONNECTION_LIMITS, type RelayConnectionLimits } from '../../src/updates/config.js';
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

/**
 * Hostile connections from a child process, as from laptops of the class: each of `connections`
 * connects from a loopback address (`perAddress` share one), writes `payload` at once and reads
 * nothing. Resolves once every write is under way; `closed` reads what is left and waits for all of
 * them to be closed by the relay (a connection that reads nothing never learns it was closed).
 */
async function flood(port: number, connections: number, perAddress: number, payload: string): Promise<{ closed: () => Promise<void>; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net');
const [port, connections, perAddress] = process.argv.slice(1).map(Number);
const payload = Buffer.from(process.env.FLOOD_PAYLOAD);
const sockets = [];
let connected = 0;
let closed = 0;
for (let i = 0; i < connections; i++) {
  const slot = Math.floor(i / perAddress);
  const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.1.' + (Math.floor(slot / 250)) + '.' + (1 + (slot % 250)) });
  s.pause();
  s.on('error', () => {});
  s.on('close', () => { if (++closed === connections) process.stdout.write('closed\\n'); });
  s.on('connect', () => {
    sockets.push(s);
    if (++connected === connections) {
      for (const each of sockets) each.write(payload);
      process.stdout.write('sent\\n');
    }
  });
}
process.stdin.on('data', () => sockets.forEach((s) => s.resume()));`,
      String(port),
      String(connections),
      String(perAddress),
    ],
    { env: { ...process.env, FLOOD_PAYLOAD: payload }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      let text = '';
      const listen = (chunk: Buffer) => {
        text += chunk.toString();
        if (text.split('\n').includes(word)) {
          child.stdout.off('data', listen);
          resolve();
        }
      };
      child.stdout.on('data', listen);
      child.once('close', () => reject(new Error(`the flood ended before it said ${word}`)));
    });
  const closed = said('closed');
  closed.catch(() => {});
  await said('sent');
  return {
    closed: () => {
      child.stdin.write('read\n');
      return closed;
    },
    stop: () => child.kill(),
  };
}

/**
 * Opens a connection from `localAddress` that writes `send` (if anything) and collects what comes
 * back, or leaves it unread when `read` is false; resolves once connected.
 */
async function hold(port: number, localAddress: string, send = '', read = true): Promise<{ socket: Socket; closed: Promise<string> }> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  if (!read) socket.pause();
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks).toString('latin1'))));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  if (send) socket.write(send);
  return { socket, closed };
}

/** Resolves true once `socket` is closed, false when it is still open after `ms`. */
function closesWithin(closed: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
}

describe('the relay under a flood of pipelined requests', () => {
  // Node parses every request a socket has delivered, even after the socket is destroyed: three hundred
  // connections each pipelining two thousand downloads once held the application's loop 10 s, and a
  // laptop's download beside them took 14 s.
  it('keeps the loop that hosts it free, serves a laptop beside it byte for byte, and gives handles and memory back', async () => {
    const bytes = randomBytes(10 * 1024 * 1024);
    const r = await servingRelay(bytes);
    const port = r.relay.status().port;
    const filePath = join(r.cacheDir, 'student-win-2.0.0');
    const rssBefore = process.memoryUsage().rss;
    const delay = monitorEventLoopDelay({ resolution: 10 });
    let longest = 0;
    let last = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    delay.enable();
    try {
      const attack = await flood(port, 300, 10, FILE_REQUEST.repeat(2_000));
      try {
        expect(await download(port)).toBe(sha256Hex(bytes));
        // The relay cuts each of them before it parses their backlog.
        await attack.closed();
      } finally {
        attack.stop();
      }
    } finally {
      clearInterval(probe);
      delay.disable();
    }
    expect(Math.max(longest, delay.max / 1e6)).toBeLessThanOrEqual(250);
    await eventually(() => handlesOn(filePath) === 0, 3_000);
    // Parsed, the flood once left the process at 800 MB.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * 1024 * 1024);
    expect(await download(port)).toBe(sha256Hex(bytes));
  });
  it('holds one file handle per transfer being written while forty clients each queue all the downloads they may, and none once they leave', async () => {
    const r = await servingRelay(randomBytes(8 * 1024 * 1024));
    const port = r.relay.status().port;
    const filePath = join(r.cacheDir, 'student-win-2.0.0');
    const clients = await Promise.all(
      Array.from({ length: 40 }, (_, n) => hold(port, `127.3.0.${1 + Math.floor(n / 10)}`, FILE_REQUEST.repeat(RELAY_CONNECTION_LIMITS.maxQueuedRequests + 1), false)),
    );
    await eventually(() => handlesOn(filePath) === 40, 5_000);
    expect(await Promise.all(clients.map((c) => closesWithin(c.closed, 0)))).toEqual(clients.map(() => false));
    for (const c of clients) c.socket.destroy();
    await eventually(() => handlesOn(filePath) === 0, 3_000);
  });
});

describe('the relay\'s connection slots', () => {
  it.each([
    { case: 'holding downloads nobody reads', send: FILE_REQUEST, refusesMore: true },
    { case: 'silent', send: '', refusesMore: false },
    { case: 'with a request head never finished', send: 'GET /api/v1/update/hello HTTP/1.1\r\nhost: relay\r\n', refusesMore: false },
  ])('gives one address at most its share; with its share $case, a newcomer from it is refused: $refusesMore', async ({ send, refusesMore }) => {
    const bytes = randomBytes(8 * 1024 * 1024);
    const r = await servingRelay(bytes, { maxConnectionsPerAddress: 4, maxConnections: 6, headersTimeoutMs: 20_000, requestTimeoutMs: 20_000 });
    const port = r.relay.status().port;
    const held = [];
    for (let i = 0; i < 4; i++) {
      held.push(await hold(port, '127.0.0.2', send, send !== FILE_REQUEST));
      if (send === FILE_REQUEST) await eventually(() => handlesOn(join(r.cacheDir, 'student-win-2.0.0')) === i + 1, 3_000);
    }
    const newcomer = await hold(port, '127.0.0.2', 'GET /api/v1/update/hello HTTP/1.1\r\nhost: relay\r\nconnection: close\r\n\r\n');
    const answer = await newcomer.closed;
    if (refusesMore) {
      expect(answer).toBe('');
      expect(await Promise.all(held.map((h) => closesWithin(h.closed, 100)))).toEqual([false, false, false, false]);
    } else {
      expect(answer.startsWith('HTTP/1.1 200')).toBe(true);
      // The oldest of them made room.
      expect(await Promise.all(held.map((h) => closesWithin(h.closed, 100)))).toEqual([true, false, false, false]);
    }
    // Other laptops still find room.
    expect(await download(port, laptop(7))).toBe(sha256Hex(bytes));
    expect(await download(port, laptop(8))).toBe(sha256Hex(bytes));
    for (const h of held) h.socket.destroy();
  });

  // A thousand silent connections once kept every laptop out for 10 s: the slots went only at the head's time limit.
  it.each([
    { case: 'silent', send: '' },
    { case: 'dripping a request head', send: 'GET /api/v1/update/hello HTTP/1.1\r\n' },
  ])('lets a laptop in at once while a thousand connections from many addresses sit $case', async ({ send }) => {
    const bytes = randomBytes(1024 * 1024);
    // The head's limit is far away: only the hand-over of slots can let the laptop in.
    const r = await servingRelay(bytes, { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const port = r.relay.status().port;
    const held = await Promise.all(Array.from({ length: 1_000 }, (_, n) => hold(port, `127.2.${Math.floor(n / 16)}.${1 + (n % 16)}`, send)));
    const drip = setInterval(() => {
      if (send) for (const h of held) h.socket.write('x');
    }, 50);
    try {
      const started = performance.now();
      expect(await download(port, laptop(0))).toBe(sha256Hex(bytes));
      expect(performance.now() - started).toBeLessThan(5_000);
      expect(await closesWithin(held[0]!.closed, 1_000)).toBe(true);
    } finally {
      clearInterval(drip);
      for (const h of held) h.socket.destroy();
    }
  });

  it('cuts a request head dripped byte by byte at the head\'s time limit, not at the stall limit', async () => {
    const r = await servingRelay(Buffer.from('win build'), { headersTimeoutMs: 400, requestTimeoutMs: 400, stallTimeoutMs: 60_000 });
    const dripper = await hold(r.relay.status().port, '127.0.0.3', 'GET /api/v1/update/hello HTTP/1.1\r\n');
    const drip = setInterval(() => dripper.socket.write('x'), 50);
    try {
      expect(await closesWithin(dripper.closed, 3_000)).toBe(true);
      expect(await dripper.closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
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
