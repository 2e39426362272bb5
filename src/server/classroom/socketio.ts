import type { Server as HttpsServer } from 'node:https';
import { Server, type Socket } from 'socket.io';
import type { Db } from '../../db/client.js';
import { getClassIdForProfile, type CommandRow } from '../../db/repositories/commands.js';
import { lastAckAsAnother } from '../../db/repositories/commandAcks.js';
import { getActingRecord, recordActingContext, sameActingContext, type ActingContext } from '../../db/repositories/deviceActing.js';
import { isoAt, nowIso } from '../../db/repositories/ids.js';
import { findDeviceByJoinTokenHash } from '../../db/repositories/devices.js';
import { hasGrant } from '../../db/repositories/verifierGrants.js';
import { appError, type AppError } from '../../shared/appError.js';
import { AckBatch, KnownCommands, type KnownCommand, type QueuedAck } from './ackBatch.js';
import { rooms, type CommandLog } from './commandLog.js';
import { PROTO_VERSION, SOCKET_IO_PATH } from '../config.js';
import type { DeviceSocketRegistry } from './deviceSocketRegistry.js';
import type { DuplicateInstallRegistry } from '../lan/duplicateInstall.js';
import { hashJoinToken } from '../lan/pairing.js';
import type { PresenceRegistry } from './presence.js';
import { MSG_INTERNAL } from '../lan/router.js';

/** What the composition root hands the channel at each start of the LAN server. */
export interface DeviceChannelDeps {
  db: Db;
  /** Outlives the server: one registry for the life of the process. */
  registry: DeviceSocketRegistry;
  presence: PresenceRegistry;
  commandLog: Pick<CommandLog, 'planReplay'>;
  /** The log epoch in force, asked afresh at every connection. */
  getLogEpoch: () => string;
  /** Called without arguments after every change the teacher's view shows; the caller throttles. */
  onClassroomChanged: () => void;
  duplicates: Pick<DuplicateInstallRegistry, 'observe'>;
  /** Server clock for the receive time of flag-conflict reports; `Date.now` when absent. */
  now?: () => number;
}

/** What the handshake proved, kept on the socket for its whole life. */
export interface DeviceSocketData {
  deviceId: string;
  /** The `profile_id` claimed in the handshake; whether it is granted is decided at connection. */
  claimedProfileId: string | null;
  lastCommandSeq: number;
  clientLogEpoch: string | null;
}

// Default event maps: the root hands this server to the command log and the content writes as their
// emitter, which emit any event name.
type DeviceEvents = Record<string, (...args: unknown[]) => void>;
/** The Socket.IO server of the device channel. */
export type DeviceChannelServer = Server<DeviceEvents, DeviceEvents, DeviceEvents, DeviceSocketData>;
type DeviceSocket = Socket<DeviceEvents, DeviceEvents, DeviceEvents, DeviceSocketData>;

export const MSG_PROFILE_NOT_GRANTED =
  'Этот профиль не выдан этому устройству. Сначала выберите профиль при подключении к учителю.';
export const MSG_ACK_WITHOUT_ID = 'command_id обязателен в cmd_ack';
export const MSG_ACK_NOT_ADDRESSED = 'Эта команда не адресована этому устройству';

/**
 * Attaches the device channel to the LAN server's HTTPS listener, on the default namespace and path
 * with Socket.IO's default settings, so any standard client of protocol revision 5 connects. The
 * handshake admits only a device presenting its own valid join token; a refusal reaches the device as
 * the connect error, whose message is the text and whose `data` is the `AppError`.
 */
export function createSocketIoServer(httpsServer: HttpsServer, deps: DeviceChannelDeps): DeviceChannelServer {
  const io: DeviceChannelServer = new Server(httpsServer, { path: SOCKET_IO_PATH });

  io.use((socket, next) => {
    let verdict: HandshakeVerdict;
    try {
      verdict = checkHandshake(deps.db, socket.handshake.auth);
    } catch {
      verdict = { ok: false, error: appError('E_INTERNAL', MSG_INTERNAL) };
    }
    if (!verdict.ok) {
      next(Object.assign(new Error(verdict.error.msg), { data: verdict.error }));
      return;
    }
    socket.data = verdict.data;
    next();
  });

  // Socket.IO runs the connection one tick after the handshake check; only work queued by this same
  // packet can run in between, so no teacher action (a revocation) falls between the two.
  // One for the whole channel: a class acknowledges a class-wide command all in the same moment.
  const acks = new AckBatch(deps.db);
  const known = new KnownCommands(deps.db, deps.getLogEpoch);
  io.on('connection', (socket) => connect(socket, deps, { acks, known }));

  return io;
}

