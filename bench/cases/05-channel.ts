/*
 * Compares a class-wide command sent through the application's channel with a bare Socket.IO
 * broadcast of the same payload to the same number of clients. Both servers use one certificate,
 * and each has its own set of 200 simulated laptops. A round issues one command and yields the
 * time until all have received it and the time until all acknowledgements are answered. One
 * discarded round per side comes first, and the application's must lead, since its command becomes
 * the payload of the bare server. The measured rounds then alternate.
 */
import type { AddressInfo } from 'node:net';
import type { Server as HttpsServer } from 'node:https';
import { Server } from 'socket.io';
import { openDb } from '../../src/db/client.js';
import { getCommandById } from '../../src/db/repositories/commands.js';
import { formatLogEpoch, getOrCreateServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { CommandLog, toCmdEvent } from '../../src/server/classroom/commandLog.js';
import { DeviceSocketRegistry } from '../../src/server/classroom/deviceSocketRegistry.js';
import { PresenceRegistry } from '../../src/server/classroom/presence.js';
import { createSocketIoServer } from '../../src/server/classroom/socketio.js';
import { DuplicateInstallRegistry } from '../../src/server/lan/duplicateInstall.js';
import { createHttpsServer } from '../../src/server/lan/https.js';
import { seedPairedClass } from '../support/pairedClass.js';
import { median, startLaptops, type RoundTimes } from '../support/laptopsThread.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { ratio, type BenchCase, type BenchContext } from '../harness.js';

const SOCKETS = 200;
const ROUNDS = 15;

/**
 * Port 0 lets the system pick a free port, which is read back only after the listening callback
 * has run. Closing the Socket.IO server also closes the HTTPS server it is attached to, so one
 * deferred call covers both.
 */
async function listen(ctx: BenchContext, server: HttpsServer, io: Server): Promise<number> {
  ctx.defer(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

export default {
  title: `Channel: a class-wide command to ${SOCKETS} connected devices, against bare Socket.IO, laptops in a thread of their own`,
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const identity = await getOrCreateServerIdentity(db);
    const { classId, paired } = seedPairedClass(db, SOCKETS);
    // Shared by both sets of laptops, so that the certificate check is the same work on either
    // side.
    const pin = { certPem: identity.certPem, fingerprint: identity.fingerprint };

    const ourServer = createHttpsServer(identity, () => {});
    // The log needs the socket server and the socket server needs the log. The arrow function
    // breaks the circle: ourIo is read when it is called, which must not happen before the next
    // statement has assigned it.
    const commandLog = new CommandLog({ db, io: () => ourIo });
    const ourIo = createSocketIoServer(ourServer, {
      db,
      registry: new DeviceSocketRegistry(),
      presence: new PresenceRegistry(),
      commandLog,
      getLogEpoch: () => formatLogEpoch(identity),
      onClassroomChanged: () => {},
      duplicates: new DuplicateInstallRegistry(),
    });
    // Every laptop presents its own token and starts at sequence 0 with the current log epoch. The
    // server has to be listening first, as the port is part of the arguments.
    const ours = await startLaptops(ctx, { port: await listen(ctx, ourServer, ourIo), ...pin }, paired.map((p) => ({
      proto: 1, device_id: p.deviceId, join_token: p.joinToken, profile_id: p.profileId, last_command_seq: 0, log_epoch: formatLogEpoch(identity),
    })));

    // A bare server that broadcasts the same payload and answers each ack with the receipt, as the
    // channel does, but records nothing.
    const bareServer = createHttpsServer(identity, () => {});
    const bareIo = new Server(bareServer);
    bareIo.on('connection', (socket) => {
      // The room stands in for class membership: the broadcast below reaches only sockets that
      // have joined it.
      void socket.join(`class:${classId}`);
      socket.on('cmd_ack', (ack: { command_id: string }) => socket.emit('cmd_ack_ok', { proto: 1, command_id: ack.command_id }));
    });
    // One empty object per paired device keeps the number of laptops equal; the bare server looks
    // at none of their fields.
    const bare = await startLaptops(ctx, { port: await listen(ctx, bareServer, bareIo), ...pin }, paired.map(() => ({})));

    // Set inside each round of the application's channel and read once, after the warm-up, to find
    // the stored command.
    let lastIssued = '';
    const oursRound = () => ours.round(() => {
      lastIssued = commandLog.issue({ type: 'freeze', target: { kind: 'class', id: classId } }).commandId;
    });
    await oursRound(); // warm-up; its command is the payload the bare server sends
    // Reads the command back from the store and converts it with toCmdEvent. This has to follow
    // the warm-up round, which fills in the id.
    const payload = toCmdEvent(getCommandById(db, lastIssued)!);
    // The same payload, with the same command id, goes out in every bare round.
    const bareRound = () => bare.round(() => bareIo.to(`class:${classId}`).emit('cmd', payload));
    // Its times are dropped, so the first measured bare round is no colder than the first one of
    // the channel.
    await bareRound();
    const samples = { ours: [] as RoundTimes[], bare: [] as RoundTimes[] };
    // Alternated, so drift of the machine weighs on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      samples.ours.push(await oursRound());
      samples.bare.push(await bareRound());
    }
    // Pairs round i with round i, so a slow moment hits both parts of a quotient: 30 ms against 20
    // ms is 1.5. The ratio of acknowledgements further down divides two medians instead.
    const deliveries = samples.ours.map((s, i) => s.deliveredMs / samples.bare[i]!.deliveredMs);
    return [
      { name: `class command received by all ${SOCKETS} sockets (median of ${ROUNDS})`, value: median(samples.ours.map((s) => s.deliveredMs)), unit: 'ms' },
      { name: `bare broadcast received by all ${SOCKETS} sockets`, value: median(samples.bare.map((s) => s.deliveredMs)), unit: 'ms' },
      { name: `every acknowledgement answered, channel alone`, value: median(samples.ours.map((s) => s.ackedMs)), unit: 'ms' },
      { name: 'bare acknowledgements round trip', value: median(samples.bare.map((s) => s.ackedMs)), unit: 'ms' },
      { name: `class command to ${SOCKETS} sockets, clients apart`, value: median(deliveries), unit: 'x' },
      ratio('all acknowledgements answered against bare ones, channel alone', median(samples.ours.map((s) => s.ackedMs)), median(samples.bare.map((s) => s.ackedMs))),
    ];
  },
} satisfies BenchCase;
