import { afterEach } from 'vitest';
import type { DbHandle } from '../../src/db/client.js';
import type { EmulatorRunner } from '../../src/emulator/EmulatorRunner.js';
import { registerIpcHandlers, type IpcHandlersDeps } from '../../src/ipc/handlers.js';
import { IpcHandlerTable } from '../../src/ipc/ipcHandlerTable.js';
import type { IpcHandler } from '../../src/ipc/ipcRegistration.js';
import type { PushChannel, RequestChannel } from '../../src/shared/channels.js';
import type { OperationArgs, OperationData, PushPayload } from '../../src/shared/operations.js';
import type { Result } from '../../src/shared/result.js';
import { PortalSync } from '../../src/server/portalSync/portalSync.js';
import type { ServerManagerOptions } from '../../src/server/serverManager.js';
import { useTestDb } from './db.js';
import { useUpdateManager } from './updateManager.js';
import { useRoot, type RootUnderTest } from './rootHarness.js';

/** What reached the page, in order: each push, and each reply once its request completed. */
export type PageEvent = { push: PushChannel; payload: unknown } | { reply: string };

export interface OperationsUnderTest extends RootUnderTest {
  db: DbHandle;
  portalSync: PortalSync;
  table: IpcHandlerTable;
  /** Each handler as registered, to call without the table's own catch. */
  handlers: ReadonlyMap<string, IpcHandler>;
  events: PageEvent[];
  /** Calls an operation as the bridge would, and records its reply after the pushes it caused. */
  call<C extends RequestChannel>(channel: C, ...args: OperationArgs<C>): Promise<Result<OperationData<C>>>;
  /** Calls with arguments outside the contract, as a page could send them. */
  callRaw(channel: string, ...args: unknown[]): Promise<Result<unknown>>;
  /** The payloads pushed under one identity, in order. */
  pushes<C extends PushChannel>(channel: C): PushPayload<C>[];
}

/**
 * Registers every operation over a real encrypted store, a real root (stopped until a test starts
 * it) and, unless the test brings its own services, an unconfigured portal sync service over the same store and a real update manager over temporary
 * folders, behind an in-process registration that records pushes and replies in one list.
 */
export function useOperations(): (
  extra?: Omit<Partial<IpcHandlersDeps>, 'db' | 'root' | 'ipc'>,
  rootOptions?: ServerManagerOptions,
) => OperationsUnderTest {
  const openDb = useTestDb();
  const makeRoot = useRoot();
  const makeUpdateManager = useUpdateManager();
  const runners: EmulatorRunner[] = [];
  afterEach(() => {
    for (const runner of runners.splice(0)) runner.dispose();
  });
  return (extra = {}, rootOptions = {}) => {
    const { db, dir, storage } = openDb();
    const rut = makeRoot(db, rootOptions);
    const events: PageEvent[] = [];
    const table = new IpcHandlerTable((push, payload) => {
      events.push({ push, payload });
    });
    const portal = extra.portal ?? new PortalSync(db, dir, storage, rut.root.content);
    const updates = extra.updates ?? makeUpdateManager().manager;
    const handlers = new Map<string, IpcHandler>();
    const ipc = {
      handle: (channel: RequestChannel, handler: IpcHandler) => {
        handlers.set(channel, handler);
        table.handle(channel, handler);
      },
      broadcast: table.broadcast.bind(table),
    };
    const { emulatorRunner } = registerIpcHandlers({ ...extra, db, root: rut.root, ipc, portal, updates });
    runners.push(emulatorRunner);
    const callRaw = async (channel: string, ...args: unknown[]) => {
      const result = await table.invoke(channel, args);
      events.push({ reply: channel });
      return result;
    };
    return {
      ...rut,
      db,
      portalSync: portal,
      table,
      handlers,
      events,
      call: callRaw as OperationsUnderTest['call'],
      callRaw,
      pushes: <C extends PushChannel>(channel: C) =>
        events.flatMap((e) => ('push' in e && e.push === channel ? [e.payload as PushPayload<C>] : [])),
    };
  };
}
