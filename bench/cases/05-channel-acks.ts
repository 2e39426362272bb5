import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { getCommandById } from '../../src/db/repositories/commands.js';
import { getServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { toCmdEvent } from '../../src/server/classroom/commandLog.js';
import { createHttpsServer } from '../../src/server/lan/https.js';
import { CHANNELS } from '../../src/shared/channels.js';
import { median, startLaptops, type RoundTimes } from '../support/laptopsThread.js';
import { openLessonRoot } from '../support/lessonRoot.js';
import { serverSidePush } from '../support/serverSidePush.js';
import type { BenchCase } from '../harness.js';

const LAPTOPS = 200;
const ROUNDS = 15;
/** Longer than the classroom push's gathering interval, so every round starts after a quiet spell, as a teacher's next click does. */
const BETWEEN_ROUNDS_MS = 400;

export default {
  title: `Acknowledgements: a class command's ${LAPTOPS} acknowledgements through the root, classroom push included, against a bare round trip`,
  async run(ctx) {
    // The root as the application builds it; its classroom pushes go through the window's queue, so
    // the delta the window sends is made on this loop as it is in the application.
    const { db, root, classId, paired } = await openLessonRoot(ctx, LAPTOPS);
    const window = serverSidePush(CHANNELS.classroom.onStateChanged);
    root.on('classroom', (state) => window.send(state));
    await root.start(0);
    const identity = getServerIdentity(db)!;
    const pin = { certPem: identity.certPem, fingerprint: identity.fingerprint };
    const epoch = root.getLogEpoch();
    const ours = await startLaptops(ctx, { port: root.getHealthSnapshot().port!, ...pin }, paired.map((p) => ({
      proto: 1, device_id: p.deviceId, join_token: p.joinToken, profile_id: p.profileId, last_command_seq: 0, log_epoch: epoch,
    })));

    // The same laptops against a bare Socket.IO server on the same certificate: the command's payload
    // broadcast, each acknowledgement answered with its receipt at once, nothing recorded or pushed.
    const bareServer = createHttpsServer(identity, () => {});
    const bareIo = new Server(bareServer);
    ctx.defer(() => new Promise<void>((resolve) => void bareIo.close(() => resolve())));
    bareIo.on('connection', (socket) => {
      void socket.join('class');
      socket.on('cmd_ack', (ack: { command_id: string }) => socket.emit('cmd_ack_ok', { proto: 1, command_id: ack.command_id }));
    });
    await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
    const bare = await startLaptops(ctx, { port: (bareServer.address() as AddressInfo).port, ...pin }, paired.map(() => ({})));

    let payload: unknown;
    const quiet = async () => {
      await new Promise((resolve) => setTimeout(resolve, BETWEEN_ROUNDS_MS));
      await root.classroomPushed();
    };
    let frozen = false;
    const oursRound = async () => {
      await quiet();
      return ours.round(() => {
        frozen = !frozen;
        const issued = frozen ? root.freezeClass(classId) : root.unfreezeClass(classId);
        payload ??= toCmdEvent(getCommandById(db, issued.commandId)!);
      });
    };
    const bareRound = async () => {
      await quiet();
      return bare.round(() => bareIo.to('class').emit('cmd', payload));
    };
    await oursRound();
    await bareRound();
    const samples = { ours: [] as RoundTimes[], bare: [] as RoundTimes[] };
    for (let i = 0; i < ROUNDS; i++) {
      samples.ours.push(await oursRound());
      samples.bare.push(await bareRound());
    }
    if (window.messages.length === 0) throw new Error('the root pushed no classroom view');
    return [
      { name: `all ${LAPTOPS} acknowledgements answered through the root (median of ${ROUNDS})`, value: median(samples.ours.map((s) => s.ackedMs)), unit: 'ms' },
      { name: 'bare acknowledgements round trip', value: median(samples.bare.map((s) => s.ackedMs)), unit: 'ms' },
      { name: `class command received by all ${LAPTOPS}, through the root`, value: median(samples.ours.map((s) => s.deliveredMs)), unit: 'ms' },
      { name: `${LAPTOPS} acknowledgements through the root`, value: median(samples.ours.map((s, i) => s.ackedMs / samples.bare[i]!.ackedMs)), unit: 'x' },
    ];
  },
} satisfies BenchCase;