// ---- Handshake -------------------------------------------------------------------------------------

type HandshakeVerdict = { ok: true; data: DeviceSocketData } | { ok: false; error: AppError };

/** The handshake checks in their fixed order; the first that fails decides. Reads only. */
function checkHandshake(db: Db, rawAuth: unknown): HandshakeVerdict {
  const auth = asObject(rawAuth);
  if (auth.proto !== PROTO_VERSION) {
    return refuse('E_PROTO', `Требуется proto=${PROTO_VERSION}, получено ${describeProto(auth.proto)}. Обновите приложение.`);
  }
  const deviceId = nonEmptyText(auth.device_id);
  if (deviceId === null) return refuse('E_TOKEN_INVALID', 'device_id обязателен');
  const joinToken = nonEmptyText(auth.join_token);
  if (joinToken === null) return refuse('E_TOKEN_INVALID', 'join_token обязателен');
  // A refused device, or one that said hello again, holds no token hash any more and fails here; a
  // revoked one keeps its hash, so it is told it was revoked rather than that its token is unknown.
  const device = findDeviceByJoinTokenHash(db, hashJoinToken(joinToken));
  if (device === undefined || device.id !== deviceId || device.approval !== 'granted') {
    return refuse('E_TOKEN_INVALID', 'Недействительный join_token');
  }
  if (device.revokedAt !== null) return refuse('E_TOKEN_REVOKED', 'Доступ этого устройства отозван');
  const cursor = auth.last_command_seq;
  return {
    ok: true,
    data: {
      deviceId,
      claimedProfileId: nonEmptyText(auth.profile_id),
      lastCommandSeq: typeof cursor === 'number' && Number.isFinite(cursor) ? cursor : 0,
      clientLogEpoch: nonEmptyText(auth.log_epoch),
    },
  };
}

function refuse(code: AppError['code'], msg: string): HandshakeVerdict {
  return { ok: false, error: appError(code, msg) };
}

