import { openDbWithCheckpointer, type DbHandle } from '../../src/db/client.js';
import { ServerManager } from '../../src/server/serverManager.js';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage.js';
import type { BenchContext } from '../harness.js';
import { seedPairedClass, type PairedLaptop } from './pairedClass.js';
import { quietDiscovery } from './quietDiscovery.js';

/**
 * The root as the application builds it over the store as start-up opens it (write-ahead-log
 * checkpoints on a thread of their own), with a class of `laptops` paired students and discovery kept
 * quiet; not yet started. Everything is closed when the case ends.
 */
export async function openLessonRoot(ctx: BenchContext, laptops: number): Promise<{ db: DbHandle; root: ServerManager; classId: string; paired: PairedLaptop[] }> {
  const { db, checkpointer } = openDbWithCheckpointer(ctx.tempDir(), new MemorySecureStorage());
  ctx.defer(() => db.$client.close());
  ctx.defer(() => checkpointer.stop());
  if (!(await checkpointer.start())) throw new Error('the background checkpointer did not start');
  const { classId, paired } = seedPairedClass(db, laptops);
  const root = new ServerManager(db, { ...quietDiscovery(), localAddresses: () => ['127.0.0.1'] });
  ctx.defer(() => root.stop());
  return { db, root, classId, paired };
}
