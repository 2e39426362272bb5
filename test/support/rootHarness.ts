/*
 * Builds a ServerManager whose discovery calls are recorded instead of sent to the network, and
 * drives device pairing and LAN requests against it. The caller starts the root itself. Once it
 * listens, the target function joins the certificate stored in the database with the live port,
 * and the pairing and request helpers use that target to reach the server. Pairing yields the join
 * token that the bearer helper sends.
 */
import { afterEach } from 'vitest';
import type { DbHandle } from '../../src/db/client.js';
import { getServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { generateSelfSignedCertificate, type GeneratedCertificate } from '../../src/platform/certificate.js';
import type { ClassroomState } from '../../src/server/classroom/classroomState.js';
import type { HealthSnapshot } from '../../src/server/health.js';
import type { MdnsPublishInput, MdnsPublisher } from '../../src/server/discovery/mdns.js';
import { ServerManager, type PairingUiState, type ServerManagerOptions } from '../../src/server/serverManager.js';
import type { AnnounceBase, AnnounceBuilder, UdpResponder } from '../../src/server/discovery/udpDiscovery.js';
import { lanRequest, protoHeaders, type PinnedTarget } from './lanClient.js';
import { collectToken, sayHello } from './pairedDevice.js';

export { sayHello };

/** Stand-ins for the DNS-SD advertiser and the UDP responder that record what the root asks of them. */
export function fakeDiscovery() {
  const calls: string[] = [];
  const published: MdnsPublishInput[] = [];
  let builder: AnnounceBuilder | undefined;
  const mdns: MdnsPublisher = {
    publish: (input) => {
      calls.push('mdns.publish');
      published.push(input);
    },
    unpublish: async () => {
      calls.push('mdns.unpublish');
    },
  };
  const udp: UdpResponder = {
    start: (getAnnounce) => {
      calls.push('udp.start');
      builder = getAnnounce;
    },
    stop: () => {
      calls.push('udp.stop');
      builder = undefined;
    },
  };
  // The builder runs at the moment of the call, so the result reflects the root's state then, not
  // its state when the responder started.
  return { mdns, udp, calls, published, announce: (): AnnounceBase | undefined => builder?.(undefined) };
}

export interface RootUnderTest {
  root: ServerManager;
  discovery: ReturnType<typeof fakeDiscovery>;
  health: HealthSnapshot[];
  pairing: PairingUiState[];
  classroom: ClassroomState[];
  /** The listener as a pinned HTTPS target; only while listening. */
  target(): PinnedTarget;
}

/**
 * Makes composition roots over a database, with fake discovery and one certificate generated per test
 * file; every root is stopped after its test.
 */
export function useRoot(): (db: DbHandle, options?: ServerManagerOptions) => RootUnderTest {
  const roots: ServerManager[] = [];
  let cert: Promise<GeneratedCertificate> | undefined;
  // Keeps the promise rather than the certificate, so roots that ask at the same time share one
  // generation. A failed generation would be kept as well.
  const generateCertificate = () => (cert ??= generateSelfSignedCertificate({ commonName: 'lumvora-teacher-app', validityYears: 10 }));
  afterEach(async () => {
    // Emptying the list while reading it keeps a root from being stopped again after a later test.
    await Promise.all(roots.splice(0).map((r) => r.stop()));
  });
  return (db, options = {}) => {
    const discovery = fakeDiscovery();
    // The caller's options are spread last and win. A test that passes its own publisher or
    // responder therefore gets nothing recorded for it in `discovery`.
    const root = new ServerManager(db, {
      mdns: discovery.mdns,
      udp: discovery.udp,
      hostName: () => 'teacher-laptop',
      localAddresses: () => ['192.0.2.10'],
      generateCertificate,
      ...options,
    });
    roots.push(root);
    const health: HealthSnapshot[] = [];
    const pairing: PairingUiState[] = [];
    const classroom: ClassroomState[] = [];
    // Subscribed before the root is handed out, so events raised by its start land in the lists in
    // order.
    root.on('health', (s) => health.push(s));
    root.on('pairing', (s) => pairing.push(s));
    root.on('classroom', (s) => classroom.push(s));
    const target = (): PinnedTarget => {
      const identity = getServerIdentity(db);
      const port = root.getHealthSnapshot().port;
      // Both halves are needed: the identity comes from the database, and the port is null while
      // nothing listens.
      if (!identity || port === null) throw new Error('the root is not listening');
      return { port, certPem: identity.certPem, fingerprint: identity.fingerprint };
    };
    return { root, discovery, health, pairing, classroom, target };
  };
}

/** The device side of pairing, through the real root: hello, the teacher's approval, token pickup. */
export async function pairThroughRoot(root: ServerManager, target: PinnedTarget, deviceName = 'Ноутбук 5') {
  const { deviceId, secret } = await sayHello(target, undefined, deviceName);
  // Approval has to come between the hello, which yields the device id, and the token pickup,
  // which uses the same id with its secret.
  root.approveDevice(deviceId);
  const { token } = await collectToken(target, deviceId, secret);
  return { deviceId, joinToken: token };
}

/** A bearer GET of the LAN API. */
export function bearerGet(target: PinnedTarget, joinToken: string, path: string) {
  return lanRequest(target, { path, headers: protoHeaders({ Authorization: `Bearer ${joinToken}` }) });
}
