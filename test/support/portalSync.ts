import type { DbHandle } from '../../src/db/client.js';
import type { SyncHintKind, ContentMutations } from '../../src/server/classroom/contentMutations.js';
import { PortalSync } from '../../src/server/portalSync/portalSync.js';
import { testClock } from './clock.js';
import { useTestDb } from './db.js';
import { useFakePortal } from './fakePortal.js';

export const TEACHER = { email: 'teacher@school.example', password: 'correct horse' };

export interface PortalSyncOptions {
  /** Leave the portal unconfigured. */
  unconfigured?: boolean;
  /** The hint sink over the test's database; a recorder when absent. */
  hints?: (db: DbHandle) => Pick<ContentMutations, 'hintAll'>;
}

/**
 * A portal sync service over a real encrypted store and a test portal on loopback, configured for it;
 * the token file lives beside the database, as in the application. Everything is closed after each test.
 */
export function usePortalSync() {
  const testDb = useTestDb();
  const startPortal = useFakePortal();
  return async (options: PortalSyncOptions = {}) => {
    const { db, dir, storage } = testDb();
    const clock = testClock();
    const portal = await startPortal({ now: clock.now });
    const hints: SyncHintKind[][] = [];
    const sink = options.hints?.(db) ?? { hintAll: (kinds: readonly SyncHintKind[]) => void hints.push([...kinds]) };
    const sync = new PortalSync(db, dir, storage, sink, { now: clock.now });
    if (!options.unconfigured) sync.setConfig({ baseUrl: portal.baseUrl, anonKey: portal.anonKey });
    /** Signs the teacher in through the service; the portal's request log starts empty afterwards. */
    const signIn = async () => {
      const user = portal.addUser(TEACHER);
      await sync.signIn(TEACHER.email, TEACHER.password);
      portal.requests.length = 0;
      return user;
    };
    return { db, dir, storage, clock, portal, sync, hints, signIn };
  };
}
