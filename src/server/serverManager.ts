import { EventEmitter } from 'node:events';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { hostname } from 'node:os';
import type { Server as SocketIoServer } from 'socket.io';
import type { DbHandle } from '../db/client.js';
import { type DeviceRow, approveDeviceAwaitingPickup as storeApproval, clearRefusal, isJoinTokenAwaitingPickup, getDeviceById, listDevices, refuseDevice as storeRefusal, revokeDevice as storeRevocation } from '../db/repositories/devices.js';
import { listAllFlagRows, type FeatureFlagRow } from '../db/repositories/featureFlags.js';
import { allocateSeq } from '../db/repositories/seq.js';
import {
  formatLogEpoch,
  getOrCreateServerIdentity,
  resetCommandLog as resetStoredCommandLog,
  type ServerIdentity,
} from '../db/repositories/serverIdentity.js';
import { listPendingStudents } from '../db/repositories/pendingStudents.js';
import { getSetting, INSTANCE_NAME_KEY, setSetting } from '../db/repositories/settings.js';
import { getStudentById, getStudentPinVerifier, listAllStudents, listStudentsByClass } from '../db/repositories/students.js';
import type { CertificateGenerator } from '../platform/certificate.js';
import { ClassroomPushScheduler } from './classroom/classroomPushScheduler.js';
import { ClassroomStateBuilder, type ClassroomState } from './classroom/classroomState.js';
import { CommandLog, rooms, type IssueCommandInput, type IssuedCommand } from './classroom/commandLog.js';
import {
  APP_ID,
  APP_VERSION,
  CLASSROOM_MIN_EMIT_MS,
  CLASSROOM_TICK_MS,
  DEFAULT_HTTPS_PORT,
  HTTPS_PORT_SETTING_KEY,
  LISTEN_ADDRESS,
  PAIR_ATTEMPTS_PER_WINDOW,
  PAIR_WINDOW_MS,
  PAIRING_PUSH_COALESCE_MS,
  PROTO_VERSION,
} from './config.js';
import { ContentMutations, type StudentMove } from './classroom/contentMutations.js';
import { DuplicateInstallRegistry } from './lan/duplicateInstall.js';
import { resolveFlagsForProfile, type FlagSet } from './classroom/flagResolution.js';
import { resetFlag, setFlag, type FlagScope, type FlagWriteInput } from './classroom/flagWriteGuard.js';
import { ServerHealth, type HealthSnapshot } from './health.js';
import { createHttpsServer } from './lan/https.js';
import { MdnsAdvertiser, type MdnsPublisher } from './discovery/mdns.js';
import { PairingManager, generateJoinToken, hashJoinToken } from './lan/pairing.js';
import { PresenceRegistry } from './classroom/presence.js';
import { RateLimiter } from './lan/rateLimit.js';
import { createRestRouter, type RestRouterDeps } from './lan/rest.js';
import { createSyncRoutes } from './lan/restSync.js';
import { DeviceSocketRegistry, FORCED_CLOSE_REASONS } from './classroom/deviceSocketRegistry.js';
import { createSocketIoServer } from './classroom/socketio.js';
import { listLocalIpv4Addresses, makeAnnounceBase, UdpDiscovery, type AnnounceBase, type UdpResponder } from './discovery/udpDiscovery.js';

export const MSG_PORT_IN_USE = (port: number): string => `Порт ${port} уже используется другим процессом.`;
export const MSG_APPROVE_NEEDS_BINDING =
  'Устройство нужно переподключить сначала — секрет сопряжения истёк или отсутствует';
/** The log epoch reported before the first start has loaded the identity. */
export const UNKNOWN_LOG_EPOCH = 'unknown:0';

/** A device as the teacher's pairing view shows it. The join-token hash never leaves the root. */
export interface PairingDevice extends Omit<DeviceRow, 'joinTokenHash'> {
  fpSeenShort: string | null;
  fpMatchesServer: boolean;
  duplicateInstallSuspected: boolean;
}

