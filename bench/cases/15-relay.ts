import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { UpdateRelay } from '../../src/updates/relay.js';
import type { BenchCase, BenchContext, Figure } from '../harness.js';
import { median, wallClock } from '../support/laptopsThread.js';

const FILE_BYTES = 50 * 1024 * 1024;
/** Downloads at once, and how many alternated rounds of each. */
const CROWDS: Array<{ clients: number; rounds: number }> = [
  { clients: 1, rounds: 15 },
  { clients: 40, rounds: 5 },
];
/** Threads the downloading laptops are spread over, so that reading 2 GiB is not what is measured. */
const THREADS = 4;
const TARGET = { kind: 'student', platform: 'win' };

/**
 * Laptops downloading a file over plain HTTP, each reading the whole body and throwing it away. A
 * round answers when its last download ended (wall clock) and the bytes each got.
 */
const DOWNLOADS_THREAD = `
const { parentPort } = require('node:worker_threads');
const { Agent, get } = require('node:http');
const agent = new Agent({ keepAlive: false });
const download = (url) => new Promise((resolve, reject) => {
  get(url, { agent }, (res) => {
    let bytes = 0;
    res.on('data', (chunk) => { bytes += chunk.length; });
    res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(url + ' answered ' + res.statusCode))));
    res.on('error', reject);
  }).on('error', reject);
});
parentPort.on('message', async ({ url, count }) => {
  try {
    const bytes = await Promise.all(Array.from({ length: count }, () => download(url)));
    parentPort.postMessage({ at: performance.timeOrigin + performance.now(), bytes });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.stack) });
  }
});
`;

async function listen(ctx: BenchContext, server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  ctx.defer(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return (server.address() as AddressInfo).port;
}

export default {
  title: 'Update relay: a 50 MiB build to 1 laptop and to 40 at once, against bare node:http piping the same file',
  async run(ctx) {
    const dir = ctx.tempDir();
    const bytes = randomBytes(FILE_BYTES);
    const path = join(dir, 'build.bin');
    writeFileSync(path, bytes);

    // The update service the relay mirrors from, on loopback: one manifest, one file.
    const origin = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/api/v1/update/manifest') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({
          ...TARGET, channel: 'stable', version: '9.9.9', url: `http://127.0.0.1:${originPort}/files/build.bin`,
          sizeBytes: FILE_BYTES, sha256: createHash('sha256').update(bytes).digest('hex'), signature: 'c2lnbmVk', notes: '',
        }));
      } else if (url.pathname === '/files/build.bin') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        createReadStream(path).pipe(res);
      } else {
        res.writeHead(404).end();
      }
    });
    const originPort = await listen(ctx, origin);

    // The crowd's laptops all come from loopback here, where a class's come from an address each.
    const maxConnectionsPerAddress = Math.max(...CROWDS.map((c) => c.clients));
    const relay = new UpdateRelay({
      portalBaseUrl: () => `http://127.0.0.1:${originPort}`, cacheDir: join(dir, 'updates-cache'), log: () => {}, connectionLimits: { maxConnectionsPerAddress },
    });
    await relay.start(0);
    ctx.defer(() => relay.stop());
    await relay.refresh([TARGET]);
    if (relay.status().ready.length !== 1) throw new Error(`the relay did not take the build: ${JSON.stringify(relay.status())}`);
    const ours = `http://127.0.0.1:${relay.status().port}/api/v1/update/file?kind=${TARGET.kind}&platform=${TARGET.platform}`;

    // The plainest server of the same bytes from the same disk.
    const bareServer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': FILE_BYTES });
      createReadStream(path).pipe(res);
    });
    const bare = `http://127.0.0.1:${await listen(ctx, bareServer)}/build.bin`;

    const workers = Array.from({ length: THREADS }, () => new Worker(DOWNLOADS_THREAD, { eval: true }));
    ctx.defer(() => Promise.all(workers.map((w) => w.terminate())));
    /** Milliseconds for `clients` downloads at once, spread over the threads. */
    const round = async (url: string, clients: number): Promise<number> => {
      const sentAt = wallClock();
      const shares = workers.map((worker, i) => ({ worker, count: Math.floor(clients / THREADS) + (i < clients % THREADS ? 1 : 0) }));
      const done = await Promise.all(shares.filter((s) => s.count > 0).map(({ worker, count }) =>
        new Promise<{ at: number; bytes: number[] }>((resolve, reject) => {
          worker.once('message', (m: { at: number; bytes: number[] } | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
          worker.postMessage({ url, count });
        })));
      if (done.some((r) => r.bytes.some((b) => b !== FILE_BYTES))) throw new Error(`${url} sent a body of the wrong size`);
      return Math.max(...done.map((r) => r.at)) - sentAt;
    };

    const figures: Figure[] = [];
    for (const { clients, rounds } of CROWDS) {
      await round(ours, clients);
      await round(bare, clients);
      const oursMs: number[] = [];
      const bareMs: number[] = [];
      // Alternated, the first server of each round taking turns, so that order and drift weigh on both alike.
      for (let r = 0; r < rounds; r++) {
        if (r % 2 === 0) {
          oursMs.push(await round(ours, clients));
          bareMs.push(await round(bare, clients));
        } else {
          bareMs.push(await round(bare, clients));
          oursMs.push(await round(ours, clients));
        }
      }
      const mibPerS = (ms: number) => (clients * FILE_BYTES) / 1024 / 1024 / (ms / 1000);
      const laptops = `${clients} ${clients === 1 ? 'client' : 'clients'}`;
      figures.push(
        { name: `relay, ${laptops}: throughput (median of ${rounds})`, value: mibPerS(median(oursMs)), unit: 'MiB/s' },
        { name: `bare node:http, ${laptops}: throughput`, value: mibPerS(median(bareMs)), unit: 'MiB/s' },
        { name: `relay, ${laptops}`, value: median(oursMs.map((ms, i) => bareMs[i]! / ms)), unit: 'x' },
      );
    }
    return figures;
  },
} satisfies BenchCase;