/** A number in plain decimal, a text quoted (so "1" reads as text), anything else as JSON. */
function describeProto(value: unknown): string {
  if (value === undefined || value === null) return '(отсутствует)';
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

// ---- Connection ------------------------------------------------------------------------------------

/**
 * The connection sequence, in one run without a wait: rooms are joined before the replay is planned,
 * so a command committed before the plan is in the replay and one committed after reaches the socket
 * live through its rooms; none is lost between the two and none comes both ways.
 */
/** The channel's acknowledgement state, shared by all its sockets. */
interface AckState {
  acks: AckBatch;
  known: KnownCommands;
}

function connect(socket: DeviceSocket, deps: DeviceChannelDeps, acks: AckState): void {
  const { db, registry, presence } = deps;
  const { deviceId, claimedProfileId, lastCommandSeq, clientLogEpoch } = socket.data;
  const notify = classroomNotice(deps);

  // Attached first, so that a failure part-way through still undoes the registration when it closes.
  socket.on('disconnect', () => {
    registry.remove(deviceId, socket);
    if (registry.liveSocketCount(deviceId) === 0) presence.markDisconnected(deviceId);
    notify();
  });

  let actingProfileId: string | null = null;
  let actingClassId: string | null = null;
  try {
    void socket.join(rooms.device(deviceId));
    registry.add(deviceId, socket);
    deps.duplicates.observe(deviceId, socket.handshake.address);

    if (claimedProfileId !== null) {
      if (hasGrant(db, deviceId, claimedProfileId)) {
        actingProfileId = claimedProfileId;
        void socket.join(rooms.student(claimedProfileId));
        actingClassId = getClassIdForProfile(db, claimedProfileId);
        if (actingClassId !== null) void socket.join(rooms.clazz(actingClassId));
      } else {
        socket.emit('error', appError('E_CMD_TARGET', MSG_PROFILE_NOT_GRANTED));
      }
    }

    presence.markConnected(deviceId, actingProfileId);
    notify();

    const serverLogEpoch = deps.getLogEpoch();
    // Whatever its cursor says, what is in force for this student and her class comes again below it,
    // in the replay the laptop already expects, unless this laptop acknowledged it as her since it
    // began acting for her here: its cursor may have been earned as someone else, or by a replay it
    // never read.
    const actingSince = actingSinceNow(db, deviceId, { profileId: actingProfileId, classId: actingClassId });
    const request = { deviceId, profileId: actingProfileId, lastCommandSeq, clientLogEpoch, serverLogEpoch, actingSince };
    let plan = deps.commandLog.planReplay(request);
    if (plan.kind === 'resync') {
      socket.emit('cmd_resync', { proto: PROTO_VERSION, sid: sidOf(serverLogEpoch), log_epoch: serverLogEpoch, reason: plan.reason });
      // The device takes up the new epoch with its cursor at 0, and its next live command would move
      // that cursor past everything issued since the reset: so it is replayed the new epoch's commands
      // now, as a device connecting with cursor 0 would be.
      plan = deps.commandLog.planReplay({ ...request, lastCommandSeq: 0, clientLogEpoch: serverLogEpoch });
    }
    if (plan.kind === 'replay') {
      for (const command of plan.commands) socket.emit('cmd', command);
      socket.emit('cmd_replay_done', { proto: PROTO_VERSION, seq: plan.upToSeq });
    }
  } catch {
    // A socket that missed its replay would miss commands without knowing it; closing it makes the
    // device connect again and be replayed then.
    socket.emit('error', appError('E_INTERNAL', MSG_INTERNAL));
    socket.disconnect(true);
    return;
  }

  const handlers = inboundHandlers(socket, deps, acks, actingProfileId, notify);
  socket.on('cmd_ack', handlers.cmdAck);
  socket.on('presence', handlers.presence);
  socket.on('flag_conflict', handlers.flagConflict);
  socket.on('project_pushed', notify);
}

/**
 * Since when the device has acted in this context, recording the context when it is new. The record
 * says only when a change was seen, never that the laptop has anything: what it holds is known from
 * its own acknowledgements alone, so a connection cut before it read its replay, a killed process or
 * a store with nothing recorded all leave the owed commands owed. A device with no record yet (paired
 * before it was kept) counts from its last acknowledgement as anyone else, if any.
 */
function actingSinceNow(db: Db, deviceId: string, acting: ActingContext): string {
  const before = getActingRecord(db, deviceId);
  if (before !== undefined && sameActingContext(before, acting)) return before.since;
  let since = nowIso();
  if (before === undefined && acting.profileId !== null) since = lastAckAsAnother(db, deviceId, acting.profileId) ?? isoAt(0);
  recordActingContext(db, deviceId, { ...acting, since });
  return since;
}

/** The server id: the log epoch's text before its first colon. */
function sidOf(logEpoch: string): string {
  const colon = logEpoch.indexOf(':');
  return colon === -1 ? logEpoch : logEpoch.slice(0, colon);
}

/** The classroom-changed notice; a failure of the view's refresh never stops the channel. */
function classroomNotice(deps: DeviceChannelDeps): () => void {
  return () => {
    try {
      deps.onClassroomChanged();
    } catch {
      // The composition root's ticker pushes a fresh view within a second anyway.
    }
  };
}

// ---- Inbound events --------------------------------------------------------------------------------

/**
 * Whether an acknowledgement of this command counts for the socket's device and the acknowledgement's
 * acting profile. A class command needs only some acting profile: a socket joins a class room only for
 * a granted profile's class, so having received it is the evidence, and a student moved to another
 * class meanwhile can still acknowledge it.
 */
export function ackTargetsThisSocket(command: Pick<CommandRow, 'targetKind' | 'targetId'>, deviceId: string, profileId: string | null): boolean {
  switch (command.targetKind) {
    case 'all':
      return true;
    case 'device':
      return command.targetId === deviceId;
    case 'student':
      return profileId !== null && command.targetId === profileId;
    case 'class':
      return profileId !== null;
    default:
      return false;
  }
}

interface InboundHandlers {
  cmdAck: (payload: unknown) => void;
  presence: (payload: unknown) => void;
  flagConflict: (payload: unknown) => void;
}

/**
 * The handlers of one socket, bound to its device id and acting profile. Each runs to its end without a
 * wait, answers only its own socket, and catches its own failures: a database error in one handler
 * never reaches the process. Socket.IO's own acknowledgement callbacks are neither asked for nor called.
 */
function inboundHandlers(
  socket: DeviceSocket,
  deps: DeviceChannelDeps,
  { acks, known }: AckState,
  actingProfileId: string | null,
  notify: () => void,
): InboundHandlers {
  const { db, presence } = deps;
  const { deviceId } = socket.data;
  const now = deps.now ?? Date.now;

  /**
   * The profile an event is credited to: the one it names when the device holds a grant for it, else
   * the socket's acting profile. Naming the acting profile needs no lookup: it stands in either way.
   */
  const credit = (named: unknown): string | null => {
    const profileId = nonEmptyText(named);
    if (profileId === null || profileId === actingProfileId) return actingProfileId;
    return hasGrant(db, deviceId, profileId) ? profileId : actingProfileId;
  };

  const receipt = (commandId: string) => socket.emit('cmd_ack_ok', { proto: PROTO_VERSION, command_id: commandId });

  return {
    cmdAck(payload) {
      const ack = asObject(payload);
      const commandId = nonEmptyText(ack.command_id);
      if (commandId === null) {
        acks.add({ settle: () => socket.emit('error', appError('E_CMD_PAYLOAD', MSG_ACK_WITHOUT_ID)) });
        return;
      }
      let answer: QueuedAck;
      let command: KnownCommand | undefined;
      try {
        command = known.get(commandId);
        if (command === undefined) {
          // The device repeats an acknowledgement until it is answered, also one that can never be
          // stored (a reset log, a restored database, a made-up id): the receipt ends its retries.
          answer = { settle: () => receipt(commandId) };
        } else {
          const profileId = credit(ack.profile_id);
          if (!ackTargetsThisSocket(command.target, deviceId, profileId)) {
            // Recording it would show the command confirmed for a child who never received it.
            answer = { settle: () => socket.emit('error', appError('E_CMD_TARGET', MSG_ACK_NOT_ADDRESSED)) };
          } else {
            const error = asObject(ack.error);
            command.queued++;
            answer = {
              record: {
                commandId,
                deviceId,
                profileId,
                applied: ack.applied === true,
                appliedAt: textOrNull(ack.applied_at),
                note: textOrNull(ack.note),
                errorCode: textOrNull(error.code),
                errorMsg: textOrNull(error.msg),
              },
              // Not stored (a locked database, a full disk, an I/O error): no receipt, so the device
              // keeps the acknowledgement and repeats it, and the repeat is what makes it durable.
              settle: (stored) => {
                if (!stored) {
                  known.forget(commandId);
                  return;
                }
                receipt(commandId);
                notify();
              },
            };
          }
        }
      } catch {
        return; // a look-up that failed answers nothing either: the device repeats
      }
      acks.add(answer);
      // Every target has answered: waiting out the gathering time would only hold their receipts. So
      // for a repeat that comes after (a laptop back from a restart repeats what was not answered):
      // gathering those for the time measured slower in a reconnection storm than recording them.
      if (answer.record !== undefined && command !== undefined && command.targets > 0 && command.queued >= command.targets) acks.flush();
    },

    presence(payload) {
      const beat = asObject(payload);
      try {
        presence.record({
          deviceId,
          profileId: credit(beat.profile_id),
          observedState: isJsonObject(beat.observed_state) ? beat.observed_state : {},
          appVer: textOrNull(beat.app_ver),
        });
      } catch {
        return; // the next beat, five seconds on, counts again
      }
      notify();
    },

    flagConflict(payload) {
      const report = asObject(payload);
      try {
        const profileId = credit(report.profile_id);
        if (profileId === null || !Array.isArray(report.conflicts)) return;
        presence.recordFlagConflict({
          deviceId,
          profileId,
          resolverSeq: typeof report.resolver_seq === 'number' ? report.resolver_seq : null,
          conflicts: report.conflicts as unknown[],
          receivedAt: new Date(now()).toISOString(),
        });
      } catch {
        return;
      }
      notify();
    },
  };
}

// ---- Reading payloads ------------------------------------------------------------------------------

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A payload that is not a JSON object reads as an empty one; a field of the wrong type as absent. */
function asObject(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
