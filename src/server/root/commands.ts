import type { DbHandle } from '../../db/client.js';
import { resetCommandLog as resetStoredCommandLog, type ServerIdentity } from '../../db/repositories/serverIdentity.js';
import { getStudentPinVerifier } from '../../db/repositories/students.js';
import { rooms, type CommandLog, type IssueCommandInput, type IssuedCommand } from '../classroom/commandLog.js';
import type { ContentMutations, StudentMove } from '../classroom/contentMutations.js';
import { FORCED_CLOSE_REASONS, type DeviceSocketRegistry } from '../classroom/deviceSocketRegistry.js';
import type { PresenceRegistry } from '../classroom/presence.js';
import type { DeviceChannelServer } from '../classroom/socketio.js';
import { PROTO_VERSION } from '../config.js';
import type { RateLimiter } from '../lan/rateLimit.js';
import type { ClassroomPush } from './classroomPush.js';

/**
 * What a command-log reset touches beyond the store: the epoch, every device's sockets, presence, the
 * PIN-verifier limiter and the classroom push. The hello limiter, the duplicate-install registry and
 * the pairing manager stay as they are.
 */
export interface CommandLogResetScope {
  adoptIdentity: (identity: ServerIdentity) => void;
  socketRegistry: DeviceSocketRegistry;
  presence: PresenceRegistry;
  verifierLimiter: RateLimiter;
}

export interface TeacherCommandsDeps {
  db: DbHandle;
  commandLog: CommandLog;
  content: ContentMutations;
  push: Pick<ClassroomPush, 'markDirty'>;
  reset: CommandLogResetScope;
  /** The device channel, while one exists; a start that failed to listen still has one. */
  channel: () => DeviceChannelServer | undefined;
  /** The device channel only while it listens. */
  listeningChannel: () => DeviceChannelServer | undefined;
  now: () => number;
}

/**
 * The teacher's commands to the class, the PIN reset, the command-log reset and the notices that are
 * no command. They work whether or not the server runs: commands are logged and reach devices later by
 * replay.
 */
export class TeacherCommands {
  readonly #deps: TeacherCommandsDeps;

  constructor(deps: TeacherCommandsDeps) {
    this.#deps = deps;
  }

  /** Issues through the command log, then pushes the classroom state (the root's `classroomPushed` tells when). */
  issueCommand(input: IssueCommandInput): IssuedCommand {
    const issued = this.#deps.commandLog.issue(input);
    this.#deps.push.markDirty();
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
    const { plainPin } = await this.#deps.content.resetStudentPin(profileId);
    const verifier = getStudentPinVerifier(this.#deps.db, profileId);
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
   * reconnects with the old epoch and is told to resync. A failing store reset touches nothing else.
   */
  resetCommandLog(): void {
    const { reset } = this.#deps;
    reset.adoptIdentity(resetStoredCommandLog(this.#deps.db));
    reset.socketRegistry.disconnectEveryone(FORCED_CLOSE_REASONS.commandLogReset);
    reset.presence.clear();
    reset.verifierLimiter.reset();
    this.#deps.push.markDirty();
  }

  /**
   * A socket joins its student's class room at connection only, so after a class change the student's
   * connected devices would go on getting the old class's commands and none of the new one's. What her
   * old class imposed and her new one does not is released first, by commands logged whether or not
   * the server runs (a laptop that is away gets them by replay); her connected devices then change
   * rooms and are sent the new class's restrictions in force; the new class's flags follow as a push,
   * which the caller sends.
   */
  moveStudentRooms(move: StudentMove): void {
    const released = this.#deps.commandLog.releaseAfterMove(move);
    if (released.length > 0) this.#deps.push.markDirty();
    const io = this.#deps.listeningChannel();
    if (!io) return;
    const devices = io.in(rooms.student(move.profileId));
    devices.socketsLeave(rooms.clazz(move.fromClassId));
    devices.socketsJoin(rooms.clazz(move.toClassId));
    this.#deps.commandLog.restateInForce(move.profileId, new Set(released.map((r) => r.commandId)));
  }

  /** A bare notice to the student's devices; no command, no log row, nothing while stopped. */
  notifyProjectViewed(profileId: string): void {
    this.#deps.channel()?.to(rooms.student(profileId)).emit('project_viewed', {
      proto: PROTO_VERSION,
      profile_id: profileId,
      viewed_at: new Date(this.#deps.now()).toISOString(),
    });
  }
}

function withReason(payload: Record<string, unknown>, reason: string | undefined): Record<string, unknown> {
  return typeof reason === 'string' && reason !== '' ? { ...payload, reason } : payload;
}
