import type { DbHandle } from '../db/client.js';
import type { EmulatorRunner, EmulatorRunnerOptions } from '../emulator/EmulatorRunner.js';
import type { PortalSync } from '../server/portalSync/portalSync.js';
import type { ServerManager } from '../server/serverManager.js';
import type { UpdateManager } from '../updates/manager.js';
import { CHANNELS } from '../shared/channels.js';
import { registrationAfterClassroomPush } from './registrationAfterClassroomPush.js';
import { idArgumentCheck } from './idArguments.js';
import type { IpcRegistration } from './ipcRegistration.js';
import { classroomOperations } from './operations/classroomOperations.js';
import { createEmulatorRunner, registerEmulatorOperations } from './operations/emulatorOperations.js';
import { registerOperations } from './operations/registerOperations.js';
import { portalOperations } from './operations/portalOperations.js';
import { rosterOperations } from './operations/rosterOperations.js';
import { serverOperations } from './operations/serverOperations.js';
import { updateOperations } from './operations/updateOperations.js';
import { toHealthDto, toPairingDto } from './toDto.js';

/** What the operation layer is built over. */
export interface IpcHandlersDeps {
  db: DbHandle;
  /** The LAN server's composition root. */
  root: ServerManager;
  /** The shell's side: one handler per identity, and the broadcast of pushes to every open window. */
  ipc: IpcRegistration;
  /** The portal sync service: every portal operation goes through it. */
  portal: PortalSync;
  /** The updater, with the class relay it owns. */
  updates: UpdateManager;
  /** Options of the one emulator runner (interpreter lookup, runner script, timers); tests pass fixtures. */
  emulator?: EmulatorRunnerOptions;
  /** Whether the data folder goes when the application quits (no keyring to seal it for later). */
  throwawayData?: boolean;
}

/** What the registration made that the shell may need at quit. */
export interface RegisteredIpc {
  /** The one emulator runner of the process. */
  emulatorRunner: EmulatorRunner;
}

/**
 * Registers every operation under its own identity and wires the pushes; runs once at start-up, before
 * any window exists. The root's notices are broadcast as they happen, inside the action that caused
 * them; the classroom push may instead be gathered a moment after, so the root's operations answer
 * only once it has gone out. Either way a push that a request causes reaches the page before that
 * request's reply. The subscriptions are never removed: they live as long as the process.
 */
export function registerIpcHandlers(deps: IpcHandlersDeps): RegisteredIpc {
  const { db, root, ipc } = deps;
  const rootIpc = registrationAfterClassroomPush(ipc, root);
  root.on('health', (snapshot) => ipc.broadcast(CHANNELS.server.onStatusChanged, toHealthDto(snapshot)));
  root.on('pairing', (state) => ipc.broadcast(CHANNELS.pairing.onStateChanged, toPairingDto(state)));
  // One check of the declared id arguments for every operation; the table says which have any.
  const checkIds = idArgumentCheck(db);
  registerOperations(rootIpc, serverOperations(db, root), checkIds);
  root.on('classroom', (state) => ipc.broadcast(CHANNELS.classroom.onStateChanged, state));
  registerOperations(rootIpc, classroomOperations(root), checkIds);
  registerOperations(rootIpc, rosterOperations(db, root), checkIds);
  const emulatorRunner = createEmulatorRunner(ipc, deps.emulator);
  registerEmulatorOperations(ipc, emulatorRunner);
  registerOperations(ipc, portalOperations(deps.portal), checkIds);
  registerOperations(ipc, updateOperations(deps.updates, ipc), checkIds);
  registerOperations(ipc, { 'app:getDataFolder': () => ({ throwaway: deps.throwawayData ?? false }) });
  return { emulatorRunner };
}
