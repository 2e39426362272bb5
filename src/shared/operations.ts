import type { PushChannel, RequestChannel } from './channels.js';
import type {
  FlagRowDto,
  HealthDto,
  PairingDto,
  PortalStatus,
  ProjectDetailDto,
  ProjectSummaryDto,
} from './dto.js';
import type {
  AdmitStudentInput,
  ClassRow,
  ClassroomState,
  CreatedStudent,
  CurriculumInput,
  CurriculumRow,
  CurriculumUpdate,
  EmulatorRunFinishedEventDto,
  EmulatorRunLogEventDto,
  EmulatorRunRequest,
  EmulatorRunTelEventDto,
  EmulatorStopRequest,
  FlagScope,
  FlagSet,
  FlagWriteInput,
  IssuedCommand,
  LessonInput,
  LessonRow,
  LessonUpdate,
  PendingStudent,
  PinResetResult,
  PortalConfig,
  PortalCurriculumRow,
  PortalLessonRow,
  PortalPullSummary,
  PortalPushOutcome,
  PortalSignUpResult,
  StudentInput,
  StudentStatus,
  StudentSummary,
  StudentUpdate,
  UpdateSetup,
  UpdateState,
} from './records.js';

/** An operation's arguments as they arrive, in order, and the value its success carries. */
interface Op<Args extends unknown[], Data = void> {
  args: Args;
  data: Data;
}

/**
 * Every request/response operation by identity. An argument the page leaves out arrives as null (the
 * transport turns an absent argument into null), so optional arguments admit both. `data` is the value
 * of a success; `void` means a success without data, and `| undefined` a value that may be missing.
 */
export interface Operations {
  'classes:list': Op<[], ClassRow[]>;
  'classes:create': Op<[name: string], ClassRow>;
  'classes:rename': Op<[id: string, name: string]>;
  'classes:setLocked': Op<[id: string, locked: boolean]>;
  'classes:delete': Op<[id: string]>;

  'students:listByClass': Op<[classId: string], StudentSummary[]>;
  'students:create': Op<[input: StudentInput], CreatedStudent>;
  'students:update': Op<[id: string, input: StudentUpdate]>;
  'students:setStatus': Op<[id: string, status: StudentStatus]>;
  'students:setClass': Op<[id: string, classId: string]>;
  'students:resetPin': Op<[id: string], PinResetResult>;
  'students:delete': Op<[id: string]>;

  'curricula:list': Op<[], CurriculumRow[]>;
  'curricula:create': Op<[input: CurriculumInput], CurriculumRow>;
  'curricula:update': Op<[id: string, input: CurriculumUpdate]>;
  'curricula:delete': Op<[id: string]>;

  'lessons:listByCurriculum': Op<[curriculumId: string], LessonRow[]>;
  'lessons:create': Op<[input: LessonInput], LessonRow>;
  'lessons:update': Op<[id: string, input: LessonUpdate]>;
  'lessons:delete': Op<[id: string]>;
  'lessons:reorder': Op<[curriculumId: string, orderedIds: string[]]>;

  'server:getStatus': Op<[], HealthDto>;
  /** Without a port (absent or null) the server starts on its configured port. */
  'server:retry': Op<[port?: number | null]>;
  'server:getPort': Op<[], number>;
  'server:setPort': Op<[port: number]>;

  'pairing:getState': Op<[], PairingDto>;
  'pairing:open': Op<[]>;
  'pairing:close': Op<[]>;
  'pairing:approveDevice': Op<[deviceId: string]>;
  'pairing:refuseDevice': Op<[deviceId: string]>;
  'pairing:revokeDevice': Op<[deviceId: string]>;
  'pairing:unrefuseDevice': Op<[deviceId: string]>;
  'pairing:listPendingStudents': Op<[], PendingStudent[]>;
  'pairing:admitStudent': Op<[input: AdmitStudentInput], CreatedStudent>;
  'pairing:dismissPendingStudent': Op<[profileId: string]>;
  'pairing:getInstanceName': Op<[], string>;
  'pairing:setInstanceName': Op<[name: string]>;

  'classroom:getState': Op<[], ClassroomState>;
  'classroom:resetCommandLog': Op<[]>;

