import type { DbHandle } from '../../db/client.js';
import type { PortalAuthClient } from '../../portal/authClient.js';
import type { PortalContentClient } from '../../portal/contentClient.js';
import type { SyncHintKind } from '../classroom/contentMutations.js';

/**
 * What one content operation works with: the store, the client pair current when the operation began
 * (a change of configuration meanwhile does not mix two portals in one operation) and the hint.
 */
export interface SyncContext {
  db: DbHandle;
  auth: PortalAuthClient;
  content: PortalContentClient;
  hintAll: (kinds: readonly SyncHintKind[]) => void;
}
