/*
 * Declares the SQLite tables as drizzle objects, from which the repositories build their typed
 * statements and infer column types. Foreign keys order the writes: a class comes before its
 * students, a curriculum before its lessons, and a student before the projects, grants, command
 * targets and acknowledgements that name it. No reference declares a cascade, so deletes must run
 * the other way round. Timestamps are stored as text and booleans as integers.
 */
import { sql } from 'drizzle-orm';
import { index, integer, sqliteTable, text, uniqueIndex } from 'drizzle-orm/sqlite-core';

// Table definitions for the typed statements of the repositories. The migrations in ./migrations are
// what creates the tables; a test checks that these definitions and the migrated schema agree.

// ---- Roster and content ----------------------------------------------------------------------------

export const classes = sqliteTable('classes', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  locked: integer('locked', { mode: 'boolean' }).notNull().default(false),
  createdAt: text('created_at').notNull(),
  syncVersion: integer('sync_version').notNull().default(0),
});

/**
 * The four PIN columns have no default, so a row cannot be inserted without a complete verifier.
 * They change together with `rev`: `createStudent` writes 1 and a first reset makes it 2, while
 * the default 0 applies only to an insert that omits it. The column accepts any text as `status`;
 * the narrower type is a cast made on reading.
 */
export const students = sqliteTable('students', {
  id: text('id').primaryKey(),
  classId: text('class_id')
    .notNull()
    .references(() => classes.id),
  displayName: text('display_name').notNull(),
  avatar: text('avatar').notNull(),
  status: text('status').notNull().default('active'),
  pinAlgo: text('pin_algo').notNull(),
  pinSalt: text('pin_salt').notNull(),
  pinHash: text('pin_hash').notNull(),
  pinParams: text('pin_params').notNull(),
  rev: integer('rev').notNull().default(0),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
  syncVersion: integer('sync_version').notNull().default(0),
});

/**
 * The curricula feed selects whole rows, so a column added here also appears in its pages. The
 * index on the portal id is not unique, so the table does not refuse two rows with the same one.
 */
export const curricula = sqliteTable(
  'curricula',
  {
    id: text('id').primaryKey(),
    title: text('title').notNull(),
    description: text('description').notNull().default(''),
    source: text('source').notNull().default('local'),
    portalId: text('portal_id'),
    portalVersion: integer('portal_version'),
    localDirty: integer('local_dirty', { mode: 'boolean' }).notNull().default(false),
    syncVersion: integer('sync_version').notNull().default(0),
  },
  // A portal pull finds each of its rows by portal id.
  (t) => [index('curricula_portal_id_idx').on(t.portalId)],
);

/**
 * Every write to a row needs a new `syncVersion`, since feeds return only versions above `since`:
 * a device that has read up to 40 never sees an edit left at 40. A row left at the default 0 is
 * likewise missed by a pull from 0. `ordering` may repeat and plays no part in the feed's order.
 */
export const lessons = sqliteTable(
  'lessons',
  {
    id: text('id').primaryKey(),
    curriculumId: text('curriculum_id')
      .notNull()
      .references(() => curricula.id),
    title: text('title').notNull(),
    ordering: integer('ordering').notNull().default(0),
    content: text('content').notNull(),
    portalId: text('portal_id'),
    portalVersion: integer('portal_version'),
    localDirty: integer('local_dirty', { mode: 'boolean' }).notNull().default(false),
    lessonTask: text('lesson_task'),
    lessonTaskSchemaVersion: integer('lesson_task_schema_version'),
    durationMin: integer('duration_min'),
    syncVersion: integer('sync_version').notNull().default(0),
  },
  // A portal pull finds each of its rows by portal id.
  (t) => [index('lessons_portal_id_idx').on(t.portalId)],
);

/**
 * A project must name a student but may have no lesson; a lesson id that is set must exist and
 * blocks that lesson's deletion. `lastRunLessonTaskId` is plain text with no such check.
 */
