import type { ChannelGroup, RequestKey } from '../../shared/channels.js';

/**
 * How many parameters each request function of the page takes, in the order the operation receives
 * them; or, for the emulator's two functions, the fields of the one record they send instead. The
 * type makes the table cover every request of the message table exactly.
 */
export type BridgeParameters = { [G in ChannelGroup]: { [K in RequestKey<G>]: number | readonly string[] } };

export const BRIDGE_PARAMETERS: BridgeParameters = {
  classes: { list: 0, create: 1, rename: 2, setLocked: 2, remove: 1 },
  students: { listByClass: 1, create: 1, update: 2, setStatus: 2, setClass: 2, resetPin: 1, remove: 1 },
  curricula: { list: 0, create: 1, update: 2, remove: 1 },
  lessons: { listByCurriculum: 1, create: 1, update: 2, remove: 1, reorder: 2 },
  server: { getStatus: 0, retry: 1, getPort: 0, setPort: 1 },
  pairing: {
    getState: 0,
    open: 0,
    close: 0,
    approveDevice: 1,
    refuseDevice: 1,
    revokeDevice: 1,
    unrefuseDevice: 1,
    listPendingStudents: 0,
    admitStudent: 1,
    dismissPendingStudent: 1,
    getInstanceName: 0,
    setInstanceName: 1,
  },
  classroom: { getState: 0, resetCommandLog: 0 },
  commands: {
    freezeClass: 2,
    unfreezeClass: 1,
    freezeStudent: 2,
    unfreezeStudent: 1,
    stopAll: 0,
    lockStudent: 2,
    unlockStudent: 1,
    lockClass: 2,
    unlockClass: 1,
    pushFlagsToClass: 1,
    pushFlagsToStudent: 1,
  },
  flags: { resolveForProfile: 1, list: 0, set: 1, reset: 3 },
  projects: { listByStudent: 1, get: 1, markViewed: 1 },
  emulator: { run: ['runId', 'source'], stop: ['runId'] },
  portal: {
    getConfig: 0,
    setConfig: 1,
    getStatus: 0,
    signUp: 2,
    signIn: 2,
    signOut: 0,
    browsePublicCurricula: 1,
    importCurriculum: 1,
    pullOwnCurricula: 0,
    pullOwnLessons: 1,
    pushCurriculum: 1,
    pushLesson: 1,
    resolveConflictKeepCopy: 1,
    resolveConflictKeepPortal: 2,
    resolveConflictKeepMine: 2,
    resolveLessonConflictKeepCopy: 2,
    resolveLessonConflictKeepPortal: 2,
    resolveLessonConflictKeepMine: 2,
  },
  updates: { getState: 0, check: 0, download: 0, install: 0, fromFile: 1, refreshRelay: 0, getSetup: 0, setBaseUrl: 1 },
  app: { getDataFolder: 0 },
};
