import { and, eq, isNull, or, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { preparedOn } from '../../db/prepared.js';
import type { FlagScope } from '../../db/repositories/featureFlags.js';
import { nowIso } from '../../db/repositories/ids.js';
import { featureFlags, students } from '../../db/schema.js';
import { PROTO_VERSION } from '../config.js';

// The one place where flag rows become a student's answer. The REST pull, the flags_push payload, the
// teacher's read and the write guard all come here, so a device sees one rule whichever way it asks.
// Reads `students` and `feature_flags` directly and writes nothing, not even a counter value.

/** The flags the system knows, each on by default; their order is the order of every `FlagSet`. */
export const FLAG_DEFAULTS = Object.freeze({
  allow_add_student: true,
  blockly_mode_enabled: true,
  python_mode_enabled: true,
  emulator_run_enabled: true,
  real_robot_run_enabled: true,
});

export type KnownFlagKey = keyof typeof FLAG_DEFAULTS;

/**
 * The scopes at which each known key is meant to be set. Advisory only: a row at another scope is
 * stored and applied like any other, and only `findFlagSetProblems` reports it.
 */
export const FLAG_ALLOWED_SCOPES: Readonly<Record<KnownFlagKey, readonly FlagScope[]>> = Object.freeze({
  allow_add_student: Object.freeze(['global'] as const),
  blockly_mode_enabled: Object.freeze(['global', 'class', 'student'] as const),
  python_mode_enabled: Object.freeze(['global', 'class', 'student'] as const),
  emulator_run_enabled: Object.freeze(['global', 'class', 'student'] as const),
  real_robot_run_enabled: Object.freeze(['global', 'class', 'student'] as const),
});

/** The two editor modes: a student must always keep at least one of them. */
export const BOTH_OFF_RELEVANT_KEYS = Object.freeze(['blockly_mode_enabled', 'python_mode_enabled'] as const);

const KNOWN_KEYS = Object.keys(FLAG_DEFAULTS) as KnownFlagKey[];

/** One key's answer. `source_id` names the deciding row's owner: the student, the class, or null. */
export interface ResolvedFlag {
  enabled: boolean;
  scope: FlagScope;
  source_id: string | null;
}

/**
 * A student's complete flags, as pulled, pushed and shown; keys in wire order. Never a delta: every
 * known key is present, then every other key that an applying row names.
 */
export interface FlagSet {
  proto: number;
  profile_id: string;
  class_id: string;
  /** Display only; devices order sets by `resolver_seq`. */
  resolved_at: string;
  /** A value of the shared counter chosen by the caller, or -1 for a check that never leaves the guard. */
  resolver_seq: number;
  flags: Record<string, ResolvedFlag>;
}

export type FlagSetProblemKind = 'both_editor_modes_off' | 'illegal_scope';

export interface FlagSetProblem {
  kind: FlagSetProblemKind;
  keys: string[];
  /** Present only for "illegal_scope". */
  detail?: string;
}

/** A profile id that no student has. Callers tell it apart by its class. */
export class UnknownProfileError extends Error {
  override readonly name = 'UnknownProfileError';
  constructor(readonly profileId: string) {
    super(`No such profile: ${profileId}`);
  }
}

function isKnownKey(key: string): key is KnownFlagKey {
  // Own keys only: a flag named "constructor" or "toString" must not find Object.prototype.
  return Object.hasOwn(FLAG_DEFAULTS, key);
}

function prepareStatements(db: Db) {
  const studentById = db
    .select({ id: students.id, classId: students.classId })
    .from(students)
    .where(eq(students.id, sql.placeholder('profileId')))
    .prepare();
  // A global row carrying a scope id never applies; class and student rows match by id alone.
  const applicableRows = db
    .select({
      scope: featureFlags.scope,
      featureKey: featureFlags.featureKey,
      enabled: featureFlags.enabled,
    })
    .from(featureFlags)
    .where(
      or(
        and(eq(featureFlags.scope, 'global'), isNull(featureFlags.scopeId)),
        and(eq(featureFlags.scope, 'class'), eq(featureFlags.scopeId, sql.placeholder('classId'))),
        and(eq(featureFlags.scope, 'student'), eq(featureFlags.scopeId, sql.placeholder('profileId'))),
      ),
    )
    .prepare();
  return { studentById, applicableRows };
}

/**
 * The student's complete `FlagSet`: per key, the student's own row, else its present class's row, else
 * the global row, else the default. Synchronous, two queries. `db` may be a transaction's handle, whose
 * uncommitted writes the resolution then sees. `resolverSeq` is put in the set unchanged; this function
 * never takes a counter value of its own.
 * @throws UnknownProfileError when no student has the id; database errors pass through.
 */
export function resolveFlagsForProfile(db: Db, profileId: string, resolverSeq: number): FlagSet {
  const statements = preparedOn(db, prepareStatements);
  const student = statements.studentById.get({ profileId });
  if (!student) throw new UnknownProfileError(profileId);
  const rows = statements.applicableRows.all({ profileId, classId: student.classId });

  const byScope: Record<FlagScope, Map<string, boolean>> = { student: new Map(), class: new Map(), global: new Map() };
  const keys = new Set<string>(KNOWN_KEYS);
  for (const row of rows) {
    byScope[row.scope as FlagScope].set(row.featureKey, row.enabled);
    keys.add(row.featureKey);
  }

  const entries = [...keys].map((key): [string, ResolvedFlag] => {
    const own = byScope.student.get(key);
    if (own !== undefined) return [key, { enabled: own, scope: 'student', source_id: student.id }];
    const ofClass = byScope.class.get(key);
    if (ofClass !== undefined) return [key, { enabled: ofClass, scope: 'class', source_id: student.classId }];
    const global = byScope.global.get(key);
    // Any key outside the known ones entered the list from a row, so only known keys reach a default.
    const enabled = global ?? (isKnownKey(key) ? FLAG_DEFAULTS[key] : true);
    return [key, { enabled, scope: 'global', source_id: null }];
  });

  return {
    proto: PROTO_VERSION,
    profile_id: student.id,
    class_id: student.classId,
    resolved_at: nowIso(),
    resolver_seq: resolverSeq,
    // fromEntries defines own properties, so even a key spelled "__proto__" arrives as a flag.
    flags: Object.fromEntries(entries),
  };
}

function enabledOrDefault(set: FlagSet, key: KnownFlagKey): boolean {
  return Object.hasOwn(set.flags, key) ? set.flags[key]!.enabled : FLAG_DEFAULTS[key];
}

/**
 * What is wrong with a set, in this order: both editor modes off, then each known key resolved at a
 * scope it is not meant for. The same two conditions a device reports back as a flag conflict. Pure.
 */
export function findFlagSetProblems(set: FlagSet): FlagSetProblem[] {
  const problems: FlagSetProblem[] = [];
  if (BOTH_OFF_RELEVANT_KEYS.every((key) => !enabledOrDefault(set, key))) {
    problems.push({ kind: 'both_editor_modes_off', keys: [...BOTH_OFF_RELEVANT_KEYS] });
  }
  for (const [key, flag] of Object.entries(set.flags)) {
    if (!isKnownKey(key)) continue;
    const allowed = FLAG_ALLOWED_SCOPES[key];
    if (allowed.includes(flag.scope)) continue;
    problems.push({
      kind: 'illegal_scope',
      keys: [key],
      detail: `received at scope=${flag.scope}, flag allows ${allowed.join('/')}`,
    });
  }
  return problems;
}
