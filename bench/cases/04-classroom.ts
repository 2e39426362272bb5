import { transaction } from '../../src/db/client.js';
import { openDb } from '../../src/db/client.js';
import { newId, nowIso } from '../../src/db/repositories/ids.js';
import { classes, devices, students } from '../../src/db/schema.js';
import { buildClassroomState } from '../../src/server/classroom/classroomState.js';
import { CommandLog } from '../../src/server/classroom/commandLog.js';
import { PresenceRegistry } from '../../src/server/classroom/presence.js';
import { RateLimiter } from '../../src/server/lan/rateLimit.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { timeMs, type BenchCase } from '../harness.js';

const STUDENTS = 200;
const COMMANDS = 50;
const BUILDS = 20;
const REPLAYED = 10_000;

export default {
  title: 'Classroom: the view the ticker builds every second, and a long replay',
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const classId = newId();
    const now = nowIso();
    const profileIds = Array.from({ length: STUDENTS }, () => newId());
    const deviceIds = Array.from({ length: STUDENTS }, () => newId());
    transaction(db, (tx) => {
      tx.insert(classes).values({ id: classId, name: 'Bench', createdAt: now }).run();
      for (let i = 0; i < STUDENTS; i++) {
        tx.insert(students)
          .values({ id: profileIds[i]!, classId, displayName: `S${i}`, avatar: 'a', pinAlgo: 'argon2id', pinSalt: 's', pinHash: 'h', pinParams: '{}', createdAt: now, updatedAt: now })
          .run();
        tx.insert(devices).values({ id: deviceIds[i]!, deviceName: `D${i}`, createdAt: now, updatedAt: now }).run();
      }
    });
    const presence = new PresenceRegistry();
    deviceIds.forEach((deviceId, i) => presence.record({ deviceId, profileId: profileIds[i]!, observedState: { frozen: true }, appVer: '1' }));
    const log = new CommandLog({ db, io: () => undefined });
    for (let i = 0; i < COMMANDS; i++) log.issue({ type: i % 2 ? 'unfreeze' : 'freeze', target: { kind: 'class', id: classId } });
    const limiter = new RateLimiter();
    const build = () => buildClassroomState({ db, presence, rateLimiter: limiter, logEpoch: 'bench:1' });
    build();
    const buildMs = (await timeMs(() => { for (let i = 0; i < BUILDS; i++) build(); })) / BUILDS;

    for (let i = COMMANDS; i < REPLAYED; i++) log.issue({ type: 'freeze', target: { kind: 'device', id: deviceIds[0]! } });
    const replayMs = await timeMs(() =>
      log.planReplay({ deviceId: deviceIds[0]!, profileId: profileIds[0]!, lastCommandSeq: 0, clientLogEpoch: null, serverLogEpoch: 'bench:1' }),
    );
    return [
      { name: `build for ${STUDENTS} devices, ${COMMANDS} commands x ${STUDENTS} targets (mean of ${BUILDS})`, value: buildMs, unit: 'ms' },
      { name: `plan a replay of ${REPLAYED} commands to one device`, value: replayMs, unit: 'ms' },
    ];
  },
} satisfies BenchCase;
