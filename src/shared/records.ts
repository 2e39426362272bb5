// The records that reach the page as their services return them, declared as plain wire types. The
// operation layer assigns each service's own record to these without a cast, so a service record that
// drifts from what the page reads fails the type check instead of reaching the page changed.

// ---- Roster ----------------------------------------------------------------------------------------

export interface ClassRow {
  id: string;
  name: string;
  /** The teacher's lock intent; devices enforce a lock only through commands. */
  locked: boolean;
  createdAt: string;
  syncVersion: number;
}

export type StudentStatus = 'active' | 'locked';

/** A student without any PIN material. */
export interface StudentSummary {
  id: string;
  classId: string;
  displayName: string;
  avatar: string;
  status: StudentStatus;
  /** Rises with each PIN reset. */
  rev: number;
  createdAt: string;
  updatedAt: string;
  syncVersion: number;
}

export interface StudentInput {
  /** An id to reuse; a new one when absent. */
  id?: string;
  classId: string;
  displayName: string;
  avatar: string;
}

/** The fields the teacher edits on a student; the class and the status have operations of their own. */
export interface StudentUpdate {
  displayName?: string;
  avatar?: string;
}

/** The new student and its plain PIN, shown to the teacher once and stored nowhere. */
export interface CreatedStudent {
  student: StudentSummary;
  plainPin: string;
}

/** The result of a PIN reset: the new four-digit PIN as text, and nothing else. */
export interface PinResetResult {
  plainPin: string;
}

/** A profile that uploaded work while missing from the roster. */
export interface PendingStudent {
  profileId: string;
  /** The device of the latest refused upload, or "". */
  deviceId: string;
  suggestedName: string | null;
  suggestedAvatar: string | null;
  rejectedProjects: number;
  firstSeenAt: string;
  lastSeenAt: string;
}

/** The teacher's choice for a waiting student; the device's suggestions are only suggestions. */
export interface AdmitStudentInput {
  profileId: string;
  classId: string;
  displayName: string;
  avatar: string;
}

// ---- Content ---------------------------------------------------------------------------------------

export type CurriculumSource = 'local' | 'portal-private' | 'portal-public';

export interface CurriculumRow {
  id: string;
  title: string;
  description: string;
  source: CurriculumSource;
  portalId: string | null;
  portalVersion: number | null;
  /** Edited locally since it last agreed with the portal; a pull leaves such a row alone. */
  localDirty: boolean;
  syncVersion: number;
}

export interface CurriculumInput {
  title: string;
  description?: string;
}

export interface CurriculumUpdate {
  title?: string;
  description?: string;
}

export interface LessonRow {
  id: string;
  curriculumId: string;
  title: string;
  ordering: number;
  /** JSON text of the lesson body. */
  content: string;
  portalId: string | null;
  portalVersion: number | null;
  localDirty: boolean;
  /** JSON text of the grading task, or null. */
  lessonTask: string | null;
  lessonTaskSchemaVersion: number | null;
  durationMin: number | null;
  syncVersion: number;
}

export interface LessonInput {
  curriculumId: string;
  title: string;
  content: string;
  /** When absent, the lesson goes after the curriculum's last one. */
  ordering?: number | null;
  lessonTask?: string | null;
  lessonTaskSchemaVersion?: number | null;
  durationMin?: number | null;
}

export interface LessonUpdate {
  title?: string;
  content?: string;
  lessonTask?: string | null;
  lessonTaskSchemaVersion?: number | null;
  durationMin?: number | null;
}

export type ProjectMode = 'blocks' | 'python';

// ---- LAN server, commands and flags ----------------------------------------------------------------

export type HealthState = 'stopped' | 'starting' | 'listening' | 'port_conflict' | 'crashed';

export type DeviceApproval = 'pending' | 'granted' | 'refused' | 'cleared';

/** What issuing a command returns; it says nothing about delivery or confirmation. */
export interface IssuedCommand {
  commandId: string;
  seq: number;
  /** The rooms the command was emitted to; empty for a command to all and while the server is stopped. */
  rooms: string[];
}

export type FlagScope = 'global' | 'class' | 'student';

export interface FlagWriteInput {
  scope: FlagScope;
  /** Null for the global scope, else the class or student id. */
  scopeId: string | null;
  featureKey: string;
  enabled: boolean;
}

/** One key's answer; `source_id` names the deciding row's owner, or null. */
export interface ResolvedFlag {
  enabled: boolean;
  scope: FlagScope;
  source_id: string | null;
}

/** A student's complete resolved flags. */
export interface FlagSet {
  proto: number;
  profile_id: string;
  class_id: string;
  resolved_at: string;
  resolver_seq: number;
  flags: Record<string, ResolvedFlag>;
}

// ---- Classroom view --------------------------------------------------------------------------------

export type TargetDeliveryState = 'confirmed' | 'unreachable' | 'sent';

export interface TargetState {
  profileId: string | null;
  deviceId: string | null;
  label: string;
  state: TargetDeliveryState;
  applied: boolean | null;
  note: string | null;
  errorCode: string | null;
  errorMsg: string | null;
  /** Server receipt of the acknowledgement; never the device's own time. */
  confirmedAt: string | null;
  /**
   * The laptop whose acknowledgement confirms the target, and its name: a student's earlier laptop may
   * have confirmed what the one she is on now never received.
   */
  confirmedByDeviceId: string | null;
  confirmedByDeviceName: string | null;
  lastSeenAt: string | null;
  observedFrozen: boolean | null;
}

