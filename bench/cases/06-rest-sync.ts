/*
 * Measures 40 devices pulling a class's whole content over HTTPS at the same moment, from the
 * application's REST router and from a baseline that replays the same bytes from memory. One pull
 * on the main thread records the replies for the baseline; worker threads then act as the devices
 * in all rounds. Before timing starts, every device must have received identical pages from both
 * servers. The timed rounds alternate between the servers, first with the store at rest and then
 * with a timer writing to it.
 */
import { randomUUID } from 'node:crypto';
import { Agent, createServer, request, type Server } from 'node:https';
import type { RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { openDb, transaction, type DbHandle } from '../../src/db/client.js';
import { createClass } from '../../src/db/repositories/classes.js';
import { createCurriculum } from '../../src/db/repositories/curricula.js';
import { approveDevice, recordProvenDevice } from '../../src/db/repositories/devices.js';
import { newId } from '../../src/db/repositories/ids.js';
import { createLesson } from '../../src/db/repositories/lessons.js';
import { allocateSeq } from '../../src/db/repositories/seq.js';
import { fingerprintOfPublicKeyPem, formatLogEpoch, type ServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { students } from '../../src/db/schema.js';
import { generateSelfSignedCertificate } from '../../src/platform/certificate.js';
import { PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS } from '../../src/server/config.js';
import { DuplicateInstallRegistry } from '../../src/server/lan/duplicateInstall.js';
import { createHttpsServer } from '../../src/server/lan/https.js';
import { generateJoinToken, hashJoinToken, PairingManager } from '../../src/server/lan/pairing.js';
import { RateLimiter } from '../../src/server/lan/rateLimit.js';
import { createRestRouter } from '../../src/server/lan/rest.js';
import { createSyncRoutes } from '../../src/server/lan/restSync.js';
import { pinnedTls, type PinnedTarget } from '../../test/support/lanClient.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { type BenchCase } from '../harness.js';
import { median, wallClock } from '../support/laptopsThread.js';

const PROFILES = 30;
const CURRICULA = 10;
/**
 * Spread evenly over the curricula, 300 / 10 = 30 each. Keep it a multiple of CURRICULA: the
 * seeding loop would round a fraction up and create more lessons than stated.
 */
const LESSONS = 300;
const DEVICES = 40;
/**
 * Must stay even, because the halfway memory reading is taken at round ROUNDS / 2.
 */
const ROUNDS = 10;
/** Threads the devices are spread over: one would spend more on TLS and parsing than the server does. */
const THREADS = 8;
/** Rounds, and the pace of the writes, of the pulls while the store is written. */
const WRITTEN_ROUNDS = 5;
/**
 * Short against a pull, so that writes fall between the requests of a round and not only between
 * rounds.
 */
const WRITE_EVERY_MS = 5;

/** A lesson body of a realistic size: a few kilobytes of steps and a small grading task. */
const LESSON_CONTENT = JSON.stringify({
  blocks: Array.from({ length: 40 }, (_, i) => ({ type: 'move', steps: i, text: `Шаг ${i}: проедь вперёд и повернись` })),
});
const LESSON_TASK = JSON.stringify({ checks: [{ kind: 'reach', x: 3, y: 4 }], time_limit_s: 60 });

/**
 * Holds the body as raw bytes, so that it can be replayed and counted exactly as it was received.
 */
interface Reply {
  status: number;
  body: Buffer;
}

/**
 * Resolves for any HTTP status and leaves judging it to the caller; it rejects only when the
 * request or the response stream fails.
 */
function get(target: PinnedTarget, agent: Agent, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: target.port, path, headers, agent, ...pinnedTls(target) }, (res) => {
      // Chunks are joined as bytes and decoded later, since a Cyrillic letter may be split between
      // two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * One device's pull of everything its class needs, as the student application does it after pairing:
 * the manifest, then each collection page by page with its cursor. Returns every path asked, in order.
 */
async function pullClass(target: PinnedTarget, agent: Agent, token: string, classId: string): Promise<Map<string, Reply>> {
  const headers = { 'X-Lumvora-Proto': '1', Authorization: `Bearer ${token}` };
  // Keyed by the full path with its cursor, so each page has an entry of its own. The baseline
  // looks replies up by that key, and the size of the map is the number of requests per device.
  const replies = new Map<string, Reply>();
  const fetchAll = async (base: string) => {
    let path = base;
    // Runs until a page does not say has_more: true, so a reply without that field counts as
    // complete after one request.
    for (;;) {
      const reply = await get(target, agent, path, headers);
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${reply.body.toString()}`);
      replies.set(path, reply);
      const page = JSON.parse(reply.body.toString('utf8')) as { cursor?: string; has_more?: boolean };
      if (page.has_more !== true) return;
      // Built from the base and not from the previous path, so cursors do not pile up. Profiles
      // already carry a query and get &since=, while lessons get ?since=.
      path = `${base}${base.includes('?') ? '&' : '?'}since=${page.cursor}`;
    }
  };
  // One request at a time, in the same order as the list of paths handed to the threads.
  await fetchAll('/api/v1/sync/manifest');
  await fetchAll('/api/v1/classes');
  await fetchAll(`/api/v1/profiles?class_id=${classId}`);
  await fetchAll('/api/v1/curricula');
  await fetchAll('/api/v1/lessons');
  return replies;
}

/**
 * Waits for the port the system assigns and returns it with the certificate and fingerprint a
 * client needs. A failure to listen rejects instead of leaving the caller waiting.
 */
async function listen(server: Server, identity: ServerIdentity): Promise<PinnedTarget> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { port: (server.address() as AddressInfo).port, certPem: identity.certPem, fingerprint: identity.fingerprint };
}

function close(server: Server): Promise<void> {
  // The devices keep their connections open between rounds. Cutting them first lets the close
  // callback run without waiting for the clients.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Fills the store in one transaction and returns the class id, which the profiles request needs.
 * Students are inserted directly with fixed PIN fields, so no hash is computed for them, and each
 * takes its sync version from the same counter the writer advances later.
 */
function seedClass(db: DbHandle): string {
  return transaction(db, (tx) => {
    const classId = createClass(tx, '7Б').id;
    for (let i = 0; i < PROFILES; i++) {
      tx.insert(students)
        .values({
          id: newId(),
          classId,
          displayName: `Ученик ${i}`,
          avatar: 'fox',
          pinAlgo: 'argon2id',
          pinSalt: 'c2FsdA',
          pinHash: 'aGFzaA',
          pinParams: '{"m":19456,"t":2,"p":1}',
          createdAt: '2026-01-05T09:00:00.000Z',
          updatedAt: '2026-01-05T09:00:00.000Z',
          syncVersion: allocateSeq(tx),
        })
        .run();
    }
    for (let c = 0; c < CURRICULA; c++) {
      const curriculumId = createCurriculum(tx, { title: `Курс ${c}`, description: 'Роботы и алгоритмы' }).id;
      // Gives 30 lessons per curriculum. Titles repeat from one curriculum to the next; the
      // curriculum id tells them apart.
      for (let l = 0; l < LESSONS / CURRICULA; l++) {
        createLesson(tx, { curriculumId, title: `Урок ${l}`, content: LESSON_CONTENT, lessonTask: LESSON_TASK, durationMin: 45 });
      }
    }
    return classId;
  });
}

/**
 * The devices, in threads of their own: on a real network each laptop decodes and parses its pages
 * itself, so here that work must not queue on the server's event loop, for our server and for the
 * bare one alike. Each device keeps one keep-alive connection per server, pulls as `pullClass` does
 * and parses each page once, for its cursor. A round answers when it ended (wall clock) and a digest of every page.
 */
const DEVICES_THREAD = `
const { parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:https');
const { createHash } = require('node:crypto');
const agents = new Map();
const pinned = (fingerprint) => (_host, cert) => {
  const seen = createHash('sha256').update(cert.pubkey ?? Buffer.alloc(0)).digest('base64url');
  return seen === fingerprint ? undefined : new Error('certificate pin mismatch: ' + seen);
};
const get = (target, agent, path, headers) => new Promise((resolve, reject) => {
  const req = request({ host: '127.0.0.1', port: target.port, path, headers, agent, ca: target.certPem, checkServerIdentity: pinned(target.fingerprint) }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
    res.on('error', reject);
  });
  req.on('error', reject);
  req.end();
});
async function pull(target, agent, token, paths) {
  const headers = { 'X-Lumvora-Proto': '1', Authorization: 'Bearer ' + token };
  const digests = [];
  for (const base of paths) {
    let path = base;
    for (;;) {
      const reply = await get(target, agent, path, headers);
      if (reply.status !== 200) throw new Error(path + ' answered ' + reply.status + ': ' + reply.body.toString());
      const page = JSON.parse(reply.body.toString('utf8'));
      digests.push(path + ' ' + createHash('sha256').update(reply.body).digest('hex'));
      if (page.has_more !== true) break;
      path = base + (base.includes('?') ? '&' : '?') + 'since=' + page.cursor;
    }
  }
  return digests;
}
parentPort.on('message', async ({ server, target, tokens, paths }) => {
  try {
    if (!agents.has(server)) agents.set(server, tokens.map(() => new Agent({ keepAlive: true, maxSockets: 1 })));
    const own = agents.get(server);
    const digests = await Promise.all(tokens.map((token, i) => pull(target, own[i], token, paths)));
    parentPort.postMessage({ at: performance.timeOrigin + performance.now(), digests });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.stack) });
  }
});
`;

export default {
  title: `REST sync: ${DEVICES} devices pull a class's content at once over HTTPS`,
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const generated = await generateSelfSignedCertificate({ commonName: 'lumvora-teacher-app', validityYears: 10 });
    // Assembled in memory from the fresh certificate. The fingerprint is taken from the public
    // key, which is also what the devices hash when they check their pin.
    const identity: ServerIdentity = {
      sid: newId(),
      certPem: generated.certPem,
      privateKeyPem: generated.privateKeyPem,
      fingerprint: fingerprintOfPublicKeyPem(generated.publicKeyPem),
      logEpochGeneration: 1,
    };
    const classId = seedClass(db);
    // Registers 40 devices and keeps their tokens in this array. It is the only place the plain
    // tokens remain, as the store is handed just the hash.
    const tokens = Array.from({ length: DEVICES }, () => {
      const deviceId = randomUUID();
      const token = generateJoinToken();
      // The device is recorded before it is approved, because the approval refers to it by id
      // alone.
      recordProvenDevice(db, { deviceId, deviceName: 'Ноутбук', fpSeenAtHello: identity.fingerprint });
      approveDevice(db, deviceId, hashJoinToken(token));
      return token;
    });

    // The real router with its sync routes, given the same store that was seeded. Callbacks that
    // would tell the rest of the application about changes do nothing here, so the figures cover
    // the requests alone.
    const listener = createRestRouter(
      {
        db,
        pairingManager: new PairingManager(() => identity.sid, () => identity.fingerprint),
        pairRateLimiter: new RateLimiter(PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS),
        getIdentity: () => identity,
        getInstanceName: () => 'Кабинет 12',
        onPairingChanged: () => {},
        onTokenRevoked: () => {},
        duplicates: new DuplicateInstallRegistry(),
        sync: {
          rateLimiter: new RateLimiter(),
          getLogEpoch: () => formatLogEpoch(identity),
          onProjectsPushed: () => {},
          onVerifierGranted: () => {},
        },
      },
      createSyncRoutes,
    );
    const ours = createHttpsServer(identity, listener);
    const oursTarget = await listen(ours, identity);
    ctx.defer(() => close(ours));

    // The baseline answers every path with the very bytes our server gave for it, from memory.
    const canned = await pullClass(oursTarget, new Agent({ keepAlive: true }), tokens[0]!, classId);
    // The path must match a recorded one exactly, cursor included. Anything else gets a 404, which
    // makes the pulling device throw, so a missing page cannot pass as a quick answer.
    const bare: RequestListener = (req, res) => {
      const reply = canned.get(req.url ?? '');
      const body = reply?.body ?? Buffer.from('{}');
      // The length comes from the buffer and is therefore in bytes, not characters, which matters
      // for the Cyrillic text.
      res.writeHead(reply?.status ?? 404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    };
    // Uses the same certificate and key, so the devices check the same pin on both servers.
    const baseline = createServer({ cert: identity.certPem, key: identity.privateKeyPem }, bare);
    const baselineTarget = await listen(baseline, identity);
    ctx.defer(() => close(baseline));

    // One keep-alive connection per device and server, opened by a warm-up round, as a class that has
    // just paired keeps its connection; what is measured is the serving, not TLS handshakes.
    const workers = Array.from({ length: THREADS }, () => new Worker(DEVICES_THREAD, { eval: true }));
    ctx.defer(() => Promise.all(workers.map((w) => w.terminate())));
    // Must name the same requests as pullClass, in the same form, or the baseline would have no
    // reply for them.
    const paths = ['/api/v1/sync/manifest', '/api/v1/classes', `/api/v1/profiles?class_id=${classId}`, '/api/v1/curricula', '/api/v1/lessons'];
    // Deals the devices out in turn: thread 0 takes 0, 8, 16, 24 and 32, so each of the 8 threads
    // has five. The split has to be the same in every round, because a thread matches its open
    // connections to tokens by position.
    const share = (i: number) => tokens.filter((_, d) => d % THREADS === i);
    // Runs one pull on every device at once and returns the time until the last thread is done.
    // The server name selects the set of connections inside a thread, so pulls from the two
    // servers do not share any.
    const round = async (server: 'ours' | 'bare', target: PinnedTarget) => {
      // Has to be on the same clock as the end times the threads send back. A plain
      // performance.now() would not do, since it starts from a different origin in each thread.
      const sentAt = wallClock();
      const replies = await Promise.all(workers.map((worker, i) =>
        new Promise<{ at: number; digests: string[][] }>((resolve, reject) => {
          // The listener takes a single message, so rounds must not overlap on a worker: a second
          // one could receive the answer of the first.
          worker.once('message', (m: { at: number; digests: string[][] } | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m)));
          worker.postMessage({ server, target, tokens: share(i), paths });
        })));
      // The slowest thread decides: sent at 1,000 with ends at 1,040 and 1,055 gives 55 ms.
      // Flattening the digests leaves one list per device.
      return { ms: Math.max(...replies.map((r) => r.at)) - sentAt, digests: replies.flatMap((r) => r.digests) };
    };

    // This pull opens the connections and its time is not used; only the digests are.
    const check = await round('ours', oursTarget);
    const checkBare = await round('bare', baselineTarget);
    // Sums the bodies one device receives over all its pages, without headers.
    const bytes = [...canned.values()].reduce((n, r) => n + r.body.length, 0);
    // Compares all 80 lists, 40 per server, with the first one. Each entry joins a path and a
    // hash, so a missing page, another order or different content ends the run.
    for (const digests of [...check.digests, ...checkBare.digests]) {
      if (digests.join('\n') !== check.digests[0]!.join('\n')) throw new Error('a device pull differs between devices or servers');
    }

    // Covers the whole process: both servers, the recorded replies and the worker threads, which
    // live in the same process.
    const mib = () => process.memoryUsage().rss / 1024 / 1024;
    const rssAfterWarmUp = mib();
    const oursMs: number[] = [];
    const baselineMs: number[] = [];
    // Alternated, so drift of the machine weighs on both alike.
    let rssHalfway = 0;
    // Each pass asks one server and then the other, never both at once, so they do not compete for
    // the processor.
    for (let r = 0; r < ROUNDS; r++) {
      oursMs.push((await round('ours', oursTarget)).ms);
      baselineMs.push((await round('bare', baselineTarget)).ms);
      // With 10 rounds this is r = 4, after the fifth pass. An odd ROUNDS would never match, and
      // the halfway figure would stay 0.
      if (r === ROUNDS / 2 - 1) rssHalfway = mib();
    }

    const rssAfterRounds = mib();

    // The same pulls while the store is written meanwhile, as in a lesson, where acknowledgements and
    // beats land every few milliseconds: no reply already sent can go again as it was.
    const writer = setInterval(() => allocateSeq(db), WRITE_EVERY_MS);
    const writtenOurs: number[] = [];
    const writtenBare: number[] = [];
    try {
      // The timer runs on the event loop that serves both servers, so its writes also weigh on the
      // bare rounds and the ratio stays comparable. Digests are not compared in this part.
      for (let r = 0; r < WRITTEN_ROUNDS; r++) {
        writtenOurs.push((await round('ours', oursTarget)).ms);
        writtenBare.push((await round('bare', baselineTarget)).ms);
      }
    } finally {
      // Also runs when a round fails. A timer left behind would keep the process alive and go on
      // writing to a store that is being closed.
      clearInterval(writer);
    }

    // Counts pages, not collections: a feed that needs three pages adds three.
    const requests = canned.size;
    return [
      { name: `${DEVICES} devices x ${requests} requests (${Math.round(bytes / 1024)} KiB each), median of ${ROUNDS}`, value: median(oursMs), unit: 'ms' },
      { name: 'the same bytes from a bare Node HTTPS server', value: median(baselineMs), unit: 'ms' },
      { name: `pull, ${DEVICES} devices, clients apart`, value: median(oursMs.map((ms, i) => ms / baselineMs[i]!)), unit: 'x' },
      { name: 'resident size after the warm-up pull (both servers)', value: rssAfterWarmUp, unit: 'MiB' },
      { name: `resident size after ${ROUNDS / 2} more rounds`, value: rssHalfway, unit: 'MiB' },
      { name: `resident size after ${ROUNDS} more rounds`, value: rssAfterRounds, unit: 'MiB' },
      { name: `pull while the store is written every ${WRITE_EVERY_MS} ms, median of ${WRITTEN_ROUNDS}`, value: median(writtenOurs), unit: 'ms' },
      { name: 'pull while the store is written, against the bare server', value: median(writtenOurs.map((ms, i) => ms / writtenBare[i]!)), unit: 'x' },
    ];
  },
} satisfies BenchCase;
