import type { AddressInfo } from 'node:net';
import type { Server as HttpsServer } from 'node:https';
import { Server } from 'socket.io';
import { io as openSocket, type Socket as ClientSocket } from 'socket.io-client';
import { openDb } from '../../src/db/client.js';
import { nowIso } from '../../src/db/repositories/ids.js';
import { formatLogEpoch, getOrCreateServerIdentity, type ServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { CommandLog, toCmdEvent } from '../../src/server/classroom/commandLog.js';
import { DeviceSocketRegistry } from '../../src/server/classroom/deviceSocketRegistry.js';
import { DuplicateInstallRegistry } from '../../src/server/lan/duplicateInstall.js';
import { createHttpsServer } from '../../src/server/lan/https.js';
import { PresenceRegistry } from '../../src/server/classroom/presence.js';
import { createSocketIoServer } from '../../src/server/classroom/socketio.js';
import { getCommandById } from '../../src/db/repositories/commands.js';
import { pinnedTls } from '../../test/support/lanClient.js';
import { seedPairedClass } from '../support/pairedClass.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { ratio, type BenchCase, type BenchContext } from '../harness.js';

const SOCKETS = 200;
const ROUNDS = 15;

/** Resolves when `count` has been reached; `hit` counts one. */
function countdown(count: number): { done: Promise<number>; hit: () => void } {
  let left = count;
  let resolve!: (ms: number) => void;
  const done = new Promise<number>((r) => (resolve = r));
  const started = performance.now();
  return { done, hit: () => --left === 0 && resolve(performance.now() - started) };
}

async function listen(ctx: BenchContext, server: HttpsServer, io: Server): Promise<number> {
  ctx.defer(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function connectAll(ctx: BenchContext, port: number, identity: ServerIdentity, auths: Record<string, unknown>[]): Promise<ClientSocket[]> {
  const tls = { ...pinnedTls({ port, certPem: identity.certPem, fingerprint: identity.fingerprint }), ca: identity.certPem };
  const sockets = auths.map((auth) =>
    openSocket(`https://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth, ...tls }),
  );
  ctx.defer(() => sockets.forEach((s) => s.close()));
  await Promise.all(
    sockets.map((s) => new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', reject);
    })),
  );
  return sockets;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default {
  title: `Channel: a class-wide command to ${SOCKETS} connected devices, against bare Socket.IO`,
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const identity = await getOrCreateServerIdentity(db);
    const { classId, paired } = seedPairedClass(db, SOCKETS);

    // The channel, with the acknowledgement count taken from its classroom notices: one follows each
    // recorded acknowledgement.
    let onNotice = () => {};
    const ourServer = createHttpsServer(identity, () => {});
    const commandLog = new CommandLog({ db, io: () => ourIo });
    const ourIo = createSocketIoServer(ourServer, {
      db,
      registry: new DeviceSocketRegistry(),
      presence: new PresenceRegistry(),
      commandLog,
      getLogEpoch: () => formatLogEpoch(identity),
      onClassroomChanged: () => onNotice(),
      duplicates: new DuplicateInstallRegistry(),
    });
    const ours = await connectAll(ctx, await listen(ctx, ourServer, ourIo), identity, paired.map((p) => ({
      proto: 1, device_id: p.deviceId, join_token: p.joinToken, profile_id: p.profileId, last_command_seq: 0, log_epoch: formatLogEpoch(identity),
    })));

    // The same clients against a bare server that broadcasts the same payload and answers each ack with
    // the receipt, as the channel does, but records nothing.
    let onBareAck = () => {};
    const bareServer = createHttpsServer(identity, () => {});
    const bareIo = new Server(bareServer);
    bareIo.on('connection', (socket) => {
      void socket.join(`class:${classId}`);
      socket.on('cmd_ack', (ack: { command_id: string }) => {
        socket.emit('cmd_ack_ok', { proto: 1, command_id: ack.command_id });
        onBareAck();
      });
    });
    const bare = await connectAll(ctx, await listen(ctx, bareServer, bareIo), identity, paired.map(() => ({})));

    let onReceived = () => {};
    for (const socket of [...ours, ...bare]) {
      socket.on('cmd', (cmd: { command_id: string; seq: number }) => {
        onReceived();
        socket.emit('cmd_ack', { proto: 1, command_id: cmd.command_id, seq: cmd.seq, applied: true, applied_at: nowIso(), note: null, error: null });
      });
    }

    const round = async (send: () => void, setAckHook: (hit: () => void) => void) => {
      const received = countdown(SOCKETS);
      const acked = countdown(SOCKETS);
      onReceived = received.hit;
      setAckHook(acked.hit);
      send();
      const [deliverMs, ackMs] = await Promise.all([received.done, acked.done]);
      return { deliverMs, ackMs };
    };
    let lastIssued = '';
    const issueFreeze = () => {
      lastIssued = commandLog.issue({ type: 'freeze', target: { kind: 'class', id: classId } }).commandId;
    };
    const oursRound = async () => {
      const r = await round(issueFreeze, (hit) => (onNotice = hit));
      onNotice = () => {};
      return r;
    };
    await oursRound(); // warm-up; its command is the payload the bare server sends
    const payload = toCmdEvent(getCommandById(db, lastIssued)!);
    const bareRound = async () => {
      const r = await round(() => bareIo.to(`class:${classId}`).emit('cmd', payload), (hit) => (onBareAck = hit));
      onBareAck = () => {};
      return r;
    };
    await bareRound();
    const samples = { ours: [] as Awaited<ReturnType<typeof round>>[], bare: [] as Awaited<ReturnType<typeof round>>[] };
    for (let i = 0; i < ROUNDS; i++) {
      samples.ours.push(await oursRound());
      samples.bare.push(await bareRound());
    }

    const ourDeliver = median(samples.ours.map((s) => s.deliverMs));
    const ourAck = median(samples.ours.map((s) => s.ackMs));
    const bareDeliver = median(samples.bare.map((s) => s.deliverMs));
    const bareAck = median(samples.bare.map((s) => s.ackMs));
    return [
      { name: `class command received by all ${SOCKETS} sockets (median of ${ROUNDS})`, value: ourDeliver, unit: 'ms' },
      { name: `every acknowledgement recorded (median of ${ROUNDS})`, value: ourAck, unit: 'ms' },
      { name: `bare broadcast received by all ${SOCKETS} sockets`, value: bareDeliver, unit: 'ms' },
      { name: 'bare acknowledgements round trip', value: bareAck, unit: 'ms' },
      ratio('delivery against a bare broadcast', ourDeliver, bareDeliver),
      ratio('all acknowledgements recorded against bare ones', ourAck, bareAck),
    ];
  },
} satisfies BenchCase;