export const studentProjects = sqliteTable('student_projects', {
  id: text('id').primaryKey(),
  studentId: text('student_id')
    .notNull()
    .references(() => students.id),
  lessonId: text('lesson_id').references(() => lessons.id),
  title: text('title').notNull(),
  mode: text('mode').notNull(),
  blocklyJson: text('blockly_json'),
  pythonSource: text('python_source'),
  clientRev: integer('client_rev').notNull().default(0),
  lastSyncedAt: text('last_synced_at'),
  lastRunVerdict: text('last_run_verdict'),
  lastRunGradedAt: text('last_run_graded_at'),
  lastRunLessonTaskId: text('last_run_lesson_task_id'),
  syncVersion: integer('sync_version').notNull().default(0),
});

/**
 * For one scope and feature, rows with scope ids 'a' and 'b' and one with a null scope id can
 * coexist, but a second null row is refused. Both indexes are partial, so an upsert must repeat
 * the matching WHERE condition in its conflict target for SQLite to accept it.
 */
export const featureFlags = sqliteTable(
  'feature_flags',
  {
    id: text('id').primaryKey(),
    scope: text('scope').notNull(),
    scopeId: text('scope_id'),
    featureKey: text('feature_key').notNull(),
    enabled: integer('enabled', { mode: 'boolean' }).notNull(),
    updatedAt: text('updated_at').notNull(),
    syncVersion: integer('sync_version').notNull().default(0),
  },
  (t) => [
    // SQLite counts NULLs as distinct in a unique index, so global rows need an index of their own.
    uniqueIndex('feature_flags_scoped_uq')
      .on(t.scope, t.scopeId, t.featureKey)
      .where(sql`scope_id IS NOT NULL`),
    uniqueIndex('feature_flags_global_uq')
      .on(t.scope, t.featureKey)
      .where(sql`scope_id IS NULL`),
  ],
);

/**
 * `profileId` is no foreign key, because a waiting profile has no student row yet; `createStudent`
 * can take it over as the new student's id. As the primary key it allows one row per profile,
 * whichever device reports it.
 */
export const pendingStudents = sqliteTable('pending_students', {
  profileId: text('profile_id').primaryKey(),
  deviceId: text('device_id').notNull(),
  suggestedName: text('suggested_name'),
  suggestedAvatar: text('suggested_avatar'),
  rejectedProjects: integer('rejected_projects').notNull().default(0),
  firstSeenAt: text('first_seen_at').notNull(),
  lastSeenAt: text('last_seen_at').notNull(),
});

// ---- Counter, command log, devices, identity, settings ---------------------------------------------

export const seqCounter = sqliteTable('seq_counter', {
  id: integer('id').primaryKey(),
  lastSeq: integer('last_seq').notNull().default(0),
});

/**
 * `seq` has no default, so the writer must supply it, and its index does not enforce uniqueness.
 * The second index starts with `targetId`: it serves lookups by target, or by target and type in
 * `seq` order, but not by type alone.
 */
export const commands = sqliteTable(
  'commands',
  {
    id: text('id').primaryKey(),
    targetKind: text('target_kind').notNull(),
    targetId: text('target_id'),
    commandType: text('command_type').notNull(),
    payload: text('payload').notNull(),
    issuedAt: text('issued_at').notNull(),
    seq: integer('seq').notNull(),
    expiresAt: text('expires_at'),
  },
  (t) => [index('commands_seq_idx').on(t.seq), index('commands_target_idx').on(t.targetId, t.commandType, t.seq)],
);

/**
 * A device inserted without an `approval` starts as pending. Its grants, command targets and
 * acknowledgements reference it, so they must go before the row can be deleted.
 */
export const devices = sqliteTable('devices', {
  id: text('id').primaryKey(),
  deviceName: text('device_name').notNull(),
  approval: text('approval').notNull().default('pending'),
  fpSeenAtHello: text('fp_seen_at_hello'),
  joinTokenHash: text('join_token_hash'),
  pairedAt: text('paired_at'),
  revokedAt: text('revoked_at'),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
});

/**
 * Both the profile and the device are nullable, and the table accepts either, both or neither. One
 * command may have many target rows.
 */