export interface ClassroomCommand {
  commandId: string;
  seq: number;
  type: string;
  targetKind: string;
  targetId: string | null;
  targetLabel: string;
  issuedAt: string;
  expiresAt: string | null;
  imposesRestriction: boolean;
  lapsed: boolean;
  payloadJson: string;
  targets: TargetState[];
}

export interface PresenceState {
  deviceId: string;
  deviceName: string;
  profileId: string | null;
  profileName: string | null;
  receivedAt: string;
  connected: boolean;
  unreachable: boolean;
  observedState: Record<string, unknown>;
  appVer: string | null;
}

export interface ClassroomFlagConflict {
  deviceId: string;
  profileId: string;
  profileName: string | null;
  resolverSeq: number | null;
  conflicts: unknown[];
  receivedAt: string;
}

export interface VerifierBurst {
  deviceId: string;
  deviceName: string;
  peak: number;
  inWindow: number;
  blocked: boolean;
}

/** The teacher's classroom view: one coalesced snapshot. */
export interface ClassroomState {
  logEpoch: string;
  lastSeq: number;
  commands: ClassroomCommand[];
  presence: PresenceState[];
  flagConflicts: ClassroomFlagConflict[];
  verifierBursts: VerifierBurst[];
  generatedAt: string;
}

// ---- Portal ----------------------------------------------------------------------------------------

/** The portal connection settings; "" when unset. */
export interface PortalConfig {
  baseUrl: string;
  anonKey: string;
}

export interface PortalSignUpResult {
  email: string;
  needsEmailConfirmation: boolean;
}

/** A curriculum as the portal sends it. */
export interface PortalCurriculumRow {
  id: string;
  owner_teacher_id: string | null;
  title: string;
  description: string | null;
  visibility: string;
  version: number;
  source_curriculum_id: string | null;
  created_at: string;
  updated_at: string;
}

/** The content object of a portal lesson. */
export interface PortalLessonContent {
  task: string;
  assembly: unknown[];
  hints: unknown[];
}

/** A lesson as the portal sends it. */
export interface PortalLessonRow {
  id: string;
  curriculum_id: string;
  ordering: number;
  title: string;
  content: PortalLessonContent;
  lesson_task: unknown;
  lesson_task_schema_version: number | null;
  duration_min: number | null;
  version: number;
  created_at: string;
  updated_at: string;
}

/** The outcome of a pull: local ids of rows written, and of rows left alone for their local edits. */
export interface PortalPullSummary {
  updated: string[];
  skippedDirty: string[];
}

export interface PortalPushOutcome {
  outcome: 'ok' | 'noop' | 'conflict';
  /** Only with "conflict", when the portal returned its current row. */
  serverRow?: PortalCurriculumRow | PortalLessonRow;
}

// ---- Updates ---------------------------------------------------------------------------------------

export type UpdateStatus = 'неизвестно' | 'доступно' | 'актуально' | 'недоступно' | 'скачивается' | 'готово';

export interface RelayReadyEntry {
  kind: string;
  platform: string;
  version: string;
}

/** What the relay's last refresh did with one build. */
export interface RelayBuildOutcome {
  kind: string;
  platform: string;
  /** "mirrored": ready to serve at `version`; "absent": the service has no such build; "refused": see `reason`. */
  outcome: 'mirrored' | 'absent' | 'refused';
  version: string | null;
  reason: string | null;
}

/** What the class relay reports for the page. */
export interface RelayStatus {
  /** The port listened on, or tried last. */
  port: number;
  /** One item per cache entry, in the cache's order. */
  ready: RelayReadyEntry[];
  /** The relay's own failure (listening, or a refresh that could not run), or null; a build's failure is in `builds`. */
  error: string | null;
  /** What the last refresh did, one item per build it tried, in its order; empty before the first. */
  builds: RelayBuildOutcome[];
}

/** What the page sees of the updater. */
export interface UpdateState {
  installedVersion: string;
  status: UpdateStatus;
  availableVersion: string | null;
  notes: string;
  /** The source that offered the update, or "файла" for an update taken from a file. */
  from: string | null;
  reason: string | null;
  /** From 0 to 1 while downloading, else null. */
  progress: number | null;
  /** The pending update's size in bytes, as its manifest gives it; null without one. */
  sizeBytes: number | null;
  relay: RelayStatus;
}

/** Where the updater gets its updates and what installing can do here. */
export interface UpdateSetup {
  /** The update service's address; "" while none is set. */
  baseUrl: string;
  /** Why an update cannot be installed here (run from a checkout, say), or null when it can. */
  installRefusal: string | null;
  /** True when the launcher starts the new version itself after an install. */
  restartsAfterInstall: boolean;
  /** The version that did not start at this launch, so the running one was started again; else null. */
  failedVersion: string | null;
}

// ---- Virtual robot ---------------------------------------------------------------------------------

export interface EmulatorRunTelEventDto {
  runId: string;
  /** One telemetry record as the runner script wrote it, not parsed. */
  line: string;
}

export type EmulatorLogLevel = 'stdout' | 'stderr' | 'error';

export interface EmulatorRunLogEventDto {
  runId: string;
  level: EmulatorLogLevel;
  line: string;
  /**
   * Only on the mark a window puts where it cut a run's output lines on the way to a page that fell
   * behind: how many lines it left out (`line` says so in words).
   */
  omitted?: number;
}

export interface EmulatorRunFinishedEventDto {
  runId: string;
  exitCode: number | null;
  /** True when a stop or a superseding run came before the run ended. */
  wasStopped: boolean;
}

/** What the page sends to run a program; the page gives every run a new id. */
export interface EmulatorRunRequest {
  runId: string;
  source: string;
}

export interface EmulatorStopRequest {
  runId: string;
}
