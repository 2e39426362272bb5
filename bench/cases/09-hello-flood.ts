/*
 * Measures how much a burst of first pairing requests slows a small GET served by the same
 * process. The server and the probes run on this thread, while a worker sends the hellos. Probes
 * are timed first on an idle server, then from the worker's first message until its last one
 * arrives with the status counts. The figures are returned only if every hello was accepted, since
 * refused ones would make a lighter load.
 */
import { Agent, request } from 'node:https';
import { Worker } from 'node:worker_threads';
import { openDb } from '../../src/db/client.js';
import { listDevices } from '../../src/db/repositories/devices.js';
import { getServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { PAIR_ATTEMPTS_PER_WINDOW } from '../../src/server/config.js';
import type { MdnsPublisher } from '../../src/server/discovery/mdns.js';
import type { UdpResponder } from '../../src/server/discovery/udpDiscovery.js';
import { ServerManager } from '../../src/server/serverManager.js';
import { pinnedTls, type PinnedTarget } from '../../test/support/lanClient.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import type { BenchCase } from '../harness.js';

const FRESH_DEVICES = 5000;
/**
 * The worker runs this many loops over one shared counter. Each takes its next index without
 * awaiting in between, so no index is sent twice and the total is exact.
 */
const CONCURRENT_HELLOS = 32;
const IDLE_PROBES = 200;

/**
 * The flood, in a thread of its own so that its client work does not queue behind the probes on this
 * event loop: every device id is new, and each source address (127.0.x.y) sends as many hellos as the
 * limiter lets one address send, over a kept-alive connection.
 */
const FLOOD = `
const { workerData, parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:https');
const { randomUUID, randomBytes } = require('node:crypto');
const { port, certPem, fingerprint, total, concurrency, perAddress } = workerData;
const agents = new Map();
const agentFor = (i) => {
  const n = Math.floor(i / perAddress);
  const localAddress = '127.0.' + (1 + Math.floor(n / 250)) + '.' + (1 + (n % 250));
  if (!agents.has(localAddress)) agents.set(localAddress, new Agent({ keepAlive: true, maxSockets: 2, localAddress }));
  return agents.get(localAddress);
};
const hello = (i) => new Promise((resolve) => {
  const body = JSON.stringify({ proto: 1, phase: 'hello', device_id: randomUUID(), device_name: 'Ноутбук ' + i,
    fp_seen: fingerprint, pair_secret_hash: randomBytes(32).toString('base64url') });
  const req = request({ host: '127.0.0.1', port, path: '/api/v1/pair', method: 'POST', agent: agentFor(i), ca: certPem,
    checkServerIdentity: () => undefined,
    headers: { 'X-Lumvora-Proto': '1', 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
    (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
  req.on('error', () => resolve(0));
  req.end(body);
});
let next = 0;
const statuses = {};
const started = performance.now();
parentPort.postMessage({ kind: 'started' });
Promise.all(Array.from({ length: concurrency }, async () => {
  while (next < total) {
    const status = await hello(next++);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
})).then(() => {
  for (const agent of agents.values()) agent.destroy();
  parentPort.postMessage({ kind: 'done', ms: performance.now() - started, statuses });
});
`;

/**
 * Resolves to the milliseconds from creating the request to the end of its response. A status
 * other than 200 rejects, so a fast refusal cannot pass for a quick probe.
 */
function meta(target: PinnedTarget, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: target.port, path: '/api/v1/meta', headers: { 'X-Lumvora-Proto': '1' }, agent, ...pinnedTls(target) },
      (res) => {
        // The body must be drained even though it is unused: otherwise `end` does not fire and the
        // promise never settles.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`meta answered ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

export default {
  title: `Pairing: a hello flood of ${FRESH_DEVICES} fresh devices, ${CONCURRENT_HELLOS} at a time, against the meta probe`,
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    // Discovery is stubbed with no-ops, so no announcement or responder work mixes with the
    // timings.
    const mdns: MdnsPublisher = { publish: () => {}, unpublish: async () => {} };
    const udp: UdpResponder = { start: () => {}, stop: () => {} };
    const root = new ServerManager(db, { mdns, udp, hostName: () => 'teacher-laptop', localAddresses: () => ['192.0.2.10'] });
    ctx.defer(() => root.stop());
    let pushes = 0;
    // The page's side of the push: the view is built and serialised as the bridge would send it.
    root.on('pairing', (state) => {
      pushes++;
      // The text is discarded; what counts is that its cost falls on the event loop that also
      // answers the probes.
      JSON.stringify(state);
    });
    await root.start(0);
    const identity = getServerIdentity(db)!;
    const target: PinnedTarget = { port: root.getHealthSnapshot().port!, certPem: identity.certPem, fingerprint: identity.fingerprint };

    // One kept-alive socket carries the probes in turn, so a TLS handshake is not part of every
    // sample.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    ctx.defer(() => agent.destroy());
    // These results are dropped: they open the connection and warm the code before the idle
    // baseline is taken.
    for (let i = 0; i < 20; i++) await meta(target, agent);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await meta(target, agent));

    // `perAddress` decides when the worker moves to another source address: `n = floor(i /
    // perAddress)`. The last octet is `1 + n % 250` and the third is `1 + floor(n / 250)`, so n =
    // 249 ends in 1.250 and n = 250 in 2.1.
    const worker = new Worker(FLOOD, {
      eval: true,
      workerData: {
        port: target.port,
        certPem: identity.certPem,
        fingerprint: identity.fingerprint,
        total: FRESH_DEVICES,
        concurrency: CONCURRENT_HELLOS,
        perAddress: PAIR_ATTEMPTS_PER_WINDOW,
      },
    });
    ctx.defer(() => worker.terminate());
    // Doubles as the running flag: it stays undefined until the `done` message, which ends the
    // probe loop below.
    let flood: { ms: number; statuses: Record<string, number> } | undefined;
    const finished = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: { kind: string; ms: number; statuses: Record<string, number> }) => {
        if (m.kind === 'done') {
          flood = m;
          resolve();
        }
      });
      worker.on('error', reject);
    });
    // The worker's first message is `started`, posted just before the first hello. The listener is
    // attached in the same turn that creates the worker, so that message cannot be missed.
    await new Promise<void>((resolve) => worker.once('message', () => resolve()));
    const underFlood: number[] = [];
    // Each await gives the event loop a chance to deliver `done`. The probe in progress at that
    // moment is still counted.
    while (flood === undefined) underFlood.push(await meta(target, agent));
    await finished;
    const accepted = flood.statuses['202'] ?? 0;
    // Statuses are keyed by code, with 0 for a request that failed outright. One such entry among
    // 4999 accepted hellos is enough to throw.
    if (accepted !== FRESH_DEVICES) throw new Error(`the flood was answered ${JSON.stringify(flood.statuses)}`);

    const idleMs = mean(idle);
    const floodMs = mean(underFlood);
    // The hello rate uses the worker's own clock: 5000 hellos in 4000 ms give 1250 per second.
    return [
      { name: `GET /api/v1/meta, idle (mean of ${IDLE_PROBES})`, value: idleMs, unit: 'ms' },
      { name: `GET /api/v1/meta during the flood (mean of ${underFlood.length})`, value: floodMs, unit: 'ms' },
      { name: 'meta during the flood over idle (target: under 2)', value: floodMs / idleMs, unit: 'x' },
      { name: 'hellos answered per second', value: FRESH_DEVICES / (flood.ms / 1000), unit: '/s' },
      { name: 'pairing pushes during the flood', value: pushes, unit: '' },
      { name: 'device rows kept after the flood', value: listDevices(db).length, unit: '' },
    ];
  },
} satisfies BenchCase;
