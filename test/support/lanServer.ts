/*
 * Sets up the server half of a LAN test: an identity with a self-signed certificate, router
 * dependencies built from the real pairing and limiter classes, and HTTPS listeners on loopback.
 * The same identity should go to `restDeps` and to the starter from `useLanServer`, whose result
 * carries the certificate and fingerprint that the client helpers pin. Router callbacks append to
 * the harness's `notices`, and time comes from its one clock. `useLanServer` registers a vitest
 * hook, so call it while the suite is being defined.
 */
import type { RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:https';
import { afterEach } from 'vitest';
import type { DbHandle } from '../../src/db/client.js';
import { newId } from '../../src/db/repositories/ids.js';
import { fingerprintOfPublicKeyPem, type ServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { generateSelfSignedCertificate } from '../../src/platform/certificate.js';
import { PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS } from '../../src/server/config.js';
import { DuplicateInstallRegistry } from '../../src/server/lan/duplicateInstall.js';
import { createHttpsServer } from '../../src/server/lan/https.js';
import { PairingManager } from '../../src/server/lan/pairing.js';
import { RateLimiter } from '../../src/server/lan/rateLimit.js';
import type { RestRouterDeps } from '../../src/server/lan/rest.js';
import { testClock, type TestClock } from './clock.js';
import type { PinnedTarget } from './lanClient.js';

/**
 * Holds the promise rather than its result, so callers that arrive while the certificate is still
 * being generated share that one run.
 */
let sharedIdentity: Promise<ServerIdentity> | undefined;

/** One identity per test file: certificate generation is slow and the router never stores it. */
export function testIdentity(): Promise<ServerIdentity> {
  sharedIdentity ??= generateSelfSignedCertificate({ commonName: 'lumvora-teacher-app', validityYears: 10 }).then((g) => ({
    sid: newId(),
    certPem: g.certPem,
    privateKeyPem: g.privateKeyPem,
    fingerprint: fingerprintOfPublicKeyPem(g.publicKeyPem),
    logEpochGeneration: 1,
  }));
  return sharedIdentity;
}

/** What the composition root would be told, in order. */
export type Notice = { kind: 'pairingChanged' } | { kind: 'tokenRevoked'; deviceId: string };

export interface RestHarness {
  deps: RestRouterDeps;
  notices: Notice[];
  clock: TestClock;
}

/** The router's dependencies over the real pairing manager, limiters and registry, all on one clock. */
export function restDeps(db: DbHandle, identity: ServerIdentity, clock: TestClock = testClock()): RestHarness {
  // The callbacks push into this same array that the harness returns, so a test sees later notices
  // without asking again.
  const notices: Notice[] = [];
  const deps: RestRouterDeps = {
    db,
    pairingManager: new PairingManager(() => identity.sid, () => identity.fingerprint, clock.now),
    pairRateLimiter: new RateLimiter(PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS, { now: clock.now }),
    getIdentity: () => identity,
    getInstanceName: () => 'Кабинет 12',
    onPairingChanged: () => notices.push({ kind: 'pairingChanged' }),
    onTokenRevoked: (deviceId) => notices.push({ kind: 'tokenRevoked', deviceId }),
    duplicates: new DuplicateInstallRegistry({ now: clock.now }),
    sync: {
      rateLimiter: new RateLimiter(undefined, undefined, { now: clock.now }),
      // Read from the identity on each call: sid `abc` with generation 1 gives `abc:1`, and
      // `abc:2` once a test raises the generation.
      getLogEpoch: () => `${identity.sid}:${identity.logEpochGeneration}`,
      onProjectsPushed: () => {},
      onVerifierGranted: () => {},
    },
  };
  return { deps, notices, clock };
}

/**
 * Registers an after-hook and returns a starter for real HTTPS listeners on 127.0.0.1, port 0; every
 * listener it started is closed with all its connections after the test.
 */
export function useLanServer(): (identity: ServerIdentity, listener: RequestListener) => Promise<PinnedTarget & { server: Server }> {
  const servers: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its listeners, so the next test's hook does
    // not close them again.
    for (const server of servers.splice(0)) {
      // `close` calls back only when no connection is left, so a client still holding one could
      // stall the hook.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
  return async (identity, listener) => {
    const server = createHttpsServer(identity, listener);
    // Recorded before it listens, so a listener that fails to bind is still cleaned up; the hook
    // ignores the error `close` then reports.
    servers.push(server);
    await new Promise<void>((resolve, reject) => {
      // A failed bind arrives as an `error` event, not as an exception from `listen`.
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // Port 0 lets the system choose, so the real port is known only once listening has begun.
    const { port } = server.address() as AddressInfo;
    return { server, port, certPem: identity.certPem, fingerprint: identity.fingerprint };
  };
}
