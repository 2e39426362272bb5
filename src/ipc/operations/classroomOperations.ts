import type { ServerManager } from '../../server/serverManager.js';
import { assertBoolean, assertRecord, assertText, assertValidFlagScope, FLAG_WRITE_TEXT, optional } from '../argumentChecks.js';
import { toFlagRowDto } from '../toDto.js';
import type { OperationBodies } from './operationBodies.js';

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
export function classroomOperations(server: ServerManager): OperationBodies<ClassroomChannel> {
  return {
    'classroom:getState': () => server.getClassroomState(),
    'classroom:resetCommandLog': () => server.resetCommandLog(),

    'commands:freezeClass': (classId, reason) => server.freezeClass(classId, optional(reason)),
    'commands:unfreezeClass': (classId) => server.unfreezeClass(classId),
    'commands:freezeStudent': (profileId, reason) => server.freezeStudent(profileId, optional(reason)),
    'commands:unfreezeStudent': (profileId) => server.unfreezeStudent(profileId),
    'commands:stopAll': () => server.stopAll(),
    'commands:lockStudent': (profileId, reason) => server.lockStudent(profileId, optional(reason)),
    'commands:unlockStudent': (profileId) => server.unlockStudent(profileId),
    'commands:lockClass': (classId, reason) => server.lockClass(classId, optional(reason)),
    'commands:unlockClass': (classId) => server.unlockClass(classId),
    'commands:pushFlagsToClass': (classId) => server.pushFlagsToClass(classId),
    'commands:pushFlagsToStudent': (profileId) => server.pushFlagsToStudent(profileId),

    'flags:resolveForProfile': (profileId) => server.resolveFlags(profileId),
    'flags:list': () => server.listFeatureFlags().map(toFlagRowDto),
    // The scope is checked first, so a scope other than the three is written nowhere and pushed to nobody.
    'flags:set': (input) => {
      assertValidFlagScope(input.scope);
      assertBoolean(input.enabled, 'флага');
      assertRecord(input, FLAG_WRITE_TEXT, 'флага');
      return toFlagRowDto(server.setFeatureFlag(input));
    },
    'flags:reset': (scope, scopeId, featureKey) => {
      assertValidFlagScope(scope);
      assertText(featureKey, 'ключа флага');
      server.resetFeatureFlag(scope, scopeId ?? null, featureKey);
    },
  };
}
