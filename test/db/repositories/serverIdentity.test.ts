import 'reflect-metadata';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { describe, expect, it } from 'vitest';
import { generateSelfSignedCertificate, type CertificateGenerator } from '../../../src/platform/certificate.js';
import { allocateSeq, peekSeq } from '../../../src/db/repositories/seq.js';
import {
  formatLogEpoch,
  getOrCreateServerIdentity,
  getServerIdentity,
  resetCommandLog,
} from '../../../src/db/repositories/serverIdentity.js';
import { classes, commandAcks, commands, commandTargets, devices, students } from '../../../src/db/schema.js';
import type { Db } from '../../../src/db/client.js';
import { useTestDb } from '../../support/db.js';

/**
 * Wraps the real generator and counts its calls. The counter is an object so that the test sees
 * later increments; a returned number would stay at 0.
 */
function countingGenerator() {
  const counter = { calls: 0 };
  const generate: CertificateGenerator = async (request) => {
    counter.calls++;
    return generateSelfSignedCertificate(request);
  };
  return { generate, counter };
}

/** One class, student, device, command with a target and an acknowledgement. */
function seedCommandLog(db: Db) {
  // Parents go in before the rows that name them: class before student, and command and device
  // before target and acknowledgement.
  db.insert(classes).values({ id: 'k', name: 'K', createdAt: 'x' }).run();
  db.insert(students)
    .values({ id: 's', classId: 'k', displayName: 'S', avatar: 'a', pinAlgo: 'argon2id', pinSalt: 's', pinHash: 'h', pinParams: '{}', createdAt: 'x', updatedAt: 'x' })
    .run();
  db.insert(devices).values({ id: 'd', deviceName: 'D', createdAt: 'x', updatedAt: 'x' }).run();
  // Takes its number from the real counter, so a test can see whether a reset leaves that counter
  // alone.
  db.insert(commands)
    .values({ id: 'c', targetKind: 'class', targetId: 'k', commandType: 'freeze', payload: '{}', issuedAt: 'x', seq: allocateSeq(db) })
    .run();
  db.insert(commandTargets).values({ id: 't', commandId: 'c', profileId: 's' }).run();
  db.insert(commandAcks).values({ id: 'a', commandId: 'c', deviceId: 'd', receivedAt: 'x', applied: true }).run();
}

const logCounts = (db: Db) => [commands, commandTargets, commandAcks].map((t) => db.select().from(t).all().length);

