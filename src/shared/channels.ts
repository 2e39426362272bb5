/**
 * The one table of message identities between the page and the application. The operation layer
 * registers its handlers under these identities and the page bridge sends and listens under them;
 * both take them from here, and this module depends on nothing.
 *
 * Each group is keyed by the names of the page's functions (`api.<group>.<name>`). A key that starts
 * with "on" is a push the page subscribes to; every other key is a request/response operation with an
 * identity of its own. The download-progress push travels under the identity of the update-state
 * request (`updates.onState` equals `updates.getState`), so the bridge must keep the replies to that
 * request away from its subscribers: replies and pushes are distinct messages of the transport.
 */
export const CHANNELS = {
  classes: {
    list: 'classes:list',
    create: 'classes:create',
    rename: 'classes:rename',
    setLocked: 'classes:setLocked',
    remove: 'classes:delete',
  },
  students: {
    listByClass: 'students:listByClass',
    create: 'students:create',
    update: 'students:update',
    setStatus: 'students:setStatus',
    setClass: 'students:setClass',
    resetPin: 'students:resetPin',
    remove: 'students:delete',
  },
  curricula: {
    list: 'curricula:list',
    create: 'curricula:create',
    update: 'curricula:update',
    remove: 'curricula:delete',
  },
  lessons: {
    listByCurriculum: 'lessons:listByCurriculum',
    create: 'lessons:create',
    update: 'lessons:update',
    remove: 'lessons:delete',
    reorder: 'lessons:reorder',
  },
  server: {
    getStatus: 'server:getStatus',
    retry: 'server:retry',
    getPort: 'server:getPort',
    setPort: 'server:setPort',
    onStatusChanged: 'server:statusChanged',
  },
  pairing: {
    getState: 'pairing:getState',
    open: 'pairing:open',
    close: 'pairing:close',
    approveDevice: 'pairing:approveDevice',
    refuseDevice: 'pairing:refuseDevice',
    revokeDevice: 'pairing:revokeDevice',
    unrefuseDevice: 'pairing:unrefuseDevice',
    listPendingStudents: 'pairing:listPendingStudents',
    admitStudent: 'pairing:admitStudent',
    dismissPendingStudent: 'pairing:dismissPendingStudent',
    getInstanceName: 'pairing:getInstanceName',
    setInstanceName: 'pairing:setInstanceName',
    onStateChanged: 'pairing:stateChanged',
  },
  classroom: {
    getState: 'classroom:getState',
    resetCommandLog: 'classroom:resetCommandLog',
    onStateChanged: 'classroom:stateChanged',
  },
  commands: {
    freezeClass: 'commands:freezeClass',
    unfreezeClass: 'commands:unfreezeClass',
    freezeStudent: 'commands:freezeStudent',
    unfreezeStudent: 'commands:unfreezeStudent',
    stopAll: 'commands:stopAll',
    lockStudent: 'commands:lockStudent',
    unlockStudent: 'commands:unlockStudent',
    lockClass: 'commands:lockClass',
    unlockClass: 'commands:unlockClass',
    pushFlagsToClass: 'commands:pushFlagsToClass',
    pushFlagsToStudent: 'commands:pushFlagsToStudent',
  },
  flags: {
    resolveForProfile: 'flags:resolveForProfile',
    list: 'flags:list',
    set: 'flags:set',
    reset: 'flags:reset',
  },
  projects: {
    listByStudent: 'projects:listByStudent',
    get: 'projects:get',
    markViewed: 'projects:markViewed',
  },
  emulator: {
    run: 'emulator:run',
    stop: 'emulator:stop',
    onTel: 'emulator:tel',
    onLog: 'emulator:log',
    onFinished: 'emulator:finished',
  },
  portal: {
    getConfig: 'portal:getConfig',
    setConfig: 'portal:setConfig',
    getStatus: 'portal:getStatus',
    signUp: 'portal:signUp',
    signIn: 'portal:signIn',
    signOut: 'portal:signOut',
    browsePublicCurricula: 'portal:browsePublicCurricula',
    importCurriculum: 'portal:importCurriculum',
    pullOwnCurricula: 'portal:pullOwnCurricula',
    pullOwnLessons: 'portal:pullOwnLessons',
    pushCurriculum: 'portal:pushCurriculum',
    pushLesson: 'portal:pushLesson',
    resolveConflictKeepCopy: 'portal:keepCopy',
    resolveConflictKeepPortal: 'portal:keepPortal',
    resolveConflictKeepMine: 'portal:keepMine',
    resolveLessonConflictKeepCopy: 'portal:keepLessonCopy',
    resolveLessonConflictKeepPortal: 'portal:keepLessonPortal',
    resolveLessonConflictKeepMine: 'portal:keepLessonMine',
  },
  updates: {
    getState: 'updates:getState',
    check: 'updates:check',
    download: 'updates:download',
    install: 'updates:install',
    fromFile: 'updates:fromFile',
    refreshRelay: 'updates:refreshRelay',
    getSetup: 'updates:getSetup',
    setBaseUrl: 'updates:setBaseUrl',
    onState: 'updates:getState',
  },
  app: {
    getDataFolder: 'app:getDataFolder',
  },
} as const;

export type Channels = typeof CHANNELS;
export type ChannelGroup = keyof Channels;

/** The page's subscription names of a group. */
export type PushKey<G extends ChannelGroup> = Extract<keyof Channels[G], `on${string}`>;
/** The page's request function names of a group. */
export type RequestKey<G extends ChannelGroup> = Exclude<keyof Channels[G], `on${string}`>;

/** Every request/response identity. */
export type RequestChannel = { [G in ChannelGroup]: Channels[G][RequestKey<G>] }[ChannelGroup];
/** Every push identity (the download-progress push shares the update-state request's). */
export type PushChannel = { [G in ChannelGroup]: Channels[G][PushKey<G>] }[ChannelGroup];

function entriesOf(pick: (key: string) => boolean): string[] {
  return Object.values(CHANNELS).flatMap((group) =>
    Object.entries(group)
      .filter(([key]) => pick(key))
      .map(([, channel]) => channel as string),
  );
}

/** The 80 request/response identities, in the order of the table. */
export const REQUEST_CHANNELS = entriesOf((key) => !key.startsWith('on')) as readonly RequestChannel[];
/** The identities the page can receive pushes under, in the order of the table. */
export const PUSH_CHANNELS = entriesOf((key) => key.startsWith('on')) as readonly PushChannel[];