export const commandTargets = sqliteTable(
  'command_targets',
  {
    id: text('id').primaryKey(),
    commandId: text('command_id')
      .notNull()
      .references(() => commands.id),
    profileId: text('profile_id').references(() => students.id),
    deviceId: text('device_id').references(() => devices.id),
  },
  (t) => [index('command_targets_command_idx').on(t.commandId)],
);

/**
 * The unique pair leaves out the profile: once a device has acknowledged a command for one
 * profile, a second row from it for another profile conflicts.
 */
export const commandAcks = sqliteTable(
  'command_acks',
  {
    id: text('id').primaryKey(),
    commandId: text('command_id')
      .notNull()
      .references(() => commands.id),
    deviceId: text('device_id')
      .notNull()
      .references(() => devices.id),
    profileId: text('profile_id').references(() => students.id),
    receivedAt: text('received_at').notNull(),
    appliedAt: text('applied_at'),
    applied: integer('applied', { mode: 'boolean' }).notNull(),
    note: text('note'),
    errorCode: text('error_code'),
    errorMsg: text('error_msg'),
  },
  (t) => [uniqueIndex('command_acks_cmd_device_uq').on(t.commandId, t.deviceId)],
);

/**
 * `recordGrant` names this unique pair as its conflict target, and SQLite rejects the upsert if
 * the index is gone. A first fetch stores a count of 1 and the next makes it 2, which is how it
 * tells a new grant from an old one, so inserts must start at 1.
 */
export const verifierGrants = sqliteTable(
  'verifier_grants',
  {
    id: text('id').primaryKey(),
    deviceId: text('device_id')
      .notNull()
      .references(() => devices.id),
    profileId: text('profile_id')
      .notNull()
      .references(() => students.id),
    grantedAt: text('granted_at').notNull(),
    lastServedAt: text('last_served_at').notNull(),
    serveCount: integer('serve_count').notNull().default(1),
  },
  (t) => [uniqueIndex('verifier_grants_device_profile_uq').on(t.deviceId, t.profileId)],
);

/**
 * The same key may recur on another route or from another device; only the full triple is unique.
 */
export const idempotencyKeys = sqliteTable(
  'idempotency_keys',
  {
    id: text('id').primaryKey(),
    idempotencyKey: text('idempotency_key').notNull(),
    route: text('route').notNull(),
    deviceId: text('device_id').notNull(),
    responseStatus: integer('response_status').notNull(),
    responseBody: text('response_body').notNull(),
    createdAt: text('created_at').notNull(),
  },
  (t) => [uniqueIndex('idempotency_keys_uq').on(t.idempotencyKey, t.route, t.deviceId)],
);

/**
 * The table itself does not limit the number of rows: an insert without an `id` gets a fresh
 * integer key, so keeping a single identity depends on the writer reusing one.
 */
export const serverIdentity = sqliteTable('server_identity', {
  id: integer('id').primaryKey(),
  sid: text('sid').notNull(),
  certPem: text('cert_pem').notNull(),
  privateKeyPem: text('private_key_pem').notNull(),
  fingerprint: text('fingerprint').notNull(),
  logEpochGeneration: integer('log_epoch_generation').notNull().default(1),
  createdAt: text('created_at').notNull(),
});

/**
 * A value cannot be null, so an unset setting is a missing row.
 */
export const appSettings = sqliteTable('app_settings', {
  key: text('key').primaryKey(),
  value: text('value').notNull(),
});

/** Created by the migrations for per-device bookkeeping; nothing reads or writes it yet. */
export const syncState = sqliteTable('sync_state', {
  deviceId: text('device_id').primaryKey(),
  lastSuccessfulSyncAt: text('last_successful_sync_at'),
  pairingStatus: text('pairing_status').notNull(),
});

/** For whom, and in which class, each device last connected to the channel (none on its picker). */
export const deviceActing = sqliteTable('device_acting', {
  deviceId: text('device_id').primaryKey(),
  profileId: text('profile_id'),
  classId: text('class_id'),
  notedAt: text('noted_at').notNull(),
});

/** The six tables whose rows carry `sync_version` and are pulled by devices. */
export const SYNCED_TABLE_NAMES = [
  'classes',
  'students',
  'curricula',
  'lessons',
  'feature_flags',
  'student_projects',
] as const;
