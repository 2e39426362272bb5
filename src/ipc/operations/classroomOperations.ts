import type { ServerManager } from '../../server/serverManager.js';
import type { FlagWriteInput } from '../../shared/records.js';
import { assertBoolean, assertRecord, assertValidFlagScope, FLAG_WRITE_IDS, optional } from '../argumentChecks.js';
import { toFlagRowDto } from '../toDto.js';
import type { OperationBodies } from './registerOperations.js';

type ClassroomChannel =
  | `classroom:${'getState' | 'resetCommandLog'}`
  | `commands:${
      | 'freezeClass'
      | 'unfreezeClass'
      | 'freezeStudent'
      | 'unfreezeStudent'
      | 'stopAll'
      | 'lockStudent'
      | 'unlockStudent'
      | 'lockClass'
      | 'unlockClass'
      | 'pushFlagsToClass'
      | 'pushFlagsToStudent'}`
  | `flags:${'resolveForProfile' | 'list' | 'set' | 'reset'}`;

/**
 * The classroom view, the teacher's commands and the feature flags, each one call into the root. A
 * command's answer says where it was emitted, never that it was applied: only acknowledgements, seen in
 * the classroom push, confirm it.
 */
export function classroomOperations(root: ServerManager): OperationBodies<ClassroomChannel> {
  return {
    'classroom:getState': () => root.getClassroomState(),
    'classroom:resetCommandLog': () => root.resetCommandLog(),

    'commands:freezeClass': (classId, reason) => root.freezeClass(classId, optional(reason)),
    'commands:unfreezeClass': (classId) => root.unfreezeClass(classId),
    'commands:freezeStudent': (profileId, reason) => root.freezeStudent(profileId, optional(reason)),
    'commands:unfreezeStudent': (profileId) => root.unfreezeStudent(profileId),
    'commands:stopAll': () => root.stopAll(),
    'commands:lockStudent': (profileId, reason) => root.lockStudent(profileId, optional(reason)),
    'commands:unlockStudent': (profileId) => root.unlockStudent(profileId),
    'commands:lockClass': (classId, reason) => root.lockClass(classId, optional(reason)),
    'commands:unlockClass': (classId) => root.unlockClass(classId),
    'commands:pushFlagsToClass': (classId) => root.pushFlagsToClass(classId),
    'commands:pushFlagsToStudent': (profileId) => root.pushFlagsToStudent(profileId),

    'flags:resolveForProfile': (profileId) => root.resolveFlags(profileId),
    'flags:list': () => root.listFeatureFlags().map(toFlagRowDto),
    // The scope is checked first, so a scope other than the three is written nowhere and pushed to nobody.
    'flags:set': (input) => {
      const fields = input as Partial<FlagWriteInput> | null;
      assertValidFlagScope(fields?.scope);
      assertBoolean(fields?.enabled, 'флага');
      assertRecord(input, FLAG_WRITE_IDS, 'флага');
      return toFlagRowDto(root.setFeatureFlag(input));
    },
    // The scope id and the key are checked as declared ids before the body runs.
    'flags:reset': (scope, scopeId, featureKey) => {
      assertValidFlagScope(scope);
      root.resetFeatureFlag(scope, scopeId ?? null, featureKey);
    },
  };
}