export interface PairingUiState {
  open: boolean;
  openUntil: string | null;
  serverFingerprintShort: string;
  pendingDevices: PairingDevice[];
  approvedDevices: PairingDevice[];
  inactiveDevices: PairingDevice[];
  /** Moves whenever the waiting room gains, refreshes or loses an entry, so the page reads it again. */
  waitingRoomVersion: string;
}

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
}

type ServerManagerEvents = {
  health: [HealthSnapshot];
  pairing: [PairingUiState];
  classroom: [ClassroomState];
};

/**
 * The LAN server's composition root: owns its health, identity, port and every network resource and
 * in-memory registry, starts and stops them together, and carries the teacher's device, command, flag,
 * PIN-reset and log-reset actions.
 *
 * Start, stop and the teardown after a runtime failure run one at a time through one queue. A stop (or
 * a later start) that arrives while a start waits for the certificate or the listen ends that start
 * where it stands; the queued teardown then closes whatever it had made. A teardown takes its resources
 * out of their fields before it waits, so it can never close what a later start creates.
 */
export class ServerManager extends EventEmitter<ServerManagerEvents> {
  readonly db: DbHandle;
  readonly health: ServerHealth;
  readonly pairingManager: PairingManager;
  readonly socketRegistry = new DeviceSocketRegistry();
  readonly duplicateInstalls: DuplicateInstallRegistry;
  readonly presence: PresenceRegistry;
  /** PIN-verifier fetches: 5 in any 60 s per device. */
  readonly rateLimiter: RateLimiter;
  /** Hellos: 10 in any 60 s per address and per device id. */
  readonly pairRateLimiter: RateLimiter;
  readonly commandLog: CommandLog;
  readonly content: ContentMutations;

