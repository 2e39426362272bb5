import type { PortalSync } from '../../server/portalSync/portalSync.js';
import { assertText, InvalidArgumentError } from '../argumentChecks.js';
import type { OperationBodies } from './registerOperations.js';

type PortalChannel = `portal:${
  | 'getConfig'
  | 'setConfig'
  | 'getStatus'
  | 'signUp'
  | 'signIn'
  | 'signOut'
  | 'browsePublicCurricula'
  | 'importCurriculum'
  | 'pullOwnCurricula'
  | 'pullOwnLessons'
  | 'pushCurriculum'
  | 'pushLesson'
  | 'keepCopy'
  | 'keepPortal'
  | 'keepMine'
  | 'keepLessonCopy'
  | 'keepLessonPortal'
  | 'keepLessonMine'}`;

/**
 * Every portal operation, each through the portal sync service, the one component that holds both the
 * store and the portal clients. The e-mail and password pass straight on: nothing here keeps, logs or
 * quotes them.
 */
export function portalOperations(portal: PortalSync): OperationBodies<PortalChannel> {
  return {
    'portal:getConfig': () => portal.loadConfig(),
    'portal:setConfig': (config) => portal.setConfig(config),
    // Three separate reads, in this order; reading the stored sign-in may fail while the OS secure
    // storage refuses, and that failure is the answer.
    'portal:getStatus': () => {
      const configured = portal.isConfigured();
      const signedIn = portal.isSignedIn();
      const email = portal.currentEmail();
      return { configured, signedIn, email };
    },
    // The e-mail is kept with the sign-in and read back as the status's text.
    'portal:signUp': (email, password) => {
      assertCredentials(email, password);
      return portal.signUp(email, password);
    },
    'portal:signIn': (email, password) => {
      assertCredentials(email, password);
      return portal.signIn(email, password);
    },
    'portal:signOut': () => portal.signOut(),
    'portal:browsePublicCurricula': (offset) => portal.browsePublicCurricula(offset ?? undefined),
    'portal:importCurriculum': (portalCurriculumId) => portal.importPublicCurriculum(portalCurriculumId),
    'portal:pullOwnCurricula': () => portal.pullOwnCurricula(),
    'portal:pullOwnLessons': (localCurriculumIds) => portal.pullOwnLessons(localCurriculumIds),
    'portal:pushCurriculum': (localId) => portal.pushCurriculum(localId),
    'portal:pushLesson': (localId) => portal.pushLesson(localId),
    'portal:keepCopy': (localId) => portal.resolveCurriculumConflictKeepCopy(localId),
    'portal:keepPortal': (localId, serverRow) => portal.resolveCurriculumConflictKeepPortal(localId, serverRow),
    'portal:keepMine': (localId, serverVersion) => portal.resolveCurriculumConflictKeepMine(localId, serverVersion),
    'portal:keepLessonCopy': (localId, serverRow) => portal.resolveLessonConflictKeepCopy(localId, serverRow),
    'portal:keepLessonPortal': (localId, serverRow) => portal.resolveLessonConflictKeepPortal(localId, serverRow),
    'portal:keepLessonMine': (localId, serverVersion) => portal.resolveLessonConflictKeepMine(localId, serverVersion),
  };
}

function assertCredentials(email: unknown, password: unknown): void {
  assertText(email, 'e-mail');
  // Not quoted in the refusal, which the page shows.
  if (typeof password !== 'string') throw new InvalidArgumentError('Недопустимое значение пароля');
}
