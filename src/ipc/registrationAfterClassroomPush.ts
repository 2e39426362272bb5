import type { ServerManager } from '../server/serverManager.js';
import type { IpcRegistration } from './ipcRegistration.js';

/**
 * The registration for operations that reach the LAN server's root: each reply waits until the
 * classroom push that shows what its request did has been sent. The root gathers a burst of changes
 * into one push a moment later, and the page, which renders what it last received, would otherwise
 * get "done" before a view that still lacks the command it just issued. The wait is nothing when no
 * push is gathering.
 */
export function registrationAfterClassroomPush(ipc: IpcRegistration, root: Pick<ServerManager, 'classroomPushed'>): IpcRegistration {
  return {
    handle: (channel, handler) =>
      ipc.handle(channel, async (...args) => {
        const result = await handler(...args);
        await root.classroomPushed();
        return result;
      }),
    broadcast: (channel, payload) => ipc.broadcast(channel, payload),
  };
}
