/*
 * Times a launch from opening the encrypted store to a listening server, first in a new temporary
 * directory and then repeatedly on the same one. Each launch hands the opened store to
 * `startRoot`, then stops the server before closing the database. All rounds share the directory
 * and the secure storage, so later ones find the key and data left by the first. A last loop opens
 * the file directly to time key derivation and migrations apart.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { DB_FILENAME, KEY_BLOB_FILENAME, MIGRATIONS_FOLDER, openDb } from '../../src/db/client.js';
import { migrate } from '../../src/db/migrator.js';
import { getOrCreateServerIdentity } from '../../src/db/repositories/serverIdentity.js';
import { generateSelfSignedCertificate } from '../../src/platform/certificate.js';
import { ServerManager } from '../../src/server/serverManager.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import { timeMs, type BenchCase, type BenchContext, type Figure } from '../harness.js';
import { quietDiscovery } from '../support/quietDiscovery.js';

const WARM_STARTS = 5;

/** A root over the store, listening on a free loopback-reachable port; stopped by the context. */
async function startRoot(ctx: BenchContext, db: ReturnType<typeof openDb>, certificates: { ms: number }): Promise<ServerManager> {
  // Passes options and result through and adds the elapsed time to the caller's object, so a start
  // that makes no certificate leaves the total unchanged.
  const generateCertificate: typeof generateSelfSignedCertificate = async (options) => {
    const started = performance.now();
    const made = await generateSelfSignedCertificate(options);
    certificates.ms += performance.now() - started;
    return made;
  };
  const root = new ServerManager(db, { ...quietDiscovery(), localAddresses: () => ['127.0.0.1'], generateCertificate });
  // Registered before the start, so a root whose start throws is still stopped.
  ctx.defer(() => root.stop());
  await root.start(0);
  // `start` resolving is not taken as success: without this check, a root that ended in another
  // state would be timed as if it were up.
  if (root.getHealthSnapshot().state !== 'listening') throw new Error(`start ended ${JSON.stringify(root.getHealthSnapshot())}`);
  return root;
}

export default {
  title: 'Start-up: opening the store and the LAN server to listening, first launch and later ones',
  async run(ctx) {
    const dir = ctx.tempDir();
    const storage = new MemorySecureStorage();

    // First launch: a new key and file, every migration, a new certificate, then the listener.
    let db!: ReturnType<typeof openDb>;
    const coldOpen = await timeMs(() => (db = openDb(dir, storage)));
    const certificate = { ms: 0 };
    let root!: ServerManager;
    const coldStart = await timeMs(async () => (root = await startRoot(ctx, db, certificate)));
    await root.stop();
    db.$client.close();

    // Later launches: the key unsealed, the migrations found applied, the identity read back.
    let warmOpen = 0;
    let identityRead = 0;
    let warmStart = 0;
    for (let i = 0; i < WARM_STARTS; i++) {
      let again!: ReturnType<typeof openDb>;
      warmOpen += await timeMs(() => (again = openDb(dir, storage)));
      identityRead += await timeMs(() => getOrCreateServerIdentity(again));
      const started = await timeMs(async () => (root = await startRoot(ctx, again, certificate)));
      warmStart += started;
      await root.stop();
      again.$client.close();
    }

    // Where a later launch's opening goes: the cipher's key derivation on the first read, then the
    // migrations found applied, the same steps as the opener takes, on the same file.
    const passphrase = storage.decryptString(readFileSync(join(dir, KEY_BLOB_FILENAME)));
    let keyMs = 0;
    let migrateMs = 0;
    for (let i = 0; i < WARM_STARTS; i++) {
      const raw = new Database(join(dir, DB_FILENAME));
      keyMs += await timeMs(() => {
        // The key must be set before anything reads the file. It sits in a quoted literal, so
        // single quotes are doubled: `a'b` is sent as `a''b`.
        raw.pragma(`key = '${passphrase.replaceAll("'", "''")}'`);
        // This read forces the derivation into the timed span, and it throws if the key does not
        // fit the file.
        raw.prepare('SELECT count(*) FROM sqlite_master').get();
      });
      migrateMs += await timeMs(() => migrate(raw, MIGRATIONS_FOLDER));
      raw.close();
    }

    // Loop totals are divided by the round count: five opens totalling 100 ms are reported as 20
    // ms. The key and migration parts come from separate connections, so they need not add up to
    // the open time above them.
    const figures: Figure[] = [
      { name: 'first launch: open the store (new key and file, migrations)', value: coldOpen, unit: 'ms' },
      { name: 'first launch: start to listening (first identity included)', value: coldStart, unit: 'ms' },
      { name: '  of which making the certificate', value: certificate.ms, unit: 'ms' },
      { name: 'first launch in all: open and start', value: coldOpen + coldStart, unit: 'ms' },
      { name: `later launch: open the store (mean of ${WARM_STARTS})`, value: warmOpen / WARM_STARTS, unit: 'ms' },
      { name: '  of which the key derivation, on the first read', value: keyMs / WARM_STARTS, unit: 'ms' },
      { name: '  of which the migrations, found applied', value: migrateMs / WARM_STARTS, unit: 'ms' },
      { name: '  reading the stored identity back', value: identityRead / WARM_STARTS, unit: 'ms' },
      { name: '  start to listening', value: warmStart / WARM_STARTS, unit: 'ms' },
      { name: 'later launch in all: open and start', value: (warmOpen + warmStart) / WARM_STARTS, unit: 'ms' },
    ];
    return figures;
  },
} satisfies BenchCase;
