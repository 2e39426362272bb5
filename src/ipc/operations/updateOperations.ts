import type { UpdateManager } from '../../updates/manager.js';
import { CHANNELS } from '../../shared/channels.js';
import type { IpcRegistration } from '../ipcRegistration.js';
import { assertText } from '../argumentChecks.js';
import type { OperationBodies } from './registerOperations.js';

type UpdateChannel = `updates:${'getState' | 'check' | 'download' | 'install' | 'fromFile' | 'refreshRelay' | 'getSetup' | 'setBaseUrl'}`;

/**
 * The updater's operations. Downloading and installing are separate requests of the teacher, so no
 * update lands in the middle of a lesson. Only a download pushes: each progress report as the whole
 * current state with the report's fraction, under the update-state request's identity.
 */
export function updateOperations(updates: UpdateManager, ipc: IpcRegistration): OperationBodies<UpdateChannel> {
  return {
    'updates:getState': () => updates.getState(),
    'updates:check': () => updates.check(),
    'updates:download': () =>
      updates.download((report) => {
        // A report that cannot be read or pushed costs the page one progress step, never the download.
        try {
          ipc.broadcast(CHANNELS.updates.onState, { ...updates.getState(), progress: report.fraction });
        } catch {
          // The final answer carries the finished state.
        }
      }),
    // May end the application: the manager asks for the ordinary quit, which stops the LAN server first.
    'updates:install': () => updates.install(),
    // Only text: the file functions take other kinds of value as a path too.
    'updates:fromFile': (lvuPath) => {
      assertText(lvuPath, 'пути к файлу обновления');
      return updates.fromFile(lvuPath);
    },
    'updates:refreshRelay': () => updates.refreshRelay(),
    'updates:getSetup': () => updates.setup(),
    'updates:setBaseUrl': (baseUrl) => {
      assertText(baseUrl, 'адреса сервиса обновлений');
      return updates.setBaseUrl(baseUrl);
    },
  };
}
