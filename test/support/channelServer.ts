import type { AddressInfo } from 'node:net';
import type { Server as HttpsServer } from 'node:https';
import { afterEach } from 'vitest';
import type { DbHandle } from '../../src/db/client.js';
import { recordGrant } from '../../src/db/repositories/verifierGrants.js';
import {
  formatLogEpoch,
  getOrCreateServerIdentity,
  resetCommandLog,
  type ServerIdentity,
} from '../../src/db/repositories/serverIdentity.js';
import { generateSelfSignedCertificate, type GeneratedCertificate } from '../../src/platform/certificate.js';
import { CommandLog } from '../../src/server/classroom/commandLog.js';
import { DeviceSocketRegistry, FORCED_CLOSE_REASONS } from '../../src/server/classroom/deviceSocketRegistry.js';
import { DuplicateInstallRegistry } from '../../src/server/lan/duplicateInstall.js';
import { createHttpsServer } from '../../src/server/lan/https.js';
import { generateJoinToken, hashJoinToken } from '../../src/server/lan/pairing.js';
import { PresenceRegistry } from '../../src/server/classroom/presence.js';
import { createSocketIoServer, type DeviceChannelServer } from '../../src/server/classroom/socketio.js';
import { useTestDb } from './db.js';
import { SimulatedDevice, type SimulatedDeviceOptions } from './deviceClient.js';
import type { PinnedTarget } from './lanClient.js';
import { insertDevice } from './rows.js';

let certificate: Promise<GeneratedCertificate> | undefined;

/** One certificate per test file: generation is slow, and every database stores it as its own. */
function sharedCertificate(): Promise<GeneratedCertificate> {
  certificate ??= generateSelfSignedCertificate({ commonName: 'lumvora-teacher-app', validityYears: 10 });
  return certificate;
}

/** A paired device as the teacher's approval leaves it: granted, holding the hash of its token. */
export interface PairedDevice {
  deviceId: string;
  joinToken: string;
}

/**
 * The device channel as the composition root runs it: a real encrypted database with a stored server
 * identity, the real registries and command log, the channel attached to an HTTPS listener on
 * 127.0.0.1 port 0, and the root's side of revocation, refusal and the command-log reset.
 */
export interface ChannelHarness {
  db: DbHandle;
  /** A second connection to the same database file, as another process would hold it. */
  openSecondConnection: () => DbHandle;
  io: DeviceChannelServer;
  httpsServer: HttpsServer;
  target: PinnedTarget;
  registry: DeviceSocketRegistry;
  presence: PresenceRegistry;
  duplicates: DuplicateInstallRegistry;
  commandLog: CommandLog;
  /** How many classroom-changed notices the channel gave. */
  notices: () => number;
  logEpoch: () => string;
  /** A granted device with a fresh join token. */
  pairDevice: (overrides?: Parameters<typeof insertDevice>[1]) => PairedDevice;
  /** The verifier fetch's evidence that the device may act as the profile. */
  grant: (deviceId: string, profileId: string) => void;
  /** A simulated student device on this listener, closed after the test. */
  device: (paired: PairedDevice, options?: Omit<SimulatedDeviceOptions, 'deviceId' | 'joinToken'>) => SimulatedDevice;
  /** The root's command-log reset: the store's reset, the new epoch, every socket told and closed. */
  resetLog: () => void;
}

/** Registers the after-hooks and returns a starter of channel harnesses. */
export function useChannelServer(): () => Promise<ChannelHarness> {
  const testDb = useTestDb();
  const started: { io: DeviceChannelServer; httpsServer: HttpsServer; devices: SimulatedDevice[] }[] = [];
  afterEach(async () => {
    for (const { io, httpsServer, devices } of started.splice(0)) {
      for (const device of devices) device.close();
      httpsServer.closeAllConnections();
      await new Promise<void>((resolve) => void io.close(() => resolve()));
    }
  });

  return async () => {
    const { db, reopen } = testDb();
    const generated = await sharedCertificate();
    let identity: ServerIdentity = await getOrCreateServerIdentity(db, { generateCertificate: async () => generated });
    const registry = new DeviceSocketRegistry();
    const presence = new PresenceRegistry();
    const duplicates = new DuplicateInstallRegistry();
    // The command log emits through the server created below, as the root's channel getter gives it.
    const commandLog = new CommandLog({ db, io: () => io });
    let notices = 0;
    const getLogEpoch = () => formatLogEpoch(identity);

    const httpsServer = createHttpsServer(identity, (_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    const io = createSocketIoServer(httpsServer, {
      db,
      registry,
      presence,
      commandLog,
      getLogEpoch,
      onClassroomChanged: () => notices++,
      duplicates,
    });
    const devices: SimulatedDevice[] = [];
    started.push({ io, httpsServer, devices });
    await new Promise<void>((resolve, reject) => {
      httpsServer.once('error', reject);
      httpsServer.listen(0, '127.0.0.1', () => resolve());
    });
    const target: PinnedTarget = {
      port: (httpsServer.address() as AddressInfo).port,
      certPem: identity.certPem,
      fingerprint: identity.fingerprint,
    };

    return {
      db,
      openSecondConnection: reopen,
      io,
      httpsServer,
      target,
      registry,
      presence,
      duplicates,
      commandLog,
      notices: () => notices,
      logEpoch: getLogEpoch,
      pairDevice: (overrides = {}) => {
        const joinToken = generateJoinToken();
        const deviceId = insertDevice(db, { approval: 'granted', joinTokenHash: hashJoinToken(joinToken), ...overrides });
        return { deviceId, joinToken };
      },
      grant: (deviceId, profileId) => void recordGrant(db, deviceId, profileId),
      device: (paired, options = {}) => {
        const device = new SimulatedDevice(target, { ...paired, logEpoch: getLogEpoch(), ...options });
        devices.push(device);
        return device;
      },
      resetLog: () => {
        identity = resetCommandLog(db);
        registry.disconnectEveryone(FORCED_CLOSE_REASONS.commandLogReset);
        presence.clear();
      },
    };
  };
}
