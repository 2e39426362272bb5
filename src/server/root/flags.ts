import type { DbHandle } from '../../db/client.js';
import { listAllFlagRows, type FeatureFlagRow } from '../../db/repositories/featureFlags.js';
import { allocateSeq } from '../../db/repositories/seq.js';
import { getStudentById, listAllStudents, listStudentsByClass } from '../../db/repositories/students.js';
import type { IssueCommandInput, IssuedCommand } from '../classroom/commandLog.js';
import { resolveFlagsForProfile, type FlagSet } from '../classroom/flagResolution.js';
import { resetFlag, setFlag, type FlagScope, type FlagWriteInput } from '../classroom/flagWriteGuard.js';

export interface FlagActionsDeps {
  db: DbHandle;
  /** The teacher's command path: logged, sent, and the classroom pushed at once. */
  issueCommand: (input: IssueCommandInput) => IssuedCommand;
}

/** The teacher's flag reads and guarded writes, with the pushes that follow a committed write. */
export class FlagActions {
  readonly #deps: FlagActionsDeps;

  constructor(deps: FlagActionsDeps) {
    this.#deps = deps;
  }

  /** One `flags_push` whose set is resolved inside the append, with the command's own `seq` as `resolver_seq`. */
  pushFlagsToStudent(profileId: string): IssuedCommand {
    return this.#deps.issueCommand({
      type: 'flags_push',
      target: { kind: 'student', id: profileId },
      payloadFactory: (seq) => resolveFlagsForProfile(this.#deps.db, profileId, seq) as unknown as Record<string, unknown>,
    });
  }

  pushFlagsToClass(classId: string): IssuedCommand[] {
    return listStudentsByClass(this.#deps.db, classId).map((s) => this.pushFlagsToStudent(s.id));
  }

  pushFlagsToEveryone(): IssuedCommand[] {
    return listAllStudents(this.#deps.db).map((s) => this.pushFlagsToStudent(s.id));
  }

  /** Pushes after a committed flag change: to the student, the class, or (global or no id) everyone. */
  pushFlagsAfterChange(scope: FlagScope, scopeId: string | null): IssuedCommand[] {
    if (scope === 'student' && scopeId) return [this.pushFlagsToStudent(scopeId)];
    if (scope === 'class' && scopeId) return this.pushFlagsToClass(scopeId);
    return this.pushFlagsToEveryone();
  }

  setFeatureFlag(input: FlagWriteInput): FeatureFlagRow {
    const row = setFlag(this.#deps.db, input);
    this.pushFlagsAfterChange(input.scope, input.scopeId ?? null);
    return row;
  }

  /**
   * Resets a flag row, then pushes. A student row may outlive its student; resetting it is a clean-up
   * with nobody to push to, and must not be reported as a failure after the row is gone.
   */
  resetFeatureFlag(scope: FlagScope, scopeId: string | null, featureKey: string): void {
    resetFlag(this.#deps.db, scope, scopeId, featureKey);
    if (scope === 'student' && scopeId && !getStudentById(this.#deps.db, scopeId)) return;
    this.pushFlagsAfterChange(scope, scopeId);
  }

  resolveFlags(profileId: string): FlagSet {
    return resolveFlagsForProfile(this.#deps.db, profileId, allocateSeq(this.#deps.db));
  }

  listFeatureFlags(): FeatureFlagRow[] {
    return listAllFlagRows(this.#deps.db);
  }
}
