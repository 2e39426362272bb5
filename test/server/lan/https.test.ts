/*
 * Starts the real HTTPS listener with a stored identity and reaches it through a client that pins
 * the certificate's public key, once with the right fingerprint and once with a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { getOrCreateServerIdentity } from '../../../src/db/repositories/serverIdentity.js';
import { createRestRouter } from '../../../src/server/lan/rest.js';
import { useTestDb } from '../../support/db.js';
import { lanRequest } from '../../support/lanClient.js';
import { restDeps, useLanServer } from '../../support/lanServer.js';

describe('HTTPS listener', () => {
  const testDb = useTestDb();
  const startServer = useLanServer();

  it('presents the stored identity, whose public key hashes to the fingerprint devices pin', async () => {
    const { db } = testDb();
    const identity = await getOrCreateServerIdentity(db);
    const target = await startServer(identity, createRestRouter(restDeps(db, identity).deps));

    const res = await lanRequest(target, { path: '/api/v1/meta' });
    expect([res.status, res.json.sid]).toEqual([200, identity.sid]);

    // Only the pin differs from the request that just succeeded, so the rejection must come from
    // the pin check.
    const wrongPin = { ...target, fingerprint: 'A'.repeat(43) };
    await expect(lanRequest(wrongPin, { path: '/api/v1/meta' })).rejects.toThrow('certificate pin mismatch');
  });
});