  #identity: ServerIdentity | undefined;
  #classroomTimer: NodeJS.Timeout | undefined;
  #pairingPushTimer: NodeJS.Timeout | undefined;
  readonly #classroom = new ClassroomStateBuilder();
  readonly #classroomPush = new ClassroomPushScheduler({
    push: () => this.#pushClassroom(),
    now: () => this.#now(),
    minIntervalMs: CLASSROOM_MIN_EMIT_MS,
  });
  #httpsServer: HttpsServer | undefined;
  /** Every TCP connection of `httpsServer`, tracked from its accept. */
  #connections: Set<Socket> | undefined;
  #io: SocketIoServer | undefined;
  #boundPort: number | undefined;
  readonly #mdns: MdnsPublisher;
  readonly #udp: UdpResponder;
  readonly #hostName: () => string;
  readonly #localAddresses: () => string[];
  readonly #generateCertificate: CertificateGenerator | undefined;
  readonly #now: () => number;

  /** Lifecycle queue: the tail of the work in flight, and how many runs it holds. */
  #lifecycleTail: Promise<void> = Promise.resolve();
  #lifecycleRuns = 0;
  /** Raised by every start and stop request; a start that sees it move on has been superseded. */
  #attempt = 0;

  constructor(db: DbHandle, options: ServerManagerOptions = {}) {
    super();
    this.#now = options.now ?? Date.now;
    this.health = new ServerHealth({ now: this.#now });
    this.duplicateInstalls = new DuplicateInstallRegistry({ now: this.#now });
    this.presence = new PresenceRegistry({ now: this.#now });
    this.rateLimiter = new RateLimiter(undefined, undefined, { now: this.#now });
    this.pairRateLimiter = new RateLimiter(PAIR_ATTEMPTS_PER_WINDOW, PAIR_WINDOW_MS, { now: this.#now });
    this.#mdns = options.mdns ?? new MdnsAdvertiser();
    this.#udp = options.udp ?? new UdpDiscovery({ protoVersion: PROTO_VERSION });
    this.#hostName = options.hostName ?? hostname;
    this.#localAddresses = options.localAddresses ?? (() => listLocalIpv4Addresses());
    this.#generateCertificate = options.generateCertificate;
    this.db = db;
    this.pairingManager = new PairingManager(
      () => this.#identity?.sid ?? '',
      () => this.#identity?.fingerprint ?? '',
      this.#now,
      () => this.#onPairingLapsed(),
    );
    this.health.onChange((snapshot) => this.emit('health', snapshot));
    // A channel that never started listening (a busy port) reaches nobody: a command must not report
    // a room, nor a hint count as sent, while no device can be connected.
    const io = () => (this.health.get().state === 'listening' ? this.#io : undefined);
    this.commandLog = new CommandLog({ db, io });
    this.content = new ContentMutations({
      db,
      io,
      onChanged: () => this.markClassroomDirty(),
      onStudentMoved: (move) => this.#moveStudentToClassRoom(move),
    });
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------

  getHealthSnapshot(): HealthSnapshot {
    return this.health.get();
  }

  getLogEpoch(): string {
    return this.#identity ? formatLogEpoch(this.#identity) : UNKNOWN_LOG_EPOCH;
  }

  /**
   * The port a start without one uses: the `https_port` setting read as a decimal integer from the start
   * of its text (leading white space and one sign allowed), when it lies from 1 to 65535; else 58443.
   */
  getConfiguredPort(): number {
    const parsed = Number.parseInt(getSetting(this.db, HTTPS_PORT_SETTING_KEY) ?? '', 10);
    return Number.isInteger(parsed) && parsed >= 1 && parsed <= 65_535 ? parsed : DEFAULT_HTTPS_PORT;
  }

  /** Starts (or restarts) the whole stack. Never fails: the outcome is the health state. */
  start(port?: number): Promise<void> {
    const attempt = ++this.#attempt;
    return this.#enqueue(async () => {
      if (attempt !== this.#attempt) return; // superseded before it began
      await this.#stopNow();
      this.health.set('starting');
      try {
        await this.#startAttempt(attempt, port);
      } catch (err) {
        if (attempt === this.#attempt && this.health.get().state === 'starting') {
          this.health.set('crashed', { detail: errorText(err) });
        }
      }
    });
  }

  /** Closes every resource; ends a start that is still waiting. */
  stop(): Promise<void> {
    ++this.#attempt;
    return this.#enqueue(() => this.#stopNow());
  }

  /** An error of the listening server: "crashed", then the whole stack is torn down. */
  handleRuntimeFailure(detail: string): void {
    if (this.health.get().state !== 'listening') return;
    this.health.set('crashed', { detail });
    void this.#enqueue(() => this.teardownResources());
  }

  /**
   * Closes every network resource: ticker, presence, DNS-SD, UDP first and without a wait (so they are
   * gone before a runtime failure's handling returns), then the Socket.IO server and the HTTPS listener
   * with every open connection.
   */
  async teardownResources(): Promise<void> {
    this.stopClassroomTicker();
    this.#classroomPush.flush();
    this.#flushPairingPush();
    this.presence.clear();
    const withdrawn = this.#mdns.unpublish().catch(() => undefined);
    this.#udp.stop();
    this.#boundPort = undefined;
    const io = this.#io;
    const https = this.#httpsServer;
    const connections = this.#connections;
    this.#io = undefined;
    this.#httpsServer = undefined;
    this.#connections = undefined;
    const cutConnections = () => {
      for (const connection of connections ?? []) connection.destroy();
      https?.closeAllConnections();
    };
    if (io) {
      // Disconnects every socket at once; it also closes the HTTPS server it is attached to, which then
      // waits for open connections, so those are cut right away.
      const closed = io.close();
      cutConnections();
      await closed;
    }
    if (https) {
      if (https.listening) {
        const closed = new Promise<void>((resolve) => https.close(() => resolve()));
        cutConnections();
        await closed;
      }
      cutConnections();
    }
    await withdrawn;
  }

  async #stopNow(): Promise<void> {
    const wasRunning = this.health.get().state !== 'stopped';
    await this.teardownResources();
    if (wasRunning) this.health.set('stopped');
  }

  async #startAttempt(attempt: number, requestedPort: number | undefined): Promise<void> {
    const identity = await getOrCreateServerIdentity(
      this.db,
      this.#generateCertificate ? { generateCertificate: this.#generateCertificate } : {},
    );
    this.#identity = identity;
    if (attempt !== this.#attempt) return;
    const port = requestedPort ?? this.getConfiguredPort();
    const router = createRestRouter(this.#restRouterDeps(), createSyncRoutes);
    const server = createHttpsServer(identity, router);
    this.#httpsServer = server;
    this.#connections = trackConnections(server);
    this.#io = createSocketIoServer(server, {
      db: this.db,
      registry: this.socketRegistry,
      presence: this.presence,
      commandLog: this.commandLog,
      getLogEpoch: () => this.getLogEpoch(),
      onClassroomChanged: () => this.markClassroomDirty(),
      duplicates: this.duplicateInstalls,
      now: this.#now,
    });
    const outcome = await listen(server, port);
    if (attempt !== this.#attempt || this.health.get().state !== 'starting') return;
    if (outcome instanceof Error) {
      const code = (outcome as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') this.health.set('port_conflict', { detail: MSG_PORT_IN_USE(port) });
      else this.health.set('crashed', { detail: outcome.message });
      return;
    }
    const address = server.address();
    this.#boundPort = typeof address === 'object' && address ? address.port : port;
    this.health.set('listening', { port: this.#boundPort });
    server.on('error', (err) => this.handleRuntimeFailure(err.message));
    this.#udp.start(() => this.buildAnnounceBase());
    this.republishMdnsIfListening();
    this.startClassroomTicker();
    this.openPairing();
  }

  #restRouterDeps(): RestRouterDeps {
    return {
      db: this.db,
      pairingManager: this.pairingManager,
      pairRateLimiter: this.pairRateLimiter,
      getIdentity: () => this.#identity!,
      getInstanceName: () => this.getInstanceName(),
      onPairingChanged: () => this.#schedulePairingPush(),
      onTokenRevoked: (deviceId) => this.revokeDeviceToken(deviceId),
      duplicates: this.duplicateInstalls,
      sync: {
        rateLimiter: this.rateLimiter,
        getLogEpoch: () => this.getLogEpoch(),
        onProjectsPushed: ({ profileId }) => {
          this.markClassroomDirty();
          // An upload from a student missing from the roster waits in the pairing screen's list.
          if (!getStudentById(this.db, profileId)) this.#schedulePairingPush();
        },
        onVerifierGranted: () => this.markClassroomDirty(),
      },
    };
  }

  /** Runs lifecycle work one at a time; when the queue is idle the work begins at once, synchronously. */
  #enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.#lifecycleRuns === 0 ? safely(work) : this.#lifecycleTail.then(() => safely(work));
    this.#lifecycleRuns++;
    this.#lifecycleTail = run.finally(() => {
      this.#lifecycleRuns--;
    });
    return run;
  }

  // ---- Discovery ---------------------------------------------------------------------------------------

  /** Publishes the DNS-SD record with the present name, port and pairing state, only while listening. */
  republishMdnsIfListening(): void {
    const identity = this.#identity;
    if (this.health.get().state !== 'listening' || this.#boundPort === undefined || !identity) return;
    this.#mdns.publish({
      instanceName: this.getInstanceName(),
      port: this.#boundPort,
      txt: {
        proto: PROTO_VERSION,
        app: APP_ID,
        ver: APP_VERSION,
        sid: identity.sid,
        fp: identity.fingerprint,
        pairingOpen: this.pairingManager.isOpen(),
      },
    });
  }

  /** The body of every UDP announce, as of this moment. */
  buildAnnounceBase(_nonce?: string): AnnounceBase {
    const identity = this.#identity;
    if (!identity || this.#boundPort === undefined) throw new Error('server not listening yet');
    return makeAnnounceBase({
      app: APP_ID,
      ver: APP_VERSION,
      sid: identity.sid,
      addr: this.listLocalAddresses(),
      port: this.#boundPort,
      fp: identity.fingerprint,
      pairingOpen: this.pairingManager.isOpen(),
      name: this.getInstanceName(),
    });
  }

  listLocalAddresses(): string[] {
    return this.#localAddresses();
  }

  // ---- Classroom push ------------------------------------------------------------------------------------

  getClassroomState(): ClassroomState {
    return this.#classroom.build({
      db: this.db,
      presence: this.presence,
      rateLimiter: this.rateLimiter,
      logEpoch: this.getLogEpoch(),
      now: this.#now(),
    });
  }

  /** Pushes the classroom state, at once after a quiet spell, else gathered with the changes around it. */
  markClassroomDirty(): void {
    this.#classroomPush.request();
  }

  /** Resolves once the classroom push showing every change so far has been sent. */
  classroomPushed(): Promise<void> {
    return this.#classroomPush.settled();
  }

  /**
   * Builds and emits the classroom state. Every caller has already done its real work (a command is
   * logged, a reset committed), so a state that cannot be built, or a listener that throws, must not
   * turn that into a reported failure, nor end the process from inside a timer.
   */
  #pushClassroom(): void {
    try {
      this.emit('classroom', this.getClassroomState());
    } catch {
      // The next push (at the latest the next tick) shows the state.
    }
  }

  startClassroomTicker(): void {
    if (this.#classroomTimer) return;
    this.#classroomTimer = setInterval(() => {
      // The window lapses on the clock, not on any request: the tick is what notices it in a quiet room.
      this.pairingManager.expireOpenWindowIfNeeded();
      this.#classroomPush.pushNow();
    }, CLASSROOM_TICK_MS);
    this.#classroomTimer.unref();
  }

  stopClassroomTicker(): void {
    if (!this.#classroomTimer) return;
    clearInterval(this.#classroomTimer);
    this.#classroomTimer = undefined;
  }

  // ---- Commands ------------------------------------------------------------------------------------------

  /** Issues through the command log, then pushes the classroom state (`classroomPushed` tells when). */
  issueCommand(input: IssueCommandInput): IssuedCommand {
    const issued = this.commandLog.issue(input);
    this.markClassroomDirty();
    return issued;
  }

  freezeClass(classId: string, reason?: string): IssuedCommand {
    return this.issueCommand({ type: 'freeze', target: { kind: 'class', id: classId }, payload: withReason({}, reason) });
  }

  unfreezeClass(classId: string): IssuedCommand {
    return this.issueCommand({ type: 'unfreeze', target: { kind: 'class', id: classId }, payload: {} });
  }

  freezeStudent(profileId: string, reason?: string): IssuedCommand {
    return this.issueCommand({ type: 'freeze', target: { kind: 'student', id: profileId }, payload: withReason({}, reason) });
  }

  unfreezeStudent(profileId: string): IssuedCommand {
    return this.issueCommand({ type: 'unfreeze', target: { kind: 'student', id: profileId }, payload: {} });
  }

  stopAll(): IssuedCommand {
    return this.issueCommand({ type: 'stop_all', target: { kind: 'all', id: null }, payload: {} });
  }

  lockStudent(profileId: string, reason?: string): IssuedCommand {
    return this.issueCommand({
      type: 'student_lock',
      target: { kind: 'student', id: profileId },
      payload: withReason({ profile_id: profileId }, reason),
    });
  }

  unlockStudent(profileId: string): IssuedCommand {
    return this.issueCommand({ type: 'student_unlock', target: { kind: 'student', id: profileId }, payload: { profile_id: profileId } });
  }

  lockClass(classId: string, reason?: string): IssuedCommand {
    return this.issueCommand({
      type: 'class_lock',
      target: { kind: 'class', id: classId },
      payload: withReason({ class_id: classId }, reason),
    });
  }

  unlockClass(classId: string): IssuedCommand {
    return this.issueCommand({ type: 'class_unlock', target: { kind: 'class', id: classId }, payload: { class_id: classId } });
  }

  /**
   * Resets the PIN through the content service, then sends the new verifier (never the PIN) as
   * `pin_reset`. The verifier is read again after the hash wait: the student may be gone by then.
   */
  async resetStudentPin(profileId: string): Promise<{ plainPin: string; issued: IssuedCommand }> {
    const { plainPin } = await this.content.resetStudentPin(profileId);
    const verifier = getStudentPinVerifier(this.db, profileId);
    if (!verifier) throw new Error(`resetStudentPin: profile ${profileId} vanished between the reset and the command`);
    const issued = this.issueCommand({
      type: 'pin_reset',
      target: { kind: 'student', id: profileId },
      payload: { profile_id: profileId, pin_algo: verifier.pinAlgo, pin_salt: verifier.pinSalt, pin_hash: verifier.pinHash },
    });
    return { plainPin, issued };
  }

  /**
   * Wipes the command log and moves the epoch on at once; every device is told and disconnected, so it
   * reconnects with the old epoch and is told to resync.
   */
  resetCommandLog(): void {
    this.#identity = resetStoredCommandLog(this.db);
    this.socketRegistry.disconnectEveryone(FORCED_CLOSE_REASONS.commandLogReset);
    this.presence.clear();
    this.rateLimiter.reset();
    this.markClassroomDirty();
  }

  /**
   * A socket joins its student's class room at connection only, so after a class change the student's
   * connected devices would go on getting the old class's commands and none of the new one's. They
   * change rooms at once, and the new class's flags reach them as a push (logged, so a device that is
   * away gets it by replay).
   */
  #moveStudentToClassRoom(move: StudentMove): void {
    const io = this.#io;
    if (io && this.health.get().state === 'listening') {
      const devices = io.in(rooms.student(move.profileId));
      devices.socketsLeave(rooms.clazz(move.fromClassId));
      devices.socketsJoin(rooms.clazz(move.toClassId));
      this.commandLog.restateInForce(move.profileId);
    }
    this.pushFlagsToStudent(move.profileId);
  }

  /** A bare notice to the student's devices; no command, no log row, nothing while stopped. */
  notifyProjectViewed(profileId: string): void {
    this.#io?.to(rooms.student(profileId)).emit('project_viewed', {
      proto: PROTO_VERSION,
      profile_id: profileId,
      viewed_at: new Date(this.#now()).toISOString(),
    });
  }

  // ---- Feature flags -------------------------------------------------------------------------------------

  /** One `flags_push` whose set is resolved inside the append, with the command's own `seq` as `resolver_seq`. */
  pushFlagsToStudent(profileId: string): IssuedCommand {
    return this.issueCommand({
      type: 'flags_push',
      target: { kind: 'student', id: profileId },
      payloadFactory: (seq) => resolveFlagsForProfile(this.db, profileId, seq) as unknown as Record<string, unknown>,
    });
  }

  pushFlagsToClass(classId: string): IssuedCommand[] {
    return listStudentsByClass(this.db, classId).map((s) => this.pushFlagsToStudent(s.id));
  }

  pushFlagsToEveryone(): IssuedCommand[] {
    return listAllStudents(this.db).map((s) => this.pushFlagsToStudent(s.id));
  }

  /** Pushes after a committed flag change: to the student, the class, or (global or no id) everyone. */
  pushFlagsAfterChange(scope: FlagScope, scopeId: string | null): IssuedCommand[] {
    if (scope === 'student' && scopeId) return [this.pushFlagsToStudent(scopeId)];
    if (scope === 'class' && scopeId) return this.pushFlagsToClass(scopeId);
    return this.pushFlagsToEveryone();
  }

  setFeatureFlag(input: FlagWriteInput): FeatureFlagRow {
    const row = setFlag(this.db, input);
    this.pushFlagsAfterChange(input.scope, input.scopeId ?? null);
    return row;
  }

  /**
   * Resets a flag row, then pushes. A student row may outlive its student; resetting it is a clean-up
   * with nobody to push to, and must not be reported as a failure after the row is gone.
   */
  resetFeatureFlag(scope: FlagScope, scopeId: string | null, featureKey: string): void {
    resetFlag(this.db, scope, scopeId, featureKey);
    if (scope === 'student' && scopeId && !getStudentById(this.db, scopeId)) return;
    this.pushFlagsAfterChange(scope, scopeId);
  }

  resolveFlags(profileId: string): FlagSet {
    return resolveFlagsForProfile(this.db, profileId, allocateSeq(this.db));
  }

  listFeatureFlags(): FeatureFlagRow[] {
    return listAllFlagRows(this.db);
  }

  // ---- Pairing administration -----------------------------------------------------------------------------

  getPairingUiState(): PairingUiState {
    const { open, openUntil } = this.pairingManager.getState();
    const state: PairingUiState = {
      open,
      openUntil,
      serverFingerprintShort: this.pairingManager.getServerFingerprintShort(),
      pendingDevices: [],
      approvedDevices: [],
      inactiveDevices: [],
      waitingRoomVersion: waitingRoomVersion(listPendingStudents(this.db)),
    };
    for (const row of listDevices(this.db)) {
      const { joinTokenHash: _hash, ...visible } = row;
      const entry: PairingDevice = {
        ...visible,
        fpSeenShort: row.fpSeenAtHello === null ? null : row.fpSeenAtHello.slice(0, 6),
        fpMatchesServer: row.fpSeenAtHello !== null && this.pairingManager.fpSeenMatchesServer(row.fpSeenAtHello),
        duplicateInstallSuspected:
          this.duplicateInstalls.isSuspected(row.id) || this.socketRegistry.distinctAddressCount(row.id) > 1,
      };
      if (row.revokedAt !== null) state.inactiveDevices.push(entry);
      else if (row.approval === 'pending') state.pendingDevices.push(entry);
      else if (row.approval === 'granted') state.approvedDevices.push(entry);
      else state.inactiveDevices.push(entry);
    }
    return state;
  }

  emitPairingChanged(): void {
    this.emit('pairing', this.getPairingUiState());
  }

  /**
   * The pairing push of a device's own request (a hello, an un-pairing). The view is built over every
   * device row, so a burst of hellos from the network gets one push, a moment after the first, instead
   * of one build per hello holding up every other request.
   */
  #schedulePairingPush(): void {
    if (this.#pairingPushTimer) return;
    this.#pairingPushTimer = setTimeout(() => {
      this.#pairingPushTimer = undefined;
      try {
        this.emitPairingChanged();
      } catch {
        // The page reads the pairing state when it loads; the teacher's next action pushes it again.
      }
    }, PAIRING_PUSH_COALESCE_MS);
    this.#pairingPushTimer.unref();
  }

  /**
   * A push still gathering goes out now: a stop must leave no timer behind, and after a quit the store
   * it reads is closed, while the hellos it tells of were answered and belong in the teacher's view.
   */
  #flushPairingPush(): void {
    if (!this.#pairingPushTimer) return;
    clearTimeout(this.#pairingPushTimer);
    this.#pairingPushTimer = undefined;
    try {
      this.emitPairingChanged();
    } catch {
      // As for the gathered push: the page reads the pairing state when it loads.
    }
  }

  /**
   * The window closed at its deadline. Browsing devices read the TXT record, which would go on saying
   * "open" and send them into hellos that are refused; the teacher's view shows the window too. Runs
   * inside whatever read noticed the lapse, so it must not throw.
   */
  #onPairingLapsed(): void {
    try {
      this.republishMdnsIfListening();
      this.emitPairingChanged();
    } catch {
      // The next publication (a rename, a restart) carries the closed state anyway.
    }
  }

  openPairing(): void {
    this.pairingManager.open();
    this.emitPairingChanged();
    this.republishMdnsIfListening();
  }

  closePairing(): void {
    this.pairingManager.close();
    this.emitPairingChanged();
    this.republishMdnsIfListening();
  }

  /**
   * Approval needs a live pair-secret binding; the new token's hash replaces any older one. A device
   * that already holds its delivered, unrevoked token is left as it is: a new hash would refuse the
   * token it holds, and nothing would tell it to fetch another.
   */
  approveDevice(deviceId: string): void {
    const device = getDeviceById(this.db, deviceId);
    if (device?.approval === 'granted' && device.joinTokenHash !== null && device.revokedAt === null && !isJoinTokenAwaitingPickup(device)) return;
    if (!this.pairingManager.hasLiveBinding(deviceId)) throw new Error(MSG_APPROVE_NEEDS_BINDING);
    const token = generateJoinToken();
    storeApproval(this.db, deviceId, hashJoinToken(token));
    this.pairingManager.stashPendingToken(deviceId, token);
    this.emitPairingChanged();
  }

  refuseDevice(deviceId: string): void {
    storeRefusal(this.db, deviceId);
    this.pairingManager.forgetDevice(deviceId);
    this.socketRegistry.disconnectAll(deviceId, FORCED_CLOSE_REASONS.pairRefused);
    this.emitPairingChanged();
  }

  unrefuseDevice(deviceId: string): void {
    clearRefusal(this.db, deviceId);
    this.emitPairingChanged();
  }

  /** Idempotent: the first revocation time stays; a second call writes nothing and emits again. */
  revokeDeviceToken(deviceId: string): void {
    const device = getDeviceById(this.db, deviceId);
    if (device && device.revokedAt === null) storeRevocation(this.db, deviceId);
    this.pairingManager.forgetDevice(deviceId);
    this.socketRegistry.disconnectAll(deviceId, FORCED_CLOSE_REASONS.tokenRevoked);
    this.emitPairingChanged();
  }

  /** The configured instance name, even an empty one; the host name only when none is stored. */
  getInstanceName(): string {
    return getSetting(this.db, INSTANCE_NAME_KEY) ?? this.#hostName();
  }

  setInstanceName(name: string): void {
    setSetting(this.db, INSTANCE_NAME_KEY, name);
    this.republishMdnsIfListening();
  }

  setConfiguredPort(port: number): void {
    setSetting(this.db, HTTPS_PORT_SETTING_KEY, String(port));
  }
}

function waitingRoomVersion(waiting: readonly { lastSeenAt: string }[]): string {
  return `${waiting.length}:${waiting.reduce((latest, w) => (w.lastSeenAt > latest ? w.lastSeenAt : latest), '')}`;
}

function withReason(payload: Record<string, unknown>, reason: string | undefined): Record<string, unknown> {
  return typeof reason === 'string' && reason !== '' ? { ...payload, reason } : payload;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function safely(work: () => Promise<void>): Promise<void> {
  try {
    return work().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Tracks every TCP connection of the listener from its accept on. The HTTP layer learns of a
 * connection only once its TLS handshake has completed, so a peer that connects and never finishes the
 * handshake would hold a close open until the handshake time-out, two minutes later.
 */
function trackConnections(server: HttpsServer): Set<Socket> {
  const connections = new Set<Socket>();
  server.on('connection', (connection: Socket) => {
    connections.add(connection);
    connection.once('close', () => connections.delete(connection));
  });
  return connections;
}

/** Listens on every IPv4 interface; resolves with the error instead of throwing, whichever comes first. */
function listen(server: HttpsServer, port: number): Promise<Error | undefined> {
  return new Promise((resolve) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, LISTEN_ADDRESS);
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      resolve(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