  /** A reason that is absent, null or empty means none. */
  'commands:freezeClass': Op<[classId: string, reason?: string | null], IssuedCommand>;
  'commands:unfreezeClass': Op<[classId: string], IssuedCommand>;
  'commands:freezeStudent': Op<[profileId: string, reason?: string | null], IssuedCommand>;
  'commands:unfreezeStudent': Op<[profileId: string], IssuedCommand>;
  'commands:stopAll': Op<[], IssuedCommand>;
  'commands:lockStudent': Op<[profileId: string, reason?: string | null], IssuedCommand>;
  'commands:unlockStudent': Op<[profileId: string], IssuedCommand>;
  'commands:lockClass': Op<[classId: string, reason?: string | null], IssuedCommand>;
  'commands:unlockClass': Op<[classId: string], IssuedCommand>;
  'commands:pushFlagsToClass': Op<[classId: string], IssuedCommand[]>;
  'commands:pushFlagsToStudent': Op<[profileId: string], IssuedCommand>;

  'flags:resolveForProfile': Op<[profileId: string], FlagSet>;
  'flags:list': Op<[], FlagRowDto[]>;
  'flags:set': Op<[input: FlagWriteInput], FlagRowDto>;
  'flags:reset': Op<[scope: FlagScope, scopeId: string | null, featureKey: string]>;

  'projects:listByStudent': Op<[studentId: string], ProjectSummaryDto[]>;
  /** A project that does not exist is a success without data. */
  'projects:get': Op<[id: string], ProjectDetailDto | undefined>;
  'projects:markViewed': Op<[profileId: string]>;

  'emulator:run': Op<[request: EmulatorRunRequest]>;
  'emulator:stop': Op<[request: EmulatorStopRequest]>;

  'portal:getConfig': Op<[], PortalConfig>;
  'portal:setConfig': Op<[config: PortalConfig]>;
  'portal:getStatus': Op<[], PortalStatus>;
  'portal:signUp': Op<[email: string, password: string], PortalSignUpResult>;
  'portal:signIn': Op<[email: string, password: string]>;
  'portal:signOut': Op<[]>;
  /** Without an offset (absent or null) the first page. */
  'portal:browsePublicCurricula': Op<[offset?: number | null], PortalCurriculumRow[]>;
  'portal:importCurriculum': Op<[portalCurriculumId: string], CurriculumRow>;
  'portal:pullOwnCurricula': Op<[], PortalPullSummary>;
  'portal:pullOwnLessons': Op<[localCurriculumIds: string[]], PortalPullSummary>;
  'portal:pushCurriculum': Op<[localId: string], PortalPushOutcome>;
  'portal:pushLesson': Op<[localId: string], PortalPushOutcome>;
  'portal:keepCopy': Op<[localId: string], CurriculumRow>;
  'portal:keepPortal': Op<[localId: string, serverRow: PortalCurriculumRow]>;
  'portal:keepMine': Op<[localId: string, serverVersion: number], PortalPushOutcome>;
  /** The lesson's conflict: the portal's row as the push returned it, null when it returned none. */
  'portal:keepLessonCopy': Op<[localId: string, serverRow: PortalLessonRow | null], LessonRow>;
  'portal:keepLessonPortal': Op<[localId: string, serverRow: PortalLessonRow]>;
  'portal:keepLessonMine': Op<[localId: string, serverVersion: number], PortalPushOutcome>;

  'updates:getState': Op<[], UpdateState>;
  'updates:check': Op<[], UpdateState>;
  'updates:download': Op<[], UpdateState>;
  'updates:install': Op<[]>;
  'updates:fromFile': Op<[lvuPath: string], UpdateState>;
  'updates:refreshRelay': Op<[], UpdateState>;
  'updates:getSetup': Op<[], UpdateSetup>;
  /** An empty address clears it. */
  'updates:setBaseUrl': Op<[baseUrl: string], UpdateSetup>;

  /** Whether the data folder is a throwaway one, removed when the application quits. */
  'app:getDataFolder': Op<[], { throwaway: boolean }>;
}

/** The payload of each push by identity. */
export interface PushPayloads {
  'server:statusChanged': HealthDto;
  'pairing:stateChanged': PairingDto;
  'classroom:stateChanged': ClassroomState;
  'emulator:tel': EmulatorRunTelEventDto;
  'emulator:log': EmulatorRunLogEventDto;
  'emulator:finished': EmulatorRunFinishedEventDto;
  /** Sent only during a download, with that download's `progress`. */
  'updates:getState': UpdateState;
}

export type OperationArgs<C> = C extends keyof Operations ? Operations[C]['args'] : never;
export type OperationData<C> = C extends keyof Operations ? Operations[C]['data'] : never;
export type PushPayload<C> = C extends keyof PushPayloads ? PushPayloads[C] : never;

// Both maps must cover the table exactly: a channel added to one side only fails here.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _operationsCoverChannels: Exact<keyof Operations, RequestChannel> = true;
const _pushesCoverChannels: Exact<keyof PushPayloads, PushChannel> = true;
void _operationsCoverChannels;
void _pushesCoverChannels;
