// Development runner until the desktop shell exists: opens the database in a data folder under the
// OS keyring, starts the LAN server, prints its health and pairing changes, and stops it on SIGINT or
// SIGTERM. The data folder is the first argument, else ~/.config/lumvora-teacher.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../src/db/client.js';
import { KeyringSecureStorage } from '../src/platform/secureStorage.js';
import { ServerManager } from '../src/server/serverManager.js';

const dataDir = process.argv[2] ?? join(homedir(), '.config', 'lumvora-teacher');
const db = openDb(dataDir, new KeyringSecureStorage());
const root = new ServerManager(db);

root.health.onChange((s) => {
  console.log(`[lan] ${s.state}${s.port === null ? '' : ` on port ${s.port}`}${s.detail === null ? '' : `: ${s.detail}`}`);
});
root.on('pairing', (p) => {
  const window = p.open ? `open until ${p.openUntil}` : 'closed';
  console.log(`[lan] pairing ${window}; ${p.pendingDevices.length} pending, ${p.approvedDevices.length} approved`);
});

console.log(`[lan] data folder ${dataDir}, log epoch ${root.getLogEpoch()}`);
void root.start();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void root.stop().finally(() => process.exit(0));
  });
}
