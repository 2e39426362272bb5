import { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import type { DbHandle } from '../db/client.js';
import type { FeatureFlagRow } from '../db/repositories/featureFlags.js';
import type { CertificateGenerator } from '../platform/certificate.js';
import type { ClassroomState } from './classroom/classroomState.js';
import { CommandLog, type IssuedCommand } from './classroom/commandLog.js';
import { ContentMutations } from './classroom/contentMutations.js';
import { DeviceSocketRegistry } from './classroom/deviceSocketRegistry.js';
import type { FlagSet } from './classroom/flagResolution.js';
import type { FlagScope, FlagWriteInput } from './classroom/flagWriteGuard.js';
import { PresenceRegistry } from './classroom/presence.js';
import { createSocketIoServer } from './classroom/socketio.js';
import { PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS, PROTO_VERSION } from './config.js';
import { MdnsAdvertiser, type MdnsPublisher } from './discovery/mdns.js';
import { listLocalIpv4Addresses, UdpDiscovery, type UdpResponder } from './discovery/udpDiscovery.js';
import { ServerHealth, type HealthSnapshot } from './health.js';
import { DuplicateInstallRegistry } from './lan/duplicateInstall.js';
import { PairingManager } from './lan/pairing.js';
import { RateLimiter } from './lan/rateLimit.js';
import { createRestRouter } from './lan/rest.js';
import { createSyncRoutes } from './lan/restSync.js';
import { ClassroomPush } from './root/classroomPush.js';
import { TeacherCommands } from './root/commands.js';
import { DiscoveryPublishing } from './root/discoveryPublishing.js';
import { FlagActions } from './root/flags.js';
import { LanLifecycle } from './root/lifecycle.js';
import { PairingAdmin, type PairingUiState } from './root/pairingAdmin.js';
import { ServerSettings } from './root/settings.js';

export { MSG_APPROVE_NEEDS_BINDING, type PairingDevice, type PairingUiState } from './root/pairingAdmin.js';

export interface ServerManagerOptions {
  /** DNS-SD advertiser; tests pass a fake. */
  mdns?: MdnsPublisher;
  /** UDP discover responder and beacon; tests pass a fake. */
  udp?: UdpResponder;
  /** The machine's name, the instance name when none is configured. */
  hostName?: () => string;
  /** IPv4 addresses announced over UDP. */
  localAddresses?: () => string[];
  /** Certificate generation of the first start; tests pass a faster or failing one. */
  generateCertificate?: CertificateGenerator;
  now?: () => number;
  /** Writes one line about a failure that no caller is there to hear (a teardown step); the console when absent. */
  log?: (line: string) => void;
}

type ServerManagerEvents = {
  health: [HealthSnapshot];
  pairing: [PairingUiState];
  classroom: [ClassroomState];
};

/**
 * The LAN server's composition root, the one object the shell makes for the server: it owns the
 * health, the in-memory registries and limiters for the life of the process, builds one module per
 * concern over them and hands each what it needs, and offers the teacher's actions as one surface.
 *
 * - `root/lifecycle`: start, stop, health, identity, the listener and the device channel.
 * - `root/discoveryPublishing`: the DNS-SD record and the UDP announce.
 * - `root/classroomPush`: the classroom view, its throttled pushes and the ticker.
 * - `root/commands`: the teacher's commands, the PIN reset, the command-log reset, channel notices.
 * - `root/flags`: flag reads, guarded writes and the pushes after them.
 * - `root/pairingAdmin`: the pairing view, the window and the device decisions.
 * - `root/settings`: the instance name and the configured port.
 *
 * Two couplings cross the modules, both wired here: the classroom tick also lapses the pairing window,
 * and the command-log reset reaches the identity, the sockets, presence, the verifier limiter and the
 * classroom push.
 */
export class ServerManager extends EventEmitter<ServerManagerEvents> {
  /** The health state; the page-facing layer forwards its changes. */
  readonly health: ServerHealth;
  /** The teacher's content writes; the shell also hands it to the portal sync service. */
  readonly content: ContentMutations;

  readonly #pairingManager: PairingManager;
  readonly #socketRegistry = new DeviceSocketRegistry();
  readonly #duplicateInstalls: DuplicateInstallRegistry;
  readonly #presence: PresenceRegistry;
  /** PIN-verifier fetches: 5 in any 60 s per device. */
  readonly #verifierLimiter: RateLimiter;
  /** Hellos: 10 in any 60 s per address and per device id; nothing resets it. */
  readonly #helloLimiter: RateLimiter;
  readonly #commandLog: CommandLog;

  readonly #lifecycle: LanLifecycle;
  readonly #discovery: DiscoveryPublishing;
  readonly #classroom: ClassroomPush;
  readonly #commands: TeacherCommands;
  readonly #flags: FlagActions;
  readonly #pairing: PairingAdmin;
  readonly #settings: ServerSettings;

  constructor(db: DbHandle, options: ServerManagerOptions = {}) {
    super();
    const now = options.now ?? Date.now;
    this.health = new ServerHealth({ now });
    this.#duplicateInstalls = new DuplicateInstallRegistry({ now });
    this.#presence = new PresenceRegistry({ now });
    this.#verifierLimiter = new RateLimiter(undefined, undefined, { now });
    this.#helloLimiter = new RateLimiter(PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS, { now });
    this.#pairingManager = new PairingManager(
      () => this.#lifecycle.identity?.sid ?? '',
      () => this.#lifecycle.identity?.fingerprint ?? '',
      now,
      () => this.#pairing.onWindowLapsed(),
    );
    this.health.onChange((snapshot) => this.emit('health', snapshot));

    this.#settings = new ServerSettings({
      db,
      hostName: options.hostName ?? hostname,
      republish: () => this.#discovery.republishMdnsIfListening(),
    });
    this.#lifecycle = new LanLifecycle({
      db,
      health: this.health,
      ...(options.generateCertificate ? { generateCertificate: options.generateCertificate } : {}),
      log: options.log ?? ((line) => console.error(line)),
      configuredPort: () => this.#settings.getConfiguredPort(),
      createRouter: () => this.#createRouter(db),
      attachChannel: (server) =>
        createSocketIoServer(server, {
          db,
          registry: this.#socketRegistry,
          presence: this.#presence,
          commandLog: this.#commandLog,
          getLogEpoch: () => this.getLogEpoch(),
          onClassroomChanged: () => this.markClassroomDirty(),
          duplicates: this.#duplicateInstalls,
          now,
        }),
      onListening: () => {
        this.#discovery.startUdp();
        this.#discovery.republishMdnsIfListening();
        this.#classroom.startTicker();
        this.openPairing();
      },
      teardownSteps: [
        { name: 'тикер класса', close: () => this.#classroom.stopTicker() },
        { name: 'вид класса', close: () => this.#classroom.flush() },
        { name: 'сбор сопряжений', close: () => this.#pairing.flushPush() },
        { name: 'присутствие', close: () => this.#presence.clear() },
        { name: 'DNS-SD', close: () => this.#discovery.withdrawMdns() },
        { name: 'UDP', close: () => this.#discovery.stopUdp() },
      ],
    });
    this.#discovery = new DiscoveryPublishing({
      mdns: options.mdns ?? new MdnsAdvertiser(),
      udp: options.udp ?? new UdpDiscovery({ protoVersion: PROTO_VERSION }),
      localAddresses: options.localAddresses ?? (() => listLocalIpv4Addresses()),
      isListening: () => this.#lifecycle.isListening(),
      boundPort: () => this.#lifecycle.boundPort,
      identity: () => this.#lifecycle.identity,
      pairingOpen: () => this.#pairingManager.isOpen(),
      instanceName: () => this.getInstanceName(),
    });
    this.#classroom = new ClassroomPush({
      db,
      presence: this.#presence,
      verifierLimiter: this.#verifierLimiter,
      getLogEpoch: () => this.getLogEpoch(),
      now,
      emit: (state) => this.emit('classroom', state),
      onTick: () => this.#pairingManager.expireOpenWindowIfNeeded(),
    });
    const listeningChannel = () => this.#lifecycle.listeningChannel();
    this.#commandLog = new CommandLog({ db, io: listeningChannel });
    this.content = new ContentMutations({
      db,
      io: listeningChannel,
      onChanged: () => this.markClassroomDirty(),
      // The student's connected devices change class rooms at once, and the new class's flags reach
      // them as a push (logged, so a device that is away gets it by replay).
      onStudentMoved: (move) => {
        this.#commands.moveStudentRooms(move);
        this.#flags.pushFlagsToStudent(move.profileId);
      },
    });
    this.#commands = new TeacherCommands({
      db,
      commandLog: this.#commandLog,
      content: this.content,
      push: this.#classroom,
      reset: {
        adoptIdentity: (identity) => this.#lifecycle.adoptIdentity(identity),
        socketRegistry: this.#socketRegistry,
        presence: this.#presence,
        verifierLimiter: this.#verifierLimiter,
      },
      channel: () => this.#lifecycle.channel(),
      listeningChannel,
      now,
    });
    this.#flags = new FlagActions({ db, issueCommand: (input) => this.#commands.issueCommand(input) });
    this.#pairing = new PairingAdmin({
      db,
      pairingManager: this.#pairingManager,
      duplicateInstalls: this.#duplicateInstalls,
      socketRegistry: this.#socketRegistry,
      emit: (state) => this.emit('pairing', state),
      republish: () => this.#discovery.republishMdnsIfListening(),
    });
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------

  /** Starts (or restarts) the whole stack. Never fails: the outcome is the health state. */
  start(port?: number): Promise<void> {
    return this.#lifecycle.start(port);
  }

  /** Closes every resource; ends a start that is still waiting. */
  stop(): Promise<void> {
    return this.#lifecycle.stop();
  }

  /** An error of the listening server: "crashed", then the whole stack is torn down. */
  handleRuntimeFailure(detail: string): void {
    this.#lifecycle.handleRuntimeFailure(detail);
  }

  getHealthSnapshot(): HealthSnapshot {
    return this.health.get();
  }

  getLogEpoch(): string {
    return this.#lifecycle.getLogEpoch();
  }

  // ---- Classroom view ----------------------------------------------------------------------------------

  getClassroomState(): ClassroomState {
    return this.#classroom.getState();
  }

  /** The classroom-changed notice: pushed at once after a quiet spell, else gathered with the changes around it. */
  markClassroomDirty(): void {
    this.#classroom.markDirty();
  }

  /** Resolves once the classroom push showing every change so far has been sent. */
  classroomPushed(): Promise<void> {
    return this.#classroom.settled();
  }

  // ---- Commands ------------------------------------------------------------------------------------------

  freezeClass(classId: string, reason?: string): IssuedCommand {
    return this.#commands.freezeClass(classId, reason);
  }

  unfreezeClass(classId: string): IssuedCommand {
    return this.#commands.unfreezeClass(classId);
  }

  freezeStudent(profileId: string, reason?: string): IssuedCommand {
    return this.#commands.freezeStudent(profileId, reason);
  }

  unfreezeStudent(profileId: string): IssuedCommand {
    return this.#commands.unfreezeStudent(profileId);
  }

  stopAll(): IssuedCommand {
    return this.#commands.stopAll();
  }

  lockStudent(profileId: string, reason?: string): IssuedCommand {
    return this.#commands.lockStudent(profileId, reason);
  }

  unlockStudent(profileId: string): IssuedCommand {
    return this.#commands.unlockStudent(profileId);
  }

  lockClass(classId: string, reason?: string): IssuedCommand {
    return this.#commands.lockClass(classId, reason);
  }

  unlockClass(classId: string): IssuedCommand {
    return this.#commands.unlockClass(classId);
  }

  resetStudentPin(profileId: string): Promise<{ plainPin: string; issued: IssuedCommand }> {
    return this.#commands.resetStudentPin(profileId);
  }

  resetCommandLog(): void {
    this.#commands.resetCommandLog();
  }

  notifyProjectViewed(profileId: string): void {
    this.#commands.notifyProjectViewed(profileId);
  }

  // ---- Feature flags -------------------------------------------------------------------------------------

  pushFlagsToStudent(profileId: string): IssuedCommand {
    return this.#flags.pushFlagsToStudent(profileId);
  }

  pushFlagsToClass(classId: string): IssuedCommand[] {
    return this.#flags.pushFlagsToClass(classId);
  }

  setFeatureFlag(input: FlagWriteInput): FeatureFlagRow {
    return this.#flags.setFeatureFlag(input);
  }

  resetFeatureFlag(scope: FlagScope, scopeId: string | null, featureKey: string): void {
    this.#flags.resetFeatureFlag(scope, scopeId, featureKey);
  }

  resolveFlags(profileId: string): FlagSet {
    return this.#flags.resolveFlags(profileId);
  }

  listFeatureFlags(): FeatureFlagRow[] {
    return this.#flags.listFeatureFlags();
  }

  // ---- Pairing administration -----------------------------------------------------------------------------

  getPairingUiState(): PairingUiState {
    return this.#pairing.getPairingUiState();
  }

  openPairing(): void {
    this.#pairing.openPairing();
  }

  closePairing(): void {
    this.#pairing.closePairing();
  }

  approveDevice(deviceId: string): void {
    this.#pairing.approveDevice(deviceId);
  }

  refuseDevice(deviceId: string): void {
    this.#pairing.refuseDevice(deviceId);
  }

  unrefuseDevice(deviceId: string): void {
    this.#pairing.unrefuseDevice(deviceId);
  }

  revokeDeviceToken(deviceId: string): void {
    this.#pairing.revokeDeviceToken(deviceId);
  }

  /** The server fingerprint's first characters, as the devices show it; empty before the first start. */
  getServerFingerprintShort(): string {
    return this.#pairingManager.getServerFingerprintShort();
  }

  // ---- Discovery -----------------------------------------------------------------------------------------

  /** The IPv4 addresses the UDP announce names. */
  listLocalAddresses(): string[] {
    return this.#discovery.listLocalAddresses();
  }

  // ---- Settings ------------------------------------------------------------------------------------------

  getInstanceName(): string {
    return this.#settings.getInstanceName();
  }

  setInstanceName(name: string): void {
    this.#settings.setInstanceName(name);
  }

  getConfiguredPort(): number {
    return this.#settings.getConfiguredPort();
  }

  setConfiguredPort(port: number): void {
    this.#settings.setConfiguredPort(port);
  }

  /** The REST router of one start: the pairing routes and the sync routes over the root's registries. */
  #createRouter(db: DbHandle) {
    return createRestRouter(
      {
        db,
        pairingManager: this.#pairingManager,
        pairRateLimiter: this.#helloLimiter,
        getIdentity: () => this.#lifecycle.identity!,
        getInstanceName: () => this.getInstanceName(),
        onPairingChanged: () => this.#pairing.schedulePush(),
        onTokenRevoked: (deviceId) => this.revokeDeviceToken(deviceId),
        duplicates: this.#duplicateInstalls,
        sync: {
          rateLimiter: this.#verifierLimiter,
          getLogEpoch: () => this.getLogEpoch(),
          onProjectsPushed: ({ profileId }) => {
            this.markClassroomDirty();
            this.#pairing.noteUpload(profileId);
          },
          onVerifierGranted: () => this.markClassroomDirty(),
        },
      },
      createSyncRoutes,
    );
  }
}
