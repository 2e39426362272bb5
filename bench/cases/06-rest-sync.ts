import { randomUUID } from 'node:crypto';
import { Agent, createServer, request, type Server } from 'node:https';
import type { RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { ratio, timeMs, type BenchCase } from '../harness.js';

const PROFILES = 30;
const CURRICULA = 10;
const LESSONS = 300;
const DEVICES = 40;
const ROUNDS = 10;

/** A lesson body of a realistic size: a few kilobytes of steps and a small grading task. */
const LESSON_CONTENT = JSON.stringify({
  blocks: Array.from({ length: 40 }, (_, i) => ({ type: 'move', steps: i, text: `Шаг ${i}: проедь вперёд и повернись` })),
});
const LESSON_TASK = JSON.stringify({ checks: [{ kind: 'reach', x: 3, y: 4 }], time_limit_s: 60 });

interface Reply {
  status: number;
  body: Buffer;
}

function get(target: PinnedTarget, agent: Agent, path: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: target.port, path, headers, agent, ...pinnedTls(target) }, (res) => {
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
  const replies = new Map<string, Reply>();
  const fetchAll = async (base: string) => {
    let path = base;
    for (;;) {
      const reply = await get(target, agent, path, headers);
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${reply.body.toString()}`);
      replies.set(path, reply);
      const page = JSON.parse(reply.body.toString('utf8')) as { cursor?: string; has_more?: boolean };
      if (page.has_more !== true) return;
      path = `${base}${base.includes('?') ? '&' : '?'}since=${page.cursor}`;
    }
  };
  await fetchAll('/api/v1/sync/manifest');
  await fetchAll('/api/v1/classes');
  await fetchAll(`/api/v1/profiles?class_id=${classId}`);
  await fetchAll('/api/v1/curricula');
  await fetchAll('/api/v1/lessons');
  return replies;
}

async function listen(server: Server, identity: ServerIdentity): Promise<PinnedTarget> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { port: (server.address() as AddressInfo).port, certPem: identity.certPem, fingerprint: identity.fingerprint };
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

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
      for (let l = 0; l < LESSONS / CURRICULA; l++) {
        createLesson(tx, { curriculumId, title: `Урок ${l}`, content: LESSON_CONTENT, lessonTask: LESSON_TASK, durationMin: 45 });
      }
    }
    return classId;
  });
}

export default {
  title: `REST sync: ${DEVICES} devices pull a class's content at once over HTTPS`,
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const generated = await generateSelfSignedCertificate({ commonName: 'lumvora-teacher-app', validityYears: 10 });
    const identity: ServerIdentity = {
      sid: newId(),
      certPem: generated.certPem,
      privateKeyPem: generated.privateKeyPem,
      fingerprint: fingerprintOfPublicKeyPem(generated.publicKeyPem),
      logEpochGeneration: 1,
    };
    const classId = seedClass(db);
    const tokens = Array.from({ length: DEVICES }, () => {
      const deviceId = randomUUID();
      const token = generateJoinToken();
      recordProvenDevice(db, { deviceId, deviceName: 'Ноутбук', fpSeenAtHello: identity.fingerprint });
      approveDevice(db, deviceId, hashJoinToken(token));
      return token;
    });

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
    const bare: RequestListener = (req, res) => {
      const reply = canned.get(req.url ?? '');
      const body = reply?.body ?? Buffer.from('{}');
      res.writeHead(reply?.status ?? 404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    };
    const baseline = createServer({ cert: identity.certPem, key: identity.privateKeyPem }, bare);
    const baselineTarget = await listen(baseline, identity);
    ctx.defer(() => close(baseline));

    // One keep-alive connection per device and server, opened by a warm-up round, as a class that has
    // just paired keeps its connection; what is measured is the serving, not TLS handshakes.
    const agents = (count: number) => Array.from({ length: count }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    const oursAgents = agents(DEVICES);
    const baselineAgents = agents(DEVICES);
    ctx.defer(() => [...oursAgents, ...baselineAgents].forEach((a) => a.destroy()));
    const round = (target: PinnedTarget, agentsOf: Agent[]) =>
      Promise.all(tokens.map((token, i) => pullClass(target, agentsOf[i]!, token, classId)));

    const check = await round(oursTarget, oursAgents);
    await round(baselineTarget, baselineAgents);
    const bytes = [...check[0]!.values()].reduce((n, r) => n + r.body.length, 0);
    for (const replies of check) {
      for (const [path, reply] of replies) {
        if (!reply.body.equals(canned.get(path)!.body)) throw new Error(`device pull of ${path} differs between devices`);
      }
    }

    const mib = () => process.memoryUsage().rss / 1024 / 1024;
    const rssAfterWarmUp = mib();
    let oursMs = 0;
    let baselineMs = 0;
    // Alternated, so drift of the machine weighs on both alike.
    let rssHalfway = 0;
    for (let r = 0; r < ROUNDS; r++) {
      oursMs += await timeMs(() => round(oursTarget, oursAgents));
      baselineMs += await timeMs(() => round(baselineTarget, baselineAgents));
      if (r === ROUNDS / 2 - 1) rssHalfway = mib();
    }
    oursMs /= ROUNDS;
    baselineMs /= ROUNDS;

    const requests = canned.size;
    return [
      { name: `${DEVICES} devices x ${requests} requests (${Math.round(bytes / 1024)} KiB each), mean of ${ROUNDS}`, value: oursMs, unit: 'ms' },
      { name: 'the same bytes from a bare Node HTTPS server', value: baselineMs, unit: 'ms' },
      ratio('sync routes over the bare server', oursMs, baselineMs),
      { name: 'resident size after the warm-up pull (both servers)', value: rssAfterWarmUp, unit: 'MiB' },
      { name: `resident size after ${ROUNDS / 2} more rounds`, value: rssHalfway, unit: 'MiB' },
      { name: `resident size after ${ROUNDS} more rounds`, value: mib(), unit: 'MiB' },
    ];
  },
} satisfies BenchCase;
