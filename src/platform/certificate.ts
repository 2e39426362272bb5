import 'reflect-metadata';
import { randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/** A freshly generated self-signed certificate with its key pair, all PEM. */
export interface GeneratedCertificate {
  certPem: string;
  privateKeyPem: string;
  /** SubjectPublicKeyInfo, "PUBLIC KEY" PEM. */
  publicKeyPem: string;
}

export interface SelfSignedCertificateRequest {
  commonName: string;
  validityYears: number;
  /** The moment of creation; defaults to now. */
  now?: Date;
}

export type CertificateGenerator = (request: SelfSignedCertificateRequest) => Promise<GeneratedCertificate>;

const crypto = webcrypto;
const RSA_SHA256: webcrypto.RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};

/**
 * Validity starts this long before creation: a classroom laptop whose clock runs behind the teacher's
 * would otherwise reject a brand-new certificate as not yet valid.
 */
export const CERT_BACKDATE_MS = 86_400_000;

/**
 * A self-signed X.509 certificate: RSA 2048 with SHA-256, the common name as subject and issuer,
 * basic constraints marking it as no certificate authority, and no other extension. Validity ends on
 * the same date and time of day as the creation, `validityYears` later.
 */
export async function generateSelfSignedCertificate(request: SelfSignedCertificateRequest): Promise<GeneratedCertificate> {
  const created = request.now ?? new Date();
  const notBefore = new Date(created.getTime() - CERT_BACKDATE_MS);
  const notAfter = new Date(created);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + request.validityYears);
  const keys = await crypto.subtle.generateKey(RSA_SHA256, true, ['sign', 'verify']);
  const serial = randomBytes(16);
  serial[0]! &= 0x7f; // a positive serial number
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: [{ CN: [request.commonName] }],
      notBefore,
      notAfter,
      keys,
      signingAlgorithm: RSA_SHA256,
      extensions: [new x509.BasicConstraintsExtension(false, undefined, true)],
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  const spki = await crypto.subtle.exportKey('spki', keys.publicKey);
  return {
    certPem: cert.toString('pem'),
    privateKeyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'),
    publicKeyPem: x509.PemConverter.encode(spki, 'PUBLIC KEY'),
  };
}
