import { io as openSocket, type Socket as ClientSocket } from 'socket.io-client';
import { openDb, transaction } from '../../src/db/client.js';
import { newId, nowIso } from '../../src/db/repositories/ids.js';
import { getServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { recordGrant } from '../../src/db/repositories/verifierGrants.js';
import { classes, devices, students } from '../../src/db/schema.js';
import { generateJoinToken, hashJoinToken } from '../../src/server/lan/pairing.js';
import { ServerManager } from '../../src/server/serverManager.js';
import { pinnedTls } from '../../test/support/lanClient.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import type { BenchCase, Figure } from '../harness.js';
import { quietDiscovery } from '../support/quietDiscovery.js';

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

/** A student laptop as the channel sees it: keeps the highest `seq` it took, acknowledges every command. */
interface Laptop {
  socket: ClientSocket;
  lastSeq: number;
  /** When its last replay ended (`cmd_replay_done`), on this process's clock. */
  replayedAt: number;
}

const quantile = (values: number[], q: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

export default {
  title: `Reconnect storm: ${LAPTOPS} laptops come back after a restart while the teacher issues commands`,
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const classId = newId();
    const now = nowIso();
    const paired = Array.from({ length: LAPTOPS }, () => ({ deviceId: newId(), profileId: newId(), joinToken: generateJoinToken() }));
    transaction(db, (tx) => {
      tx.insert(classes).values({ id: classId, name: 'Bench', createdAt: now }).run();
      paired.forEach((p, i) => {
        tx.insert(students)
          .values({ id: p.profileId, classId, displayName: `S${i}`, avatar: 'a', pinAlgo: 'argon2id', pinSalt: 's', pinHash: 'h', pinParams: '{}', createdAt: now, updatedAt: now })
          .run();
        tx.insert(devices).values({ id: p.deviceId, deviceName: `D${i}`, approval: 'granted', joinTokenHash: hashJoinToken(p.joinToken), createdAt: now, updatedAt: now }).run();
        recordGrant(tx, p.deviceId, p.profileId);
      });
    });

    const root = new ServerManager(db, { ...quietDiscovery(), localAddresses: () => ['127.0.0.1'] });
    ctx.defer(() => root.stop());
    await root.start(0);
    const port = root.getHealthSnapshot().port!;
    const identity = getServerIdentity(db)!;
    const epoch = root.getLogEpoch();
    const tls = { ...pinnedTls({ port, certPem: identity.certPem, fingerprint: identity.fingerprint }), ca: identity.certPem };

    let onAck = () => {};
    const laptops: Laptop[] = paired.map((p) => {
      const laptop: Laptop = { socket: undefined as unknown as ClientSocket, lastSeq: 0, replayedAt: 0 };
      // The handshake is read again at every reconnection, so each carries the laptop's cursor of then.
      laptop.socket = openSocket(`https://127.0.0.1:${port}`, {
        transports: ['websocket'],
        forceNew: true,
        auth: (cb) => cb({ proto: 1, device_id: p.deviceId, join_token: p.joinToken, profile_id: p.profileId, last_command_seq: laptop.lastSeq, log_epoch: epoch }),
        ...tls,
      });
      laptop.socket.on('cmd', (cmd: { command_id: string; seq: number }) => {
        laptop.lastSeq = Math.max(laptop.lastSeq, cmd.seq);
        laptop.socket.emit('cmd_ack', { proto: 1, command_id: cmd.command_id, seq: cmd.seq, applied: true, applied_at: nowIso(), note: null, error: null });
      });
      laptop.socket.on('cmd_ack_ok', () => onAck());
      laptop.socket.on('cmd_replay_done', (done: { seq: number }) => {
        laptop.lastSeq = Math.max(laptop.lastSeq, done.seq);
        laptop.replayedAt = performance.now();
      });
      return laptop;
    });
    ctx.defer(() => laptops.forEach((l) => l.socket.close()));

    const until = async (what: string, done: () => boolean, limitMs = GIVE_UP_MS) => {
      const started = performance.now();
      while (!done()) {
        if (performance.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    await until('the class to connect', () => laptops.every((l) => l.replayedAt > 0));

    // A lesson under way: a history of class commands, each acknowledged by every laptop.
    let acks = 0;
    onAck = () => acks++;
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
      const restartedAt = performance.now();
      let listeningAt = 0;
      const off = root.health.onChange((snapshot) => {
        if (snapshot.state === 'listening') listeningAt = performance.now();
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
      const waits = laptops.map((l) => (l.replayedAt - listeningAt) / 1000);
      const storm = `${rate}/s to ${to === 'class' ? 'the class' : 'one student each'}`;
      figures.push(
        { name: `${storm}: listening to replayed, median`, value: quantile(waits, 0.5), unit: 's' },
        { name: `${storm}: listening to replayed, 95th percentile`, value: quantile(waits, 0.95), unit: 's' },
        { name: `${storm}: listening to replayed, all ${LAPTOPS}`, value: Math.max(...waits), unit: 's' },
        { name: `${storm}: restart to listening`, value: (listeningAt - restartedAt) / 1000, unit: 's' },
        { name: `${storm}: commands issued meanwhile`, value: issued, unit: '' },
      );
    }
    return figures;
  },
} satisfies BenchCase;
