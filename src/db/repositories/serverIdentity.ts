import { createHash } from 'node:crypto';
import { eq, sql } from 'drizzle-orm';
import {
  generateSelfSignedCertificate,
  type CertificateGenerator,
} from '../../platform/certificate.js';
import { transaction, type Db } from '../client.js';
import { commandAcks, commands, commandTargets, serverIdentity } from '../schema.js';
import { newId, nowIso } from './ids.js';

export const CERT_COMMON_NAME = 'lumvora-teacher-app';
export const CERT_VALIDITY_YEARS = 10;
const IDENTITY_ROW_ID = 1;

/** The server's lasting identity: kept across restarts and command-log resets. */
export interface ServerIdentity {
  sid: string;
  certPem: string;
  privateKeyPem: string;
  /** base64url (unpadded) SHA-256 of the certificate's DER SubjectPublicKeyInfo; 43 characters. */
  fingerprint: string;
  logEpochGeneration: number;
}

export interface CreateIdentityOptions {
  /** Replaces the certificate generator (tests count calls or make it fail). */
  generateCertificate?: CertificateGenerator;
}

const identityColumns = {
  sid: serverIdentity.sid,
  certPem: serverIdentity.certPem,
  privateKeyPem: serverIdentity.privateKeyPem,
  fingerprint: serverIdentity.fingerprint,
  logEpochGeneration: serverIdentity.logEpochGeneration,
};

/** The stored identity, or undefined before the LAN server's first start. Creates nothing. */
export function getServerIdentity(db: Db): ServerIdentity | undefined {
  return db.select(identityColumns).from(serverIdentity).where(eq(serverIdentity.id, IDENTITY_ROW_ID)).get();
}

/**
 * The stored identity, or a new one stored now. Certificate generation waits, outside any transaction;
 * two overlapping creations cannot both store, because the single row's key refuses the second insert
 * with the database's own error, and a stored identity is never replaced.
 */
export async function getOrCreateServerIdentity(db: Db, options: CreateIdentityOptions = {}): Promise<ServerIdentity> {
  const existing = getServerIdentity(db);
  if (existing) return existing;
  const generate = options.generateCertificate ?? generateSelfSignedCertificate;
  const sid = newId();
  const generated = await generate({ commonName: CERT_COMMON_NAME, validityYears: CERT_VALIDITY_YEARS });
  const identity: ServerIdentity = {
    sid,
    certPem: generated.certPem,
    privateKeyPem: generated.privateKeyPem,
    fingerprint: fingerprintOfPublicKeyPem(generated.publicKeyPem),
    logEpochGeneration: 1,
  };
  db.insert(serverIdentity)
    .values({ id: IDENTITY_ROW_ID, ...identity, createdAt: nowIso() })
    .run();
  return identity;
}

/** The text naming one history of the command log: sid, a colon, the generation. */
export function formatLogEpoch(identity: ServerIdentity): string {
  return `${identity.sid}:${identity.logEpochGeneration}`;
}

/** base64url without padding of the SHA-256 of the DER inside a "PUBLIC KEY" PEM block. */
export function fingerprintOfPublicKeyPem(publicKeyPem: string): string {
  const der = Buffer.from(
    publicKeyPem
      .replace(/-----BEGIN [^-]+-----/, '')
      .replace(/-----END [^-]+-----/, '')
      .replace(/\s+/g, ''),
    'base64',
  );
  return createHash('sha256').update(der).digest('base64url');
}

/**
 * Wipes the command log (acknowledgements, then targets, then commands: both refer to commands) and
 * raises the generation, in one transaction. The sid, certificate, key, fingerprint and the counter
 * stay. Without an identity it refuses before deleting anything, so a refused reset loses no data.
 */
export function resetCommandLog(db: Db): ServerIdentity {
  transaction(db, (tx) => {
    if (!getServerIdentity(tx)) throw new Error('resetCommandLog called before a server identity existed');
    tx.delete(commandAcks).run();
    tx.delete(commandTargets).run();
    tx.delete(commands).run();
    tx.update(serverIdentity)
      .set({ logEpochGeneration: sql`${serverIdentity.logEpochGeneration} + 1` })
      .where(eq(serverIdentity.id, IDENTITY_ROW_ID))
      .run();
  });
  return getServerIdentity(db)!;
}
