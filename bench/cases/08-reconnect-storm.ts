import { Worker } from 'node:worker_threads';
import { getServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import type { BenchCase, Figure } from '../harness.js';
import { openClassroomWindow } from '../support/classroomWindow.js';
import { openLessonRoot } from '../support/lessonRoot.js';

const LAPTOPS = 200;
/** Class commands already in the log and acknowledged by everyone when the restart comes. */
const HISTORY = 50;
/**
 * The teacher's pace and what each command addresses: the whole class (200 snapshot rows and 200
 * acknowledgements a command), or one student at a time.
 */
const STORMS: Array<{ rate: number; to: 'class' | 'student' }> = [
  { rate: 3, to: 'class' },
  { rate: 15, to: 'class' },
  { rate: 15, to: 'student' },
];
const GIVE_UP_MS = 60_000;
/** How long the teacher issues commands to the connected class before the restart, to show that load alone. */
const STEADY_MS = 2_000;

/**
 * The class's laptops, in a thread of their own: on a real network each laptop does its own TLS and
 * Socket.IO work, so here that work must not queue on the server's event loop either. Each keeps the
 * highest `seq` it took, sends it at every reconnection (the handshake is read again each time), and
 * acknowledges every command. Times are on the wall clock both threads share (`timeOrigin + now`).
 */
const LAPTOPS_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { io } = require('socket.io-client');
const { port, certPem, fingerprint, epoch, paired } = workerData;
const clock = () => performance.timeOrigin + performance.now();
const pinned = (_host, cert) => {
  const seen = createHash('sha256').update(cert.pubkey ?? Buffer.alloc(0)).digest('base64url');
  return seen === fingerprint ? undefined : new Error('certificate pin mismatch: ' + seen);
};
let acks = 0;
let acksPosted = false;
const sockets = paired.map((p, i) => {
  let lastSeq = 0;
  let attemptAt = clock();
  const socket = io('https://127.0.0.1:' + port, {
    transports: ['websocket'],
    forceNew: true,
    auth: (cb) => cb({ proto: 1, device_id: p.deviceId, join_token: p.joinToken, profile_id: p.profileId, last_command_seq: lastSeq, log_epoch: epoch }),
    ca: certPem,
    checkServerIdentity: pinned,
  });
  socket.io.on('reconnect_attempt', () => (attemptAt = clock()));
  socket.on('cmd', (cmd) => {
    lastSeq = Math.max(lastSeq, cmd.seq);
    socket.emit('cmd_ack', { proto: 1, command_id: cmd.command_id, seq: cmd.seq, applied: true, applied_at: new Date().toISOString(), note: null, error: null });
  });
  socket.on('cmd_ack_ok', () => {
    acks++;
    if (acksPosted) return;
    acksPosted = true;
    setImmediate(() => {
      acksPosted = false;
      parentPort.postMessage({ kind: 'acks', acks });
    });
  });
  socket.on('cmd_replay_done', (done) => {
    lastSeq = Math.max(lastSeq, done.seq);
    parentPort.postMessage({ kind: 'replayed', laptop: i, at: clock(), attemptAt });
  });
  return socket;
});
parentPort.on('message', () => {
  for (const socket of sockets) socket.close();
  parentPort.postMessage({ kind: 'closed' });
});
`;

/** A laptop as this thread hears of it: when its last replay ended and when the connection that got it began. */
interface Laptop {
  /** When its last replay ended (`cmd_replay_done`), 0 before the first. */
  replayedAt: number;
  /** When the attempt that connected it began: its client's reconnection delay is over by then. */
  attemptAt: number;
}

type LaptopsReport = { kind: 'acks'; acks: number } | { kind: 'replayed'; laptop: number; at: number; attemptAt: number } | { kind: 'closed' };

const clock = () => performance.timeOrigin + performance.now();
const quantile = (values: number[], q: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

export default {
  title: `Reconnect storm: ${LAPTOPS} laptops come back after a restart while the teacher issues commands`,
  async run(ctx) {
    // The store as start-up opens it: write-ahead-log checkpoints run on a thread of their own.
    const { db, root, classId, paired } = await openLessonRoot(ctx, LAPTOPS);
    // The teacher's window follows the lesson: every classroom push goes to a real window, as the
    // application sends it, so the cost of carrying the view into the page is paid on this event loop.
    const window = await openClassroomWindow(ctx);
    let pushes = 0;
    root.on('classroom', (state) => {
      pushes++;
      window.push(state);
    });
    await root.start(0);
    const port = root.getHealthSnapshot().port!;
    const identity = getServerIdentity(db)!;
    const epoch = root.getLogEpoch();
    const laptops: Laptop[] = paired.map(() => ({ replayedAt: 0, attemptAt: 0 }));
    let acks = 0;
    const worker = new Worker(LAPTOPS_THREAD, {
      eval: true,
      workerData: { port, certPem: identity.certPem, fingerprint: identity.fingerprint, epoch, paired },
    });
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (m: LaptopsReport) => {
        if (m.kind === 'acks') acks = m.acks;
        else if (m.kind === 'replayed') laptops[m.laptop] = { replayedAt: m.at, attemptAt: m.attemptAt };
        else resolve();
      });
      worker.on('exit', () => resolve());
    });
    ctx.defer(async () => {
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    });

    const until = async (what: string, done: () => boolean, limitMs = GIVE_UP_MS) => {
      const started = performance.now();
      while (!done()) {
        if (performance.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    await until('the class to connect', () => laptops.every((l) => l.replayedAt > 0));

    // A lesson under way: a history of class commands, each acknowledged by every laptop.
    for (let i = 0; i < HISTORY; i++) {
      if (i % 2) root.unfreezeClass(classId);
      else root.freezeClass(classId);
    }
    await until('the history to be acknowledged', () => acks >= HISTORY * LAPTOPS);

    const figures: Figure[] = [];
    for (const { rate, to } of STORMS) {
      let issued = 0;
      const teacher = setInterval(() => {
        issued++;
        const profileId = paired[issued % LAPTOPS]!.profileId;
        if (to === 'student') root.freezeStudent(profileId);
        else if (issued % 2) root.freezeClass(classId);
        else root.unfreezeClass(classId);
      }, 1000 / rate);
      // The pace alone, with the whole class connected: how much of the server's one event loop the
      // teacher's commands, their deliveries, acknowledgements and the window's view take up already.
      const steadyBefore = performance.eventLoopUtilization();
      await new Promise((resolve) => setTimeout(resolve, STEADY_MS));
      const steadyBusy = performance.eventLoopUtilization(steadyBefore).utilization;
      const issuedBeforeRestart = issued;
      const pushesBefore = pushes;
      const receivedBefore = await window.received();
      const restartedAt = clock();
      const loopBefore = performance.eventLoopUtilization();
      let listeningAt = 0;
      const off = root.health.onChange((snapshot) => {
        if (snapshot.state === 'listening') listeningAt = clock();
      });
      try {
        await root.start(port);
        off();
        if (root.getHealthSnapshot().state !== 'listening') throw new Error(`restart ended ${JSON.stringify(root.getHealthSnapshot())}`);
        await until(`every laptop replayed at ${rate} commands/s to ${to}`, () => laptops.every((l) => l.replayedAt > listeningAt));
      } finally {
        clearInterval(teacher);
        off();
      }
      // How much of the storm this event loop spent working rather than waiting: near 100 % it is the
      // bottleneck, and every laptop's turn waits behind the teacher's commands.
      const loopBusy = performance.eventLoopUtilization(loopBefore).utilization;
      const waits = laptops.map((l) => (l.replayedAt - listeningAt) / 1000);
      // The client waits 0.5-1.5 s after losing its connection before it tries again: that much of
      // every wait is the laptop's own back-off, and what follows its attempt is the server's share.
      const delays = laptops.map((l) => (l.attemptAt - listeningAt) / 1000);
      const served = laptops.map((l) => (l.replayedAt - l.attemptAt) / 1000);
      const storm = `${rate}/s to ${to === 'class' ? 'the class' : 'one student each'}`;
      figures.push(
        { name: `${storm}: listening to replayed, median`, value: quantile(waits, 0.5), unit: 's' },
        { name: `${storm}: listening to replayed, 95th percentile`, value: quantile(waits, 0.95), unit: 's' },
        { name: `${storm}: listening to replayed, all ${LAPTOPS}`, value: Math.max(...waits), unit: 's' },
        { name: `${storm}: listening to attempt (back-off), all ${LAPTOPS}`, value: Math.max(...delays), unit: 's' },
        { name: `${storm}: attempt to replayed, median`, value: quantile(served, 0.5), unit: 's' },
        { name: `${storm}: attempt to replayed, all ${LAPTOPS}`, value: Math.max(...served), unit: 's' },
        { name: `${storm}: restart to listening`, value: (listeningAt - restartedAt) / 1000, unit: 's' },
        { name: `${storm}: event loop busy before the restart`, value: steadyBusy * 100, unit: '%' },
        { name: `${storm}: commands issued meanwhile`, value: issued - issuedBeforeRestart, unit: '' },
        { name: `${storm}: event loop busy during the storm`, value: loopBusy * 100, unit: '%' },
        { name: `${storm}: classroom pushes meanwhile`, value: pushes - pushesBefore, unit: '' },
        { name: `${storm}: classroom pushes reaching the page meanwhile`, value: (await window.received()) - receivedBefore, unit: '' },
      );
    }
    return figures;
  },
} satisfies BenchCase;
