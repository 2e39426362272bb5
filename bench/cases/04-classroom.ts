/*
 * Measures how long the classroom view takes to build for 200 devices, both from nothing and
 * through a builder that is kept between builds. The same pair is timed with no acknowledgements
 * and again with all of them recorded, then the kept builder alone goes through a simulated lesson
 * of 40 one-second steps. Twice the kept view is compared with a fresh one, and a difference stops
 * the run. Memory use and the planning of a long replay come last, since the replay adds thousands
 * of commands to the log.
 */
import { transaction } from '../../src/db/client.js';
import { openDb } from '../../src/db/client.js';
import { newId, nowIso } from '../../src/db/repositories/ids.js';
import { classes, devices, students } from '../../src/db/schema.js';
import { buildClassroomState, ClassroomStateBuilder } from '../../src/server/classroom/classroomState.js';
import { recordAck, recordAcks } from '../../src/db/repositories/commandAcks.js';
import { CommandLog } from '../../src/server/classroom/commandLog.js';
import { PresenceRegistry } from '../../src/server/classroom/presence.js';
import { RateLimiter } from '../../src/server/lan/rateLimit.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { timeMs, type BenchCase } from '../harness.js';

const STUDENTS = 200;
const COMMANDS = 50;
const BUILDS = 20;
const REPLAYED = 10_000;
/** Builds of the steady lesson, one a second as the ticker's. */
const STEADY_BUILDS = 40;
/** Laptops beating between two builds: a class of 200 beating every five seconds. */
const BEATS_PER_BUILD = STUDENTS / 5;
/** Acknowledgements of the newest command arriving between two builds. */
const ACKS_PER_BUILD = 5;