describe('server identity', () => {
  const testDb = useTestDb();

  it('is created once with generation 1 and then only read, also after a reopen', async () => {
    const { db, reopen } = testDb();
    const { generate, counter } = countingGenerator();
    expect(getServerIdentity(db)).toBeUndefined();
    const first = await getOrCreateServerIdentity(db, { generateCertificate: generate });
    expect(first.logEpochGeneration).toBe(1);
    expect(formatLogEpoch(first)).toBe(`${first.sid}:1`);
    expect(await getOrCreateServerIdentity(db, { generateCertificate: generate })).toEqual(first);
    db.$client.close();
    expect(await getOrCreateServerIdentity(reopen(), { generateCertificate: generate })).toEqual(first);
    // Three calls, one of them after a reopen, share a single generation.
    expect(counter.calls).toBe(1);
  });

  it('stores a certificate as required, with the fingerprint of its public key', async () => {
    const { db } = testDb();
    const createdAt = Date.now();
    const identity = await getOrCreateServerIdentity(db);
    const cert = new X509Certificate(identity.certPem);
    // The hash covers the public key in DER form, not the whole certificate, so a new certificate
    // for the same key would have the same fingerprint.
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    // A SHA-256 digest has 32 bytes, which take 43 base64url characters without padding.
    expect(identity.fingerprint).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(identity.fingerprint).toBe(createHash('sha256').update(spki).digest('base64url'));
    expect(cert.subject).toBe('CN=lumvora-teacher-app');
    expect(cert.issuer).toBe('CN=lumvora-teacher-app');
    expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(cert.ca).toBe(false);
    // Confirms that the stored private key belongs to the certificate's public key.
    expect(cert.checkPrivateKey(createPrivateKey(identity.privateKeyPem))).toBe(true);
    // Ten calendar years after creation; the start lies a day before it, for devices whose clock lags.
    const tenYearsOn = new Date(createdAt);
    tenYearsOn.setUTCFullYear(tenYearsOn.getUTCFullYear() + 10);
    // The minute of leeway covers the time spent generating the key after createdAt was read, and
    // certificate times that hold whole seconds.
    expect(Math.abs(Date.parse(cert.validTo) - tenYearsOn.getTime())).toBeLessThan(60_000);
    expect(Math.abs(Date.parse(cert.validFrom) - (createdAt - 86_400_000))).toBeLessThan(60_000);
    const parsed = new x509.X509Certificate(identity.certPem);
    expect(parsed.signatureAlgorithm).toMatchObject({ name: 'RSASSA-PKCS1-v1_5', hash: { name: 'SHA-256' } });
    expect(parsed.extensions.map((e) => [e.type, e.critical])).toEqual([['2.5.29.19', true]]);
    expect(parsed.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
  });

  it('stores nothing when generation fails, and the next call tries again', async () => {
    const { db } = testDb();
    const failing: CertificateGenerator = async () => {
      throw new Error('no entropy today');
    };
    await expect(getOrCreateServerIdentity(db, { generateCertificate: failing })).rejects.toThrow('no entropy today');
    // The identity is written after generation succeeds, so a failure leaves no partial row to
    // block the next attempt.
    expect(getServerIdentity(db)).toBeUndefined();
    expect((await getOrCreateServerIdentity(db)).logEpochGeneration).toBe(1);
  });

  it('lets only the first of two overlapping creations store its identity', async () => {
    const { db } = testDb();
    // Both calls find no identity and start generating before either has stored one. Which
    // finishes first is not fixed, so the results are sorted by status and not by position.
    const results = await Promise.allSettled([getOrCreateServerIdentity(db), getOrCreateServerIdentity(db)]);
    const stored = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r) => r.status === 'rejected');
    expect(stored).toHaveLength(1);
    // The later insert hits the primary key. Its caller gets that error and not the winner's
    // identity.
    expect(refused).toMatchObject([{ reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } }]);
    expect(getServerIdentity(db)).toEqual(stored[0]!.value);
  });
});

describe('command-log reset', () => {
  const testDb = useTestDb();

  it('wipes the log and raises the generation, keeping identity and counter', async () => {
    const { db } = testDb();
    const before = await getOrCreateServerIdentity(db);
    seedCommandLog(db);
    const counter = peekSeq(db);
    const after = resetCommandLog(db);
    expect(logCounts(db)).toEqual([0, 0, 0]);
    // Only the generation differs, so the formatted epoch goes from sid:1 to sid:2 while clients
    // still see the same certificate.
    expect(after).toEqual({ ...before, logEpochGeneration: 2 });
    // The counter does not restart, so commands written after a reset get higher numbers than
    // those that were wiped.
    expect(peekSeq(db)).toBe(counter);
    expect(resetCommandLog(db).logEpochGeneration).toBe(3);
    // The device row stays, because a reset removes commands, targets and acknowledgements but not
    // what they refer to.
    expect(db.select().from(devices).all()).toHaveLength(1);
  });

  // A reset that deleted first and refused afterwards would lose the log and report a failure.
  it('refuses without an identity before deleting anything', () => {
    const { db } = testDb();
    // Fills the log without creating an identity, so there are rows to lose when the reset
    // refuses.
    seedCommandLog(db);
    expect(() => resetCommandLog(db)).toThrow('resetCommandLog called before a server identity existed');
    expect(logCounts(db)).toEqual([1, 1, 1]);
    expect(getServerIdentity(db)).toBeUndefined();
  });
});
