import { transaction, type DbHandle } from '../../src/db/client.js';
import { newId, nowIso } from '../../src/db/repositories/ids.js';
import { recordGrant } from '../../src/db/repositories/verifierGrants.js';
import { classes, devices, students } from '../../src/db/schema.js';
import { generateJoinToken, hashJoinToken } from '../../src/server/lan/pairing.js';

/** A laptop already paired and credited with its student, and the token it connects with. */
export interface PairedLaptop {
  deviceId: string;
  profileId: string;
  joinToken: string;
}

/**
 * One class of `count` students, each on a granted laptop holding the verifier grant, written in one
 * transaction: the state of a class in the middle of a lesson, without walking every pairing road.
 */
export function seedPairedClass(db: DbHandle, count: number): { classId: string; paired: PairedLaptop[] } {
  const classId = newId();
  const now = nowIso();
  const paired = Array.from({ length: count }, () => ({ deviceId: newId(), profileId: newId(), joinToken: generateJoinToken() }));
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
  return { classId, paired };
}