export default {
  title: 'Classroom: the view the ticker builds every second, and a long replay',
  async run(ctx) {
    const db = openDb(ctx.tempDir(), new MemorySecureStorage());
    ctx.defer(() => db.$client.close());
    const classId = newId();
    const now = nowIso();
    // Index i ties the two lists together: student i sits at device i in the presence records and
    // in the acknowledgements.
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
    // Time moves only when this variable is changed, so presence sees exact steps however long a
    // build takes.
    let clock = Date.parse('2026-12-28T09:00:00.000Z');
    const presence = new PresenceRegistry({ now: () => clock });
    deviceIds.forEach((deviceId, i) => presence.record({ deviceId, profileId: profileIds[i]!, observedState: { frozen: true }, appVer: '1' }));
    // There is no socket server here, so issuing a command has nothing to broadcast through.
    const log = new CommandLog({ db, io: () => undefined });
    const issued: string[] = [];
    // Even steps freeze and odd ones unfreeze, 25 commands of each, all aimed at the whole class.
    for (let i = 0; i < COMMANDS; i++) issued.push(log.issue({ type: i % 2 ? 'unfreeze' : 'freeze', target: { kind: 'class', id: classId } }).commandId);
    const limiter = new RateLimiter();
    // The getter lets each build read the current clock; a plain property would hold the starting
    // time for the whole run.
    const input = { db, presence, rateLimiter: limiter, logEpoch: 'bench:1', get now() { return clock; } };
    // One instance serves the whole case, because what it carries from build to build is the thing
    // being measured.
    const builder = new ClassroomStateBuilder();
    const mean = async (build: () => unknown) => {
      // The first build is not timed. For the kept builder it absorbs whatever changed since the
      // last call, so the mean covers builds over unchanged data.
      build();
      return (await timeMs(() => { for (let i = 0; i < BUILDS; i++) build(); })) / BUILDS;
    };
    const fresh = () => buildClassroomState(input);
    const kept = () => builder.build(input);
    const freshMs = await mean(fresh);
    const keptMs = await mean(kept);

    // The steady state of a lesson: every target has acknowledged every command.
    transaction(db, (tx) => {
      // Records 50 x 200 = 10,000 acknowledgements in a single transaction.
      for (const commandId of issued) {
        deviceIds.forEach((deviceId, i) => {
          recordAck(tx, { commandId, deviceId, profileId: profileIds[i]!, applied: true, appliedAt: now, note: null, errorCode: null, errorMsg: null });
        });
      }
    });
    const freshAckedMs = await mean(fresh);
    const keptAckedMs = await mean(kept);
    // The build time is blanked on both sides and everything else must match. Since text is
    // compared, the order of keys and list items counts too.
    if (JSON.stringify({ ...kept(), generatedAt: '' }) !== JSON.stringify({ ...fresh(), generatedAt: '' })) {
      throw new Error('the kept view differs from a fresh build');
    }

    // A steady lesson: a new class command whose acknowledgements trickle in, and between two builds
    // (a second of the ticker) a fifth of the class beats and a few acknowledge, as the ack batch
    // records them.
    const newest = log.issue({ type: 'freeze', target: { kind: 'class', id: classId } }).commandId;
    // Takes in the new command untimed, so that the first sample below is not charged for it.
    kept();
    const steady: number[] = [];
    let acked = 0;
    for (let b = 0; b < STEADY_BUILDS; b++) {
      clock += 1000;
      for (let k = 0; k < BEATS_PER_BUILD; k++) {
        // Each step moves on by 40 devices and wraps: step 0 covers 0 to 39, step 5 starts at 200
        // % 200 = 0. A device thus beats once in five steps, or five seconds of the clock.
        const i = (b * BEATS_PER_BUILD + k) % STUDENTS;
        presence.record({ deviceId: deviceIds[i]!, profileId: profileIds[i]!, observedState: { frozen: true }, appVer: '1' });
      }
      // Step b acknowledges for devices 5b to 5b + 4, so 40 steps end exactly at device 199. The
      // filter keeps larger settings from running past the end of the device list.
      const acks = Array.from({ length: ACKS_PER_BUILD }, () => acked++).filter((i) => i < STUDENTS).map((i) => ({
        commandId: newest, deviceId: deviceIds[i]!, profileId: profileIds[i]!, applied: true, appliedAt: nowIso(), note: null, errorCode: null, errorMsg: null,
      }));
      transaction(db, (tx) => recordAcks(tx, acks));
      // Only the build is timed; the beats and the acknowledgement transaction have finished
      // before it starts.
      steady.push(await timeMs(kept));
    }
    if (JSON.stringify({ ...kept(), generatedAt: '' }) !== JSON.stringify({ ...fresh(), generatedAt: '' })) {
      throw new Error('the kept view differs from a fresh build in the steady lesson');
    }
    // With 40 samples this is index 20, the upper of the two middle ones.
    const steadyMs = [...steady].sort((a, b) => a - b)[Math.floor(steady.length / 2)]!;
    const rssBeforeBuilds = process.memoryUsage().rss / 1024 / 1024;
    // The data stays the same over these builds, so growth of the process points to what building
    // itself holds on to.
    for (let i = 0; i < 1_000; i++) kept();
    const rssAfterBuilds = process.memoryUsage().rss / 1024 / 1024;

    // Counts on from the 50 class commands, so 9,950 more are added, all for the first device.
    for (let i = COMMANDS; i < REPLAYED; i++) log.issue({ type: 'freeze', target: { kind: 'device', id: deviceIds[0]! } });
    // Sequence 0 asks for the replay from the beginning. This is one sample, not a mean.
    const replayMs = await timeMs(() =>
      log.planReplay({ deviceId: deviceIds[0]!, profileId: profileIds[0]!, lastCommandSeq: 0, clientLogEpoch: null, serverLogEpoch: 'bench:1' }),
    );
    const shape = `${STUDENTS} devices, ${COMMANDS} commands x ${STUDENTS} targets, mean of ${BUILDS}`;
    // Dividing milliseconds by 10 gives the percentage of a 1,000 ms tick: a 5 ms build is 0.5 %.
    return [
      { name: `fresh build, ${shape}`, value: freshMs, unit: 'ms' },
      { name: 'incremental build, the same', value: keptMs, unit: 'ms' },
      { name: 'fresh build, every target acknowledged', value: freshAckedMs, unit: 'ms' },
      { name: 'incremental build, every target acknowledged', value: keptAckedMs, unit: 'ms' },
      { name: 'incremental build, share of the 1 s tick', value: keptAckedMs / 10, unit: '%' },
      { name: `steady lesson: ${BEATS_PER_BUILD} beats and ${ACKS_PER_BUILD} acknowledgements between builds, slowest of ${STEADY_BUILDS}`, value: Math.max(...steady), unit: 'ms' },
      { name: 'view, steady lesson', value: steadyMs, unit: 'ms' },
      { name: 'resident size before 1,000 more incremental builds', value: rssBeforeBuilds, unit: 'MiB' },
      { name: 'resident size after them', value: rssAfterBuilds, unit: 'MiB' },
      { name: `plan a replay of ${REPLAYED} commands to one device`, value: replayMs, unit: 'ms' },
    ];
  },
} satisfies BenchCase;
