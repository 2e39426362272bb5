import { randomUUID } from 'node:crypto';

/**
 * A fresh key for one write intent: a version-4 UUID from the cryptographic source. Only the portal
 * recognises a repeated key; nothing about it is kept here.
 */
export function newPortalIdempotencyKey(): string {
  return randomUUID();
}
